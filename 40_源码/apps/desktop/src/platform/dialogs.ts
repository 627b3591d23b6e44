import { isAbsolute } from "node:path";
import type { CommandRunner } from "./command-runner.js";
import type { DbusConnection } from "./dbus-connection.js";
import { portalOpen, portalSave, PortalUnavailable } from "./portal-dialogs.js";
import { PLATFORM_ERROR_CODES, PlatformError, requireFunction } from "./errors.js";
import type { Dialogs, OpenDialogOptions, OpenDialogResult, PlatformWindow, SaveDialogOptions, SaveDialogResult } from "./types.js";

export const ZENITY = "zenity";
const SEPARATOR = "\n";

/** What the system says when neither the portal nor `zenity` can show a dialog. */
export const NO_DIALOG_MESSAGE = "系统未提供文件对话框（需要 zenity）";

/**
 * Arguments of the file chooser for an open dialog. `zenity` refuses `--ok-label` for the file
 * chooser (older versions fail the whole dialog on it), so the button keeps the chooser's own text.
 */
export function openDialogArgs(options: OpenDialogOptions): string[] {
  const props = new Set(options.properties ?? ["openFile"]);
  const args = ["--file-selection", "--modal"];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.has("openDirectory")) args.push("--directory");
  if (props.has("multiSelections")) args.push("--multiple", `--separator=${SEPARATOR}`);
  if (options.defaultPath && isAbsolute(options.defaultPath)) args.push(`--filename=${options.defaultPath}`);
  return args;
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--modal", "--save", "--confirm-overwrite"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath && isAbsolute(options.defaultPath)) args.push(`--filename=${options.defaultPath}`);
  return args;
}

function chosenPaths(stdout: string): string[] {
  return stdout
    .split(SEPARATOR)
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.length > 0 && isAbsolute(line));
}

/**
 * File and folder dialogs: the desktop portal's file chooser where a session bus and the
 * portal answer, else `zenity`, run from argument lists. Exit status 1 of `zenity` is the
 * user's cancel; a missing tool or any other failure is raised.
 */
export function createDialogs(options: {
  readonly run: CommandRunner;
  /** A fresh connection to the session bus, or null without one. */
  readonly connectPortal?: () => Promise<DbusConnection | null>;
  /** The chooser's environment at each start (the browser's Chinese locale settings over the process's own). */
  readonly env?: () => NodeJS.ProcessEnv;
}): Dialogs {
  requireFunction(options?.run, "run");
  if (options.connectPortal !== undefined) requireFunction(options.connectPortal, "connectPortal");
  const viaPortal = async <T>(ask: (connect: () => Promise<DbusConnection | null>) => Promise<T>): Promise<T | null> => {
    if (!options.connectPortal) return null;
    try {
      return await ask(options.connectPortal);
    } catch (error) {
      if (error instanceof PortalUnavailable) return null;
      throw new PlatformError(PLATFORM_ERROR_CODES.DIALOG_FAILED, "文件对话框异常", { reason: String(error) }, error);
    }
  };
  const runDialog = async (args: string[]) => {
    const result = await options.run(ZENITY, args, options.env === undefined ? undefined : { env: options.env() });
    // not found on PATH, or found nowhere the user may run it from (a PATH folder closed to them)
    if (result.errorCode === "ENOENT" || result.errorCode === "EACCES") {
      throw new PlatformError(PLATFORM_ERROR_CODES.DIALOG_UNAVAILABLE, NO_DIALOG_MESSAGE, { command: ZENITY });
    }
    if (result.status === 0) return { canceled: false, paths: chosenPaths(result.stdout) };
    if (result.status === 1) return { canceled: true, paths: [] as string[] };
    throw new PlatformError(PLATFORM_ERROR_CODES.DIALOG_FAILED, "文件对话框异常退出", {
      status: result.status,
      errorCode: result.errorCode ?? "",
      stderr: result.stderr.slice(0, 200),
    });
  };
  return Object.freeze({
    async showOpenDialog(_window: PlatformWindow | null, dialog: OpenDialogOptions): Promise<OpenDialogResult> {
      const chosen = await viaPortal((connect) => portalOpen(connect, dialog));
      if (chosen) return chosen;
      const answer = await runDialog(openDialogArgs(dialog));
      const multi = (dialog.properties ?? []).includes("multiSelections");
      const filePaths = multi ? answer.paths : answer.paths.slice(0, 1);
      return Object.freeze({ canceled: answer.canceled || filePaths.length === 0, filePaths: Object.freeze(filePaths) });
    },
    async showSaveDialog(_window: PlatformWindow | null, dialog: SaveDialogOptions): Promise<SaveDialogResult> {
      const chosen = await viaPortal((connect) => portalSave(connect, dialog));
      if (chosen) return chosen;
      const answer = await runDialog(saveDialogArgs(dialog));
      const filePath = answer.paths[0] ?? "";
      return Object.freeze({ canceled: answer.canceled || filePath === "", filePath });
    },
  });
}
