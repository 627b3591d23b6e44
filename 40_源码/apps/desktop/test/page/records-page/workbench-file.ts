// A workspace file previewed on the assistant page's workspace files, as a user opens one: the
// preview edge's entries follow every analysis job from then on and tell its end in the shell's
// notice line and toast, whatever page is shown.
import type { Page } from "playwright-core";
import type { Behaviour } from "../fake-bridge.ts";

export const WORKBENCH_FILE = "通知.txt";

/** The bridge answers of a workspace with one text file. */
export const WORKBENCH_BRIDGE: Record<string, Behaviour> = Object.freeze({
  getWorkspaceCurrent: { kind: "answer", value: { configured: true, path: "/home/clerk/村务" } },
  listWorkspace: { kind: "answer", value: { available: true, status: "ok", reason: "", workspaceName: "村务", relativePath: "", entries: [{ name: WORKBENCH_FILE, type: "file", size: 12, ext: "txt" }], truncated: false } },
  readWorkspaceFile: {
    kind: "answer",
    value: { available: true, status: "ok", reason: "", name: WORKBENCH_FILE, ext: "txt", size: 12, modifiedAt: "", kind: "text", truncated: false, text: "村务公开通知正文", dataUrl: "", table: { head: [], rows: [] }, notice: "" },
  },
});

/** Opens the workspace files on the assistant page and previews the one file there; the page stays on the assistant page. */
export async function previewWorkbenchFile(page: Page): Promise<void> {
  await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
  await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
  await page.click('[data-testid="ta-files-open"]');
  await page.click(`[data-testid="workspace-tree-file"][data-path="${WORKBENCH_FILE}"]`);
  await page.waitForSelector('[data-testid="ws-ext-parse"]');
}
