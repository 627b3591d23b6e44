/*
 * Checks in Chromium, against a served copy of the renderer, that saved analysis and ledger
 * records outlive a reload and a restart, and that records under the older 32-bit workspace key
 * are still found. The before hook builds the copy, the server and one profile directory, which
 * both tests open in turn, so localStorage carries over from one context to the next. The second
 * test therefore clears what the first one left before it lays out its own items. Every context
 * has to be closed before the profile is opened again.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { buildRendererCopy, chromiumPath, ROOT, serveRenderer, type Site } from "../helpers.ts";
import { installFakeBridge } from "../fake-bridge.ts";
import { fnv1aHex32, workspaceKeyOfPath } from "../../../../../app/renderer/assets/lib/workspace-key.ts";

// The fake bridge's workspace path; the stores key their items by its hash.
const KEY = workspaceKeyOfPath("C:\\Users\\a\\工作区\\");
// The key the same workspace had before keys had 64 bits.
const LEGACY_KEY = fnv1aHex32("C:\\Users\\a\\工作区\\");

let copy: Awaited<ReturnType<typeof buildRendererCopy>>;
let site: Site;
let profile: string;

before(async () => {
  copy = await buildRendererCopy();
  site = await serveRenderer(copy.dir);
  profile = mkdtempSync(join(tmpdir(), "tolvar-profile-"));
});
// Runs in the reverse of the setup: the server stops before the directory it serves is disposed
// of, and the profile goes last, once the tests have closed their contexts.
after(async () => {
  await site.close();
  copy.dispose();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Starts Chromium on the shared profile directory. A persistent context is needed because an
 * ordinary one begins with empty storage, and then closing and reopening would not stand for a
 * restart.
 */
async function openProfile(): Promise<BrowserContext> {
  const { chromium } = await import("playwright-core");
  const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--lang=zh-CN"];
  // Chromium does not start as root with its sandbox on. getuid is missing on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args, viewport: { width: 1440, height: 900 } });
}

/**
 * Reuses the tab a persistent context opens with. The bridge goes in before goto, so that it is
 * there when the page's own scripts first ask for the workspace.
 */
async function ready(context: BrowserContext) {
  const page = context.pages()[0] ?? (await context.newPage());
  await installFakeBridge(page);
  await page.goto(site.url);
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  // both stores have read the workspace once the ready marker is set and the answer has come
  await page.waitForFunction(() => typeof window.__TOLVAR_LEDGER_RECORDS__?.list === "function" && typeof window.__TOLVAR_ANALYSIS_RECORDS__?.list === "function");
  return page;
}

/**
 * Handed to page.evaluate, which sends it as source text, so it may use page globals but no
 * variable of this module. Analysis file names come first, then ledger titles.
 */
const listed = () =>
  window.__TOLVAR_ANALYSIS_RECORDS__!.list().map((r) => r.file.name).concat(window.__TOLVAR_LEDGER_RECORDS__!.list().map((r) => r.report.title));

test("records saved through the published stores survive a reload and a restart of the profile", { timeout: 60_000 }, async () => {
  let context = await openProfile();
  let page = await ready(context);
  const saved = await page.evaluate(() => {
    const fa = window.__TOLVAR_ANALYSIS_RECORDS__!;
    const ld = window.__TOLVAR_LEDGER_RECORDS__!;
    const a = fa.save({ interpretation: { verdict: "结论", summary: "摘要", ai: { runId: "r1", generatedAt: "g" } }, file: { relativePath: "docs/甲.docx" } });
    const l = ld.save({ report: { title: "四季度台账", ai: { runId: "r2", generatedAt: "g" } }, files: [{ relativePath: "表/乙.xlsx" }] });
    return [a.ok, l.ok, ld.storage()];
  });
  assert.deepEqual(saved, [true, true, "local"]);
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes(".records.v1.")).sort());
  // The sort puts the fileAnalysis key before the ledger key; exactly two items also shows that
  // nothing was written under another workspace key.
  assert.deepEqual(keys, [`tolvar.fileAnalysis.records.v1.${KEY}`, `tolvar.ledger.records.v1.${KEY}`]);

  await page.reload();
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  await page.waitForFunction(() => window.__TOLVAR_LEDGER_RECORDS__!.list().length === 1);
  assert.deepEqual(await page.evaluate(listed), ["甲.docx", "四季度台账"]);
  // Closing ends the browser process and releases the profile, which the next openProfile needs.
  await context.close();

  context = await openProfile();
  page = await ready(context);
  await page.waitForFunction(() => window.__TOLVAR_LEDGER_RECORDS__!.list().length === 1);
  assert.deepEqual(await page.evaluate(listed), ["甲.docx", "四季度台账"]);
  await context.close();
});

test("records an earlier version kept under the workspace's 32-bit key are listed under it, and a save moves them under its key", { timeout: 60_000 }, async () => {
  const context = await openProfile();
  try {
    const page = await ready(context);
    // records as an earlier version left them: under the old key, each naming the old key
    await page.evaluate(
      ([key, legacy]) => {
        const fa = window.__TOLVAR_ANALYSIS_RECORDS__!;
        const ld = window.__TOLVAR_LEDGER_RECORDS__!;
        // The profile still holds the records of the test above; without the clearing they would
        // be moved to the old key along with the new ones.
        fa.clear();
        ld.clear();
        fa.save({ interpretation: { verdict: "旧结论", summary: "旧摘要", ai: { runId: "old-1", generatedAt: "g" } }, file: { relativePath: "docs/旧.docx" } });
        ld.save({ report: { title: "旧台账", ai: { runId: "old-2", generatedAt: "g" } }, files: [] });
        for (const prefix of ["tolvar.fileAnalysis.records.v1.", "tolvar.ledger.records.v1."]) {
          const list = JSON.parse(localStorage.getItem(prefix + key) ?? "[]") as Array<{ workspaceKey: string }>;
          localStorage.setItem(prefix + legacy, JSON.stringify(list.map((r) => ({ ...r, workspaceKey: legacy }))));
          // The item under the present key must go, since the stores turn to the old key only
          // while the workspace has no item of its own.
          localStorage.removeItem(prefix + key);
        }
      },
      [KEY, LEGACY_KEY] as const,
    );
    await page.reload();
    await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
    await page.waitForFunction(() => window.__TOLVAR_LEDGER_RECORDS__!.list().length === 1);
    assert.deepEqual(await page.evaluate(listed), ["旧.docx", "旧台账"], "found under their workspace");
    const items = await page.evaluate(
      ([key, legacy]) => {
        window.__TOLVAR_LEDGER_RECORDS__!.save({ report: { title: "新台账", ai: { runId: "new-1", generatedAt: "g" } }, files: [] });
        const [moved, left] = [key, legacy].map((k) =>
          (JSON.parse(localStorage.getItem(`tolvar.ledger.records.v1.${k}`) ?? "[]") as Array<{ report: { title: string }; workspaceKey: string }>).map((r) => `${r.report.title}@${r.workspaceKey}`),
        );
        return { moved, left };
      },
      [KEY, LEGACY_KEY] as const,
    );
    // The save writes the new record and the old one under the 64-bit key. The old record keeps
    // the 8-digit key inside it, and the old item is left in place.
    assert.deepEqual(items, { moved: [`新台账@${KEY}`, `旧台账@${LEGACY_KEY}`], left: [`旧台账@${LEGACY_KEY}`] });
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("file-analysis"));
    await page.waitForSelector("[data-testid=file-analysis-view] .fa-record.is-active");
    // Only the ledger saved since the reload, so the analysis record shown here is still read from
    // the item under the old key.
    assert.equal(await page.locator(".fa-record.is-active .fa-record-name").first().innerText(), "旧.docx");
    mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "records-legacy-key-1440x900.png") });
  } finally {
    await context.close();
  }
});
