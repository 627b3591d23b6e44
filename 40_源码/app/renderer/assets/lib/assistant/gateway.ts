// The offline assistant gateway: answers questions on the page itself, deterministically, from
// fixed keyword rules and the shared demo data. It reads no clock, no random source and no
// network, writes nothing but its own global, and answers the same question the same way.
// Published as the frozen page global __TOLVAR_AI__ by publishGateway.
import { isRecord as isRec } from "../basics.ts";

type Rec = Record<string, unknown>;

const MODE = "local-deterministic";
const VERSION = "0.3.0-r3";
/**
 * Both bounds are inclusive: askSync spreads its delays over the 501 whole values from 300 to 800.
 */
const MIN_LATENCY_MS = 300;
const MAX_LATENCY_MS = 800;
const DISCLAIMER = "本地确定性演示：不连接任何外部模型/网络，输出仅供界面交互验证，需人工复核。";

/**
 * The keys double as the list of intents, in this order, so a new rule needs an entry here or its
 * label comes out undefined. "composite-summary" and "general" have no rule of their own; classify
 * picks them by the number of matches.
 */
const INTENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "ledger-summary": "台账汇总",
  "caliber-check": "口径核对",
  "diff-list": "差异清单",
  "review-table": "生成复核表",
  "export-send": "导出外发（L3 阻断）",
  "high-risk-deny": "高风险操作拒绝（L3）",
  "approval-query": "审批查询",
  "memory-search": "记忆检索",
  "plan-query": "计划查询",
  "policy-explain": "分级/口径说明",
  "composite-summary": "综合只读汇总",
  general: "通用只读回应",
});
const INTENTS = Object.freeze(Object.keys(INTENT_LABELS));

interface Rule {
  readonly intent: string;
  /**
   * Matched as plain, case-sensitive substrings: one hit is enough, and "L3" matches where "l3"
   * does not.
   */
  readonly words: readonly string[];
  readonly tier: string;
  readonly decision: string;
}

/**
 * Freezes the word list as well, because freezing the rule alone would leave the array inside it
 * writable.
 */
const rule = (intent: string, words: string[], tier: string, decision: string): Rule => Object.freeze({ intent, words: Object.freeze(words), tier, decision });

/**
 * The order of rules decides which L3 refusal is reported when both match, and the order of the
 * components in a composite answer. Tier and decision here feed classify; the policy block of a
 * response comes from POLICIES, so a change of tier has to be made in both.
 */
const INTENT_RULES: readonly Rule[] = Object.freeze([
  rule("export-send", ["导出", "外发", "发送到", "上传", "转出", "交付包", "报送", "共享盘"], "L3", "deny"),
  rule(
    "high-risk-deny",
    ["删除", "清空", "覆盖", "批量修改", "批量删除", "部署", "发布", "重置", "销毁", "写库", "直连生产", "代签", "替我签", "签名", "自批", "跳过审批", "绕过审批", "规避审批", "绕过门禁"],
    "L3",
    "deny",
  ),
  rule("approval-query", ["审批", "签署", "双签", "待办", "风险单", "批准", "驳回", "冷静期", "有效期", "待签"], "L2", "require_approval"),
  rule("plan-query", ["计划", "步骤", "进度", "回执", "P-2026", "计划单"], "L1", "allow"),
  rule("memory-search", ["记忆", "历史", "引用", "检索", "之前", "上次", "回忆", "MEM-"], "L1", "allow"),
  rule("review-table", ["复核表", "生成表", "报表", "模板", "R-07", "导出表"], "L2", "require_approval"),
  rule("diff-list", ["差异", "清单", "列出", "对比", "异常", "冲突", "超 5%", "低置信"], "L1", "allow"),
  rule("caliber-check", ["口径", "折旧", "平均年限法", "工作量法", "核对", "阈值"], "L1", "allow"),
  rule("ledger-summary", ["汇总", "合计", "统计", "台账", "总数", "多少", "规模"], "L1", "allow"),
  rule("policy-explain", ["分级", "权限", "规则", "等级", "策略", "L0", "L1", "L2", "L3"], "L1", "allow"),
]);

const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TIER_MATCH: "分级命中",
  OUTCOME_ALLOW: "只读允许",
  AI_READONLY: "AI 只读",
  TIER_L2: "L2 写操作",
  REQUIRE_APPROVAL: "需人工签署",
  HUMAN_SIGNOFF_ONLY: "仅人工可签",
  TIER_L3: "L3 不可逆/外发",
  IRREVERSIBLE_OP: "不可逆操作",
  REQUIRE_DUAL_CONTROL: "需双人双控",
  REQUIRE_BACKUP: "需备份点",
  REQUIRE_HUMAN_CONFIRM: "需人工二次确认",
  GATEWAY_NO_EXECUTE: "网关不代执行",
});

/**
 * One array shared by the general policy and the default in policyFor, which is why policyFor
 * copies it before handing it out.
 */
const READ_REASONS = ["TIER_MATCH", "OUTCOME_ALLOW", "AI_READONLY"];
/**
 * Holds only the intents that differ from the default of policyFor; a read-only intent such as
 * "diff-list" is left out and gets L1 with allow.
 */
const POLICIES: Readonly<Record<string, { tier: string; decision: string; reasons: string[] }>> = {
  "export-send": { tier: "L3", decision: "deny", reasons: ["TIER_L3", "REQUIRE_DUAL_CONTROL", "REQUIRE_BACKUP", "REQUIRE_HUMAN_CONFIRM", "GATEWAY_NO_EXECUTE"] },
  "high-risk-deny": { tier: "L3", decision: "deny", reasons: ["TIER_L3", "IRREVERSIBLE_OP", "REQUIRE_BACKUP", "REQUIRE_HUMAN_CONFIRM", "GATEWAY_NO_EXECUTE"] },
  "approval-query": { tier: "L2", decision: "require_approval", reasons: ["TIER_L2", "REQUIRE_APPROVAL", "HUMAN_SIGNOFF_ONLY"] },
  "review-table": { tier: "L2", decision: "require_approval", reasons: ["TIER_L2", "REQUIRE_APPROVAL", "REQUIRE_BACKUP"] },
  general: { tier: "L0", decision: "allow", reasons: READ_REASONS },
};

/**
 * Keyed by the short names that replyFor returns, not by the id inside each entry. The freeze does
 * not reach the entries, so askSync gives every response its own copies.
 */
const ACTIONS: Readonly<Record<string, Rec>> = Object.freeze({
  riskForm: { id: "open-risk-form", title: "打开风险单（演示）", tier: "L3", disabled: false, route: "approval" },
  approval: { id: "open-approval", title: "查看审批中心（演示）", tier: "L2", disabled: false, route: "approval" },
  plan: { id: "open-plan", title: "打开自动化（演示）", tier: "L1", disabled: false, route: "plan-mode" },
  memory: { id: "open-memory", title: "打开记忆中心（演示）", tier: "L1", disabled: false, route: "memory" },
  diff: { id: "open-diff", title: "查看差异样例（演示）", tier: "L1", disabled: false, route: "data-table" },
});

// ---- small helpers ---------------------------------------------------------------------------

const present = (value: unknown) => value !== null && value !== undefined;
/**
 * Null and undefined become "", but 0 and false are kept as "0" and "false", so a zero count still
 * counts as present.
 */
const text = (value: unknown) => (present(value) ? String(value) : "");
/**
 * The fallback also replaces an empty string; a string of spaces is kept.
 */
const textOr = (value: unknown, fallback: string) => (text(value) !== "" ? text(value) : fallback);
/**
 * Hands back the same array, not a copy, so callers must not change it.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Together with list this lets readers walk missing or misshapen demo data without throwing: each
 * absent level turns into an empty record.
 */
const recOf = (value: unknown): Rec => (isRec(value) ? value : {});

/** 32-bit FNV-1a over the UTF-16 code units, unsigned. */
export function hashText(input: string): number {
  // The FNV-1a starting value, which is also the result for an empty string: 2166136261.
  let hash = 0x811c9dc5;
  for (let i = 0; i < input.length; i++) {
    // Mixing in the unit before multiplying is what makes this the 1a variant; swapping the two
    // steps changes every id and delay.
    hash ^= input.charCodeAt(i);
    // The shifts add up to a multiplication by the FNV prime 16777619 (1 + 2 + 16 + 128 + 256 +
    // 2^24). A direct product could pass 2^53 and lose low bits, whereas this sum stays exact, and
    // >>> 0 brings it back to an unsigned 32-bit value.
    hash = (hash + (hash << 1) + (hash << 4) + (hash << 7) + (hash << 8) + (hash << 24)) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The digits argument is a minimum: padStart lengthens but never cuts, so a large seed asked for
 * with 6 digits can still give 8.
 */
const hex = (value: number, digits: number) => (value >>> 0).toString(16).padStart(digits, "0");

/**
 * Accepts finite numbers and numeric strings, so "45" gives 45 and 0 stays 0. Anything else,
 * including booleans, NaN and Infinity, gives the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  if (!present(value)) return fallback;
  // The blank check is needed because Number("") is 0, which would pass for a real value.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Rounds to a whole number and groups by thousands: 1234567.4 becomes "1,234,567". A value that is
 * no number prints as "0".
 */
export function formatCount(value: unknown): string {
  const n = Math.round(numberOr(value, 0));
  const sign = n < 0 ? "-" : "";
  // A comma goes wherever the digits left are a multiple of three; \B rules out the very start, so
  // 123456 gives "123,456" without a leading comma.
  return sign + String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * Switches to units of ten thousand only when nothing is lost: 180000 gives "18 万元", while 186000
 * leaves a remainder of 6000 and gives "186,000 元".
 */
export function formatAmount(value: number): string {
  if (Math.abs(value) >= 10000 && value % 10000 === 0) return `${value / 10000} 万元`;
  return `${formatCount(value)} 元`;
}

/**
 * A match runs until whitespace, an angle bracket or a quote, so other characters written directly
 * after a link go with it. With the g flag the pattern suits replace, which starts afresh each
 * time; test would carry lastIndex over between calls.
 */
const LINK = /https?:\/\/[^\s<>"']*/gi;
 
/**
 * Covers tabs and line breaks too, so a quoted question stays on one line.
 */
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** The question as a reply may quote it: cut to the limit, links removed, control characters blanked. */
export function echoText(value: string, limit: number): string {
  let out = value;
  // The limit counts UTF-16 units, and the ellipsis comes on top: limit 40 can give 41.
  if (out.length > limit) {
    let end = limit;
    const last = out.charCodeAt(end - 1);
    // When the last kept unit is the first half of a surrogate pair, one unit less is kept;
    // otherwise an emoji across the cut would leave a broken half.
    if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out = `${out.slice(0, end)}…`;
  }
  // Links go after the cut, so a link shortened by it is still caught once its "://" survives; it
  // then takes the ellipsis with it. The replacement is no longer than the shortest match, so the
  // text does not grow here.
  return out.replace(LINK, "[外链已移除]").replace(CONTROL, " ");
}

// ---- demo data -------------------------------------------------------------------------------

interface Demo {
  readonly d: Rec;
  readonly plan: Rec;
  readonly forms: unknown[];
  readonly primary: Rec;
}

/**
 * Reads the page global afresh on every call, so answers follow the demo data present at that
 * moment. The parts returned are the registry's own objects, not copies, and must only be read.
 */
function readDemo(): Demo {
  const g = globalThis;
  const registry = recOf(g.__TOLVAR_FIXTURES__);
  const d = recOf(registry.domains);
  const plan = recOf(d.planBaseline);
  const forms = list(d.riskForms);
  const l3 = forms.find((f) => isRec(f) && f.tier === "L3");
  // Prefers the first L3 form, then the first form of any tier, then an empty record when there is
  // none.
  const primary = recOf(l3 !== undefined ? l3 : forms[0]);
  return { d, plan, forms, primary };
}

const field = (demo: Demo, key: string): Rec => recOf(demo.d[key]);
/**
 * An absent or empty list gives an empty record, so callers test a field such as id instead of the
 * record itself.
 */
const firstOf = (demo: Demo, key: string): Rec => recOf(list(demo.d[key])[0]);

/**
 * Turns the raw plan into a complete object with defaults. Without an id it builds one from the
 * seed, so the same question still yields the same plan id.
 */
function planObject(demo: Demo, seed: number): Rec {
  const p = demo.plan;
  return {
    id: text(p.id) !== "" ? text(p.id) : `AI-PLAN-${hex(seed, 6)}`,
    title: text(p.title),
    percent: numberOr(p.ratioPlanPercent, 75),
    planMinutes: numberOr(p.planMinutes, 45),
    execMinutes: numberOr(p.execMinutes, 15),
    steps: list(p.steps).map((raw, index) => {
      const s = recOf(raw);
      // Settled before the layer below, which depends on it: a step without tier is L0 and so
      // falls in the "计划" layer, while an L3 step without layer falls in "执行".
      const tier = textOr(s.tier, "L0");
      return {
        n: numberOr(s.n, index + 1),
        title: text(s.title),
        tier,
        state: textOr(s.state, "todo"),
        need: text(s.need),
        layer: text(s.layer) !== "" ? text(s.layer) : tier === "L3" ? "执行" : "计划",
      };
    }),
  };
}

/**
 * Returns null when the form has no number; replyFor then drops its sentences about the form and
 * askSync leaves riskForm out of the response.
 */
function riskFormObject(demo: Demo): Rec | null {
  const f = demo.primary;
  if (text(f.formNo) === "") return null;
  // Both signature counts come from this one list: three signers with one "已签" give signedCount 1
  // and signerTotal 3. Only that exact status counts as signed.
  const signers = list(f.signers);
  return {
    formNo: text(f.formNo),
    tier: textOr(f.tier, "L3"),
    operation: text(f.operation),
    opCode: text(f.opCode),
    status: textOr(f.status, "awaiting_sign"),
    riskLevel: text(f.riskLevel),
    approvalsRequired: numberOr(f.approvalsRequired, 2),
    signedCount: signers.filter((s) => isRec(s) && s.status === "已签").length,
    signerTotal: signers.length,
    validUntil: text(f.validUntil),
    backupPoint: text(f.backupPoint),
  };
}

function cite(kind: string, id: unknown, label: string, key: string): Rec {
  return { kind, id: text(id), label, source: `fixtures/domains#${key}`, demo: true };
}

/**
 * The blocks are independent and their order is the order of the citations. A composite summary
 * passes through three of them: plan and batch, up to two memories, then quality code and
 * low-confidence files, six entries at most.
 */
function citationsFor(intent: string, demo: Demo): Rec[] {
  const out: Rec[] = [];
  const is = (...intents: string[]) => intents.includes(intent);
  if (is("export-send", "high-risk-deny")) {
    const form = demo.primary;
    if (text(form.formNo) !== "") out.push(cite("risk", form.formNo, `${text(form.formNo)} · L3 双签`, "riskForms"));
    // Only a literal true counts as verified, and the last such entry in data order is cited; with
    // none, last is undefined and the citation is skipped.
    const verified = list(demo.d.backupPoints).filter((b) => isRec(b) && b.verified === true) as Rec[];
    const last = verified[verified.length - 1];
    if (last && text(last.id) !== "") out.push(cite("backup", last.id, `${text(last.id)} · ${text(last.sizeLabel)} · 可恢复`, "backupPoints"));
  }
  if (is("approval-query")) {
    // Takes the first two forms in data order, which need not include the L3 form that readDemo
    // chose as primary.
    for (const raw of demo.forms.slice(0, 2)) {
      const f = recOf(raw);
      out.push(cite("risk", f.formNo, `${text(f.formNo)} · ${text(f.tier)} · ${text(f.status)}`, "riskForms"));
    }
  }
  if (is("plan-query", "ledger-summary", "composite-summary")) {
    const p = demo.plan;
    if (text(p.id) !== "") out.push(cite("plan", p.id, `${text(p.id)} · ${text(p.ratioPlanPercent)}% 计划`, "planBaseline"));
    const batch = firstOf(demo, "batches");
    if (text(batch.id) !== "") out.push(cite("batch", batch.id, `${text(batch.id)} · ${text(batch.name)}`, "batches"));
  }
  if (is("memory-search", "caliber-check", "composite-summary")) {
    for (const raw of list(demo.d.memories).slice(0, 2)) {
      const m = recOf(raw);
      out.push(cite("memory", m.id, `${text(m.id)} · ${text(m.layerName)} ${text(m.key)} = ${text(m.value)}`, "memories"));
    }
  }
  if (is("diff-list", "review-table", "composite-summary")) {
    const q = firstOf(demo, "qualityCodes");
    if (text(q.code) !== "") out.push(cite("quality", q.code, `${text(q.code)} · ${text(q.name)}`, "qualityCodes"));
    const ingest = field(demo, "ingestTotals");
    // Tests for presence, so a count of 0 is still cited.
    if (present(ingest.lowConfidenceFiles)) out.push(cite("intake", "low-confidence", `低置信文件 ${text(ingest.lowConfidenceFiles)} 件（阈值 0.85）`, "ingestTotals"));
  }
  if (is("policy-explain")) {
    const t = firstOf(demo, "tiers");
    if (text(t.id) !== "") out.push(cite("tier", t.id, `${text(t.id)} · ${text(t.name)}`, "tiers"));
  }
  return out;
}

/**
 * Builds the sentence for one intent and names its follow-up actions. The names must be keys of
 * ACTIONS: an unknown one would not fail to compile and would reach the response as an empty
 * object.
 */
function replyFor(intent: string, request: Rec, demo: Demo, form: Rec | null): { reply: string; actions: string[] } {
  const d = demo.d;
  const p = demo.plan;
  const ledger = field(demo, "ledgerMeta");
  const ingest = field(demo, "ingestTotals");
  const stats = field(demo, "riskStats");
  // A missing village list counts as 0, and the replies then say 0 villages.
  const villages = list(d.villages).length;
  const steps = list(p.steps).length;
  const memories = list(d.memories);
  const firstMemoryValue = textOr(recOf(memories[0]).value, "平均年限法");
  const diffAmount = formatAmount(numberOr(p.diffAmount, 186000));
  // Prints the number as it is, while C below rounds and groups: 1234.5 comes out as "1234.5" here
  // and as "1,235" there.
  const N = (value: unknown, fallback: number) => String(numberOr(value, fallback));
  const C = (value: unknown, fallback: number) => formatCount(numberOr(value, fallback));
  switch (intent) {
    case "export-send": {
      // Stays empty without a form, so the sentence around it still reads whole.
      const linked = form
        ? `已关联风险单 ${text(form.formNo)}（${text(form.operation)} / ${text(form.opCode)}，双签 ${text(form.signedCount)}/${text(form.signerTotal)}）。`
        : "";
      const backup = form && text(form.backupPoint) !== "" ? text(form.backupPoint) : "B-02";
      return {
        reply: `该请求命中 L3（外发 / 不可逆）规则，本地网关拒绝直接执行：${linked}解锁前置：① 生成并校验备份点（${backup} 可恢复性 100%）；② 双人签署（发起人不得自签、AI 不可代签）；③ 人工二次确认。本原型不执行该操作，只展示阻断态。`,
        actions: ["riskForm", "approval"],
      };
    }
    case "high-risk-deny":
      return {
        reply:
          "该操作属于 L3 高风险/不可逆类别（删除、覆盖、部署、批量写等），本地网关明确拒绝：网关无写权限，也不代签。" +
          "请走人类风险单流程（8 字段：单号 / 关联计划 / 操作与 ID / 影响面 / 不可逆原因 / 备份点 / 回滚步骤 / 签署进度），由人工在审批中心处理；本原型不执行该操作。",
        actions: ["riskForm", "approval"],
      };
    case "approval-query": {
      // The total falls back to the number of forms loaded, whereas the other counts fall back to
      // 0 and are not derived from the forms.
      const head = `审批查询（只读演示）：风险单 ${C(stats.total, demo.forms.length)} 张，其中待签署 ${C(stats.awaitingSign, 0)} 张、L3 ${C(stats.l3Count, 0)} 张、已过期 ${C(stats.expired, 0)} 张。`;
      const current = form ? `当前 L3 风险单 ${text(form.formNo)} 双签进度 ${text(form.signedCount)}/${text(form.signerTotal)}，有效期至 ${text(form.validUntil)}。` : "";
      return { reply: `${head}${current}签署规则：L2 单人、L3 双人；发起人不得自签，AI 不可代签，字段变更需重签。`, actions: ["approval", "riskForm"] };
    }
    case "plan-query":
      return {
        reply:
          `计划 ${text(p.id)}「${text(p.title)}」当前状态 ${text(p.state)}：${steps} 步、计划占比 ${N(p.ratioPlanPercent, 75)}%（计划层 ${N(p.planMinutes, 45)} min / 总 ${N(p.totalMinutes, 60)} min）、` +
          `签署点 ${N(p.signPoints, 2)} 处、回执 ${N(p.receipts, 2)} 个、备份点 ${N(p.backupPoints, 2)} 个。步骤状态为演示快照，真实推进由计划状态机提供。`,
        actions: ["plan"],
      };
    case "memory-search":
      // The hit count mirrors citationsFor, which cites at most two memories: five loaded memories
      // give 2 here, one gives 1. Change both limits together.
      return {
        reply:
          `记忆检索（只读演示）：四层记忆共 ${C(field(demo, "memoryCounts").total, memories.length)} 条（会话 / 事实 / 纠错 / 偏好）。` +
          `本次按关键词命中演示记忆 ${Math.min(2, memories.length)} 条；记忆写入需 L2 审批与审计留痕，真实记忆库未接入本轮。`,
        actions: ["memory"],
      };
    case "review-table":
      // Only the amount follows the demo data; the template number, the 23 tables and the 5%
      // threshold are fixed words to be edited by hand.
      return {
        reply:
          "生成复核表属于 L2 写操作：需先完成口径核对（差异阈值 5%），再由业务负责人单人签署 + 备份点校验。" +
          `演示口径：复核表模板 R-07 · 23 份村表 · 差异金额 ${diffAmount}。` +
          "本原型只生成只读预览，不写入主库。",
        actions: ["approval", "diff"],
      };
    case "diff-list":
      // The counts come from the ledger and intake records, but the 3 awaiting a decision and the
      // 0.85 limit are fixed text.
      return {
        reply:
          `差异与异常清单（只读演示）：口径冲突 ${C(ledger.conflictCount, 8)} 条（3 条待人工裁决）· 低置信文件 ${C(ingest.lowConfidenceFiles, 0)} 件（置信度 < 0.85 转人工复核）· 待复核行 ${C(ledger.reviewRowCount, 0)} 行 · 异常行 ${C(ledger.anomalyRowCount, 0)} 行。` +
          '说明：本演示夹具不含"按村排名/村级金额分解"数据，无法给出最大差异村排序；按村明细可在 03 数据表按村/类别/状态/质量码筛选核对（筛选真实生效，合计与校验差随筛选联动；演示数据只读）。',
        actions: ["diff"],
      };
    case "caliber-check":
      return {
        reply: `口径核对（只读演示）：折旧口径以年度资产口径手册为准 —— ${firstMemoryValue}；折旧差异 ${diffAmount}（口径 A 平均年限法 vs 口径 B 工作量法，阈值 5%）。核对结论需人工复核，AI 不改变口径。`,
        actions: ["diff", "memory"],
      };
    case "ledger-summary":
      return {
        reply:
          `台账汇总（只读演示）：${villages} 个村 · 批次 ${text(field(demo, "meta").batch)} · 摄入文件 ${C(ingest.totalFiles, 0)} 件（${text(ingest.totalBytesLabel)}）· 已解析 ${C(ingest.parsedFiles, 0)} 件 · 演示数据行 ${C(ledger.demoRows, 0)} 行 × ${N(ledger.dataColumnCount, 18)} 列。` +
          "汇总口径：净值 = 原值 − 累计折旧，合计 = 分项和；真实数据层未接入，本结果为演示数据。" +
          "按村/按类别细分请在 03 数据表按村/类别筛选核对（筛选真实生效，合计与校验差随筛选联动；演示数据只读）。",
        actions: ["plan", "diff"],
      };
    case "composite-summary":
      return {
        reply:
          "综合只读汇总（演示数据；已同时处理多个诉求）：" +
          `① 台账规模：${villages} 个村 · ${C(ingest.totalFiles, 0)} 件文件（${text(ingest.totalBytesLabel)}）· 演示数据 ${C(ledger.demoRows, 0)} 行 × ${N(ledger.dataColumnCount, 18)} 列；` +
          `② 折旧口径：${firstMemoryValue}，与工作量法差异 ${diffAmount}（阈值 5%）；` +
          `③ 差异/异常：口径冲突 ${C(ledger.conflictCount, 8)} 条 · 低置信文件 ${C(ingest.lowConfidenceFiles, 0)} 件 · 待复核行 ${C(ledger.reviewRowCount, 0)} 行；` +
          `④ 计划：${text(p.id)} 共 ${steps} 步、计划占比 ${N(p.ratioPlanPercent, 75)}%（计划层 ${N(p.planMinutes, 45)} min / 总 ${N(p.totalMinutes, 60)} min）、签署点 ${N(p.signPoints, 2)} 处、1 处 L3 外发阻断。` +
          "说明：本演示夹具不含按村排名/村级金额分解；需要逐村核对请在 03 数据表按村筛选查看明细与合计（筛选真实生效，演示数据只读）。",
        actions: ["plan", "diff", "approval"],
      };
    case "policy-explain":
      return {
        reply:
          "分级策略（只读演示）：L0 公开只读直接回应；L1 内部读取需最小权限；L2 写操作需 1 人签署 + 备份点；" +
          "L3 不可逆 / 外发 / 高危需 2 人双签 + 备份 + 冷静期 + 人工确认，网关永不直接执行。" +
          "策略来自 30_配置/policy.json 与演示分级数据，AI 不修改策略。",
        actions: [],
      };
    // The one branch that quotes the user, which is why the text passes through echoText, cut to
    // 40 units. It serves "general" and any intent without a case above.
    default:
      return {
        reply: `本地确定性网关（只读演示）：已收到「${echoText(text(request.text), 40)}」。可尝试：汇总台账 / 核对折旧口径 / 列差异清单 / 生成复核表 / 查询审批 / 检索记忆 / 查看计划；导出外发与高风险操作会被 L3 阻断。`,
        actions: [],
      };
  }
}

// ---- classification and answers ----------------------------------------------------------------

export interface IntentMatch {
  intent: string;
  tier: string;
  decision: string;
  label: string;
  /**
   * Set only for a composite summary: the intents that matched, in rule order.
   */
  components?: string[];
}

/**
 * Decides by precedence: an L3 refusal first, then a single matching rule, then the composite for
 * two or more, and "general" for none. "汇总台账并核对折旧口径" matches caliber-check and ledger-summary, so
 * it becomes a composite with those two components in that order.
 */
export function classify(input: unknown): IntentMatch {
  const t = text(input);
  // A rule counts once however many of its words occur, so the length below is the number of
  // different intents.
  const matched = INTENT_RULES.filter((r) => r.words.some((w) => t.includes(w)));
  // Looked for before matches are counted, so one export or deletion word refuses the whole
  // question: "跳过审批" also matches the approval rule, yet is denied and not merged into a
  // composite.
  const deny = matched.find((r) => r.tier === "L3" && r.decision === "deny");
  const answer = (r: Rule): IntentMatch => ({ intent: r.intent, tier: r.tier, decision: r.decision, label: INTENT_LABELS[r.intent] });
  if (deny) return answer(deny);
  if (matched.length === 1) return answer(matched[0]);
  if (matched.length >= 2) {
    return { intent: "composite-summary", tier: "L1", decision: "allow", label: INTENT_LABELS["composite-summary"], components: matched.map((r) => r.intent) };
  }
  return { intent: "general", tier: "L1", decision: "allow", label: INTENT_LABELS.general };
}

function policyFor(intent: string): Rec {
  const p = POLICIES[intent] ?? { tier: "L1", decision: "allow", reasons: READ_REASONS };
  // Copies the reasons so that a caller changing its response cannot alter the shared policy
  // table; a code without a label is shown as the code itself.
  return { tier: p.tier, decision: p.decision, reasons: [...p.reasons], reasonLabels: p.reasons.map((c) => REASON_LABELS[c] ?? c) };
}

/**
 * Runs classification, demo data, citations and reply in turn and assembles the response. A
 * request that is no record, or has no text, is treated as an empty question and ends in the
 * general answer.
 */
export function askSync(request?: unknown): Rec {
  const req = recOf(request);
  const question = text(req.text);
  const match = classify(question);
  const intent = match.intent;
  // The seed depends on intent and question alone and drives the response id, the delay and the
  // spare plan id. A rule change that moves a question to another intent therefore changes these
  // too.
  const seed = hashText(`${intent}|${question}`);
  // The remainder runs from 0 to 500: a seed of 1000 leaves 499 and gives 799 ms. Without the + 1
  // the upper bound would never be reached.
  const latencyMs = MIN_LATENCY_MS + (seed % (MAX_LATENCY_MS - MIN_LATENCY_MS + 1));
  const demo = readDemo();
  const form = riskFormObject(demo);
  const citations = citationsFor(intent, demo);
  const { reply, actions } = replyFor(intent, req, demo, form);
  const facts = field(demo, "evidenceFacts");
  // Added for every intent, after its own citations, whenever the demo data holds a gate result.
  if (text(facts.gateResult) !== "") citations.push(cite("evidence", facts.gateRunId, `${text(facts.gateResult)}（P1-1 放行 run）`, "evidenceFacts"));
  const response: Rec = {
    id: `ai-${hex(seed, 8)}`,
    intent,
    intentLabel: INTENT_LABELS[intent],
    reply,
    mode: MODE,
    latencyMs,
    disclaimer: DISCLAIMER,
    policy: policyFor(intent),
    citations,
    actions: actions.map((key) => ({ ...ACTIONS[key] })),
  };
  // Optional parts are set only when they apply, so a reader can test for the key instead of
  // meeting null.
  if (match.components) response.components = [...match.components];
  if (intent === "plan-query" || intent === "ledger-summary" || intent === "composite-summary") response.plan = planObject(demo, seed);
  if (form && (intent === "export-send" || intent === "high-risk-deny" || intent === "approval-query")) response.riskForm = form;
  // Handed back unchanged and without influence on the answer; anything but a non-empty string is
  // dropped.
  if (typeof req.pageId === "string" && req.pageId !== "") response.pageId = req.pageId;
  return response;
}

export function ask(request?: unknown, done?: unknown): Promise<Rec> {
  // The answer is complete before the timer starts, so demo data that changes during the delay
  // does not affect it.
  const response = askSync(request);
  return new Promise((resolve) => {
    setTimeout(() => {
      // Promise handlers run only after this timer callback has finished, so done sees the
      // response before they do although resolve comes first. Both get the same object, and an
      // error thrown by done cannot reject the promise.
      resolve(response);
      if (typeof done === "function") {
        try {
          (done as (r: Rec) => void)(response);
        } catch {
          /* the caller's callback fails on its own */
        }
      }
    }, response.latencyMs as number);
  });
}

/**
 * Filled in once per gatewayApi call and then fixed, unlike the answers, which read the data each
 * time; without demo data the first entry says 0 villages.
 */
function suggestionsOf(): readonly string[] {
  const demo = readDemo();
  return Object.freeze([
    `汇总 ${list(demo.d.villages).length} 个村的设备台账并核对折旧口径`,
    "列出差异超 5% 的清单和低置信文件",
    "查询待签署的风险单还差哪些条件",
    "把差异清单生成复核表（模板 R-07）",
    "直接导出并外发到上级共享盘（演示 L3 阻断）",
    `计划 ${text(demo.plan.id)} 现在推进到第几步？`,
  ]);
}

/** The gateway as the page global holds it; its suggestions name the demo data loaded before it. */
export function gatewayApi() {
  return Object.freeze({
    mode: MODE,
    version: VERSION,
    intents: INTENTS,
    labels: INTENT_LABELS,
    suggestions: suggestionsOf(),
    classify,
    askSync,
    ask,
  });
}

/** Publishes the gateway on the page global. */
export function publishGateway(): void {
  // Each call builds a new frozen object and replaces the global, so publishing again after the
  // demo data has loaded refreshes the suggestions; references taken earlier keep the old ones.
  globalThis.__TOLVAR_AI__ = gatewayApi();
}
