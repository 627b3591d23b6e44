// What the parts of one guest driver read of each other. Each part keeps what it writes and
// hands out only these reads: the view the guest's address, the element's box and whether the
// driver is disposed (view.ts); the page's life whether the renderer is gone and whether the
// last main-frame load failed (life.ts); the frames whether they are streaming (frames.ts); the
// input the drop-down and picker the element draws (input.ts).
import type { GuestViewState } from "./contract.js";

/** What the parts read of the view. */
export interface GuestViewReads {
  /** Whether the driver was disposed: nothing more goes to the page or the guest. */
  disposed(): boolean;
  /** The element's size, device pixel ratio and visibility, as the element last sent them. */
  box(): GuestViewState;
  /** The address the guest was attached with (or pointed at since). */
  src(): string;
  /** That address's origin: dom-ready is sent only for documents of it. */
  origin(): string | null;
}

/** What the frames read of the page's life. */
export interface GuestLifeReads {
  /** The guest's renderer is gone. */
  crashed(): boolean;
  /** The last main-frame load failed: the browser's own error page is not drawn. */
  navigationFailed(): boolean;
}
