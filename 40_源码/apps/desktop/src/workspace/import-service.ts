// Importing files that the user dropped or pasted onto the page into the workspace root.
// Only paths that the host shell itself resolved for a real drop or paste are accepted, so a
// page script cannot copy an arbitrary file of the user into the workspace.
import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";
import type { Stats } from "node:fs";
import { isAbsolute } from "node:path";
import { deepFreeze } from "@tolvar/shared";
import { sourceSize } from "./add-service.js";
import type { CopiedFile, FailedFile } from "./add-service.js";
import { copyWithConflictRename, shownNameOf, sourceRefusal, WORKSPACE_COPY_LIMITS } from "./copy.js";
import { fsx } from "./fs.js";
import { clampLimits } from "./limits.js";
import { resolveWorkspaceRoot } from "./path.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import { isPlainRecord } from "./util.js";

export const WORKSPACE_IMPORT_LIMITS = WORKSPACE_COPY_LIMITS;

/**
 * Reasons for the batch as a whole. A single file's reason, such as FILE_NOT_FOUND or
 * UNSUPPORTED_SOURCE, stands in its `failed` entry instead.
 */
export const WORKSPACE_IMPORT_REASONS = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "WORKSPACE_NOT_CONFIGURED",
  TOO_MANY_FILES: "TOO_MANY_FILES",
  FILE_TOO_LARGE: "FILE_TOO_LARGE",
  TOTAL_TOO_LARGE: "TOTAL_TOO_LARGE",
  IMPORT_FAILED: "IMPORT_FAILED",
} as const);

/** The files imported, as the import channel answers them. */
export type WorkspaceImportResult = ChannelAnswers["importWorkspaceFiles"];

export interface WorkspaceImportService {
  import(paths: ChannelRequests["importWorkspaceFiles"]["paths"]): Promise<WorkspaceImportResult>;
}

export interface WorkspaceImportServiceOptions {
  readonly workspaceService: WorkspaceCurrentSource;
  /** The host's table of paths it resolved for a real drop or paste on the page. */
  readonly isResolvedDropPath: (path: string) => boolean;
  readonly limits?: Partial<Record<keyof typeof WORKSPACE_COPY_LIMITS, number>>;
}

/**
 * ENOTDIR counts as missing too: it is raised when a parent in the path is not a folder, so the
 * named file cannot exist.
 */
const MISSING_ENTRY_CODES: ReadonlySet<string> = new Set(["ENOENT", "ENOTDIR"]);

/**
 * Builds every answer, deriving both counts from the lists and freezing the whole. `available` is
 * false when the workspace could not be used or the request was malformed, and true once the paths
 * themselves are being judged.
 */
function result(available: boolean, imported: CopiedFile[], failed: FailedFile[], reason: string): WorkspaceImportResult {
  return deepFreeze({
    available,
    importedCount: imported.length,
    failedCount: failed.length,
    imported,
    failed,
    reason,
  });
}

/**
 * Throws a TypeError for missing parts at creation. The path check is required and has no default,
 * so a service cannot be built without it.
 */
export function createWorkspaceImportService(options: WorkspaceImportServiceOptions): WorkspaceImportService {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspaceImportService 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspaceImportService 需要注入 workspaceService（含 getCurrent()）");
  }
  const isResolvedDropPath = options.isResolvedDropPath;
  if (typeof isResolvedDropPath !== "function") {
    throw new TypeError("createWorkspaceImportService 需要注入 isResolvedDropPath（宿主解析的拖放路径表）");
  }
  const limits = clampLimits(WORKSPACE_COPY_LIMITS, options.limits);

  // Checks every path before the first copy, so a batch refused for its count or size leaves the
  // workspace untouched. `paths` is taken as unknown and its shape is tested here rather than
  // trusted from the channel's type.
  async function run(paths: unknown): Promise<WorkspaceImportResult> {
    let current: WorkspaceCurrent;
    try {
      current = workspaceService.getCurrent();
    } catch {
      return result(false, [], [], "IMPORT_FAILED");
    }
    if (current.configured !== true || typeof current.path !== "string" || current.path === "") {
      return result(false, [], [], "WORKSPACE_NOT_CONFIGURED");
    }
    const root = resolveWorkspaceRoot(current.path);
    if (root === null) return result(false, [], [], "IMPORT_FAILED");
    if (!Array.isArray(paths)) return result(false, [], [], "IMPORT_FAILED");
    // An empty list is a success with nothing to do, unlike a value that is not a list.
    if (paths.length === 0) return result(true, [], [], "");
    if (paths.length > limits.maxFiles) return result(true, [], [], "TOO_MANY_FILES");

    const failed: FailedFile[] = [];
    const valid: { path: string; name: string; size: number; status: Stats }[] = [];
    let total = 0;
    for (const entry of paths as unknown[]) {
      // A non-string entry becomes the empty path, so it fails the next test with an empty name
      // instead of throwing and ending the batch.
      const path = typeof entry === "string" ? entry : "";
      const name = shownNameOf(path);
      // A relative path would be resolved against the process's working directory, which has
      // nothing to do with what the user dropped.
      if (path === "" || !isAbsolute(path)) {
        failed.push({ name, reason: "FILE_NOT_FOUND" });
        continue;
      }
      // Asked before the first disk access, so a path that the host did not resolve gets the same
      // answer whether or not it exists. Only a literal true passes; a truthy value such as a
      // promise is refused.
      if (isResolvedDropPath(path) !== true) {
        failed.push({ name, reason: "UNSUPPORTED_SOURCE" });
        continue;
      }
      let status: Stats;
      try {
        // Does not follow links, so a dropped link is seen as one and refused by `sourceRefusal`.
        status = fsx.lstatSync(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException)?.code ?? "";
        failed.push({ name, reason: MISSING_ENTRY_CODES.has(code) ? "FILE_NOT_FOUND" : "COPY_FAILED" });
        continue;
      }
      const refusal = sourceRefusal(status, name);
      if (refusal !== null) {
        failed.push({ name, reason: refusal });
        continue;
      }
      const size = sourceSize(status);
      // Ends the whole batch, not just this file, and the per-file failures gathered so far are
      // left out of the answer. The comparison is strict, so a file of exactly the limit is
      // accepted.
      if (size > limits.maxFileBytes) return result(true, [], [], "FILE_TOO_LARGE");
      valid.push({ path, name, size, status });
      total += size;
    }
    // Only files that passed the checks count towards the total; refused ones take no share of the
    // limit.
    if (total > limits.maxBatchBytes) return result(true, [], [], "TOTAL_TOO_LARGE");

    const imported: CopiedFile[] = [];
    for (const source of valid) {
      // Awaited one by one, so a second source of the same name finds the first copy and takes the
      // next free suffix. The earlier status lets the copy refuse an entry swapped since the
      // check. Running out of free names is reported as COPY_FAILED here, without the separate
      // NAME_CONFLICT that the add service gives.
      const outcome = await copyWithConflictRename(root, source.path, source.name, limits.maxConflictSuffix, source.status);
      if (outcome.ok) imported.push({ name: outcome.name, size: source.size });
      else failed.push({ name: source.name, reason: outcome.unsupported ? "UNSUPPORTED_SOURCE" : "COPY_FAILED" });
    }
    // The reason stays empty even when single files failed; callers must look at `failed` for
    // those.
    return result(true, imported, failed, "");
  }

  // Turns anything thrown inside `run`, for instance by the injected path check, into an
  // IMPORT_FAILED answer, so callers get a result rather than a rejection. The `await` is needed:
  // without it a rejection would pass by this catch.
  async function importFiles(paths: unknown): Promise<WorkspaceImportResult> {
    try {
      return await run(paths);
    } catch {
      return result(false, [], [], "IMPORT_FAILED");
    }
  }

  // `import` is a reserved word and cannot name a function, but it is allowed as a property key,
  // hence the separate function name.
  return Object.freeze({ import: importFiles });
}
