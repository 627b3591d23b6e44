// Builds the workbench view in happy-dom over the scripted bridge, with the shipped demo records.
import assert from "node:assert/strict";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { buildWorkbenchRecord } from "../../../../../app/renderer/assets/lib/workbench/demo-workbench.ts";
import { buildWorkspaceRecord } from "../../../../../app/renderer/assets/lib/workbench/demo-workspace.ts";
import { createWorkbenchBuilds, type WorkbenchBuilds } from "../../../../../app/renderer/assets/lib/workbench/builds.ts";
import type { WorkbenchViewContext } from "../../../../../app/renderer/assets/lib/workbench/context.ts";
import { buildWorkbenchView } from "../../../../../app/renderer/assets/lib/workbench/view.ts";
import { scriptedBridge, type Behaviour, type ScriptedBridge } from "../fake-bridge.ts";
import { settle } from "../preview/preview-harness.ts";
import { workbenchDom, type WorkbenchDom } from "./workbench-dom.ts";

/**
 * Built once when the module loads and shared by both records, so a test that changes a record in
 * place changes it for later builds in the same process.
 */
const world = buildDemoWorld();
export const FIXTURES = { workbench: buildWorkbenchRecord(world), workspace: buildWorkspaceRecord(world) };

/**
 * The lookups search below node only, so nothing elsewhere in the document is found.
 */
export interface Built {
  dom: WorkbenchDom;
  node: HTMLElement;
  bridge: ScriptedBridge | null;
  /** The builds of this page, as the page's registration holds them. */
  builds: WorkbenchBuilds;
  q<T extends Element = HTMLElement>(selector: string): T;
  qa(selector: string): HTMLElement[];
  text(selector: string): string | null;
}

/**
 * Replaced by each call of build, so latestContext follows the newest page and a context kept from
 * an earlier one belongs to that earlier page.
 */
let lastBuilds: WorkbenchBuilds | null = null;

/** The latest build of the page built last. */
export function latestContext(): WorkbenchViewContext {
  const ctx = lastBuilds?.latest();
  assert.ok(ctx, "a view was built");
  return ctx;
}

/**
 * The window gets its fixtures and bridge before the view is built, and settle lets pending
 * answers arrive before the caller looks. A null script leaves the page without a bridge, and raw
 * is then ignored.
 */
export async function build(
  script: Record<string, Behaviour> | null = {},
  fixtures: Record<string, unknown> = FIXTURES,
  raw: Record<string, (...args: unknown[]) => unknown> = {},
): Promise<Built> {
  const dom = workbenchDom();
  // A shallow copy: replacing a top-level fixture stays on this page, but the records inside are
  // still the shared ones.
  dom.win.__TOLVAR_FIXTURES__ = { ...fixtures };
  const bridge = script === null ? null : scriptedBridge(dom.win, script);
  // Members that answer without the result wrapper, as an older bridge would.
  if (bridge && Object.keys(raw).length > 0) dom.win.tolvar = Object.freeze({ ...dom.win.tolvar, ...raw });
  const node = dom.host();
  const builds = createWorkbenchBuilds();
  lastBuilds = builds;
  buildWorkbenchView(node, { title: "工作台", status: "implemented" }, builds);
  await settle();
  return {
    dom,
    node,
    bridge,
    builds,
    // A missing element fails here with its selector in the message, whereas text gives null and
    // qa an empty array.
    q: <T extends Element = HTMLElement>(selector: string) => {
      const found = node.querySelector<T>(selector);
      assert.ok(found, `${selector} is drawn`);
      return found;
    },
    qa: (selector: string) => Array.from(node.querySelectorAll<HTMLElement>(selector)),
    text: (selector: string) => node.querySelector(selector)?.textContent ?? null,
  };
}

export const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * The extra fields are spread last, so they can replace a default such as status or truncated as
 * well as add to the answer.
 */
export const listing = (entries: unknown[], extra: Record<string, unknown> = {}) => ({
  kind: "answer" as const,
  value: { available: true, status: "ok", reason: "", workspaceName: "ws", relativePath: "", entries, truncated: false, ...extra },
});
/**
 * The last folder of the path is what the page context shows as the workspace name, here "2026".
 */
export const configured = (path = "/home/clerk/村务/2026"): Behaviour => ({ kind: "answer", value: { configured: true, path } });

