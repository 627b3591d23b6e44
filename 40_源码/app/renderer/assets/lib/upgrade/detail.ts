// The optimisation and upgrade list's detail of one item: its source, acceptance, owner and
// rollback point, with the actions that need a signature.
import { text, type Rec } from "../demo-page.ts";
import type { UpgradeContext } from "./context.ts";

/**
 * Fills the shared detail card for one item: priority and status chips in the head, then the
 * title, a grid of facts and the action buttons. The table calls it after each redraw and each
 * selection, always on the same card element, so the card is cleared first; without that, the
 * details of successive items would pile up.
 */
export function renderDetail(c: UpgradeContext, item: Rec): void {
  c.ui.clear(c.detailCard);
  const headChips = c.el("div", "chip-list");
  headChips.appendChild(c.priorityChip(item.priority));
  headChips.appendChild(c.statusChip(item.status));
  c.detailCard.appendChild(c.cardHead(`${text(item.id)} · 优化项详情`, undefined, headChips));
  c.detailCard.appendChild(c.el("h4", "up-subhead up-detail-title", text(item.title)));
  // Anything but an array counts as no related defects, and the grid then shows a dash instead of
  // an empty cell.
  const related = Array.isArray(item.relatedDefects) ? item.relatedDefects.map(text) : [];
  c.detailCard.appendChild(
    c.ui.kvGrid([
      ["类别 / 批次", `${text(item.category)} · ${text(item.batch)}`],
      ["来源", text(item.source)],
      ["负责人", text(item.owner)],
      ["回滚点", c.ui.monoText(text(item.rollbackPoint))],
      ["验收标准", text(item.acceptance)],
      ["关联缺陷", related.length > 0 ? related.join(" / ") : "—"],
    ]),
  );
  const actions = c.el("div", "up-actions");
  actions.appendChild(c.ui.actionButton("查看回滚点", "backup"));
  actions.appendChild(c.ui.actionButton("查看验收标准", "check"));
  actions.appendChild(c.disabledButton("编辑升级项", "lock", "只读演示：升级项变更需 L2 人工签署并走 ADR-0008 流程"));
  c.detailCard.appendChild(actions);
}
