// The workspace record: which folder is the user's workspace, kept in workspace.json.
import type { ChannelAnswers } from "@tolvar/contracts";
import { dirname, isAbsolute, join } from "node:path";
import { ErrorCode, TolvarError, deepFreeze, isTolvarError, toIso, writeFileAtomicSync } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { fsx } from "./fs.js";
import { codePointLength, isPlainRecord } from "./util.js";

export const WORKSPACE_FILE_NAME = "workspace.json";
export const WORKSPACE_PATH_MAX_LENGTH = 512;
export const ISO_TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;

export interface WorkspaceRecord {
  readonly path: string;
  readonly selectedAt: string;
  readonly source: "selected";
}

/** The workspace record as the workspace channel answers it. */
export type WorkspaceCurrent = ChannelAnswers["getWorkspaceCurrent"];

/** The outcome of the folder dialog as the choose channel answers it. */
export type WorkspaceChoice = ChannelAnswers["chooseWorkspace"];

export interface WorkspaceService {
  readonly storageRoot: string;
  readonly storageFile: string;
  getCurrent(): WorkspaceCurrent;
  choose(): Promise<WorkspaceChoice>;
}

/** What the other workspace services need of the record service. */
export interface WorkspaceCurrentSource {
  getCurrent(): WorkspaceCurrent;
}

export interface WorkspaceServiceOptions {
  readonly stateDir: string;
  readonly clock: Clock;
  readonly pickDirectory: () => Promise<string | null>;
}

export function isSafePathString(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    !value.includes("\u0000") &&
    codePointLength(value) <= WORKSPACE_PATH_MAX_LENGTH
  );
}

function configInvalid(message: string, reason: string, cause?: unknown): TolvarError {
  return new TolvarError(
    ErrorCode.CONFIG_INVALID,
    message,
    cause === undefined ? { details: { reason } } : { details: { reason }, cause },
  );
}

function readRecord(file: string): WorkspaceRecord | null {
  let text: string;
  try {
    text = fsx.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(value)) return null;
  if (value.source !== "selected") return null;
  if (!isSafePathString(value.path) || !isAbsolute(value.path)) return null;
  if (typeof value.selectedAt !== "string" || !ISO_TIMESTAMP_PATTERN.test(value.selectedAt)) return null;
  return deepFreeze({ path: value.path, selectedAt: value.selectedAt, source: "selected" as const });
}

function normalizePickedPath(picked: unknown): string | null {
  if (!isSafePathString(picked) || !isAbsolute(picked)) return null;
  try {
    if (!fsx.statSync(picked).isDirectory()) return null;
    const real = fsx.realpathSync(picked);
    return isSafePathString(real) && isAbsolute(real) ? real : null;
  } catch {
    return null;
  }
}

function writeRecordAtomic(file: string, record: WorkspaceRecord): void {
  const line = `${JSON.stringify({ path: record.path, selectedAt: record.selectedAt, source: record.source })}\n`;
  try {
    fsx.mkdirSync(dirname(file), { recursive: true });
    writeFileAtomicSync(file, line);
  } catch (cause) {
    throw configInvalid("工作区路径持久化失败（写入失败，现有路径未变更）", "WORKSPACE_WRITE_FAILED", cause);
  }
}

export function createWorkspaceService(options: WorkspaceServiceOptions): WorkspaceService {
  const stateDir: unknown = isPlainRecord(options) ? options.stateDir : undefined;
  if (typeof stateDir !== "string" || stateDir.trim() === "") {
    throw configInvalid("工作区状态目录非法（stateDir 必须是非空字符串）", "WORKSPACE_STATE_DIR_INVALID");
  }
  const { clock, pickDirectory } = options;
  if (!isPlainRecord(clock) || typeof clock.now !== "function") {
    throw new TypeError("createWorkspaceService 需要注入 clock（含 now()）");
  }
  if (typeof pickDirectory !== "function") {
    throw new TypeError("createWorkspaceService 需要注入 pickDirectory（目录选择对话框）");
  }
  const storageFile = join(stateDir, WORKSPACE_FILE_NAME);

  function getCurrent(): WorkspaceCurrent {
    const record = readRecord(storageFile);
    if (record === null) return deepFreeze({ configured: false, path: null, source: "default", updatedAt: null });
    return deepFreeze({ configured: true, path: record.path, source: "selected", updatedAt: record.selectedAt });
  }

  async function choose(): Promise<WorkspaceChoice> {
    const before = getCurrent();
    const unchanged = (): WorkspaceChoice =>
      deepFreeze({ canceled: true, configured: before.configured, path: before.path, source: before.source });
    let picked: unknown;
    try {
      picked = await pickDirectory();
    } catch (cause) {
      // the picker's own account (a missing dialog program, a broken dialog) reaches the page as is
      if (isTolvarError(cause)) throw cause;
      throw new TolvarError(ErrorCode.DIALOG_FAILED, "目录选择器不可用（现有路径未变更）", { details: { reason: "WORKSPACE_PICKER_FAILED" }, cause });
    }
    if (picked === null) return unchanged();
    const real = normalizePickedPath(picked);
    if (real === null) return unchanged();
    const record: WorkspaceRecord = { path: real, selectedAt: toIso(clock.now()), source: "selected" };
    writeRecordAtomic(storageFile, record);
    return deepFreeze({ canceled: false, configured: true, path: real, source: "selected" });
  }

  return Object.freeze({ storageRoot: stateDir, storageFile, getCurrent, choose });
}
