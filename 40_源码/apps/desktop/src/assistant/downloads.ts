// Downloads that the assistant page starts: into the user's workspace root under a free
// name, within the size cap, or through the save dialog when there is no usable workspace.
// The shell layer stages every download and moves it into place only when complete.
import * as fs from "node:fs";
import * as path from "node:path";
import { resolveWorkspaceConflictName } from "../workspace/copy.js";
import type { WebviewEmbedPolicy } from "./embed-policy.js";
import type { DownloadItem, Partition, Platform, PlatformWindow } from "../platform/index.js";

export const EMBED_DOWNLOAD_MAX_BYTES = 524_288_000;
export const DOWNLOAD_NAME_MAX_LENGTH = 255;
export const WORKSPACE_FILES_CHANGED_EVENT = "tolvar:workspace-files-changed";
const FORBIDDEN_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

export function sanitizeDownloadFileName(suggested: unknown): string {
  if (typeof suggested !== "string") return "";
  const last = suggested.split(/[\\/]/).pop() ?? "";
  const replaced = Array.from(last.replace(FORBIDDEN_NAME_CHARACTERS, "_")).slice(0, DOWNLOAD_NAME_MAX_LENGTH).join("");
  return replaced === "." || replaced === ".." ? "" : replaced;
}

export function exceedsEmbedDownloadLimit(total: unknown, received: unknown, limit = EMBED_DOWNLOAD_MAX_BYTES): boolean {
  const over = (value: unknown) => typeof value === "number" && (value === Number.POSITIVE_INFINITY || (Number.isFinite(value) && value > limit));
  return over(total) || over(received);
}

export function isPathWithinWorkspaceRoot(candidate: unknown, root: unknown): boolean {
  if (typeof candidate !== "string" || typeof root !== "string" || candidate === "" || root === "") return false;
  if (!path.isAbsolute(candidate) || !path.isAbsolute(root)) return false;
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== "" && !path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

export function cleanupPartialEmbedDownload(filePath: string | null, root: string): boolean {
  if (filePath === null || filePath === "") return false;
  try {
    if (!isPathWithinWorkspaceRoot(filePath, root)) return false;
    const real = path.join(fs.realpathSync(path.dirname(filePath)), path.basename(filePath));
    if (!isPathWithinWorkspaceRoot(real, fs.realpathSync(root))) return false;
    fs.unlinkSync(real);
    return true;
  } catch {
    return false;
  }
}

interface WorkspaceSource {
  getCurrent(): { readonly configured: boolean; readonly path: string | null };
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
    const free = resolveWorkspaceConflictName(name, (candidate: string) => fs.existsSync(path.join(root, candidate)), 999);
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

export function attachEmbedDownloadPolicy(input: EmbedDownloadPolicyInput): () => void {
  const { policy, runtime, log } = input;
  const limit = input.maxBytes ?? EMBED_DOWNLOAD_MAX_BYTES;
  const audit = (text: string) => log(`[desktop][audit] ${text}`);
  if (!policy.enabled) return () => undefined;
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
    const target = suggested === null ? null : resolveEmbedDownloadTarget(runtime.workspaceService, suggested);

    if (target === null) {
      const name = logName.startsWith("(") ? "download" : logName;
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
        const win = input.getMainWindow();
        if (win !== null && !win.isDestroyed()) win.dispatchEvent(WORKSPACE_FILES_CHANGED_EVENT).catch(() => undefined);
        return;
      }
      const removed = cleanupPartialEmbedDownload(cleanupTarget, target.root);
      audit(`ai.embed.download.state name=${targetName} state=${state} cleaned=${String(removed)}`);
    });
  });
}
