// The whole-application check of CI: runs the built application with --smoke-test, and
// passes only when it prints exactly one SmokeReport line, exits 0, and every security
// check passed (`npm run smoke -- <main.js>` checks another build, such as the
// packaged one). The renderer sandbox cannot run for root, so a root caller runs the
// application as the unprivileged user "nobody"; only where that is impossible may the one
// sandbox check fail, and the note says so. `npm run smoke -- --start-script` checks the
// same through ./start.sh as the calling user: its setup and build may print on standard
// error, never on standard output. Usage: npm run smoke
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { asUnprivileged, unprivilegedReach } from "./unprivileged.ts";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const VIA_START_SCRIPT = process.argv[2] === "--start-script";
const MAIN = process.argv[2] === undefined || VIA_START_SCRIPT ? join(ROOT, "40_源码", "app", "dist", "main.js") : resolve(ROOT, process.argv[2]);
const REPORT_FIELDS = ["ok", "mode", "projectRootSource", "channelCount", "dataLayer", "securityChecks", "configHash", "renderer", "errors"];

function fail(message: string): never {
  console.error(`[smoke] 失败：${message}`);
  process.exit(1);
}

if (!existsSync(MAIN)) fail(`缺少 ${MAIN}：请先执行 npm run build`);
const NOBODY = asUnprivileged();
const asRoot = process.getuid?.() === 0;
/** Whether "nobody" can run the application here: setpriv present, the build reachable by its absolute path. */
function nobodyCanRun(): boolean {
  const reach = unprivilegedReach([MAIN, process.execPath]);
  if (!reach.ok) console.error(`[smoke] 无法以普通用户运行：${reach.reason}`);
  return reach.ok;
}
const unprivileged = asRoot && !VIA_START_SCRIPT && nobodyCanRun();
const run = VIA_START_SCRIPT
  ? spawnSync("bash", [join(ROOT, "start.sh"), "--smoke-test"], { cwd: ROOT, encoding: "utf8", timeout: 240_000 })
  : unprivileged
  ? spawnSync("setpriv", [...NOBODY, "env", "HOME=/tmp", "XDG_CONFIG_HOME=/tmp", process.execPath, MAIN, "--smoke-test"], {
      cwd: ROOT,
      encoding: "utf8",
      timeout: 120_000,
    })
  : spawnSync(process.execPath, [MAIN, "--smoke-test"], { cwd: ROOT, encoding: "utf8", timeout: 120_000 });
if (unprivileged) console.error("[smoke] 以普通用户 nobody 运行（渲染进程沙箱可用）");
if (run.stderr) process.stderr.write(run.stderr);
const lines = (run.stdout ?? "").split("\n").filter((line) => line !== "");
if (lines.length !== 1) fail(`标准输出应恰为一行 JSON，实为 ${lines.length} 行`);
let report: Record<string, any>;
try {
  report = JSON.parse(lines[0]);
} catch {
  fail("冒烟报告不是 JSON");
}
console.log(lines[0]);
if (JSON.stringify(Object.keys(report)) !== JSON.stringify(REPORT_FIELDS)) fail(`报告字段不符：${Object.keys(report).join(",")}`);
if (run.status !== 0 || report.ok !== true) fail(`退出码 ${String(run.status)}，错误：${(report.errors ?? []).join("；")}`);
// a packaged folder finds its project under its resources, the checkout under itself
const expectedSource = /[\\/]resources[\\/]app[\\/]dist[\\/]main\.js$/.test(MAIN) ? "resources" : "dev";
if (report.projectRootSource !== expectedSource) fail(`项目目录来源 ${String(report.projectRootSource)} ≠ ${expectedSource}`);
// the page's bridge: one method per channel the contract exposes to the page, and the file-path helper
const exposed = (JSON.parse(readFileSync(join(ROOT, "35_契约", "ipc", "channels.json"), "utf8")) as { channels: { exposeToRenderer?: boolean }[] }).channels.filter((c) => c.exposeToRenderer === true).length;
if (report.renderer?.cards !== 8 || report.renderer?.tolvarMethods !== exposed + 1) fail(`页面探针不完整：卡片 ${String(report.renderer?.cards)}，桥方法 ${String(report.renderer?.tolvarMethods)}（应为 8 与 ${exposed + 1}）`);
const checks = report.securityChecks as { total: number; passed: number; allPassed: boolean; failed?: string[] };
if (checks.total !== 17) fail(`安全检查数 ${checks.total} ≠ 17`);
const failedIds = checks.failed ?? [];
const rendererSandbox = report.renderer?.rendererSandbox === true;
const sandboxless = asRoot && !unprivileged;
if (!checks.allPassed) {
  // without the sandbox exactly the sandbox check fails, and only where it cannot be on
  if (!(sandboxless && failedIds.length === 1 && failedIds[0] === "SEC-02")) {
    fail(`安全检查未全部通过：${checks.passed}/${checks.total}，未通过 ${failedIds.join("、") || "（未列出）"}`);
  }
  const why = VIA_START_SCRIPT ? "经 start.sh 以 root 运行" : "无法以普通用户运行";
  console.error(`[smoke] 注意：${why}，root 下渲染进程沙箱不可用（SEC-02 如实失败）；普通用户运行时要求 17/17`);
} else if (!rendererSandbox) {
  fail("安全检查全部通过，但渲染进程实测未在沙箱中运行");
}
if (!sandboxless && !rendererSandbox) fail("渲染进程实测未在沙箱中运行");
console.error(`[smoke] 安全检查 ${checks.passed}/${checks.total}${failedIds.length ? `，未通过 ${failedIds.join("、")}` : ""}；渲染进程沙箱${rendererSandbox ? "已开启" : "未开启"}`);
if (report.renderer?.cjkFont === true) console.error("[smoke] 页面中文以中文字体绘制");
else console.error("[smoke] 注意：页面中文未以中文字体绘制（缺少 CJK 字体，请安装 Debian 软件包 fonts-noto-cjk）");
console.error("[smoke] 通过");
