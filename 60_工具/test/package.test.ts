// The package step on a copy of the checkout whose source changed after its last build: what it
// ships is the bundle built from the changed source, not the dist/ that was there before.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { it } from "node:test";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
/** What the copy leaves out: history, local state, and the modules (linked instead). */
const LEFT_OUT = Object.freeze([".git", ".tmp", "node_modules", join("40_源码", ".tmp")]);

const hashOf = (file: string): string => createHash("sha256").update(readFileSync(file)).digest("hex");

it("ships the bundle built from the source as it is now", (t) => {
  const base = mkdtempSync(join(tmpdir(), "tolvar-package-"));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const checkout = join(base, "checkout");
  cpSync(ROOT, checkout, {
    recursive: true,
    verbatimSymlinks: true,
    filter: (source) => {
      const rel = relative(ROOT, source);
      return !LEFT_OUT.some((out) => rel === out || rel.startsWith(out + sep));
    },
  });
  symlinkSync(realpathSync(join(ROOT, "node_modules")), join(checkout, "node_modules"));
  const built = join(checkout, "40_源码", "app", "dist", "main.js");
  // A dist/ that predates the change, as a checkout built yesterday has.
  mkdirSync(join(built, ".."), { recursive: true });
  if (!existsSync(built)) appendFileSync(built, "// built before the change\n");
  const stale = hashOf(built);

  const marker = `packaged-${process.pid}-${Date.now()}`;
  appendFileSync(join(checkout, "40_源码", "apps", "desktop", "src", "main.ts"), `\n(globalThis as Record<string, unknown>).__packageMarker = ${JSON.stringify(marker)};\n`);
  const out = join(base, "out");
  const run = spawnSync(process.execPath, ["--import", "tsx", join(checkout, "60_工具", "package.ts"), out], { cwd: checkout, encoding: "utf8" });
  assert.equal(run.status, 0, run.stdout + run.stderr);

  const shipped = join(out, "resources", "app", "dist", "main.js");
  assert.ok(readFileSync(shipped, "utf8").includes(marker), "the shipped bundle holds the changed source");
  assert.notEqual(hashOf(shipped), stale, "the dist/ from before the change is not what ships");
  assert.equal(hashOf(shipped), hashOf(built), "what ships is the build's own output");
});
