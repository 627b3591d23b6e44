/*
 * Tests the rules that decide which directory and database file the data layer may use. The first
 * tests feed plain text to the two string checks, and the rest call resolveDataPaths against real
 * directories, links and files under one temporary directory. Conditions that are hard to produce
 * on disk come from injected faults or from a replaced lstat. Each refusal is identified by the
 * reason in its details, so the tests also fix which rule answers first when several could apply.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { injectFsFault } from "@tolvar/shared";
import { assertBaseDirString, assertFileName, resolveDataPaths, withDataFs } from "../src/index.ts";
import { tempDir } from "./fixtures.ts";

/**
 * One temporary directory serves the whole run. Each test works under names of its own inside it,
 * so a new test should pick unused names.
 */
const tmp = tempDir();
after(tmp.cleanup);

/**
 * Returns the reason separately because most tests need nothing else. It is undefined when the
 * error carries none, which the realpath test relies on.
 */
function refusal(fn: () => unknown): { reason?: string; message: string; details: Record<string, unknown> } {
  try {
    fn();
  } catch (e: any) {
    assert.equal(e.code, "DATA_PATH_DENIED");
    return { reason: e.details.reason, message: e.message, details: e.details };
  }
  assert.fail("expected a refusal");
}

describe("data path fence", () => {
  it("refuses bad base directory texts with their reasons", () => {
    // Several rows settle which rule wins. "//host/share/x" begins with a slash and would pass as
    // an absolute POSIX path, yet it must be reported as a network path. The backslash form of
    // ".." must be caught on every platform, including those where a backslash is an ordinary
    // character.
    const cases: Array<[unknown, string]> = [
      ["", "BASE_DIR_EMPTY"],
      [42, "BASE_DIR_EMPTY"],
      [null, "BASE_DIR_EMPTY"],
      ["/srv/da\0ta", "BASE_DIR_NUL"],
      ["//host/share/x", "BASE_DIR_UNC"],
      ["\\\\host\\share", "BASE_DIR_UNC"],
      ["C:data", "BASE_DIR_DRIVE_RELATIVE"],
      ["C:", "BASE_DIR_DRIVE_RELATIVE"],
      ["relative/data", "BASE_DIR_NOT_ABSOLUTE"],
      ["file:///srv/data", "BASE_DIR_NOT_ABSOLUTE"],
      ["/srv/a/../b", "BASE_DIR_TRAVERSAL"],
      ["/srv/a\\..\\b", "BASE_DIR_TRAVERSAL"],
    ];
    for (const [value, reason] of cases) assert.equal(refusal(() => assertBaseDirString(value)).reason, reason, String(value));
    // Single dots and a trailing slash are tidied away, but ".." is refused rather than resolved:
    // "/srv/a/../b" does not become "/srv/b".
    assert.equal(assertBaseDirString("/srv/./data/"), "/srv/data");
  });

  it("refuses bad file names with their reasons", () => {
    // The length limit counts the extension: 126 letters plus ".db" make 129 characters and are
    // refused, while 125 plus 3 make 128 and pass below. The colon row is reported as traversal,
    // not as a bad pattern.
    const cases: Array<[unknown, string]> = [
      ["", "FILE_NAME_INVALID"],
      [7, "FILE_NAME_INVALID"],
      [`${"a".repeat(126)}.db`, "FILE_NAME_INVALID"],
      ["a/b.db", "FILE_NAME_SEPARATOR"],
      ["a\\b.db", "FILE_NAME_SEPARATOR"],
      ["a\0.db", "FILE_NAME_SEPARATOR"],
      ["..", "FILE_NAME_TRAVERSAL"],
      ["a:b.db", "FILE_NAME_TRAVERSAL"],
      ["assets.DB", "FILE_NAME_PATTERN"],
      [".db", "FILE_NAME_PATTERN"],
      ["my assets.db", "FILE_NAME_PATTERN"],
      ["-x.db", "FILE_NAME_PATTERN"],
    ];
    for (const [value, reason] of cases) assert.equal(refusal(() => assertFileName(value)).reason, reason, String(value));
    // Only undefined selects the default name. An empty string is a given value and is refused
    // above.
    assert.equal(assertFileName(undefined), "tolvar-assets.db");
    assert.equal(assertFileName(`${"a".repeat(125)}.db`).length, 128);
    assert.equal(assertFileName("v2_assets-1.0.db"), "v2_assets-1.0.db");
  });

  it("creates a missing base directory only when asked", () => {
    // Both levels are missing, so creation has to make the parent as well.
    const base = join(tmp.dir, "fresh", "nested");
    const missing = refusal(() => resolveDataPaths({ baseDir: base }));
    assert.equal(missing.reason, "BASE_DIR_MISSING");
    assert.ok(!missing.message.includes(tmp.dir), "no absolute path in the message");
    const paths = resolveDataPaths({ baseDir: base, createBaseDir: true });
    // The expected value goes through realpathSync because the temporary directory may itself lie
    // behind a link, as it does on some systems. Comparing with the plain base would then fail.
    assert.equal(paths.baseDir, realpathSync(base));
    assert.equal(paths.dbPath, join(realpathSync(base), "tolvar-assets.db"));
    assert.ok(Object.isFrozen(paths));
    assert.equal(refusal(() => resolveDataPaths(null as never)).reason, "REQUEST_INVALID");
  });

  it("reports a base directory that cannot be created", () => {
    const base = join(tmp.dir, "cannot-create");
    // Makes mkdir fail for this path as if the disk were full. The undo runs in finally, so a
    // failed assertion does not leave the fault active for later tests.
    const undo = injectFsFault({ operation: "mkdir", path: base, code: "ENOSPC" });
    try {
      const r = refusal(() => resolveDataPaths({ baseDir: base, createBaseDir: true }));
      assert.equal(r.reason, "BASE_DIR_CREATE_FAILED");
      assert.match(String(r.details.cause), /^ENOSPC/);
    } finally {
      undo();
    }
  });

  it("a real path that cannot be resolved is refused with the target in the details", () => {
    const base = join(tmp.dir, "unresolvable");
    // The directory really exists, so the earlier checks pass and the injected realpath error is
    // the one that surfaces.
    mkdirSync(base);
    const undo = injectFsFault({ operation: "realpath", path: base, code: "EIO" });
    try {
      const r = refusal(() => resolveDataPaths({ baseDir: base }));
      assert.equal(r.reason, undefined);
      // The message shows just the last path component, and the full path is kept in the details.
      assert.equal(r.message, "路径无法解析 realpath：unresolvable");
      assert.equal(r.details.target, base);
      assert.match(String(r.details.cause), /^EIO/);
    } finally {
      undo();
    }
  });

  it("refuses links and non-directories at the base, accepts a linked parent", () => {
    const real = join(tmp.dir, "real-base");
    mkdirSync(join(real, "inner"), { recursive: true });
    symlinkSync(real, join(tmp.dir, "link-base"));
    writeFileSync(join(tmp.dir, "plain-file"), "x");
    // The base itself may not be a link, even one that leads to a proper directory.
    assert.equal(refusal(() => resolveDataPaths({ baseDir: join(tmp.dir, "link-base") })).reason, "BASE_DIR_SYMLINK");
    assert.equal(refusal(() => resolveDataPaths({ baseDir: join(tmp.dir, "plain-file") })).reason, "BASE_DIR_NOT_DIRECTORY");
    // Here the link is a parent of the base, which is allowed. The result is the resolved location
    // under real-base, so later work does not go through the link.
    const viaParent = resolveDataPaths({ baseDir: join(tmp.dir, "link-base", "inner") });
    assert.equal(viaParent.baseDir, realpathSync(join(real, "inner")));
  });

  it("refuses a database that is a link, not a file, or resolves elsewhere", () => {
    const base = join(tmp.dir, "db-checks");
    const outside = join(tmp.dir, "outside");
    mkdirSync(base);
    mkdirSync(outside);
    writeFileSync(join(outside, "victim.db"), "x");
    symlinkSync(join(outside, "victim.db"), join(base, "linked.db"));
    // A directory with a valid database name passes the name check and must be stopped by the file
    // type check.
    mkdirSync(join(base, "folder.db"));
    assert.equal(refusal(() => resolveDataPaths({ baseDir: base, fileName: "linked.db" })).reason, "DB_SYMLINK");
    assert.equal(refusal(() => resolveDataPaths({ baseDir: base, fileName: "folder.db" })).reason, "DB_NOT_FILE");

    // A junction is not reported as a link by every platform: the real path still gives it away.
    const asJunction = (real: import("../src/index.ts").DataFs) => ({
      // statSync follows the link and describes its target, so the link check sees a regular file.
      // Other paths keep the real lstat, which leaves the comparison of real paths as the check
      // under test.
      lstatSync: (p: string) => (/(linked|moved)\.db$/.test(p) ? real.statSync(p) : real.lstatSync(p)),
    });
    const escape = refusal(() => withDataFs(asJunction, () => resolveDataPaths({ baseDir: base, fileName: "linked.db" })));
    assert.equal(escape.reason, "DB_REALPATH_ESCAPE");
    assert.equal(escape.details.realDbPath, realpathSync(join(outside, "victim.db")));

    // This target stays inside the base, so it is no escape, but it resolves to sub/inner.db
    // instead of moved.db. The two cases need separate reasons.
    mkdirSync(join(base, "sub"));
    writeFileSync(join(base, "sub", "inner.db"), "x");
    symlinkSync(join(base, "sub", "inner.db"), join(base, "moved.db"));
    const mismatch = refusal(() => withDataFs(asJunction, () => resolveDataPaths({ baseDir: base, fileName: "moved.db" })));
    assert.equal(mismatch.reason, "DB_REALPATH_MISMATCH");
  });

  it("tests containment by whole path components: a database resolving into a sibling that shares the base's name is outside", () => {
    // The sibling's path starts with the same characters as the base, so a bare string prefix test
    // would place prefix2/victim.db inside prefix.
    const base = join(tmp.dir, "prefix");
    const sibling = join(tmp.dir, "prefix2");
    mkdirSync(base);
    mkdirSync(sibling);
    writeFileSync(join(sibling, "victim.db"), "x");
    symlinkSync(join(sibling, "victim.db"), join(base, "linked.db"));
    const asJunction = (real: import("../src/index.ts").DataFs) => ({
      lstatSync: (p: string) => (p.endsWith("linked.db") ? real.statSync(p) : real.lstatSync(p)),
    });
    const escape = refusal(() => withDataFs(asJunction, () => resolveDataPaths({ baseDir: base, fileName: "linked.db" })));
    assert.equal(escape.reason, "DB_REALPATH_ESCAPE");
    assert.equal(escape.details.realDbPath, realpathSync(join(sibling, "victim.db")));
  });
});
