// Showing the workspace folder in the system's file manager.
import type { ChannelAnswers } from "@tolvar/contracts";
import { deepFreeze } from "@tolvar/shared";
import { resolveWorkspaceRoot } from "./path.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import { isPlainRecord } from "./util.js";

/**
 * OPEN_FAILED covers three cases: `getCurrent` threw, the root did not resolve, or `openPath`
 * failed. Only the first is answered with `available` false.
 */
export const WORKSPACE_OPEN_REASONS = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "WORKSPACE_NOT_CONFIGURED",
  OPEN_FAILED: "OPEN_FAILED",
} as const);

/** Whether the workspace folder opened, as the open channel answers it. */
export type WorkspaceOpenResult = ChannelAnswers["openWorkspaceFolder"];

export interface WorkspaceOpenService {
  open(): Promise<WorkspaceOpenResult>;
}

export interface WorkspaceOpenServiceOptions {
  readonly workspaceService: WorkspaceCurrentSource;
  readonly openPath: (folder: string) => Promise<string>;
}

const result = (available: boolean, opened: boolean, reason: string): WorkspaceOpenResult =>
  deepFreeze({ available, opened, reason });

/**
 * Both dependencies are checked at creation, so a wiring mistake throws here and not on the first
 * `open`.
 */
export function createWorkspaceOpenService(options: WorkspaceOpenServiceOptions): WorkspaceOpenService {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspaceOpenService 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspaceOpenService 需要注入 workspaceService（含 getCurrent()）");
  }
  // Taken once and later called without its options object, so the function must not rely on
  // `this`.
  const openPath = options.openPath;
  if (typeof openPath !== "function") throw new TypeError("createWorkspaceOpenService 需要注入 openPath（打开文件夹）");

  async function open(): Promise<WorkspaceOpenResult> {
    let current: WorkspaceCurrent;
    try {
      // Read on every call, so a workspace changed in between applies to the next `open`.
      current = workspaceService.getCurrent();
    } catch {
      return result(false, false, "OPEN_FAILED");
    }
    if (current.configured !== true || typeof current.path !== "string" || current.path === "") {
      return result(false, false, "WORKSPACE_NOT_CONFIGURED");
    }
    const root = resolveWorkspaceRoot(current.path);
    if (root === null) return result(true, false, "OPEN_FAILED");
    try {
      const outcome = await openPath(root);
      // `openPath` can report failure by resolving with text; that text is not passed on, only
      // OPEN_FAILED is.
      return outcome === "" ? result(true, true, "") : result(true, false, "OPEN_FAILED");
    } catch {
      // The `await` sits inside the `try`, so a rejected promise lands here as well as a
      // synchronous throw, and the caller gets a result instead of a rejection.
      return result(true, false, "OPEN_FAILED");
    }
  }

  return Object.freeze({ open });
}
