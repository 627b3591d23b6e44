// The workspace's name for the page context: read through the bridge on start and on every
// workspace change; a failed read keeps the last name, and no path leaves the page.
import { isRecord } from "../basics.ts";
import { bridgeObject } from "../bridge-client.ts";
import { cut, leafName, PAGE_CONTEXT_LIMITS as L } from "../page-context-core.ts";
import type { PageGlobal } from "../page-types.d.ts";
import type { WorkspaceAnchor } from "./snapshot.ts";

/** Reads the workspace into the anchor (one read at a time); then calls changed. */
export function workspaceReader(win: PageGlobal, workspace: WorkspaceAnchor, changed: () => void): () => void {
  let reading = false;
  return function readWorkspace(): void {
    const b = bridgeObject(win);
    if (!b || typeof b.getWorkspaceCurrent !== "function") {
      workspace.configured = false;
      workspace.name = "";
      return;
    }
    if (reading) return;
    reading = true;
    const settle = () => {
      reading = false;
    };
    try {
      Promise.resolve(b.getWorkspaceCurrent()).then(
        (answer) => {
          settle();
          let value: unknown = null;
          if (isRecord(answer) && answer.ok === true) value = answer.value;
          else if (isRecord(answer) && answer.ok === undefined && "configured" in answer) value = answer;
          if (!isRecord(value)) return;
          workspace.configured = value.configured === true;
          workspace.name = workspace.configured ? cut(leafName(value.path), L.MAX_SHORT_TEXT_CHARS) : "";
          changed();
        },
        settle,
      );
    } catch {
      settle();
    }
  };
}
