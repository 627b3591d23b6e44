// Workspace-relative path grammar and the containment test (entries are opened in confined.ts).
import { isAbsolute } from "node:path";
import { nameHazardOf, type NameHazard } from "@tolvar/shared";
import { fsx } from "./fs.js";
import { codePointLength } from "./util.js";

export const WORKSPACE_PATH_LIMITS = Object.freeze({
  maxRelativePathLength: 512,
  // the longest name a Linux file system holds is 255 bytes, so no name on disk is longer
  maxSegmentLength: 255,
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

/** A drive prefix ("C:") makes a path absolute or drive-relative only where the platform has drives. */
const DRIVE_PREFIX = process.platform === "win32" ? /^[A-Za-z]:/ : null;

/** Whether a folder name is on the skip list, compared without regard to case. */
export function isSkippedDirectoryName(name: string): boolean {
  return SKIP_KEYS.has(name.toLowerCase());
}

/**
 * What the page shows beside a name that the shared name rule sets apart: a control character
 * (C0, DEL, C1, a line or paragraph separator), a bidirectional control or mark (the name would
 * show as another), an invisible character (two names would look the same), a reserved device
 * name or an ending dot or space (the other systems a synced folder reaches cannot hold them).
 */
const NAME_HAZARD_REASONS: Readonly<Record<NameHazard, string>> = Object.freeze({
  CONTROL_CHARACTER: "名称不受支持：含有控制字符",
  BIDI_CONTROL: "名称不受支持：含有文字方向控制字符",
  INVISIBLE_CHARACTER: "名称不受支持：含有不可见字符",
  RESERVED_NAME: "名称不受支持：系统保留的设备名",
  TRAILING_DOT_OR_SPACE: "名称不受支持：以点或空格结尾",
});

/**
 * Why the workspace cannot open an entry of this name that the listing shows, in the words the
 * page shows beside it; null when it can. A name under the shared name rule, or holding a
 * backslash, is legal on this system but cannot be named safely in a workspace path.
 */
export function workspaceNameRefusal(name: string): string | null {
  const hazard = nameHazardOf(name);
  if (hazard !== null) return NAME_HAZARD_REASONS[hazard];
  if (name.includes("\\")) return "名称不受支持：含有 \\ 字符";
  if (DRIVE_PREFIX !== null && DRIVE_PREFIX.test(name)) return "名称不受支持：以盘符开头";
  if (codePointLength(name) > WORKSPACE_PATH_LIMITS.maxSegmentLength) return `名称过长（超过 ${WORKSPACE_PATH_LIMITS.maxSegmentLength} 个字符）`;
  return null;
}

/** Why a path of the listing's own entries cannot be opened for its length; null when it can. */
export function workspacePathLengthRefusal(relativePath: string): string | null {
  const max = WORKSPACE_PATH_LIMITS.maxRelativePathLength;
  return codePointLength(relativePath) > max ? `路径过长（超过 ${max} 个字符）` : null;
}

export type WorkspacePathCheck =
  | { readonly ok: true; readonly segments: readonly string[] }
  | { readonly ok: false; readonly reason: "PATH_INVALID" }
  | { readonly ok: false; readonly reason: "NAME_UNSUPPORTED"; readonly text: string };

const INVALID: WorkspacePathCheck = Object.freeze({ ok: false, reason: "PATH_INVALID" });

function unsupported(text: string): WorkspacePathCheck {
  return Object.freeze({ ok: false, reason: "NAME_UNSUPPORTED", text });
}

/**
 * One segment of a path: refused as invalid when it could climb, hide or pass through a skipped
 * folder (a skip name may end a path: a file of that name is the user's own), as unsupported
 * when it names an entry the workspace cannot open.
 */
function checkSegment(segment: string, last: boolean): WorkspacePathCheck | null {
  if (segment === "" || segment === "." || segment === "..") return INVALID;
  if (segment.startsWith(".")) return INVALID;
  if (!last && isSkippedDirectoryName(segment)) return INVALID;
  const refusal = workspaceNameRefusal(segment);
  return refusal === null ? null : unsupported(refusal);
}

/**
 * Checks a workspace-relative path: its segments (empty for the root), or why it is refused:
 * "PATH_INVALID" for a path that is not one of the workspace's own (absolute, climbing, hidden,
 * through a skipped folder), "NAME_UNSUPPORTED" with its reason for one the listing shows but
 * cannot be opened (a name with a backslash or under the shared name rule, a path over the length).
 */
export function checkWorkspaceRelativePath(relativePath: unknown): WorkspacePathCheck {
  if (typeof relativePath !== "string") return INVALID;
  if (relativePath === "") return Object.freeze({ ok: true, segments: Object.freeze([]) });
  if (relativePath.startsWith("/") || isAbsolute(relativePath)) return INVALID;
  if (DRIVE_PREFIX !== null && DRIVE_PREFIX.test(relativePath)) return INVALID;
  const segments = relativePath.split("/");
  for (let i = 0; i < segments.length; i += 1) {
    const refused = checkSegment(segments[i], i === segments.length - 1);
    if (refused !== null) return refused;
  }
  const tooLong = workspacePathLengthRefusal(relativePath);
  if (tooLong !== null) return unsupported(tooLong);
  return Object.freeze({ ok: true, segments: Object.freeze(segments) });
}

/** Segments of an accepted workspace-relative path (empty for the root), or null when refused. */
export function parseWorkspaceRelativePath(relativePath: unknown): readonly string[] | null {
  const checked = checkWorkspaceRelativePath(relativePath);
  return checked.ok ? checked.segments : null;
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
