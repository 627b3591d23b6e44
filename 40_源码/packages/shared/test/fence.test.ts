import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkFileFence, checkDirectoryFence, isInside, injectFsFault, clearFsFaults } from "@tolvar/shared";

let base: string;
let root: string;
let outside: string;

before(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "tolvar-fence-")));
  root = join(base, "project");
  outside = join(base, "outside");
  mkdirSync(join(root, "real-dir"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, "real-dir", "a.json"), "{}");
  writeFileSync(join(root, "plain.json"), "{}");
  writeFileSync(join(outside, "secret.json"), "{}");
  symlinkSync(join(root, "plain.json"), join(root, "link-inside.json"));
  symlinkSync(join(outside, "secret.json"), join(root, "link-outside.json"));
  symlinkSync(join(root, "real-dir"), join(root, "dir-link-inside"));
  symlinkSync(outside, join(root, "dir-link-outside"));
  symlinkSync(join(root, "nowhere.json"), join(root, "dangling.json"));
});

after(() => {
  clearFsFaults();
  rmSync(base, { recursive: true, force: true });
});

test("file fence against real links", () => {
  const p = (rel: string) => join(root, rel);
  const cases: Array<[string, { keyword: string; message: string } | undefined]> = [
    ["plain.json", undefined],
    ["missing.json", undefined],
    ["missing-dir/x.json", undefined],
    ["plain.json/below", undefined],
    ["link-inside.json", { keyword: "symlink", message: "禁止符号链接文件：" + p("link-inside.json") }],
    ["link-outside.json", { keyword: "symlink", message: "禁止符号链接文件：" + p("link-outside.json") }],
    ["dangling.json", { keyword: "symlink", message: "禁止符号链接文件：" + p("dangling.json") }],
    ["dir-link-inside/a.json", undefined],
    [
      "dir-link-outside/secret.json",
      { keyword: "escape", message: `路径越出工程根：${p("dir-link-outside/secret.json")} → ${join(outside, "secret.json")}` },
    ],
  ];
  for (const [rel, expected] of cases) {
    const got = checkFileFence(root, p(rel));
    assert.deepEqual(got === undefined ? undefined : { ...got }, expected, rel);
  }
  assert.equal(checkFileFence(root, join(outside, "secret.json"))?.keyword, "escape");
});

test("directory fence allows a linked directory inside the root only", () => {
  assert.equal(checkDirectoryFence(root, join(root, "real-dir")), undefined);
  assert.equal(checkDirectoryFence(root, join(root, "dir-link-inside")), undefined);
  assert.equal(checkDirectoryFence(root, join(root, "no-such-dir")), undefined);
  assert.deepEqual(
    { ...checkDirectoryFence(root, join(root, "dir-link-outside"))! },
    { keyword: "escape", message: `目录越出工程根：${join(root, "dir-link-outside")} → ${outside}` },
  );
  // A dangling link to a directory cannot be resolved.
  assert.deepEqual(
    { ...checkDirectoryFence(root, join(root, "dangling.json"))! },
    { keyword: "io", message: "无法解析真实目录：" + join(root, "dangling.json") },
  );
});

test("fences answer io violations for unreadable status and real paths, and never raise", () => {
  const target = join(root, "plain.json");
  const undoStat = injectFsFault({ operation: "lstat", path: target, code: "EACCES" });
  assert.deepEqual({ ...checkFileFence(root, target)! }, { keyword: "io", message: "无法检查路径属性：" + target });
  assert.deepEqual({ ...checkDirectoryFence(root, target)! }, { keyword: "io", message: "无法检查目录属性：" + target });
  undoStat();
  const undoReal = injectFsFault({ operation: "realpath", path: root, code: "EIO" });
  assert.deepEqual({ ...checkFileFence(root, target)! }, { keyword: "io", message: "无法解析真实路径：" + target });
  undoReal();
  assert.equal(checkFileFence(root, target), undefined);
  assert.equal(checkFileFence(root, 42 as unknown as string)?.keyword, "io");
});

test("isInside compares texts", () => {
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ["/a/b", "/a/bc", "linux", false],
    ["/a/b", "/a/b", "linux", true],
    ["/a/b", "/a/b/c", "linux", true],
    ["/a/b/", "/a/b/c", "linux", true],
    ["/", "/x", "linux", true],
    ["/a/b", "/A/B/c", "linux", false],
    ["C:\\Proj", "c:\\proj\\x", "win32", true],
    ["C:\\Proj", "c:\\projx", "win32", false],
    ["C:\\", "c:\\x", "win32", true],
  ];
  for (const [r, c, platform, expected] of cases) assert.equal(isInside(r, c, platform), expected, `${r} ${c}`);
});
