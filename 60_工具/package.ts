// Builds, then assembles a runnable folder of the application: resources/app (the app manifest, its built
// dist and renderer, and the native and browser libraries it loads from disk) and
// resources/tolvar (the project directory). The app inside `resources` runs as packaged.
// Usage: npm run package [-- <output folder>]   (default: .tmp/package/tolvar-vennary-v0.2)
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { pdfEngineLicences } from "../40_源码/apps/desktop/tools/pdf-engine-assets.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const APP_DIR = join(ROOT, "40_源码", "app");
const PACKAGE_NAME = "tolvar-vennary-v0.2";
/** Libraries the main bundle loads from disk, with what they need in turn. */
const RUNTIME_MODULES = Object.freeze(["better-sqlite3", "playwright-core"]);
/** Project directories that hold no code; the source and tool folders ship empty. */
const EMPTY_PROJECT_DIRECTORIES = Object.freeze(["40_源码", "60_工具"]);

function fail(message: string): never {
  console.error(`[package] ${message}`);
  process.exit(1);
}

function moduleDir(name: string, from: string): string {
  const require = createRequire(join(from, "package.json"));
  return dirname(require.resolve(`${name}/package.json`));
}

/** The module and, depth first, its production dependencies. */
function copyModule(name: string, from: string, targetModules: string, seen: Set<string>): void {
  if (seen.has(name)) return;
  seen.add(name);
  const source = moduleDir(name, from);
  cpSync(source, join(targetModules, name), { recursive: true, dereference: true });
  const manifest = JSON.parse(readFileSync(join(source, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  for (const dependency of Object.keys(manifest.dependencies ?? {})) {
    // Install-time helpers are not needed by the built native module.
    if (dependency === "prebuild-install") continue;
    copyModule(dependency, source, targetModules, seen);
  }
}

function main(): void {
  const out = resolve(process.argv[2] ?? join(ROOT, ".tmp", "package", PACKAGE_NAME));
  // Never ship a dist/ older than the source: build first.
  const build = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "60_工具", "build.ts")], { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"] });
  if (build.status !== 0) fail(`构建失败（退出码 ${String(build.status)}），未打包`);
  if (!existsSync(join(APP_DIR, "dist", "main.js"))) fail("构建后仍缺少 40_源码/app/dist/main.js");
  rmSync(out, { recursive: true, force: true });
  const resources = join(out, "resources");
  const app = join(resources, "app");
  mkdirSync(app, { recursive: true });
  for (const entry of ["package.json", "dist", "renderer"]) {
    cpSync(join(APP_DIR, entry), join(app, entry), {
      recursive: true,
      // Page scripts ship as the built files only.
      filter: (source) => !(source.endsWith(".ts") && source.includes(`${join(APP_DIR, "renderer")}`)),
    });
  }
  // The page ships the PDF engine and its font data: their licence texts go with them.
  const licences = join(app, "licenses");
  mkdirSync(licences, { recursive: true });
  for (const { name, path } of pdfEngineLicences()) cpSync(path, join(licences, name));
  const seen = new Set<string>();
  for (const name of RUNTIME_MODULES) copyModule(name, ROOT, join(app, "node_modules"), seen);

  const project = join(resources, "tolvar");
  mkdirSync(project);
  const manifest = JSON.parse(readFileSync(join(ROOT, "tolvar.project.json"), "utf8")) as { paths?: Record<string, string> };
  cpSync(join(ROOT, "tolvar.project.json"), join(project, "tolvar.project.json"));
  for (const dir of Object.values(manifest.paths ?? {})) {
    if (typeof dir !== "string" || dir.includes("..") || dir.includes("/")) fail(`工程清单目录非法：${dir}`);
    if (EMPTY_PROJECT_DIRECTORIES.includes(dir) || !existsSync(join(ROOT, dir))) {
      mkdirSync(join(project, dir), { recursive: true });
      continue;
    }
    cpSync(join(ROOT, dir), join(project, dir), { recursive: true, filter: (source) => !source.endsWith(`${join("80_证据", "latest.json")}`) });
  }
  const launcher = join(out, PACKAGE_NAME);
  writeFileSync(launcher, '#!/bin/sh\nhere="$(cd "$(dirname "$0")" && pwd)"\nexec node "$here/resources/app/dist/main.js" "$@"\n');
  chmodSync(launcher, 0o755);
  console.log(`[package] ${relative(ROOT, out) || out}：resources/app + resources/tolvar（${[...seen].join(", ")}）`);
}

main();
