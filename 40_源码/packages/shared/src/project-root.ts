// Finding the project directory and turning its manifest into absolute directory paths.
// Only PROJECT_ROOT_NOT_FOUND is raised here, always through `projectRootNotFound`.
import { isAbsolute, join, normalize, resolve, sep, win32 } from "node:path";
import { ErrorCode, TolvarError } from "./errors.js";
import { fileSystem } from "./file-system.js";
import { isInside } from "./fence.js";

export const PROJECT_MANIFEST_FILENAME = "tolvar.project.json";
export const PACKAGED_PROJECT_DIRECTORY_NAME = "tolvar";

/**
 * The order matters: projectPaths resolves the keys in this order, so when several entries are bad
 * the first one listed here is the one reported. Adding a name makes it both a member of
 * ProjectPaths and a required entry of each manifest that projectPaths reads.
 */
export const PROJECT_DIRECTORY_KEYS = Object.freeze([
  "governance",
  "architecture",
  "contracts",
  "config",
  "source",
  "quality",
  "tools",
  "release",
  "evidence",
  "delivery",
] as const);

export type ProjectDirectoryKey = (typeof PROJECT_DIRECTORY_KEYS)[number];

export type ProjectPaths = Readonly<{ root: string; manifestFile: string } & Record<ProjectDirectoryKey, string>>;

/**
 * The members stay unknown because readManifest checks only that the JSON is an object; whoever
 * uses one must test its type first, as projectPaths does with `paths`.
 */
export interface ProjectManifest {
  readonly projectId?: unknown;
  readonly phase?: unknown;
  readonly paths?: unknown;
  readonly [member: string]: unknown;
}

export interface ProjectRootCandidate {
  readonly source: "resources" | "app-path";
  readonly projectRoot: string;
  readonly manifestFile: string;
}

/**
 * Narrow on `status` before using the root: it is null for "dev" and absent for "missing", whose
 * candidate list may be empty.
 */
export type ProjectRootResolution =
  | { readonly status: "dev"; readonly source: "dev"; readonly projectRoot: null }
  | {
      readonly status: "resolved";
      readonly source: "resources" | "app-path";
      readonly projectRoot: string;
      readonly manifestFile: string;
    }
  | {
      readonly status: "missing";
      readonly source: "missing";
      readonly reason: string;
      readonly candidates: readonly ProjectRootCandidate[];
    };

export interface DesktopProjectRootInput {
  readonly isPackaged: boolean;
  readonly resourcesPath: unknown;
  readonly appPath: unknown;
  readonly projectDirectoryName?: string;
  readonly fileExists?: (path: string) => boolean;
  readonly fileIsFile?: (path: string) => boolean;
}

export function projectRootNotFound(message: string, details: Record<string, unknown>, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.PROJECT_ROOT_NOT_FOUND, message, cause === undefined ? { details } : { details, cause });
}

function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Exists and is a regular file, following links; any failure counts as no. */
function isRegularFile(path: string): boolean {
  try {
    return fileSystem.statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The nearest directory at or above `startDir` (default: the working directory) that holds the manifest. */
export function resolveProjectRoot(startDir?: unknown): string {
  // Only undefined selects the working directory. A blank text is refused because resolve("")
  // would silently answer the working directory too.
  if (startDir !== undefined && isBlank(startDir)) {
    throw projectRootNotFound("工程根查找起点非法（必须是非空字符串）", { startDir: String(startDir) });
  }
  const start = resolve(startDir === undefined ? process.cwd() : (startDir as string));
  let dir = start;
  for (;;) {
    // A directory that bears the manifest's name does not end the search, and a failed status call
    // moves it up to the parent as well.
    if (isRegularFile(join(dir, PROJECT_MANIFEST_FILENAME))) return dir;
    // The parent of the file-system root is that root itself, which ends the loop. From "/a/b" the
    // walk tests "/a/b", "/a" and "/", then raises.
    const parent = resolve(dir, "..");
    if (parent === dir) break;
    dir = parent;
  }
  throw projectRootNotFound(`未从 ${start} 向上找到 ${PROJECT_MANIFEST_FILENAME}`, { startDir: start });
}

/** Reads and parses the manifest that lies directly in `root` (ordinary JSON). */
export function readManifest(root: string): ProjectManifest {
  const file = join(resolve(root), PROJECT_MANIFEST_FILENAME);
  let text: string;
  try {
    text = fileSystem.readFileSync(file, "utf8");
  } catch (error) {
    throw projectRootNotFound(`工程根清单不可读取：${file}`, { file }, error);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw projectRootNotFound(`工程根清单不是合法 JSON：${file}`, { file }, error);
  }
  // JSON.parse also accepts null, arrays and bare numbers or texts, none of which has members to
  // look up.
  if (!isRecord(value)) throw projectRootNotFound("工程根清单必须是 JSON 对象", { file });
  return value;
}

/**
 * Under Windows rules a path that starts with a slash or backslash counts as absolute even without
 * a drive letter.
 */
function isAbsoluteForPlatform(value: string): boolean {
  if (process.platform === "win32") return win32.isAbsolute(value);
  return isAbsolute(value);
}

/** The absolute directory of one manifest key, resolved against `root` on the text (links not followed). */
export function resolveProjectDirectory(root: string, key: string, rawPaths: Readonly<Record<string, unknown>>): string {
  const base = resolve(root);
  const file = join(base, PROJECT_MANIFEST_FILENAME);
  const field = `paths.${key}`;
  const value = rawPaths[key];
  if (typeof value !== "string" || value.trim() === "") {
    throw projectRootNotFound(`工程根清单 ${field} 缺失或不是非空字符串`, { file, field });
  }
  // This must come before the join, which would fold an absolute value under the root: "/etc"
  // joined to "/p" gives "/p/etc" and would pass the fence below.
  if (isAbsoluteForPlatform(value)) {
    throw projectRootNotFound(`工程根清单 ${field} 禁止绝对路径：${value}`, { file, field, value });
  }
  // With root "/p", "src/../docs/" becomes "/p/docs". When the root is "/" and the value is ".",
  // stripping leaves an empty text, and the separator is put back.
  const candidate = normalize(join(base, value)).replace(/[\\/]+$/, "") || sep;
  // A value of "." names the root itself and is accepted; "../x" under "/p" becomes "/x" and is
  // refused.
  if (!isInside(base, candidate, { includeRoot: true })) {
    throw projectRootNotFound(`工程根清单 ${field} 越出工程根：${value}`, { file, field, value });
  }
  return candidate;
}

/** The project's absolute, normalised directories; the manifest must lie in `root` itself. */
export function projectPaths(root: unknown): ProjectPaths {
  if (isBlank(root)) throw projectRootNotFound("projectPaths 需要非空的工程根路径", { root: String(root) });
  const base = resolve(root as string);
  const file = join(base, PROJECT_MANIFEST_FILENAME);
  const manifest = readManifest(base);
  const paths = manifest.paths;
  if (!isRecord(paths)) throw projectRootNotFound("工程根清单缺少 paths 对象", { file, field: "paths" });
  const result: Record<string, string> = { root: base, manifestFile: file };
  // The first bad entry raises out of the loop, so a caller gets either all the directories or
  // none.
  for (const key of PROJECT_DIRECTORY_KEYS) result[key] = resolveProjectDirectory(base, key, paths);
  return Object.freeze(result) as ProjectPaths;
}

/**
 * With no separator allowed and a letter or digit required first, a matching name adds exactly one
 * segment to a path: "app-2.1" matches, while "..", ".hidden" and "a/b" do not.
 */
const SAFE_DIRECTORY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function isSafeDirectoryName(name: unknown): boolean {
  return typeof name === "string" && SAFE_DIRECTORY_NAME.test(name);
}

function defaultFileExists(path: string): boolean {
  try {
    fileSystem.statSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * An injected test that throws, or answers anything other than the boolean true, counts as no;
 * this keeps the resolver from raising.
 */
function safeTest(test: (path: string) => boolean, path: string): boolean {
  try {
    return test(path) === true;
  } catch {
    return false;
  }
}

/** Where the project lies for the desktop host: "dev", a resolved packaged candidate, or "missing" with a reason. Never raises. */
export function resolveDesktopProjectRoot(input: DesktopProjectRootInput): ProjectRootResolution {
  if (input?.isPackaged !== true) return Object.freeze({ status: "dev", source: "dev", projectRoot: null });
  // Only undefined takes the default name; null goes on to the name check and is refused there.
  const name = input.projectDirectoryName === undefined ? PACKAGED_PROJECT_DIRECTORY_NAME : input.projectDirectoryName;
  if (!isSafeDirectoryName(name)) {
    return Object.freeze({
      status: "missing",
      source: "missing",
      reason: `工程根目录名非法（只允许安全单段目录名）：${JSON.stringify(String(name))}`,
      candidates: Object.freeze([]),
    });
  }
  const fileExists = typeof input.fileExists === "function" ? input.fileExists : defaultFileExists;
  const fileIsFile = typeof input.fileIsFile === "function" ? input.fileIsFile : isRegularFile;
  const candidates: ProjectRootCandidate[] = [];
  const rejections: string[] = [];
  // The order is the precedence: when both places hold a manifest, "resources" wins.
  const bases: ReadonlyArray<readonly ["resources" | "app-path", unknown]> = [
    ["resources", input.resourcesPath],
    ["app-path", input.appPath],
  ];
  for (const [source, basePath] of bases) {
    // An unusable base is noted for the final reason and skipped, so the other one still gets its
    // turn.
    if (isBlank(basePath)) {
      rejections.push(`${source}: 基准路径为空`);
      continue;
    }
    // A relative base would stay relative through the join and make the result depend on the
    // working directory.
    if (!isAbsolute(basePath as string)) {
      rejections.push(`${source}: 基准路径不是绝对路径`);
      continue;
    }
    const projectRoot = join(normalize(basePath as string), name);
    candidates.push(Object.freeze({ source, projectRoot, manifestFile: join(projectRoot, PROJECT_MANIFEST_FILENAME) }));
  }
  for (const candidate of candidates) {
    // The existence test runs first, so the file test is not called for a path it turns down.
    if (safeTest(fileExists, candidate.manifestFile) && safeTest(fileIsFile, candidate.manifestFile)) {
      // The manifest is not opened here: "resolved" says that the file is there, not that its
      // content is valid.
      return Object.freeze({ status: "resolved", ...candidate });
    }
  }
  const tried =
    candidates.length === 0 ? "无可尝试的候选目录" : candidates.map((c) => `${c.source} → ${c.manifestFile}`).join("；");
  const rejected = rejections.length === 0 ? "" : `；被拒绝的基准：${rejections.join("；")}`;
  return Object.freeze({
    status: "missing",
    source: "missing",
    reason: `packaged 模式未在候选目录中找到 ${PROJECT_MANIFEST_FILENAME}（缺资源即失败关闭）：${tried}${rejected}`,
    candidates: Object.freeze(candidates),
  });
}
