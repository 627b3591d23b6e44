// One level of a workspace folder: sorted, filtered and capped, never raising.
import type { ChannelAnswers } from "@tolvar/contracts";
import type { Dirent, Stats } from "node:fs";
import { join } from "node:path";
import { deepFreeze } from "@tolvar/shared";
import { fsx } from "./fs.js";
import { clampLimits, resolveNow } from "./limits.js";
import { openConfined, type ConfinedEntry } from "./confined.js";
import { checkWorkspaceRelativePath, isSkippedDirectoryName, resolveWorkspaceRoot, workspaceNameRefusal, workspacePathLengthRefusal } from "./path.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import {
  compareText,
  extensionOf,
  isPlainRecord,
  resolveModifiedAt,
  toSafeSize,
  truncateCodePoints,
  workspaceBaseName,
} from "./util.js";

/**
 * These values are ceilings as well as defaults: `clampLimits` floors an override and keeps the
 * smaller number, so a `maxEntries` of 50.9 becomes 50, 500 stays 200, and a negative or
 * non-finite value is ignored.
 */
export const WORKSPACE_LIST_LIMITS = Object.freeze({
  maxEntries: 200,
  timeoutMs: 3000,
  maxRelativePathLength: 512,
  maxSegmentLength: 128,
  maxEntryNameLength: 255,
  maxExtLength: 16,
});

/**
 * Each key equals its value, so `ListReason`, taken from the keys, also types the strings that
 * `answer` puts in a listing.
 */
export const WORKSPACE_LIST_REASONS = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "WORKSPACE_NOT_CONFIGURED",
  WORKSPACE_UNREADABLE: "WORKSPACE_UNREADABLE",
  PATH_INVALID: "PATH_INVALID",
  NAME_UNSUPPORTED: "NAME_UNSUPPORTED",
  PATH_OUTSIDE_WORKSPACE: "PATH_OUTSIDE_WORKSPACE",
  LIST_FAILED: "LIST_FAILED",
  LIST_TIMEOUT: "LIST_TIMEOUT",
} as const);

type ListReason = keyof typeof WORKSPACE_LIST_REASONS;

export interface WorkspaceEntry {
  readonly name: string;
  readonly type: "dir" | "file";
  readonly size: number;
  readonly ext: string;
  readonly modifiedAt: string;
  /** Present on an entry the workspace cannot open: why, in the words the page shows. */
  readonly unsupported?: string;
}

type ListAnswer = ChannelAnswers["listWorkspace"];

/** A folder's listing as the list channel answers it, with its entries typed. */
export interface WorkspaceListing extends ListAnswer {
  readonly entries: readonly WorkspaceEntry[];
}

export interface WorkspaceListService {
  list(relativePath: unknown): WorkspaceListing;
}

export interface WorkspaceListServiceOptions {
  readonly workspaceService: WorkspaceCurrentSource;
  readonly now?: () => number;
  readonly limits?: Partial<Record<keyof typeof WORKSPACE_LIST_LIMITS, number>>;
}

const UNAVAILABLE_REASONS: ReadonlySet<string> = new Set(["WORKSPACE_NOT_CONFIGURED", "WORKSPACE_UNREADABLE"]);

/**
 * Thrown by the deadline test inside `collect` and caught in `list`, where its class alone
 * separates LIST_TIMEOUT from LIST_FAILED; the message does not reach the listing.
 */
class ListTimeout extends Error {
  constructor() {
    super("工作区目录列举超时");
  }
}

/**
 * The kind seen when the folder was read, kept so that the later `lstatSync` can be compared with
 * it.
 */
interface Candidate {
  readonly name: string;
  readonly dir: boolean;
}

/**
 * Faulty options throw a TypeError here, at creation, whereas the failures that `list` catches
 * come back as a reason in the listing.
 */
export function createWorkspaceListService(options: WorkspaceListServiceOptions): WorkspaceListService {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspaceListService 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspaceListService 需要注入 workspaceService（含 getCurrent()）");
  }
  const now = resolveNow(options.now, "createWorkspaceListService");
  const limits = clampLimits(WORKSPACE_LIST_LIMITS, options.limits);

  // Entries and `truncated` pass through only with status "ok"; any other reason yields an empty,
  // untruncated listing, so a partial result cannot leak out beside an error.
  function answer(
    reason: ListReason | "",
    workspaceName: string,
    relativePath: string,
    entries: readonly WorkspaceEntry[] = [],
    truncated = false,
  ): WorkspaceListing {
    const status = reason === "" ? "ok" : UNAVAILABLE_REASONS.has(reason) ? "unavailable" : "error";
    return deepFreeze({
      available: status === "ok",
      status,
      reason,
      workspaceName,
      relativePath,
      entries: status === "ok" ? entries : [],
      truncated: status === "ok" ? truncated : false,
    });
  }

  // The caller keeps ownership of `folder` and must close it, also when this throws. `parent`
  // serves only to build the full relative path for the length check.
  function collect(folder: ConfinedEntry, parent: string, deadline: number): { entries: WorkspaceEntry[]; truncated: boolean } {
    const testDeadline = (): void => {
      // The file calls are synchronous, so time is tested between them. The comparison is strict:
      // started at 1000 with a limit of 3000, a clock reading 4000 passes and 4001 throws.
      if (now() > deadline) throw new ListTimeout();
    };
    testDeadline();
    // The folder is listed, and its entries examined, only through the proven descriptor.
    const dirents: Dirent[] = fsx.readdirSync(folder.via, { withFileTypes: true });
    const candidates: Candidate[] = [];
    for (const dirent of dirents) {
      testDeadline();
      const name = dirent.name;
      // Names dropped in this loop never become candidates, so they neither use up `maxEntries`
      // nor set `truncated`.
      if (name === "" || name.startsWith(".")) continue;
      if (dirent.isSymbolicLink()) continue;
      if (dirent.isDirectory()) {
        if (!isSkippedDirectoryName(name)) candidates.push({ name, dir: true });
      } else if (dirent.isFile()) {
        candidates.push({ name, dir: false });
      }
    }
    // Folders come before files, then names are ordered by `compareText`: file "a" and folder "b"
    // come out as "b", "a". Sorting has to precede the cut, or the entries kept would depend on
    // the order the file system returned.
    candidates.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : compareText(a.name, b.name)));
    // Counted before the entries are examined. With 201 candidates this is true and 200 are kept;
    // one that then fails its check is not refilled, so a truncated listing may hold fewer than
    // 200.
    const truncated = candidates.length > limits.maxEntries;
    const kept = candidates.slice(0, limits.maxEntries);
    const entries: WorkspaceEntry[] = [];
    for (const candidate of kept) {
      testDeadline();
      let status: Stats;
      try {
        // `lstatSync` does not follow a link, so an entry swapped for one reports the link itself
        // and fails the kind check below.
        status = fsx.lstatSync(join(folder.via, candidate.name));
      } catch {
        // An entry that vanished or cannot be examined is skipped alone; the rest of the folder is
        // still listed.
        continue;
      }
      // An entry that became a link or changed its kind since the listing is dropped, so that
      // nothing outside the workspace is measured through it.
      if (candidate.dir ? !status.isDirectory() : !status.isFile()) continue;
      const name = truncateCodePoints(candidate.name, limits.maxEntryNameLength);
      // Judged on the full name, not the shortened one. The name's own refusal wins over the
      // path's; with parent "a/b", "c.txt" is measured as "a/b/c.txt", and at the root without a
      // leading slash.
      const unsupported = workspaceNameRefusal(candidate.name) ?? workspacePathLengthRefusal(parent === "" ? candidate.name : `${parent}/${candidate.name}`);
      entries.push({
        name,
        type: candidate.dir ? "dir" : "file",
        size: toSafeSize(status.size),
        ext: candidate.dir ? "" : truncateCodePoints(extensionOf(name), limits.maxExtLength),
        modifiedAt: resolveModifiedAt(status.mtime),
        ...(unsupported === null ? {} : { unsupported }),
      });
    }
    return { entries, truncated };
  }

  // The path is checked first but its refusal is reported only once a workspace is known, so a
  // missing workspace takes precedence over a bad path.
  function list(relativePath: unknown): WorkspaceListing {
    const checked = checkWorkspaceRelativePath(relativePath);
    let current: WorkspaceCurrent;
    try {
      current = workspaceService.getCurrent();
    } catch {
      return answer("LIST_FAILED", "", "");
    }
    if (current.configured !== true || typeof current.path !== "string" || current.path === "") {
      return answer("WORKSPACE_NOT_CONFIGURED", "", "");
    }
    const workspaceName = truncateCodePoints(workspaceBaseName(current.path), 128);
    // A refused path is not echoed back: the listing carries an empty `relativePath`.
    if (!checked.ok) return answer(checked.reason, workspaceName, "");
    const segments = checked.segments;
    // A folder of a skipped name is never listed, so it is not opened either.
    if (segments.length > 0 && isSkippedDirectoryName(segments[segments.length - 1])) return answer("PATH_INVALID", workspaceName, "");
    // The clock starts before the root is resolved, so that time counts against the limit too.
    const deadline = now() + limits.timeoutMs;
    const root = resolveWorkspaceRoot(current.path);
    if (root === null) return answer("WORKSPACE_UNREADABLE", workspaceName, "");
    const normalized = segments.join("/");
    try {
      if (now() > deadline) return answer("LIST_TIMEOUT", workspaceName, normalized);
      const opened = openConfined(root, segments, "directory", { followLinks: true });
      if (!opened.ok) {
        // Every refusal other than PATH_OUTSIDE_WORKSPACE is folded into PATH_INVALID.
        return answer(opened.reason === "PATH_OUTSIDE_WORKSPACE" ? "PATH_OUTSIDE_WORKSPACE" : "PATH_INVALID", workspaceName, normalized);
      }
      let listed: { entries: WorkspaceEntry[]; truncated: boolean };
      try {
        listed = collect(opened.entry, segments.join("/"), deadline);
      } finally {
        // Runs on success, time-out and failure alike, so the opened folder is released before any
        // answer leaves.
        opened.entry.close();
      }
      const { entries, truncated } = listed;
      return answer("", workspaceName, normalized, entries, truncated);
    } catch (error) {
      return answer(error instanceof ListTimeout ? "LIST_TIMEOUT" : "LIST_FAILED", workspaceName, normalized);
    }
  }

  return Object.freeze({ list });
}
