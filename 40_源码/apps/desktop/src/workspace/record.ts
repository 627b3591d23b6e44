// The workspace record: which folder is the user's workspace, kept in workspace.json, with the
// projects the user made (a name and a folder each). The record keeps the fields of its first
// form (`path`, `selectedAt`, `source`), so that an earlier version still reads the current
// folder; it ignores `projects`. A record of that first form, without projects, reads as one
// project named after its folder.
//
// The record is read again only when the file changed (its size, times or inode), and a file
// larger than any record this system writes is refused unread, so that no call waits on a
// large or damaged file. The page is answered at most as many projects as its list holds, the
// current one always among them; the record itself keeps every entry.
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
/** The largest record read: far above any this system writes (50 projects of 512-point paths), far below one that would hold a call. */
export const WORKSPACE_RECORD_MAX_BYTES = 1024 * 1024;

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

/** A record file that is there but cannot be used, and why. */
interface RecordProblem {
  readonly reason: "WORKSPACE_RECORD_DAMAGED" | "WORKSPACE_RECORD_TOO_LARGE";
  readonly message: string;
}

/** What reading the record file found: a record, nothing (no file), or a file refused with a reason. */
interface RecordRead {
  readonly record: WorkspaceRecord | null;
  readonly problem: RecordProblem | null;
}

const NO_RECORD: RecordRead = Object.freeze({ record: null, problem: null });
const DAMAGED: RecordRead = Object.freeze({
  record: null,
  problem: Object.freeze({ reason: "WORKSPACE_RECORD_DAMAGED" as const, message: "工作区记录已损坏（workspace.json 无法读取，请重新选择文件夹）" }),
});
const TOO_LARGE: RecordRead = Object.freeze({
  record: null,
  problem: Object.freeze({ reason: "WORKSPACE_RECORD_TOO_LARGE" as const, message: `工作区记录过大（workspace.json 超过 ${WORKSPACE_RECORD_MAX_BYTES / 1024 / 1024} MB，未读取，请重新选择文件夹）` }),
});

/** The record in a file's text; a text that is not a record is damaged. */
function parseRecord(text: string): RecordRead {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DAMAGED;
  }
  if (!isPlainRecord(value)) return DAMAGED;
  if (value.source !== "selected") return DAMAGED;
  if (!isSafePathString(value.path) || !isAbsolute(value.path)) return DAMAGED;
  if (typeof value.selectedAt !== "string" || !ISO_TIMESTAMP_PATTERN.test(value.selectedAt)) return DAMAGED;
  const path = value.path;
  const projects: WorkspaceProject[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(value.projects) ? value.projects : []) {
    if (!isPlainRecord(entry) || !isSafePathString(entry.path) || !isAbsolute(entry.path) || seen.has(entry.path)) continue;
    seen.add(entry.path);
    projects.push({ name: projectName(entry.name, entry.path), path: entry.path });
  }
  // The current folder is always a project: a record of the first form gives it its folder's name.
  if (!seen.has(path)) projects.unshift({ name: projectName("", path), path });
  return deepFreeze({ record: { path, selectedAt: value.selectedAt, source: "selected" as const, projects }, problem: null });
}

/** The first `max` bytes of a file (fewer when it is shorter). */
function readAtMost(file: string, max: number): Buffer {
  const fd = fsx.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(max);
    let filled = 0;
    while (filled < max) {
      const got = fsx.readSync(fd, buffer, filled, max - filled, filled);
      if (got === 0) break;
      filled += got;
    }
    return buffer.subarray(0, filled);
  } finally {
    fsx.closeSync(fd);
  }
}

/** Reads the record file, or answers what was read of it while the file stays the same. */
function createRecordReader(file: string) {
  let stamp: string | null = null;
  let kept: RecordRead = NO_RECORD;
  return (): RecordRead => {
    let now: string;
    let size: bigint;
    try {
      const stat = fsx.statSync(file, { bigint: true });
      if (!stat.isFile()) return DAMAGED;
      now = `${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}:${stat.ino}`;
      size = stat.size;
    } catch {
      stamp = null;
      return NO_RECORD;
    }
    if (now === stamp) return kept;
    if (size > BigInt(WORKSPACE_RECORD_MAX_BYTES)) kept = TOO_LARGE;
    else {
      let bytes: Buffer;
      try {
        bytes = readAtMost(file, WORKSPACE_RECORD_MAX_BYTES + 1);
      } catch {
        // unreadable now; read again at the next call
        stamp = null;
        return NO_RECORD;
      }
      // a file that grew after its size was taken is read no further than the bound
      kept = bytes.length > WORKSPACE_RECORD_MAX_BYTES ? TOO_LARGE : parseRecord(bytes.toString("utf8"));
    }
    stamp = now;
    return kept;
  };
}

/** A project's name: the given text trimmed and cut, without control characters; else the folder's name. */
export function projectName(value: unknown, path: string): string {
  const text = typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]/gu, "").trim() : "";
  const name = text !== "" ? text : basename(path) || path;
  return [...name].slice(0, WORKSPACE_PROJECT_NAME_MAX).join("");
}

/** A folder as it was when it was resolved: its real path and which folder on which device it is. */
interface ResolvedFolder {
  readonly path: string;
  readonly dev: bigint;
  readonly ino: bigint;
}

function resolveFolder(picked: unknown): ResolvedFolder | null {
  if (!isSafePathString(picked) || !isAbsolute(picked)) return null;
  try {
    if (!fsx.statSync(picked).isDirectory()) return null;
    const real = fsx.realpathSync(picked);
    if (!isSafePathString(real) || !isAbsolute(real)) return null;
    const stat = fsx.lstatSync(real, { bigint: true });
    return stat.isDirectory() ? { path: real, dev: stat.dev, ino: stat.ino } : null;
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
  const readRecord = createRecordReader(storageFile);

  function getCurrent(): WorkspaceCurrent {
    const { record } = readRecord();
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
    const real = resolveFolder(picked)?.path ?? null;
    if (real === null) return unchanged();
    store(real, null);
    return deepFreeze({ canceled: false, configured: true, path: real, source: "selected" });
  }

  /** Writes `path` as the current folder, its project named `name` (a new one after the others; null keeps a listed one's name). */
  function store(path: string, name: string | null): WorkspaceRecord {
    const before = readRecord().record;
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

  /**
   * The folder the dialog last answered, as resolved then: good for the one project made of it.
   * A cancelled or failed pick, another pick and the project made of it forget it.
   */
  let picked: ResolvedFolder | null = null;

  async function pick(): Promise<WorkspacePick> {
    picked = null;
    let chosen: unknown;
    try {
      chosen = await pickDirectory();
    } catch (cause) {
      if (isTolvarError(cause)) throw cause;
      throw new TolvarError(ErrorCode.DIALOG_FAILED, "目录选择器不可用（现有路径未变更）", { details: { reason: "WORKSPACE_PICKER_FAILED" }, cause });
    }
    const resolved = chosen === null ? null : resolveFolder(chosen);
    if (resolved === null) return deepFreeze({ canceled: true, path: null });
    picked = resolved;
    return deepFreeze({ canceled: false, path: resolved.path });
  }

  /** The projects for the page: all of them when they fit the list, else the first ones with the current one kept, and how many were left out. */
  function listProjects(): WorkspaceProjects {
    const { record, problem } = readRecord();
    if (problem !== null) throw configInvalid(problem.message, problem.reason);
    const all = record?.projects ?? [];
    let shown = all.slice(0, WORKSPACE_PROJECTS_MAX);
    if (record !== null && !shown.some((p) => p.path === record.path)) {
      shown = [...all.slice(0, WORKSPACE_PROJECTS_MAX - 1), all.find((p) => p.path === record.path)!];
    }
    const projects = shown.map((p) => ({ name: p.name, path: p.path, current: p.path === record?.path }));
    const omitted = all.length - shown.length;
    return deepFreeze(omitted > 0 ? { projects, omitted } : { projects });
  }

  function openProject(request: { readonly name: string; readonly path: string }): WorkspaceCurrent & WorkspaceProjects {
    const listed = readRecord().record?.projects.some((p) => p.path === request.path) === true;
    const fromPick = picked !== null && picked.path === request.path ? picked : null;
    if (fromPick === null && !listed) throw configInvalid("文件夹未经选择（请先选择文件夹）", "WORKSPACE_FOLDER_NOT_PICKED");
    if (fromPick !== null) picked = null;
    const now = resolveFolder(request.path);
    if (now === null) throw configInvalid("项目文件夹不存在或不可读", "WORKSPACE_FOLDER_MISSING");
    // The folder must still be the one resolved when it was picked (or stored): a path swapped for
    // a link, or another folder moved into its place, opens nothing.
    const same = fromPick !== null ? now.path === fromPick.path && now.dev === fromPick.dev && now.ino === fromPick.ino : now.path === request.path;
    if (!same) throw configInvalid("所选文件夹已被替换或移动（未切换工作区，请重新选择文件夹）", "WORKSPACE_FOLDER_CHANGED");
    const record = store(now.path, request.name);
    return deepFreeze({ configured: true, path: record.path, source: "selected" as const, updatedAt: record.selectedAt, ...listProjects() });
  }

  return Object.freeze({ storageRoot: stateDir, storageFile, getCurrent, choose, pick, openProject, listProjects });
}
