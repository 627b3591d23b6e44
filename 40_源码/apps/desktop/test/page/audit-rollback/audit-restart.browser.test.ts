// The audit and rollback page across a restart of an installation (its key vault kept beside the
// state root), in Chromium over the real main process's runtime: the page reached through the
// settings page, the chain verified before the quit; after a change between runs, the next start
// shows the chain failed with its issue in Chinese, never verified and never an empty list, and
// the rollback rehearsal blocked with its reason, on the page and in the main process.
import { describe, test, after } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { DesktopRuntime } from "../../../src/host/desktop-runtime.ts";
import { sharedPageSite } from "../helpers.ts";
import { installationRun, installGovernanceBridge } from "../governance-bridge.ts";
import { installedKeyStore } from "../../support/state-world.ts";
import { rehashEvents } from "../../support/audit-files.ts";
import { shot, VIEW } from "./audit-support.ts";

/**
 * All tests here use one browser and one served site. What separates the runs is the fresh browser
 * context that openAudit makes, so cookies and storage of one run's page don't reach the next.
 */
const env = sharedPageSite();
const ENGINE = '[data-testid="audit-engine-state"]';
const REHEARSE = '[data-testid="rollback-rehearse"]';
const PLAN = "PLAN-DEMO-SEEDED-01";
/**
 * This exact text is expected twice, as the tooltip of the rehearse button and as the visible
 * reason beside it, so a change of wording has to be made in both places and here.
 */
const BLOCKED = "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断";

type Json = Record<string, any>;
/**
 * Each test pushes its directory here as soon as it exists, so a test that fails halfway still has
 * its installation removed at the end.
 */
const bases: string[] = [];
after(() => bases.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The keys directory lies beside state, not inside it. A test can therefore lose or put back the
 * vault without touching the audit files, and the other way round.
 */
const files = (base: string) => {
  const dir = join(base, "state", "audit-runtime");
  return { events: join(dir, "audit-events.ndjson"), anchors: join(dir, "external-anchors.ndjson"), head: join(dir, "audit-head.json"), keys: join(base, "keys") };
};
/** Deletes the audit mark from the key vault's file, as a hand with an editor would. */
const dropMark = (base: string) => {
  const file = join(files(base).keys, "approval-keys.enc.json");
  const body = JSON.parse(readFileSync(file, "utf8")) as Json;
  // Only this entry goes; everything else in the file is written back as it was parsed, so the
  // case is a vault without its mark and not a vault that is lost.
  delete body.auditMark;
  writeFileSync(file, JSON.stringify(body));
};
/**
 * The filter drops the empty string that split leaves after the final newline: "a\nb\n" splits
 * into three parts and two are kept. The length is then the number of events or anchors in the
 * file.
 */
const lines = (path: string) => readFileSync(path, "utf8").split("\n").filter((l) => l !== "");

/**
 * Goes straight to the main process and past the page, so it shows what the runtime answers even
 * when the button is disabled. Each call within an installation is given its own key, so that none
 * can pass for a repeat of another.
 */
async function rehearse(runtime: DesktopRuntime, key: string): Promise<Json> {
  return (await runtime.invokeTrusted("rollback:rehearse", { planId: PLAN, idempotencyKey: key }));
}

/** A first run of a new installation: first-run seeding, `writes` rehearsals through the write channel, an orderly quit. */
async function firstRun(writes: number): Promise<{ base: string; count: number }> {
  const base = mkdtempSync(join(tmpdir(), "audit-restart-page-"));
  bases.push(base);
  const run = installationRun(base);
  assert.equal(((await run.runtime.invokeTrusted("state:audit", {})) as Json).value.chain.verified, true);
  // Each write must succeed, otherwise a later failure could come from a chain that was never
  // extended and not from the change made between the runs.
  for (let i = 0; i < writes; i++) assert.equal((await rehearse(run.runtime, `first-run-${i}`)).ok, true);
  const count = ((await run.runtime.invokeTrusted("state:audit", {})) as Json).value.chain.eventCount as number;
  run.quit();
  return { base, count };
}

/** Opens the audit page the way a user does: the left rail's 更多 menu and its settings entry, then the settings page's system link. */
async function openAudit(runtime: DesktopRuntime): Promise<Page> {
  // Fixed size, locale and time zone keep the Chinese texts, the times and the screenshots
  // independent of the machine that runs the test.
  const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  // Callers close only the page, and this releases its context with it. The catch swallows the
  // rejection that can come when the browser is already shutting down, which would otherwise
  // surface as an unhandled one.
  page.on("close", () => void context.close().catch(() => undefined));
  // The bridge has to be installed before the navigation, so that the page's scripts find it when
  // they load.
  await installGovernanceBridge(page, runtime);
  await page.goto(env.site.url);
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  await page.click(".gov-side-more-toggle");
  await page.click('.gov-side-more-menu [data-gov-route="settings"]');
  await page.click('[data-diag-route="audit-rollback"]');
  // Both conditions matter: the view must be the visible one, and its engine card must show real
  // state. Without the second, a caller could read the demo data drawn before the main process has
  // answered.
  await page.waitForSelector(`${VIEW}:not([hidden]) ${ENGINE}[data-state="real"]`);
  return page;
}

/**
 * Gives null when nothing matches, which differs from an element with empty text. It reads at once
 * and doesn't wait, so callers first wait for the state they expect.
 */
const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * The cast hides that the code attribute can be null at run time, which is why the loop over the
 * cases falls back to an empty string.
 */
const issuesOf = (page: Page) =>
  page.$$eval('[data-testid="audit-chain-issues"] li', (items) => items.map((li) => [li.getAttribute("data-issue-code"), li.textContent ?? ""] as [string, string]));
const rehearseControl = (page: Page) =>
  page.$eval(REHEARSE, (b) => ({ disabled: (b as HTMLButtonElement).disabled, title: b.getAttribute("title") }));

/** What the page shows of a chain that failed at start: the verdict, the notices, the issues, the blocked rehearsal. */
async function assertShownFailed(page: Page): Promise<Array<[string, string]>> {
  // The verdict has to settle before the reads below, because most of them take the page as it is
  // at that moment.
  await page.waitForSelector(`${ENGINE}[data-chain-verified="false"]`);
  assert.match((await textOf(page, '[data-testid="audit-engine-verdict"]')) ?? "", /^验链失败（verified=false）/);
  assert.equal(await page.$eval('[data-testid="audit-chain-warning"]', (w) => (w as HTMLElement).hidden), false);
  assert.notEqual(await page.$('[data-testid="audit-chain-unverified"]'), null);
  // If the view were absent, the optional call would give undefined, which isn't false, so a
  // missing page fails here too and doesn't count as one without the verified text.
  assert.equal((await textOf(page, VIEW))?.includes("验链通过"), false, "nothing on the page reads verified");
  assert.equal(await page.getAttribute('[data-testid="audit-page-chain-chip"]', "data-tone"), "danger");
  const issues = await issuesOf(page);
  assert.ok(issues.length > 0, "the failure lists its issues");
  // The tooltip may be set later than the verdict, so it is waited for. The function runs inside
  // the browser and can't see this module's constants; they are handed over as arguments.
  await page.waitForFunction(([s, t]) => document.querySelector(s)?.getAttribute("title") === t, [REHEARSE, BLOCKED] as const);
  assert.deepEqual(await rehearseControl(page), { disabled: true, title: BLOCKED });
  assert.equal(await textOf(page, '[data-testid="rollback-rehearse-reason"]'), BLOCKED);
  // The issues go back to the caller because the codes differ from case to case, while everything
  // checked above is the same for any failed chain.
  return issues;
}

/** An issue's line: a Chinese message, then its code in brackets; no other English a user would read. */
function assertChineseLine(code: string, line: string): void {
  assert.ok(line.endsWith(`（${code}）`), `${code}: ${line}`);
  // Cuts the code and its two full-width brackets off the end: for HEAD_STALE that is 10 + 2 = 12
  // characters.
  const message = line.slice(0, -`（${code}）`.length);
  assert.match(message, /[\u4e00-\u9fff]{4}/, `${code}: ${line}`);
  // The word seq and 64-digit hashes are allowed and taken out first. After that two Latin letters
  // in a row fail, so "seq 12" passes while a leftover English word or a raw error name doesn't.
  assert.doesNotMatch(message.replace(/\bseq\b/g, "").replace(/[0-9a-f]{64}/g, ""), /[A-Za-z]{2,}/, `${code}: ${line}`);
}

describe("the audit page after a restart of an installation", () => {
  // Three runs share one installation: the first writes and verifies, the second starts on the
  // shortened events file, the third starts after the original text is back. Each run quits before
  // the files are touched or the next one starts.
  test("verified before the quit; the last 6 events cut between runs: failed with its issue, the rehearsal blocked, nothing appended; restored, verified", async () => {
    const base = mkdtempSync(join(tmpdir(), "audit-restart-page-"));
    bases.push(base);
    const first = installationRun(base);
    let page = await openAudit(first.runtime);
    await page.waitForSelector(`${ENGINE}[data-chain-verified="true"]`);
    await page.waitForSelector(`${REHEARSE}:not([disabled])`);
    // the user rehearses on the page of the first run: each rehearsal adds its intent and outcome events
    for (let i = 0; i < 3; i++) {
      await page.click(REHEARSE);
      // Two events per rehearsal make the label read 2, 4 and then 6. Waiting for each number
      // keeps the next click from overtaking the write before it.
      await page.waitForFunction((n) => document.querySelector('[data-testid="audit-write-event-rollback.rehearsed"]')?.textContent === `rollback.rehearsed · ${n} 条`, 2 * (i + 1));
    }
    const count = ((await first.runtime.invokeTrusted("state:audit", {})) as Json).value.chain.eventCount as number;
    assert.match((await textOf(page, '[data-testid="audit-engine-verdict"]')) ?? "", /^验链通过（verified=true）/);
    await page.close();
    first.quit();

    const { events } = files(base);
    const original = readFileSync(events, "utf8");
    // The count was taken before the quit, so equality shows that the file holds one line per
    // event and that quitting added none.
    assert.equal(lines(events).length, count);
    // Whole lines are removed and the final newline is kept, so what remains is a well-formed,
    // correctly linked chain. Only a record held outside the events file can tell that it once was
    // longer. With 40 events, 34 would remain.
    const cut = `${lines(events).slice(0, -6).join("\n")}\n`;
    writeFileSync(events, cut);

    const restarted = installationRun(base);
    page = await openAudit(restarted.runtime);
    const issues = await assertShownFailed(page);
    // The full list is compared, so a second issue would fail the test. The last seq equals the
    // number of events because the numbering starts at 1 and has no gaps.
    assert.deepEqual(issues, [
      ["CHAIN_TRUNCATED", `已确认的事件被截断：链头记录确认 ${count} 条事件（至 seq ${count}），文件中的链止于 seq ${count - 6}（CHAIN_TRUNCATED）`],
    ]);
    // Turns the card's rows into an object keyed by their Chinese labels, so the check doesn't
    // depend on the order of the rows.
    const rows = await page.$$eval(`${ENGINE} .kv`, (rs) => Object.fromEntries(rs.map((r) => [r.querySelector(".k")!.textContent, r.querySelector(".v")!.textContent])));
    assert.deepEqual([rows["事件总数"], rows["校验问题数"]], [`${count - 6} 条`, "1 项"]);
    await page.$eval('[data-testid="audit-chain-issues"]', (list) => list.scrollIntoView({ block: "center" }));
    await shot(page, "audit-rollback-restart-cut-1440x900");

    // a click on the blocked control sends nothing; the main process refuses the write itself
    await page.click(REHEARSE, { force: true });
    // Calls the bridge from inside the page, past the disabled button, to show that the refusal
    // doesn't depend on the control.
    const refused = await page.evaluate((planId) => (window as any).tolvar.rehearseRollback({ planId, idempotencyKey: "restart-cut-page" }), PLAN);
    assert.deepEqual([refused.ok, refused.error?.code], [false, "AUDIT_CHAIN_TAMPERED"]);
    assert.equal(await page.$('[data-testid="rollback-rehearsal"]'), null, "no receipt is drawn");
    assert.equal(readFileSync(events, "utf8"), cut, "no line was appended");
    await page.close();
    restarted.quit();

    // Putting the event lines back has to be enough for a verified start, so the run on the cut
    // file can't have adjusted the other records to the shorter chain.
    writeFileSync(events, original);
    const restored = installationRun(base);
    page = await openAudit(restored.runtime);
    await page.waitForSelector(`${ENGINE}[data-chain-verified="true"]`);
    await page.waitForSelector(`${REHEARSE}:not([disabled])`);
    await page.close();
    restored.quit();
  });

  test("the key vault lost, the chain re-hashed by the public rule: failed as one no vault vouches for, with what the user can do, the rehearsal blocked", async () => {
    const { base } = await firstRun(2);
    const f = files(base);
    // Removes everything that could confirm the chain and leaves the events file alone. With
    // force, a path that doesn't exist is no error.
    for (const path of [f.keys, join(base, "state", "approval"), f.head, f.anchors]) rmSync(path, { recursive: true, force: true });
    // the begin event and the last 3 events taken out, the rest numbered and hashed again, as anyone can
    const kept = rehashEvents(f.events, (e, i, all) => i >= all.length - 3 || e.action === "audit.head.begin");
    // Read after the re-hash and as raw bytes, so the later comparison covers only what the next
    // run does to the file.
    const before = readFileSync(f.events);

    const next = installationRun(base);
    const page = await openAudit(next.runtime);
    const issues = await assertShownFailed(page);
    // This is the only issue, since the renumbered and re-hashed events agree with each other; the
    // failure comes from the missing proof and not from a broken link.
    assert.deepEqual(issues.map(([c]) => c), ["CHAIN_UNVOUCHED"]);
    assertChineseLine("CHAIN_UNVOUCHED", issues[0][1]);
    assert.match(issues[0][1], new RegExp(`链中已有的 ${kept} 条事件无法证明未被改写`));
    const advice = (await textOf(page, '[data-testid="audit-chain-advice"]')) ?? "";
    assert.match(advice, /^密钥库已被删除或丢失：本机无法再证明现有审计链未被改写/);
    assert.match(advice, /放回原处再启动/);
    assert.match(advice, /全新安装重新开始/);
    // The file path and the directory name are the only Latin words allowed. A string pattern
    // replaces just the first occurrence, so a second mention would fail.
    assert.doesNotMatch(advice.replace("keys/approval-keys.enc.json", "").replace("state", ""), /[A-Za-z]{2,}/);
    await page.$eval('[data-testid="audit-chain-advice"]', (line) => line.scrollIntoView({ block: "center" }));
    await shot(page, "audit-rollback-restart-vault-lost-1440x900");
    const refused = await rehearse(next.runtime, "next-vault-lost");
    assert.deepEqual([refused.ok, refused.error?.code], [false, "AUDIT_CHAIN_TAMPERED"]);
    assert.deepEqual(readFileSync(f.events), before, "the bytes stay unchanged");
    await page.close();
    next.quit();
  });

  // Each change between runs that the head record or the vault's mark catches: the page names it in Chinese.
  const cases: Array<[string, string, (base: string, saved: string) => void]> = [
    ["the head record removed", "HEAD_MISSING", (base) => rmSync(files(base).head)],
    ["the head record emptied", "HEAD_INVALID", (base) => writeFileSync(files(base).head, "")],
    ["the key vault's mark unreadable", "HEAD_INVALID", (base) => installedKeyStore(join(base, "state")).writeAuditMark("{")],
    ["the head record of an earlier run put back", "HEAD_STALE", (base, saved) => copyFileSync(join(saved, "audit-head.json"), files(base).head)],
    ["the anchors file removed", "ANCHORS_MISSING", (base) => rmSync(files(base).anchors)],
    ["the anchors file emptied", "ANCHORS_TRUNCATED", (base) => writeFileSync(files(base).anchors, "")],
    ["another anchor in place of the last", "ANCHORS_REPLACED", (base) => {
      const anchors = lines(files(base).anchors);
      const last = JSON.parse(anchors[anchors.length - 1]) as Json;
      // The number of anchors stays the same and only the hash of the last one differs, which sets
      // this case apart from the emptied file above.
      anchors[anchors.length - 1] = JSON.stringify({ ...last, hash: "0".repeat(64) });
      writeFileSync(files(base).anchors, `${anchors.join("\n")}\n`);
    }],
    ["the key vault's mark deleted", "MARK_MISSING", (base) => dropMark(base)],
    ["the key vault's mark, the head record, the anchors file and the events file deleted", "CHAIN_MISSING", (base) => {
      dropMark(base);
      // No force here: if one of these files had never been written, the removal throws and the
      // case can't pass by accident.
      for (const file of [files(base).head, files(base).anchors, files(base).events]) rmSync(file);
    }],
    ["the head record and key vault of an earlier run put back under more events", "CHAIN_EXTENDED", (base, saved) => {
      // The head record and the vault come from the same earlier run and so agree with each other,
      // while the events file already holds the second run's rehearsals.
      copyFileSync(join(saved, "audit-head.json"), files(base).head);
      // The directory is removed first because a recursive copy merges into an existing one and
      // would leave newer files among the old.
      rmSync(files(base).keys, { recursive: true, force: true });
      cpSync(join(saved, "keys"), files(base).keys, { recursive: true });
    }],
  ];
  test("each loss of what vouches for the chain: failed at the next start with its issue in Chinese, the rehearsal blocked", async () => {
    for (const [name, code, change] of cases) {
      // Each case gets its own installation, so the damage of one can't show up in the next.
      const { base } = await firstRun(1);
      // what an earlier run left: its head record and its key vault
      const saved = join(base, "saved");
      // Copied after the first run has quit, and into the installation's own directory, so the
      // clean-up at the end removes the copy as well.
      cpSync(files(base).keys, join(saved, "keys"), { recursive: true });
      copyFileSync(files(base).head, join(saved, "audit-head.json"));
      const second = installationRun(base);
      // These writes move the chain on past the saved copies. Without them, putting the earlier
      // head record back would change nothing and the cases for older records couldn't fail.
      for (let i = 0; i < 2; i++) assert.equal((await rehearse(second.runtime, `second-run-${i}`)).ok, true, name);
      second.quit();
      // The change comes after the quit, so the second run can't write over it.
      change(base, saved);
      // Null stands for a file that is gone. The comparison after the next run then also demands
      // that the blocked start hasn't created a new events file.
      const eventsBefore = existsSync(files(base).events) ? readFileSync(files(base).events) : null;

      const next = installationRun(base);
      const page = await openAudit(next.runtime);
      const issues = await assertShownFailed(page);
      // One change may raise further issues, so the expected code only has to be among them, but
      // the line of each one must read as Chinese.
      const line = issues.find(([c]) => c === code);
      assert.ok(line, `${name}: ${JSON.stringify(issues)}`);
      for (const [c, l] of issues) assertChineseLine(c ?? "", l);
      if (code === "ANCHORS_MISSING") await shot(page, "audit-rollback-restart-anchors-missing-1440x900");
      if (code === "MARK_MISSING") {
        await page.$eval('[data-testid="audit-chain-issues"]', (list) => list.scrollIntoView({ block: "center" }));
        await shot(page, "audit-rollback-restart-mark-missing-1440x900");
      }
      const refused = await rehearse(next.runtime, `next-${code}`);
      assert.deepEqual([refused.ok, refused.error?.code], [false, "AUDIT_CHAIN_TAMPERED"], name);
      assert.deepEqual(existsSync(files(base).events) ? readFileSync(files(base).events) : null, eventsBefore, `${name}: the bytes stay unchanged`);
      await page.close();
      next.quit();
    }
  });
});
