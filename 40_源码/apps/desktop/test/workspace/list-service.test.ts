import assert from "node:assert/strict";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createWorkspaceListService } from "../../src/workspace/list-service.js";
import { checkWorkspaceRelativePath, isPathWithin, parseWorkspaceRelativePath } from "../../src/workspace/path.js";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { currentOf, failingCurrent, tempDir } from "./helpers.js";

function workspaceWithLinks() {
  const base = tempDir();
  const root = join(base, "我的工作区");
  const outside = join(base, "outside");
  mkdirSync(join(root, "资料", "子目录"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, "资料", "a.txt"), "a");
  writeFileSync(join(outside, "secret.txt"), "s");
  symlinkSync(outside, join(root, "外链"));
  symlinkSync(join(root, "资料"), join(root, "内链"));
  symlinkSync(join(outside, "secret.txt"), join(root, "file-link.txt"));
  return { root, outside };
}

describe("workspace-relative path grammar", () => {
  const { root } = workspaceWithLinks();
  const service = createWorkspaceListService({ workspaceService: currentOf(root) });
  const seg128 = "文".repeat(128);
  // [label, input, the listing's reason, the grammar's own verdict]
  const cases: [string, unknown, string, "ok" | "PATH_INVALID" | "NAME_UNSUPPORTED"][] = [
    ["root", "", "", "ok"],
    ["folder", "资料", "", "ok"],
    ["nested", "资料/子目录", "", "ok"],
    ["leading slash", "/资料", "PATH_INVALID", "PATH_INVALID"],
    ["trailing slash", "资料/", "PATH_INVALID", "PATH_INVALID"],
    ["doubled slash", "资料//子目录", "PATH_INVALID", "PATH_INVALID"],
    ["traversal", "资料/../..", "PATH_INVALID", "PATH_INVALID"],
    ["dot segment", "./资料", "PATH_INVALID", "PATH_INVALID"],
    ["dot-dot alone", "..", "PATH_INVALID", "PATH_INVALID"],
    ["hidden segment", "资料/.hidden", "PATH_INVALID", "PATH_INVALID"],
    ["skip name inside, any case", "Node_Modules/资料", "PATH_INVALID", "PATH_INVALID"],
    // a skip name may end a path (a file of that name is the user's), but a folder of it is never listed
    ["skip name last, any case", "资料/Node_Modules", "PATH_INVALID", "ok"],
    ["skip name alone", "DIST", "PATH_INVALID", "ok"],
    // names Linux holds and the workspace opens
    ["colon", "a:b", "PATH_INVALID", "ok"],
    ["drive-like name", "C:", "PATH_INVALID", "ok"],
    ["asterisk and question mark", "a*?", "PATH_INVALID", "ok"],
    ["255-code-point segment", "文".repeat(255), "PATH_INVALID", "ok"],
    // names the workspace cannot open: refused with that reason
    ["backslash", "资料\\子目录", "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["tab", "a\tb", "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["DEL", "a\u007fb", "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["256-code-point segment", "a".repeat(256), "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["513-code-point path", `${seg128}/${seg128}/${seg128}/${"文".repeat(126)}`, "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["not a text", 5, "PATH_INVALID", "PATH_INVALID"],
    // well-formed, refused by what is on disk
    ["missing target", "没有", "PATH_INVALID", "ok"],
    ["regular file", "资料/a.txt", "PATH_INVALID", "ok"],
    ["link out of the root", "外链", "PATH_OUTSIDE_WORKSPACE", "ok"],
    ["link inside the root", "内链", "", "ok"],
  ];
  for (const [label, input, reason, grammar] of cases) {
    it(`${label} → ${reason || "ok"}`, () => {
      const listing = service.list(input);
      assert.equal(listing.reason, reason);
      const checked = checkWorkspaceRelativePath(input);
      assert.equal(checked.ok ? "ok" : checked.reason, grammar);
      assert.equal(parseWorkspaceRelativePath(input) === null, grammar !== "ok");
      assert.equal(listing.relativePath, grammar !== "ok" || reason !== "" && label.startsWith("skip") ? "" : (input as string));
      assert.equal(listing.available, reason === "");
      assert.equal(listing.status, reason === "" ? "ok" : "error");
      if (reason !== "") assert.deepEqual(listing.entries, []);
    });
  }

  it("accepts a path of exactly 512 code points and segments ending in spaces", () => {
    const path512 = `${seg128}/${seg128}/${seg128}/${"𠀀".repeat(125)}`;
    assert.equal([...path512].length, 512);
    assert.ok(parseWorkspaceRelativePath(path512));
    assert.deepEqual(parseWorkspaceRelativePath("a b /c  "), ["a b ", "c  "]);
  });

  it("answers WORKSPACE_NOT_CONFIGURED before any path check", () => {
    const unconfigured = createWorkspaceListService({ workspaceService: currentOf(null) });
    for (const input of ["", "../..", 5, "资料"]) {
      const listing = unconfigured.list(input);
      assert.deepEqual(listing, {
        available: false,
        status: "unavailable",
        reason: "WORKSPACE_NOT_CONFIGURED",
        workspaceName: "",
        relativePath: "",
        entries: [],
        truncated: false,
      });
    }
  });

  it("tests containment by path relation", () => {
    const table: [string, string, boolean][] = [
      ["/a/b", "/a/b", true],
      ["/a/b", "/a/b/c", true],
      ["/a/b", "/a/bc", false],
      ["/a/b", "/a", false],
      ["/a/b", "/a/b/..c", false],
      ["/a/b", "/a/..b", false],
    ];
    for (const [parent, child, inside] of table) assert.equal(isPathWithin(parent, child), inside, `${parent} ${child}`);
  });
});

describe("listing a folder", () => {
  it("lists folders first, then files by code-unit order, capped at 200", () => {
    const root = tempDir();
    for (let i = 0; i < 60; i += 1) mkdirSync(join(root, `dir-${String(i).padStart(2, "0")}`));
    for (let i = 0; i < 150; i += 1) writeFileSync(join(root, `f-${String(i).padStart(3, "0")}.TXT`), "x".repeat(i));
    const listing = createWorkspaceListService({ workspaceService: currentOf(root) }).list("");
    assert.equal(listing.status, "ok");
    assert.equal(listing.truncated, true);
    assert.equal(listing.entries.length, 200);
    assert.ok(listing.entries.slice(0, 60).every((e) => e.type === "dir" && e.ext === ""));
    assert.equal(listing.entries[60].name, "f-000.TXT");
    assert.equal(listing.entries[199].name, "f-139.TXT");
    assert.equal(listing.entries[65].ext, "txt");
    assert.equal(listing.entries[65].size, 5);
    assert.match(listing.entries[65].modifiedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Object.isFrozen(listing.entries[0]));
  });

  it("drops hidden entries, links, skipped folders in any case, and orders by code units", () => {
    const root = tempDir();
    mkdirSync(join(root, "Build"));
    mkdirSync(join(root, "COVERAGE"));
    mkdirSync(join(root, ".git"));
    mkdirSync(join(root, "zeta"));
    mkdirSync(join(root, "Alpha"));
    writeFileSync(join(root, "dist"), "a file named like a skipped folder");
    writeFileSync(join(root, ".env"), "");
    writeFileSync(join(root, "b.md"), "");
    writeFileSync(join(root, "B.md"), "");
    writeFileSync(join(root, "noext"), "");
    writeFileSync(join(root, "ends."), "");
    symlinkSync(join(root, "b.md"), join(root, "link.md"));
    symlinkSync(join(root, "zeta"), join(root, "dirlink"));
    const listing = createWorkspaceListService({ workspaceService: currentOf(join(root, "")) }).list("");
    assert.deepEqual(
      listing.entries.map((e) => [e.name, e.type, e.ext]),
      [
        ["Alpha", "dir", ""],
        ["zeta", "dir", ""],
        ["B.md", "file", "md"],
        ["b.md", "file", "md"],
        ["dist", "file", ""],
        ["ends.", "file", ""],
        ["noext", "file", ""],
      ],
    );
    assert.equal(listing.truncated, false);
  });

  it("answers WORKSPACE_UNREADABLE for a vanished folder and LIST_FAILED when the record raises", () => {
    const base = tempDir();
    const root = join(base, "gone");
    mkdirSync(root);
    const service = createWorkspaceListService({ workspaceService: currentOf(root) });
    rmSync(root, { recursive: true });
    const listing = service.list("");
    assert.equal(listing.status, "unavailable");
    assert.equal(listing.reason, "WORKSPACE_UNREADABLE");
    assert.equal(listing.workspaceName, "gone");
    const failing = createWorkspaceListService({ workspaceService: failingCurrent }).list("");
    assert.deepEqual([failing.status, failing.reason, failing.workspaceName], ["error", "LIST_FAILED", ""]);
  });

  it("times out without a partial list when the deadline passes during the walk", () => {
    const root = tempDir();
    for (let i = 0; i < 10; i += 1) writeFileSync(join(root, `f${i}.txt`), "");
    let ticks = 0;
    const now = () => (ticks++ < 6 ? 0 : 10_000);
    const listing = createWorkspaceListService({ workspaceService: currentOf(root), now }).list("");
    assert.equal(listing.reason, "LIST_TIMEOUT");
    assert.equal(listing.status, "error");
    assert.deepEqual(listing.entries, []);
    assert.equal(listing.relativePath, "");
  });

  it("refuses missing options with the factory's message", () => {
    assert.throws(() => createWorkspaceListService(undefined as never), /createWorkspaceListService 需要注入选项对象/);
    assert.throws(
      () => createWorkspaceListService({ workspaceService: {} as never }),
      { name: "TypeError", message: "createWorkspaceListService 需要注入 workspaceService（含 getCurrent()）" },
    );
  });
});

describe("one name rule for the listing and the reads", () => {
  // Names office folders hold: each listed entry opens, or is marked with why it cannot and
  // every read of it answers that refusal; none is called an invalid path.
  const base = tempDir();
  const root = join(base, "村务");
  const deep = "深".repeat(5) + "d".repeat(195);
  mkdirSync(join(root, deep, deep, deep), { recursive: true });
  const ordinary = ["会议纪要:终稿.txt", "问?.txt", "dist", "<草稿>|\"引号\"*.txt", `${"long-name-".repeat(20)}.txt`, "村集体资产清查".repeat(11) + "报告.txt"];
  const marked: [string, string][] = [
    ["a\\b.txt", "名称不受支持：含有 \\ 字符"],
    ["tab\there.txt", "名称不受支持：含有控制字符"],
  ];
  for (const name of [...ordinary, ...marked.map(([name]) => name)]) writeFileSync(join(root, name), "内容");
  writeFileSync(join(root, deep, deep, deep, `${"长".repeat(20)}.txt`), "内容");
  const workspaceService = currentOf(root);
  const lister = createWorkspaceListService({ workspaceService });
  const reader = createWorkspaceReadService({ workspaceService });
  const previewer = createWorkspacePreviewService({ workspaceService });

  it("lists every regular file; only the ones it cannot open carry a reason", () => {
    const entries = lister.list("").entries;
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    for (const name of ordinary) assert.equal(byName.get(name)?.unsupported, undefined, name);
    for (const [name, reason] of marked) assert.equal(byName.get(name)?.unsupported, reason, name);
    // the third folder's path runs past the length: it is listed, marked, and cannot be listed itself
    const far = lister.list(`${deep}/${deep}`).entries;
    assert.deepEqual(far.map((entry) => [entry.type, entry.unsupported]), [["dir", "路径过长（超过 512 个字符）"]]);
    assert.equal(lister.list(`${deep}/${deep}/${deep}`).reason, "NAME_UNSUPPORTED");
  });

  it("opens every ordinary name and answers NAME_UNSUPPORTED, never PATH_INVALID, for the marked ones", () => {
    for (const name of ordinary) {
      const read = reader.read(name);
      assert.deepEqual([read.status, read.text], ["ok", name.endsWith(".txt") ? "内容" : ""], name);
      assert.equal(previewer.read({ op: "meta", relativePath: name }).status, "ok", name);
    }
    const refused = [...marked.map(([name]) => name), `${deep}/${deep}/${deep}/${"长".repeat(20)}.txt`];
    for (const path of refused) {
      assert.equal(reader.read(path).reason, "NAME_UNSUPPORTED", path);
      assert.equal(previewer.read({ op: "meta", relativePath: path }).reason, "NAME_UNSUPPORTED", path);
    }
  });
});
