// The real application in a shown window on a virtual X display, on its audit page: an earlier
// line of the audit events file is changed behind the running application, and later its last
// events are cut; each time one click of "回滚预演" by the user makes the page draw the failed
// verdict with its issues and block the rehearsal, while the file takes no further line.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readScreen, saveScreenshot, tempDir, until } from "../platform/support.js";
import { crop, headedSkip, startHeadedApp, type HeadedApp } from "./headed-app.js";

const ENGINE = '[data-testid="audit-engine-state"]';
const REHEARSE = '[data-testid="rollback-rehearse"]';
const TAMPER_REASON = "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断";

describe("the audit page in the shown window, over a chain changed behind it", { skip: headedSkip }, () => {
  const dir = tempDir("real-window-audit");
  const framebuffer = join(dir.path, "fb");
  const stateDir = join(dir.path, "state");
  let app: HeadedApp;
  /** The events file as the application wrote it, before any change. */
  let original = "";
  const js = <T>(expression: string) => app.win.evaluate<T>(expression);
  const attr = (selector: string, name: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);
  const textOf = (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  /** Brings the element into view and clicks its middle with the X pointer, as the user's mouse does. */
  const click = async (selector: string) => {
    await app.scrollIntoView(selector, "center");
    const box = await app.centreOf(selector);
    assert.ok(box, `${selector} is drawn`);
    app.clickAt(box.x, box.y);
  };
  const eventsFile = () =>
    readdirSync(stateDir, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile() && e.name === "audit-events.ndjson")
      .map((e) => join(e.parentPath, e.name))[0];

  before(async () => {
    mkdirSync(framebuffer);
    app = await startHeadedApp({ dir: dir.path, screen: "1600x1000x24", framebuffer });
  });
  after(async () => {
    await app?.close();
    dir.dispose();
  });

  it("one click of 回滚预演 draws the failed verdict with its issues, blocks the control, and appends nothing", async () => {
    // 更多 → 设置 → 操作记录与回滚, as the user goes there
    await click(".gov-side-more-toggle");
    await click('.gov-side-more-menu [data-gov-route="settings"]');
    assert.ok(await until(async () => (await js<string | null>("document.body.getAttribute('data-active-route')")) === "settings"), "on the settings page");
    await click('[data-diag-route="audit-rollback"]');
    assert.ok(await until(async () => (await js<string | null>("document.body.getAttribute('data-active-route')")) === "audit-rollback"), "on the audit page");
    assert.ok(await until(async () => (await attr(ENGINE, "data-chain-verified")) === "true", 60_000), "the seeded chain verifies");
    assert.ok(await until(async () => (await js<boolean>(`document.querySelector(${JSON.stringify(REHEARSE)})?.disabled === false`)) === true, 30_000), "the rehearsal is open to the requester");

    // One byte of an earlier line's target; the line stays valid JSON and keeps its length.
    const file = eventsFile();
    original = readFileSync(file, "utf8");
    const stored = original.split("\n").filter((l) => l !== "");
    const at = stored.findIndex((l) => l.includes('"target":"state-seed/plan"'));
    assert.ok(at >= 0 && at < stored.length - 1, "an earlier line names the seeded plan");
    const tampered = original.replace('"target":"state-seed/plan"', '"target":"state-seed/plax"');
    writeFileSync(file, tampered);
    // The page has not read the chain since: it still draws the verdict it had.
    assert.equal(await attr(ENGINE, "data-chain-verified"), "true");

    await click(REHEARSE);
    assert.ok(await until(async () => (await attr(ENGINE, "data-chain-verified")) === "false", 30_000), "the card reads the failed verdict");
    assert.match((await textOf('[data-role="app-toast"]')) ?? "", /^审计链校验失败，写操作被阻断（AUDIT_CHAIN_TAMPERED）/);
    assert.match((await textOf('[data-testid="audit-engine-verdict"]')) ?? "", /^验链失败（verified=false）/);
    const issues = await js<string[]>(`[...document.querySelectorAll('[data-testid="audit-chain-issues"] li')].map((li) => li.textContent)`);
    assert.deepEqual(issues, [`事件哈希不一致：seq ${at + 1} 可能被篡改（HASH_MISMATCH）`]);
    assert.ok(await until(async () => (await textOf('[data-testid="rollback-rehearse-reason"]')) === TAMPER_REASON), "the reason stands beside the control");
    assert.deepEqual(
      await js<[boolean, string | null]>(`(() => { const b = document.querySelector(${JSON.stringify(REHEARSE)}); return [b.disabled, b.title]; })()`),
      [true, TAMPER_REASON],
    );
    assert.equal(readFileSync(file, "utf8"), tampered, "the audit file grew by no line");

    // A second click on the blocked control sends nothing either: the page has handled it once a
    // later key reaches it, and a call of the bridge after that has its answer.
    await click(REHEARSE);
    await app.keyReachesPage("the second click");
    await js<unknown>("tolvar.getSessionCurrent()");
    assert.equal(readFileSync(file, "utf8"), tampered);

    await app.scrollIntoView('[data-testid="rollback-write-panel"]', "end");
    shoot("real-window-audit-chain-refused-1440x900.png");
  });

  it("with the file restored and then its last two events cut, one click of 回滚预演 draws the failed verdict and blocks the control", async () => {
    assert.notEqual(original, "", "the first case kept the file as written");
    const file = eventsFile();
    writeFileSync(file, original);
    // The page reads the channel again, as its refresh does; the restored chain verifies once more.
    await js<void>(`globalThis.__TOLVAR_UI__.refreshStateChannel("audit")`);
    assert.ok(await until(async () => (await attr(ENGINE, "data-chain-verified")) === "true", 30_000), "the restored chain verifies");
    assert.ok(await until(async () => (await js<boolean>(`document.querySelector(${JSON.stringify(REHEARSE)})?.disabled === false`)) === true, 30_000), "the rehearsal is open again");

    const stored = original.split("\n").filter((l) => l !== "");
    const head = (JSON.parse(stored[stored.length - 1]) as { seq: number }).seq;
    const cut = `${stored.slice(0, -2).join("\n")}\n`;
    writeFileSync(file, cut);
    assert.equal(await attr(ENGINE, "data-chain-verified"), "true", "the page has not read the chain since");

    await click(REHEARSE);
    assert.ok(await until(async () => (await attr(ENGINE, "data-chain-verified")) === "false", 30_000), "the card reads the failed verdict");
    assert.match((await textOf('[data-testid="audit-engine-verdict"]')) ?? "", /^验链失败（verified=false）/);
    const issues = await js<string[]>(`[...document.querySelectorAll('[data-testid="audit-chain-issues"] li')].map((li) => li.textContent)`);
    assert.deepEqual(issues, [`已确认的事件被截断：本次运行已确认 ${head} 条事件（至 seq ${head}），文件中的链止于 seq ${head - 2}（CHAIN_TRUNCATED）`]);
    assert.ok(await until(async () => (await textOf('[data-testid="rollback-rehearse-reason"]')) === TAMPER_REASON), "the reason stands beside the control");
    assert.deepEqual(
      await js<[boolean, string | null]>(`(() => { const b = document.querySelector(${JSON.stringify(REHEARSE)}); return [b.disabled, b.title]; })()`),
      [true, TAMPER_REASON],
    );
    assert.equal(readFileSync(file, "utf8"), cut, "the cut file took no line");

    await app.scrollIntoView('[data-testid="audit-chain-issues"]', "center");
    shoot("real-window-audit-chain-cut-1440x900.png");
  });

  function shoot(name: string): void {
    saveScreenshot(name, crop(readScreen(framebuffer), app.origin.x, app.origin.y, 1440, 900));
  }
});
