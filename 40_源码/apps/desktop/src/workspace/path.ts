// Workspace-relative path grammar and the containment test (entries are opened in confined.ts).
import { isAbsolute, relative } from "node:path";
import { fsx } from "./fs.js";
import { CONTROL_CHARACTER_PATTERN, ILLEGAL_NAME_CHARACTER_PATTERN, codePointLength } from "./util.js";

export const WORKSPACE_PATH_LIMITS = Object.freeze({
  maxRelativePathLength: 512,
  maxSegmentLength: 128,
});

export const WORKSPACE_LIST_SKIP_DIRECTORIES: readonly string[] = Object.freeze([
  "node_modules",
  ".git",
  ".tmp",
  "dist",
  "build",
  "out",
  "coverage",
  "80_证据",
]);

const SKIP_KEYS: ReadonlySet<string> = new Set(WORKSPACE_LIST_SKIP_DIRECTORIES.map((name) => name.toLowerCase()));

/** Whether a folder name is on the skip list, compared without regard to case. */
export function isSkippedDirectoryName(name: string): boolean {
  return SKIP_KEYS.has(name.toLowerCase());
}

export function isSafeSegment(segment: string): boolean {
  if (segment === "" || segment === "." || segment === "..") return false;
  if (codePointLength(segment) > WORKSPACE_PATH_LIMITS.maxSegmentLength) return false;
  if (CONTROL_CHARACTER_PATTERN.test(segment)) return false;
  if (ILLEGAL_NAME_CHARACTER_PATTERN.test(segment)) return false;
  if (segment.startsWith(".")) return false;
  return !isSkippedDirectoryName(segment);
}

/** Segments of an accepted workspace-relative path (empty for the root), or null when refused. */
export function parseWorkspaceRelativePath(relativePath: unknown): readonly string[] | null {
  if (typeof relativePath !== "string") return null;
  if (codePointLength(relativePath) > WORKSPACE_PATH_LIMITS.maxRelativePathLength) return null;
  if (relativePath === "") return Object.freeze([]);
  if (CONTROL_CHARACTER_PATTERN.test(relativePath)) return null;
  if (relativePath.includes("\\")) return null;
  if (relativePath.startsWith("/") || isAbsolute(relativePath)) return null;
  if (/^[A-Za-z]:/.test(relativePath)) return null;
  const segments = relativePath.split("/");
  for (const segment of segments) if (!isSafeSegment(segment)) return null;
  return Object.freeze(segments);
}

/** Whether `childPath` lies inside `parentPath` (or is it); both should be real paths. */
export function isPathWithin(parentPath: string, childPath: string): boolean {
  const rel = relative(parentPath, childPath);
  if (rel === "") return true;
  return !rel.startsWith("..") && !isAbsolute(rel);
}

/** Real path of the stored workspace folder, or null when it is not absolute, unresolvable or not a folder. */
export function resolveWorkspaceRoot(storedPath: string): string | null {
  if (!isAbsolute(storedPath)) return null;
  try {
    const real = fsx.realpathSync(storedPath);
    return fsx.statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}
