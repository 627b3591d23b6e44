// The one check of every unprivileged run, and the copy that stands in for a checkout inside a
// private folder. Needs root (it switches to nobody).
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { runFiles, unprivilegedCopy, unprivilegedReach } from "../unprivileged.ts";

const asRoot = process.getuid?.() === 0;

describe("running as nobody", { skip: asRoot ? false : "switching to nobody needs root" }, () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  /** A checkout in a folder only root may enter, as a fresh clone under mktemp -d or /root. */
  const privateCheckout = () => {
    const outer = mkdtempSync(join(tmpdir(), "tolvar-private-"));
    dirs.push(outer);
    chmodSync(outer, 0o700);
    const root = join(outer, "clone");
    for (const dir of ["node_modules/.bin", "node_modules/pkg", "60_工具", ".git/objects", ".tmp/state", "40_源码/.tmp/data", "40_源码/app"]) {
      mkdirSync(join(root, dir), { recursive: true });
    }
    writeFileSync(join(root, "package.json"), "{}");
    writeFileSync(join(root, "node_modules", "pkg", "cli.js"), "// tool\n");
    symlinkSync("../pkg/cli.js", join(root, "node_modules", ".bin", "tsx"));
    writeFileSync(join(root, "60_工具", "run-tests.mjs"), "// runner\n");
    writeFileSync(join(root, "40_源码", "app", "secret-mode.txt"), "built\n", { mode: 0o600 });
    writeFileSync(join(root, ".tmp", "state", "x.json"), "{}");
    return { outer, root };
  };

  it("checks the absolute paths, so a private folder above the checkout counts", () => {
    const { outer, root } = privateCheckout();
    const closed = unprivilegedReach(runFiles(root));
    assert.equal(closed.ok, false);
    assert.match(closed.ok ? "" : closed.reason, /package\.json：EACCES/);
    chmodSync(outer, 0o755);
    assert.deepEqual(unprivilegedReach(runFiles(root)), { ok: true });
    assert.equal(unprivilegedReach([join(root, "40_源码", "app", "secret-mode.txt")]).ok, false, "a file only root may read");
  });

  it("copies the checkout where nobody reaches it, leaving out history and state", () => {
    const { root } = privateCheckout();
    const copy = unprivilegedCopy(root);
    assert.ok(copy.dir !== null, copy.dir === null ? copy.reason : "");
    dirs.push(copy.dir);
    assert.deepEqual(unprivilegedReach(runFiles(copy.dir)), { ok: true });
    // a file only its owner may read is not opened up by the copy
    assert.equal(unprivilegedReach([join(copy.dir, "40_源码", "app", "secret-mode.txt")]).ok, false);
    assert.equal(readFileSync(join(copy.dir, "node_modules", ".bin", "tsx"), "utf8"), "// tool\n", "the relative link still leads to its tool");
    for (const left of [".git", ".tmp", join("40_源码", ".tmp")]) assert.equal(existsSync(join(copy.dir, left)), false, left);
    assert.equal(statSync(join(copy.dir, "40_源码", "app", "secret-mode.txt")).mode & 0o777, 0o600);
  });
});
