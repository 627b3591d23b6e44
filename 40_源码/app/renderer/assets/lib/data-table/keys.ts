// The data table's scrolling and keys: every move of the window goes through the moveTo it is
// given, which waits while a filter change is under way and loads the rows a move reaches.
import type { Move } from "./model.ts";
import type { DataTableSetup } from "./setup.ts";

export interface GridMoveParts {
  /** Takes the window by a move (held while a filter change is under way) and draws it. */
  readonly moveTo: (move: Move) => void;
  /** The last window start of the current row count. */
  readonly maxStart: () => number;
}

/** The grid's scroll, wheel and keys, each a move of the window. */
export function installGridMoves(setup: DataTableSetup, grid: HTMLElement, parts: GridMoveParts): void {
  const { windowRows, rowHeight, pageStepRows } = setup;
  const { moveTo, maxStart } = parts;
  let upCarry = 0;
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
        next = () => maxStart();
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
}
