// The workspace record: which folder is the user's workspace, kept in workspace.json, with the
// projects the user made (a name and a folder each). The record keeps the fields of its first
// form (`path`, `selectedAt`, `source`), so that an earlier version still reads the current
// folder; it ignores `projects`. A record of that first form, without projects, reads as one
// project named after its folder.
import type { ChannelAnswers } from "@tolvar/contracts";
import { basename, dirname, isAbsolute, join } from "node:path";
import { ErrorCode, TolvarError, deepFreeze, isTolvarError, toIso, writeFileAtomicSync } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { fsx } from "./fs.js";
import { codePointLength, isPlainRecord } from "./util.js";

export const WORKSPACE_FILE_NAME = "workspace.json";
export const WORKSPACE_PATH_MAX_LENGTH = 512;
export const ISO_TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;

export const WORKSPACE_PROJECT_NAME_MAX = 40;
export const WORKSPACE_PROJECTS_MAX = 50;

/** One project the user made: its display name and its folder. */
export interface WorkspaceProject {
  readonly name: string;
  readonly path: string;
}

export interface WorkspaceRecord {
  readonly path: string;
  readonly selectedAt: string;
  readonly source: "selected";
  readonly projects: readonly WorkspaceProject[];
}

/** The project list as the page sees it: every project, the current one marked. */
export type WorkspaceProjects = ChannelAnswers["listWorkspaceProjects"];

/** A folder chosen in the dialog, not yet applied. */
export type WorkspacePick = ChannelAnswers["pickWorkspaceFolder"];

/** The workspace record as the workspace channel answers it. */
export type WorkspaceCurrent = ChannelAnswers["getWorkspaceCurrent"];

/** The outcome of the folder dialog as the choose channel answers it. */
export type WorkspaceChoice = ChannelAnswers["chooseWorkspace"];

export interface WorkspaceService {
  readonly storageRoot: string;
  readonly storageFile: string;
  getCurrent(): WorkspaceCurrent;
  choose(): Promise<WorkspaceChoice>;
  /** Asks for a folder and answers it without applying it; only such a folder may start a project. */
  pick(): Promise<WorkspacePick>;
  /** Makes a project of a folder picked before (or switches to a listed one) and sets it current. */
  openProject(request: { readonly name: string; readonly path: string }): WorkspaceCurrent & WorkspaceProjects;
  listProjects(): WorkspaceProjects;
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
  const path = value.path;
  const projects: WorkspaceProject[] = [];
  for (const entry of Array.isArray(value.projects) ? value.projects.slice(0, WORKSPACE_PROJECTS_MAX) : []) {
    if (!isPlainRecord(entry) || !isSafePathString(entry.path) || !isAbsolute(entry.path)) continue;
    const name = projectName(entry.name, entry.path);
    if (!projects.some((p) => p.path === entry.path)) projects.push({ name, path: entry.path });
  }
  // The current folder is always a project: a record of the first form gives it its folder's name.
  if (!projects.some((p) => p.path === path)) projects.unshift({ name: projectName("", path), path });
  return deepFreeze({ path, selectedAt: value.selectedAt, source: "selected" as const, projects });
}

/** A project's name: the given text trimmed and cut, without control characters; else the folder's name. */
export function projectName(value: unknown, path: string): string {
  const text = typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]/gu, "").trim() : "";
  const name = text !== "" ? text : basename(path) || path;
  return [...name].slice(0, WORKSPACE_PROJECT_NAME_MAX).join("");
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
  const projects = record.projects.map((p) => ({ name: p.name, path: p.path }));
  const line = `${JSON.stringify({ path: record.path, selectedAt: record.selectedAt, source: record.source, projects })}\n`;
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
    store(real, null);
    return deepFreeze({ canceled: false, configured: true, path: real, source: "selected" });
  }

  /** Writes `path` as the current folder, its project named `name` (a new one after the others; null keeps a listed one's name). */
  function store(path: string, name: string | null): WorkspaceRecord {
    const before = readRecord(storageFile);
    const projects = [...(before?.projects ?? [])];
    const at = projects.findIndex((p) => p.path === path);
    if (at >= 0) projects[at] = { name: name === null ? projects[at].name : projectName(name, path), path };
    else {
      if (projects.length >= WORKSPACE_PROJECTS_MAX) {
        throw new TolvarError(ErrorCode.CONFIG_INVALID, `项目已达上限（${WORKSPACE_PROJECTS_MAX} 个）`, { details: { reason: "WORKSPACE_PROJECTS_FULL" } });
      }
      projects.push({ name: projectName(name ?? "", path), path });
    }
    const record: WorkspaceRecord = { path, selectedAt: toIso(clock.now()), source: "selected", projects };
    writeRecordAtomic(storageFile, record);
    return record;
  }

  /** Folders the dialog answered in this run: a project is made only of one of them or of a listed folder. */
  const picked = new Set<string>();

  async function pick(): Promise<WorkspacePick> {
    let chosen: unknown;
    try {
      chosen = await pickDirectory();
    } catch (cause) {
      if (isTolvarError(cause)) throw cause;
      throw new TolvarError(ErrorCode.DIALOG_FAILED, "目录选择器不可用（现有路径未变更）", { details: { reason: "WORKSPACE_PICKER_FAILED" }, cause });
    }
    const real = chosen === null ? null : normalizePickedPath(chosen);
    if (real === null) return deepFreeze({ canceled: true, path: null });
    picked.add(real);
    return deepFreeze({ canceled: false, path: real });
  }

  function listProjects(): WorkspaceProjects {
    const record = readRecord(storageFile);
    return deepFreeze({ projects: (record?.projects ?? []).map((p) => ({ name: p.name, path: p.path, current: p.path === record?.path })) });
  }

  function openProject(request: { readonly name: string; readonly path: string }): WorkspaceCurrent & WorkspaceProjects {
    const listed = readRecord(storageFile)?.projects.some((p) => p.path === request.path) === true;
    if (!picked.has(request.path) && !listed) {
      throw new TolvarError(ErrorCode.CONFIG_INVALID, "文件夹未经选择（请先选择文件夹）", { details: { reason: "WORKSPACE_FOLDER_NOT_PICKED" } });
    }
    const real = normalizePickedPath(request.path);
    if (real === null) {
      throw new TolvarError(ErrorCode.CONFIG_INVALID, "项目文件夹不存在或不可读", { details: { reason: "WORKSPACE_FOLDER_MISSING" } });
    }
    const record = store(real, request.name);
    picked.delete(request.path);
    return deepFreeze({ configured: true, path: record.path, source: "selected" as const, updatedAt: record.selectedAt, ...listProjects() });
  }

  return Object.freeze({ storageRoot: stateDir, storageFile, getCurrent, choose, pick, openProject, listProjects });
}
