// Adding files chosen in the host's file dialog to the workspace root.
import type { ChannelAnswers } from "@tolvar/contracts";
import type { Stats } from "node:fs";
import { ErrorCode, deepFreeze, isTolvarError, toIso } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { copyWithConflictRename, entryExistsIn, resolveWorkspaceConflictName, shownNameOf, sourceRefusal, WORKSPACE_COPY_LIMITS } from "./copy.js";
import { fsx } from "./fs.js";
import { clampLimits } from "./limits.js";
import { resolveWorkspaceRoot } from "./path.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import { isPlainRecord } from "./util.js";

/**
 * The same frozen object that the import service re-exports, so changing a default in the copy
 * module changes both ways of bringing files in.
 */
export const WORKSPACE_ADD_LIMITS = WORKSPACE_COPY_LIMITS;

/**
 * Reasons that end a whole batch, carried in the answer's own `reason`. Those of a single file,
 * such as COPY_FAILED or NAME_CONFLICT, travel in its `failed` entry and are not listed here.
 */
export const WORKSPACE_ADD_REASONS = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "WORKSPACE_NOT_CONFIGURED",
  WORKSPACE_UNREADABLE: "WORKSPACE_UNREADABLE",
  PICK_FAILED: "PICK_FAILED",
  /** No dialog program is installed and no desktop portal answers. */
  DIALOG_UNAVAILABLE: "DIALOG_UNAVAILABLE",
  TOO_MANY_FILES: "TOO_MANY_FILES",
  FILE_TOO_LARGE: "FILE_TOO_LARGE",
  TOTAL_TOO_LARGE: "TOTAL_TOO_LARGE",
} as const);

/**
 * `name` is the name the copy received in the root, which differs from the source's after a
 * conflict; `size` is the source's size as measured before the copy.
 */
export interface CopiedFile {
  readonly name: string;
  readonly size: number;
}

export interface FailedFile {
  readonly name: string;
  readonly reason: string;
}

/** The files added, as the add channel answers them. */
export type WorkspaceAddResult = ChannelAnswers["addWorkspaceFiles"];

export interface WorkspaceAddService {
  add(): Promise<WorkspaceAddResult>;
  lastCompletedAt(): string | null;
}

export interface WorkspaceAddServiceOptions {
  readonly workspaceService: WorkspaceCurrentSource;
  readonly pickFiles: () => Promise<unknown>;
  readonly clock?: Clock;
  readonly limits?: Partial<Record<keyof typeof WORKSPACE_COPY_LIMITS, number>>;
}

const SYSTEM_CLOCK: Clock = Object.freeze({ now: () => new Date() });

/**
 * Yields a whole, non-negative byte count that can be summed and compared with the limits: 1536.7
 * becomes 1536, while NaN, Infinity and negative values become 0. An empty file also counts as 0
 * and is still copied.
 */
export function sourceSize(status: Stats): number {
  const size = status.size;
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
}

/**
 * Checks its injected parts at once, so wrong wiring throws a TypeError at creation instead of
 * surfacing as a failed batch later.
 */
export function createWorkspaceAddService(options: WorkspaceAddServiceOptions): WorkspaceAddService {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspaceAddService 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspaceAddService 需要注入 workspaceService（含 getCurrent()）");
  }
  const pickFiles = options.pickFiles;
  if (typeof pickFiles !== "function") throw new TypeError("createWorkspaceAddService 需要注入 pickFiles（多选文件对话框）");
  const clock = options.clock ?? SYSTEM_CLOCK;
  if (!isPlainRecord(clock) || typeof clock.now !== "function") {
    throw new TypeError("createWorkspaceAddService 需要注入 clock（含 now()）");
  }
  const limits = clampLimits(WORKSPACE_COPY_LIMITS, options.limits);
  let completedAt: string | null = null;

  // Every answer of `add` is built here. The counts are taken from the lists, so they cannot
  // disagree with them. The completion time is set for failed and canceled runs too, and a clock
  // that throws leaves it null, dropping an earlier time rather than losing the answer.
  function finish(result: Omit<WorkspaceAddResult, "addedCount" | "failedCount">): WorkspaceAddResult {
    try {
      completedAt = toIso(clock.now());
    } catch {
      completedAt = null;
    }
    return deepFreeze({
      canceled: result.canceled,
      available: result.available,
      addedCount: result.added.length,
      failedCount: result.failed.length,
      added: result.added,
      failed: result.failed,
      reason: result.reason,
    });
  }

  const batchFailure = (reason: string, available: boolean, canceled = false): WorkspaceAddResult =>
    finish({ canceled, available, added: [], failed: [], reason });

  // Runs in two passes: all picked files are checked first, then the valid ones are copied. A
  // batch refused for a limit has therefore written nothing to the workspace.
  async function add(): Promise<WorkspaceAddResult> {
    let current: WorkspaceCurrent;
    try {
      current = workspaceService.getCurrent();
    } catch {
      return batchFailure("WORKSPACE_UNREADABLE", false);
    }
    if (current.configured !== true || typeof current.path !== "string" || current.path === "") {
      return batchFailure("WORKSPACE_NOT_CONFIGURED", false);
    }
    // The root is resolved before the dialog opens, so the user is not asked to choose files that
    // would have nowhere to go.
    const root = resolveWorkspaceRoot(current.path);
    if (root === null) return batchFailure("WORKSPACE_UNREADABLE", false);

    let picked: unknown;
    try {
      picked = await pickFiles();
    } catch (error) {
      // Only the shared error with this code means that no dialog could be shown; any other
      // rejection counts as a failed pick.
      return batchFailure(isTolvarError(error) && error.code === ErrorCode.DIALOG_UNAVAILABLE ? "DIALOG_UNAVAILABLE" : "PICK_FAILED", true);
    }
    // Closing the dialog without a choice is not an error: the answer is marked canceled and its
    // reason stays empty.
    if (picked === null || picked === undefined || (Array.isArray(picked) && picked.length === 0)) {
      return batchFailure("", false, true);
    }
    if (!Array.isArray(picked)) return batchFailure("PICK_FAILED", true);
    if (picked.length > limits.maxFiles) return batchFailure("TOO_MANY_FILES", true);

    const failed: FailedFile[] = [];
    const valid: { path: string; name: string; size: number; status: Stats }[] = [];
    let total = 0;
    // A file that fails a check here is recorded and skipped, and the others go on; only the size
    // limits end the batch.
    for (const path of picked as unknown[]) {
      const name = shownNameOf(path);
      if (typeof path !== "string" || path === "") {
        failed.push({ name, reason: "COPY_FAILED" });
        continue;
      }
      let status: Stats;
      try {
        // Status of the entry itself, not of a link's target, since `sourceRefusal` must see a
        // link in order to refuse it.
        status = fsx.lstatSync(path);
      } catch {
        failed.push({ name, reason: "COPY_FAILED" });
        continue;
      }
      const refusal = sourceRefusal(status, name);
      if (refusal !== null) {
        failed.push({ name, reason: refusal });
        continue;
      }
      const size = sourceSize(status);
      // One oversized file refuses the whole batch, and the failures gathered so far are not
      // reported. A file of exactly the limit passes.
      if (size > limits.maxFileBytes) return batchFailure("FILE_TOO_LARGE", true);
      valid.push({ path, name, size, status });
      total += size;
    }
    // Sums only the files that passed. With the default limits, three files of 209,715,200 bytes
    // each pass singly, but their total of 629,145,600 exceeds 524,288,000 and nothing is copied.
    if (total > limits.maxBatchBytes) return batchFailure("TOTAL_TOO_LARGE", true);

    const added: CopiedFile[] = [];
    for (const source of valid) {
      // Copies run one after another, so each sees the names taken before it: two sources called
      // a.txt arrive as "a.txt" and "a (1).txt" in an empty root. The status from the first pass
      // goes along so that a source replaced since then is refused.
      const outcome = await copyWithConflictRename(root, source.path, source.name, limits.maxConflictSuffix, source.status);
      if (outcome.ok) {
        added.push({ name: outcome.name, size: source.size });
      } else if (outcome.unsupported) {
        failed.push({ name: source.name, reason: "UNSUPPORTED_SOURCE" });
      } else {
        // The copy outcome does not tell a lack of free names from other errors, so the name
        // search is repeated: null means that the name and all its numbered forms are taken.
        const free = resolveWorkspaceConflictName(source.name, entryExistsIn(root), limits.maxConflictSuffix);
        failed.push({ name: source.name, reason: free === null ? "NAME_CONFLICT" : "COPY_FAILED" });
      }
    }
    return finish({ canceled: false, available: true, added, failed, reason: "" });
  }

  // Reads the variable at each call, so it follows later runs; null until the first `add`
  // finishes.
  return Object.freeze({ add, lastCompletedAt: () => completedAt });
}
