import { accessSync, constants as fsConstants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { PLATFORM_ERROR_CODES, PlatformError } from "./platform-error.js";

/** Playwright defaults that a desktop application must not carry. */
export const DROPPED_DEFAULT_ARGS = Object.freeze([
  "--enable-automation",
  "--disable-popup-blocking",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-ipc-flooding-protection",
]);

/**
 * Our own switches: no background traffic, no first-run UI, Chinese interface, and no
 * `navigator.webdriver` (the protocol pipe would otherwise mark every page as automated).
 */
export const LAUNCH_ARGS = Object.freeze([
  "--disable-blink-features=AutomationControlled",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--lang=zh-CN",
]);

/** The empty page an app-mode window starts on, before the layer loads the real one. */
export const APP_START_URL = "data:text/html,";

export const CHROMIUM_NAMES = Object.freeze(["chromium", "chromium-browser"]);

/** The renderer sandbox cannot run as root; everywhere else it is on. */
export function sandboxAvailable(getuid: (() => number) | undefined = process.getuid?.bind(process)): boolean {
  return getuid ? getuid() !== 0 : true;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable named by the setting, else the first `chromium` on PATH. */
export function resolveChromiumExecutable(setting: string | undefined, pathVariable = process.env.PATH ?? ""): string {
  if (setting !== undefined) {
    if (!isAbsolute(setting) || !isExecutable(setting)) {
      throw new PlatformError(PLATFORM_ERROR_CODES.BROWSER_UNAVAILABLE, "设置中的 Chromium 不可执行", { path: setting });
    }
    return setting;
  }
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new PlatformError(
    PLATFORM_ERROR_CODES.BROWSER_UNAVAILABLE,
    "未找到 Chromium：请安装 Debian 软件包 chromium",
    { searched: CHROMIUM_NAMES },
  );
}

export interface LaunchOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly sandbox: boolean;
  /** App mode: one window without browser chrome. */
  readonly appWindow?: { readonly width: number; readonly height: number };
  /** Further switches from a setting (diagnostics); each begins with "--". */
  readonly extraSwitches?: readonly string[];
}

export function launchArguments(options: Pick<LaunchOptions, "appWindow" | "extraSwitches">): string[] {
  const args = [...LAUNCH_ARGS, ...(options.extraSwitches ?? [])];
  if (options.appWindow) {
    args.push(`--app=${APP_START_URL}`, `--window-size=${options.appWindow.width},${options.appWindow.height}`);
  }
  return args;
}

/** One persistent profile, one Chromium process. */
export async function launchProfile(options: LaunchOptions): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: options.sandbox,
      ignoreDefaultArgs: [...DROPPED_DEFAULT_ARGS],
      args: launchArguments(options),
      viewport: options.headless && options.appWindow
        ? { width: options.appWindow.width, height: options.appWindow.height }
        : null,
      locale: "zh-CN",
      serviceWorkers: "block",
    });
  } catch (error) {
    throw new PlatformError(
      PLATFORM_ERROR_CODES.BROWSER_UNAVAILABLE,
      "Chromium 启动失败",
      { profileDir: options.profileDir, reason: error instanceof Error ? error.message.split("\n")[0] : String(error) },
      error,
    );
  }
}
