// The risk review page in Chromium: the built page with the scripted bridge, the real job client
// and the real renderer, plus builders of job snapshots and analyses as the main process sends them.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { installFakeBridge, type Behaviour } from "../fake-bridge.ts";
import { ROOT, type Site } from "../helpers.ts";

type Rec = Record<string, unknown>;

export interface RiskPageOptions {
  bridge?: Record<string, Behaviour>;
  viewport?: { width: number; height: number };
  /** Plain page script run before the page's own scripts. */
  init?: string;
  /** Stays on the start page instead of opening the risk route. */
  stay?: boolean;
}

/** The job channels answer as a main process with its agent reachable. */
const RISK_CHANNELS: Record<string, Behaviour> = {
  riskAnalyze: { kind: "answer", value: { available: true, accepted: true, jobId: "rj-1", reason: "" } },
  riskStatus: { kind: "answer", value: { available: true, job: null, reason: "" } },
};

export async function openRiskPage(env: { browser: Browser; site: Site }, options: RiskPageOptions = {}): Promise<Page> {
  const page = await env.browser.newPage({ viewport: options.viewport ?? { width: 1440, height: 900 } });
  page.setDefaultTimeout(5000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  (page as unknown as Rec).__errors = errors;
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const seen: string[] = [];
    w.__cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    const notices: string[] = [];
    w.__notices = notices;
  });
  await installFakeBridge(page, { ...RISK_CHANNELS, ...options.bridge });
  if (options.init) await page.addInitScript({ content: options.init });
  await page.goto(env.site.url);
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  // Every notice the page shows is kept, so that a later one does not hide an earlier one.
  await page.evaluate(() => {
    const bar = document.querySelector("[data-role=page-notice]");
    const notices = (window as any).__notices as string[];
    if (bar) new MutationObserver(() => notices.push(bar.textContent ?? "")).observe(bar, { childList: true, characterData: true, subtree: true });
  });
  if (!options.stay) await activateRisk(page);
  return page;
}

export function pageErrors(page: Page): string[] {
  return (page as unknown as Rec).__errors as string[];
}

/** Draws the risk page again under a shell whose route activation refuses, as a harness without the router. */
export async function rebuildWithoutRouting(page: Page): Promise<void> {
  await page.evaluate(`(() => {
      const ui = window.__TOLVAR_UI__;
      Object.defineProperty(window, "__TOLVAR_UI__", { configurable: true, value: Object.freeze(Object.assign({}, ui, { activateRoute: function () { return false; } })) });
      const node = document.querySelector("[data-testid=page-view-risk-analysis]");
      while (node.firstChild) node.removeChild(node.firstChild);
      window.__TOLVAR_VIEWS__["risk-analysis"](node, { title: "风险/错误分析", status: "implemented" });
    })()`);
}

export async function activateRisk(page: Page): Promise<void> {
  await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("risk-analysis"));
  await page.waitForSelector("[data-testid=page-view-risk-analysis]:not([hidden])", { state: "attached" });
}

/** Scripts the next status answer and makes the client read it at once. */
export async function applyJob(page: Page, job: Rec): Promise<void> {
  await page.evaluate(async (j) => {
    const w = window as any;
    w.__bridgeScript.riskStatus = { kind: "answer", value: { available: true, job: j, reason: "" } };
    await w.__TOLVAR_RISK__.refresh();
  }, job);
}

/** Scripts the reads of workspace files by path. */
export async function scriptReads(page: Page, byPath: Record<string, unknown>, extra: Partial<Rec> = {}): Promise<void> {
  await page.evaluate(
    ([paths, more]) => {
      (window as any).__bridgeScript.readWorkspaceFile = { kind: "answer", byPath: paths, ...more };
    },
    [byPath, extra] as const,
  );
}

export async function bridgeCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate((m) => ((window as any).__bridgeCalls as Array<{ method: string; payload: unknown }>).filter((c) => c.method === m).map((c) => c.payload), method);
}

export async function shot(page: Page, name: string): Promise<string> {
  const dir = join(ROOT, ".tmp", "screenshots");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}-1440x900.png`);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: file });
  return file;
}

let stamp = 0;

export function issue(id: string, over: Rec = {}): Rec {
  return { id, severity: "high", category: "合规", title: `问题 ${id}`, detail: `理由 ${id}`, quote: "", suggestion: `建议 ${id}`, grounded: true, ...over };
}

export function analysis(path: string, issues: Rec[], over: Rec = {}): Rec {
  const { file, ai, overall, ...rest } = over as { file?: Rec; ai?: Rec; overall?: Rec };
  return {
    analysisVersion: "r46.1",
    file: { relativePath: path, name: path.split("/").pop(), ext: path.split(".").pop(), sizeBytes: 120, kind: "text", inputMode: "text", truncated: false, textChars: 100, ...file },
    overall: { level: "high", headline: "存在高风险", counts: { high: 0, medium: 0, low: 0 }, ...overall },
    summary: "总体结论",
    issues,
    stats: { droppedInvalid: 0, truncatedIssues: false },
    ai: { model: "", generatedAt: "2026-11-04T02:03:04.000Z", elapsedMs: 1840, runId: "run-1", ...ai },
    notice: "",
    ...rest,
  };
}

export function entry(path: string, state: string, analysisRec: Rec | null = null, over: Rec = {}): Rec {
  return { relativePath: path, name: path.split("/").pop(), ext: path.split(".").pop(), sizeBytes: 120, kind: "text", state, elapsedMs: 10, error: null, analysis: analysisRec, ...over };
}

export function job(entries: Rec[], over: Rec = {}): Rec {
  stamp += 1;
  return { jobId: "rj-1", kind: "risk", purpose: entries.length > 1 ? "batch" : "workbench", state: "done", requestId: "", createdAt: "t0", updatedAt: `t-${stamp}`, currentIndex: 0, total: entries.length, entries, error: null, ...over };
}

export function textRead(path: string, text: string, over: Rec = {}): Rec {
  return { available: true, status: "ok", reason: "", name: path.split("/").pop(), relativePath: path, ext: path.split(".").pop(), size: text.length, modifiedAt: "2026-11-03T08:00:00.000Z", kind: "text", text, notice: "", ...over };
}
