// The texts that name the local agent, its failures and the security baseline: the configured
// address (never a fixed port), each code once, and the reason beside a baseline that fails
// only because the application runs as root.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { codeAndText, configuredAgentAddress, localAgentName, textWithoutCode } from "../../../../../app/renderer/assets/lib/agent-offline.ts";
import { errorTextOf, modelFallback, modelNote } from "../../../../../app/renderer/assets/lib/file-analysis/texts.ts";
import { liveErrorText, liveModelFallback, liveModelNote } from "../../../../../app/renderer/assets/lib/risk-analysis/base.ts";
import { SANDBOX_ROOT_NOTE, securityNoteOf } from "../../../../../app/renderer/assets/lib/shell/head.ts";
import { aiJobErrorTitle } from "../../../../../app/renderer/assets/lib/workbench/ai-entries.ts";
import { agentConnectMessage, agentNotRunningMessage } from "../../../src/ai/agent-run.js";
import { SANDBOX_ROOT_REASON, createBaselineEvidence, evaluateSecurityChecks, SECURITY_WEB_PREFERENCES } from "../../../src/host/security-baseline.js";

/**
 * The renderer's texts read the configured address from this global, so both tests of the first
 * group steer them by assigning to it.
 */
const g = globalThis as { __TOLVAR_BOOT__?: unknown };

describe("texts that name the local agent", () => {
  let saved: unknown;
  // Port 7301 is used so that a text with 7101 written into it can be told from one that reads the
  // configuration.
  before(() => {
    saved = g.__TOLVAR_BOOT__;
    g.__TOLVAR_BOOT__ = { aiEmbed: { enabled: true, url: "http://127.0.0.1:7301/", partition: "persist:x" } };
  });
  // Runs after both tests, so it also undoes the boot records that the second one assigns.
  after(() => {
    g.__TOLVAR_BOOT__ = saved;
  });

  it("carry the configured address, never a fixed port", () => {
    // The first six texts find the address in the boot record. The last two come from the main
    // process's modules and are given the URL as an argument.
    const texts: Array<[string, string]> = [
      ["file analysis model", modelFallback()],
      ["file analysis model note", modelNote()],
      ["file analysis unavailable", errorTextOf("AI_UNAVAILABLE")],
      ["risk model", liveModelFallback()],
      ["risk model note", liveModelNote()],
      ["risk unavailable", liveErrorText("AI_UNAVAILABLE", "")],
      ["a failed connection", agentConnectMessage("http://127.0.0.1:7301/")],
      ["no agent", agentNotRunningMessage("http://127.0.0.1:7301/")],
    ];
    for (const [where, text] of texts) {
      assert.ok(text.includes("127.0.0.1:7301"), `${where}: ${text}`);
      // The first check alone would pass a text that names both ports, so the absence of 7101 is
      // asserted separately.
      assert.ok(!text.includes("7101"), `${where}: ${text}`);
    }
    assert.equal(modelFallback(), "本机 127.0.0.1:7301 内嵌 AI");
    assert.equal(agentConnectMessage("http://127.0.0.1:7301/"), "无法连接本机 AI（127.0.0.1:7301）");
    assert.equal(configuredAgentAddress(), "127.0.0.1:7301");
  });

  it("say 本机 alone where no address is configured", () => {
    // The four ways to have no usable address: no boot record, a record without aiEmbed, a URL
    // that does not parse, and a URL that is a number instead of a string.
    for (const boot of [undefined, {}, { aiEmbed: { url: "not a url" } }, { aiEmbed: { url: 7301 } }]) {
      g.__TOLVAR_BOOT__ = boot;
      // The name stands alone here, with no empty brackets or stray space where the address would
      // be. The boot record serves as the message, because the loop has no other label.
      assert.equal(localAgentName(), "本机", JSON.stringify(boot));
      assert.ok(!modelFallback().includes("7101"));
    }
    g.__TOLVAR_BOOT__ = { aiEmbed: { url: "http://127.0.0.1:7301/" } };
    // The boot record holds a good address at this point, yet the message leaves the address out:
    // it depends on its argument alone, and "x" is no URL.
    assert.equal(agentConnectMessage("x"), "无法连接本机 AI");
  });
});

describe("a failure's code, named once", () => {
  it("in the one-line title and on the cards' text lines", () => {
    // Columns are code, text, the line from codeAndText and the text from textWithoutCode. In the
    // last row the text is nothing but the bracketed code, so removing it leaves an empty string
    // and the line is the bare "X" without a colon. An empty code adds nothing in front.
    const cases: Array<[string, string, string, string]> = [
      ["AI_AGENT_NOT_RUNNING", "本机 AI 服务未运行（AI_AGENT_NOT_RUNNING）", "AI_AGENT_NOT_RUNNING：本机 AI 服务未运行", "本机 AI 服务未运行"],
      ["AI_TIMEOUT", "AI 分析超时，可重试", "AI_TIMEOUT：AI 分析超时，可重试", "AI 分析超时，可重试"],
      ["", "AI 分析失败，请重试", "AI 分析失败，请重试", "AI 分析失败，请重试"],
      ["X", "（X）", "X", ""],
    ];
    for (const [code, text, line, withoutCode] of cases) {
      assert.equal(codeAndText(code, text), line, code);
      assert.equal(textWithoutCode(text, code), withoutCode, code);
    }
    const title = aiJobErrorTitle({ code: "AI_AGENT_NOT_RUNNING", message: "本机 AI 服务未运行（127.0.0.1:7301 无应答）" });
    assert.ok(title.startsWith("本机 AI 服务未运行：") && title.endsWith("中设置（AI_AGENT_NOT_RUNNING）"), title);
    // Two pieces around one occurrence give 1, so the code at the end of the title is its only
    // mention.
    assert.equal(title.split("AI_AGENT_NOT_RUNNING").length - 1, 1);
  });
});

describe("the security baseline's reason", () => {
  it("names the root user beside the chip only when that is why the sandbox is off", () => {
    // Starts from the application's own web preferences and overrides the sandbox, so the other
    // preferences keep their regular values and the sandbox and its reason are what varies between
    // the cases.
    const report = (sandbox: boolean, reason: string, extra: Record<string, unknown> = {}) =>
      evaluateSecurityChecks(createBaselineEvidence({ webPreferences: { ...SECURITY_WEB_PREFERENCES, sandbox, ...extra }, sandboxOffReason: reason })).checks;
    // The note needs both conditions, a sandbox that is off and the root reason. The third row
    // drops the reason and the fourth keeps the sandbox on, and each gives an empty note.
    const cases: Array<[string, readonly unknown[], string]> = [
      ["all pass", report(true, ""), ""],
      ["sandbox off as root", report(false, SANDBOX_ROOT_REASON), SANDBOX_ROOT_NOTE],
      ["sandbox off for another reason", report(false, ""), ""],
      ["a reason given while the sandbox runs", report(true, SANDBOX_ROOT_REASON), ""],
    ];
    for (const [name, checks, note] of cases) assert.equal(securityNoteOf(checks), note, name);
    const sandboxCheck = report(false, SANDBOX_ROOT_REASON).find((c) => c.title === "webPreferences.sandbox");
    // The check's detail line carries the reason too, behind the expected and the measured value.
    assert.equal(sandboxCheck?.detail, `期望 true，实测 false（${SANDBOX_ROOT_REASON}）`);
  });
});
