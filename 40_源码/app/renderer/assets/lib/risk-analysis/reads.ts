// The live review's file reads: one record per path, kept for the workspace they were read in, the
// least recently drawn going first past the cache's bound, and the key of the current workspace,
// read once through the bridge. The reads outlive a live form's build; a change of the workspace,
// or of its files, drops them.
import { workspaceDisplayName } from "../project-names.ts";
import { settle, type BridgeHost } from "../bridge-client.ts";
import { sameWorkspaceKey, WORKSPACE_KEY_UNSET, workspaceKeyOfPath } from "../workspace-key.ts";
import { LIVE_PREVIEW_CACHE_MAX, isRec, toStr, type LivePreviewRead } from "./base.ts";

export function createPreviewReads(g: BridgeHost) {
  const previews = new Map<string, LivePreviewRead>();
  // Key of the workspace that the cached reads belong to; "" until it has been read.
  let workspaceKey = "";
  let workspaceRead: Promise<string> | null = null;

  /** The key of the current workspace, read once through the bridge; "unset" when it cannot be read. */
  const ensureWorkspaceKey = (): Promise<string> => {
    if (workspaceKey !== "") return Promise.resolve(workspaceKey);
    if (workspaceRead) return workspaceRead;
    let read: Promise<string> | null = null;
    read = (async () => {
      // Settles after `read` is stored, so that a reset in between is seen below.
      await Promise.resolve();
      let key = WORKSPACE_KEY_UNSET;
      const outcome = await settle("getWorkspaceCurrent", undefined, g);
      if (outcome.ok && outcome.value.configured === true) key = workspaceKeyOfPath(outcome.value.path);
      if (workspaceRead === read) {
        workspaceKey = key;
        workspaceRead = null;
      }
      return key;
    })();
    workspaceRead = read;
    return read;
  };

  return {
    ensureWorkspaceKey,
    workspaceKey: () => workspaceKey,
    /**
     * The name of the workspace the review was made in when that is not the current one (null when
     * it is, or while either is not known): the current workspace's file of the same path is then
     * not the text the findings were made on.
     */
    foreignWorkspaceOf(review: unknown): string | null {
      const own = isRec(review) ? toStr(review.workspaceKey) : "";
      if (own === "" || workspaceKey === "" || sameWorkspaceKey(own, workspaceKey)) return null;
      // named as the rail names it: by its project, else by its folder
      return workspaceDisplayName(own, isRec(review) ? toStr(review.workspaceName) : "") || "原工作区";
    },
    /** A read answered from `answeredFrom` while `askedIn` is still the current key: the answer names the current workspace. */
    adoptAnsweredWorkspace(askedIn: string, answeredFrom: string): void {
      if (answeredFrom !== "" && answeredFrom !== askedIn && workspaceKey === askedIn) workspaceKey = answeredFrom;
    },
    /** The workspace or its files changed: every cached read goes, and the workspace is read again. */
    resetWorkspaceScope(): void {
      previews.clear();
      workspaceKey = "";
      workspaceRead = null;
      void ensureWorkspaceKey();
    },
    get: (path: string): LivePreviewRead | undefined => previews.get(path),
    has: (path: string): boolean => previews.has(path),
    set(path: string, record: LivePreviewRead): void {
      previews.set(path, record);
    },
    delete(path: string): void {
      previews.delete(path);
    },
    /** Marks a record as just drawn, so that the cache lets the least recently drawn go first. */
    touch(path: string, record: LivePreviewRead): void {
      previews.delete(path);
      previews.set(path, record);
    },
    /** Drops the least recently drawn records past the bound, never the shown path's. */
    trim(shownPath: string): void {
      for (const path of Array.from(previews.keys())) {
        if (previews.size <= LIVE_PREVIEW_CACHE_MAX) break;
        if (path !== shownPath) previews.delete(path);
      }
    },
  };
}

export type PreviewReads = ReturnType<typeof createPreviewReads>;
