// The automation page's log tab: what the user did here, newest first, and clearing it.
import type { AutomationContext } from "./context.ts";
import { LS_LOG, STORAGE_REFUSED, timeText } from "./model.ts";
import { logs, writeStore } from "./store.ts";
import { button, sectionHead } from "./parts.ts";

/** The log tab; `refresh` draws the counts and the panel again after a change. */
export function renderLog(c: AutomationContext, refresh: () => void): void {
  const entries = logs();
  c.panel.appendChild(sectionHead(c, "本机操作记录", entries.length > 0 ? `${entries.length} 条` : "暂无"));
  if (entries.length === 0) c.panel.appendChild(c.el("p", "pmx-empty", "还没有记录。完成提醒、新增提醒或开关规则后，会记在这里。"));
  else {
    const ul = c.el("ul", "pmx-log");
    for (const entry of entries) {
      const row = c.el("li", "pmx-log-row");
      const time = c.el("time", "pmx-log-time", Number.isFinite(entry.at) ? timeText(entry.at) : "—");
      if (Number.isFinite(entry.at)) time.setAttribute("datetime", new Date(entry.at).toISOString());
      row.appendChild(time);
      row.appendChild(c.el("span", "pmx-log-text", entry.text));
      ul.appendChild(row);
    }
    c.panel.appendChild(ul);
    const clearButton = button(c, "pmx-btn", "清空本机记录");
    clearButton.addEventListener("click", () => {
      if (!writeStore(LS_LOG, [])) {
        refresh();
        c.notice(STORAGE_REFUSED, "warn");
        return;
      }
      refresh();
      c.notice("本机操作记录已清空。", "info");
    });
    c.panel.appendChild(clearButton);
  }
  c.panel.appendChild(c.el("p", "pmx-note", "这里只记录本机提醒和开关操作，不含任务正文。"));
}
