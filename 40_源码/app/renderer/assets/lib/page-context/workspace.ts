// The workspace's name for the page context: read through the bridge on start and on every
// workspace change; a failed read keeps the last name, and no path leaves the page.
import { hasBridgeMethod, settle } from "../bridge-client.ts";
import { cut, leafName, PAGE_CONTEXT_LIMITS as L } from "../page-context-core.ts";
import type { PageGlobal } from "../page-types.d.ts";
import type { WorkspaceAnchor } from "./snapshot.ts";

/** Reads the workspace into the anchor (one read at a time); then calls changed. */
export function workspaceReader(win: PageGlobal, workspace: WorkspaceAnchor, changed: () => void): () => void {
  let reading = false;
  return function readWorkspace(): void {
    if (!hasBridgeMethod("getWorkspaceCurrent", win)) {
      workspace.configured = false;
      workspace.name = "";
      return;
    }
    if (reading) return;
    reading = true;
    void settle("getWorkspaceCurrent", undefined, win).then((result) => {
      reading = false;
      if (!result.ok) return;
      workspace.configured = result.value.configured === true;
      workspace.name = workspace.configured ? cut(leafName(result.value.path), L.MAX_SHORT_TEXT_CHARS) : "";
      changed();
    });
  };
}
