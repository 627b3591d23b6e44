// The project's gate: runs the type-check, the tests, the build and the smoke test of that
// build, then writes the gate evidence 80_证据/latest.json atomically: beside each step's exit
// code, the test totals, the smoke report line and the security checks passed of total.
// Exit code 0 only when every step passed. Usage: npm run gate
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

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

/** The totals of Node's test runner summary ("ℹ pass 12" and so on); null when it printed none. */
export function testTotals(output: string): { tests: number; pass: number; fail: number; skipped: number; cancelled: number; todo: number } | null {
  const field = (name: string) => {
    const all = [...output.matchAll(new RegExp(`^[^\\S\\n]*ℹ ${name} (\\d+)[^\\S\\n]*$`, "gmu"))];
    return all.length ? Number(all[all.length - 1][1]) : null;
  };
  const tests = field("tests");
  const pass = field("pass");
  const fail = field("fail");
  if (tests === null || pass === null || fail === null) return null;
  return { tests, pass, fail, skipped: field("skipped") ?? 0, cancelled: field("cancelled") ?? 0, todo: field("todo") ?? 0 };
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

function writeAtomic(file: string, text: string): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  const fd = fs.openSync(temp, "wx");
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

async function main(): Promise<number> {
  const runs: StepRun[] = [];
  runs.push(await run("typecheck", "npm run typecheck", "npm", ["run", "typecheck"]));
  const tests = await run("tests", "npm run test:only", "npm", ["run", "test:only"]);
  runs.push(tests);
  // The smoke test judges the application as built from this tree, never an older build.
  const build = await run("build", "npm run build", "npm", ["run", "build"]);
  runs.push(build);
  const smoke = build.exitCode === 0 ? await run("smoke", "npm run smoke", "npm", ["run", "smoke"]) : null;
  if (smoke) runs.push(smoke);
  const steps: GateStep[] = runs.map(({ name, command, exitCode, durationMs }) => ({ name, command, exitCode, durationMs }));
  const passed = steps.every((step) => step.exitCode === 0);
  const totals = testTotals(tests.stdout);
  const smokeLine = smoke ? smokeReportLine(smoke.stdout) : null;
  const checks = smokeLine?.report.securityChecks as { total?: unknown; passed?: unknown; failed?: unknown } | undefined;
  const generatedAt = new Date().toISOString();
  const manifestHash = createHash("sha256").update(fs.readFileSync(path.join(ROOT, "tolvar.project.json"))).digest("hex");
  const evidence = {
    runId: `gate-${generatedAt.replace(/[-:.]/g, "")}-${randomBytes(3).toString("hex")}`,
    generatedAt,
    manifestHash,
    gate: { passed, steps },
    // null where the step did not run or printed nothing to count
    tests: totals,
    smoke: smokeLine ? { report: smokeLine.line } : null,
    securityChecks:
      checks && typeof checks.total === "number" && typeof checks.passed === "number"
        ? { passed: checks.passed, total: checks.total, failed: Array.isArray(checks.failed) ? checks.failed : [] }
        : null,
    files: [`80_证据/${EVIDENCE_FILE}`],
  };
  fs.mkdirSync(EVIDENCE_DIR, { recursive: true });
  writeAtomic(path.join(EVIDENCE_DIR, EVIDENCE_FILE), `${JSON.stringify(evidence, null, 2)}\n`);
  const summary = [
    totals ? `测试 ${totals.pass} 通过 / ${totals.fail} 失败 / ${totals.skipped} 跳过` : "测试总数未知",
    evidence.securityChecks ? `安全检查 ${evidence.securityChecks.passed}/${evidence.securityChecks.total}` : "安全检查未知",
  ].join("，");
  process.stderr.write(`[gate] ${passed ? "通过" : "未通过"}（${summary}）：证据已写入 80_证据/${EVIDENCE_FILE}\n`);
  return passed ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
