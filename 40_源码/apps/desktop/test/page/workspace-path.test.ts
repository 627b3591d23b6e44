// The page's workspace path rule: a path accepted exactly as given or refused with its reason, by
// the main process's grammar, and never rewritten.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  checkWorkspacePath,
  codePointCount,
  WORKSPACE_PATH_TEXTS as T,
  workspacePathOf,
  workspacePathRefusalSentence,
} from "../../../../app/renderer/assets/lib/workspace-path.ts";

const ASTRAL = "𠀀"; // one code point, two UTF-16 units

describe("the page's workspace path rule", () => {
  test("accepts the grammar's paths exactly as given", () => {
    // Dots are refused just as whole segments, so "a..b", "..a" and even "..." pass. A drive is
    // one letter with a colon, which lets "C/x.txt" and "ab:c.txt/z" through. The limit of 512
    // counts code points: the astral row is 1024 UTF-16 units long and still fits. Blanks at the
    // ends and a zero-width space are kept.
    for (const path of [
      "a.xlsx",
      "台账/季度..汇总.xlsx",
      "a..b/c",
      "..a/b..",
      "...",
      " 前导空格/尾随空格 .txt",
      "报表/二季度.xlsx",
      "a".repeat(512),
      `d/${"p".repeat(510)}`,
      ASTRAL.repeat(512),
      "C/x.txt",
      "ab:c.txt/z",
      "名称\u200b零宽.txt",
    ]) {
      assert.deepEqual(checkWorkspacePath(path), { ok: true, path }, JSON.stringify(path).slice(0, 40));
      assert.equal(workspacePathOf(path), path);
    }
  });

  test("refuses every other value with its code and true words, and rewrites nothing", () => {
    // Each row gives the value, its code and its text. NAME_UNSUPPORTED has four different texts,
    // so the code alone does not tell the reason. A backslash is reported ahead of the segments
    // around it: "a\..\b" is an unsupported name, while "a/../b.xlsx" is an invalid path. Both
    // length rows built on 513 exceed the limit by one code point.
    const cases: Array<[unknown, string, string]> = [
      [undefined, "PATH_MISSING", T.PATH_MISSING],
      [null, "PATH_MISSING", T.PATH_MISSING],
      ["", "PATH_MISSING", T.PATH_MISSING],
      [42, "PATH_INVALID", T.PATH_INVALID],
      [["a.xlsx"], "PATH_INVALID", T.PATH_INVALID],
      ["a/../b.xlsx", "PATH_INVALID", T.PATH_INVALID],
      ["..", "PATH_INVALID", T.PATH_INVALID],
      ["../a", "PATH_INVALID", T.PATH_INVALID],
      ["a/..", "PATH_INVALID", T.PATH_INVALID],
      ["./a", "PATH_INVALID", T.PATH_INVALID],
      ["a/./b", "PATH_INVALID", T.PATH_INVALID],
      [".", "PATH_INVALID", T.PATH_INVALID],
      ["a//b", "PATH_INVALID", T.PATH_INVALID],
      ["a/", "PATH_INVALID", T.PATH_INVALID],
      ["/etc/passwd", "PATH_INVALID", T.PATH_INVALID],
      ["C:x.xlsx", "PATH_INVALID", T.PATH_INVALID],
      ["c:/Users/a.txt", "PATH_INVALID", T.PATH_INVALID],
      ["台账\\汇总.xlsx", "NAME_UNSUPPORTED", T.BACKSLASH],
      ["\\\\server\\share\\a", "NAME_UNSUPPORTED", T.BACKSLASH],
      ["a\\..\\b", "NAME_UNSUPPORTED", T.BACKSLASH],
      ["a\u0000b.txt", "NAME_UNSUPPORTED", T.CONTROL_CHARACTER],
      ["a\tb.txt", "NAME_UNSUPPORTED", T.CONTROL_CHARACTER],
      ["a/b\n.txt", "NAME_UNSUPPORTED", T.CONTROL_CHARACTER],
      ["a\u007fb.txt", "NAME_UNSUPPORTED", T.CONTROL_CHARACTER],
      ["a\u0085b.txt", "NAME_UNSUPPORTED", T.CONTROL_CHARACTER],
      ["通知\u202excod.exe", "NAME_UNSUPPORTED", T.BIDI_CONTROL],
      ["a/\u2066b\u2069.txt", "NAME_UNSUPPORTED", T.BIDI_CONTROL],
      ["a".repeat(513), "NAME_UNSUPPORTED", T.TOO_LONG],
      [`台账/${"汇".repeat(600)}.xlsx`, "NAME_UNSUPPORTED", T.TOO_LONG],
      [ASTRAL.repeat(513), "NAME_UNSUPPORTED", T.TOO_LONG],
    ];
    for (const [value, code, text] of cases) {
      // JSON.stringify returns undefined for undefined, so the label falls back to String for that
      // row.
      const label = JSON.stringify(value)?.slice(0, 40) ?? String(value);
      assert.deepEqual(checkWorkspacePath(value), { ok: false, code, text }, label);
      // The short form gives an empty string for any refusal here; whoever needs the reason has to
      // ask checkWorkspacePath.
      assert.equal(workspacePathOf(value), "", label);
    }
  });

  test("words a refusal as a sentence, and only a path of the wrong form as 文件路径不合法", () => {
    // The second argument is the consequence that closes the sentence, and the opening words
    // depend on the kind of refusal. An accepted path, as in the last assertion, yields an empty
    // text, so the result can also serve as a test for a refusal.
    assert.equal(workspacePathRefusalSentence(checkWorkspacePath("a/../b.xlsx"), "无法预览"), "文件路径不合法，无法预览。");
    assert.equal(workspacePathRefusalSentence(checkWorkspacePath(""), "无法预览"), "缺少文件相对路径，无法预览。");
    assert.equal(workspacePathRefusalSentence(checkWorkspacePath("台账\\汇总.xlsx"), "无法预览"), "文件名称不受支持（NAME_UNSUPPORTED：含有 \\ 字符），无法预览。");
    assert.equal(workspacePathRefusalSentence(checkWorkspacePath("a".repeat(605)), "无法预览"), "文件路径过长（NAME_UNSUPPORTED：超过 512 个字符），无法预览。");
    assert.equal(workspacePathRefusalSentence(checkWorkspacePath("台账/季度..汇总.xlsx"), "无法预览"), "");
  });

  test("counts code points: a pair as one, a lone surrogate as one", () => {
    const cases: Array<[string, number]> = [
      ["", 0],
      ["abc", 3],
      ["汇总", 2],
      [ASTRAL, 1],
      [`${ASTRAL}a${ASTRAL}`, 3],
      ["\ud800", 1],
      ["\udc00\ud800", 2],
      ["\ud800a", 2],
    ];
    for (const [text, count] of cases) assert.equal(codePointCount(text), count, JSON.stringify(text));
  });
});
