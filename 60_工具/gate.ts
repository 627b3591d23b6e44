// The project's gate: builds, then runs the type-check, the import rules, the lint, the tests
// and the smoke test of that build, and writes the gate evidence 80_证据/latest.json atomically:
// beside each step's exit code, the test totals, the smoke report line and the security checks
// passed of total. Exit code 0 only when every step passed. Usage: npm run gate (which first
// installs what a fresh clone lacks, as ./test.sh does)
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomicSync } from "@tolvar/shared";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const EVIDENCE_DIR = path.join(ROOT, "80_证据");
const EVIDENCE_FILE = "latest.json";

interface GateStep {
  readonly name: string;
  readonly command: string;
  readonly exitCode: number;
  readonly durationMs: number;
}

interface StepRun extends GateStep {
  /** Standard output of the step, as it was shown. */
  readonly stdout: string;
}

/**
 * `command` is what the evidence shows; `file` and `args` are what runs, without a shell.
 * Output is shown as it comes and its standard output kept for the evidence.
 */
function run(name: string, command: string, file: string, args: readonly string[]): Promise<StepRun> {
  process.stderr.write(`[gate] ${name}：${command}\n`);
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const child = spawn(file, args, { cwd: ROOT, stdio: ["inherit", "pipe", "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      process.stdout.write(chunk);
    });
    const finish = (status: number | null) => {
      const durationMs = Math.round(Number(process.hrtime.bigint() - started) / 1e6);
      const exitCode = typeof status === "number" ? status : 1;
      process.stderr.write(`[gate] ${name} exit=${exitCode} durationMs=${durationMs}\n`);
      resolve({ name, command, exitCode, durationMs, stdout: Buffer.concat(chunks).toString("utf8") });
    };
    child.on("error", () => finish(null));
    child.on("close", finish);
  });
}

export interface TestTotals {
  readonly tests: number;
  readonly pass: number;
  readonly fail: number;
  readonly skipped: number;
  readonly cancelled: number;
  readonly todo: number;
  /** How many runs of the test runner printed a summary that was counted. */
  readonly runs: number;
}

type SummaryField = "tests" | "suites" | "pass" | "fail" | "cancelled" | "skipped" | "todo" | "duration_ms";
const SUMMARY_LINE = /^[^\S\n]*ℹ (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) (\d+(?:\.\d+)?)[^\S\n]*$/u;

/**
 * The totals of every summary that Node's test runner printed ("ℹ tests 12", "ℹ pass 12" and so
 * on, one block per run), summed: the test script may run the runner more than once, and each
 * run prints its own block. A block is the run of summary
 * lines that follow each other; one without its tests, pass and fail counts is not counted.
 * Null when no block ran a test.
 */
export function testTotals(output: string): TestTotals | null {
  const blocks: Partial<Record<SummaryField, number>>[] = [];
  let current: Partial<Record<SummaryField, number>> | null = null;
  for (const line of output.split("\n")) {
    const match = SUMMARY_LINE.exec(line);
    if (match === null) {
      current = null;
      continue;
    }
    const field = match[1] as SummaryField;
    // a field seen twice starts the next block
    if (current === null || field in current) {
      current = {};
      blocks.push(current);
    }
    current[field] = Number(match[2]);
  }
  const counted = blocks.filter((block) => block.tests !== undefined && block.pass !== undefined && block.fail !== undefined && block.tests > 0);
  if (counted.length === 0) return null;
  const sum = (field: SummaryField) => counted.reduce((total, block) => total + (block[field] ?? 0), 0);
  return {
    tests: sum("tests"),
    pass: sum("pass"),
    fail: sum("fail"),
    skipped: sum("skipped"),
    cancelled: sum("cancelled"),
    todo: sum("todo"),
    runs: counted.length,
  };
}

/** The smoke report line the smoke step printed, parsed; null when there is none. */
export function smokeReportLine(output: string): { line: string; report: Record<string, unknown> } | null {
  for (const line of output.split("\n").reverse()) {
    const text = line.trim();
    if (!text.startsWith("{")) continue;
    try {
      const report = JSON.parse(text) as unknown;
      if (report !== null && typeof report === "object" && !Array.isArray(report) && "securityChecks" in report) {
        return { line: text, report: report };
      }
    } catch {
      // not the report
    }
  }
  return null;
}

async function main(): Promise<number> {
  const runs: StepRun[] = [];
  // The tests and the smoke test use the built page and bundle, so the build comes first and
  // everything after it judges the tree as it is now, never an older build.
  const build = await run("build", "npm run build", "npm", ["run", "build"]);
  runs.push(build);
  runs.push(await run("typecheck", "npm run typecheck", "npm", ["run", "typecheck"]));
  runs.push(await run("deps", "npm run deps", "npm", ["run", "deps"]));
  runs.push(await run("lint", "npm run lint", "npm", ["run", "lint"]));
  const tests = build.exitCode === 0 ? await run("tests", "npm run test:only", "npm", ["run", "test:only"]) : null;
  if (tests) runs.push(tests);
  const smoke = build.exitCode === 0 ? await run("smoke", "npm run smoke", "npm", ["run", "smoke"]) : null;
  if (smoke) runs.push(smoke);
  const steps: GateStep[] = runs.map(({ name, command, exitCode, durationMs }) => ({ name, command, exitCode, durationMs }));
  // a step left out because the build failed is a failed gate too
  const passed = build.exitCode === 0 && steps.every((step) => step.exitCode === 0);
  const totals = tests ? testTotals(tests.stdout) : null;
  const testsNote = tests === null ? "构建失败，测试未运行" : totals === null ? "测试步骤未运行任何测试（未输出测试汇总）" : null;
  const smokeLine = smoke ? smokeReportLine(smoke.stdout) : null;
  const checks = smokeLine?.report.securityChecks as { total?: unknown; passed?: unknown; failed?: unknown } | undefined;
  const generatedAt = new Date().toISOString();
  const manifestHash = createHash("sha256").update(fs.readFileSync(path.join(ROOT, "tolvar.project.json"))).digest("hex");
  const evidence = {
    runId: `gate-${generatedAt.replace(/[-:.]/g, "")}-${randomBytes(3).toString("hex")}`,
    generatedAt,
    manifestHash,
    gate: { passed, steps },
    // null where the step did not run or ran no test; the note then says which
    tests: totals,
    ...(testsNote === null ? {} : { testsNote }),
    smoke: smokeLine ? { report: smokeLine.line } : null,
    securityChecks:
      checks && typeof checks.total === "number" && typeof checks.passed === "number"
        ? { passed: checks.passed, total: checks.total, failed: Array.isArray(checks.failed) ? checks.failed : [] }
        : null,
    files: [`80_证据/${EVIDENCE_FILE}`],
  };
  fs.mkdirSync(EVIDENCE_DIR, { recursive: true });
  writeFileAtomicSync(path.join(EVIDENCE_DIR, EVIDENCE_FILE), `${JSON.stringify(evidence, null, 2)}\n`);
  const summary = [
    totals ? `测试 ${totals.pass} 通过 / ${totals.fail} 失败 / ${totals.skipped} 跳过` : (testsNote ?? "测试总数未知"),
    evidence.securityChecks ? `安全检查 ${evidence.securityChecks.passed}/${evidence.securityChecks.total}` : "安全检查未知",
  ].join("，");
  process.stderr.write(`[gate] ${passed ? "通过" : "未通过"}（${summary}）：证据已写入 80_证据/${EVIDENCE_FILE}\n`);
  return passed ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
