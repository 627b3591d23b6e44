// A reader of whole workspace files for the analysis attachments.
import { basename, isAbsolute, join } from "node:path";
import { isRecord } from "./text.js";
import { jobError, type JobError } from "./analysis-request.js";
import { fsx } from "../workspace/fs.js";
import { isPathWithin, parseWorkspaceRelativePath } from "../workspace/path.js";

export type AttachmentRead =
  | { readonly bytes: Uint8Array; readonly sizeBytes: number; readonly name: string }
  | { readonly error: JobError };

/** A reader of whole workspace files for attachments; never raises. */
export function createWorkspaceAttachmentReader(options: {
  workspaceService: { getCurrent(): { configured: boolean; path?: string | null } };
}): (relativePath: string, byteLimit: number) => AttachmentRead {
  if (!isRecord(options) || typeof options.workspaceService?.getCurrent !== "function") {
    throw new TypeError("createWorkspaceAttachmentReader 需要注入 workspaceService.getCurrent");
  }
  const refuse = (message: string, code = "FILE_READ_FAILED"): AttachmentRead => Object.freeze({ error: jobError(code, message) });
  return (relativePath, byteLimit) => {
    let current: { configured: boolean; path?: string | null };
    try {
      current = options.workspaceService.getCurrent();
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
    let real: string;
    let size: number;
    try {
      const target = join(root, ...segments);
      const linkStatus = fsx.lstatSync(target);
      if (linkStatus.isSymbolicLink()) return refuse("不跟随符号链接");
      if (!linkStatus.isFile()) return refuse("目标不是文件");
      real = fsx.realpathSync(target);
      if (!isPathWithin(root, real)) return refuse("文件越出工作区");
      size = fsx.statSync(real).size;
    } catch {
      return refuse("文件不存在或不可读");
    }
    if (size > byteLimit) return refuse("文件超过附件分析大小上限", "FILE_TOO_LARGE");
    try {
      const bytes = fsx.readFileSync(real);
      if (bytes.length > byteLimit) return refuse("文件超过附件分析大小上限", "FILE_TOO_LARGE");
      return Object.freeze({ bytes, sizeBytes: bytes.length, name: basename(real) });
    } catch {
      return refuse("文件读取失败");
    }
  };
}
