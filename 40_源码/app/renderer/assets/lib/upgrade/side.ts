// The optimisation and upgrade list's right column: the detail card, the category groups and the
// grey-release plan with its rollback points.
import { num, records as list, text } from "../demo-page.ts";
import type { UpgradeContext } from "./context.ts";

/**
 * Builds the right column: the detail card, the category groups, then the staged release plan with
 * its rollback points. buildRight assembles the three in that order. The detail card belongs to
 * the context and is only labelled and placed here; its content is drawn later by the table
 * whenever an item is selected. The two other cards are built once from the context's groups and
 * plan and are not redrawn on filtering.
 */
function buildGroupCard(c: UpgradeContext): HTMLElement {
  const { ui, el, groups } = c;
  const groupCard = el("section", "up-card up-groups");
  groupCard.setAttribute("aria-label", "升级单分组");
  groupCard.appendChild(c.cardHead(`升级单分组（${groups.length} 类）`));
  for (const g of groups) {
    const members = list(g.items);
    // The finished number is counted from the group's items, while the total is the group's own
    // count field, so the chip is right only if the two agree.
    const done = members.filter((i) => i.status === "done").length;
    const count = num(g.count);
    const row = el("div", "up-group-row");
    row.setAttribute("data-category", text(g.category));
    row.appendChild(el("span", "up-group-name", text(g.category)));
    row.appendChild(el("span", "up-group-count", String(count)));
    // With 4 of 4 done the chip is ok, with 2 of 4 it is warn, with 0 of 4 muted. The check for
    // count above 0 keeps an empty group, 0/0, from showing as complete.
    row.appendChild(ui.chip(`完成 ${done}/${count}`, done === count && count > 0 ? "ok" : done > 0 ? "warn" : "muted"));
    groupCard.appendChild(row);
  }
  return groupCard;
}

function buildGrayCard(c: UpgradeContext): HTMLElement {
  const { ui, el, plan } = c;
  const grayCard = el("section", "up-card up-gray");
  grayCard.setAttribute("aria-label", "灰度与回滚");
  grayCard.appendChild(c.cardHead("灰度策略与回滚点", "每级停留 ≥ 24h · 指标回归即回滚"));
  const steps = el("div", "up-steps");
  const grayscale = list(plan.grayscale);
  grayscale.forEach((s, i) => {
    const step = el("span", "up-step");
    step.appendChild(el("strong", "", text(s.level)));
    step.appendChild(el("span", "", ` ${text(s.label)}`));
    steps.appendChild(step);
    // Arrows go between steps only: three steps get two arrows, none after the last.
    if (i < grayscale.length - 1) steps.appendChild(ui.icon("chevron-right", 10));
  });
  grayCard.appendChild(steps);
  const points = el("ul", "up-points");
  for (const p of list(plan.points)) {
    const li = el("li", "up-point");
    li.setAttribute("data-point-id", text(p.id));
    li.appendChild(el("span", "mono up-point-id", text(p.id)));
    li.appendChild(el("span", "up-point-label", text(p.label)));
    // Only a literal true counts as verified; a missing flag or a string such as "true" gives the
    // muted chip and the clock.
    li.appendChild(ui.chip(text(p.backup), p.verified === true ? "line" : "muted"));
    const icon = ui.icon(p.verified === true ? "check" : "clock", 11);
    icon.setAttribute("data-icon-name", p.verified === true ? "check" : "clock");
    li.appendChild(icon);
    points.appendChild(li);
  }
  grayCard.appendChild(points);
  grayCard.appendChild(el("p", "mini muted up-acceptance", text(plan.acceptance)));
  const grayActions = el("div", "up-actions");
  grayActions.appendChild(ui.actionButton("查看回滚点", "backup"));
  grayActions.appendChild(c.disabledButton("生成升级单", "key", "只读演示：生成升级单需 L2 人工签署 + 灰度计划确认", "L2"));
  grayCard.appendChild(grayActions);
  return grayCard;
}

/**
 * Appending the context's own detailCard moves that very element into the column, so later redraws
 * of it show up here without rebuilding the column.
 */
export function buildRight(c: UpgradeContext): HTMLElement {
  const { el, detailCard } = c;
  const right = el("div", "up-right");
  detailCard.setAttribute("aria-label", "优化项详情");
  right.appendChild(detailCard);
  right.appendChild(buildGroupCard(c));
  right.appendChild(buildGrayCard(c));
  return right;
}
