// A reader of whole workspace files for the analysis attachments.
import { basename, isAbsolute } from "node:path";
import { isRecord } from "./text.js";
import { jobError, type JobError } from "./analysis-request.js";
import { fsx } from "../workspace/fs.js";
import { readCheckedBytes, resolveWorkspaceFile } from "../workspace/file-access.js";
import { parseWorkspaceRelativePath } from "../workspace/path.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "../workspace/record.js";

export type AttachmentRead =
  | { readonly bytes: Uint8Array; readonly sizeBytes: number; readonly name: string }
  | { readonly error: JobError };

/** A reader of whole workspace files for attachments, from the current workspace or the one named; never raises. */
export function createWorkspaceAttachmentReader(options: {
  workspaceService: WorkspaceCurrentSource;
}): (relativePath: string, byteLimit: number, workspacePath?: string) => AttachmentRead {
  if (!isRecord(options) || typeof options.workspaceService?.getCurrent !== "function") {
    throw new TypeError("createWorkspaceAttachmentReader 需要注入 workspaceService.getCurrent");
  }
  const refuse = (message: string, code = "FILE_READ_FAILED"): AttachmentRead => Object.freeze({ error: jobError(code, message) });
  return (relativePath, byteLimit, workspacePath) => {
    let current: WorkspaceCurrent;
    try {
      // a job reads the workspace it was started in, named by its path
      current = typeof workspacePath === "string" && workspacePath !== "" ? { configured: true, path: workspacePath, source: "selected" as const, updatedAt: null } : options.workspaceService.getCurrent();
    } catch {
      return refuse("工作区状态不可读");
    }
    if (!current?.configured || typeof current.path !== "string" || current.path === "") return refuse("工作区未配置");
    const segments = parseWorkspaceRelativePath(relativePath);
    if (!segments || segments.length === 0) return refuse("文件路径不合法");
    let root: string;
    try {
      if (!isAbsolute(current.path)) return refuse("工作区不可读");
      root = fsx.realpathSync(current.path);
      if (!fsx.statSync(root).isDirectory()) return refuse("工作区不可读");
    } catch {
      return refuse("工作区不可读");
    }
    const resolved = resolveWorkspaceFile(root, segments);
    if (!resolved.ok) {
      if (resolved.link) return refuse("不跟随符号链接");
      if (resolved.reason === "NOT_A_FILE") return refuse("目标不是文件");
      if (resolved.reason === "PATH_OUTSIDE_WORKSPACE") return refuse("文件越出工作区");
      return refuse("文件不存在或不可读");
    }
    try {
      const size = resolved.status.size;
      if (size > byteLimit) return refuse("文件超过附件分析大小上限", "FILE_TOO_LARGE");
      // One byte past the status's size tells a file that grew since; it is read again up to the limit.
      let bytes = readCheckedBytes(resolved.entry, size + 1);
      if (bytes.length > size) bytes = readCheckedBytes(resolved.entry, byteLimit + 1);
      if (bytes.length > byteLimit) return refuse("文件超过附件分析大小上限", "FILE_TOO_LARGE");
      return Object.freeze({ bytes, sizeBytes: bytes.length, name: basename(resolved.realPath) });
    } catch {
      return refuse("文件读取失败");
    } finally {
      resolved.entry.close();
    }
  };
}
