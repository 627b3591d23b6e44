/*
 * Checks the rules that guard the desktop host: the grading of a content security policy,
 * seventeen security checks, the test for the app's own addresses and senders, and the policy for
 * the embedded assistant. Evidence is either the baseline with some fields overridden or collected
 * from window preferences and an embed policy; it then goes through `evaluateSecurityChecks`, and
 * the ids of the failing checks are compared as an exact list. Most tests are tables of an input
 * and its expected result, so a new rule usually means a new row. The tests share only constants
 * and do not depend on each other's order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  APP_INDEX_URL,
  CONTENT_SECURITY_POLICY,
  SECURITY_WEB_PREFERENCES,
  assertCspStrength,
  createBaselineEvidence,
  evaluateSecurityChecks,
  isTrustedAppUrl,
  isTrustedSenderContext,
} from "../../src/host/security-baseline.js";
import { createWebviewEmbedPolicy, isLoopbackEmbedOrigin } from "../../src/assistant/embed-policy.js";
import { collectSecurityEvidence, mainWindowWebPreferences, type AppMode } from "../../src/host/desktop-host.js";

/**
 * The ten directives besides `default-src` and `script-src`, all with values the grading accepts.
 * A case puts its own first two in front, so the issues it lists come from what it changed.
 */
const REST = "style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; media-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

describe("CSP grading", () => {
  test("the baseline policy is clean; the same directives reordered pass the grading but not SEC-10", () => {
    assert.deepEqual(assertCspStrength(CONTENT_SECURITY_POLICY), { ok: true, issues: [] });
    // Splitting at "; " and joining with the same text changes only the order of the directives,
    // not their contents.
    const reordered = CONTENT_SECURITY_POLICY.split("; ").reverse().join("; ");
    assert.equal(assertCspStrength(reordered).ok, true);
    const report = evaluateSecurityChecks(createBaselineEvidence({ cspHeader: reordered }));
    // Comparing the whole list of failures shows two things at once: SEC-10 wants more than an
    // equivalent policy, and no other check minds the order.
    assert.deepEqual(report.checks.filter((c) => c.status === "fail").map((c) => c.id), ["SEC-10"]);
  });

  test("issues in the order found", () => {
    // Each list is exact, in wording and in order. Duplicate, unknown and missing directives come
    // before the findings on sources, and a directive's summary follows the findings on its single
    // sources. The last row has 14 issues: `default-src` missing, ten more missing, then three
    // about `blob:`. Where `script-src` occurs twice, the sources reported are those of the
    // second.
    const cases: [unknown, string[]][] = [
      [undefined, ["CSP 缺失"]],
      ["   ", ["CSP 缺失"]],
      [
        `default-src 'none'; script-src 'self' 'unsafe-inline'; ${REST}`,
        ["script-src 禁止 unsafe-inline", "script-src 含非基线源表达式：'unsafe-inline'", "script-src 源表达式必须为 ['self']，实际 ['self' 'unsafe-inline']"],
      ],
      [
        `default-src 'none'; script-src 'self'; ${REST.replace("font-src 'self'", "font-src data:")}`,
        ["font-src 禁止 data:", "font-src 含非基线源表达式：data:", "font-src 源表达式必须为 ['self']，实际 [data:]"],
      ],
      [
        `default-src 'none' 'self'; script-src 'self'; ${REST}`,
        ["default-src 的 'none' 必须独占（不得与其它源混用）", "default-src 源表达式必须为 ['none']，实际 ['none' 'self']"],
      ],
      [
        `default-src 'none'; script-src 'self'; script-src https://cdn.example *; worker-src 'self'; ${REST}`,
        [
          "CSP 指令重复：script-src",
          "CSP 含未知指令：worker-src",
          "script-src 禁止外网源：https://cdn.example",
          "script-src 含非基线源表达式：https://cdn.example",
          "script-src 禁止通配源：*",
          "script-src 含非基线源表达式：*",
          "script-src 源表达式必须为 ['self']，实际 [https://cdn.example *]",
        ],
      ],
      [`script-src 'self' blob:`, [
        "CSP 缺少必需指令：default-src",
        ...["style-src", "img-src", "font-src", "connect-src", "media-src", "frame-src", "object-src", "base-uri", "form-action", "frame-ancestors"].map((n) => `CSP 缺少必需指令：${n}`),
        "script-src 禁止 blob:",
        "script-src 含非基线源表达式：blob:",
        "script-src 源表达式必须为 ['self']，实际 ['self' blob:]",
      ]],
    ];
    // The policy itself is the failure message, through `String` because one case is undefined.
    for (const [csp, issues] of cases) assert.deepEqual(assertCspStrength(csp).issues, issues, String(csp));
  });
});

describe("the seventeen checks", () => {
  test("the default evidence passes all seventeen", () => {
    const report = evaluateSecurityChecks();
    assert.equal(report.checks.length, 17);
    assert.equal(report.allPassed, true, JSON.stringify(report.checks.filter((c) => c.status === "fail")));
    // Fixes the order as well as the names: index 0 gives SEC-01 and index 16 gives SEC-17. A
    // lookup by position, such as `checks[15]` for SEC-16, depends on it.
    assert.deepEqual(report.checks.map((c) => c.id), Array.from({ length: 17 }, (_, i) => `SEC-${String(i + 1).padStart(2, "0")}`));
  });

  test("the evidence collected in every mode, with the embed policy on or off, passes all seventeen", () => {
    const embeds = [
      { enabled: true, url: "http://127.0.0.1:7101/", partition: "persist:tolvar-ai7101" },
      { enabled: false, url: "http://127.0.0.1:7101/", partition: "persist:tolvar-ai7101" },
    ];
    // Three modes with two embed settings make six rounds, each building its policy, preferences
    // and evidence afresh.
    for (const mode of ["dev", "production", "smoke"] as AppMode[]) {
      for (const embed of embeds) {
        const policy = createWebviewEmbedPolicy(embed);
        // Where the platform really provides them: a sandboxed renderer, a headless browser outside dev.
        const webPreferences = mainWindowWebPreferences({ mode, sandboxed: true, policy });
        const evidence = collectSecurityEvidence({ mode, webPreferences, policy, headless: mode === "smoke" });
        // In dev the evidence reports developer tools as available and still has to pass, because
        // SEC-16 takes the mode into account.
        assert.equal(evidence.devToolsDisabled, mode !== "dev");
        assert.equal(evidence.webviewAllowlist.length, embed.enabled ? 1 : 0);
        // The tag and the guest list must follow the same switch; a list without the tag fails
        // SEC-09 and SEC-17, as a later case shows.
        assert.equal(evidence.webPreferences.webviewTag, embed.enabled);
        const report = evaluateSecurityChecks(evidence);
        assert.equal(report.allPassed, true, `${mode} ${embed.enabled}: ${JSON.stringify(report.checks.filter((c) => c.status === "fail"))}`);
      }
    }
    // A root process has no renderer sandbox, and a window that allows developer tools outside dev has them: both fail honestly.
    const policy = createWebviewEmbedPolicy();
    const rootPrefs = mainWindowWebPreferences({ mode: "production", sandboxed: false, policy });
    // `devTools: true` is laid over the finished preferences, since it must win over what
    // production mode set. The missing sandbox comes from `rootPrefs`, so each of the two failures
    // has its own cause.
    const evidence = collectSecurityEvidence({ mode: "production", webPreferences: { ...rootPrefs, devTools: true }, policy, headless: false });
    assert.deepEqual(evaluateSecurityChecks(evidence).checks.filter((c) => c.status === "fail").map((c) => c.id), ["SEC-02", "SEC-16"]);
  });

  test("the evidence tells the truth: no sandbox, developer tools on, a guest list that does not match", () => {
    // Each row names the fields that depart from the baseline and every check that must fail for
    // it. The same open developer tools fail SEC-16 by default but nothing in dev. Two guest
    // origins fail SEC-17 even with the tag on, and so does one origin that is not loopback.
    const cases: [Parameters<typeof createBaselineEvidence>[0], string[]][] = [
      [{ webPreferences: { ...SECURITY_WEB_PREFERENCES, sandbox: false } }, ["SEC-02"]],
      [{ devToolsDisabled: false }, ["SEC-16"]],
      [{ devToolsDisabled: false, mode: "dev" }, []],
      [{ webviewAllowlist: ["http://127.0.0.1:7101", "http://localhost:7102"], webPreferences: { ...SECURITY_WEB_PREFERENCES, webviewTag: true } }, ["SEC-17"]],
      [{ webviewAllowlist: ["http://example.com:80"], webPreferences: { ...SECURITY_WEB_PREFERENCES, webviewTag: true } }, ["SEC-17"]],
      [{ webviewAllowlist: ["http://127.0.0.1:7101"] }, ["SEC-09", "SEC-17"]],
      [{ navigationWhitelist: ["app://tolvar", "https://x"] }, ["SEC-12"]],
      [{ loadedUrl: "file:///index.html", protocol: "file" }, ["SEC-13"]],
      [{ preloadMethods: ["getMetaStatus"] }, ["SEC-15"]],
      [{ permissionsDefaultDeny: false, windowOpenDenied: false }, ["SEC-11", "SEC-14"]],
    ];
    for (const [overrides, failing] of cases) {
      const report = evaluateSecurityChecks(createBaselineEvidence(overrides));
      assert.deepEqual(report.checks.filter((c) => c.status === "fail").map((c) => c.id), failing, JSON.stringify(overrides));
      // Ties the summary flag to the list: it may be true only when no check failed, as in the dev
      // row.
      assert.equal(report.allPassed, failing.length === 0);
    }
    // Position 15 is SEC-16, counted from zero. Its detail must say why open developer tools pass
    // here.
    const sec16 = evaluateSecurityChecks(createBaselineEvidence({ mode: "dev", devToolsDisabled: false })).checks[15];
    assert.equal(sec16.detail, "dev 模式允许 devtools（生产构建关闭）");
  });
});

test("trusted app URLs and senders", () => {
  // Path, query and fragment are free, while a port, a user name, another host or another scheme
  // is refused. The empty string must give false rather than throw.
  const urls: [string, boolean][] = [
    [APP_INDEX_URL, true],
    ["app://tolvar/assets/app.js?x#y", true],
    ["app://tolvar:1/", false],
    ["app://u@tolvar/", false],
    ["app://other/", false],
    ["https://tolvar/", false],
    ["", false],
  ];
  for (const [url, trusted] of urls) assert.equal(isTrustedAppUrl(url), trusted, url);
  // A relative address is accepted when the second argument supplies the app's origin to resolve
  // it against.
  assert.equal(isTrustedAppUrl("/index.html", "app://tolvar/"), true);
  assert.equal(isTrustedSenderContext({ webContentsId: 3, url: APP_INDEX_URL }, 3), true);
  assert.equal(isTrustedSenderContext({ webContentsId: 3, url: "https://evil/" }, 3), false);
  // The id is compared without conversion: the text "3" does not match the number 3, even with the
  // right address.
  assert.equal(isTrustedSenderContext({ webContentsId: "3", url: APP_INDEX_URL }, 3), false);
  assert.equal(isTrustedSenderContext(null, 3), false);
});

test("embed policy: one loopback origin with an explicit port and a valid partition, else disabled", () => {
  const partition = "persist:tolvar-ai7101";
  const enabled = createWebviewEmbedPolicy({ enabled: true, url: "http://127.0.0.1:7101/", partition });
  // `url` keeps its closing slash, while the allowed origin is written without one.
  assert.deepEqual([enabled.enabled, enabled.url, enabled.partition, enabled.allowedOrigins], [true, "http://127.0.0.1:7101/", partition, ["http://127.0.0.1:7101"]]);
  assert.equal(enabled.isAllowedUrl("http://127.0.0.1:7101/chat?x=1#a"), true);
  assert.equal(enabled.isAllowedUrl("http://127.0.0.1:7102/"), false);
  // The origin matches here, but a user name and password in the address are enough to refuse it.
  assert.equal(enabled.isAllowedUrl("http://u:p@127.0.0.1:7101/"), false);
  // Each row spoils one part of a setting that would otherwise be enabled: port, path, query, user
  // name, host, scheme or partition. Port 80 belongs here because URL parsing drops the default
  // port of http, so it looks as if none was given. The long partition has 65 characters after its
  // prefix.
  const disabled: [unknown, string][] = [
    ["http://127.0.0.1/", partition],
    ["http://127.0.0.1:7101/chat", partition],
    ["http://127.0.0.1:7101/?v=2", partition],
    ["http://user@127.0.0.1:7101/", partition],
    ["http://[::1]:7101/", partition],
    ["http://0.0.0.0:7101/", partition],
    ["http://example.com:7101/", partition],
    ["ftp://127.0.0.1:7101/", partition],
    ["http://127.0.0.1:80/", partition],
    ["http://127.0.0.1:7101/", "persist:"],
    ["http://127.0.0.1:7101/", `persist:${"a".repeat(65)}`],
    ["http://127.0.0.1:7101/", "tolvar-ai7101"],
  ];
  for (const [url, name] of disabled) {
    const policy = createWebviewEmbedPolicy({ enabled: true, url, partition: name });
    // A refused setting leaves nothing of itself behind: address and partition are empty and no
    // origin is listed, so a caller cannot pick up half a policy.
    assert.deepEqual([policy.enabled, policy.url, policy.partition, policy.allowedOrigins.length], [false, "", "", 0], `${String(url)} ${name}`);
    // Even the address that the enabled policy accepts is refused once the policy is off.
    assert.equal(policy.isAllowedUrl("http://127.0.0.1:7101/"), false);
  }
  // Only the boolean turns the policy on; the text "true" does not.
  assert.equal(createWebviewEmbedPolicy({ enabled: "true", url: "http://127.0.0.1:7101/", partition }).enabled, false);
  assert.equal(createWebviewEmbedPolicy().enabled, false);
  // Spaces around the address and the partition are trimmed before the check, and the policy
  // carries the trimmed name.
  assert.equal(createWebviewEmbedPolicy({ enabled: true, url: " http://localhost:7101 ", partition: ` ${partition} ` }).partition, partition);
  assert.equal(isLoopbackEmbedOrigin("http://localhost:7101"), true);
  // An origin has no path, so the closing slash alone makes this a different string and it is
  // refused.
  assert.equal(isLoopbackEmbedOrigin("http://localhost:7101/"), false);
});

