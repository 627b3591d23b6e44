// Built-in preview data: what the console shows when the page runs without the bridge.
// Everything here is display-only demo data and is labelled as such on the page.
export {};

type Rec = Record<string, unknown>;
const g = globalThis;

/**
 * The hashes are fixed literals, not computed from the data below. CONFIG_HASH and SCHEMA_HASH
 * each appear under both meta and config, and POLICY_HASH under policy as well, so sharing the
 * constants keeps those copies equal.
 */
const CONFIG_HASH = "a1b2c3d4e5f60718293a4b5c6d7e8f90123456789abcdef0123456789abcdef0";
const SCHEMA_HASH = "b1c2d3e4f5061728394a5b6c7d8e9f00123456789abcdef0123456789abcdef1";
const POLICY_HASH = "c1d2e3f405162738495a6b7c8d9e0f10123456789abcdef0123456789abcdef2";
const HEAD_HASH = "d1e2f30415263748596a7b8c9d0e1f22123456789abcdef0123456789abcdef3";
/**
 * Serves as both the start time in meta and the evaluation time in policy; being a constant, it
 * gives the same preview on every load.
 */
const STARTED_AT = "2026-11-04T00:00:00.000Z";
const RUNTIME_NOTE = "运行期由主进程实测";

/**
 * Nothing is measured here: the status is a literal "pass", and the detail joins the demo label,
 * the guard text and RUNTIME_NOTE, which says the real result comes from the main process.
 */
function check(id: string, title: string, guards: string): Rec {
  return { id, title, status: "pass", detail: `预览演示数据 · ${guards}；${RUNTIME_NOTE}` };
}

/**
 * Order matters, because a row's position becomes its check id. Inserting a row shifts every later
 * id, and a tenth row would take SEC-10, which is assigned by hand below.
 */
const PREFS: Array<[string, string]> = [
  ["contextIsolation", "页面脚本与桥接脚本分属隔离上下文"],
  ["sandbox", "渲染进程运行在系统沙箱内"],
  ["nodeIntegration", "页面内不开放系统集成能力"],
  ["nodeIntegrationInWorker", "页面工作线程不开放系统集成能力"],
  ["nodeIntegrationInSubFrames", "子框架不开放系统集成能力"],
  ["webSecurity", "同源策略保持开启"],
  ["allowRunningInsecureContent", "不加载不安全的混合内容"],
  ["experimentalFeatures", "不启用实验性功能"],
  ["webviewTag", "访客视图标签与白名单一致"],
];

/**
 * The zero-based index is raised by one and padded to two digits: contextIsolation at index 0
 * becomes SEC-01, webviewTag at index 8 becomes SEC-09.
 */
const checks: Rec[] = PREFS.map(([key, guards], i) => check(`SEC-${String(i + 1).padStart(2, "0")}`, `webPreferences.${key}`, guards));
checks.push(
  check("SEC-10", "CSP 响应头（禁 inline/eval/通配）", "以响应头下发严格内容安全策略"),
  check("SEC-11", "权限请求默认拒绝（camera/mic/geolocation 等）", "摄像头、麦克风、定位等权限请求一律拒绝"),
  check("SEC-12", "导航白名单仅 app://tolvar", "页面只能停留在应用自身源"),
  check("SEC-13", "生产加载走 app:// 自定义协议（禁 file://）", "页面只经应用协议加载"),
  check("SEC-14", "新窗口 / webview 拦截", "新窗口与未登记的访客视图均被拦截"),
  check("SEC-15", "preload 窄桥：固定方法白名单（无 channel 参数）", "页面只能调用固定方法，不能指定通道"),
  check("SEC-16", "非 dev 模式禁用 devtools", "开发者工具仅在开发模式开放"),
  check("SEC-17", "webview 白名单仅本机回环且与 webviewTag 匹配", "访客视图只允许本机回环地址"),
);

const TIERS = [
  { id: "L3", name: "不可逆 / 外发 / 高危", approvalsRequired: 2, dualControl: true, backupRequired: true },
  { id: "L2", name: "写操作 / 敏感数据", approvalsRequired: 1, dualControl: false, backupRequired: true },
  { id: "L1", name: "内部读取 / 导出", approvalsRequired: 0, dualControl: false, backupRequired: false },
  { id: "L0", name: "公开只读", approvalsRequired: 0, dualControl: false, backupRequired: false },
];

/**
 * The req tuple is positional: approvals, dual control, backup. [1, false, true] becomes one
 * approval, no dual control, backup required. Swapping the two booleans would still type-check.
 */
function decision(demoId: string, title: string, actorKind: string, actorRole: string, operationKind: string, tier: string, outcome: string, reasons: string[], req: [number, boolean, boolean]): Rec {
  return {
    demoId,
    title,
    actorKind,
    actorRole,
    operationKind,
    tier,
    outcome,
    reasons,
    requirements: { approvalsRequired: req[0], dualControl: req[1], backupRequired: req[2] },
  };
}

/**
 * Outcomes and requirements are written out by hand, not derived from TIERS. The denied agent
 * deletion shows why the tier alone does not give them: it is L3, yet carries zero approvals
 * because nothing is left to approve.
 */
const DECISIONS = [
  decision("demo-read-public", "读取公开通知", "human", "viewer", "read", "L0", "allow", ["TIER_MATCH", "OUTCOME_ALLOW"], [0, false, false]),
  decision("demo-read-internal", "读取内部台账", "human", "operator", "read", "L1", "require_approval", ["TIER_MATCH", "REQUIRE_APPROVAL"], [0, false, false]),
  decision("demo-write-internal", "修改内部台账", "human", "operator", "write", "L2", "require_approval", ["TIER_MATCH", "REQUIRE_APPROVAL", "REQUIRE_BACKUP"], [1, false, true]),
  decision("demo-delete-sensitive", "删除敏感数据集", "human", "admin", "delete", "L3", "require_approval", ["TIER_MATCH", "REQUIRE_DUAL_CONTROL", "REQUIRE_BACKUP"], [2, true, true]),
  decision("demo-external-send", "对外发送材料", "human", "admin", "external_send", "L3", "require_approval", ["TIER_MATCH", "REQUIRE_DUAL_CONTROL", "REQUIRE_HUMAN_CONFIRM"], [2, true, true]),
  decision("demo-agent-delete", "AI 代理删除数据", "agent", "agent", "delete", "L3", "deny", ["DENY_RULE_MATCHED", "AGENT_RESTRICTED"], [0, false, false]),
];

/**
 * The expected value is also stored as the actual one, so passed is true by construction. For a
 * "reject" case, passed means the refusal was the wanted result.
 */
function approvalCase(id: string, title: string, expected: string, detail: string): Rec {
  return { id, title, expected, actual: expected, passed: true, detail };
}

const CASES = [
  approvalCase("dual-human-accept", "两名合法审批人双签", "accept", "通过：2 个有效签名"),
  approvalCase("tampered-signature", "签名被篡改", "reject", "拒绝：APPROVAL_SIGNATURE_INVALID"),
  approvalCase("self-approval", "发起人自签", "reject", "拒绝：SELF_APPROVAL_FORBIDDEN"),
  approvalCase("agent-approval", "AI 代理签署", "reject", "拒绝：AGENT_APPROVAL_FORBIDDEN"),
  approvalCase("role-not-allowed", "非审批角色签署", "reject", "拒绝：APPROVAL_ROLE_NOT_ALLOWED"),
  approvalCase("nonce-replay", "一次性随机数重放", "reject", "拒绝：APPROVAL_REPLAY"),
];

/**
 * The preview object states the number of these rows as a literal 9, so adding or removing a row
 * means changing that count too.
 */
const CHANNELS: Array<[string, string]> = [
  ["meta:status", "应用名称、版本、阶段、运行模式与配置哈希"],
  ["security:baseline", "安全基线自检结果"],
  ["config:summary", "配置单一事实源摘要"],
  ["policy:preview", "演示操作集的策略预演"],
  ["approval:demo", "审批双签正反例自检"],
  ["audit:demo", "审计哈希链、篡改检测与日锚自检"],
  ["plan:demo", "计划状态机、幂等、租约与恢复自检"],
  ["evidence:latest", "门禁证据只读摘要"],
  ["security:channels", "IPC 通道白名单与限额"],
];

/**
 * The truthiness test comes first because typeof null is also "object". The registry is read once,
 * at load.
 */
const registry = g.__TOLVAR_FIXTURES__ && typeof g.__TOLVAR_FIXTURES__ === "object" ? (g.__TOLVAR_FIXTURES__) : null;

/**
 * Left unfrozen at first because workbench and dataTable may still be added below. With a registry
 * present, fixtures is that same object, not a copy; without one it is a fresh empty object.
 */
const preview: Rec = {
  preview: true,
  meta: {
    appId: "tolvar-vennary-v0.2",
    productName: "",
    version: "",
    phase: "P0-工程基线",
    mode: "preview",
    configHash: CONFIG_HASH,
    schemaHash: SCHEMA_HASH,
    policyHash: POLICY_HASH,
    startedAt: STARTED_AT,
    pageCount: 0,
    implementedPages: 0,
  },
  security: { baselineVersion: "preview-baseline", allPassed: true, checks },
  config: {
    configHash: CONFIG_HASH,
    schemaHash: SCHEMA_HASH,
    policyHash: POLICY_HASH,
    projectId: "tolvar-vennary-v0.2",
    version: "",
    phase: "P0-工程基线",
    tokenCount: 47,
    pageCount: 0,
    implementedPages: 0,
    pages: [],
    limits: { maxRequestBytes: 262144, maxResponseBytes: 1048576, invokeTimeoutMs: 15000, approvalTtlSeconds: 900 },
    policy: { roleCount: 7, denyRuleCount: 3, tiers: TIERS },
  },
  policy: { policyHash: POLICY_HASH, evaluatedAt: STARTED_AT, decisions: DECISIONS },
  approval: { passed: true, requestId: "apr-preview-00000001", requestHash: HEAD_HASH, cases: CASES },
  audit: { passed: true, eventCount: 10, headHash: HEAD_HASH, chainVerified: true, tamperDetected: true, anchorVerified: true },
  plan: {
    passed: true,
    planId: "plan-preview-0001",
    finalState: "completed",
    eventCount: 7,
    idempotentReplay: true,
    leaseConflictBlocked: true,
    watchdogStalled: true,
    recoveryEvents: 9,
  },
  evidence: {
    available: false,
    note: "预览模式：页面未连接主进程；门禁证据在运行期经 evidence:latest 从 80_证据/latest.json 读取。",
  },
  channels: {
    count: 9,
    channels: CHANNELS.map(([channel, summary]) => ({ channel, summary, exposeToRenderer: true })),
    limits: { maxRequestBytes: 262144, invokeTimeoutMs: 15000 },
  },
  fixtures: registry ?? {},
};
// Fixtures mounted as they stand now; a missing one is simply not a member.
if (registry && registry.workbench !== undefined) preview.workbench = registry.workbench;
/**
 * The hyphenated name wins unless it is null or undefined: { "data-table": null, dataTable: rows }
 * yields rows.
 */
const dataTable = registry ? (registry["data-table"] ?? registry.dataTable) : undefined;
if (dataTable !== undefined) preview.dataTable = dataTable;
// Freezing must come last, since adding a member to a frozen object throws in a module. It is
// shallow: nested objects and arrays stay mutable.
g.__TOLVAR_PREVIEW__ = Object.freeze(preview);
