// The memory centre: the demo memory store in four layers with filters, search, a detail panel
// (overview, source, audit), the fused-search explanation and the pending write approvals.
// Read-only: it calls no bridge method, keeps nothing, starts no timer and sends no event.
// This module puts the parts together in their order and starts the list.
import type { PageRecord } from "../page-types.d.ts";
import { claimPageNode, provenanceFooter, text } from "../demo-page.ts";
import { buildApprovals } from "./approvals.ts";
import { buildColumns } from "./columns.ts";
import { createMemoryContext } from "./context.ts";
import { createMemoryDetail } from "./detail.ts";
import { buildConflictBanner, buildHead } from "./head.ts";
import { createMemoryList } from "./list.ts";
import { PAGE_NAME } from "./model.ts";
import { buildToolbar } from "./toolbar.ts";

export function buildMemoryView(node: HTMLElement, page: PageRecord): void {
  const ui = claimPageNode(node, page, "memory", PAGE_NAME);
  if (!ui) return;
  const c = createMemoryContext(node, page, ui);
  if (!c) return;
  const { memories, detail } = c;

  node.appendChild(buildHead(c));
  node.appendChild(buildConflictBanner(c));
  const { toolbar, search, layerButtons, quickButtons } = buildToolbar(c);
  node.appendChild(toolbar);
  const { layout, panes } = buildColumns(c);
  node.appendChild(layout);
  node.appendChild(buildApprovals(c));
  node.appendChild(provenanceFooter(c.el, "mem", c.provenance, "mem-sep"));
  const memoryDetail = createMemoryDetail(c, panes);
  const memoryList = createMemoryList(c, panes, { search, layerButtons, quickButtons }, memoryDetail.renderDetail);

  const startId = detail ? c.memoryById(text(detail.id)).id : memories[0].id;
  memoryDetail.syncTabs();
  memoryList.start(startId !== "" ? startId : memories[0].id);
}
