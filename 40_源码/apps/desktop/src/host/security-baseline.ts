// What the page may do, fixed in one place: its only origin, its content security policy
// and the preferences of its window; the two trust tests the guard relies on; and the
// seventeen checks that grade the collected evidence for the console's security card.
import { isLoopbackEmbedOrigin } from "../assistant/embed-policy.js";
import { PRELOAD_METHODS } from "./preload-channel-map.js";

/**
 * Holds the window's fixed security values and grades collected evidence against them. Evidence
 * goes in as a plain record, and the grader reads it defensively, adds one result per check and
 * returns a frozen report that passes only if each check does. The content policy is judged twice:
 * directive by directive against a table of expected sources, then as an exact string. The URL
 * test is shared by navigation, the sender test and the check of the loaded page, so a change to
 * it moves all three. The constants, the table and the expected preferences describe the same
 * baseline and must be changed together.
 */
export const SECURITY_BASELINE_VERSION = "0.2.0-rezu.1";
export const APP_SCHEME = "app";
export const APP_HOST = "tolvar";
/**
 * Written out in full, not built from the scheme and host above. If only one of them changes, the
 * URL test rejects the index page and SEC-13 fails.
 */
export const APP_ORIGIN = "app://tolvar";
export const APP_INDEX_URL = "app://tolvar/index.html";

/**
 * SEC-10 compares the header with this string character by character, and CSP_EXPECTED_SOURCES
 * repeats it per directive, so an edit here needs the same edit there. With connect-src 'none' the
 * page cannot fetch anything itself and has to go through the bridge.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; " +
  "media-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * A type alias, not an interface: TypeScript lets an alias pass as a Record with string keys,
 * which the evidence's webPreferences field asks for, but refuses an interface there.
 */
export type SecurityWebPreferences = {
  readonly contextIsolation: boolean;
  readonly sandbox: boolean;
  readonly nodeIntegration: boolean;
  readonly nodeIntegrationInWorker: boolean;
  readonly nodeIntegrationInSubFrames: boolean;
  readonly webSecurity: boolean;
  readonly allowRunningInsecureContent: boolean;
  readonly experimentalFeatures: boolean;
  readonly spellcheck: boolean;
  readonly webviewTag: boolean;
};

export const SECURITY_WEB_PREFERENCES: SecurityWebPreferences = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  spellcheck: false,
  webviewTag: false,
});

export const SECURITY_BASELINE = Object.freeze({
  version: SECURITY_BASELINE_VERSION,
  appScheme: APP_SCHEME,
  appHost: APP_HOST,
  appOrigin: APP_ORIGIN,
  indexUrl: APP_INDEX_URL,
  csp: CONTENT_SECURITY_POLICY,
  webPreferences: SECURITY_WEB_PREFERENCES,
  preloadMethods: PRELOAD_METHODS,
});

/**
 * The exact set of sources each directive must have. The grader uses it in both directions: a
 * listed directive that is missing is an issue, and so is a directive that is not listed.
 */
export const CSP_EXPECTED_SOURCES: ReadonlyMap<string, readonly string[]> = Object.freeze(
  new Map<string, readonly string[]>([
    ["default-src", ["'none'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'"]],
    ["img-src", ["'self'", "data:"]],
    ["font-src", ["'self'"]],
    ["connect-src", ["'none'"]],
    ["media-src", ["'none'"]],
    ["frame-src", ["'none'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ]),
);

/**
 * The order sets the check numbers: contextIsolation is SEC-01 and webviewTag SEC-09. A tenth key
 * would take SEC-10, which the content policy check already uses. spellcheck is not graded.
 */
const WEB_PREF_CHECK_KEYS = Object.freeze([
  "contextIsolation",
  "sandbox",
  "nodeIntegration",
  "nodeIntegrationInWorker",
  "nodeIntegrationInSubFrames",
  "webSecurity",
  "allowRunningInsecureContent",
  "experimentalFeatures",
  "webviewTag",
] as const);

/**
 * webviewTag has no entry because its expected value depends on the webview allowlist. Any other
 * graded key must have one, or its expected value is undefined and the check can never pass.
 */
export const EXPECTED_WEB_PREF_BOOLEANS: Readonly<Record<string, boolean>> = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
});

/**
 * webPreferences is loosely typed on purpose of the grading: values are tested for being booleans
 * there, not assumed to be.
 */
export interface SecurityEvidence {
  readonly mode: string;
  readonly webPreferences: Readonly<Record<string, unknown>>;
  readonly cspHeader: string;
  readonly permissionsDefaultDeny: boolean;
  readonly navigationWhitelist: readonly string[];
  readonly windowOpenDenied: boolean;
  readonly webviewAllowlist: readonly string[];
  readonly webviewRejected: boolean;
  readonly preloadMethods: readonly string[];
  readonly protocol: string;
  readonly loadedUrl: string;
  readonly devToolsDisabled: boolean;
  /** Why the renderer sandbox is off, when the platform cannot run it (a root process); else empty. */
  readonly sandboxOffReason: string;
}

/** The reason the renderer sandbox is off for a process of the root user. */
export const SANDBOX_ROOT_REASON = "以 root 身份运行，Chromium 渲染沙箱无法启用";

export interface SecurityCheck {
  readonly id: string;
  readonly title: string;
  readonly status: "pass" | "fail";
  readonly detail: string;
}

export interface SecurityCheckReport {
  readonly baselineVersion: string;
  readonly allPassed: boolean;
  readonly checks: readonly SecurityCheck[];
}

/**
 * Overrides replace whole fields and are not merged into them. Passing webPreferences as {
 * sandbox: false } drops the other preferences, so SEC-01 to SEC-09 all fail, not just SEC-02.
 */
export function createBaselineEvidence(overrides: Partial<SecurityEvidence> = {}): SecurityEvidence {
  const base: SecurityEvidence = {
    mode: "production",
    webPreferences: SECURITY_WEB_PREFERENCES,
    cspHeader: CONTENT_SECURITY_POLICY,
    permissionsDefaultDeny: true,
    navigationWhitelist: [APP_ORIGIN],
    windowOpenDenied: true,
    webviewAllowlist: [],
    webviewRejected: true,
    preloadMethods: PRELOAD_METHODS,
    protocol: APP_SCHEME,
    loadedUrl: APP_INDEX_URL,
    devToolsDisabled: true,
    sandboxOffReason: "",
  };
  const merged = { ...base, ...overrides };
  // The nested values are copied before freezing, so the caller's own arrays stay changeable and
  // later changes to them do not reach the evidence.
  return Object.freeze({
    ...merged,
    webPreferences: Object.freeze({ ...merged.webPreferences }),
    navigationWhitelist: Object.freeze([...merged.navigationWhitelist]),
    webviewAllowlist: Object.freeze([...merged.webviewAllowlist]),
    preloadMethods: Object.freeze([...merged.preloadMethods]),
  });
}

export function isTrustedAppUrl(rawUrl: unknown, base?: string): boolean {
  if (typeof rawUrl !== "string" || rawUrl === "") return false;
  let parsed: URL;
  try {
    parsed = base === undefined ? new URL(rawUrl) : new URL(rawUrl, base);
  } catch {
    // The URL constructor throws on text it cannot parse, including a relative path without a
    // base; that means not trusted, not an error for the caller.
    return false;
  }
  // The parts are compared one by one because the URL standard gives a custom scheme the origin
  // "null", which would not tell one host from another.
  return (
    parsed.protocol === `${APP_SCHEME}:` &&
    parsed.hostname === APP_HOST &&
    parsed.host === APP_HOST &&
    parsed.port === "" &&
    parsed.username === "" &&
    parsed.password === ""
  );
}

export const isAllowedNavigation = isTrustedAppUrl;

/**
 * Both the sender's id and its URL must match. The number test matters when no window is
 * registered yet: two undefined ids would otherwise be equal. The URL is tested without a base, so
 * it must be absolute.
 */
export function isTrustedSenderContext(sender: unknown, trustedWebContentsId: unknown): boolean {
  if (typeof sender !== "object" || sender === null) return false;
  const { webContentsId, url } = sender as Record<string, unknown>;
  return typeof webContentsId === "number" && webContentsId === trustedWebContentsId && isTrustedAppUrl(url);
}

/**
 * Anchored at the start and matched against lower-cased sources, so it catches both a bare
 * "https:" and a full address.
 */
const SOURCE_SCHEMES = /^(http|https|ws|wss|ftp):/;

/**
 * Collects every issue instead of stopping at the first. One bad source can raise several:
 * script-src 'self' https: in an otherwise correct policy gives three, for the outside source, the
 * non-baseline expression and the differing source set.
 */
export function assertCspStrength(csp: unknown): { readonly ok: boolean; readonly issues: readonly string[] } {
  if (typeof csp !== "string" || csp.trim() === "") return Object.freeze({ ok: false, issues: Object.freeze(["CSP 缺失"]) });
  const issues: string[] = [];
  const directives = new Map<string, string[]>();
  for (const part of csp.split(";")) {
    // A trailing semicolon or a double one leaves an empty part, which yields no tokens and is
    // skipped below.
    const tokens = part.trim().split(/\s+/).filter((token) => token !== "");
    if (tokens.length === 0) continue;
    const name = tokens[0].toLowerCase();
    // The repetition is an issue in itself, so the policy fails whatever the later sources are.
    if (directives.has(name)) {
      issues.push(`CSP 指令重复：${name}`);
    }
    // A repeated directive keeps its first position; its later sources replace the earlier.
    directives.set(name, tokens.slice(1));
  }
  for (const name of CSP_EXPECTED_SOURCES.keys()) {
    if (!directives.has(name)) issues.push(`CSP 缺少必需指令：${name}`);
  }
  for (const name of directives.keys()) {
    if (!CSP_EXPECTED_SOURCES.has(name)) issues.push(`CSP 含未知指令：${name}`);
  }
  // Unknown directives go through the source rules as well, but have no expected set to be
  // compared with.
  for (const [name, sources] of directives) {
    const lower = sources.map((source) => source.toLowerCase());
    for (const source of lower) {
      if (source.includes("*")) issues.push(`${name} 禁止通配源：${source}`);
      if (source.includes("unsafe-inline")) issues.push(`${name} 禁止 unsafe-inline`);
      if (source.includes("unsafe-eval")) issues.push(`${name} 禁止 unsafe-eval`);
      if (SOURCE_SCHEMES.test(source)) issues.push(`${name} 禁止外网源：${source}`);
      if (source === "blob:" || source === "filesystem:") issues.push(`${name} 禁止 ${source}`);
      if (source === "data:" && name !== "img-src") issues.push(`${name} 禁止 data:`);
      // Catches whatever the named rules above miss, such as a nonce or a bare host name. data: is
      // accepted for img-src alone.
      const baseline = source === "'self'" || source === "'none'" || (source === "data:" && name === "img-src");
      if (!baseline) issues.push(`${name} 含非基线源表达式：${source}`);
    }
    if (lower.includes("'none'") && lower.length > 1) issues.push(`${name} 的 'none' 必须独占（不得与其它源混用）`);
    const expected = CSP_EXPECTED_SOURCES.get(name);
    if (expected !== undefined) {
      // Compared as sets, so order and repeats do not matter here: img-src data: 'self' has size 2
      // and both expected sources, and is accepted. The exact comparison in SEC-10 is stricter.
      const set = new Set(lower);
      const same = set.size === expected.length && expected.every((source) => set.has(source));
      if (!same) issues.push(`${name} 源表达式必须为 [${expected.join(" ")}]，实际 [${sources.join(" ")}]`);
    }
  }
  return Object.freeze({ ok: issues.length === 0, issues: Object.freeze(issues) });
}

const DETAIL_MAX = 512;

/**
 * The detail is cut by code points, not by string units, so a character made of two units is not
 * split at the 512 limit.
 */
function check(id: string, title: string, passed: boolean, detail: string): SecurityCheck {
  return Object.freeze({ id, title, status: passed ? "pass" : "fail", detail: Array.from(detail).slice(0, DETAIL_MAX).join("") });
}

/**
 * Turns a missing or malformed list into an empty one, so the checks can read its length without
 * throwing.
 */
function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * An omitted argument is graded as the baseline itself, which passes. Null or a non-object becomes
 * an empty record, whose missing values fail their checks instead of throwing.
 */
export function evaluateSecurityChecks(evidence: SecurityEvidence = createBaselineEvidence()): SecurityCheckReport {
  const ev = (typeof evidence === "object" && evidence !== null ? evidence : {}) as Partial<SecurityEvidence>;
  const prefs = (typeof ev.webPreferences === "object" && ev.webPreferences !== null ? ev.webPreferences : {}) as Record<string, unknown>;
  const allowlist = listOf(ev.webviewAllowlist);
  // One allowlist entry is enough to turn the expected webviewTag from false to true, for SEC-09
  // and SEC-17 alike.
  const webviewExpected = allowlist.length > 0;
  const checks: SecurityCheck[] = [];
  WEB_PREF_CHECK_KEYS.forEach((key, index) => {
    const expected = key === "webviewTag" ? webviewExpected : EXPECTED_WEB_PREF_BOOLEANS[key];
    const actual = prefs[key];
    // The type test comes with the comparison so that only a real boolean passes; the string
    // "true" fails.
    const passed = typeof actual === "boolean" && actual === expected;
    // The reason only explains a failed sandbox check in its detail; it does not turn the result
    // into a pass.
    const reason = key === "sandbox" && !passed && typeof ev.sandboxOffReason === "string" ? ev.sandboxOffReason : "";
    checks.push(
      check(
        `SEC-${String(index + 1).padStart(2, "0")}`,
        `webPreferences.${key}`,
        passed,
        `期望 ${String(expected)}，实测 ${String(actual)}` + (reason !== "" ? `（${reason}）` : ""),
      ),
    );
  });
  const grading = assertCspStrength(ev.cspHeader);
  // Both conditions are needed: a header with the same directives in another order passes the
  // grading but differs from the constant and fails.
  checks.push(
    check(
      "SEC-10",
      "CSP 响应头（禁 inline/eval/通配）",
      grading.ok && ev.cspHeader === CONTENT_SECURITY_POLICY,
      grading.ok ? "以响应头下发严格 CSP，与基线常量一致" : grading.issues.join("；"),
    ),
  );
  const denied = ev.permissionsDefaultDeny === true;
  checks.push(
    check(
      "SEC-11",
      "权限请求默认拒绝（camera/mic/geolocation 等）",
      denied,
      denied ? "setPermissionRequestHandler / setPermissionCheckHandler 全拒" : "权限处理器缺失或放行",
    ),
  );
  const whitelist = listOf(ev.navigationWhitelist);
  // Exactly one entry, equal to the app origin. An empty list fails too.
  const onlyApp = whitelist.length === 1 && whitelist[0] === APP_ORIGIN;
  checks.push(
    check("SEC-12", "导航白名单仅 app://tolvar", onlyApp, onlyApp ? `仅允许 ${APP_ORIGIN}` : `实测白名单 ${whitelist.map(String).join(", ")}`),
  );
  // The protocol in the evidence is the bare scheme "app", without the colon that a parsed URL's
  // protocol carries.
  checks.push(
    check(
      "SEC-13",
      "生产加载走 app:// 自定义协议（禁 file://）",
      isTrustedAppUrl(ev.loadedUrl) && ev.protocol === APP_SCHEME,
      `protocol=${String(ev.protocol)}，loadedUrl=${String(ev.loadedUrl)}`,
    ),
  );
  checks.push(
    check(
      "SEC-14",
      "新窗口 / webview 拦截",
      ev.windowOpenDenied === true && ev.webviewRejected === true,
      `windowOpenDenied=${String(ev.windowOpenDenied === true)}，webviewRejected=${String(ev.webviewRejected === true)}`,
    ),
  );
  const methods = listOf(ev.preloadMethods);
  // Equal length plus every expected name means nothing is missing or extra, in whatever order. A
  // helper such as getPathForFile must be left out of the evidence, as it would raise the count by
  // one.
  checks.push(
    check(
      "SEC-15",
      "preload 窄桥：固定方法白名单（无 channel 参数）",
      methods.length === PRELOAD_METHODS.length && PRELOAD_METHODS.every((name) => methods.includes(name)),
      `暴露 ${methods.length}/${PRELOAD_METHODS.length} 个固定方法`,
    ),
  );
  // Only the exact mode "dev" lifts the demand; a missing or unknown mode is held to closed
  // devtools.
  const dev = ev.mode === "dev";
  checks.push(
    check(
      "SEC-16",
      "非 dev 模式禁用 devtools",
      dev || ev.devToolsDisabled === true,
      dev ? "dev 模式允许 devtools（生产构建关闭）" : ev.devToolsDisabled === true ? "devtools 已关闭" : "devtools 处于开启状态",
    ),
  );
  const unique = new Set(allowlist).size === allowlist.length;
  const actualTag = prefs.webviewTag;
  // An empty allowlist needs webviewTag false, and a single loopback origin needs it true. Two
  // origins fail even if both are loopback.
  checks.push(
    check(
      "SEC-17",
      "webview 白名单仅本机回环且与 webviewTag 匹配",
      allowlist.length <= 1 && unique && allowlist.every((origin) => isLoopbackEmbedOrigin(origin)) && actualTag === webviewExpected,
      `白名单=[${allowlist.map(String).join(", ")}]（期望 0 或 1 条 loopback origin），webviewTag 期望 ${String(webviewExpected)} 实测 ${String(actualTag)}`,
    ),
  );
  return Object.freeze({
    baselineVersion: SECURITY_BASELINE_VERSION,
    allPassed: checks.every((entry) => entry.status === "pass"),
    checks: Object.freeze(checks),
  });
}
