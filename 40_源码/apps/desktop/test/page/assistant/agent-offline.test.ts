// The one text every page gives a review that found nothing answering at the local AI agent's
// address, and the assistant page's sentence for a guest that could not load for that reason.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  agentNotRunningText, agentUnreachableSentence, isUnreachableLoad, joinDetail, textWithoutCode,
} from "../../../../../app/renderer/assets/lib/agent-offline.ts";
import { aiErrorText } from "../../../../../app/renderer/assets/lib/shell/ai.ts";
import { batchJobErrorText, batchRiskErrorText } from "../../../../../app/renderer/assets/lib/assistant/batch/model.ts";
import { errorTextOf } from "../../../../../app/renderer/assets/lib/file-analysis/texts.ts";
import { liveErrorText } from "../../../../../app/renderer/assets/lib/risk-analysis/base.ts";
import { aiJobErrorText, aiJobErrorTitle, failureNotice } from "../../../../../app/renderer/assets/lib/workbench/ai-entries.ts";
import { ledgerErrorText } from "../../../../../app/renderer/assets/lib/ledger/state-cards.ts";

/**
 * The failure code goes into every text function below and is also the separator used to count how
 * often a text shows it.
 */
const CODE = "AI_AGENT_NOT_RUNNING";
/**
 * The host's message carries port 7101 while the boot record set below says 7301, so a text that
 * copied this address instead of the configured one would differ from the expected sentence.
 */
const HOST_MESSAGE = "本机 AI 服务未运行（127.0.0.1:7101 无应答）";

describe("a review without the local agent", () => {
  // The text functions take the agent's address from this page global and not from an argument,
  // which is why the test has to set it before calling them.
  const g = globalThis as { __TOLVAR_BOOT__?: unknown };
  it("reads the same on every surface: plain, with the configured address, where it is set, and the code once", () => {
    // The global is shared by whatever else runs in this process, so it is put back in the finally
    // block even when an assertion throws.
    const saved = g.__TOLVAR_BOOT__;
    g.__TOLVAR_BOOT__ = { aiEmbed: { enabled: true, url: "http://127.0.0.1:7301/", partition: "persist:x" } };
    try {
      const one = "本机 AI 服务未运行：127.0.0.1:7301 无应答，该地址在 30_配置/ai.json 的 ai.embed.url 中设置（AI_AGENT_NOT_RUNNING）";
      assert.equal(agentNotRunningText(), one);
      const error = { code: CODE, message: HOST_MESSAGE };
      // Each pair holds the surface's name, used as the assertion's message, and the text built by
      // that surface's own function. One differing word on one page therefore fails under that
      // page's name.
      const shown: Array<[string, string]> = [
        ["risk page", liveErrorText(CODE, HOST_MESSAGE)],
        ["file analysis", errorTextOf(CODE)],
        ["ledger", ledgerErrorText(CODE, HOST_MESSAGE)],
        ["workbench entry title", aiJobErrorTitle(error)],
        ["assistant page", agentUnreachableSentence("http://127.0.0.1:7301/?v=20261231.1")],
        ["assistant batch, entry", batchRiskErrorText(CODE)],
        ["assistant batch, job", batchJobErrorText({ code: CODE })],
        ["chat", aiErrorText(CODE, HOST_MESSAGE)],
      ];
      for (const [where, text] of shown) {
        assert.equal(text, one, where);
        // Splitting at the code gives one piece more than there are occurrences: a text with the
        // code once splits into 2 pieces, and 2 - 1 = 1.
        assert.equal(text.split(CODE).length - 1, 1, `${where}: the code once`);
        assert.doesNotMatch(text, /-10\d|ERR_/, `${where}: no browser error number`);
      }
      // the shell's notice line and toast name the absence briefly: the page's own card or note states it whole, with its code
      for (const [lead, text] of [["AI 分析失败：", aiJobErrorText], ["文件解析失败：", aiJobErrorTitle], ["账目/报表生成失败：", aiJobErrorText]] as const) {
        // The lead is dropped for this code whichever text function is handed over. The AI_TIMEOUT
        // case further down shows the ordinary form, lead followed by text.
        assert.equal(failureNotice(lead, error, text), "本机 AI 服务未运行", lead);
      }
      // a card that shows the code on its own line shows the text without it
      assert.equal(textWithoutCode(liveErrorText(CODE, ""), CODE), "本机 AI 服务未运行：127.0.0.1:7301 无应答，该地址在 30_配置/ai.json 的 ai.embed.url 中设置");
      // another failure keeps its own lead
      assert.equal(failureNotice("AI 分析失败：", { code: "AI_TIMEOUT", message: "" }, aiJobErrorText), "AI 分析失败：AI 分析超时，可重试（可在预览右侧重试）");
    } finally {
      g.__TOLVAR_BOOT__ = saved;
    }
  });

  it("joins two texts without a doubled stop", () => {
    // Columns are text, detail and joined result. A closing stop or exclamation mark gives way to
    // the full-width colon, a text without one just gains the colon, and an empty detail leaves
    // the text untouched, its stop included.
    const cases: Array<[string, string, string]> = [
      ["AI 服务返回异常，请重试。", "无法连接本机 AI（7101）", "AI 服务返回异常，请重试：无法连接本机 AI（7101）"],
      ["分析已取消", "x", "分析已取消：x"],
      ["完成！", "y", "完成：y"],
      ["AI 服务返回异常，请重试。", "", "AI 服务返回异常，请重试。"],
    ];
    for (const [text, detail, joined] of cases) assert.equal(joinDetail(text, detail), joined);
    for (const text of [liveErrorText("AI_HTTP_ERROR", "无法连接本机 AI（7101）"), aiErrorText("AI_UNAVAILABLE", "本地网关未加载")]) {
      // Matches a stop or exclamation mark directly followed by a colon, the doubled punctuation
      // that plain concatenation would leave.
      assert.doesNotMatch(text, /[。.！!][：:]/, text);
    }
  });
});

describe("a guest page that could not load", () => {
  it("counts only a load that found nothing answering", () => {
    // The error number may arrive as a number, as a string or as null with only the description to
    // go by. A name that does not resolve, a timeout and a crashed renderer do not count, since
    // none of them shows that nobody listens at the address.
    const cases: Array<[unknown, unknown, boolean]> = [
      [-102, "ERR_CONNECTION_REFUSED", true],
      ["-102", "", true],
      [-101, "ERR_CONNECTION_RESET", true],
      [-100, "", true],
      [-324, "ERR_EMPTY_RESPONSE", true],
      [null, "net::ERR_CONNECTION_REFUSED", true],
      [-105, "ERR_NAME_NOT_RESOLVED", false],
      [-2, "RENDERER_GONE", false],
      [-118, "ERR_CONNECTION_TIMED_OUT", false],
      [null, "", false],
    ];
    for (const [code, description, unreachable] of cases) assert.equal(isUnreachableLoad(code, description), unreachable, `${String(code)} ${String(description)}`);
  });

  it("names the service, its address and where that address is set", () => {
    // Only host and port reach the sentence: the path and the version query of the guest's URL are
    // cut off.
    assert.equal(agentUnreachableSentence("http://127.0.0.1:7101/?v=20261231.1"), "本机 AI 服务未运行：127.0.0.1:7101 无应答，该地址在 30_配置/ai.json 的 ai.embed.url 中设置（AI_AGENT_NOT_RUNNING）");
    // A URL that cannot be parsed gives a general phrase in place of the address, and the rest of
    // the sentence stays the same.
    assert.equal(agentUnreachableSentence("not a url"), "本机 AI 服务未运行：配置的地址无应答，该地址在 30_配置/ai.json 的 ai.embed.url 中设置（AI_AGENT_NOT_RUNNING）");
  });
});
