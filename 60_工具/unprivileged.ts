// Running a part of the checkout as the unprivileged user "nobody" (Chromium's renderer sandbox
// cannot run for root). One check for every caller: can "nobody" reach the files a run needs by
// their absolute paths, which needs every folder above them to be searchable, not only the
// working folder. Where it cannot, a copy of the checkout in a folder that "nobody" can reach
// stands in for it.
//
// As a command (for the shell scripts):
//   tsx 60_工具/unprivileged.ts check <path ...>   exit 0 when nobody reaches every path, else
//                                                  exit 1 with the reason on standard error
//   tsx 60_工具/unprivileged.ts copy               prints the folder of a fresh copy of the
//                                                  checkout that nobody reaches; exit 1 when
//                                                  none can be made
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const UNPRIVILEGED_USER = "nobody";

/** What a run from the checkout needs: the runner, its loader, and Node itself. */
export function runFiles(root: string = ROOT): string[] {
  return [join(root, "package.json"), join(root, "node_modules", ".bin", "tsx"), join(root, "60_工具", "run-tests.mjs"), process.execPath];
}

function numericId(flag: "-u" | "-g"): string {
  const answer = spawnSync("id", [flag, UNPRIVILEGED_USER], { encoding: "utf8" });
  const id = answer.status === 0 ? answer.stdout.trim() : "";
  return /^\d+$/.test(id) ? id : "65534";
}

/** `setpriv` switches that run a command as nobody, without supplementary groups. */
export function asUnprivileged(): string[] {
  return [`--reuid=${numericId("-u")}`, `--regid=${numericId("-g")}`, "--clear-groups"];
}

export type Reach = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Whether nobody can read each path by its absolute path (and run it, where it is a program). */
export function unprivilegedReach(paths: readonly string[]): Reach {
  if (spawnSync("sh", ["-c", "command -v setpriv"]).status !== 0) return { ok: false, reason: "缺少 setpriv（Debian 软件包 util-linux）" };
  const script = `const fs = require("fs");
for (const p of process.argv.slice(1)) {
  try { fs.accessSync(p, fs.constants.R_OK); } catch (e) { console.log(p + "：" + e.code); process.exit(3); }
}`;
  // "/" as the working folder: nothing may rely on the caller's folder being reachable
  const probe = spawnSync("setpriv", [...asUnprivileged(), process.execPath, "-e", script, ...paths.map((p) => resolve(p))], {
    cwd: "/",
    encoding: "utf8",
  });
  if (probe.status === 0) return { ok: true };
  const detail = (probe.stdout || probe.stderr || "").trim().split("\n")[0] || `退出码 ${String(probe.status)}`;
  return { ok: false, reason: `用户 ${UNPRIVILEGED_USER} 无法经绝对路径读取 ${detail}` };
}

/** Folders and files of the checkout that a copy leaves out: history, state and local data. */
const LEFT_OUT = Object.freeze([".git", ".tmp", join("40_源码", ".tmp")]);

/**
 * Makes the copy's folders searchable. Files keep the modes they have in the checkout: one
 * that only its owner may read stays so, as it would be in a checkout nobody can reach.
 */
function openFolders(path: string): void {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return;
  chmodSync(path, stat.mode | 0o755);
  for (const name of readdirSync(path)) openFolders(join(path, name));
}

/**
 * A copy of the checkout (with its node_modules and built files) in a fresh folder under the
 * system temp folder, its folders open to everyone; the caller removes it. Null with the reason when
 * none can be made or nobody still cannot reach it.
 */
export function unprivilegedCopy(root: string = ROOT): { readonly dir: string } | { readonly dir: null; readonly reason: string } {
  let dir: string | null = null;
  try {
    dir = mkdtempSync(join(tmpdir(), "tolvar-unprivileged-"));
    const target = dir;
    cpSync(root, target, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => {
        const rel = relative(root, source);
        return !LEFT_OUT.some((out) => rel === out || rel.startsWith(out + sep));
      },
    });
    openFolders(target);
    const reach = unprivilegedReach(runFiles(target));
    if (!reach.ok) {
      rmSync(target, { recursive: true, force: true });
      return { dir: null, reason: reach.reason };
    }
    return { dir: target };
  } catch (error) {
    if (dir) rmSync(dir, { recursive: true, force: true });
    return { dir: null, reason: `无法复制检出目录：${error instanceof Error ? error.message : String(error)}` };
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...rest] = process.argv.slice(2);
  if (command === "check") {
    const reach = unprivilegedReach(rest.length ? rest : runFiles());
    if (!reach.ok) process.stderr.write(`${reach.reason}\n`);
    process.exitCode = reach.ok ? 0 : 1;
  } else if (command === "copy") {
    const copy = unprivilegedCopy();
    if (copy.dir === null) {
      process.stderr.write(`${copy.reason}\n`);
      process.exitCode = 1;
    } else {
      process.stdout.write(`${copy.dir}\n`);
    }
  } else {
    process.stderr.write("usage: unprivileged.ts check [path ...] | copy\n");
    process.exitCode = 2;
  }
}
