// The memory centre's pending write approvals.
import { rec, text } from "../demo-page.ts";
import type { MemoryContext } from "./context.ts";
import { count, list } from "./model.ts";

/**
 * Builds the section once from the context's writeApproval record. The pending number in the
 * heading is read from pendingCount and is not derived from the items, so the fixture has to keep
 * the two in step.
 */
export function buildApprovals(c: MemoryContext): HTMLElement {
  const { ui, el, writeApproval } = c;
  const approvals = el("section", "mem-card mem-approvals");
  approvals.setAttribute("aria-label", "记忆写入审批");
  const approvalHead = el("div", "mem-card-head");
  approvalHead.appendChild(el("h3", "mem-col-title", `写入审批（${count(writeApproval.pendingCount)} 条待确认）`));
  approvalHead.appendChild(el("span", "mini muted", text(writeApproval.rule)));
  approvals.appendChild(approvalHead);
  // A value that is not an array becomes an empty list here, so the section then holds just its
  // heading and the rule.
  for (const item of list(writeApproval.items).map(rec)) {
    const line = el("div", "mem-approval");
    line.appendChild(ui.chip("L1", "brand"));
    line.appendChild(ui.monoText(`${text(item.requestId)} · ${text(item.memId)}`));
    line.appendChild(el("span", "mini muted mem-approval-note", `${text(item.actor)} → 审批人 ${text(item.approver)} · ${text(item.note)}`));
    line.appendChild(ui.chip(text(item.state), "warn"));
    line.appendChild(ui.actionButton("提交确认", "check"));
    approvals.appendChild(line);
  }
  return approvals;
}
