// The performance board: measured metrics against their budgets, each with its run and source,
// apart from the design targets that were never measured. Read-only demo data throughout. This
// module puts the parts together in their order and draws the first table.
import type { PageRecord } from "../page-types.d.ts";
import { claimPageNode, provenanceFooter, rec } from "../demo-page.ts";
import { buildMainCard } from "./board.ts";
import { createPerformanceContext } from "./context.ts";
import { buildBanner, buildHead, buildKpis } from "./head.ts";
import { PAGE_NAME } from "./model.ts";
import { buildSide } from "./side.ts";
import { createMetricsTable } from "./table.ts";

export function buildPerformanceView(node: HTMLElement, page: PageRecord): void {
  const ui = claimPageNode(node, page, "performance", PAGE_NAME);
  if (!ui) return;
  const c = createPerformanceContext(node, page, ui);
  if (!c) return;
  node.appendChild(buildHead(c));
  const banner = buildBanner(c);
  if (banner) node.appendChild(banner);
  node.appendChild(buildKpis(c));
  const body = c.el("div", "pf-body");
  const { main, tabButtons } = buildMainCard(c);
  body.appendChild(main);
  body.appendChild(buildSide(c));
  node.appendChild(body);
  node.appendChild(provenanceFooter(c.el, "pf", rec(c.fx.provenance), "pf-foot-sep"));
  createMetricsTable(c, tabButtons).start();
}
