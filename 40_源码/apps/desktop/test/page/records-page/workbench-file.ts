// A workspace file previewed on the assistant page's workspace files, as a user opens one: the
// preview edge's entries follow every analysis job from then on and tell its end in the shell's
// notice line and toast, whatever page is shown.
import assert from "node:assert/strict";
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

/** The code of a missing agent, and the error of a job that found nothing on the agent's address. */
export const AGENT_MISSING_CODE = "AI_AGENT_NOT_RUNNING";
export const AGENT_MISSING = Object.freeze({ code: AGENT_MISSING_CODE, message: "本机 AI 服务未运行（127.0.0.1:7101 无应答）" });
/** The whole statement of the missing agent a page's card or note carries. */
export const AGENT_MISSING_WHOLE = /本机 AI 服务未运行：127\.0\.0\.1:7101 无应答，该地址在 30_配置\/ai\.json 的 ai\.embed\.url 中设置/;

/** How many times a part stands in a text. */
export const times = (whole: string, part: string): number => whole.split(part).length - 1;
export const count = (page: Page, selector: string): Promise<number> => page.locator(selector).count();
export const textOf = (page: Page, selector: string): Promise<string> => page.locator(selector).first().innerText();

/** The page's visible text states the missing agent's code and where its address is set, each once. */
export async function assertStatedOnce(page: Page, name: string): Promise<void> {
  const all = await page.evaluate(() => document.body.innerText);
  assert.equal(times(all, AGENT_MISSING_CODE), 1, `${name}: the code once`);
  assert.equal(times(all, "ai.embed.url"), 1, `${name}: where the address is set, once`);
}
