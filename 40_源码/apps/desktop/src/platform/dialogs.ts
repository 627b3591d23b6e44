import { isAbsolute } from "node:path";
import type { CommandRunner } from "./command-runner.js";
import { PLATFORM_ERROR_CODES, PlatformError, requireFunction } from "./platform-error.js";
import type { Dialogs, OpenDialogOptions, OpenDialogResult, PlatformWindow, SaveDialogOptions, SaveDialogResult } from "./types.js";

export const ZENITY = "zenity";
const SEPARATOR = "\n";

/** Arguments of the file chooser for an open dialog. */
export function openDialogArgs(options: OpenDialogOptions): string[] {
  const props = new Set(options.properties ?? ["openFile"]);
  const args = ["--file-selection", "--modal"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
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
 * File and folder dialogs through the desktop's `zenity`, run from argument lists.
 * Exit status 1 is the user's cancel; a missing tool or any other failure is raised.
 */
export function createDialogs(options: { readonly run: CommandRunner }): Dialogs {
  requireFunction(options?.run, "run");
  const runDialog = async (args: string[]) => {
    const result = await options.run(ZENITY, args);
    if (result.errorCode === "ENOENT") {
      throw new PlatformError(PLATFORM_ERROR_CODES.DIALOG_FAILED, "系统未提供文件对话框（需要 zenity）", { command: ZENITY });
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
      const answer = await runDialog(openDialogArgs(dialog));
      const multi = (dialog.properties ?? []).includes("multiSelections");
      const filePaths = multi ? answer.paths : answer.paths.slice(0, 1);
      return Object.freeze({ canceled: answer.canceled || filePaths.length === 0, filePaths: Object.freeze(filePaths) });
    },
    async showSaveDialog(_window: PlatformWindow | null, dialog: SaveDialogOptions): Promise<SaveDialogResult> {
      const answer = await runDialog(saveDialogArgs(dialog));
      const filePath = answer.paths[0] ?? "";
      return Object.freeze({ canceled: answer.canceled || filePath === "", filePath });
    },
  });
}
