// Main-process entry (bundled to app/dist/main.js): fixes the run mode and the file
// locations, builds the desktop shell layer, keeps the process to one instance and starts.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktopHost, makeSmokeUserDataDir, resolveAppMode, runDesktopMain } from "./host/desktop-host.js";
import { SECURITY_BASELINE_VERSION, evaluateSecurityChecks } from "./host/security-baseline.js";
import { createPlatform, installQuitSignals } from "./platform/index.js";
import { detectPackaged } from "./platform/app-paths.js";

const MAIN_DIR = dirname(fileURLToPath(import.meta.url));
const APP_DIR = dirname(MAIN_DIR);
const RENDERER_ROOT = join(APP_DIR, "renderer");
const ARGV = Object.freeze(process.argv.slice(2));
const IS_PACKAGED = detectPackaged(APP_DIR);

export const APP_MODE = resolveAppMode(ARGV, IS_PACKAGED);

export const __desktopInternals = Object.freeze({
  securityBaselineVersion: SECURITY_BASELINE_VERSION,
  rendererRoot: RENDERER_ROOT,
  evaluateSecurityChecks,
});

const log = (line: string) => {
  process.stderr.write(`${line}\n`);
};

// A smoke run has user data of its own and never writes into an installed build.
const smokeUserData = APP_MODE === "smoke" ? makeSmokeUserDataDir() : null;
if (smokeUserData !== null) {
  process.on("exit", () => rmSync(smokeUserData, { recursive: true, force: true }));
}

const platform = createPlatform({
  appPath: APP_DIR,
  argv: ARGV,
  isPackaged: IS_PACKAGED,
  headless: APP_MODE === "smoke",
  log,
  ...(smokeUserData === null ? {} : { userDataDir: smokeUserData }),
});

const host = createDesktopHost({
  platform,
  mode: APP_MODE,
  rendererRoot: RENDERER_ROOT,
  log,
  ...(smokeUserData === null ? {} : { smokeStateDir: join(smokeUserData, "state") }),
});

// Ctrl+C, a logout or `kill`, and a closed terminal end the application as closing its window does.
installQuitSignals({ app: platform.app, log });

runDesktopMain(host, platform, log).catch(async (error: unknown) => {
  log(`[desktop] 启动失败：${error instanceof Error ? error.message : String(error)}`);
  await platform.app.quit(1).catch(() => process.exit(1));
});
