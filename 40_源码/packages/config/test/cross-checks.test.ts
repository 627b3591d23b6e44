/*
 * Checks the cross-file rules against the configuration that the project ships. Each configuration
 * test takes a new copy, spoils a few members and compares the complete list of issues with the
 * expected one. The first test shows that the unspoiled copy gives no issue, so whatever the
 * others find comes from their own edits. Several expectations contain shipped numbers, ids and
 * positions, and must follow when those files change.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  checkAi,
  checkApp,
  checkDemoOperations,
  checkLimits,
  checkPages,
  checkPlan,
  checkPolicy,
  checkTokens,
  isCssColorValue,
  runCrossChecks,
  type CrossCheckedConfig,
} from "../src/index.ts";
import { readShipped } from "./project-tree.ts";

/** A fresh, editable copy of the shipped values of the eight cross-checked files. */
function shipped(): { -readonly [K in keyof CrossCheckedConfig]: any } {
  return {
    app: readShipped("app.json"),
    limits: readShipped("limits.json"),
    pages: readShipped("pages.json"),
    policy: readShipped("policy.json"),
    plan: readShipped("plan.json"),
    tokens: readShipped("design-tokens.json"),
    demoOperations: readShipped("demo-operations.json"),
    ai: readShipped("ai.json"),
  };
}

type Found = ReadonlyArray<{ path: string; keyword: string; message: string }>;
/**
 * Reduces the issues to triples of path, keyword and message; deepEqual then also checks their
 * order.
 */
const brief = (found: Found) => found.map((i) => [i.path, i.keyword, i.message]);

test("the shipped configuration passes every check", () => {
  const result = runCrossChecks(shipped());
  // Pins the order of the entries, on which the choice of the first faulty file depends.
  assert.deepEqual(result.map((r) => r.key), ["app", "limits", "pages", "policy", "plan", "tokens", "demoOperations", "ai"]);
  assert.deepEqual(result.flatMap((r) => r.issues), []);
});

describe("app.json", () => {
  test("a minimum equal to the size passes; one more refuses", () => {
    const c = shipped();
    // With a shipped width of 1440 the minimum is first 1440, which passes, and then 1441. The
    // height goes straight to 900 + 5 = 905, so both issues come out of one call.
    c.app.window.minWidth = c.app.window.width;
    assert.deepEqual(checkApp(c.app), []);
    c.app.window.minWidth += 1;
    c.app.window.minHeight = c.app.window.height + 5;
    assert.deepEqual(brief(checkApp(c.app)), [
      ["/window/minWidth", "crossField", "minWidth(1441) 不得大于 width(1440)"],
      ["/window/minHeight", "crossField", "minHeight(905) 不得大于 height(900)"],
    ]);
  });
});

describe("limits.json", () => {
  test("approvals per request against the policy's greatest approver count", () => {
    const c = shipped();
    // The greatest approver count in the shipped policy is 2, so 2 is the lowest limit that
    // passes.
    c.limits.policy.maxApprovalsPerRequest = 2;
    assert.deepEqual(checkLimits(c.limits, c.policy), []);
    c.limits.policy.maxApprovalsPerRequest = 1;
    assert.deepEqual(brief(checkLimits(c.limits, c.policy)), [
      ["/policy/maxApprovalsPerRequest", "crossFile", "maxApprovalsPerRequest(1) 小于策略最大审批人数(2)"],
    ]);
  });

  test("an approval must outlive the longest cool-down by more than a second", () => {
    const c = shipped();
    // The cool-down is set on the second tier, which shows that the longest of all tiers counts
    // and not the first. The bound is then 3600 + 1 = 3601: a lifetime of 3601 is not greater,
    // 3602 is.
    c.policy.tiers[1].requirements.cooldownSeconds = 3600;
    c.limits.policy.approvalTtlSeconds = 3601;
    assert.deepEqual(brief(checkLimits(c.limits, c.policy)), [
      ["/policy/approvalTtlSeconds", "crossFile", "approvalTtlSeconds(3601) 必须大于策略最大冷静期 cooldownSeconds(3600) + 1 秒"],
    ]);
    c.limits.policy.approvalTtlSeconds = 3602;
    assert.deepEqual(checkLimits(c.limits, c.policy), []);
  });

  test("without tiers nothing is reported here", () => {
    const c = shipped();
    c.policy.tiers = [];
    // A limit of 0 would fall short of any tier that asks for approval; with no tiers there is
    // nothing to compare it with.
    c.limits.policy.maxApprovalsPerRequest = 0;
    assert.deepEqual(checkLimits(c.limits, c.policy), []);
  });
});

describe("pages.json", () => {
  test("no implemented page, repeated ids and routes", () => {
    const c = shipped();
    // Leaves no entry point at all, which must be reported before the repeated ids and routes.
    for (const page of c.pages.pages) page.status = "planned";
    c.pages.pages[3].id = "00";
    c.pages.pages[4].id = "00";
    // One edit is enough for a repeat, because another shipped page already has the route canvas.
    c.pages.pages[5].route = "canvas";
    assert.deepEqual(brief(checkPages(c.pages)), [
      ["/pages", "crossField", "至少需要 1 个 status=implemented 的页面作为可运行入口"],
      ["/pages", "unique", "页面 id 重复：00"],
      ["/pages", "unique", "页面 route 重复：canvas"],
    ]);
  });
});

describe("policy.json", () => {
  test("tiers out of order, and L3 listed twice", () => {
    const c = shipped();
    c.policy.tiers.reverse();
    // Only the order issues are kept, so the test does not depend on what other rules say about a
    // rearranged policy.
    assert.deepEqual(brief(checkPolicy(c.policy)).filter(([, k]) => k === "order"), [
      ["/tiers", "order", "tier 顺序必须严格为 L3,L2,L1,L0，实际为 L0,L1,L2,L3"],
    ]);
    const d = shipped();
    // Puts a copy of L3 in the place of L2: the list still has four tiers, but one id is repeated
    // and one is gone.
    d.policy.tiers[1] = { ...d.policy.tiers[0] };
    assert.deepEqual(brief(checkPolicy(d.policy)).filter(([, k]) => k === "order"), [
      ["/tiers", "order", "tier 顺序必须严格为 L3,L2,L1,L0，实际为 L3,L3,L1,L0"],
    ]);
  });

  test("a role id three times gives one issue; permissions must be mapped and granted", () => {
    const c = shipped();
    // Together with the shipped viewer role this makes three. No tier issue is expected, so the
    // two renamed roles must not be among the approvers that the tiers name.
    c.policy.roles[1].id = "viewer";
    c.policy.roles[2].id = "viewer";
    delete c.policy.operationPermissions.account_change;
    c.policy.operationPermissions.deploy = "deploy:nobody";
    // Blank text counts as no mapping, the same as the deleted member. The expected issues follow
    // the order of OPERATION_KINDS, not the order of these edits.
    c.policy.operationPermissions.configure = "  ";
    assert.deepEqual(brief(checkPolicy(c.policy)), [
      ["/roles", "unique", "角色 id 重复：viewer"],
      ["/operationPermissions/deploy", "reference", "操作种类 deploy 映射的权限 deploy:nobody 未被任何角色授予"],
      ["/operationPermissions/configure", "required", "操作种类 configure 缺少权限映射"],
      ["/operationPermissions/account_change", "required", "操作种类 account_change 缺少权限映射"],
    ]);
  });

  test("tier requirements: approvers, their rights, and L3 security", () => {
    const c = shipped();
    // Relies on the shipped order of the tiers, L3 first.
    const [l3, l2, l1] = c.policy.tiers;
    l3.requirements.approvalsRequired = 1;
    l3.requirements.dualControl = false;
    // One name that no role has and one real role without the right to approve, for the two
    // different keywords.
    l2.requirements.allowedApproverRoles = ["nobody", "operator"];
    l1.requirements.approvalsRequired = 1;
    l1.requirements.allowedApproverRoles = [];
    c.policy.unmatchedTier = "L9";
    c.policy.denyRules[1].id = c.policy.denyRules[0].id;
    // The L3 issues come after those of L2 and L1, because the security rules run once the loop
    // over all tiers is done.
    assert.deepEqual(brief(checkPolicy(c.policy)), [
      ["/unmatchedTier", "reference", "unmatchedTier(L9) 不在 tiers 中"],
      ["/tiers/L2/requirements/allowedApproverRoles", "reference", "L2 引用未知审批角色：nobody"],
      ["/tiers/L2/requirements/allowedApproverRoles", "crossField", "L2 引用的角色 operator 无审批权"],
      ["/tiers/L1/requirements", "crossField", "L1 要求审批但未声明 allowedApproverRoles"],
      ["/tiers/L3/requirements/approvalsRequired", "security", "L3 必须至少 2 人审批（不可单签放行）"],
      ["/tiers/L3/requirements/dualControl", "security", "L3 必须启用双人控制（dualControl=true）"],
      ["/denyRules", "unique", "deny 规则 id 重复：DENY-AGENT-DESTRUCTIVE"],
    ]);
  });

  test("agents may never approve and are refused L3", () => {
    const c = shipped();
    c.policy.agents.cannotApprove = false;
    // The list is not empty, yet L3 is missing from it; refusing some other tier does not satisfy
    // the rule.
    c.policy.agents.deniedTiers = ["L2"];
    assert.deepEqual(brief(checkPolicy(c.policy)), [
      ["/agents/cannotApprove", "security", "智能体永不可审批（cannotApprove 必须为 true）"],
      ["/agents/deniedTiers", "security", "智能体必须被拒绝 L3（deniedTiers 需包含 L3）"],
    ]);
  });
});

describe("plan.json", () => {
  test("states and transitions", () => {
    const c = shipped();
    // Completed exists but is a terminal state, so this gives the crossField issue and not the
    // reference one.
    c.plan.initial = "completed";
    c.plan.states.push({ id: "draft", terminal: false });
    c.plan.transitions.push({ from: "limbo", event: "go", to: "nowhere" });
    // The shipped plan already has a transition for submit out of draft. The state and event alone
    // make the repeat; the target is not compared.
    c.plan.transitions.push({ from: "draft", event: "submit", to: "cancelled" });
    c.plan.lease.defaultTtlSeconds = c.plan.lease.maxTtlSeconds + 1;
    c.plan.idempotency.keyPattern = "^(unclosed";
    assert.deepEqual(brief(checkPlan(c.plan)), [
      ["/initial", "crossField", "initial 状态不能是终态：completed"],
      ["/states", "unique", "状态 id 重复：draft"],
      ["/transitions", "reference", "转移 from 状态不存在：limbo"],
      ["/transitions", "reference", "转移 to 状态不存在：nowhere"],
      ["/transitions", "unique", "重复转移 (draft, submit)"],
      ["/idempotency/keyPattern", "format", "幂等 keyPattern 不是合法正则表达式"],
      ["/lease/defaultTtlSeconds", "crossField", "defaultTtlSeconds 不得大于 maxTtlSeconds"],
    ]);
  });

  test("an unknown initial state; one event leaving several states and equal lease times pass", () => {
    const c = shipped();
    c.plan.lease.defaultTtlSeconds = c.plan.lease.maxTtlSeconds;
    // Guards the meaning of the next assertion: only if cancel leaves more than one state does a
    // clean result show that an event may be shared between states.
    assert.ok(c.plan.transitions.filter((t: { event: string }) => t.event === "cancel").length > 1);
    assert.deepEqual(checkPlan(c.plan), []);
    c.plan.initial = "ghost";
    assert.deepEqual(brief(checkPlan(c.plan)), [["/initial", "reference", "initial 状态不存在：ghost"]]);
  });
});

describe("design-tokens.json", () => {
  // Pairs of a value and whether it passes. Surrounding spaces are ignored, as for currentColor,
  // but text of nothing but spaces is refused, and so are a number and the named colour red.
  const colours: ReadonlyArray<readonly [unknown, boolean]> = [
    ["#abc", true], ["#abcd", true], ["#A0b1C2", true], ["#a0b1c2d3", true], ["#ab", false], ["#abcde", false],
    ["rgb(1, 2, 3)", true], ["RGBA(1,2,3,.5)", true], ["hsla(120 50% 50% / 0.3)", true], ["rgb(calc(1), 2, 3)", false],
    ["var(--color-brand-500)", true], ["VAR(--x)", false], ["var(--1x)", false],
    [" currentColor ", true], ["transparent", true], ["revert-layer", true],
    ["", false], ["   ", false], [12, false], ["red", false],
  ];
  for (const [value, ok] of colours) {
    // JSON.stringify keeps spaces and quotes visible in the test names, so the blank values can be
    // told apart.
    test(`${JSON.stringify(value)} is ${ok ? "" : "not "}a colour value`, () => assert.equal(isCssColorValue(value), ok));
  }

  test("each bad colour is reported under its own name", () => {
    const c = shipped();
    c.tokens.colors["brand-500"] = "black";
    c.tokens.colors["info-100"] = "#12";
    assert.deepEqual(brief(checkTokens(c.tokens, c.app)), [
      ["/colors/brand-500", "format", "非法 CSS 颜色：black"],
      ["/colors/info-100", "format", "非法 CSS 颜色：#12"],
    ]);
  });
});

describe("demo-operations.json", () => {
  test("repeated ids and unknown roles", () => {
    const c = shipped();
    // The same array as in c, not a copy, so the edits below reach the check. The expected
    // messages read the ids from it after the edits.
    const ops = c.demoOperations.operations;
    ops[1].id = ops[0].id;
    ops[2].operation.id = ops[3].operation.id;
    // No policy role is called mayor. The path is built from the entry's own id, which the earlier
    // edits leave alone.
    ops[4].actor.role = "mayor";
    assert.deepEqual(brief(checkDemoOperations(c.demoOperations, c.policy)), [
      ["/operations", "unique", `演示操作 id 重复：${ops[0].id}`],
      ["/operations", "unique", `演示底层 operation.id 重复：${ops[3].operation.id}`],
      [`/operations/${ops[4].id}/actor/role`, "reference", "演示操作引用未知角色：mayor"],
    ]);
  });
});

describe("ai.json", () => {
  test("model addresses", () => {
    const c = shipped();
    c.ai.baseUrls = ["https://llm.example.invalid/v1/", "https://LLM.example.invalid:443/v2/", "HTTPS://other.invalid/", "http://plain.invalid/", "https://exa mple/"];
    assert.deepEqual(brief(checkAi(c.ai, c.limits, c.app)), [
      ["/baseUrls/2", "format", "模型地址必须为 https：HTTPS://other.invalid/"],
      ["/baseUrls/3", "format", "模型地址必须为 https：http://plain.invalid/"],
      ["/baseUrls/4", "format", "模型地址不是合法 URL：https://exa mple/"],
      ["/baseUrls", "unique", "模型地址主机/端口重复：llm.example.invalid:443"],
    ]);
    c.ai.baseUrls = [];
    assert.deepEqual(brief(checkAi(c.ai, c.limits, c.app)), [["/baseUrls", "minItems", "baseUrls 不得为空（至少 1 个内网模型地址）"]]);
  });

  test("model, certificate checks, time-outs and the write switch", () => {
    const c = shipped();
    c.ai.model = "  ";
    // Deleting the flag must count like switching the checks off, since only an explicit false
    // passes.
    delete c.ai.tls.allowSelfSigned;
    // The two sides of the bound: a request time-out equal to the invoke time-out of 15000 and a
    // command time-out of 15001 are both refused.
    c.limits.ai.requestTimeoutMs = c.limits.ipc.invokeTimeoutMs;
    c.limits.write.commandTimeoutMs = c.limits.ipc.invokeTimeoutMs + 1;
    delete c.app.writeChannels;
    assert.deepEqual(brief(checkAi(c.ai, c.limits, c.app)), [
      ["/model", "required", "ai.model 不得为空"],
      ["/tls/allowSelfSigned", "security", "禁止关闭 TLS 证书校验（内网自签请配置 caFile）"],
      ["/requestTimeoutMs", "crossFile", "limits.ai.requestTimeoutMs(15000) 必须小于 limits.ipc.invokeTimeoutMs(15000)"],
      ["/commandTimeoutMs", "crossFile", "limits.write.commandTimeoutMs(15001) 必须小于 limits.ipc.invokeTimeoutMs(15000)"],
      ["/writeChannels/enabled", "required", "app.writeChannels.enabled 必须为布尔（F5 回退开关）"],
    ]);
  });
});
