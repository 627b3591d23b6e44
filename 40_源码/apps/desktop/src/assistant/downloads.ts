// Downloads that the assistant page starts: into the user's workspace root under a free
// name, within the size cap, or through the save dialog when there is no usable workspace.
// The shell layer stages every download and moves it into place only when complete. A guest
// page's downloads in one run are bounded in number and in bytes; past either bound each
// further download is refused and the page is told so.
import * as fs from "node:fs";
import * as path from "node:path";
import type { ChannelAnswers } from "@tolvar/contracts";
import { avoidNameHazards, isInside, replaceNameHazardCharacters, replaceTrailingDotsAndSpaces, visibleNameText } from "@tolvar/shared";
import { entryExistsIn, resolveWorkspaceConflictName } from "../workspace/copy.js";
import { fitNameBytes } from "../workspace/util.js";
import type { WebviewEmbedPolicy } from "./embed-policy.js";
import type { DownloadItem, DownloadKept, Partition, Platform, PlatformWindow } from "../platform/index.js";

export const EMBED_DOWNLOAD_MAX_BYTES = 524_288_000;
export const DOWNLOAD_NAME_MAX_BYTES = 255;
/** A kept download that could not go in under its own name is saved under one of at most this many bytes. */
export const KEPT_NAME_MAX_BYTES = 120;
export const DOWNLOAD_KEPT_EVENT = "tolvar:download-kept";
/** A plain notice of a download for the page: the name it was saved under, or why it was refused. */
export const DOWNLOAD_NOTICE_EVENT = "tolvar:download-notice";
/** What a guest page may download in one run: this many files, and this many bytes in all. */
export const EMBED_DOWNLOAD_RUN_LIMITS = Object.freeze({ maxCount: 200, maxBytes: 2 * 1024 * 1024 * 1024 });
export const WORKSPACE_FILES_CHANGED_EVENT = "tolvar:workspace-files-changed";
/** Characters no file name should hold on the systems a synced folder reaches (controls go by the shared name rule). */
const FORBIDDEN_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

/** A suggested name's last component, after its last slash or backslash. */
const lastComponent = (suggested: string) => suggested.split(/[\\/]/).pop() ?? "";

/**
 * The name a download is saved under: its last component, characters no file name should hold
 * replaced (those above, and the characters of the shared name rule), cut on a character
 * boundary to the 255 bytes of UTF-8 that a file name may hold, its extension kept; a leading
 * dot replaced too (a hidden file is one the workspace never shows); then made a name the shared
 * rule passes: a reserved device name given "_" after its device part ("con.txt" is saved as
 * "con_.txt") and the dots and spaces it ends with replaced ("报告." as "报告_").
 */
export function sanitizeDownloadFileName(suggested: unknown): string {
  if (typeof suggested !== "string") return "";
  const last = lastComponent(suggested);
  if (last === "." || last === "..") return "";
  const replaced = fitNameBytes(replaceNameHazardCharacters(last.replace(FORBIDDEN_NAME_CHARACTERS, "_")), "", DOWNLOAD_NAME_MAX_BYTES);
  const visible = replaced.replace(/^\.+/, (dots) => "_".repeat(dots.length));
  // the cut may end the name in a blank again; "_" in its place keeps the length in bytes
  return replaceTrailingDotsAndSpaces(fitNameBytes(avoidNameHazards(visible), "", DOWNLOAD_NAME_MAX_BYTES));
}

export function exceedsEmbedDownloadLimit(total: unknown, received: unknown, limit = EMBED_DOWNLOAD_MAX_BYTES): boolean {
  const over = (value: unknown) => typeof value === "number" && (value === Number.POSITIVE_INFINITY || (Number.isFinite(value) && value > limit));
  return over(total) || over(received);
}

/**
 * Removes what a download left at `filePath`, a file inside the workspace root (never the root
 * itself): both are resolved to their real paths first, so no link carries the removal out.
 */
export function cleanupPartialEmbedDownload(filePath: string | null, root: string): boolean {
  if (filePath === null || filePath === "" || !path.isAbsolute(filePath) || !path.isAbsolute(root)) return false;
  try {
    const real = path.join(fs.realpathSync(path.dirname(filePath)), path.basename(filePath));
    if (!isInside(fs.realpathSync(root), real, { includeRoot: false })) return false;
    fs.unlinkSync(real);
    return true;
  } catch {
    return false;
  }
}

/** The workspace record's door: the current workspace as the bridge's workspace answer states it. */
interface WorkspaceSource {
  getCurrent(): ChannelAnswers["getWorkspaceCurrent"];
}

export function resolveEmbedDownloadTarget(
  workspace: WorkspaceSource,
  suggestedName: string,
): { readonly root: string; readonly target: string } | null {
  try {
    const current = workspace.getCurrent();
    if (current.configured !== true || typeof current.path !== "string" || current.path === "" || !path.isAbsolute(current.path)) return null;
    const root = fs.realpathSync(current.path);
    if (!fs.statSync(root).isDirectory()) return null;
    const name = sanitizeDownloadFileName(suggestedName);
    if (name === "") return null;
    // The root is listed once: a numbered name is found past any count of copies (one of the
    // first entries + 1 numbers is free), and a name held by a dangling link counts as taken.
    const taken = new Set(fs.readdirSync(root));
    const free = resolveWorkspaceConflictName(name, (candidate: string) => taken.has(candidate), taken.size + 1);
    if (free === null) return null;
    return Object.freeze({ root, target: path.join(root, free) });
  } catch {
    return null;
  }
}

export interface EmbedDownloadPolicyInput {
  readonly policy: WebviewEmbedPolicy;
  readonly partition: Pick<Partition, "onDownload">;
  readonly runtime: { readonly workspaceService: WorkspaceSource };
  readonly platform: Pick<Platform, "app">;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly log: (line: string) => void;
  readonly maxBytes?: number;
  /** The bounds of one run's downloads; by default `EMBED_DOWNLOAD_RUN_LIMITS`. */
  readonly runLimits?: { readonly maxCount: number; readonly maxBytes: number };
}

function read<T>(get: () => T, fallback: T): T {
  try {
    return get();
  } catch {
    return fallback;
  }
}

function samePath(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return process.platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
}

const KEPT_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ENAMETOOLONG: "文件名过长",
  ENOSPC: "磁盘空间不足",
  EDQUOT: "磁盘配额已满",
  EACCES: "没有写入权限",
  EPERM: "没有写入权限",
  EROFS: "目标目录只读",
  EEXIST: "同名文件已存在",
  ENOENT: "目标目录不存在",
});

/** Why a finished download could not be moved into place, in the user's words. */
export function keptReasonText(code: string): string {
  return KEPT_REASONS[code] ?? `移动失败（${code}）`;
}

type KeptPlace = "workspace" | "downloads" | "staging";

/** Copies kept bytes into `dir` under a free name of its own, shorter than the first; the name, or null. */
async function placeKeptIn(dir: string, source: string, name: string): Promise<string | null> {
  const short = replaceTrailingDotsAndSpaces(fitNameBytes(name, "", KEPT_NAME_MAX_BYTES)) || "下载文件";
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const free = resolveWorkspaceConflictName(short, entryExistsIn(dir), 999);
    if (free === null) return null;
    const target = path.join(dir, free);
    try {
      await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      return free;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      await fs.promises.unlink(target).catch(() => undefined);
      return null;
    }
  }
  return null;
}

/** Puts the bytes of a download that could not go in under its own name in the first place that takes them. */
async function rescueKept(kept: DownloadKept, name: string, places: readonly { readonly place: KeptPlace; readonly dir: string }[]): Promise<{ place: KeptPlace; savedAs: string }> {
  for (const { place, dir } of places) {
    if (dir === "") continue;
    const saved = await placeKeptIn(dir, kept.path, name).catch(() => null);
    if (saved === null) continue;
    await fs.promises.unlink(kept.path).catch(() => undefined);
    return { place, savedAs: saved };
  }
  return { place: "staging", savedAs: "" };
}

/** What the page is told of a download refused for the run's bounds. */
export function runLimitMessage(name: string, reason: "RUN_COUNT_LIMIT" | "RUN_BYTES_LIMIT", limits: { readonly maxCount: number; readonly maxBytes: number }): string {
  const bound = reason === "RUN_COUNT_LIMIT" ? `${limits.maxCount} 个文件` : `共 ${formatBytes(limits.maxBytes)}`;
  return `下载的文件「${name}」未保存：本次运行中助手页面的下载已达上限（${bound}），重新启动本应用后可继续下载。`;
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${Number((bytes / 1024 ** 3).toFixed(1))} GB`;
  if (bytes >= 1024 ** 2) return `${Number((bytes / 1024 ** 2).toFixed(1))} MB`;
  return `${bytes} 字节`;
}

/**
 * What the page is told of a download saved under another name than the one it asked for; the
 * asked name is shown with its controls written as codes, so it cannot show as another.
 */
export function renamedDownloadMessage(suggested: string, savedAs: string): string {
  return `下载的文件「${visibleNameText(suggested)}」已保存为工作区中的「${savedAs}」。`;
}

/** What the page is told of a kept download: where its bytes are, named without a path of this machine. */
export function keptDownloadMessage(name: string, code: string, place: KeptPlace, savedAs: string): string {
  const reason = keptReasonText(code);
  if (place === "workspace") return `下载的文件「${name}」未能按原名放入工作区（${reason}），已保存为工作区中的「${savedAs}」。`;
  if (place === "downloads") return `下载的文件「${name}」未能放入工作区（${reason}），已保存到「下载」文件夹：「${savedAs}」。`;
  return `下载的文件「${name}」未能保存（${reason}），文件仍保留在本应用数据目录的 download-staging 文件夹中。`;
}

export function attachEmbedDownloadPolicy(input: EmbedDownloadPolicyInput): () => void {
  const { policy, runtime, log } = input;
  const limit = input.maxBytes ?? EMBED_DOWNLOAD_MAX_BYTES;
  const runLimits = input.runLimits ?? EMBED_DOWNLOAD_RUN_LIMITS;
  const audit = (text: string) => log(`[desktop][audit] ${text}`);
  if (!policy.enabled) return () => undefined;
  const tellPage = (name: string, detail?: unknown) => {
    const win = input.getMainWindow();
    if (win !== null && !win.isDestroyed()) win.dispatchEvent(name, detail).catch(() => undefined);
  };
  /** A finished download that could not be moved into place: its bytes go elsewhere, and the page hears where. */
  const keep = async (kept: DownloadKept, name: string, places: readonly { readonly place: KeptPlace; readonly dir: string }[]) => {
    const { place, savedAs } = await rescueKept(kept, name, places);
    audit(`ai.embed.download.kept name=${name} reason=${kept.code} place=${place}${savedAs === "" ? "" : ` saved=${savedAs}`}`);
    if (place === "workspace") tellPage(WORKSPACE_FILES_CHANGED_EVENT);
    tellPage(DOWNLOAD_KEPT_EVENT, { message: keptDownloadMessage(name, kept.code, place, savedAs), place, savedAs });
  };
  // The run's downloads: how many were started, the bytes of those saved, and the bytes that
  // each one under way has received so far.
  let started = 0;
  let savedBytes = 0;
  const underWay = new Map<DownloadItem, number>();
  const runBytes = () => savedBytes + [...underWay.values()].reduce((sum, bytes) => sum + bytes, 0);
  const bytesOf = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);
  return input.partition.onDownload((item: DownloadItem) => {
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      read(() => item.cancel(), undefined);
    };
    const total = () => read(() => item.totalBytes(), -1);
    const received = () => read(() => item.receivedBytes(), -1);
    const suggested = read<string | null>(() => item.suggestedName, null);
    const cleaned = suggested === null ? "" : sanitizeDownloadFileName(suggested);
    const logName = suggested === null ? "(unknown-name)" : cleaned === "" ? "(invalid-name)" : cleaned;
    const shownName = logName.startsWith("(") ? "download" : logName;
    const refuse = (reason: "RUN_COUNT_LIMIT" | "RUN_BYTES_LIMIT", bytes: number) => {
      audit(`ai.embed.download.refused name=${logName} reason=${reason} count=${started} bytes=${bytes} limit=${reason === "RUN_COUNT_LIMIT" ? runLimits.maxCount : runLimits.maxBytes}`);
      cancel();
      tellPage(DOWNLOAD_NOTICE_EVENT, { message: runLimitMessage(shownName, reason, runLimits), tone: "warn" });
    };
    if (started >= runLimits.maxCount) return refuse("RUN_COUNT_LIMIT", runBytes());
    if (runBytes() + bytesOf(total()) > runLimits.maxBytes) return refuse("RUN_BYTES_LIMIT", runBytes() + bytesOf(total()));
    started += 1;
    underWay.set(item, 0);
    // every update counts this download's bytes into the run's and refuses it past the bound
    item.on("updated", () => {
      if (cancelled || !underWay.has(item)) return;
      underWay.set(item, bytesOf(received()));
      if (runBytes() > runLimits.maxBytes) {
        underWay.delete(item);
        refuse("RUN_BYTES_LIMIT", runBytes() + bytesOf(received()));
      }
    });
    item.on("done", (state) => {
      if (!underWay.has(item)) return;
      underWay.delete(item);
      if (state === "completed") savedBytes += bytesOf(received());
    });
    const target = suggested === null ? null : resolveEmbedDownloadTarget(runtime.workspaceService, suggested);

    if (target === null) {
      const name = shownName;
      read(() => item.setSaveDialogOptions({ title: "保存文件", defaultPath: path.join(input.platform.app.paths.downloads, name) }), undefined);
      const guard = (bytes: number, size: number) => {
        if (cancelled || !exceedsEmbedDownloadLimit(size, bytes, limit)) return;
        audit(`ai.embed.download.canceled name=${name} reason=FILE_TOO_LARGE bytes=${bytes} total=${size} limit=${limit}`);
        cancel();
      };
      guard(0, total());
      item.on("updated", () => guard(received(), total()));
      item.on("done", (state) => {
        const saved = read(() => item.savePath(), "") !== "";
        audit(`ai.embed.download.state name=${name} state=${state} mode=save-dialog saved=${String(saved)}`);
        const kept = read(() => item.kept(), null);
        if (kept !== null) void keep(kept, name, [{ place: "downloads", dir: input.platform.app.paths.downloads }]);
      });
      audit(`ai.embed.download.save-dialog name=${name} reason=WORKSPACE_UNAVAILABLE`);
      return;
    }

    const targetName = path.basename(target.target);
    const announced = total();
    if (exceedsEmbedDownloadLimit(announced, -1, limit)) {
      audit(`ai.embed.download.canceled name=${targetName} reason=FILE_TOO_LARGE bytes=${announced} limit=${limit}`);
      cancel();
      return;
    }
    try {
      item.setSavePath(target.target);
    } catch {
      audit(`ai.embed.download.canceled name=${targetName} reason=SAVE_PATH_FAILED`);
      cancel();
      return;
    }
    item.on("updated", () => {
      if (cancelled) return;
      const bytes = received();
      const size = total();
      if (!exceedsEmbedDownloadLimit(size, bytes, limit)) return;
      audit(`ai.embed.download.canceled name=${targetName} reason=FILE_TOO_LARGE bytes=${bytes} total=${size} limit=${limit}`);
      cancel();
    });
    item.on("done", (state) => {
      const reported = read(() => item.savePath(), "");
      const cleanupTarget = reported !== "" && samePath(reported, target.target) ? target.target : null;
      if (state === "completed") {
        const bytes = received();
        const fileBytes = read(() => fs.statSync(target.target).size, -1);
        if (exceedsEmbedDownloadLimit(bytes, fileBytes, limit)) {
          const removed = cleanupPartialEmbedDownload(cleanupTarget, target.root);
          audit(`ai.embed.download.rejected name=${targetName} reason=FILE_TOO_LARGE bytes=${bytes} fileBytes=${fileBytes} cleaned=${String(removed)}`);
          return;
        }
        audit(`ai.embed.download.completed name=${targetName} bytes=${bytes}`);
        tellPage(WORKSPACE_FILES_CHANGED_EVENT);
        // a file saved under another name than the one asked, for whatever cause (a character the
        // browser or the cleaner replaced, a leading dot, a reserved device name, a cut to the bytes
        // a name holds, a number a taken name was given): the page says what it is called now
        const asked = read(() => item.askedName, "") || (suggested ?? "");
        if (asked !== targetName) tellPage(DOWNLOAD_NOTICE_EVENT, { message: renamedDownloadMessage(asked, targetName), tone: "info", savedAs: targetName });
        return;
      }
      const kept = read(() => item.kept(), null);
      if (kept !== null) {
        audit(`ai.embed.download.state name=${targetName} state=${state} kept=true`);
        void keep(kept, targetName, [{ place: "workspace", dir: target.root }, { place: "downloads", dir: input.platform.app.paths.downloads }]);
        return;
      }
      const removed = cleanupPartialEmbedDownload(cleanupTarget, target.root);
      audit(`ai.embed.download.state name=${targetName} state=${state} cleaned=${String(removed)}`);
    });
  });
}
