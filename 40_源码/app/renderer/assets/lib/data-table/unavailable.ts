// The data table's box that says the data layer is unavailable: above the body, with its retry
// button; no demo row stands in for a real one while it stands.
import type { DataTableContext } from "./context.ts";

export function createUnavailableBox(ctx: DataTableContext, body: HTMLElement) {
  const { ui, el, node, title, isFiltered, alive } = ctx;
  let box: HTMLElement | null = null;
  let retryButton: HTMLButtonElement | null = null;
  const showUnavailable = (message: string, retry: () => void) => {
    if (!alive()) return;
    ctx.v.unavailable = true;
    node.setAttribute("data-data-source", "unavailable");
    ctx.fn.setGridLabel(`${title}数据（不可用）`);
    if (!box) {
      box = el("div", "dt-unavailable");
      box.setAttribute("data-testid", "dt-unavailable");
      box.setAttribute("role", "alert");
      box.appendChild(ui.icon("warn", 16));
      box.appendChild(el("p", "dt-unavailable-text", message));
      retryButton = el("button", "wbtn dt-retry", "重试") as HTMLButtonElement;
      retryButton.setAttribute("type", "button");
      retryButton.setAttribute("data-testid", "dt-retry");
      box.appendChild(retryButton);
      // above the body, where it is seen without scrolling
      node.insertBefore(box, body);
    } else {
      box.querySelector(".dt-unavailable-text")!.textContent = message;
    }
    const button = retryButton!;
    button.disabled = false;
    button.onclick = () => {
      if (button.disabled) return;
      button.disabled = true;
      retry();
    };
    ctx.fn.updateSummary();
  };
  const ipcLabel = () => ctx.fn.setGridLabel(`${title}数据（${isFiltered() ? "筛选后 " : ""}${ui.formatCount(ctx.v.totalRows)} 行）`);
  const clearUnavailable = () => {
    if (!alive()) return;
    node.setAttribute("data-data-source", "sqlite");
    if (!ctx.v.unavailable) return;
    ctx.v.unavailable = false;
    if (box) box.remove();
    box = null;
    retryButton = null;
    ipcLabel();
    ctx.fn.updateSummary();
  };


  return { showUnavailable, clearUnavailable, ipcLabel };
}
