import { chineseLocaleEnvironment } from "./locale-environment.js";
import { accessSync, constants as fsConstants, mkdirSync, readFileSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { writeFileAtomicSync } from "@tolvar/shared";
import { PLATFORM_ERROR_CODES, PlatformError } from "./errors.js";

/** Playwright defaults that a desktop application must not carry. */
export const DROPPED_DEFAULT_ARGS = Object.freeze([
  "--enable-automation",
  "--disable-popup-blocking",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-ipc-flooding-protection",
]);

/**
 * Our own switches: no background traffic, no first-run UI, Chinese interface, and no error
 * page that loads itself again (a guest that failed stays failed until the user retries). None
 * of them is one that Chromium warns about in a bar above the page.
 */
export const LAUNCH_ARGS = Object.freeze([
  "--disable-auto-reload",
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
  /** The device scale factor to draw at, whatever the screen says (a headless browser has none). */
  readonly scaleFactor?: number;
}

/**
 * The protocol pipe marks every page as automated. A headless browser shows no bars, so it
 * takes Chromium's switch against that; a shown window would warn about the switch in a bar
 * above the page, so its pages lose the mark by script instead (see window-chrome.ts).
 */
export const HEADLESS_ARGS = Object.freeze(["--disable-blink-features=AutomationControlled"]);

/**
 * Without the sandbox (as root) Playwright passes `--no-sandbox`, which a shown window would
 * warn about in a bar; Chromium shows no such bars to a browser started for testing.
 */
export const NO_SANDBOX_HEADED_ARGS = Object.freeze(["--test-type"]);

export function launchArguments(options: Pick<LaunchOptions, "appWindow" | "extraSwitches" | "headless" | "sandbox" | "scaleFactor">): string[] {
  const args = [
    ...LAUNCH_ARGS,
    ...(options.headless ? HEADLESS_ARGS : []),
    ...(!options.headless && !options.sandbox ? NO_SANDBOX_HEADED_ARGS : []),
    ...(typeof options.scaleFactor === "number" && Number.isFinite(options.scaleFactor) && options.scaleFactor > 0 ? [`--force-device-scale-factor=${options.scaleFactor}`] : []),
    ...(options.extraSwitches ?? []),
  ];
  if (options.appWindow) {
    args.push(`--app=${APP_START_URL}`, `--window-size=${options.appWindow.width},${options.appWindow.height}`);
  }
  return args;
}

/**
 * Profile preferences that a desktop window needs and no switch gives without a warning bar:
 * the page's language is the user's, so the browser never offers to translate it.
 */
export const PROFILE_PREFERENCES = Object.freeze({ translate: Object.freeze({ enabled: false }) });

function mergeInto(target: Record<string, unknown>, source: Readonly<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const child = current !== null && typeof current === "object" && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
      mergeInto(child, value as Record<string, unknown>);
      target[key] = child;
    } else {
      target[key] = value;
    }
  }
}

/**
 * Writes our preferences into the profile's preference file before the browser reads it,
 * keeping every other entry; the file is replaced atomically, so a crash leaves the old one. A file that is not JSON is left for the browser, which
 * replaces it with a fresh one; the preferences then apply from the next start.
 */
export function applyProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  mergeInto(prefs, PROFILE_PREFERENCES);
  mkdirSync(dir, { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(prefs));
}

/** One persistent profile, one Chromium process. */
export async function launchProfile(options: LaunchOptions): Promise<BrowserContext> {
  try {
    applyProfilePreferences(options.profileDir);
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
      // Chromium on Linux takes its interface language from the environment, not from `--lang`
      env: chineseLocaleEnvironment(),
      serviceWorkers: "block",
      // The application ends on a signal by its own quit, which closes this profile so that
      // it writes its storage; the library's handlers would end the browser at once instead.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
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
