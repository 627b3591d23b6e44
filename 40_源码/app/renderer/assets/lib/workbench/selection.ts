// Selection marks of the file panel: demo rows by file id, real rows (tree and recent) by path.
import type { WorkbenchViewContext } from "./context.ts";

function mark(row: HTMLElement, active: boolean): void {
  row.classList.toggle("is-active", active);
  row.setAttribute("aria-selected", active ? "true" : "false");
}

export function syncRowSelection(ctx: WorkbenchViewContext): void {
  for (const row of ctx.rowButtons) mark(row, ctx.state.selectedId !== "" && row.getAttribute("data-file-id") === ctx.state.selectedId);
}

export function syncRealSelection(ctx: WorkbenchViewContext): void {
  const path = ctx.state.realFile ? ctx.state.realFile.path : "";
  for (const row of [...ctx.treeRows, ...ctx.recentRows]) mark(row, path !== "" && row.getAttribute("data-path") === path);
}
