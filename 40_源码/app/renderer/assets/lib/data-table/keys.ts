// The data table's scrolling and keys: every move of the window goes through moveTo, which
// waits while a filter change is under way and loads the rows a move reaches.
import type { Move } from "./model.ts";
import type { DataTableContext } from "./context.ts";

export function installGridMoves(ctx: DataTableContext, grid: HTMLElement) {
  const { ipcMode, windowRows, rowHeight, pageStepRows, state } = ctx;
  let upCarry = 0;
  const clampStart = (start: number) => Math.max(0, Math.min(ctx.fn.maxStart(), start));
  /** A move takes the window start to the next one; it is read against the row count when it runs. */
  function moveTo(move: Move): void {
    if (ctx.v.filterPending) {
      const before = ctx.v.pendingMove;
      ctx.v.pendingMove = before === null ? move : (start) => move(clampStart(before(start)));
      return;
    }
    state.start = clampStart(move(state.start));
    if (ipcMode) ctx.fn.ensureIpcRows(state.start + windowRows, ctx.fn.renderWindow);
    else ctx.fn.renderWindow();
  }
  grid.addEventListener("scroll", () => {
    // one read of the scroll offset, then writes only
    const top = grid.scrollTop;
    const shift = Math.floor(top / rowHeight);
    if (shift <= 0) return;
    grid.scrollTop = top - shift * rowHeight;
    upCarry = 0;
    moveTo((start) => start + shift);
  });
  grid.addEventListener(
    "wheel",
    (event) => {
      if (event.deltaY >= 0) return;
      event.preventDefault();
      const step = event.deltaMode === 1 ? rowHeight : event.deltaMode === 2 ? rowHeight * windowRows : 1;
      const total = -event.deltaY * step + upCarry;
      const rows = Math.floor(total / rowHeight);
      upCarry = total - rows * rowHeight;
      if (rows > 0) moveTo((start) => start - rows);
    },
    { passive: false },
  );
  grid.addEventListener("keydown", (event) => {
    let next: Move;
    switch (event.key) {
      case "PageDown":
        next = (start) => start + windowRows;
        break;
      case "PageUp":
        next = (start) => start - windowRows;
        break;
      case "Home":
        next = () => 0;
        break;
      case "End":
        next = () => ctx.fn.maxStart();
        break;
      case "ArrowDown":
        next = (start) => start + pageStepRows;
        break;
      case "ArrowUp":
        next = (start) => start - pageStepRows;
        break;
      default:
        return;
    }
    event.preventDefault();
    moveTo(next);
  });
  return { moveTo };
}
