/*
 * Runs maskAbsolutePaths over a table of messages and compares the complete text, so both a path
 * left readable and an ordinary slash wrongly cut would fail.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { maskAbsolutePaths } from "@tolvar/ipc-guard";

test("absolute paths in a page-facing message are cut down to their last segment; other slashes stay", () => {
  // Each pair holds the message and the text expected from it. The separator before the last
  // segment stays as written: D:/data/a.db becomes …/a.db, a backslash path keeps its backslash. A
  // trailing slash is dropped, and a lone segment such as /single is no path.
  const cases: Array<[string, string]> = [
    ["数据层 DB 损坏：/home/u/.config/tolvar/data/tolvar-assets.db", "数据层 DB 损坏：…/tolvar-assets.db"],
    ["路径越出工程根：/srv/p/a.json → /srv/outside/a.json", "路径越出工程根：…/a.json → …/a.json"],
    ["EACCES: permission denied, open '/var/lib/x/log.ndjson'", "EACCES: permission denied, open '…/log.ndjson'"],
    ["目录 /home/u/工作区/村务/ 不可写", "目录 …/村务 不可写"],
    ["文件不存在（C:\\Users\\u\\工作区\\台账.xlsx）", "文件不存在（…\\台账.xlsx）"],
    ["文件不存在：D:/data/a.db", "文件不存在：…/a.db"],
    ["共享目录不可用：\\\\server\\share\\a.db", "共享目录不可用：…\\a.db"],
    // folders with blanks: the path runs to its end as the message gives it
    ["状态存储目录不可创建：/home/user/My Docs/state/x.json", "状态存储目录不可创建：…/x.json"],
    ["不可读 /home/u/My Docs/a b/台账.xlsx 请检查", "不可读 …/台账.xlsx 请检查"],
    ["文件不存在（C:\\Users\\u\\My Documents\\台账.xlsx）", "文件不存在（…\\台账.xlsx）"],
    ["复制失败：/srv/a b/x.txt → /srv/c d/y.txt", "复制失败：…/x.txt → …/y.txt"],
    // file: addresses
    ["无法打开 file:///home/u/a.txt", "无法打开 file://…/a.txt"],
    ["地址（FILE:///home/u/My%20Docs/b.pdf）无效", "地址（file://…/b.pdf）无效"],
    // no absolute path: unchanged
    ["资料/第1季度/台账.xlsx 已加入", "资料/第1季度/台账.xlsx 已加入"],
    ["数据层 DB 不可打开（缺失/无权限）：tolvar-assets.db", "数据层 DB 不可打开（缺失/无权限）：tolvar-assets.db"],
    ["来源 app://tolvar/index.html 与 https://llm.tolvar.invalid/v1/ 不符", "来源 app://tolvar/index.html 与 https://llm.tolvar.invalid/v1/ 不符"],
    ["分级 L3/L2 需要双人审批；日期 2026/11/04", "分级 L3/L2 需要双人审批；日期 2026/11/04"],
    ["/single 不是路径", "/single 不是路径"],
    ["", ""],
  ];
  // The input doubles as the assertion message, so a failure names its row; the first failing row
  // ends the loop.
  for (const [message, expected] of cases) assert.equal(maskAbsolutePaths(message), expected, message);
});
