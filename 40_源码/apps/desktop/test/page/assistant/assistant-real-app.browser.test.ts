// The assistant page in the real application: reached through the shell's left rail, its
// panel reads the workspace through the real channel, the shell's own guest element draws the
// assistant's page (a loopback double on a port of its own, which the run's configuration names
// as the embed address) and the guest receives the workspace record; its login view widens the
// page over the left rail and the guest's own width follows; with the service gone, 重试 fails
// plainly with the network's own code.
import assert from "node:assert/strict";
import { basename } from "node:path";
import { after, before, describe, it } from "node:test";
import { until } from "../../platform/support.js";
import { pageBuilt, startRealApp, type RealApp } from "../../support/real-app.js";
import { startGuestDouble, type GuestDouble } from "../guest-double.js";

describe("the assistant page in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  let double: GuestDouble | undefined;
  let embedHost = "";
  before(async () => {
    double = await startGuestDouble({}, { anyRun: true });
    embedHost = new URL(double.origin).host;
    app = await startRealApp({ workspaceFiles: { "台账/资产.csv": "编号,名称\n1,村部\n", "村务公开.txt": "公开\n" }, agentUrl: `${double.origin}/` });
  });
  after(async () => {
    await app?.close();
    await double?.close();
  });

  it("is reached from the left rail, draws the assistant's page and tells it the workspace", async () => {
    assert.ok(double, "the guest double runs");
    const page = app.page;
    const state = () => page.getAttribute(".view-tolvar-ai", "data-embed-state");
    await app.navigate("calendar");
    assert.equal(await state(), "init");
    await app.navigate("tolvar-ai");
    await page.waitForFunction(() => document.querySelector(".view-tolvar-ai")?.getAttribute("data-embed-state") === "connected", null, { timeout: 20_000 });
    const guest = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="tolvar-ai-webview"]');
      return el ? { tag: el.tagName.toLowerCase(), src: el.getAttribute("src"), partition: el.getAttribute("partition") } : null;
    });
    assert.deepEqual(guest, { tag: "tolvar-guest", src: `http://${embedHost}/?v=20261231.1`, partition: "persist:tolvar-ai7101" });
    // The guest's image is drawn: some dark pixels of its heading on the canvas.
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="tolvar-ai-webview"]')?.getAttribute("data-frames")) > 0, null, { timeout: 15_000 });
    const dark = await page.evaluate(() => {
      const canvas = document.querySelector('[data-testid="tolvar-ai-webview"] canvas') as HTMLCanvasElement;
      const data = canvas.getContext("2d")!.getImageData(0, 0, Math.min(canvas.width, 600), Math.min(canvas.height, 200)).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) n += 1;
      return n;
    });
    assert.ok(dark > 50, `the heading is drawn (${dark} dark pixels)`);
    // Other running copies of the application may reach the same address: this one's record carries its folder's name.
    const name = basename(app.workspace);
    const ours = (x: { kind: string; detail?: unknown }) => x.kind === "workspace" && (x.detail as { name?: string } | null)?.name === name;
    await double.waitFor((r) => r.some(ours), 15_000);
    const record = double.records.find(ours)!.detail as Record<string, unknown>;
    assert.equal(record.filesStatus, "ok");
    assert.deepEqual((record.files as Array<{ name: string }>).map((f) => f.name), ["台账", "村务公开.txt"]);
    const tag = `app-${process.pid}-${Date.now()}`;
    await page.evaluate((t) => (document.querySelector('[data-testid="tolvar-ai-webview"]') as unknown as { executeJavaScript(c: string): Promise<unknown> }).executeJavaScript(`window.__recordTag = ${JSON.stringify(t)}`), tag);
    await app.screenshot("assistant-real-app-connected-1440x900");
    // A click on the guest reaches it; the batch picker over the guest takes the clicks there instead.
    const guestBox = (await page.locator('[data-testid="tolvar-ai-webview"]').boundingBox())!;
    await page.mouse.click(guestBox.x + guestBox.width / 2, guestBox.y + guestBox.height / 2);
    const pointersOf = () => double!.of("pointer").filter((x) => x.tag === tag).length;
    await double.waitFor(() => pointersOf() > 0);
    const pointers = pointersOf();
    await page.click('[data-testid="ta-batch-pick"]');
    await page.waitForSelector('[data-testid="ta-batch-dialog"]');
    await page.waitForSelector('[data-testid="ta-batch-item"], .ta-batch-item');
    await app.screenshot("assistant-real-app-picker-1440x900");
    await page.mouse.click(guestBox.x + guestBox.width / 2, guestBox.y + guestBox.height / 2);
    await page.click('[data-testid="ta-batch-clear"]');
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-testid="ta-batch-dialog"]', { state: "detached" });
    // Input reaches the guest in order: once a click made after the picker closed has arrived,
    // any input of the picker's time would have arrived before it.
    await page.mouse.click(guestBox.x + guestBox.width / 2, guestBox.y + guestBox.height / 2);
    await double.waitFor(() => pointersOf() > pointers);
    assert.equal(pointersOf(), pointers + 1, "the guest received no input while the picker was open, only the click after it");
    assert.equal(await page.evaluate((w) => document.querySelector(".view-tolvar-ai")!.textContent.includes(w), app.workspace), false, "no path is drawn");

    // The guest's login view: the rail goes, the element takes its width and the guest's own
    // innerWidth follows the element's box; back in the app view, both return.
    const guestRun = (code: string) => page.evaluate((c) => (document.querySelector('[data-testid="tolvar-ai-webview"]') as unknown as { executeJavaScript(c: string): Promise<unknown> }).executeJavaScript(c), code);
    const widths = async () => ({
      element: Math.round((await page.locator('[data-testid="tolvar-ai-webview"]').boundingBox())!.width),
      guest: (await guestRun("innerWidth")) as number,
    });
    const narrow = await widths();
    assert.equal(narrow.guest, narrow.element, "the guest is as wide as the element");
    await guestRun('window.__guestSetView("login")');
    await page.waitForFunction(() => document.body.classList.contains("tolvar-guest-login"));
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector(".app-rail")!).display), "none");
    assert.ok(await until(async () => { const w = await widths(); return w.element > narrow.element && w.guest === w.element; }, 10_000), `the guest's width follows the wider element: ${JSON.stringify(await widths())} after ${JSON.stringify(narrow)}`);
    await app.screenshot("assistant-real-app-login-1440x900");
    await guestRun('window.__guestSetView("app")');
    await page.waitForFunction(() => !document.body.classList.contains("tolvar-guest-login"), null, { timeout: 10_000 });
    assert.ok(await until(async () => JSON.stringify(await widths()) === JSON.stringify(narrow), 10_000), `back to ${JSON.stringify(narrow)}: ${JSON.stringify(await widths())}`);

    // The service goes away: 重试 keeps the element and fails with the network's code.
    await double.close();
    double = undefined;
    await page.evaluate(() => (document.querySelector('[data-testid="tolvar-ai-webview"]') as unknown as { reload(): void }).reload());
    await page.waitForFunction(() => document.querySelector(".view-tolvar-ai")?.getAttribute("data-embed-state") === "failed", null, { timeout: 20_000 });
    assert.equal(
      await page.textContent('[data-testid="tolvar-ai-alert"] .ta-alert-text'),
      `本机 AI 服务未运行：${embedHost} 无应答，该地址在 30_配置/ai.json 的 ai.embed.url 中设置（AI_AGENT_NOT_RUNNING）`,
    );
    const first = await page.evaluateHandle(() => document.querySelector('[data-testid="tolvar-ai-webview"]'));
    await page.click('[data-testid="tolvar-ai-retry"]');
    await page.waitForFunction(() => document.querySelector(".view-tolvar-ai")?.getAttribute("data-embed-state") === "failed", null, { timeout: 20_000 });
    assert.equal(await page.evaluate((el) => el === document.querySelector('[data-testid="tolvar-ai-webview"]'), first), true);
    await app.screenshot("assistant-real-app-failed-1440x900");
  });
});
