#!/usr/bin/env node
// Runs every test file of the workspace with Node's test runner and tsx.
// Usage: node 60_工具/run-tests.mjs [substring ...]  (only files whose path holds one of the substrings)
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const SEARCH_DIRS = ["40_源码", "60_工具"];
const SKIP = new Set(["node_modules", "dist", ".tmp", ".git"]);

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (SKIP.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile() && entry.name.endsWith(".test.ts") && full.split(sep).includes("test")) out.push(full);
  }
}

// The channel types are generated from the channel list; made here too, so that a type-check
// or a test run straight after a change of the list (or on a clone not yet built) sees them.
// The page's copy of the data layer's generator routines and the platform's page-world
// scripts likewise.
for (const tool of ["channel-types.ts", "asset-generator.ts", "page-world.ts"]) {
  const generated = spawnSync(process.execPath, ["--import", "tsx", join(root, "40_源码", "apps", "desktop", "tools", tool)], { cwd: root, stdio: "inherit" });
  if (generated.status !== 0) process.exit(generated.status ?? 1);
}

const files = [];
for (const d of SEARCH_DIRS) walk(join(root, d), files);
const filters = process.argv.slice(2);
const selected = files
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)))
  .sort();
if (selected.length === 0) {
  console.error("no test files found");
  process.exit(filters.length === 0 ? 0 : 1);
}
// Files named *.serial.test.ts time the application itself (how long its quit takes): they run
// after the others, one at a time, so that the load of the rest does not change what they time.
const serial = selected.filter((f) => f.includes(".serial."));
const parallel = selected.filter((f) => !f.includes(".serial."));
const concurrency = Math.max(1, Math.min(8, availableParallelism() - 1));
const run = (list, n) =>
  spawnSync(process.execPath, ["--import", "tsx", "--test", `--test-concurrency=${n}`, "--test-reporter=spec", ...list], { cwd: root, stdio: "inherit" }).status ?? 1;
const first = parallel.length > 0 ? run(parallel, concurrency) : 0;
const second = serial.length > 0 ? run(serial, 1) : 0;
process.exit(first !== 0 ? first : second);
