// A stored record list that no longer parses, on both record pages in Chromium: the item is kept
// aside under its backup key, the page says so, the whole records are listed, and the next save
// writes them back with the new one while the backup stays as it was.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { sharedPageSite } from "../helpers.ts";
import { workspaceKeyOfPath } from "../../../../../app/renderer/assets/lib/workspace-key.ts";
import { go, interpretation, ledgerBody, openPage, screenshot } from "../records-page/analysis-page.ts";

/**
 * Only the helper's handle is held here; its browser and site are read when a test calls open, not
 * while this module loads.
 */
const shared = sharedPageSite();
/**
 * This must be the path the fake bridge answers as the current workspace, because both item keys
 * below are built from its hash. With another path, p.key would name an item the page did not
 * write, and the cut step would find no list to shorten.
 */
const WORKSPACE = workspaceKeyOfPath("C:\\Users\\a\\工作区\\");

const pages = [
  {
    name: "file analysis",
    route: "file-analysis",
    global: "__TOLVAR_ANALYSIS_RECORDS__" as const,
    key: `tolvar.fileAnalysis.records.v1.${WORKSPACE}`,
    notice: "[data-testid=fa-records-damaged]",
    rows: ".fa-record-name",
    // Each n gives another file path and another runId, so four saves make four records and not
    // one record with duplicates.
    input: (n: number) => ({ interpretation: interpretation(`damaged${n}`) }),
  },
  {
    name: "ledger",
    route: "ledger",
    global: "__TOLVAR_LEDGER_RECORDS__" as const,
    key: `tolvar.ledger.records.v1.${WORKSPACE}`,
    notice: "[data-testid=ld-records-damaged]",
    rows: ".ld-record-title",
    // ledgerBody has no ai part, so one is added with a runId of its own for each n, which keeps
    // the saves apart as different results.
    input: (n: number) => ({ report: { ...ledgerBody(`damaged${n}`), ai: { runId: `damaged-${n}`, generatedAt: "2026-11-03T00:00:00Z" } }, files: [{ relativePath: "表/x.xlsx" }] }),
  },
];

describe("an unreadable stored record list", () => {
  for (const p of pages) {
    test(`${p.name}: kept aside, told on the page, three whole records of four listed, and kept by the next save`, async () => {
      const { page, errors } = await open();
      // The list is stored newest first, so the record cut below, list[3], is the one saved with n
      // = 1, and the three kept are n = 4, 3 and 2.
      for (let n = 1; n <= 4; n += 1) await page.evaluate(([g, input]) => window[g]!.save(input), [p.global, p.input(n)] as const);
      // The item cut inside its fourth record, as a write stopped half-way leaves it.
      const cut = await page.evaluate((key) => {
        const list = JSON.parse(localStorage.getItem(key)!);
        // Dropping the last character removes the closing bracket; the comma and an object whose
        // id string never ends then make the whole text unparseable, while three complete records
        // still stand in front.
        const text = `${JSON.stringify(list.slice(0, 3)).slice(0, -1)},{"id":"${String(list[3].id).slice(0, 5)}`;
        localStorage.setItem(key, text);
        return { text, kept: list.slice(0, 3).map((r: any) => r.id) };
      }, p.key);
      // The reload discards the store's copy in memory, so what is listed afterwards can only come
      // from the damaged item.
      await page.reload();
      await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
      await go(page, p.route);
      await page.waitForSelector(p.notice);
      assert.equal(await page.locator(p.notice).innerText(), "本机记录无法读取，已另存备份");
      assert.equal(await page.locator(p.notice).getAttribute("role"), "alert");
      assert.equal(await page.locator(p.rows).count(), 3);
      assert.deepEqual(await page.evaluate((g) => window[g]!.list().map((r) => r.id), p.global), cut.kept);
      assert.equal(await page.evaluate((key) => localStorage.getItem(`${key}.unreadable`), p.key), cut.text);
      await screenshot(page, `record-damage-${p.route}`);

      await page.evaluate(([g, input]) => window[g]!.save(input), [p.global, p.input(5)] as const);
      const after = await page.evaluate((key) => ({ ids: JSON.parse(localStorage.getItem(key)!).map((r: any) => r.id), backup: localStorage.getItem(`${key}.unreadable`) }), p.key);
      // Four records are expected: the fifth save first, then the three recovered ones in their
      // old order. The record that was cut does not return, and the backup still equals the
      // damaged text.
      assert.deepEqual([after.ids.length, after.ids.slice(1), after.backup], [4, cut.kept, cut.text]);
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 4, p.rows);
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});

const open = () => openPage(shared.browser, shared.site);
