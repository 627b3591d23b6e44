/*
 * Checks, on temporary folders, how workspace-relative paths are judged and how a folder is
 * listed. A path can be refused by the grammar alone or by what lies on disk, and the listing
 * reports one reason for either. The last suite writes one folder of ordinary and unsupported
 * names and puts it to the lister, the reader, the previewer and the to-do scanner, which must
 * agree on what can be opened. Fixtures are written before a service is asked about them. They
 * need symbolic links and a case-sensitive file system that accepts backslash, colon and tab in
 * names.
 */
import assert from "node:assert/strict";
import { closeSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fixedClock } from "@tolvar/shared";
import { createWorkspaceListService } from "../../src/workspace/list-service.js";
import { openConfined } from "../../src/workspace/confined.js";
import { checkWorkspaceRelativePath, parseWorkspaceRelativePath } from "../../src/workspace/path.js";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import { currentOf, failingCurrent, tempDir } from "./helpers.js";

/**
 * Builds the root beside a folder that is not under it, so a link can leave the root while its
 * target still exists. That separates PATH_OUTSIDE_WORKSPACE from the PATH_INVALID answer for a
 * missing target.
 */
function workspaceWithLinks() {
  const base = tempDir();
  const root = join(base, "我的工作区");
  const outside = join(base, "outside");
  mkdirSync(join(root, "资料", "子目录"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, "资料", "a.txt"), "a");
  writeFileSync(join(outside, "secret.txt"), "s");
  symlinkSync(outside, join(root, "外链"));
  // This target stays under the root, so listing through the link is expected to succeed although
  // the link itself is not an ordinary folder.
  symlinkSync(join(root, "资料"), join(root, "内链"));
  symlinkSync(join(outside, "secret.txt"), join(root, "file-link.txt"));
  return { root, outside };
}

describe("workspace-relative path grammar", () => {
  const { root } = workspaceWithLinks();
  const service = createWorkspaceListService({ workspaceService: currentOf(root) });
  // Three of these segments and their slashes take 3 × 128 + 3 = 387 code points. A last segment
  // of 125 then gives 512, the longest accepted path, and one of 126 gives 513, which is refused
  // although no single segment is too long.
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
    ["C1 control", "c1\u0085.txt", "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["right-to-left override", "a\u202egpj.exe", "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["isolate in a folder", "资料\u2066/a.txt", "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["reserved device name", "con", "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["reserved device name with an extension, any case", "资料/LPT1.txt", "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["256-code-point segment", "a".repeat(256), "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["513-code-point path", `${seg128}/${seg128}/${seg128}/${"文".repeat(126)}`, "NAME_UNSUPPORTED", "NAME_UNSUPPORTED"],
    ["not a text", 5, "PATH_INVALID", "PATH_INVALID"],
    // well-formed, refused by what is on disk
    ["missing target", "没有", "PATH_INVALID", "ok"],
    ["regular file", "资料/a.txt", "PATH_INVALID", "ok"],
    ["link out of the root", "外链", "PATH_OUTSIDE_WORKSPACE", "ok"],
    ["link inside the root", "内链", "", "ok"],
  ];
  // Each case is put to the listing and to the bare grammar, since the two may differ: "a:b"
  // passes the grammar, yet its listing fails because no such folder exists.
  for (const [label, input, reason, grammar] of cases) {
    it(`${label} → ${reason || "ok"}`, () => {
      const listing = service.list(input);
      assert.equal(listing.reason, reason);
      const checked = checkWorkspaceRelativePath(input);
      assert.equal(checked.ok ? "ok" : checked.reason, grammar);
      // The parser and the checker must agree: null comes back exactly when the checker refuses,
      // whichever of the two reasons it gives.
      assert.equal(parseWorkspaceRelativePath(input) === null, grammar !== "ok");
      // The && binds before the ||, so the path is expected back empty when the grammar refuses
      // it, or when the listing refuses a label starting with "skip". Other disk refusals echo the
      // input: "没有" comes back as "没有". The labels are therefore part of the expectation, and
      // renaming a "skip" case changes what is asserted.
      assert.equal(listing.relativePath, grammar !== "ok" || reason !== "" && label.startsWith("skip") ? "" : (input as string));
      assert.equal(listing.available, reason === "");
      assert.equal(listing.status, reason === "" ? "ok" : "error");
      if (reason !== "") assert.deepEqual(listing.entries, []);
    });
  }

  it("accepts a path of exactly 512 code points and blanks inside a name, not at its end", () => {
    // The last segment uses a character that takes two UTF-16 units, so the string's length is 387
    // + 250 = 637 while its code points number 512. A limit measured with .length would wrongly
    // refuse it.
    const path512 = `${seg128}/${seg128}/${seg128}/${"𠀀".repeat(125)}`;
    assert.equal([...path512].length, 512);
    assert.ok(parseWorkspaceRelativePath(path512));
    assert.deepEqual(parseWorkspaceRelativePath("a b/c  d"), ["a b", "c  d"]);
    // a name ending in a blank is one a synced folder on another system cannot hold
    assert.equal(parseWorkspaceRelativePath("a b /c"), null);
    // The ending rule holds for the last segment as well as for a folder in the middle of the
    // path.
    assert.equal(parseWorkspaceRelativePath("a b/c  "), null);
  });

  it("answers WORKSPACE_NOT_CONFIGURED before any path check", () => {
    const unconfigured = createWorkspaceListService({ workspaceService: currentOf(null) });
    // A well-formed path, a traversal and a non-string must give the same answer. Even "资料" is not
    // echoed, so relativePath stays empty while no workspace is set.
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

  it("opens what lies inside the real root, a child named \"..a\" and the root itself included, and nothing in a sibling sharing its name", () => {
    const base = tempDir();
    const root = join(base, "ws");
    mkdirSync(join(root, "..a"), { recursive: true });
    // "ws2" begins with the root's own name, so comparing paths as plain string prefixes would
    // take it for a place inside "ws". In the same way, "..a" would be lost to a test that only
    // looks for two leading dots.
    mkdirSync(join(base, "ws2"));
    writeFileSync(join(root, "..a", "f.txt"), "in");
    writeFileSync(join(base, "ws2", "f.txt"), "out");
    symlinkSync(join(base, "ws2"), join(root, "近邻"));
    symlinkSync(join(root, "..a"), join(root, "内链"));
    // The root is resolved first because the temporary folder may itself be reached through a
    // link. Resolved targets could not be matched against an unresolved root.
    const real = realpathSync(root);
    const opened = (segments: string[], kind: "file" | "directory", followLinks: boolean) => {
      const result = openConfined(real, segments, kind, { followLinks });
      // A successful open hands over a live descriptor, and the caller has to close it. Without
      // this, each "ok" row would leak one.
      if (result.ok) closeSync(result.entry.fd);
      return result.ok ? "ok" : result.reason;
    };
    // Rows that pass through a link set followLinks, so their answers depend on where the link
    // leads and not on the mere presence of a link.
    const table: [string[], "file" | "directory", boolean, string][] = [
      [[], "directory", false, "ok"],
      [["..a"], "directory", false, "ok"],
      [["..a", "f.txt"], "file", false, "ok"],
      [["内链", "f.txt"], "file", true, "ok"],
      [["近邻", "f.txt"], "file", true, "PATH_OUTSIDE_WORKSPACE"],
      [["近邻"], "directory", true, "PATH_OUTSIDE_WORKSPACE"],
    ];
    for (const [segments, kind, followLinks, answer] of table) assert.equal(opened(segments, kind, followLinks), answer, segments.join("/"));
    // the path rule still refuses the hidden name before anything is opened
    assert.equal(checkWorkspaceRelativePath("..a/f.txt").ok, false);
  });
});

describe("listing a folder", () => {
  it("lists folders first, then files by code-unit order, capped at 200", () => {
    const root = tempDir();
    for (let i = 0; i < 60; i += 1) mkdirSync(join(root, `dir-${String(i).padStart(2, "0")}`));
    // The size of each file equals its index, which lets a later assertion tie a position in the
    // listing to one particular file.
    for (let i = 0; i < 150; i += 1) writeFileSync(join(root, `f-${String(i).padStart(3, "0")}.TXT`), "x".repeat(i));
    const listing = createWorkspaceListService({ workspaceService: currentOf(root) }).list("");
    assert.equal(listing.status, "ok");
    assert.equal(listing.truncated, true);
    // There are 60 folders and 150 files, 210 entries in all, so the cap drops the last ten.
    // Folders fill positions 0 to 59 and files start at 60, which puts f-139 at position 199.
    assert.equal(listing.entries.length, 200);
    assert.ok(listing.entries.slice(0, 60).every((e) => e.type === "dir" && e.ext === ""));
    assert.equal(listing.entries[60].name, "f-000.TXT");
    assert.equal(listing.entries[199].name, "f-139.TXT");
    assert.equal(listing.entries[65].ext, "txt");
    // Position 65 is the sixth file, f-005.TXT, written with five characters. Its extension is
    // reported in lower case while the name keeps its capitals.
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
    // Skip names apply to folders only, so this file must stay in the listing while "Build" and
    // "COVERAGE" disappear.
    writeFileSync(join(root, "dist"), "a file named like a skipped folder");
    writeFileSync(join(root, ".env"), "");
    writeFileSync(join(root, "b.md"), "");
    // Capitals sort before small letters in code units, so "B.md" must precede "b.md"; a
    // locale-aware sort could reverse them. On a case-insensitive file system this write would
    // replace the previous file.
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
    // The folder goes only after the service has been created, so the failure has to be noticed
    // when listing. The workspace name is still reported, since it does not depend on reading the
    // folder.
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
    // The first six readings give 0 and later ones 10,000, so time jumps on the seventh. The test
    // therefore depends on how often the service reads its clock: with fewer than seven readings
    // the timeout would never be seen.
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
  // This is 200 code points but 15 + 195 = 210 bytes, within the usual 255-byte limit for one
  // name. Two levels make a path of 401 code points, which is accepted; three make 602, over the
  // limit of 512.
  const deep = "深".repeat(5) + "d".repeat(195);
  mkdirSync(join(root, deep, deep, deep), { recursive: true });
  const ordinary = [
    "会议纪要:终稿.txt",
    "问?.txt",
    "dist",
    "<草稿>|\"引号\"*.txt",
    `${"long-name-".repeat(20)}.txt`,
    "村集体资产清查".repeat(11) + "报告.txt",
    "console 待办.txt",
    "nul-待办.txt",
    "com10 待办.txt",
    "不间断\u00a0空格 待办.txt",
    "季度..待办.txt",
    "COM10 待办.txt",
  ];
  // These 22 names are each written twice below, bare in small letters and in capitals with an
  // extension, so neither case nor a suffix may get one past the rule.
  const RESERVED = ["con", "prn", "aux", "nul", ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`com${n}`, `lpt${n}`])];
  const BIDI = ["\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069"];
  // every name below would be taken by the to-do scan ("待办") were it opened
  const marked: [string, string][] = [
    ["a\\b 待办.txt", "名称不受支持：含有 \\ 字符"],
    ["tab\there 待办.txt", "名称不受支持：含有控制字符"],
    ["c1\u0085 待办.txt", "名称不受支持：含有控制字符"],
    ["c1\u0080\u009f 待办.txt", "名称不受支持：含有控制字符"],
    ...BIDI.map((mark): [string, string] => [`待办${mark}.txt`, "名称不受支持：含有文字方向控制字符"]),
    ...RESERVED.flatMap((name): [string, string][] => [
      [name, "名称不受支持：系统保留的设备名"],
      [`${name.toUpperCase()}.待办.txt`, "名称不受支持：系统保留的设备名"],
    ]),
    // a mark, an invisible character, an ending the other systems cannot hold, a device among the newer ones
    ["待办\u200f.txt", "名称不受支持：含有文字方向控制字符"],
    ["待办\u200b.txt", "名称不受支持：含有不可见字符"],
    ["待办\u2028.txt", "名称不受支持：含有控制字符"],
    ["待办.txt ", "名称不受支持：以点或空格结尾"],
    ["待办.", "名称不受支持：以点或空格结尾"],
    ["COM0.待办.txt", "名称不受支持：系统保留的设备名"],
    ["lpt\u00b9.待办.txt", "名称不受支持：系统保留的设备名"],
  ];
  for (const name of [...ordinary, ...marked.map(([name]) => name)]) writeFileSync(join(root, name), "内容");
  writeFileSync(join(root, deep, deep, deep, `${"长".repeat(20)}.txt`), "内容");
  // The three services share one record of the workspace, so differing answers can only come from
  // how they treat a name.
  const workspaceService = currentOf(root);
  const lister = createWorkspaceListService({ workspaceService });
  const reader = createWorkspaceReadService({ workspaceService });
  const previewer = createWorkspacePreviewService({ workspaceService });

  it("lists every regular file; only the ones it cannot open carry a reason", () => {
    // The root holds 12 ordinary names, 64 marked ones and one folder. These 77 entries stay under
    // the cap of 200, so none is cut off before it is looked up.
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
      // Only the .txt names yield the written text. "dist" has no extension, so it is read with
      // status ok and empty text.
      assert.deepEqual([read.status, read.text], ["ok", name.endsWith(".txt") ? "内容" : ""], name);
      assert.equal(previewer.read({ op: "meta", relativePath: name }).status, "ok", name);
    }
    // The last path has a harmless file name and is refused for length alone: 602 code points for
    // the folders, a slash and 24 for the name make 627.
    const refused = [...marked.map(([name]) => name), `${deep}/${deep}/${deep}/${"长".repeat(20)}.txt`];
    for (const path of refused) {
      assert.equal(reader.read(path).reason, "NAME_UNSUPPORTED", path);
      assert.equal(previewer.read({ op: "meta", relativePath: path }).reason, "NAME_UNSUPPORTED", path);
    }
  });

  it("the to-do scan takes the ordinary names and skips every marked one", () => {
    // Both time sources are set to the same instant, so the result does not depend on the day the
    // test runs.
    const scan = createWorkspaceTodoScanner({ workspaceService, clock: fixedClock("2027-01-10T01:00:00.000Z"), now: () => Date.parse("2027-01-10T01:00:00.000Z") }).scanTodos();
    // Six of the ordinary names contain "待办", and each must appear exactly once. Both sides are
    // sorted, so the order of the scan is left open.
    assert.deepEqual(scan.items.map((item) => item.relativePath).sort(), ordinary.filter((name) => name.includes("待办")).sort());
  });
});
