// The settings and governance page: the governance policy shown read-only from its demo
// fixture, one section at a time, with a change-impact placeholder, the provenance footer and
// the read-only links to the pages that the daily menu leaves out. It reads no state channel,
// calls no bridge method, keeps nothing and starts no timer. This module puts the parts together
// in their order and shows the first section.
import type { PageRecord } from "../page-types.d.ts";
import { claimPageNode, provenanceFooter, rec } from "../demo-page.ts";
import { createSettingsContext } from "./context.ts";
import { buildDiagLinks } from "./diag.ts";
import { buildBanner, buildHead } from "./head.ts";
import { PAGE_NAME } from "./model.ts";
import { buildNav } from "./nav.ts";

export function buildSettingsView(node: HTMLElement, page: PageRecord): void {
  const ui = claimPageNode(node, page, "settings", PAGE_NAME);
  if (!ui) return;
  const c = createSettingsContext(node, page, ui);
  if (!c) return;
  node.appendChild(buildHead(c));
  node.appendChild(buildBanner(c));
  const body = c.el("div", "st-body");
  const nav = buildNav(c);
  body.appendChild(nav.nav);
  body.appendChild(c.content);
  node.appendChild(body);
  node.appendChild(provenanceFooter(c.el, "st", rec(c.fx.provenance)));
  node.appendChild(buildDiagLinks(c));
  nav.show();
}
