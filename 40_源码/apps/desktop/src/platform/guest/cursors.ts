/** Cursor shapes the guest element shows, each mapped by the page's style sheet; anything else is "default". */
export const GUEST_CURSORS: readonly string[] = Object.freeze([
  "default", "pointer", "text", "move", "not-allowed", "wait", "progress", "crosshair", "grab", "grabbing", "help",
  "col-resize", "row-resize", "ew-resize", "ns-resize", "nesw-resize", "nwse-resize", "zoom-in", "zoom-out", "copy", "cell",
]);
