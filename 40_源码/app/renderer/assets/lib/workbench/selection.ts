// Selection marks of the file panel: demo rows by file id, real rows (tree, recent, search hits) by path.
import type { WorkbenchViewContext } from "./context.ts";

function mark(row: HTMLElement, active: boolean): void {
  row.classList.toggle("is-active", active);
  row.setAttribute("aria-selected", active ? "true" : "false");
}

export function syncRowSelection(ctx: WorkbenchViewContext): void {
  for (const row of ctx.list.rowButtons) mark(row, ctx.preview.selectedId !== "" && row.getAttribute("data-file-id") === ctx.preview.selectedId);
}

export function syncRealSelection(ctx: WorkbenchViewContext): void {
  const path = ctx.preview.realFile ? ctx.preview.realFile.path : "";
  for (const row of [...ctx.tree.rows, ...ctx.list.recentRows, ...ctx.list.searchRows]) mark(row, path !== "" && row.getAttribute("data-path") === path);
}
