import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { CommandRunner } from "./command-runner.js";

export const XDG_OPEN = "xdg-open";
export const OPEN_PATH_TIMEOUT_MS = 15000;

/**
 * Shows a path in the desktop's file manager. Answers the empty text on success, else a
 * short description without the path (the caller may show it on the page).
 */
export function createOpenPath(options: {
  readonly run: CommandRunner;
  readonly stat?: (path: string) => Promise<unknown>;
}): (path: string) => Promise<string> {
  const statPath = options.stat ?? stat;
  return async (path: string) => {
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) return "路径必须是绝对路径";
    try {
      await statPath(path);
    } catch {
      return "路径不存在";
    }
    const result = await options.run(XDG_OPEN, [path], { timeoutMs: OPEN_PATH_TIMEOUT_MS });
    if (result.errorCode === "ENOENT") return "系统未提供 xdg-open";
    if (result.errorCode === "ETIMEDOUT") return "打开文件管理器超时";
    if (result.status !== 0) return `打开文件管理器失败（退出码 ${result.status ?? "?"}）`;
    return "";
  };
}
