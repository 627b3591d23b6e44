// Path fences for project files read at start: a file or folder whose real location lies
// outside the project root, a file that is itself a symbolic link, and a path whose status
// cannot be read are refused. The fences never raise; callers turn a violation into a
// TolvarError of their own code.
import { fileSystem } from "./file-system.js";

export interface FenceViolation {
  readonly keyword: "io" | "symlink" | "escape";
  readonly message: string;
}

/** True when `candidate` equals `root` or lies below it (a test on the texts alone). */
export function isInside(root: string, candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  const windows = platform === "win32";
  const separator = windows ? "\\" : "/";
  const r = windows ? root.toLowerCase() : root;
  const c = windows ? candidate.toLowerCase() : candidate;
  if (r === c) return true;
  const prefix = r.endsWith(separator) ? r : r + separator;
  return c.startsWith(prefix);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function violation(keyword: FenceViolation["keyword"], message: string): FenceViolation {
  return Object.freeze({ keyword, message });
}

interface FenceTexts {
  readonly status: string;
  readonly realpath: string;
  readonly escape: string;
}

function fence(projectRoot: string, target: string, refuseLink: boolean, texts: FenceTexts): FenceViolation | undefined {
  let isLink: boolean;
  try {
    isLink = fileSystem.lstatSync(target).isSymbolicLink();
  } catch (error) {
    if (isMissing(error)) return undefined;
    return violation("io", texts.status + target);
  }
  if (refuseLink && isLink) return violation("symlink", "禁止符号链接文件：" + target);
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = fileSystem.realpathSync(projectRoot);
    realTarget = fileSystem.realpathSync(target);
  } catch {
    return violation("io", texts.realpath + target);
  }
  if (!isInside(realRoot, realTarget)) return violation("escape", `${texts.escape}${target} → ${realTarget}`);
  return undefined;
}

const FILE_TEXTS: FenceTexts = Object.freeze({ status: "无法检查路径属性：", realpath: "无法解析真实路径：", escape: "路径越出工程根：" });
const DIRECTORY_TEXTS: FenceTexts = Object.freeze({
  status: "无法检查目录属性：",
  realpath: "无法解析真实目录：",
  escape: "目录越出工程根：",
});

/** Nothing when the file may be read, else the violation. Never raises. */
export function checkFileFence(projectRoot: string, filePath: string): FenceViolation | undefined {
  return fence(projectRoot, filePath, true, FILE_TEXTS);
}

/** Nothing when the directory may be listed (a linked directory inside the root is allowed), else the violation. */
export function checkDirectoryFence(projectRoot: string, directoryPath: string): FenceViolation | undefined {
  return fence(projectRoot, directoryPath, false, DIRECTORY_TEXTS);
}
