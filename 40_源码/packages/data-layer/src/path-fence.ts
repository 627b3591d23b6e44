// The data path fence: decides whether a base directory and a database file name
// are acceptable and turns them into real paths. Links are never followed out.
import * as path from "node:path";
import { ErrorCode, TolvarError, isInside } from "@tolvar/shared";
import { dataFs } from "./fs-ops.js";

export const DEFAULT_DB_FILE_NAME = "tolvar-assets.db";
/**
 * Platform test rather than a probe of the volume: only win32 makes normalizeForCompare fold
 * letter case.
 */
export const CASE_INSENSITIVE_FS = process.platform === "win32";
export const MAX_FILE_NAME_LENGTH = 128;

/**
 * Both directory members carry the same real path. The file at dbPath need not exist yet.
 */
export interface DataPaths {
  readonly baseDir: string;
  readonly realBaseDir: string;
  readonly dbPath: string;
}

/**
 * The members are unknown because the checks happen at run time, whatever type the caller claims.
 */
export interface ResolveDataPathsRequest {
  readonly baseDir: unknown;
  readonly fileName?: unknown;
  readonly createBaseDir?: unknown;
}

/** Last component of a path: what a message may show; the full path goes into the details. */
export function displayName(p: string): string {
  // The basename of a root such as "/" is empty, so the whole path is shown instead.
  return path.basename(p) || p;
}

/**
 * A null reason leaves the reason key out of the details altogether. The error is returned, not
 * thrown, so each caller writes the throw and the compiler sees the branch end.
 */
function denied(reason: string | null, message: string, extra: Record<string, unknown> = {}): TolvarError {
  const details = reason === null ? { ...extra } : { reason, ...extra };
  return new TolvarError(ErrorCode.DATA_PATH_DENIED, message, { details });
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function normalizeForCompare(p: string): string {
  return CASE_INSENSITIVE_FS ? p.toLowerCase() : p;
}

export function assertBaseDirString(baseDir: unknown): string {
  if (typeof baseDir !== "string" || baseDir === "") {
    throw denied("BASE_DIR_EMPTY", "数据层基目录必须是绝对路径（拒绝空/非字符串）");
  }
  if (baseDir.includes("\0")) throw denied("BASE_DIR_NUL", "数据层基目录含 NUL 字符");
  // Two leading separators in any mix count as UNC, on every platform.
  if (/^[\\/]{2}/.test(baseDir)) throw denied("BASE_DIR_UNC", "数据层基目录不得使用 UNC 路径", { baseDir });
  // Refuses "C:foo" and a bare "C:", which depend on the current directory of that drive;
  // "C:\data" goes on to the next check.
  if (/^[A-Za-z]:(?![\\/])/.test(baseDir)) {
    throw denied("BASE_DIR_DRIVE_RELATIVE", "数据层基目录不得使用盘符相对路径（C:foo）", { baseDir });
  }
  if (!path.isAbsolute(baseDir)) throw denied("BASE_DIR_NOT_ABSOLUTE", "数据层基目录必须是绝对路径", { baseDir });
  // Must run before path.resolve, which folds ".." away: "/data/../etc" would come out as "/etc"
  // with no trace of the climb.
  if (baseDir.split(/[\\/]+/).includes("..")) {
    throw denied("BASE_DIR_TRAVERSAL", "数据层基目录不得含 .. 片段", { baseDir });
  }
  return path.resolve(baseDir);
}

/**
 * Only undefined selects the default name; null and the empty text are refused like any other bad
 * value.
 */
export function assertFileName(fileName?: unknown): string {
  if (fileName === undefined) return DEFAULT_DB_FILE_NAME;
  if (typeof fileName !== "string" || fileName === "" || fileName.length > MAX_FILE_NAME_LENGTH) {
    throw denied("FILE_NAME_INVALID", "数据层 DB 文件名非法");
  }
  if (/[\0/\\]/.test(fileName)) {
    throw denied("FILE_NAME_SEPARATOR", "数据层 DB 文件名不得含路径分隔符/NUL", { fileName });
  }
  if (fileName === "." || fileName === ".." || fileName.includes(":")) {
    throw denied("FILE_NAME_TRAVERSAL", "数据层 DB 文件名不得含 .. 或盘符", { fileName });
  }
  // The first character must be a letter or digit and the ending is lower case: "a-1.db" passes,
  // while ".db", "-a.db" and "a.DB" do not.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*\.db$/.test(fileName)) {
    throw denied("FILE_NAME_PATTERN", "数据层 DB 文件名必须为 <name>.db（字母数字/._-）", { fileName });
  }
  return fileName;
}

function realpathOf(target: string): string {
  try {
    return dataFs().realpathSync(target);
  } catch (failure) {
    throw denied(null, `路径无法解析 realpath：${displayName(target)}`, { target, cause: messageOf(failure) });
  }
}

/**
 * Both strings are checked before the disk is touched, so a refused file name never leaves a newly
 * created directory behind.
 */
export function resolveDataPaths(request: ResolveDataPathsRequest): DataPaths {
  if (request === null || typeof request !== "object" || Array.isArray(request)) {
    throw denied("REQUEST_INVALID", "数据层路径请求必须是对象");
  }
  const fs = dataFs();
  const base = assertBaseDirString(request.baseDir);
  const fileName = assertFileName(request.fileName);
  if (!fs.existsSync(base)) {
    // Only the literal true creates the directory; a truthy value such as 1 ends in
    // BASE_DIR_MISSING.
    if (request.createBaseDir === true) {
      try {
        fs.mkdirSync(base, { recursive: true });
      } catch (failure) {
        throw denied("BASE_DIR_CREATE_FAILED", `数据层基目录创建失败：${displayName(base)}`, {
          baseDir: base,
          cause: messageOf(failure),
        });
      }
    } else {
      throw denied("BASE_DIR_MISSING", `数据层基目录不存在：${displayName(base)}`, { baseDir: base });
    }
  }
  let entry;
  try {
    // lstat describes the link itself, where stat would describe its target and hide the link from
    // the next check. The catch covers a directory that vanished since the existence test.
    entry = fs.lstatSync(base);
  } catch (failure) {
    throw denied("BASE_DIR_MISSING", `数据层基目录不存在：${displayName(base)}`, { baseDir: base, cause: messageOf(failure) });
  }
  if (entry.isSymbolicLink()) throw denied("BASE_DIR_SYMLINK", "数据层基目录不得为符号链接", { baseDir: base });
  if (!entry.isDirectory()) throw denied("BASE_DIR_NOT_DIRECTORY", "数据层基目录不是目录", { baseDir: base });
  const realBase = realpathOf(base);
  // Joined to the real base, so links in parent directories are already resolved and the equality
  // test below can hold.
  const dbPath = path.join(realBase, fileName);
  if (fs.existsSync(dbPath)) {
    const dbEntry = fs.lstatSync(dbPath);
    if (dbEntry.isSymbolicLink()) throw denied("DB_SYMLINK", "数据层 DB 不得为符号链接（拒绝逃逸）", { dbPath });
    if (!dbEntry.isFile()) throw denied("DB_NOT_FILE", "数据层 DB 路径不是普通文件", { dbPath });
    const realDbPath = realpathOf(dbPath);
    if (!isInside(realBase, realDbPath, { includeRoot: true })) {
      throw denied("DB_REALPATH_ESCAPE", "数据层 DB realpath 越出基目录（符号链接/Junction 逃逸）", { dbPath, realDbPath });
    }
    // Stricter than the containment test: a real path elsewhere inside the base is refused too. On
    // Windows a difference in letter case alone is accepted.
    if (normalizeForCompare(realDbPath) !== normalizeForCompare(dbPath)) {
      throw denied("DB_REALPATH_MISMATCH", "数据层 DB 解析路径与基目录计算路径不一致", { dbPath, realDbPath });
    }
  }
  return Object.freeze({ baseDir: realBase, realBaseDir: realBase, dbPath });
}
