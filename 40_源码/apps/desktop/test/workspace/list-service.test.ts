import assert from "node:assert/strict";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createWorkspaceListService } from "../../src/workspace/list-service.js";
import { isPathWithin, parseWorkspaceRelativePath } from "../../src/workspace/path.js";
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
  const cases: [string, unknown, string][] = [
    ["root", "", ""],
    ["folder", "资料", ""],
    ["nested", "资料/子目录", ""],
    ["leading slash", "/资料", "PATH_INVALID"],
    ["trailing slash", "资料/", "PATH_INVALID"],
    ["doubled slash", "资料//子目录", "PATH_INVALID"],
    ["traversal", "资料/../..", "PATH_INVALID"],
    ["dot segment", "./资料", "PATH_INVALID"],
    ["dot-dot alone", "..", "PATH_INVALID"],
    ["backslash", "资料\\子目录", "PATH_INVALID"],
    ["drive prefix", "C:", "PATH_INVALID"],
    ["drive path", "c:/x", "PATH_INVALID"],
    ["hidden segment", "资料/.hidden", "PATH_INVALID"],
    ["skip name in any case", "资料/Node_Modules", "PATH_INVALID"],
    ["skip name last", "DIST", "PATH_INVALID"],
    ["colon", "a:b", "PATH_INVALID"],
    ["asterisk", "a*", "PATH_INVALID"],
    ["tab", "a\tb", "PATH_INVALID"],
    ["DEL", "a\u007fb", "PATH_INVALID"],
    ["129-code-point segment", "文".repeat(129), "PATH_INVALID"],
    ["513-code-point path", `${seg128}/${seg128}/${seg128}/${"文".repeat(126)}`, "PATH_INVALID"],
    ["not a text", 5, "PATH_INVALID"],
    ["missing target", "没有", "PATH_INVALID"],
    ["regular file", "资料/a.txt", "PATH_INVALID"],
    ["link out of the root", "外链", "PATH_OUTSIDE_WORKSPACE"],
    ["link inside the root", "内链", ""],
  ];
  for (const [label, input, reason] of cases) {
    it(`${label} → ${reason || "ok"}`, () => {
      const listing = service.list(input);
      assert.equal(listing.reason, reason);
      const byGrammar = reason === "PATH_INVALID" && !["missing target", "regular file"].includes(label);
      assert.equal(parseWorkspaceRelativePath(input) === null, byGrammar);
      assert.equal(listing.relativePath, byGrammar ? "" : (input as string));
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
