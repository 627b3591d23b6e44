import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";

/**
 * The shipped folder puts the application at `resources/app` with the project directory
 * `resources/tolvar` beside it; a checkout never has its app folder inside `resources`.
 */
export function detectPackaged(appPath: string): boolean {
  return basename(dirname(appPath)) === "resources";
}

export function resourcesPathFor(appPath: string, packaged: boolean): string {
  return packaged ? dirname(appPath) : appPath;
}

/** The user's configuration home by the desktop convention. */
export function configHome(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const value = env.XDG_CONFIG_HOME;
  return value && isAbsolute(value) ? value : join(home, ".config");
}

/**
 * The downloads folder from the desktop's user-dirs file (`XDG_DOWNLOAD_DIR="$HOME/…"`),
 * else `~/Downloads`.
 */
export function downloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
  readText: (path: string) => string = (path) => readFileSync(path, "utf8"),
): string {
  try {
    const text = readText(join(configHome(env, home), "user-dirs.dirs"));
    const m = /^XDG_DOWNLOAD_DIR="([^"\n]*)"\s*$/m.exec(text);
    if (m) {
      const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(value) && value !== home) return value;
    }
  } catch {
    // no user-dirs file
  }
  return join(home, "Downloads");
}
