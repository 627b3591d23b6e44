// The audit page's rehearsal receipt: the engine's answer to a rollback rehearsal (snapshot hash,
// diff summary, whether it would change anything, the chain check, the time), marked stale once a
// later rehearsal is refused or the chain fails its check; a missing receipt is said, never made up.
import { isRecord, rec, text } from "../demo-page.ts";
import { RECEIPT_HEAD, num } from "./shared.ts";
import type { Rec } from "./shared.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";

export interface RehearsalReceipt {
  value: Rec;
  stale: boolean;
}

export function drawRehearsalReceipt(ui: PageToolkit, slot: HTMLElement, receipt: RehearsalReceipt | null): void {
  const el = ui.el;
  ui.clear(slot);
  if (!receipt) return;
  const value = receipt.value;
  const box = el("div", "notice ar-receipt");
  box.setAttribute("data-testid", "rollback-rehearsal");
  box.setAttribute("role", "status");
  box.setAttribute("data-tone", receipt.stale ? "muted" : "ok");
  if (receipt.stale) box.setAttribute("data-stale", "true");
  const first = `${RECEIPT_HEAD}${value.replay === true ? " · 幂等重放 replay=true" : ""}${receipt.stale ? " · 已过时（此后预演被拒绝或审计链校验失败）" : ""}：`;
  box.appendChild(el("p", "ar-receipt-head", first));
  if (!isRecord(value.rehearsal)) {
    box.appendChild(el("p", "ar-receipt-missing", "引擎未返回预演回执（fail-closed，不伪造结果）。"));
    slot.appendChild(box);
    return;
  }
  const r = value.rehearsal;
  const diff = rec(r.diffSummary);
  const cell = (testId: string, content: string, mono: boolean) => {
    const node = el("span", mono ? "mono" : null, content);
    node.setAttribute("data-testid", testId);
    return node;
  };
  const grid = el("div", "ar-receipt-grid");
  const rows: Array<[string, HTMLElement]> = [
    ["快照哈希", cell("rollback-rehearsal-snapshot", text(r.snapshotHash), true)],
    ["差异摘要", cell("rollback-rehearsal-diff", `增 ${ui.formatCount(num(diff.added))} / 改 ${ui.formatCount(num(diff.changed))} / 删 ${ui.formatCount(num(diff.removed))}`, false)],
    ["是否变更", cell("rollback-rehearsal-would-change", r.wouldChange === true ? "会变更（仅预演，未执行）" : "无变更", false)],
    ["链校验", cell("rollback-rehearsal-chain", r.chainOk === true ? "链校验通过" : "链校验失败（禁用回滚）", false)],
    ["预演时刻", cell("rollback-rehearsal-at", text(r.rehearsalAt) !== "" ? ui.fmtTime(r.rehearsalAt) : "—", true)],
  ];
  for (const [label, node] of rows) grid.appendChild(ui.kvRow(label, node));
  box.appendChild(grid);
  slot.appendChild(box);
}
