// The orchestration canvas: one plan's orchestration as a read-only demo — node library and plan
// summary, the canvas of eight nodes with their edges and the backup badge, the selected node's
// attributes, the runtime and the interface catalogue, and the call log. Selecting a node or a
// tab changes what is shown; every other control ends in the demo notice or stands disabled.
// This module puts the parts together in their order and selects the first node.
import type { PageRecord } from "../page-types.d.ts";
import { claimPageNode, provenanceFooter, rec } from "../demo-page.ts";
import { buildBoard } from "./board.ts";
import { createCanvasContext } from "./context.ts";
import { buildHead, buildToolbar } from "./head.ts";
import { buildLibrary } from "./library.ts";
import { buildCallLog } from "./log.ts";
import { PAGE_NAME } from "./model.ts";
import { createNodeSelection } from "./nodes.ts";
import { createRightColumn } from "./panel.ts";

export function buildCanvasView(node: HTMLElement, page: PageRecord): void {
  const ui = claimPageNode(node, page, "canvas", PAGE_NAME);
  if (!ui) return;
  const c = createCanvasContext(node, page, ui);
  if (!c) return;
  node.appendChild(buildHead(c));
  node.appendChild(buildToolbar(c));
  const right = createRightColumn(c);
  const selection = createNodeSelection(c, right.showNode);
  const layout = c.el("div", "cv-layout");
  layout.appendChild(buildLibrary(c));
  layout.appendChild(buildBoard(c, selection));
  layout.appendChild(right.element);
  node.appendChild(layout);
  node.appendChild(buildCallLog(c));
  node.appendChild(provenanceFooter(c.el, "cv", rec(c.fx.dataProvenance), "cv-sep"));
  right.syncTabs();
  selection.select(selection.selectedId());
}
