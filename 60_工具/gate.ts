// The project's gate: runs the type-check, the tests, the build and the smoke test of that
// build, then writes the gate evidence 80_证据/latest.json atomically. Exit code 0 only
// when every step passed. Usage: npm run gate
import { spawnSync } from "node:child_process";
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

/** `command` is what the evidence shows; `file` and `args` are what runs, without a shell. */
function run(name: string, command: string, file: string, args: readonly string[]): GateStep {
  process.stderr.write(`[gate] ${name}：${command}\n`);
  const started = process.hrtime.bigint();
  const result = spawnSync(file, args, { cwd: ROOT, stdio: "inherit" });
  const durationMs = Math.round(Number(process.hrtime.bigint() - started) / 1e6);
  const exitCode = typeof result.status === "number" ? result.status : 1;
  process.stderr.write(`[gate] ${name} exit=${exitCode} durationMs=${durationMs}\n`);
  return { name, command, exitCode, durationMs };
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

function main(): number {
  const steps: GateStep[] = [];
  steps.push(run("typecheck", "npm run typecheck", "npm", ["run", "typecheck"]));
  steps.push(run("tests", "npm run test:only", "npm", ["run", "test:only"]));
  // The smoke test judges the application as built from this tree, never an older build.
  const build = run("build", "npm run build", "npm", ["run", "build"]);
  steps.push(build);
  if (build.exitCode === 0) steps.push(run("smoke", "npm run smoke", "npm", ["run", "smoke"]));
  const passed = steps.every((step) => step.exitCode === 0);
  const generatedAt = new Date().toISOString();
  const manifestHash = createHash("sha256").update(fs.readFileSync(path.join(ROOT, "tolvar.project.json"))).digest("hex");
  const evidence = {
    runId: `gate-${generatedAt.replace(/[-:.]/g, "")}-${randomBytes(3).toString("hex")}`,
    generatedAt,
    manifestHash,
    gate: { passed, steps },
    files: [`80_证据/${EVIDENCE_FILE}`],
  };
  fs.mkdirSync(EVIDENCE_DIR, { recursive: true });
  writeAtomic(path.join(EVIDENCE_DIR, EVIDENCE_FILE), `${JSON.stringify(evidence, null, 2)}\n`);
  process.stderr.write(`[gate] ${passed ? "通过" : "未通过"}：证据已写入 80_证据/${EVIDENCE_FILE}\n`);
  return passed ? 0 : 1;
}

process.exitCode = main();
