// Texts of the batch-review bar and picker: sizes, kinds, progress and the fixed error texts.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  batchJobErrorText, batchKindLabel, batchListErrorText, batchNormalizeEntries, batchProgressText, batchReviewOf, batchRiskErrorText, batchSizeText,
} from "../../../../../app/renderer/assets/lib/assistant/batch/model.ts";

describe("batch texts", () => {
  test("sizes, kinds and progress", () => {
    // The unit is chosen before rounding, so 1023.6 stays in bytes and reads "1024 B", while 1536
    // / 1024 gives "1.5 KB". Negative, NaN and non-number input, even the string "7", gives the
    // dash.
    const sizes: Array<[unknown, string]> = [[512, "512 B"], [1536, "1.5 KB"], [153600, "150 KB"], [-1, "—"], [Number.NaN, "—"], ["7", "—"], [1023.6, "1024 B"], [5 * 1024 * 1024, "5 MB"], [3.5 * 1024 ** 3, "3.5 GB"]];
    for (const [bytes, text] of sizes) assert.equal(batchSizeText(bytes), text, String(bytes));
    assert.deepEqual(["pdf", "md", "tsv", "docx", "gif", "exe", ""].map(batchKindLabel), ["PDF", "文本", "表格", "文档", "图片", "EXE", "文件"]);
    assert.equal(batchProgressText([]), "AI 审查中");
    // A name is the last path segment: backslashes and a trailing separator still yield "二.txt",
    // and a missing state becomes "pending". The entry without a relativePath is dropped.
    const review = batchReviewOf({ state: "running", purpose: "batch", entries: [{ relativePath: "a/一.txt", state: "ready" }, { relativePath: "b\\二.txt\\" }, { name: "无路径" }] });
    assert.deepEqual(review.entries.map((e) => [e.name, e.state]), [["一.txt", "ready"], ["二.txt", "pending"]]);
    // The count is the place of the current file, not the number finished: one of two is ready, so
    // the second shows as 2/2.
    assert.equal(batchProgressText(review.entries), "AI 审查中 2/2 · 当前：二.txt");
    // Size 2.6 rounds to 3, "PDF" is lowered, a directory loses its ext and gets size 0, and null
    // is dropped.
    assert.deepEqual(batchNormalizeEntries([{ name: "A", type: "file", size: 2.6, ext: "PDF" }, { name: "d", type: "dir", ext: "x" }, { name: "" }, null]), [
      { name: "A", type: "file", size: 3, ext: "pdf" },
      { name: "d", type: "dir", size: 0, ext: "" },
    ]);
  });

  test("error texts name codes only", () => {
    // A code without a text of its own appears in brackets, while a known one such as AI_BUSY is
    // replaced by its text.
    assert.equal(batchRiskErrorText("XYZ"), "分析失败（XYZ）。");
    assert.equal(batchRiskErrorText(""), "分析失败，请重试。");
    assert.equal(batchRiskErrorText("AI_BUSY"), "已有分析进行中");
    assert.equal(batchJobErrorText(null), "");
    assert.equal(batchJobErrorText({ code: "AI_STATUS_UNREACHABLE" }), "本机分析作业已丢失（可能已重启），请重新发起分析。");
    assert.equal(batchListErrorText("PATH_INVALID"), "目录路径非法（PATH_INVALID），已停止读取。");
    assert.equal(batchListErrorText("WORKSPACE_NOT_CONFIGURED"), "未设置工作区：请先在左侧「项目」中选择工作区。");
    assert.equal(batchListErrorText("ODD"), "读取工作区文件失败（ODD），请重试。");
    assert.equal(batchListErrorText(undefined), "读取工作区文件失败，请重试。");
  });
});
