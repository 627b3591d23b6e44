// The audit page's engine state card: the runtime audit chain's read-only summary (head, verdict,
// external anchors) from the state channel "audit", or why it is not there.
import { rec, text } from "../demo-page.ts";
import { anchorVerdictText, formatAuditHash, issueAdvice, issueLine, normalizeAuditState, recentAnchorsLine, verdictAttr, verdictOf } from "../audit-state.ts";
import { SHOWN_ISSUES, setChip } from "./shared.ts";
import type { Entry } from "./shared.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";

/**
 * Draws the card's frame once and returns it with apply, which redraws the slot for a given
 * channel entry. Nothing here subscribes to the channel: the caller has to call apply for later
 * entries, as applyAuditState does in view.ts.
 */
export function buildAuditEngineState(ui: PageToolkit): { card: HTMLElement; apply: (entry: Entry) => void } {
  const el = ui.el;
  const sourceChip = ui.chip("", "line");
  sourceChip.setAttribute("data-testid", "audit-engine-source-chip");
  const card = ui.cardBlock("真实引擎态（只读）", "本地持久化审计链摘要 · 链头 / 验链结论 / 外部锚 · 不含 payload 与路径", [sourceChip]);
  card.classList.add("ar-engine");
  card.setAttribute("data-testid", "audit-engine-state");
  card.setAttribute("data-source-section", "engine");
  const body = card.querySelector(".card-b") ?? card;
  const slot = el("div", "ar-engine-slot");
  body.appendChild(slot);

  function notice(tone: string, message: string): HTMLElement {
    const n = el("div", "notice ar-note", message);
    n.setAttribute("data-tone", tone);
    n.setAttribute("data-testid", "audit-engine-state-note");
    return n;
  }

  function apply(entry: Entry): void {
    // The status comes from the toolkit's source meta, not from entry.status; the entry supplies
    // the value, the error and the reason. The chip, the data-state attribute and the branch below
    // therefore agree with one another.
    const meta = ui.stateSourceMeta("audit");
    card.setAttribute("data-state", meta.status);
    setChip(sourceChip, meta.text, meta.tone);
    ui.clear(slot);
    // Without a real state both verdict attributes go back to "unknown". The card outlives many
    // calls, so a "true" from an earlier real state would otherwise stay on it beside an
    // unavailable notice.
    if (meta.status !== "real") {
      card.setAttribute("data-chain-verified", "unknown");
      card.setAttribute("data-anchors-verified", "unknown");
      if (meta.status === "unavailable") {
        const error = rec(entry && entry.error);
        // The first non-empty text wins: the error's own code, then the entry's reason, then the
        // fixed fallback. With no error code and the reason "TIMEOUT", the notice shows "TIMEOUT",
        // followed by the error message if there is one.
        const code = text(error.code) || text(entry && entry.reason) || "STATE_UNAVAILABLE";
        const message = text(error.message);
        slot.appendChild(
          notice("danger", `真实引擎态不可用（fail-closed，不回退冒充真实数据）：${code}${message !== "" ? ` · ${message}` : ""}。本页下方为内置演示夹具（只读）。`),
        );
      } else if (meta.status === "fixture") {
        slot.appendChild(notice("info", "当前无 IPC 桥/状态通道未接入：本页下方为内置演示夹具（只读）。"));
      } else {
        // Any status other than real, unavailable or fixture lands here and is shown as still
        // loading.
        slot.appendChild(notice("info", "正在读取本地持久化审计链引擎态（只读）…"));
      }
      return;
    }
    // Normalising first means the rows below need no shape checks: missing counts are 0, missing
    // texts are empty and a missing verdict is null.
    const s = normalizeAuditState(entry.value);
    card.setAttribute("data-chain-verified", verdictAttr(s.verified));
    card.setAttribute("data-anchors-verified", verdictAttr(s.anchorsVerified));
    const row = verdictOf(s.verified);
    // The chip's label folds the verdict into a table row, while the bracket keeps the raw value,
    // so an undecided chain reads verified=null and cannot be taken for false.
    const verdictChip = ui.chip(`${row.chip}（verified=${s.verified === null ? "null" : String(s.verified)}）`, row.tone);
    verdictChip.setAttribute("data-testid", "audit-engine-verdict");
    const headHash = el("span", "mono ar-hash-full", formatAuditHash(s.headHash));
    // The total is the chain's own count and may exceed the events delivered: a count of 1200 with
    // 200 events and truncated set shows both numbers. A head sequence of 0 means none was found
    // and is drawn as a dash.
    slot.appendChild(
      ui.kvGrid([
        ["验链结论", verdictChip],
        ["事件总数", `${ui.formatCount(s.eventCount)} 条${s.truncated ? `（返回最近 ${ui.formatCount(s.events.length)} 条 · truncated）` : ""}`],
        ["链头序号", s.headSeq > 0 ? `#${ui.formatCount(s.headSeq)}` : "—"],
        ["链头哈希", headHash],
        ["校验时刻", s.verifiedAt !== "" ? ui.fmtTime(s.verifiedAt) : "—"],
        ["校验问题数", `${ui.formatCount(s.issueCount)} 项`],
        [
          "外部锚",
          `${ui.formatCount(s.anchorCount)} 个 · ${anchorVerdictText(s.anchorsVerified)}${s.anchorsIssueCount > 0 ? ` · 问题 ${ui.formatCount(s.anchorsIssueCount)}` : ""}`,
        ],
      ]),
    );
    // The strict comparison matters: null is an unknown verdict and must not raise the failure
    // notice.
    if (s.verified === false) {
      const fail = el("div", "notice ar-note ar-chain-unverified");
      fail.setAttribute("data-tone", "danger");
      fail.setAttribute("data-testid", "audit-chain-unverified");
      fail.appendChild(ui.icon("alert", 12));
      fail.appendChild(
        el("span", null, `链校验失败（verified=false · issueCount=${ui.formatCount(s.issueCount)}）：不得视为「已通过」；回滚/导出按策略阻断，需人工核查。`),
      );
      if (s.issues.length > 0) {
        const issues = el("ul", "ar-chain-issues");
        issues.setAttribute("data-testid", "audit-chain-issues");
        for (const issue of s.issues.slice(0, SHOWN_ISSUES)) {
          const item = el("li", null, issueLine(issue));
          item.setAttribute("data-issue-code", issue.code);
          issues.appendChild(item);
        }
        // The larger of the count and the list length is used because the two can disagree. A
        // count of 12 with 7 listed issues leaves 12 - 5 = 7 unlisted; a count of 0 with the same
        // list leaves 7 - 5 = 2, never a negative number.
        const rest = Math.max(s.issueCount, s.issues.length) - Math.min(s.issues.length, SHOWN_ISSUES);
        if (rest > 0) issues.appendChild(el("li", "muted", `另有 ${ui.formatCount(rest)} 项问题未列出`));
        fail.appendChild(issues);
      }
      // The advice looks at the whole issue list, not just the rows drawn above, so a relevant
      // code in sixth place still brings it up.
      const advice = issueAdvice(s.issues);
      if (advice !== null) {
        const line = el("p", "ar-chain-advice", advice);
        line.setAttribute("data-testid", "audit-chain-advice");
        fail.appendChild(line);
      }
      slot.appendChild(fail);
    }
    if (s.anchors.length > 0) {
      const line = el("p", "mini muted ar-anchors", `最近外部锚：${recentAnchorsLine(s.anchors, ui.formatCount)}`);
      line.setAttribute("data-testid", "audit-engine-anchors");
      slot.appendChild(line);
    }
    const foot = el(
      "p",
      "mini muted ar-demo-loop",
      s.eventCount > 0
        ? "演示闭环（首启自动生成，真实引擎持久化）——本面板为引擎持久化摘要，非真实业务数据；回滚已接预演写通道（仅预演，真实执行未开放）。"
        : "演示闭环尚未生成（审计链持久化为空）：首启引导失败按 fail-closed 处理，不静默伪造数据。",
    );
    foot.setAttribute("data-testid", "audit-engine-demo-loop");
    slot.appendChild(foot);
  }

  // The first draw uses the channel's current entry, so the card already has content when the
  // caller inserts it.
  apply(ui.stateChannel("audit"));
  return { card, apply };
}
