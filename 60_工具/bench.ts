// Runs the benchmarks: every 60_工具/bench/*.ts, or only those whose name holds an argument.
// Usage: npm run bench [-- name ...]. Each benchmark is its own process and reports ratios
// against a peer measured in the same run; nothing here passes or fails on timings.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const BENCH_DIR = join(fileURLToPath(new URL(".", import.meta.url)), "bench");
const filters = process.argv.slice(2);
const files = readdirSync(BENCH_DIR)
  .filter((name) => name.endsWith(".ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();
if (files.length === 0) {
  console.error(filters.length === 0 ? "no benchmarks found" : `no benchmark matches: ${filters.join(", ")}`);
  process.exit(1);
}
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(BENCH_DIR, name)], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
