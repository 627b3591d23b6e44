/*
 * Runs withoutAbsolutePaths over pairs of text and expected result, passing the input as the
 * message so that a failing pair names itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { withoutAbsolutePaths } from "../src/page-text.js";

test("absolute paths shrink to their last segment; other slashes stay", () => {
  // The first four pairs are shortened; the last three must come back unchanged, down to a lone
  // slash.
  const cases: [string, string][] = [
    ["状态存储目录不可创建：/srv/app/state/plan（EIO: mkdir '/srv/app/state/plan'）", "状态存储目录不可创建：…/plan（EIO: mkdir '…/plan'）"],
    ["数据集不存在：/home/用户/数据/台账.ndjson", "数据集不存在：…/台账.ndjson"],
    ["目录 /a/b/ 下", "目录 …/b 下"],
    ['open "/x/y.json", then /z', 'open "…/y.json", then …/z'],
    ["L2/L3 与 state-seed/plan、2026/01/01、1 / 2", "L2/L3 与 state-seed/plan、2026/01/01、1 / 2"],
    ["./relative/path 与 ~/home 不变", "./relative/path 与 ~/home 不变"],
    ["/", "/"],
  ];
  for (const [text, shown] of cases) assert.equal(withoutAbsolutePaths(text), shown, text);
});
