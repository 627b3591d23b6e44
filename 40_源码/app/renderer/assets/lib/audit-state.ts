// The audit page's reading of the runtime audit chain summary (state:audit): one normalised
// record whatever shape or garbage arrives, the verdict table, and the counts of the write
// channels' audit actions. Pure functions: no element, no toolkit.
import { isRecord } from "./basics.ts";

export interface VerdictRow {
  readonly text: string;
  readonly chip: string;
  readonly tone: string;
}

export const AUDIT_VERDICT: Readonly<Record<"verified" | "failed" | "unknown", VerdictRow>> = Object.freeze({
  verified: Object.freeze({ text: "通过", chip: "验链通过", tone: "ok" }),
  failed: Object.freeze({ text: "失败", chip: "验链失败", tone: "danger" }),
  unknown: Object.freeze({ text: "未知", chip: "验链结论未知", tone: "muted" }),
});

export function verdictOf(verified: unknown): VerdictRow {
  if (verified === true) return AUDIT_VERDICT.verified;
  if (verified === false) return AUDIT_VERDICT.failed;
  return AUDIT_VERDICT.unknown;
}

/** "true", "false" or "unknown": the attribute form of a verdict. */
export function verdictAttr(verified: boolean | null): string {
  return verified === true ? "true" : verified === false ? "false" : "unknown";
}

/** One issue that the chain's check found, as the page lists it. */
export interface AuditIssueRow {
  code: string;
  seq: number | null;
  message: string;
}

export interface AuditSummary {
  eventCount: number;
  headHash: string;
  headSeq: number;
  verified: boolean | null;
  issueCount: number;
  /** The issues listed with the verdict (the answer may list fewer than it counts). */
  issues: AuditIssueRow[];
  verifiedAt: string;
  anchorsVerified: boolean | null;
  anchorsIssueCount: number;
  anchorCount: number;
  anchors: unknown[];
  events: unknown[];
  truncated: boolean;
}

/** A count: a finite number of at least 0, else none. Text, NaN and negatives are no count. */
function countOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function boolOf(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

/** The listed issues that carry a message; anything else in the list is left out. */
function issuesOf(value: unknown): AuditIssueRow[] {
  if (!Array.isArray(value)) return [];
  const rows: AuditIssueRow[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || textOf(raw.message) === "") continue;
    const seq = countOf(raw.seq);
    rows.push({ code: textOf(raw.code), seq: seq !== null && Number.isInteger(seq) ? seq : null, message: textOf(raw.message) });
  }
  return rows;
}

/** Folds a state value (the state service's answer or a flat simplified form) into one summary. */
export function normalizeAuditState(value: unknown): AuditSummary {
  const v = isRecord(value) ? value : {};
  const chain = isRecord(v.chain) ? v.chain : {};
  const ext = isRecord(v.externalAnchors) ? v.externalAnchors : {};
  const anchors = Array.isArray(v.anchors) ? v.anchors : [];
  const events = Array.isArray(v.events) ? v.events : [];
  let headSeq = countOf(v.headSeq) ?? 0;
  if (!(headSeq > 0)) {
    headSeq = 0;
    for (const a of anchors) {
      const n = isRecord(a) ? countOf(a.headSeq) : null;
      if (n !== null && n > headSeq) headSeq = n;
    }
    for (const e of events) {
      const n = isRecord(e) ? countOf(e.seq) : null;
      if (n !== null && n > headSeq) headSeq = n;
    }
  }
  return {
    eventCount: countOf(chain.eventCount) ?? countOf(v.eventCount) ?? 0,
    headHash: textOf(chain.headHash) || textOf(v.headHash),
    headSeq,
    verified: boolOf(chain.verified) ?? boolOf(v.chainVerified),
    issueCount: countOf(chain.issueCount) ?? countOf(v.issueCount) ?? 0,
    issues: issuesOf(chain.issues),
    verifiedAt: textOf(chain.verifiedAt),
    anchorsVerified: boolOf(ext.verified) ?? boolOf(v.anchorsVerified),
    anchorsIssueCount: countOf(ext.issueCount) ?? 0,
    anchorCount: countOf(ext.anchorCount) ?? anchors.length,
    anchors,
    events,
    truncated: v.truncated === true,
  };
}

/** One issue's line: its message, then its code in brackets when it has one. */
export function issueLine(issue: AuditIssueRow): string {
  return issue.code !== "" ? `${issue.message}（${issue.code}）` : issue.message;
}

/**
 * What the user can do about the chain's issues, where the issue alone does not say: a key vault
 * removed or lost leaves a chain that this machine can no longer vouch for.
 */
export function issueAdvice(issues: readonly AuditIssueRow[]): string | null {
  if (!issues.some((issue) => issue.code === "CHAIN_UNVOUCHED")) return null;
  return (
    "密钥库已被删除或丢失：本机无法再证明现有审计链未被改写，因此不显示「校验通过」，所有写入均被拒绝。可以这样处理：" +
    "找回原密钥库文件（用户数据目录下的 keys/approval-keys.enc.json），在程序退出后放回原处再启动，审计链即恢复校验；" +
    "原密钥库确已无法找回时，在程序退出后把 state 目录整体移到别处留存（供人工核查），再启动即作为全新安装重新开始。本程序不会改写或删除现有审计链。"
  );
}

/** A hash shown in full, or "—". */
export function formatAuditHash(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text === "" ? "—" : text;
}

/** The text of the anchors' verdict. */
export function anchorVerdictText(verified: boolean | null): string {
  return verified === null ? "校验结论未知" : verified ? "校验通过" : "校验失败";
}

/** The line of the five most recent anchors, in the order given (newest first). */
export function recentAnchorsLine(anchors: readonly unknown[], formatCount: (n: unknown) => string): string {
  const parts: string[] = [];
  for (const raw of anchors.slice(0, 5)) {
    const a = isRecord(raw) ? raw : {};
    const flag = a.verified === true ? "✓" : a.verified === false ? "✗" : "·";
    const day = textOf(a.day) || textOf(a.anchorId);
    const alg = textOf(a.signatureAlg);
    parts.push(`${flag} ${day} · #${formatCount(a.headSeq)} · ${textOf(a.rootHash).slice(0, 12)}${alg !== "" ? ` · ${alg}` : ""}`);
  }
  return parts.join("\u3000\uff5c\u3000");
}

/** The five audit actions of the write channels, in display order. */
export const AUDIT_WRITE_ACTIONS = Object.freeze(["session.switched", "plan.command", "approval.decided", "rollback.rehearsed", "write.rejected"]);

/** Counts of the five actions over the given events; other actions count nowhere. */
export function countWriteActions(events: readonly unknown[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const action of AUDIT_WRITE_ACTIONS) counts[action] = 0;
  for (const e of events) {
    const action = isRecord(e) ? e.action : undefined;
    if (typeof action === "string" && Object.prototype.hasOwnProperty.call(counts, action)) counts[action] += 1;
  }
  return counts;
}
