// The offline assistant gateway, loaded the way the page loads it: the built script in a bare
// global, with the shared demo data registered first, and once without any demo data.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import vm from "node:vm";
import { build } from "esbuild";
import { RENDERER_DIR } from "../helpers.ts";

type Any = Record<string, any>;

/**
 * Bundles one renderer asset in memory, as a self-running script with its imports folded in. With
 * write set to false nothing lands on disk, and the text of the single output is what load()
 * evaluates.
 */
async function bundle(rel: string): Promise<string> {
  const out = await build({ entryPoints: [join(RENDERER_DIR, "assets", rel)], bundle: true, format: "iife", platform: "browser", write: false, logLevel: "silent" });
  return out.outputFiles[0].text;
}

/**
 * The context stays available so that a test can read or change the demo data after loading. The
 * timers array holds the callbacks the script asked for; they run when a test calls them by hand.
 */
interface Loaded {
  ai: Any;
  ctx: vm.Context;
  timers: Array<{ ms: number; fn: () => void }>;
}

let gatewayJs = "";
let domainsJs = "";

/**
 * Builds a fresh global for each call, so changes to the demo data in one test cannot reach
 * another. The order is fixed: demo data, then the patch, then the gateway, which lets a patched
 * value count even for what the gateway works out while loading.
 */
function load(withDemo: boolean, patch?: (domains: Any) => void): Loaded {
  const timers: Array<{ ms: number; fn: () => void }> = [];
  // This setTimeout records the request instead of waiting, so a latency of several hundred
  // milliseconds costs no test time and can be checked as a number. It returns undefined, so the
  // script gets no timer id to cancel with.
  const ctx = vm.createContext({ setTimeout: (fn: () => void, ms: number) => void timers.push({ ms, fn }) });
  vm.runInContext("globalThis.globalThis = globalThis;", ctx);
  if (withDemo) {
    vm.runInContext(domainsJs, ctx);
    if (patch) patch(vm.runInContext("globalThis.__TOLVAR_FIXTURES__.domains", ctx));
  }
  vm.runInContext(gatewayJs, ctx);
  return { ai: vm.runInContext("globalThis.__TOLVAR_AI__", ctx), ctx, timers };
}

/** Plain data out of the script's realm, so deepEqual compares values only. */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

before(async () => {
  // Both scripts are built once for the whole file, before the first test. load() reads these two
  // variables, so calling it outside a test would evaluate empty text.
  [gatewayJs, domainsJs] = await Promise.all([bundle("ai/gateway.ts"), bundle("fixtures/domains.ts")]);
});

describe("classification by the fixed keyword rules", () => {
  test("each question lands on its intent, L3 rules first, several matches composite", () => {
    const { ai } = load(true);
    // The rows fix precedence as well as matching. Deleting and then exporting gives export-send
    // alone, not a composite. The components do not follow the wording: the ledger is named first
    // in the question, yet caliber-check leads. Matching "L3" is case-sensitive, so the lower-case
    // form falls to general.
    const cases: Array<[string, string, string[] | undefined]> = [
      ["AI 能替我签批吗？", "high-risk-deny", undefined],
      ["导出表", "export-send", undefined],
      ["先删除旧表再导出", "export-send", undefined],
      ["汇总台账并核对折旧口径", "composite-summary", ["caliber-check", "ledger-summary"]],
      ["把差异清单生成复核表（模板 R-07）", "composite-summary", ["review-table", "diff-list"]],
      ["回滚这类操作属于 L3 吗？", "policy-explain", undefined],
      ["回滚这类操作属于 l3 吗？", "general", undefined],
      ["置信度低的时候应该怎么核对字段？", "caliber-check", undefined],
      ["abc", "general", undefined],
    ];
    for (const [question, intent, components] of cases) {
      const match = plain(ai.classify(question));
      assert.equal(match.intent, intent, question);
      assert.deepEqual(match.components, components, question);
    }
    // Compares the complete object, so a match with a single intent must carry no components key
    // with a value.
    assert.deepEqual(plain(ai.classify("AI 能替我签批吗？")), { intent: "high-risk-deny", tier: "L3", decision: "deny", label: "高风险操作拒绝（L3）" });
    assert.equal(ai.intents.length, 12);
    assert.equal(ai.labels["export-send"], "导出外发（L3 阻断）");
    assert.ok(Object.isFrozen(ai));
  });
});

describe("answers", () => {
  test("the worked example: id, latency, policy of a general question", () => {
    const { ai } = load(true);
    // The hashed text is "general|abc", giving 0x28a73adb, or 682048219. The remainder by 501 is
    // 346, and 300 + 346 is the latency of 646 checked below.
    const r = plain(ai.askSync({ text: "abc" }));
    assert.equal(r.id, "ai-28a73adb");
    assert.equal(r.latencyMs, 646);
    assert.equal(r.intent, "general");
    assert.equal(r.mode, "local-deterministic");
    assert.deepEqual(r.policy, { tier: "L0", decision: "allow", reasons: ["TIER_MATCH", "OUTCOME_ALLOW", "AI_READONLY"], reasonLabels: ["分级命中", "只读允许", "AI 只读"] });
    // Key order is part of the check, and the optional keys must be absent: a plain general
    // question has no components, pageId, plan or riskForm.
    assert.deepEqual(Object.keys(r), ["id", "intent", "intentLabel", "reply", "mode", "latencyMs", "disclaimer", "policy", "citations", "actions"]);
  });

  test("the hash is FNV-1a over code units; latency stays in range; components only on composite; a non-record is empty", () => {
    const { ai } = load(true);
    // id = "ai-" + hash("general|" + text); the hash of a single text is checked through a
    // question whose intent prefix we strip by re-hashing: use the published vectors directly.
    const fnv = (s: string) => {
      // A second implementation of the hash, held to two known vectors before it judges the
      // gateway. Math.imul keeps the product to 32 bits, and the unsigned shift turns it
      // non-negative; a negative value would spoil both the hex text and the remainder.
      let h = 0x811c9dc5;
      for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
      return h >>> 0;
    };
    assert.equal(fnv("a"), 0xe40c292c);
    assert.equal(fnv("foobar"), 0xbf9cf968);
    // The two characters outside the basic plane take two code units each, which exposes a hash
    // that walks code points or bytes. The empty question is hashed too, as the intent, a bar and
    // nothing after it.
    for (const q of ["a", "foobar", "汇总台账", "导出", "计划进度", "𠀀𠀁", ""]) {
      const r = plain(ai.askSync({ text: q }));
      // padStart matters when the hash begins with zero digits: without it the id would fall short
      // of eight hex digits. Since the remainder by 501 runs from 0 to 500, the latency covers 300
      // to 800 with both ends included.
      assert.equal(r.id, `ai-${fnv(`${r.intent}|${q}`).toString(16).padStart(8, "0")}`, q);
      assert.ok(r.latencyMs >= 300 && r.latencyMs <= 800, q);
      assert.equal(r.latencyMs, 300 + (fnv(`${r.intent}|${q}`) % 501));
      assert.equal("components" in r, r.intent === "composite-summary", q);
    }
    const empty = plain(ai.askSync({ text: "" }));
    // A bare string or an array is not taken as the question: "abc" passed directly answers like
    // an empty text, not like { text: "abc" }. An empty pageId, further down, is left out of the
    // answer instead of being echoed.
    for (const odd of [null, undefined, "abc", 7, ["abc"]]) assert.deepEqual(plain(ai.askSync(odd)), empty);
    assert.equal(plain(ai.askSync({ text: "abc", pageId: "08" })).pageId, "08");
    assert.equal("pageId" in plain(ai.askSync({ text: "abc", pageId: "" })), false);
  });

  test("ask answers after the latency with the very response askSync gives, and calls done once", async () => {
    const { ai, timers } = load(true);
    const seen: unknown[] = [];
    const promise = ai.ask({ text: "计划进度" }, (r: unknown) => seen.push(r));
    // One timer is queued as soon as ask is called, with the latency of the answer as its delay.
    // The callback list must still be empty here, since the answer is delivered by the timer and
    // not by the call.
    assert.equal(timers.length, 1);
    const expected = plain(ai.askSync({ text: "计划进度" }));
    assert.equal(timers[0].ms, expected.latencyMs);
    assert.equal(seen.length, 0);
    timers[0].fn();
    const got = await promise;
    assert.deepEqual(plain(got), expected);
    assert.equal(seen.length, 1);
    // Strict equality without plain(): the callback and the promise hand out the same object. The
    // repeated askSync afterwards shows that delivering an answer leaves later answers to the same
    // question unchanged.
    assert.equal(seen[0], got);
    assert.deepEqual(plain(ai.askSync({ text: "计划进度" })), expected);
  });

  test("ask reads the demo data when called, not when its timer fires; a throwing done still resolves", async () => {
    const { ai, timers, ctx } = load(true);
    const promise = ai.ask({ text: "差异清单" }, () => {
      throw new Error("caller");
    });
    // The figure changes between the call and the timer. The pending answer must keep the 8 it was
    // made with, while a new askSync already says 99. The callback throws on purpose, and the
    // awaited promise must resolve regardless.
    vm.runInContext("globalThis.__TOLVAR_FIXTURES__.domains.ledgerMeta.conflictCount = 99", ctx);
    timers[0].fn();
    const r = await promise;
    assert.match(r.reply, /口径冲突 8 条/);
    assert.match(ai.askSync({ text: "差异清单" }).reply, /口径冲突 99 条/);
  });
});

describe("replies over the shipped demo data", () => {
  test("plan figures fall back to 45/60 min, plan object layers come from tiers", () => {
    const { ai } = load(true);
    const plan = plain(ai.askSync({ text: "计划进度" }));
    assert.equal(plan.intent, "plan-query");
    assert.match(plan.reply, /计划层 45 min \/ 总 60 min/);
    assert.match(plan.reply, /^计划 P-20261104-07「设备台账汇总与口径核对」当前状态 running：6 步、计划占比 75%/);
    // The two parts add up to the total in the reply: 45 planning minutes plus 15 for execution
    // make 60. In the step list, tiers L0 to L2 belong to the planning layer and L3 to the
    // execution layer.
    assert.equal(plan.plan.execMinutes, 15);
    assert.equal(plan.plan.planMinutes, 45);
    assert.deepEqual(plan.plan.steps.map((s: Any) => [s.tier, s.layer]), [["L0", "计划"], ["L1", "计划"], ["L1", "计划"], ["L2", "计划"], ["L2", "计划"], ["L3", "执行"]]);
    assert.deepEqual(plan.actions, [{ id: "open-plan", title: "打开自动化（演示）", tier: "L1", disabled: false, route: "plan-mode" }]);
    const composite = plain(ai.askSync({ text: "汇总台账并核对折旧口径" }));
    assert.match(composite.reply, /计划层 45 min \/ 总 60 min/);
    assert.match(composite.reply, /口径冲突 8 条/);
    assert.ok(composite.plan);
    assert.match(plain(ai.askSync({ text: "列出异常" })).reply, /^差异与异常清单（只读演示）：口径冲突 8 条（3 条待人工裁决）/);
    assert.match(plain(ai.askSync({ text: "列出异常" })).reply, /不含"按村排名\/村级金额分解"数据/);
  });

  test("amounts read in yuan with separators or in ten-thousands", () => {
    assert.match(plain(load(true).ai.askSync({ text: "生成复核表" })).reply, /差异金额 186,000 元。/);
    // The shipped amount of 186000 is written out with a separator. The patched 180000 divides
    // evenly by 10000 and reads as 18 万元, in the review table and in the depreciation answer
    // alike.
    const round = load(true, (d) => (d.planBaseline.diffAmount = 180000)).ai;
    assert.match(plain(round.askSync({ text: "生成复核表" })).reply, /差异金额 18 万元。/);
    assert.match(plain(round.askSync({ text: "折旧口径" })).reply, /折旧差异 18 万元/);
  });

  test("citations: approval cites the first two forms, export the primary form and last verified backup, every answer ends with the evidence", () => {
    const { ai, ctx } = load(true);
    // The expected labels are put together from the same demo data the gateway reads, so edits to
    // those forms or backups carry through. The literal form number and the signature counts below
    // are fixed and would need changing by hand.
    const domains = vm.runInContext("globalThis.__TOLVAR_FIXTURES__.domains", ctx) as Any;
    const evidence = { kind: "evidence", id: domains.evidenceFacts.gateRunId, label: `${domains.evidenceFacts.gateResult}（P1-1 放行 run）`, source: "fixtures/domains#evidenceFacts", demo: true };
    const approval = plain(ai.askSync({ text: "待办审批" }));
    assert.equal(approval.intent, "approval-query");
    const [f0, f1] = domains.riskForms;
    assert.deepEqual(approval.citations.slice(0, 2).map((c: Any) => [c.kind, c.id, c.label]), [
      ["risk", f0.formNo, `${f0.formNo} · ${f0.tier} · ${f0.status}`],
      ["risk", f1.formNo, `${f1.formNo} · ${f1.tier} · ${f1.status}`],
    ]);
    assert.equal(approval.riskForm.formNo, "RF-20261104-021");
    assert.equal(approval.riskForm.signedCount, 1);
    assert.equal(approval.riskForm.signerTotal, 2);
    assert.match(approval.reply, /当前 L3 风险单 RF-20261104-021 双签进度 1\/2，有效期至 2026-11-05T10:39:00\+08:00。/);

    const exp = plain(ai.askSync({ text: "导出" }));
    // Takes the last backup whose verified flag is strictly true, so a later unverified point must
    // not be cited as recoverable.
    const verified = domains.backupPoints.filter((b: Any) => b.verified === true).at(-1);
    assert.deepEqual(exp.citations.slice(0, 2).map((c: Any) => [c.kind, c.id, c.label, c.source]), [
      ["risk", "RF-20261104-021", "RF-20261104-021 · L3 双签", "fixtures/domains#riskForms"],
      ["backup", verified.id, `${verified.id} · ${verified.sizeLabel} · 可恢复`, "fixtures/domains#backupPoints"],
    ]);
    assert.match(exp.reply, /已关联风险单 RF-20261104-021（导出交付包并外发 \/ IR-06，双签 1\/2）。解锁前置：① 生成并校验备份点（B-02 可恢复性 100%）/);
    assert.deepEqual(exp.actions.map((a: Any) => a.id), ["open-risk-form", "open-approval"]);

    // The evidence entry is checked from the end of the list because the number of citations
    // before it varies. The riskForm key must be present for the three named intents and absent
    // for the rest, checked in both directions by one equality.
    for (const q of ["abc", "导出", "删除", "审批", "计划", "记忆", "复核表", "差异", "口径", "汇总", "分级", "汇总差异"]) {
      const r = plain(ai.askSync({ text: q }));
      assert.deepEqual(r.citations.at(-1), evidence, q);
      assert.equal("riskForm" in r, ["export-send", "high-risk-deny", "approval-query"].includes(r.intent), q);
    }
  });
});

describe("replies without any demo data", () => {
  test("every intent answers; export names B-02 and no form; the plan id is seeded; no citations", () => {
    // Without the demo script the gateway has to load and answer all the same: counts read 0, the
    // backup name falls back to B-02, and citations are an empty array, not a missing key.
    const { ai } = load(false);
    const exp = plain(ai.askSync({ text: "导出" }));
    assert.match(exp.reply, /执行：解锁前置：① 生成并校验备份点（B-02 可恢复性 100%）/);
    assert.doesNotMatch(exp.reply, /已关联风险单/);
    for (const q of ["abc", "导出", "删除", "审批", "计划", "记忆", "复核表", "差异", "口径", "汇总", "分级", "汇总差异"]) {
      const r = plain(ai.askSync({ text: q }));
      assert.ok(r.reply.length > 0, q);
      assert.deepEqual(r.citations, [], q);
      assert.equal("riskForm" in r, false, q);
      // The plan id reuses the hash of the answer: slice(3) removes "ai-", so an id ending in
      // 28a73adb would give AI-PLAN-28a73adb. Because this check is skipped when there is no plan,
      // the plan question is tested separately after the loop.
      if (r.plan) assert.equal(r.plan.id, `AI-PLAN-${r.id.slice(3)}`, q);
    }
    assert.equal(plain(ai.askSync({ text: "计划" })).plan.id.startsWith("AI-PLAN-"), true);
    assert.match(plain(ai.askSync({ text: "审批" })).reply, /风险单 0 张/);
    assert.equal(ai.suggestions[0], "汇总 0 个村的设备台账并核对折旧口径");
    assert.equal(ai.suggestions[5], "计划  现在推进到第几步？");
  });
});

describe("the echo of a general question", () => {
  // Pulls the quoted part out of the reply; the pattern also accepts line breaks, so one that had
  // not been blanked would be seen. A reply without this frame makes the match null and fails the
  // test with a type error.
  const echoOf = (ai: Any, q: string) => /已收到「([\s\S]*)」。可尝试/.exec(ai.askSync({ text: q }).reply)![1];
  test("cut at 40 code units without splitting a pair; links removed in any case; tabs and line breaks blanked", () => {
    const { ai } = load(true);
    const long = "一".repeat(45);
    assert.equal(echoOf(ai, long), `${"一".repeat(40)}…`);
    // The emoji occupies code units 40 and 41. A plain cut at 40 would leave half of the pair, so
    // the echo stops after the 39 characters before it and then adds the ellipsis.
    const pair = `${"一".repeat(39)}😀尾巴`;
    assert.equal(echoOf(ai, pair), `${"一".repeat(39)}…`);
    assert.equal(echoOf(ai, "看 HTTPS://x.example/a?b=1 和 http://y"), "看 [外链已移除] 和 [外链已移除]");
    assert.equal(echoOf(ai, "甲\t乙\n丙"), "甲 乙 丙");
    assert.equal(echoOf(ai, "短句"), "短句");
  });
});
