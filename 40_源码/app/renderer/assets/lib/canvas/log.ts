// The orchestration canvas's call log: one row per call of the coordination layer, each opening
// the demo notice with its receipt.
import { text } from "../demo-page.ts";
import type { CanvasContext } from "./context.ts";

export function buildCallLog(c: CanvasContext): HTMLElement {
  const { ui, el, calls, mono } = c;
  const logCard = el("section", "cv-card cv-log");
  logCard.setAttribute("aria-label", "协调层调用日志");
  const logHead = el("div", "cv-panel-head");
  logHead.appendChild(el("h3", "cv-panel-title", `协调层调用日志 · 本批次 ${calls.length} 条`));
  logHead.appendChild(el("span", "mini muted", "全部带幂等键 · 点击行查看回执（演示）"));
  logCard.appendChild(logHead);
  const logFrame = el("div", "cv-log-frame");
  const logTable = el("table", "cv-log-table");
  logTable.setAttribute("aria-label", `协调层调用日志（${calls.length} 条）`);
  const thead = el("thead");
  const hr = el("tr");
  for (const h of ["#", "时间", "API / 工具", "资源", "级", "幂等键（前 10 位）", "耗时", "结果 / 回执"]) {
    const th = el("th", "", h);
    th.setAttribute("scope", "col");
    hr.appendChild(th);
  }
  thead.appendChild(hr);
  logTable.appendChild(thead);
  const tbody = el("tbody");
  for (const call of calls) {
    const tr = el("tr", "cv-call");
    tr.setAttribute("data-tone", text(call.tone) || "ok");
    tr.tabIndex = 0;
    const apiCell = el("span", "cv-call-api");
    apiCell.appendChild(ui.monoText(text(call.api)));
    if (text(call.tool) !== "") apiCell.appendChild(el("span", "mono mini muted cv-call-tool", text(call.tool)));
    const cells: Array<Node | string> = [
      text(call.order),
      mono(call.at),
      apiCell,
      mono(call.resource),
      ui.tierChip(text(call.tier)),
      mono(call.idempotencyKey),
      mono(call.duration),
      el("span", "cv-call-result", text(call.result)),
    ];
    for (const cell of cells) {
      const td = el("td");
      if (typeof cell === "string") td.textContent = cell;
      else td.appendChild(cell);
      tr.appendChild(td);
    }
    const open = () => ui.showDemoNotice(`调用日志 · ${text(call.api)} · ${text(call.result)}`);
    tr.addEventListener("click", open);
    tr.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
        event.preventDefault();
        open();
      }
    });
    tbody.appendChild(tr);
  }
  logTable.appendChild(tbody);
  logFrame.appendChild(logTable);
  logCard.appendChild(logFrame);
  return logCard;
}
