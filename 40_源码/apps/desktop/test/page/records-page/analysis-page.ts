// Shared steps of the analysis pages' browser tests: a page with the scripted bridge, analysis
// jobs scripted through riskStatus, the toasts and notices the page showed, and screenshots.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ROOT, type Site } from "../helpers.ts";
import { installFakeBridge, type Behaviour } from "../fake-bridge.ts";

/** Analysis jobs: a start is accepted at once; no job is known until a test scripts one. */
const JOB_CHANNELS: Record<string, Behaviour> = {
  riskAnalyze: { kind: "answer", value: { available: true, accepted: true, jobId: "job-1", reason: "" } },
  riskStatus: { kind: "answer", value: { available: true, job: null } },
  riskCancel: { kind: "answer", value: { canceled: true, reason: "" } },
};

export interface OpenOptions {
  width?: number;
  height?: number;
  script?: Record<string, Behaviour>;
  reducedMotion?: boolean;
  before?: (page: Page) => Promise<unknown>;
}

export async function openPage(browser: Browser, site: Site, options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: options.width ?? 1440, height: options.height ?? 900 }, reducedMotion: options.reducedMotion ? "reduce" : "no-preference" });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await installFakeBridge(page, { ...JOB_CHANNELS, ...(options.script ?? {}) });
  // written as text: the test runner's transform would add helpers that the page does not have
  await page.addInitScript({
    content: `
      window.__toasts = []; window.__notices = []; window.__cspViolations = 0;
      document.addEventListener("securitypolicyviolation", function () { window.__cspViolations += 1; });
      document.addEventListener("DOMContentLoaded", function () {
        [["app-toast", "__toasts"], ["page-notice", "__notices"]].forEach(function (pair) {
          var node = document.querySelector("[data-role=" + pair[0] + "]");
          if (!node) return;
          new MutationObserver(function () { window[pair[1]].push((node.getAttribute("data-tone") || "") + ":" + (node.textContent || "")); })
            .observe(node, { childList: true, characterData: true, subtree: true });
        });
      });`,
  });
  if (options.before) await options.before(page);
  await page.goto(site.url);
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  return { page, errors };
}

/** Activates a page through the shell's own route activation. */
export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => window.__TOLVAR_UI__!.activateRoute(r), route);
  await page.waitForFunction((r) => document.body.getAttribute("data-active-route") === r, route);
}

/** Builds the route's view into a new hidden node, kept on the page as `__probe`. */
export async function buildHiddenProbe(page: Page, route: string, title: string): Promise<void> {
  await page.evaluate(
    ([r, t]) => {
      const node = document.createElement("section");
      node.hidden = true;
      document.body.appendChild(node);
      Object.assign(window, { __probe: node });
      const build = window.__TOLVAR_VIEWS__?.[r];
      if (typeof build !== "function") throw new Error(`no view builder for ${r}`);
      build(node, { title: t, status: "implemented" });
    },
    [route, title] as const,
  );
}

/** Makes the next status read answer this job and reads it at once. */
export async function scriptJob(page: Page, job: Record<string, unknown> | null): Promise<void> {
  await page.evaluate(async (j) => {
    const w = window as any;
    w.__bridgeScript.riskStatus = { kind: "answer", value: { available: true, job: j } };
    await w.__TOLVAR_RISK__.refresh();
  }, job);
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__toasts.slice());
}

export async function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__notices.slice());
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(ROOT, ".tmp", "screenshots");
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

let stamp = 0;

/** An interpretation result as the agent service hands it over. */
export function interpretation(n: number | string, over: Record<string, unknown> = {}): Record<string, unknown> {
  stamp += 1;
  return {
    verdict: `结论 ${n}`,
    summary: `摘要 ${n}。第二句！第三句？`,
    file: { relativePath: `docs/f${n}.docx`, name: `f${n}.docx`, ext: "docx", kind: "docx", sizeBytes: 1024, inputMode: "text", textChars: 1234 },
    profile: { fileType: "", typeBasis: "扩展名与正文结构", source: { name: `f${n}.docx`, relativePath: `docs/f${n}.docx` } },
    highlights: [{ text: `重点 ${n}`, evidence: "原文甲" }],
    keyInfo: [{ field: "文号", value: `W-${n}`, evidence: "" }],
    suggestions: [{ text: `建议 ${n}`, priority: "high" }],
    risks: [{ text: `风险 ${n}`, severity: "high" }],
    stats: { droppedInvalid: 0, truncatedItems: false },
    ai: { model: "", generatedAt: "2026-11-04T01:30:15.000Z", elapsedMs: 1250, runId: `run-${n}-${stamp}` },
    notice: "",
    ...over,
  };
}

let jobStamp = 0;

/** A done interpretation job of one file. */
export function interpretJob(n: number | string, result: Record<string, unknown> | null = interpretation(n), over: Record<string, unknown> = {}): Record<string, unknown> {
  const path = `docs/f${n}.docx`;
  return {
    kind: "interpret",
    jobId: `job-${n}`,
    requestId: "",
    state: "done",
    updatedAt: `2026-11-04T01:30:00.000Z#${(jobStamp += 1)}`,
    entries: [{ relativePath: path, name: `f${n}.docx`, ext: "docx", sizeBytes: 1024, kind: "docx", state: "ready", elapsedMs: 1250, error: null, interpretation: result }],
    error: null,
    ...over,
  };
}

/** A ledger report body as the agent service hands it over. */
export function ledgerBody(n: number | string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: `账目 ${n}`,
    reportType: "ledger",
    period: "2026年第四季度",
    summary: `摘要 ${n}`,
    columns: [],
    lines: [
      { date: "2026-11-01", summary: "办公用品", category: "办公", amountText: "", amountCents: 12000, sourceIndex: 0, quote: "购买办公用品 120 元", grounded: true },
      { date: "2026-11-02", summary: "差旅", category: "差旅", amountText: "", amountCents: 30000, sourceIndex: 1, quote: "", grounded: null },
    ],
    totals: [{ category: "办公", count: 1, amountCents: 12000 }, { category: "差旅", count: 1, amountCents: 30000 }],
    gaps: [],
    sources: [{ sourceIndex: 0, role: "主表" }],
    ...over,
  };
}

let ledgerStamp = 0;

/** A done ledger job of the given files whose wrapper holds the body (null: nothing to book). */
export function ledgerJob(n: number | string, body: Record<string, unknown> | null = ledgerBody(n), over: Record<string, unknown> = {}, paths: string[] = ["表/x.xlsx", "表/y.csv"]): Record<string, unknown> {
  ledgerStamp += 1;
  return {
    kind: "ledger",
    jobId: `ledger-${n}`,
    requestId: "",
    state: "done",
    updatedAt: `2026-11-04T02:00:00.000Z#${ledgerStamp}`,
    entries: paths.map((p) => ({ relativePath: p, name: p.split("/").pop(), ext: p.split(".").pop(), sizeBytes: 10, kind: "xlsx", state: "ready" })),
    report: {
      kind: "ledger",
      hasRelevantInfo: body !== null,
      reason: body === null ? "" : "",
      report: body,
      amountCheck: { checked: true, itemsSum: 42000, totalValue: 42000, diff: 0, passed: true, sourceTableSampled: false },
      stats: { droppedInvalid: 0, truncatedItems: false },
      ai: { model: "", generatedAt: "2026-11-04T01:30:15.000Z", elapsedMs: 1234, runId: `lrun-${n}-${ledgerStamp}` },
    },
    error: null,
    ...over,
  };
}

/**
 * Makes `path` the workspace the bridge answers and announces the change as the shell does;
 * resolves once the record store of `slot` has moved to it.
 */
export async function switchWorkspace(page: Page, path: string, slot: "__TOLVAR_ANALYSIS_RECORDS__" | "__TOLVAR_LEDGER_RECORDS__"): Promise<void> {
  await page.evaluate(
    ([p, s]) =>
      new Promise<void>((resolve) => {
        const w = window as any;
        w.__bridgeScript.getWorkspaceCurrent = { kind: "answer", value: { configured: true, path: p, source: "selected", updatedAt: null } };
        const off = w[s].onChange((change: { reason: string }) => {
          if (change.reason !== "workspace") return;
          off();
          resolve();
        });
        window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path: p } }));
      }),
    [path, slot] as const,
  );
}
