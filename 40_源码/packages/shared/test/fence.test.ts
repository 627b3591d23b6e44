/*
 * Checks the fences that keep file access within a project root, using real links in a temporary
 * folder. The file and directory fences look at the disk and answer a violation or undefined, even
 * when the disk itself fails, which injected faults bring about. The containment rule works on
 * path text alone, so its callers have to resolve links first; the last test shows what happens
 * with and without that. The set-up tree is shared by the tests, which run in order and leave its
 * files as they are.
 */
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
  // The system's temporary folder can itself be reached through a link. Resolving it first lets
  // the expected messages, which quote real paths, match exactly.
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
  // The target is never created, so this link has a status of its own but no real path.
  symlinkSync(join(root, "nowhere.json"), join(root, "dangling.json"));
});

after(() => {
  clearFsFaults();
  rmSync(base, { recursive: true, force: true });
});

test("file fence against real links", () => {
  const p = (rel: string) => join(root, rel);
  // Undefined means the path may be used. A file that is itself a link is refused wherever it
  // points, but a linked folder along the way is judged by where it leads. Missing paths pass,
  // even one below a plain file, so the fence does not stand in for an existence check.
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
    // The strict deepEqual also compares prototypes, so the answer is spread into a plain object
    // to compare its members only.
    assert.deepEqual(got === undefined ? undefined : { ...got }, expected, rel);
  }
  assert.equal(checkFileFence(root, join(outside, "secret.json"))?.keyword, "escape");
});

test("directory fence allows a linked directory inside the root only", () => {
  assert.equal(checkDirectoryFence(root, join(root, "real-dir")), undefined);
  // The directory fence is looser than the file fence here: a link is accepted as long as its real
  // target lies within the root.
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
  // The fault strikes while the root is being resolved, yet the message names the target, as that
  // is the path the caller asked about.
  const undoReal = injectFsFault({ operation: "realpath", path: root, code: "EIO" });
  assert.deepEqual({ ...checkFileFence(root, target)! }, { keyword: "io", message: "无法解析真实路径：" + target });
  undoReal();
  assert.equal(checkFileFence(root, target), undefined);
  // Even an argument of the wrong type gives an io violation instead of an exception, so callers
  // need no try block.
  assert.equal(checkFileFence(root, 42 as unknown as string)?.keyword, "io");
});

test("isInside: one rule for every door, the root itself as the caller chooses", () => {
  // [root, candidate, inside when the root counts, inside when it does not, platform]
  const cases: Array<[string, string, boolean, boolean, NodeJS.Platform]> = [
    ["/a/b", "/a/b", true, false, "linux"],
    ["/a/b/", "/a/b", true, false, "linux"],
    ["/a/b", "/a/b/.", true, false, "linux"],
    ["/a/b", "/a/b/c", true, true, "linux"],
    ["/a/b/", "/a/b/c", true, true, "linux"],
    ["/a/b", "/a/b/./c", true, true, "linux"],
    ["/a/b", "/a/b/..a", true, true, "linux"],
    ["/a/b", "/a/b/..", false, false, "linux"],
    ["/a/b", "/a/b/c/../../x", false, false, "linux"],
    ["/a/b", "/a/b/c/../d", true, true, "linux"],
    ["/a/b/c/..", "/a/b/x", true, true, "linux"],
    ["/a/b", "/a/bc", false, false, "linux"],
    ["/a/root", "/a/root2/x", false, false, "linux"],
    ["/a/b", "/a", false, false, "linux"],
    ["/a/b", "/A/B/c", false, false, "linux"],
    ["/", "/x", true, true, "linux"],
    ["/", "/", true, false, "linux"],
    ["/a/b", ".", false, false, "linux"],
    ["/a/b", "b/c", false, false, "linux"],
    ["a/b", "a/b/c", false, false, "linux"],
    ["/a/b", "", false, false, "linux"],
    ["/a/b", "/a/b/c\0", false, false, "linux"],
    ["C:\\Proj", "c:\\proj\\x", true, true, "win32"],
    ["C:\\Proj", "c:\\proj", true, false, "win32"],
    ["C:\\Proj", "c:\\projx", false, false, "win32"],
    ["C:\\Proj", "C:\\Proj\\a\\..\\..\\x", false, false, "win32"],
    ["C:\\", "c:\\x", true, true, "win32"],
  ];
  // The platform is passed in, so the Windows rows run on any host. Each pair is checked twice,
  // and the two answers differ only where the candidate is the root itself.
  for (const [r, c, withRoot, withoutRoot, platform] of cases) {
    assert.equal(isInside(r, c, { includeRoot: true, platform }), withRoot, `${r} ${c} with the root`);
    assert.equal(isInside(r, c, { includeRoot: false, platform }), withoutRoot, `${r} ${c} without the root`);
  }
  assert.equal(isInside("/a/b", "/a/b"), true, "by default the root itself counts");
});

test("isInside follows no link: a symlinked root holds its children only by their real paths", () => {
  const linked = join(base, "linked-project");
  symlinkSync(root, linked);
  const child = realpathSync(join(linked, "plain.json"));
  assert.equal(child, join(root, "plain.json"));
  assert.equal(isInside(realpathSync(linked), child, { includeRoot: false }), true);
  // The real child lies under "project", while this root's text says "linked-project". Resolving
  // one side only therefore refuses a file that does belong to the project.
  assert.equal(isInside(linked, child, { includeRoot: false }), false, "the link's own text does not hold the real child");
  // Both sides are resolved here, so the link gives away its target in the outside folder and is
  // refused.
  assert.equal(isInside(realpathSync(linked), realpathSync(join(linked, "link-outside.json")), { includeRoot: true }), false);
  assert.equal(isInside(realpathSync(linked), realpathSync(linked), { includeRoot: false }), false);
});
