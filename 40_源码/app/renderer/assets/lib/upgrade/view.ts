// The optimisation and upgrade list: the release's demo items with filters, sort and a detail,
// the category groups, the grey-release plan with its rollback points and the defects the items
// come from. Read-only; it says on its face that all of it is demo data. This module puts the
// parts together in their order and draws the first table.
import type { PageRecord } from "../page-types.d.ts";
import { claimPageNode, provenanceFooter, rec } from "../demo-page.ts";
import { createUpgradeContext } from "./context.ts";
import { buildDefects } from "./defects.ts";
import { buildDefectBanner, buildFigures, buildHead } from "./head.ts";
import { PAGE_NAME } from "./model.ts";
import { buildPlanCard } from "./plan.ts";
import { buildRight } from "./side.ts";
import { createPlanTable } from "./table.ts";

export function buildUpgradeView(node: HTMLElement, page: PageRecord): void {
  const ui = claimPageNode(node, page, "upgrade", PAGE_NAME);
  if (!ui) return;
  const c = createUpgradeContext(node, page, ui);
  if (!c) return;
  node.appendChild(buildHead(c));
  node.appendChild(buildFigures(c));
  const banner = buildDefectBanner(c);
  if (banner) node.appendChild(banner);
  const body = c.el("div", "up-body");
  const { planCard, sortButton, filterButtons } = buildPlanCard(c);
  body.appendChild(planCard);
  body.appendChild(buildRight(c));
  node.appendChild(body);
  node.appendChild(buildDefects(c));
  node.appendChild(provenanceFooter(c.el, "up", rec(c.fx.provenance), "up-sep"));
  createPlanTable(c, { sortButton, filterButtons }).start();
}
