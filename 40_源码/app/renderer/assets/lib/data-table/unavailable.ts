// The data table's box that says the data layer is unavailable: above the body, with its retry
// button; no demo row stands in for a real one while it stands.
import type { DataTableSetup } from "./setup.ts";
import type { FilterValues } from "./filter-state.ts";
import type { Grid } from "./grid.ts";
import type { Summary } from "./summary.ts";
import type { RowWindow } from "./window.ts";

export interface UnavailableParts {
  /**
   * Must already be a direct child of the page node when the box is first shown, because
   * insertBefore throws otherwise.
   */
  readonly body: HTMLElement;
  readonly grid: Grid;
  readonly rowWindow: RowWindow;
  readonly filters: FilterValues;
  readonly summary: Summary;
}

export function createUnavailableBox(setup: DataTableSetup, parts: UnavailableParts) {
  const { ui, el, node, title, alive } = setup;
  const { body, grid, rowWindow, filters, summary } = parts;
  let shown = false;
  let box: HTMLElement | null = null;
  let retryButton: HTMLButtonElement | null = null;
  // Can be called again while the box stands: the box is reused, with the new message and the new
  // retry. A build that has been replaced changes nothing.
  const showUnavailable = (message: string, retry: () => void) => {
    if (!alive()) return;
    shown = true;
    summary.setUnavailable(true);
    node.setAttribute("data-data-source", "unavailable");
    grid.setGridLabel(`${title}数据（不可用）`);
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
    // Never null here, since the box and its button are set together and dropped together.
    const button = retryButton!;
    // A retry that failed again left the button disabled, so it is enabled for the next attempt.
    button.disabled = false;
    // Assigned rather than added as a listener, so the latest retry replaces the earlier one and a
    // click runs just one.
    button.onclick = () => {
      if (button.disabled) return;
      button.disabled = true;
      retry();
    };
    // Runs after setUnavailable, whose flag it reads for the variance sentence.
    summary.updateSummary();
  };
  // Reads the filter state and the row total at the moment of the call, so both must be current
  // before it runs.
  const ipcLabel = () => grid.setGridLabel(`${title}数据（${filters.isFiltered() ? "筛选后 " : ""}${ui.formatCount(rowWindow.totalRows())} 行）`);
  const clearUnavailable = () => {
    if (!alive()) return;
    // Set even when no box is showing; the rest is needed only to undo an earlier showUnavailable.
    node.setAttribute("data-data-source", "sqlite");
    if (!shown) return;
    shown = false;
    summary.setUnavailable(false);
    if (box) box.remove();
    // Dropping both references makes the next failure build a fresh box instead of writing into
    // the removed one.
    box = null;
    retryButton = null;
    ipcLabel();
    summary.updateSummary();
  };

  return { showUnavailable, clearUnavailable, ipcLabel, isShown: () => shown };
}
