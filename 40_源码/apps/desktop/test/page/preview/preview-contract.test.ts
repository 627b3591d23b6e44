// The preview components' one request door: the service's answer as its channel types it, null
// for a refusal or an answer of another shape (each component judges null like a failed answer),
// and a rejection for a call that failed on the page's side.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { describeFailure, isUsableResponse, requestPreview, type FailureWording, type PreviewGlobal } from "../../../../../app/renderer/assets/lib/preview/contract.ts";
import { scriptedBridge, type Behaviour } from "../fake-bridge.ts";
import { failedAnswer, previewAnswer, previewWindow } from "./preview-harness.ts";

/**
 * The default and the prefixed code differ in form, so the text alone tells which branch of the
 * wording was taken.
 */
const WORDING: FailureWording = { fallbackDefault: "默认", otherCode: (code) => `其他：${code}` };
const REQUEST = { op: "meta", relativePath: "a/通知.docx" } as const;

/**
 * Each call builds its own window and bridge, so the behaviour scripted for one case cannot reach
 * the next.
 */
function ask(behaviour: Behaviour) {
  const pw = previewWindow();
  scriptedBridge(pw.win, { previewWorkspace: behaviour });
  return requestPreview(pw.win as unknown as PreviewGlobal, REQUEST);
}

describe("the preview request door", () => {
  test("a record answer comes through as it is; a refusal or an answer of another shape is null", async () => {
    const usable = previewAnswer({ kind: "docx", notice: "已截断" });
    // A failed answer is still a record and passes through unchanged; judging it is left to the
    // components. A list needs its own case because JavaScript's typeof calls it an object too.
    const cases: Array<[string, Behaviour, unknown]> = [
      ["a usable answer", { kind: "answer", value: usable }, usable],
      ["a failed answer", { kind: "answer", value: failedAnswer("FILE_NOT_FOUND") }, failedAnswer("FILE_NOT_FOUND")],
      ["a text", { kind: "answer", value: "text" }, null],
      ["a list", { kind: "answer", value: [usable] }, null],
      ["a number", { kind: "answer", value: 5 }, null],
      ["nothing", { kind: "answer", value: null }, null],
      ["a refusal", { kind: "fail", code: "IPC_FORBIDDEN" }, null],
    ];
    for (const [label, behaviour, expected] of cases) assert.deepEqual(await ask(behaviour), expected, label);
  });

  test("a call that fails on the page's side rejects", async () => {
    // A refusal by the service resolves to null, but these two failures must stay rejections, so
    // that a caller can tell them apart.
    await assert.rejects(ask({ kind: "throw", message: "x" }));
    await assert.rejects(ask({ kind: "missing" }));
  });

  test("the components judge the door's answer: usable only when available and ok, worded by notice, reason, then default", async () => {
    // The order of wording shows in the last three rows: a listed code gives its own sentence,
    // ODD_CODE goes through otherCode and becomes 其他：ODD_CODE, and a notice wins even over a
    // listed code.
    const answers: Array<[string, ReturnType<typeof previewAnswer> | null, boolean, string]> = [
      ["usable", previewAnswer(), true, "默认"],
      ["no answer", null, false, "默认"],
      ["a listed reason", failedAnswer("FILE_NOT_FOUND"), false, "文件不存在或已被移动。"],
      ["an unlisted reason", failedAnswer("ODD_CODE"), false, "其他：ODD_CODE"],
      ["a notice first", failedAnswer("FILE_NOT_FOUND", { notice: "请稍后" }), false, "请稍后"],
    ];
    for (const [label, raw, usable, text] of answers) {
      // The value goes through the door first, so the judgement is tested on what a component
      // would really receive.
      const answer = await ask({ kind: "answer", value: raw });
      assert.equal(isUsableResponse(answer), usable, label);
      // Wording is asked for only when the answer is unusable, so the text in the first row is
      // never compared.
      if (!usable) assert.equal(describeFailure(answer, WORDING), text, label);
    }
  });
});
