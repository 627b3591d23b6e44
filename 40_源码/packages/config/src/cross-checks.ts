// Rules within and between the eight cross-checked configuration files that a schema cannot
// express. Each check answers its issues and raises nothing; the loader reports the first file,
// in the order of CONFIG_FILES, whose list is not empty.
import type { ValidationIssue } from "@tolvar/shared";
import { OPERATION_KINDS, TIER_ORDER } from "@tolvar/contracts";
import type { ConfigKey } from "./config-files.js";
import type {
  AiConfig,
  AppConfig,
  CrossCheckedConfig,
  DemoOperationsConfig,
  DesignTokensConfig,
  LimitsConfig,
  PagesConfig,
  PlanConfig,
  PolicyConfig,
  PolicyRoleConfig,
} from "./config-types.js";
import { findDuplicates } from "./duplicates.js";

/**
 * Handed on from here because the package index takes both names out of this module together with
 * the checks that use them.
 */
export { OPERATION_KINDS, TIER_ORDER };

/**
 * Three, four, six or eight digits; the anchors make the other lengths fail, so #ab and #abcde are
 * refused.
 */
export const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
/**
 * Between the parentheses anything but another parenthesis is accepted, so rgb(calc(1), 2, 3)
 * fails, while the number and range of the arguments are not examined. The i flag lets RGBA(...)
 * through.
 */
export const COLOR_FUNCTION = /^(?:rgb|rgba|hsl|hsla)\(\s*[^()]*\)$/i;
/**
 * Case matters here, unlike in the function pattern: VAR(--x) fails. The name must begin with a
 * letter after the two dashes, and a fallback value after a comma is not accepted.
 */
export const COLOR_VAR = /^var\(--[A-Za-z][A-Za-z0-9-]*\)$/;
/**
 * Keep the entries in lower case, because isCssColorValue lowers its input before looking here.
 * Named colours are not listed, which is why red is refused.
 */
export const COLOR_KEYWORDS: ReadonlyArray<string> = Object.freeze([
  "transparent",
  "currentcolor",
  "inherit",
  "initial",
  "unset",
  "revert",
  "revert-layer",
]);

/**
 * The key says under which check an issue was found, not always which file its path points into:
 * the tokens entry can hold /window/backgroundColor, a member of the app configuration.
 */
export interface CrossCheckResult {
  readonly key: ConfigKey;
  readonly issues: ReadonlyArray<ValidationIssue>;
}

/**
 * The growing list inside a check; it is frozen before it leaves, so callers see it as read-only.
 */
type Issues = ValidationIssue[];
type Loose = any; // the checks read members that the schemas guarantee; direct callers may pass less

export function issue(path: string, keyword: string, message: string): ValidationIssue {
  return Object.freeze({ path, keyword, message });
}

/**
 * The rest parameter is always a new array, so freezing it leaves an array that a caller spread
 * into the call untouched.
 */
export function issues(...list: ValidationIssue[]): ReadonlyArray<ValidationIssue> {
  return Object.freeze(list);
}

/** A value written into a message: numbers in their shortest form, anything else as text. */
function text(value: unknown): string {
  // A missing member becomes the word "undefined", so messages, paths and joined ids can still be
  // built from incomplete input.
  return typeof value === "number" && Object.is(value, -0) ? "0" : String(value);
}

/**
 * Anything that is not an array counts as empty, so the loops below run zero times instead of
 * throwing. A real array is handed back itself, not copied, and must not be changed by the checks.
 */
function list(value: unknown): ReadonlyArray<Loose> {
  return Array.isArray(value) ? value : [];
}

/**
 * Tests the trimmed text against the three patterns and then the keywords. The patterns carry no g
 * flag and so keep no position between calls; with one, test() could answer differently for the
 * same value the second time.
 */
export function isCssColorValue(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  if (trimmed === "") return false;
  return (
    HEX_COLOR.test(trimmed) ||
    COLOR_FUNCTION.test(trimmed) ||
    COLOR_VAR.test(trimmed) ||
    COLOR_KEYWORDS.includes(trimmed.toLowerCase())
  );
}

export function checkApp(app: AppConfig): ReadonlyArray<ValidationIssue> {
  const out: Issues = [];
  const w = (app as Loose)?.window ?? {};
  // Equal sizes pass. A comparison with undefined is false, so an absent member raises no issue
  // here.
  if (w.minWidth > w.width) {
    out.push(issue("/window/minWidth", "crossField", `minWidth(${text(w.minWidth)}) 不得大于 width(${text(w.width)})`));
  }
  if (w.minHeight > w.height) {
    out.push(issue("/window/minHeight", "crossField", `minHeight(${text(w.minHeight)}) 不得大于 height(${text(w.height)})`));
  }
  return Object.freeze(out);
}

/**
 * Compares two limits with the strictest demand found in any policy tier, so a change in the
 * policy can produce an issue under limits.
 */
export function checkLimits(limits: LimitsConfig, policy: PolicyConfig): ReadonlyArray<ValidationIssue> {
  const out: Issues = [];
  const tiers = list((policy as Loose)?.tiers);
  // Math.max of an empty list is -Infinity, a meaningless bound, hence no comparison without
  // tiers.
  if (tiers.length > 0) {
    const greatest = Math.max(...tiers.map((tier) => Number(tier?.requirements?.approvalsRequired)));
    const limit = (limits as Loose)?.policy?.maxApprovalsPerRequest;
    // The limit may equal the greatest demand: with tiers asking for at most 2 approvals, 2 passes
    // and 1 is reported.
    if (limit < greatest) {
      out.push(
        issue("/policy/maxApprovalsPerRequest", "crossFile", `maxApprovalsPerRequest(${text(limit)}) 小于策略最大审批人数(${text(greatest)})`),
      );
    }
    // An approval must outlive the longest cool-down, with one second to sign in.
    const cooldown = Math.max(...tiers.map((tier) => Number(tier?.requirements?.cooldownSeconds)));
    const ttl = (limits as Loose)?.policy?.approvalTtlSeconds;
    // Written as a negation so that an absent or non-numeric operand is reported too; ttl <=
    // cooldown + 1 would be false for NaN and let it pass. With a cool-down of 3600, 3601 is
    // refused and 3602 passes.
    if (!(ttl > cooldown + 1)) {
      out.push(
        issue(
          "/policy/approvalTtlSeconds",
          "crossFile",
          `approvalTtlSeconds(${text(ttl)}) 必须大于策略最大冷静期 cooldownSeconds(${text(cooldown)}) + 1 秒`,
        ),
      );
    }
  }
  return Object.freeze(out);
}

export function checkPages(pages: PagesConfig): ReadonlyArray<ValidationIssue> {
  const out: Issues = [];
  const rows = list((pages as Loose)?.pages);
  // An empty or absent page list also ends here, since some() is false when there is nothing to
  // test.
  if (!rows.some((row) => row?.status === "implemented")) {
    out.push(issue("/pages", "crossField", "至少需要 1 个 status=implemented 的页面作为可运行入口"));
  }
  // findDuplicates answers each repeated value once, so an id used by three pages gives one issue,
  // not two.
  for (const id of findDuplicates(rows.map((row) => row?.id))) out.push(issue("/pages", "unique", `页面 id 重复：${text(id)}`));
  for (const route of findDuplicates(rows.map((row) => row?.route))) {
    out.push(issue("/pages", "unique", `页面 route 重复：${text(route)}`));
  }
  return Object.freeze(out);
}

/** Rules 1 to 3 of the policy; answers the roles by id (the last role of a repeated id). */
export function checkPolicyRoles(policy: PolicyConfig, result: Issues): ReadonlyMap<string, PolicyRoleConfig> {
  const roles = list((policy as Loose)?.roles);
  for (const id of findDuplicates(roles.map((role) => role?.id))) result.push(issue("/roles", "unique", `角色 id 重复：${text(id)}`));
  const roleById = new Map<string, PolicyRoleConfig>();
  for (const role of roles) roleById.set(role?.id, role);
  // Collected from the whole role list and not from roleById, so the permissions of an earlier
  // role with a repeated id still count as granted.
  const granted = new Set<unknown>(roles.flatMap((role) => list(role?.permissions)));
  const permissions = (policy as Loose)?.operationPermissions ?? {};
  // Issues come out in the order of OPERATION_KINDS, whatever the order of the mapping in the
  // file.
  for (const kind of OPERATION_KINDS) {
    // Looks at own members only, so a name inherited from Object.prototype cannot pass for a
    // mapping. Calling through the prototype also works when the object has a member named
    // hasOwnProperty.
    const permission = Object.prototype.hasOwnProperty.call(permissions, kind) ? permissions[kind] : undefined;
    if (typeof permission !== "string" || permission.trim() === "") {
      result.push(issue(`/operationPermissions/${kind}`, "required", `操作种类 ${kind} 缺少权限映射`));
    } else if (!granted.has(permission)) {
      result.push(issue(`/operationPermissions/${kind}`, "reference", `操作种类 ${kind} 映射的权限 ${permission} 未被任何角色授予`));
    }
  }
  return roleById;
}

/** Rules 4 to 11 of the policy. */
export function checkPolicyTiers(policy: PolicyConfig, roleById: ReadonlyMap<string, PolicyRoleConfig>, result: Issues): void {
  const tiers = list((policy as Loose)?.tiers);
  const ids = tiers.map((tier) => tier?.id);
  const joined = ids.map(text).join(",");
  // One comparison of the joined ids catches a wrong order, a missing tier, an extra one and a
  // repeated one: L3,L3,L1,L0 fails just as L0,L1,L2,L3 does.
  if (joined !== TIER_ORDER.join(",")) {
    result.push(issue("/tiers", "order", `tier 顺序必须严格为 L3,L2,L1,L0，实际为 ${joined}`));
  }
  const unmatched = (policy as Loose)?.unmatchedTier;
  if (!ids.includes(unmatched)) result.push(issue("/unmatchedTier", "reference", `unmatchedTier(${text(unmatched)}) 不在 tiers 中`));
  for (const tier of tiers) {
    const id = text(tier?.id);
    const requirements = tier?.requirements ?? {};
    const approvers = list(requirements.allowedApproverRoles);
    // An empty approver list is accepted as long as the tier asks for no approval.
    if (requirements.approvalsRequired > 0 && approvers.length === 0) {
      result.push(issue(`/tiers/${id}/requirements`, "crossField", `${id} 要求审批但未声明 allowedApproverRoles`));
    }
    for (const roleId of approvers) {
      // An unknown role and a known role without the right to approve give different keywords,
      // reference and crossField. Only canApprove set to true counts, so an absent flag is a
      // refusal.
      const role = roleById.get(roleId);
      const path = `/tiers/${id}/requirements/allowedApproverRoles`;
      if (role === undefined) result.push(issue(path, "reference", `${id} 引用未知审批角色：${text(roleId)}`));
      else if (role.canApprove !== true) result.push(issue(path, "crossField", `${id} 引用的角色 ${text(roleId)} 无审批权`));
    }
  }
  // Without an L3 tier these two rules are skipped; the order rule above has already reported its
  // absence.
  const l3 = tiers.find((tier) => tier?.id === "L3");
  if (l3 !== undefined) {
    // The negated comparison also reports an absent count.
    if (!(l3.requirements?.approvalsRequired >= 2)) {
      result.push(issue("/tiers/L3/requirements/approvalsRequired", "security", "L3 必须至少 2 人审批（不可单签放行）"));
    }
    if (l3.requirements?.dualControl !== true) {
      result.push(issue("/tiers/L3/requirements/dualControl", "security", "L3 必须启用双人控制（dualControl=true）"));
    }
  }
  const rules = list((policy as Loose)?.denyRules);
  for (const id of findDuplicates(rules.map((rule) => rule?.id))) result.push(issue("/denyRules", "unique", `deny 规则 id 重复：${text(id)}`));
}

/** Rules 12 and 13 of the policy. */
export function checkPolicyAgents(policy: PolicyConfig, result: Issues): void {
  // With no agents section both rules below fail, so leaving the section out does not get round
  // them.
  const agents = (policy as Loose)?.agents ?? {};
  if (agents.cannotApprove !== true) {
    result.push(issue("/agents/cannotApprove", "security", "智能体永不可审批（cannotApprove 必须为 true）"));
  }
  if (!list(agents.deniedTiers).includes("L3")) {
    result.push(issue("/agents/deniedTiers", "security", "智能体必须被拒绝 L3（deniedTiers 需包含 L3）"));
  }
}

export function checkPolicy(policy: PolicyConfig): ReadonlyArray<ValidationIssue> {
  const result: Issues = [];
  // Roles must come first: the tier rules look their approvers up in the map built here. The order
  // of the three calls is also the order of the reported issues.
  const roleById = checkPolicyRoles(policy, result);
  checkPolicyTiers(policy, roleById, result);
  checkPolicyAgents(policy, result);
  return Object.freeze(result);
}

export function checkPlan(plan: PlanConfig): ReadonlyArray<ValidationIssue> {
  const out: Issues = [];
  const states = list((plan as Loose)?.states);
  const stateIds = states.map((state) => state?.id);
  const initial = (plan as Loose)?.initial;
  // This issue and the next exclude each other: a state that does not exist cannot be found to be
  // terminal.
  if (!stateIds.includes(initial)) out.push(issue("/initial", "reference", `initial 状态不存在：${text(initial)}`));
  if (states.some((state) => state?.id === initial && state?.terminal === true)) {
    out.push(issue("/initial", "crossField", `initial 状态不能是终态：${text(initial)}`));
  }
  for (const id of findDuplicates(stateIds)) out.push(issue("/states", "unique", `状态 id 重复：${text(id)}`));
  const pairs = new Set<string>();
  for (const transition of list((plan as Loose)?.transitions)) {
    const from = transition?.from;
    const to = transition?.to;
    const event = transition?.event;
    if (!stateIds.includes(from)) out.push(issue("/transitions", "reference", `转移 from 状态不存在：${text(from)}`));
    if (!stateIds.includes(to)) out.push(issue("/transitions", "reference", `转移 to 状态不存在：${text(to)}`));
    // The NUL character separates the two parts. Without a separator, ("a", "bc") and ("ab", "c")
    // would both read "abc" and pass for a repeat.
    const pair = `${text(from)}\u0000${text(event)}`;
    // The target is not part of the key, so one state and event leading to two different states is
    // a repeat. Each further repeat adds an issue, unlike the id rules, which report a value once.
    if (pairs.has(pair)) out.push(issue("/transitions", "unique", `重复转移 (${text(from)}, ${text(event)})`));
    pairs.add(pair);
  }
  try {
    // Built only to learn whether the pattern compiles; the expression itself is thrown away.
    new RegExp(String((plan as Loose)?.idempotency?.keyPattern));
  } catch {
    out.push(issue("/idempotency/keyPattern", "format", "幂等 keyPattern 不是合法正则表达式"));
  }
  const lease = (plan as Loose)?.lease ?? {};
  // A default equal to the maximum passes.
  if (lease.defaultTtlSeconds > lease.maxTtlSeconds) {
    out.push(issue("/lease/defaultTtlSeconds", "crossField", "defaultTtlSeconds 不得大于 maxTtlSeconds"));
  }
  return Object.freeze(out);
}

export function checkTokens(tokens: DesignTokensConfig, app: AppConfig): ReadonlyArray<ValidationIssue> {
  const out: Issues = [];
  const background = (app as Loose)?.window?.backgroundColor;
  // Unlike the size rules in checkApp, this one reports an absent value, because anything that is
  // not a string is no colour.
  if (!isCssColorValue(background)) out.push(issue("/window/backgroundColor", "format", `非法窗口背景色：${text(background)}`));
  const colors = (tokens as Loose)?.colors ?? {};
  for (const [name, value] of Object.entries(colors)) {
    if (!isCssColorValue(value)) out.push(issue(`/colors/${name}`, "format", `非法 CSS 颜色：${text(value)}`));
  }
  return Object.freeze(out);
}

export function checkDemoOperations(demo: DemoOperationsConfig, policy: PolicyConfig): ReadonlyArray<ValidationIssue> {
  const out: Issues = [];
  const operations = list((demo as Loose)?.operations);
  // The entry id and the id of the operation inside it are separate namespaces; the same text in
  // both is no repeat.
  for (const id of findDuplicates(operations.map((entry) => entry?.id))) {
    out.push(issue("/operations", "unique", `演示操作 id 重复：${text(id)}`));
  }
  for (const id of findDuplicates(operations.map((entry) => entry?.operation?.id))) {
    out.push(issue("/operations", "unique", `演示底层 operation.id 重复：${text(id)}`));
  }
  const roleIds = new Set(list((policy as Loose)?.roles).map((role) => role?.id));
  for (const entry of operations) {
    const role = entry?.actor?.role;
    // The path names the entry by its id, not by its position in the list.
    if (!roleIds.has(role)) {
      out.push(issue(`/operations/${text(entry?.id)}/actor/role`, "reference", `演示操作引用未知角色：${text(role)}`));
    }
  }
  return Object.freeze(out);
}

/** Host in lower case, ":" and the port; 443 when the URL names none or the default. */
function endpointOf(url: URL): string {
  return `${url.hostname.toLowerCase()}:${url.port === "" ? "443" : url.port}`;
}

export function checkAi(ai: AiConfig, limits: LimitsConfig, app: AppConfig): ReadonlyArray<ValidationIssue> {
  const out: Issues = [];
  const baseUrls = list((ai as Loose)?.baseUrls);
  if (baseUrls.length === 0) out.push(issue("/baseUrls", "minItems", "baseUrls 不得为空（至少 1 个内网模型地址）"));
  const endpoints: string[] = [];
  // Each address is judged alone, and only those that parse go into endpoints. The returns below
  // leave the callback, not checkAi, so the remaining addresses are still examined.
  baseUrls.forEach((raw, index) => {
    const value = text(raw);
    if (typeof raw !== "string" || !raw.startsWith("https://")) {
      out.push(issue(`/baseUrls/${index}`, "format", `模型地址必须为 https：${value}`));
      return;
    }
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      out.push(issue(`/baseUrls/${index}`, "format", `模型地址不是合法 URL：${value}`));
      return;
    }
    endpoints.push(endpointOf(url));
  });
  for (const endpoint of findDuplicates(endpoints)) out.push(issue("/baseUrls", "unique", `模型地址主机/端口重复：${endpoint}`));
  const model = (ai as Loose)?.model;
  if (typeof model !== "string" || model.trim() === "") out.push(issue("/model", "required", "ai.model 不得为空"));
  // Requires an explicit false; an absent tls section or flag is reported like true.
  if ((ai as Loose)?.tls?.allowSelfSigned !== false) {
    out.push(issue("/tls/allowSelfSigned", "security", "禁止关闭 TLS 证书校验（内网自签请配置 caFile）"));
  }
  const invoke = (limits as Loose)?.ipc?.invokeTimeoutMs;
  const request = (limits as Loose)?.ai?.requestTimeoutMs;
  // Equality is refused: 15000 against 15000 gives an issue, 14999 does not. The value lives in
  // limits, yet the issue is listed under ai.
  if (request >= invoke) {
    out.push(
      issue(
        "/requestTimeoutMs",
        "crossFile",
        `limits.ai.requestTimeoutMs(${text(request)}) 必须小于 limits.ipc.invokeTimeoutMs(${text(invoke)})`,
      ),
    );
  }
  const command = (limits as Loose)?.write?.commandTimeoutMs;
  if (command >= invoke) {
    out.push(
      issue(
        "/commandTimeoutMs",
        "crossFile",
        `limits.write.commandTimeoutMs(${text(command)}) 必须小于 limits.ipc.invokeTimeoutMs(${text(invoke)})`,
      ),
    );
  }
  // Tests only that the switch is declared as a boolean; false passes as well as true.
  if (typeof (app as Loose)?.writeChannels?.enabled !== "boolean") {
    out.push(issue("/writeChannels/enabled", "required", "app.writeChannels.enabled 必须为布尔（F5 回退开关）"));
  }
  return Object.freeze(out);
}

/** Runs the eight checks in the order of the configuration files. */
export function runCrossChecks(data: CrossCheckedConfig): ReadonlyArray<CrossCheckResult> {
  // Freezes each pair, so that together with the frozen lists the whole result is read-only.
  const result = (key: ConfigKey, found: ReadonlyArray<ValidationIssue>): CrossCheckResult => Object.freeze({ key, issues: found });
  // All eight checks run even when an early one finds faults. The loader looks for the first entry
  // with issues, so moving an entry changes which file is blamed when several have faults.
  return Object.freeze([
    result("app", checkApp(data.app)),
    result("limits", checkLimits(data.limits, data.policy)),
    result("pages", checkPages(data.pages)),
    result("policy", checkPolicy(data.policy)),
    result("plan", checkPlan(data.plan)),
    result("tokens", checkTokens(data.tokens, data.app)),
    result("demoOperations", checkDemoOperations(data.demoOperations, data.policy)),
    result("ai", checkAi(data.ai, data.limits, data.app)),
  ]);
}
