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
for (const [index, name] of files.entries()) {
  // named before it runs (standard error is written at once), so a long one is never silent
  process.stderr.write(`\n[bench] ${index + 1}/${files.length} ${name}：开始\n`);
  console.log(`== ${name}`);
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(BENCH_DIR, name)], { stdio: "inherit" });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  process.stderr.write(`[bench] ${name}：${result.status === 0 ? "完成" : `失败（退出码 ${String(result.status)}）`}，用时 ${seconds.toFixed(1)} s\n`);
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
