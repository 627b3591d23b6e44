// Path fences for project files read at start: a file or folder whose real location lies
// outside the project root, a file that is itself a symbolic link, and a path whose status
// cannot be read are refused. The fences never raise; callers turn a violation into a
// TolvarError of their own code.
import { posix, win32 } from "node:path";
import { fileSystem } from "./file-system.js";

export interface FenceViolation {
  readonly keyword: "io" | "symlink" | "escape";
  readonly message: string;
}

export interface InsideOptions {
  /** Whether the root itself counts as lying inside it. */
  readonly includeRoot: boolean;
  /** The platform whose path rules apply (by default this one's). */
  readonly platform?: NodeJS.Platform;
}

/**
 * The one test of "does this path lie inside that folder". Give it real paths (every link
 * resolved): it compares texts and follows no link. Both paths must be absolute; each is first
 * normalised, so a "." or ".." segment can never carry a path out ("root/a/../../x" is outside).
 * A child is any path below the root's own segments, whatever its name ("..a" included);
 * "root2" is not below "root". Whether the root itself counts is the caller's choice. On
 * Windows the texts are compared without regard to case.
 */
export function isInside(root: string, candidate: string, options: InsideOptions = { includeRoot: true }): boolean {
  if (typeof root !== "string" || typeof candidate !== "string" || root === "" || candidate === "") return false;
  if (root.includes("\0") || candidate.includes("\0")) return false;
  const windows = (options.platform ?? process.platform) === "win32";
  const paths = windows ? win32 : posix;
  if (!paths.isAbsolute(root) || !paths.isAbsolute(candidate)) return false;
  // normalised on the texts alone (no working directory), a trailing separator dropped but the root's own
  const normal = (text: string) => {
    const normalised = paths.normalize(text);
    const trimmed = normalised.length > paths.parse(normalised).root.length && normalised.endsWith(paths.sep) ? normalised.slice(0, -1) : normalised;
    return windows ? trimmed.toLowerCase() : trimmed;
  };
  const r = normal(root);
  const c = normal(candidate);
  if (r === c) return options.includeRoot;
  const prefix = r.endsWith(paths.sep) ? r : r + paths.sep;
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
  if (!isInside(realRoot, realTarget, { includeRoot: true })) return violation("escape", `${texts.escape}${target} → ${realTarget}`);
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
