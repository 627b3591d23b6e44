// The rail's space group and the "创建项目" dialog in real Chromium with the page's themes and
// the bridge double: the main process's project list (every project listed, a click switching,
// a chosen folder applied only by "创建项目"); and, for a bridge without that list, the
// workspace label and count, the stored name, the path-bar interception and the dialog's own
// folder choice through the bridge; a list cut to fit or refused says so in the dialog.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, bridgeCalls, screenshot, setBridge } from "../assistant-support.ts";
import type { Behaviour } from "../fake-bridge.ts";

/** The page window with the counters this test puts on it. */
type ProbeWindow = Window & { __pathbarClicks?: number; __changes?: unknown[] };

/**
 * One environment serves all the tests here. A test opens its own page through it and hands over
 * the bridge answers at that moment, so its starting state is set in its own body.
 */
const env = assistantEnv();

/**
 * The child combinator takes the group only where it sits directly in the rail. Selectors go into
 * page functions as arguments, since a function run in the browser cannot reach constants of the
 * Node process.
 */
const GROUP = ".app-rail > .gov-side-projects";
const LAYER = "[data-gov-project-modal='1']";
/**
 * Builds the bridge's answer about the current workspace. A null path means none is set and turns
 * configured false, while source stays "selected" in both cases.
 */
const workspace = (path: string | null): Behaviour => ({ kind: "answer", value: { configured: path !== null, path, source: "selected", updatedAt: null } });

/**
 * Opens a page and waits until the group exists in the DOM, not until its texts have settled;
 * tests that need a certain text wait for it themselves. Null and undefined differ for path: null
 * opens without a workspace, while a missing path falls back to the default folder. The caller's
 * bridge entries are spread last, so they win over getWorkspaceCurrent.
 */
async function open(options: { path?: string | null; init?: string; bridge?: Record<string, Behaviour> } = {}): Promise<Page> {
  const { page } = await env.open({
    aiEmbed: "absent",
    init: options.init,
    bridge: { getWorkspaceCurrent: workspace(options.path === undefined ? "/home/a/村务资料" : options.path), ...options.bridge },
  });
  await page.waitForFunction((g) => !!document.querySelector(g), GROUP);
  return page;
}

/**
 * Reads the first row's name and path along with the group's count. With several projects listed
 * it still describes the top row, not the current one. A missing node gives null, which a
 * comparison then reports instead of throwing in the page.
 */
const entry = (page: Page) =>
  page.evaluate((g) => ({
    name: document.querySelector(`${g} .gov-side-project-name`)?.textContent ?? null,
    path: document.querySelector(`${g} .gov-side-project-path`)?.textContent ?? null,
    count: document.querySelector(`${g} .gov-side-section-count`)?.textContent ?? null,
  }), GROUP);
/**
 * The match is exact and runs against the first row. The const tuple keeps both arguments typed as
 * two strings when the page function unpacks them.
 */
const waitEntry = (page: Page, name: string) =>
  page.waitForFunction(([g, n]) => document.querySelector(`${g} .gov-side-project-name`)?.textContent === n, [GROUP, name] as const);
/**
 * Checks the hidden attribute and the layout as well: an element that CSS takes out with display
 * none has no client rects, so a layer hidden either way counts as closed.
 */
const layerShown = (page: Page) => page.evaluate((l) => { const el = document.querySelector<HTMLElement>(l); return !!el && !el.hidden && el.getClientRects().length > 0; }, LAYER);
/**
 * Gives the text as it stands now. After an action that goes through the bridge, a test must first
 * wait for the change, or it may read the earlier hint.
 */
const hint = (page: Page) => page.textContent(`${LAYER} .gov-pdrop-hint`);
/**
 * Reads the raw stored value, so null means the key is absent, which is different from a stored
 * empty text.
 */
const storedName = (page: Page) => page.evaluate(() => localStorage.getItem("gov.project.name"));

describe("space group", () => {
  test("without workspace or name: 空间 (0), unfolded 未选择工作区 above the status bar's text", async () => {
    const page = await open({ path: null });
    // The workspace answer arrives after the group is built. Waiting for the status bar's text
    // matters because the row's path is compared with that same text below.
    await page.waitForFunction(() => document.querySelector('[data-role="sb-workspace"]')?.textContent === "工作区 未设置");
    assert.equal(await page.textContent(`${GROUP} .gov-side-section-name`), "空间");
    assert.equal(await page.getAttribute(GROUP, "data-collapsed"), "true");
    // The row is in the DOM from the start but not visible while the group is folded, which is why
    // other tests may read its texts without unfolding, yet must click the head before they click
    // a row.
    assert.equal(await page.isVisible(`${GROUP} .gov-side-project`), false);
    await page.click(`${GROUP} .gov-side-projects-head`);
    assert.equal(await page.getAttribute(`${GROUP} .gov-side-projects-head`, "aria-expanded"), "true");
    assert.equal(await page.isVisible(`${GROUP} .gov-side-project`), true);
    assert.equal(await page.isVisible(`${GROUP} .gov-side-projects-ops`), false, "the theme hides the tools");
    assert.deepEqual(await entry(page), { name: "未选择工作区", path: "工作区 未设置", count: "(0)" });
    await page.close();
  });

  test("with a workspace the folder's name and (1); a saved name wins, a blank one brings the folder back", async () => {
    const page = await open();
    // The shown name is the last segment of the path: /home/a/村务资料 gives 村务资料.
    await waitEntry(page, "村务资料");
    assert.deepEqual(await entry(page), { name: "村务资料", path: "工作区 村务资料", count: "(1)" });
    await page.click(`${GROUP} .gov-side-projects-head`);
    await page.click(`${GROUP} .gov-side-project`);
    assert.equal(await layerShown(page), true);
    // Opening moves the focus into the name field, so typing can start without another click.
    assert.equal(await page.evaluate(() => document.activeElement?.className), "gov-pinput");
    assert.equal(await hint(page), "当前：工作区 村务资料");
    assert.equal(await page.getAttribute(`${LAYER} .gov-pmodal-card`, "role"), "dialog");
    assert.equal(await page.getAttribute(`${LAYER} .gov-pinput`, "placeholder"), "新项目");
    // The blanks around the name are there on purpose: the stored value and the row must both come
    // out trimmed. The path line keeps the workspace text, since a name replaces nothing but the
    // first line.
    await page.fill(`${LAYER} .gov-pinput`, "  三里村换届  ");
    await screenshot(page, "space-group-dialog-1440x900");
    await page.click(`${LAYER} .gov-pbtn-primary`);
    assert.equal(await layerShown(page), false);
    assert.equal(await storedName(page), "三里村换届");
    assert.deepEqual(await entry(page), { name: "三里村换届", path: "工作区 村务资料", count: "(1)" });
    await page.click(`${GROUP} .gov-side-project`);
    assert.equal(await page.inputValue(`${LAYER} .gov-pinput`), "三里村换届");
    // Three blanks trim to an empty name. Saving that must remove the key rather than store an
    // empty text, and the row then falls back to the folder's name.
    await page.fill(`${LAYER} .gov-pinput`, "   ");
    await page.keyboard.press("Enter");
    assert.equal(await layerShown(page), false, "Enter saves and closes");
    assert.equal(await storedName(page), null, "a blank name removes the key");
    assert.equal((await entry(page)).name, "村务资料");
    await page.close();
  });

  test("a stored name alone counts one space; preview and loading path texts give way to the status bar", async () => {
    // The init script puts the name in storage before the page's own scripts read it. It is padded
    // to show that reading trims too, and it lifts the count to 1 although no workspace is set.
    const page = await open({ path: null, init: "localStorage.setItem('gov.project.name', ' 东湾社区 ');" });
    await waitEntry(page, "东湾社区");
    assert.equal((await entry(page)).count, "(1)");
    // A storage event goes to other documents, not to the one that made the change, so this
    // removal is not announced here. The readings below follow a path-bar change and the group's
    // pass after it.
    await page.evaluate(() => localStorage.removeItem("gov.project.name"));
    // Sets the path-bar text, waits for the group to catch up and returns what it shows. The first
    // call inserts the element and later calls change its text, so both kinds of DOM change must
    // be noticed.
    const pathbar = async (text: string) => {
      await page.evaluate((t) => {
        let node = document.querySelector(".ws-pathbar-path");
        if (!node) {
          node = document.createElement("span");
          node.className = "ws-pathbar-path";
          document.body.appendChild(node);
        }
        node.textContent = t;
      }, text);
      // the space group's pass after the change has run once no rail decorator has one due
      await page.waitForFunction(() => (document.documentElement.getAttribute("data-rail-pending") ?? "") === "");
      return entry(page);
    };
    assert.deepEqual(await pathbar("预览模式 · 未连接本机桥"), { name: "未选择工作区", path: "工作区 未设置", count: "(0)" });
    assert.deepEqual(await pathbar("读取中…"), { name: "未选择工作区", path: "工作区 未设置", count: "(0)" });
    // A real path wins over the status bar even with no workspace set, and counts as one space.
    // The literal holds single backslashes once parsed, so the name is the part after the last
    // one, 项目A, and the path line shows the whole text.
    assert.deepEqual(await pathbar("D:\\村务\\项目A"), { name: "项目A", path: "D:\\村务\\项目A", count: "(1)" });
    await page.close();
  });

  test("dialog: Escape and the mask close without saving; the path-bar button opens the dialog and the folder button runs its click", async () => {
    const page = await open({ init: "localStorage.setItem('gov.project.name', '旧名');" });
    await waitEntry(page, "旧名");
    // Puts a path-bar button into the page whose own click does nothing but count. The path sits
    // in a span inside it, so a click on the text has the span as its target and the interception
    // must find the button from there.
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.className = "ws-pathbar-btn";
      button.type = "button";
      const path = document.createElement("span");
      path.className = "ws-pathbar-path";
      path.textContent = "/srv/社区/档案";
      button.appendChild(path);
      (window as ProbeWindow).__pathbarClicks = 0;
      button.addEventListener("click", () => (window as ProbeWindow).__pathbarClicks! += 1);
      document.body.appendChild(button);
    });
    await page.click(".ws-pathbar-path");
    assert.equal(await layerShown(page), true, "the click opens the dialog");
    // The counting listener was attached before the button entered the page, so a count of 0 means
    // the click was stopped before it got that far.
    assert.equal(await page.evaluate(() => (window as ProbeWindow).__pathbarClicks), 0, "and not the folder dialog");
    assert.equal(await hint(page), "当前：/srv/社区/档案");
    await page.fill(`${LAYER} .gov-pinput`, "不要保存");
    await page.keyboard.press("Escape");
    assert.equal(await layerShown(page), false);
    assert.equal(await storedName(page), "旧名");
    await page.click(".ws-pathbar-btn");
    assert.equal(await page.inputValue(`${LAYER} .gov-pinput`), "旧名", "reopening shows the stored name");
    // The counting handler picks no folder, so the new path is written beforehand to play the
    // result of a choice. Once the folder button has run, the hint must show this text and not the
    // one from when the dialog opened.
    await page.evaluate(() => document.querySelector(".ws-pathbar-path")!.textContent = "/srv/社区/新档案");
    await page.click(`${LAYER} .gov-pdrop`);
    await page.waitForFunction(() => document.querySelector("[data-gov-project-modal='1'] .gov-pdrop-hint")?.textContent === "当前：/srv/社区/新档案");
    assert.equal(await page.evaluate(() => (window as ProbeWindow).__pathbarClicks), 1, "the folder button ran the path-bar button's own click");
    assert.equal(await layerShown(page), true, "the dialog stays open");
    // The flag lets the folder button's click through the interception for that one run. If it
    // stayed set, later clicks on the path bar would skip the dialog; the next click shows the
    // effect, as the count stays at 1.
    assert.equal(await page.evaluate(() => window.__govPickBypass), false);
    // Uses the element's own click because the open layer lies over the page, and Playwright's
    // click waits for the target to receive pointer events.
    await page.evaluate(() => (document.querySelector(".ws-pathbar-btn") as HTMLElement).click());
    assert.equal(await page.evaluate(() => (window as ProbeWindow).__pathbarClicks), 1, "the interception is back after the choice");
    // The point is close to the lower left corner of the window, beside the dialog's card, so it
    // lands on the mask.
    await page.mouse.click(20, 880);
    assert.equal(await layerShown(page), false, "a click on the mask closes it");
    // The close cross and the cancel button must both drop typed text. One look at the stored name
    // after the loop covers the two, since a save by either would leave 也不保存 there.
    for (const close of [".gov-pmodal-close", ".gov-pbtn-ghost"]) {
      await page.click(".ws-pathbar-btn");
      await page.fill(`${LAYER} .gov-pinput`, "也不保存");
      await page.click(`${LAYER} ${close}`);
      assert.equal(await layerShown(page), false, close);
    }
    assert.equal(await storedName(page), "旧名");
    await page.close();
  });

  test("dialog without a path-bar button chooses the folder through the bridge: chosen, canceled, failed, rejected, missing", async () => {
    const page = await open({ path: null });
    await page.waitForFunction(() => document.querySelector('[data-role="sb-workspace"]')?.textContent === "工作区 未设置");
    await page.evaluate(() => {
      const w = window as ProbeWindow;
      // Recording starts before the first pick, so that the picks which fail or are canceled can
      // be shown to announce nothing.
      w.__changes = [];
      window.addEventListener("tolvar:workspace-changed", (e) => w.__changes?.push((e as CustomEvent).detail));
    });
    await page.click(`${GROUP} .gov-side-projects-head`);
    await page.click(`${GROUP} .gov-side-project`);
    assert.equal(await hint(page), "当前：工作区 未设置");
    // Sets the bridge's next outcome, presses the folder button and returns the hint once the
    // button is no longer busy. The busy mark must be set while the click is handled, or from the
    // second pick on the wait would pass on the value left by the previous one.
    const pick = async (behaviour: Behaviour) => {
      await setBridge(page, "chooseWorkspace", behaviour);
      await page.click(`${LAYER} .gov-pdrop`);
      await page.waitForFunction((l) => document.querySelector(`${l} .gov-pdrop`)?.getAttribute("aria-busy") === "false", LAYER);
      return hint(page);
    };
    assert.equal(await pick({ kind: "answer", value: { canceled: true, configured: false, path: null, source: "default" } }), "当前：工作区 未设置", "a cancel changes nothing");
    // Without a message the hint ends after the code; with one, as in the next case, the message
    // follows a colon.
    assert.equal(await pick({ kind: "fail", code: "WORKSPACE_INVALID" }), "选择工作区失败（WORKSPACE_INVALID）");
    assert.equal(await pick({ kind: "fail", code: "DIALOG_UNAVAILABLE", message: "系统未提供文件对话框（需要 zenity）" }), "选择工作区失败（DIALOG_UNAVAILABLE）：系统未提供文件对话框（需要 zenity）");
    // A rejected call carries no code, so a fixed text is shown and the error's own word, gone,
    // stays out of the dialog.
    assert.equal(await pick({ kind: "reject", message: "gone" }), "选择工作区失败：无法连接本机通道");
    assert.equal(await page.evaluate(() => (window as ProbeWindow).__changes?.length), 0);
    assert.equal(await pick({ kind: "answer", value: { canceled: false, configured: true, path: "/srv/村务/新村", source: "selected" } }), "当前：工作区 新村");
    // The four earlier picks added nothing, so the successful one is the sole event. Its detail is
    // cut down to configured and path; the answer's canceled and source are left out.
    assert.deepEqual(await page.evaluate(() => (window as ProbeWindow).__changes), [{ configured: true, path: "/srv/村务/新村" }]);
    await waitEntry(page, "新村");
    assert.equal((await entry(page)).count, "(1)");
    await page.close();

    // With no choosing method on the bridge and no path-bar button there is nothing to ask, so the
    // hint is read straight after the click with no wait for the busy mark.
    const bare = await open({ bridge: { chooseWorkspace: { kind: "missing" } } });
    await bare.click(`${GROUP} .gov-side-projects-head`);
    await bare.click(`${GROUP} .gov-side-project`);
    await bare.click(`${LAYER} .gov-pdrop`);
    assert.equal(await hint(bare), "当前页面没有工作区入口（请回到工作台）");
    await bare.close();
  });

  test("a removed dialog layer comes back working; storage that throws gives no name and no message", async () => {
    const page = await open();
    await waitEntry(page, "村务资料");
    // Takes the layer out as a page redraw might. The group has to notice and put one back with
    // its handlers attached, which the save by Enter then shows; the count of 1 at the end rules
    // out a second copy.
    await page.evaluate((l) => document.querySelector(l)!.remove(), LAYER);
    await page.waitForFunction((l) => !!document.querySelector(l), LAYER);
    await page.click(`${GROUP} .gov-side-projects-head`);
    await page.click(`${GROUP} .gov-side-project`);
    assert.equal(await layerShown(page), true);
    await page.fill(`${LAYER} .gov-pinput`, "重建后");
    await page.keyboard.press("Enter");
    await waitEntry(page, "重建后");
    assert.equal(await page.evaluate(() => document.querySelectorAll("[data-gov-project-modal='1']").length), 1);
    await page.close();

    const errors: string[] = [];
    // Replacing the methods on the prototype before the page's scripts run makes local and session
    // storage throw on reading, writing and removing alike.
    const broken = await open({
      init: "Storage.prototype.getItem = () => { throw new Error('denied'); }; Storage.prototype.setItem = () => { throw new Error('denied'); }; Storage.prototype.removeItem = () => { throw new Error('denied'); };",
    });
    broken.on("pageerror", (e) => errors.push(e.message));
    await waitEntry(broken, "村务资料");
    await broken.click(`${GROUP} .gov-side-projects-head`);
    await broken.click(`${GROUP} .gov-side-project`);
    assert.equal(await broken.inputValue(`${LAYER} .gov-pinput`), "");
    await broken.fill(`${LAYER} .gov-pinput`, "存不下");
    await broken.keyboard.press("Enter");
    // The dialog closes although the name could not be written, and the row keeps the folder's
    // name because reading gives no name either.
    assert.equal(await layerShown(broken), false);
    assert.deepEqual(await entry(broken), { name: "村务资料", path: "工作区 村务资料", count: "(1)" });
    assert.deepEqual(errors, []);
    // Moving to another route afterwards shows that the failed storage calls left the rest of the
    // shell working.
    await broken.click(".gov-side-more-toggle");
    await broken.click('.gov-side-more-menu [data-gov-route="calendar"]');
    await broken.waitForFunction(() => document.body.getAttribute("data-active-route") === "calendar");
    await broken.close();
  });
});

describe("projects of the workspace record", () => {
  const ws1 = { name: "村务资料", path: "/home/a/ws1" };
  const ws2 = { name: "报销材料", path: "/home/a/ws2" };
  // Marks as current the project whose path equals the given one, by path and not by name. If no
  // path matches, none is marked.
  const list = (current: string, ...projects: Array<{ name: string; path: string }>) => projects.map((p) => ({ ...p, current: p.path === current }));
  // The answer to opening a project: the new current path together with the full list, so the
  // current mark and the top-level path always agree.
  const opened = (current: string, ...projects: Array<{ name: string; path: string }>): Behaviour => ({
    kind: "answer",
    value: { configured: true, path: current, source: "selected", updatedAt: "2027-01-01T00:00:00.000Z", projects: list(current, ...projects) },
  });
  // Writes each row as name|path|current mark, so that order, texts and the mark are compared in
  // one go. The row for creating a project has the same class and therefore shows up as the last
  // entry with an empty mark.
  const entries = (page: Page) =>
    page.$$eval(`${GROUP} .gov-side-project`, (nodes) =>
      nodes.map((n) => `${n.querySelector(".gov-side-project-name")?.textContent}|${n.querySelector(".gov-side-project-path")?.textContent}|${n.getAttribute("aria-current") ?? ""}`),
    );

  test("a chosen folder applies only on 创建项目, 取消 changes nothing; both projects stay listed and a click switches", async () => {
    // The three lists are the record at opening, after the second project is created and after the
    // switch back; the two open answers match the last two of them. Their current paths have to
    // stay in step, or the rail would be told two different things.
    const page = await open({
      path: ws1.path,
      bridge: {
        listWorkspaceProjects: { kind: "sequence", steps: [{ kind: "answer", value: { projects: list(ws1.path, ws1) } }, { kind: "answer", value: { projects: list(ws2.path, ws1, ws2) } }, { kind: "answer", value: { projects: list(ws1.path, ws1, ws2) } }] },
        pickWorkspaceFolder: { kind: "answer", value: { canceled: false, path: ws2.path } },
        openWorkspaceProject: { kind: "sequence", steps: [opened(ws2.path, ws1, ws2), opened(ws1.path, ws1, ws2)] },
      },
    });
    await page.evaluate(() => {
      const w = window as ProbeWindow;
      w.__changes = [];
      window.addEventListener("tolvar:workspace-changed", (e) => w.__changes?.push((e as CustomEvent).detail));
    });
    await page.click(`${GROUP} .gov-side-projects-head`);
    // The list comes through the bridge after the group is built, so the current mark is the sign
    // that it has arrived.
    await page.waitForFunction((g) => document.querySelector(`${g} .gov-side-project[aria-current="true"]`) !== null, GROUP);
    assert.deepEqual(await entries(page), ["村务资料|/home/a/ws1|true", "创建项目|选择文件夹，新建一个项目|"]);
    // The row for creating a project is not counted: two rows are shown, but one project.
    assert.equal((await entry(page)).count, "(1)");
    // Opened on the current project: prefilled; the chosen folder waits for 创建项目.
    await page.click(`${GROUP} .gov-side-project[aria-current="true"]`);
    assert.equal(await page.inputValue(`${LAYER} .gov-pinput`), "村务资料");
    assert.equal(await hint(page), "当前：/home/a/ws1");
    await page.fill(`${LAYER} .gov-pinput`, "报销材料");
    await page.click(`${LAYER} .gov-pdrop`);
    await page.waitForFunction((l) => document.querySelector(`${l} .gov-pdrop-hint`)?.textContent?.startsWith("已选择") === true, LAYER);
    assert.equal(await hint(page), "已选择：/home/a/ws2（按“创建项目”后生效）");
    assert.deepEqual(await entries(page), ["村务资料|/home/a/ws1|true", "创建项目|选择文件夹，新建一个项目|"], "the rail shows no chosen folder before 创建项目");
    await page.click(`${LAYER} .gov-pbtn-ghost`);
    assert.equal(await layerShown(page), false);
    // The typed name and the picked folder live in the dialog alone until it is confirmed, so
    // canceling leaves no call to the bridge and no change event.
    assert.equal((await bridgeCalls(page, "openWorkspaceProject")).length, 0, "取消 makes nothing");
    assert.deepEqual(await page.evaluate(() => (window as ProbeWindow).__changes), []);
    // Again, then 创建项目: the second project is added and made current; the first stays.
    await page.click(`${GROUP} .gov-side-project[aria-current="true"]`);
    assert.equal(await hint(page), "当前：/home/a/ws1", "the earlier choice is gone");
    // The name is typed before the folder is picked and must survive the pick: the payload below
    // carries 报销材料, not the folder's last segment ws2.
    await page.fill(`${LAYER} .gov-pinput`, "报销材料");
    await page.click(`${LAYER} .gov-pdrop`);
    await page.waitForFunction((l) => document.querySelector(`${l} .gov-pdrop-hint`)?.textContent?.startsWith("已选择") === true, LAYER);
    await page.click(`${LAYER} .gov-pbtn-primary`);
    // Three rows are the two projects and the row for creating one.
    await page.waitForFunction((g) => document.querySelectorAll(`${g} .gov-side-project`).length === 3, GROUP);
    assert.equal(await layerShown(page), false);
    assert.deepEqual((await bridgeCalls(page, "openWorkspaceProject")).map((c) => c.payload), [{ name: "报销材料", path: "/home/a/ws2" }]);
    assert.deepEqual(await entries(page), ["村务资料|/home/a/ws1|", "报销材料|/home/a/ws2|true", "创建项目|选择文件夹，新建一个项目|"]);
    assert.equal((await entry(page)).count, "(2)");
    // One event for the two rounds together, so it belongs to the confirmed one.
    assert.deepEqual(await page.evaluate(() => (window as ProbeWindow).__changes), [{ configured: true, path: "/home/a/ws2" }]);
    await screenshot(page, "space-group-projects-1440x900");
    // A click on the other project switches back to its folder.
    await page.click(`${GROUP} .gov-side-project[data-project-path="/home/a/ws1"]`);
    await page.waitForFunction((g) => document.querySelector(`${g} .gov-side-project[aria-current="true"]`)?.getAttribute("data-project-path") === "/home/a/ws1", GROUP);
    assert.deepEqual((await bridgeCalls(page, "openWorkspaceProject")).map((c) => c.payload).at(-1), { name: "村务资料", path: "/home/a/ws1" });
    assert.deepEqual((await page.evaluate(() => (window as ProbeWindow).__changes))?.at(-1), { configured: true, path: "/home/a/ws1" });
    assert.equal(await layerShown(page), false);
    await page.close();
  });

  test("创建项目 without a chosen folder on a new project asks for one; a refused one says why and keeps the dialog", async () => {
    const page = await open({
      path: ws1.path,
      bridge: {
        listWorkspaceProjects: { kind: "answer", value: { projects: list(ws1.path, ws1) } },
        pickWorkspaceFolder: { kind: "answer", value: { canceled: false, path: "/home/a/新村" } },
        openWorkspaceProject: { kind: "fail", code: "CONFIG_INVALID", message: "项目文件夹不存在或不可读" },
      },
    });
    await page.click(`${GROUP} .gov-side-projects-head`);
    await page.click(`${GROUP} .gov-side-project[data-project-new]`);
    assert.equal(await page.inputValue(`${LAYER} .gov-pinput`), "", "a new project starts unnamed");
    // No folder has been picked, so the dialog answers by itself and the hint can be read without
    // waiting for the bridge.
    await page.click(`${LAYER} .gov-pbtn-primary`);
    assert.equal(await hint(page), "请先选择文件夹");
    await page.click(`${LAYER} .gov-pdrop`);
    await page.waitForFunction((l) => document.querySelector(`${l} .gov-pdrop-hint`)?.textContent?.startsWith("已选择") === true, LAYER);
    // An empty name field takes the last segment of the picked path, here 新村 from /home/a/新村. A
    // name already typed is kept, as the previous test shows.
    assert.equal(await page.inputValue(`${LAYER} .gov-pinput`), "新村", "named after the chosen folder");
    await page.click(`${LAYER} .gov-pbtn-primary`);
    await page.waitForFunction((l) => document.querySelector(`${l} .gov-pdrop-hint`)?.textContent?.startsWith("创建项目失败") === true, LAYER);
    assert.equal(await hint(page), "创建项目失败（CONFIG_INVALID）：项目文件夹不存在或不可读");
    assert.equal(await layerShown(page), true);
    // A refused creation adds no row and leaves the current mark where it was.
    assert.deepEqual(await entries(page), ["村务资料|/home/a/ws1|true", "创建项目|选择文件夹，新建一个项目|"]);
    await page.close();
  });

  test("a list cut to fit says how many were left out, a refused list and a refused folder say why", async () => {
    // The list below takes 49 of these and adds the current project p60, which makes the 50 shown.
    // With 10 omitted the record holds 60 in all.
    const many = Array.from({ length: 50 }, (_, i) => ({ name: `第${i + 1}号项目`, path: `/home/a/p${i + 1}` }));
    const page = await open({
      path: "/home/a/p60",
      bridge: {
        listWorkspaceProjects: { kind: "answer", value: { projects: list("/home/a/p60", ...many.slice(0, 49), { name: "第60号项目", path: "/home/a/p60" }), omitted: 10 } },
        pickWorkspaceFolder: { kind: "answer", value: { canceled: false, path: "/home/a/新村" } },
        openWorkspaceProject: { kind: "fail", code: "CONFIG_INVALID", message: "所选文件夹已被替换或移动（未切换工作区，请重新选择文件夹）" },
      },
    });
    await page.click(`${GROUP} .gov-side-projects-head`);
    // 50 projects and the row for creating one make 51.
    await page.waitForFunction((g) => document.querySelectorAll(`${g} .gov-side-project`).length === 51, GROUP);
    await page.click(`${GROUP} .gov-side-project[data-project-new]`);
    const note = `${LAYER} .gov-pnote`;
    assert.equal(await page.isVisible(note), true);
    assert.equal(await page.textContent(note), "另有 10 个项目未在列表中显示（列表最多显示 50 个，当前项目始终在内）");
    await page.click(`${LAYER} .gov-pdrop`);
    await page.waitForFunction((l) => document.querySelector(`${l} .gov-pdrop-hint`)?.textContent?.startsWith("已选择") === true, LAYER);
    await page.click(`${LAYER} .gov-pbtn-primary`);
    await page.waitForFunction((l) => document.querySelector(`${l} .gov-pdrop-hint`)?.textContent?.startsWith("创建项目失败") === true, LAYER);
    assert.equal(await hint(page), "创建项目失败（CONFIG_INVALID）：所选文件夹已被替换或移动（未切换工作区，请重新选择文件夹）");
    // the card holds the note and the reason whole, inside the window
    const fits = await page.evaluate((l) => {
      const card = document.querySelector(`${l} .gov-pmodal-card`)!.getBoundingClientRect();
      return [".gov-pnote", ".gov-pdrop-hint"].every((sel) => {
        const box = document.querySelector(`${l} ${sel}`)!.getBoundingClientRect();
        return box.left >= card.left && box.right <= card.right && box.bottom <= card.bottom && box.bottom <= window.innerHeight;
      });
    }, LAYER);
    assert.equal(fits, true);
    await screenshot(page, "space-group-list-cut-1440x900");
    await page.close();

    // When the list is refused, the rail still has a row to click and the dialog still opens; the
    // reason goes into the same note that otherwise tells of omitted projects.
    const refused = await open({
      path: "/home/a/ws1",
      bridge: { listWorkspaceProjects: { kind: "fail", code: "CONFIG_INVALID", message: "工作区记录已损坏（workspace.json 无法读取，请重新选择文件夹）" } },
    });
    await refused.click(`${GROUP} .gov-side-projects-head`);
    await refused.click(`${GROUP} .gov-side-project`);
    await refused.waitForFunction((n) => document.querySelector(n)?.textContent !== "", note);
    assert.equal(await refused.textContent(note), "项目列表不可用（CONFIG_INVALID）：工作区记录已损坏（workspace.json 无法读取，请重新选择文件夹）");
    assert.equal(await refused.isVisible(note), true);
    await refused.close();
  });

  test("a download notice of the main process shows as the shell's notice", async () => {
    const page = await open({ path: "/home/a/ws1", bridge: { listWorkspaceProjects: { kind: "answer", value: { projects: list(ws1.path, ws1) } } } });
    // Each entry holds the event's detail, the text expected and the tone expected. The first
    // detail also carries savedAs, which must not alter the shown text.
    const notices: Array<[unknown, string, string]> = [
      [{ message: "下载的文件「.bashrc」已保存为工作区中的「_bashrc」。", tone: "info", savedAs: "_bashrc" }, "下载的文件「.bashrc」已保存为工作区中的「_bashrc」。", "info"],
      [{ message: "下载的文件「四.txt」未保存：本次运行中助手页面的下载已达上限（200 个文件），重新启动本应用后可继续下载。", tone: "warn" }, "下载的文件「四.txt」未保存：本次运行中助手页面的下载已达上限（200 个文件），重新启动本应用后可继续下载。", "warn"],
    ];
    for (const [detail, text, tone] of notices) {
      await page.evaluate((d) => window.dispatchEvent(new CustomEvent("tolvar:download-notice", { detail: d })), detail);
      // Waiting for the exact text comes before the tone is read, so in the second round the tone
      // cannot be that of the first notice.
      await page.waitForFunction((t) => document.querySelector('[data-testid="app-toast"]')?.textContent === t, text);
      assert.equal(await page.getAttribute('[data-testid="app-toast"]', "data-tone"), tone);
      assert.equal(await page.isVisible('[data-testid="app-toast"]'), true);
    }
    await screenshot(page, "download-notice-1440x900");
    await page.close();
  });

  test("a name an earlier version stored on this machine becomes the current project's name once", async () => {
    // The list gives the project its folder's name, ws1, while storage still holds 村务资料. The page
    // is expected to open the same path again under the stored name, which renames the project
    // without moving it.
    const page = await open({
      path: "/home/a/ws1",
      init: "localStorage.setItem('gov.project.name', '村务资料');",
      bridge: {
        listWorkspaceProjects: { kind: "answer", value: { projects: [{ name: "ws1", path: "/home/a/ws1", current: true }] } },
        openWorkspaceProject: opened("/home/a/ws1", { name: "村务资料", path: "/home/a/ws1" }),
      },
    });
    // The key's removal is what makes this happen once: a later start finds no stored name to
    // carry over. The single recorded call below confirms that the name was sent one time.
    await page.waitForFunction(() => localStorage.getItem("gov.project.name") === null);
    await page.waitForFunction((g) => document.querySelector(`${g} .gov-side-project[aria-current="true"] .gov-side-project-name`)?.textContent === "村务资料", GROUP);
    assert.deepEqual((await bridgeCalls(page, "openWorkspaceProject")).map((c) => c.payload), [{ name: "村务资料", path: "/home/a/ws1" }]);
    await page.close();
  });
});
