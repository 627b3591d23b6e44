/*
 * Checks how the workbench view is assembled in a browser page and how it deals with its
 * workspace: the path bar, the first-run overlay, the file tree and the two window events that
 * make it read again. Most tests script the bridge's answers and count the recorded calls, so they
 * can tell a needless request from a missing one; the last test lists a real temporary workspace
 * through the service bridge. Data runs from a bridge answer to the DOM, and the tests wait for
 * the DOM or the call log to change before they assert. Where nothing should happen, they pause
 * briefly and then compare counts.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { PreviewWithRender } from "../../../../../app/renderer/assets/lib/page-globals.d.ts";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { serviceWorkspace } from "../service-bridge.ts";
import { screenshot } from "../view-page.ts";
import { bridgeCalls, buildView, cspViolations, listenerCount, openWorkbench } from "./workbench-harness.ts";

const env = sharedPageSite();
const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * The two answers getWorkspaceCurrent can be scripted with: no workspace set, or one at a given
 * path. The successful choices reuse the second shape for chooseWorkspace.
 */
const unset = { kind: "answer" as const, value: { configured: false, path: "" } };
const configured = (path: string) => ({ kind: "answer" as const, value: { configured: true, path } });

/** Page script that records an event's details, and how many read-backs were made when it fired, before any page listener. */
function recorder(name: string): string {
  // The function is turned into source text, as it has to run inside the page as an init script.
  // It can therefore use nothing from this module, and the event name goes in as a JSON literal.
  // The call log is looked up when the event fires, not when the script is installed, so the log
  // need not exist yet at installation.
  return `(${((n: string) => {
    const seen: unknown[] = [];
    (window as any)[`__events_${n}`] = seen;
    (window as any)[`__readsAt_${n}`] = [];
    window.addEventListener(n, (e) => {
      seen.push((e as CustomEvent).detail ?? null);
      (window as any)[`__readsAt_${n}`].push((window as any).__bridgeCalls.filter((c: { method: string }) => c.method === "getWorkspaceCurrent").length);
    });
  }).toString()})(${JSON.stringify(name)});`;
}

/**
 * Works only for a name whose recorder was passed as init when the page was opened. The details
 * are copied out of the page, so they can be compared by value.
 */
function events(page: Page, name: string): Promise<unknown[]> {
  return page.evaluate((n) => (window as any)[`__events_${n}`] as unknown[], name);
}

describe("assembly", () => {
  test("one shell with the panel first and the overlay last; two builds leave one listener each, serving the second", async () => {
    const page = await openWorkbench(env.browser, env.site, { build: false, bridge: { getWorkspaceCurrent: configured("/w") } });
    // Both events before any build change nothing of the workbench.
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: {} }));
      window.dispatchEvent(new CustomEvent("tolvar:workspace-files-changed"));
    });
    // No listing was requested, although both events have already fired.
    assert.equal((await bridgeCalls(page, "listWorkspace")).length, 0);
    // Counted after the early events and before the first build, so the numbers below are what the
    // builds themselves add.
    const before = {
      changed: await listenerCount(page, "window", "tolvar:workspace-changed"),
      files: await listenerCount(page, "window", "tolvar:workspace-files-changed"),
    };
    await buildView(page);
    // The workbench's own, and the bridge client's watcher of the workspace shown, which its
    // first answer through the client installs once for the page.
    assert.equal(await listenerCount(page, "window", "tolvar:workspace-changed"), before.changed + 2);
    // The second build gets the node with the first build's shell still in it, and adds none.
    await buildView(page, { keep: true });
    // Still two more than at the start: neither the view's listener nor the client's watcher is
    // installed again by the second build.
    assert.equal(await listenerCount(page, "window", "tolvar:workspace-changed"), before.changed + 2);
    assert.equal(await listenerCount(page, "window", "tolvar:workspace-files-changed"), before.files + 1);
    // Collects the facts in one evaluation, so they describe a single state of the page. The
    // number of shells shows whether the second build reused the first one, and the first and last
    // child fix the order.
    const shape = await page.evaluate(() => {
      const node = document.querySelector('section[data-harness="workbench"]')!;
      const shells = node.querySelectorAll('[data-testid="workspace"]');
      const kids = Array.from(shells[0].children).map((c) => c.getAttribute("data-testid"));
      return { shells: shells.length, first: kids[0], last: kids[kids.length - 1], cls: node.className, label: node.getAttribute("aria-label") };
    });
    // The overlay has to be the last child and the file panel the first; a child added at either
    // end breaks this comparison.
    assert.deepEqual(shape, { shells: 1, first: "workspace-files", last: "workspace-firstrun", cls: "page-view view-workbench", label: "工作台视图" });
    // The files-changed event reaches the second build: its tree, open and listed without a click, lists again.
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-tree-badge"], .ws-tree-badge')!.textContent === "0");
    // Taken only after the badge has settled, so the first listing isn't mistaken for the one the
    // event causes.
    const listed = (await bridgeCalls(page, "listWorkspace")).length;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:workspace-files-changed")));
    // Polls for exactly one more call than before. A jump by two would step over the number and
    // end in a timeout.
    await page.waitForFunction((n) => (window as any).__bridgeCalls.filter((c: { method: string }) => c.method === "listWorkspace").length === n + 1, listed);
    // The workspace event reaches it too: the workspace is read again and the open tree lists it afresh.
    const reads = (await bridgeCalls(page, "getWorkspaceCurrent")).length;
    const listedBefore = (await bridgeCalls(page, "listWorkspace")).length;
    // The detail carries a false path on purpose. The bridge still answers /w, so the path bar
    // shows which of the two sources the view believes.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path: "/wrong" } })));
    // Accepts any larger number here, as the point is that the tree lists again after the
    // workspace was read, not how often.
    await page.waitForFunction((n) => (window as any).__bridgeCalls.filter((c: { method: string }) => c.method === "listWorkspace").length > n, listedBefore);
    assert.equal(await page.getAttribute(testId("workspace-tree"), "data-collapsed"), "false");
    assert.ok((await bridgeCalls(page, "getWorkspaceCurrent")).length > reads);
    assert.equal(await page.textContent(testId("workspace-pathbar-path")), "/w", "the detail changes nothing");
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("a builder already in the slot stays", async () => {
    // The init script fills the slot before the page's own scripts run, and the function's name
    // identifies it afterwards.
    const page = await openWorkbench(env.browser, env.site, {
      build: false,
      init: "window.__TOLVAR_VIEWS__ = { workbench: function mine() {} };",
    });
    assert.equal(await page.evaluate(() => (window.__TOLVAR_VIEWS__?.workbench as { name: string }).name), "mine");
    // The preview object still gets its render function, even though the workbench slot was
    // already taken.
    assert.equal(await page.evaluate(() => typeof (window.__TOLVAR_PREVIEW__ as PreviewWithRender).render), "function");
    await page.close();
  });
});

describe("files-changed event", () => {
  test("the tree lists the workspace without a click; a collapsed one asks nothing; an open one lists the root again and closes its folders", async () => {
    const page = await openWorkbench(env.browser, env.site, {
      bridge: {
        getWorkspaceCurrent: configured("/w"),
        listWorkspace: { kind: "answer", value: { available: true, status: "ok", reason: "", entries: [{ name: "甲", type: "dir" }], truncated: false } },
      },
    });
    // The path and the folder row are both awaited, so the first listing is finished before the
    // calls are counted.
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent === "/w");
    await page.waitForSelector('[data-testid="workspace-tree-folder"][data-path="甲"]');
    // One call so far, and its empty relative path stands for the root.
    assert.deepEqual(await bridgeCalls(page, "listWorkspace"), [{ relativePath: "" }]);
    await page.click(testId("workspace-tree-collapse"));
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:workspace-files-changed")));
    // A request that should not happen can't be waited for, so the page gets 50 ms in which a
    // wrong one would show up in the log.
    await page.waitForTimeout(50);
    assert.equal((await bridgeCalls(page, "listWorkspace")).length, 1, "a collapsed tree asks nothing");
    await page.click(testId("workspace-tree-expand"));
    // The event that arrived while the tree was collapsed isn't made up for on opening; the count
    // stays at 1.
    assert.equal((await bridgeCalls(page, "listWorkspace")).length, 1, "opened again, it shows the rows it listed");
    await page.click('[data-testid="workspace-tree-folder"][data-path="甲"]');
    // Opening the folder is the second call. The files-changed event then causes the third, which
    // must ask for the root again and not for the open folder.
    await page.waitForFunction(() => (window as any).__bridgeCalls.filter((c: { method: string }) => c.method === "listWorkspace").length === 2);
    assert.equal(await page.getAttribute('[data-testid="workspace-tree-folder"][data-path="甲"]', "aria-expanded"), "true");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:workspace-files-changed")));
    await page.waitForFunction(() => (window as any).__bridgeCalls.filter((c: { method: string }) => c.method === "listWorkspace").length === 3);
    // The call is logged before its answer has been drawn, so the closed state of the folder needs
    // a wait of its own.
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-tree-folder"][data-path="甲"]')?.getAttribute("aria-expanded") === "false");
    assert.deepEqual((await bridgeCalls(page, "listWorkspace")).at(-1), { relativePath: "" });
    await page.close();
  });
});

describe("path bar and first run", () => {
  test("an unset workspace covers the shell with the overlay, whose button holds the focus", async () => {
    // The choice is scripted as canceled, so the click below leaves the workspace unset and only
    // brings up the tip.
    const page = await openWorkbench(env.browser, env.site, { bridge: { getWorkspaceCurrent: unset, chooseWorkspace: { kind: "answer", value: { canceled: true } } } });
    await page.waitForFunction(() => !(document.querySelector('[data-testid="workspace-firstrun"]') as HTMLElement).hidden);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute("data-testid")), "workspace-firstrun-choose");
    // Probes a point just inside the filter, 10 px from its left edge and 5 px from its top.
    // elementFromPoint returns the topmost element there, which has to belong to the overlay.
    const covered = await page.evaluate(() => {
      const filter = document.querySelector('[data-testid="workspace-files-filter"]')!.getBoundingClientRect();
      const top = document.elementFromPoint(filter.x + 10, filter.y + 5);
      return top?.closest('[data-testid="workspace-firstrun"]') !== null;
    });
    assert.equal(covered, true, "nothing under the overlay can be clicked");
    await screenshot(page, "workbench-firstrun-1440x900");
    await page.click(testId("workspace-firstrun-choose"));
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-firstrun-tip"]')!.textContent === "尚未选择工作区");
    await page.close();
  });

  test("a successful choice sends one event with the read-back path and reads back once", async () => {
    const page = await openWorkbench(env.browser, env.site, {
      bridge: {
        getWorkspaceCurrent: unset,
        chooseWorkspace: configured("/home/clerk/ignored"),
      },
      init: recorder("tolvar:workspace-changed"),
    });
    await page.waitForFunction(() => !(document.querySelector('[data-testid="workspace-firstrun"]') as HTMLElement).hidden);
    // The first load has already answered "unset", so the next read is given a configured
    // workspace. Emptying the call log makes the choice its first entry and lets the read counts
    // start at zero.
    await page.evaluate(() => {
      (window as any).__bridgeScript.getWorkspaceCurrent = { kind: "answer", value: { configured: true, path: "/home/clerk/村务/2026" } };
      (window as any).__bridgeCalls.length = 0;
    });
    await page.click(testId("workspace-firstrun-choose"));
    await page.waitForFunction(() => (document.querySelector('[data-testid="workspace-firstrun"]') as HTMLElement).hidden);
    await page.waitForFunction(() => (window as any)["__events_tolvar:workspace-changed"].length > 0);
    // The first event has arrived by now; the pause gives a second one time to show before the
    // list is compared.
    await page.waitForTimeout(50);
    // The path is the one read back, not the /home/clerk/ignored that chooseWorkspace returned.
    assert.deepEqual(await events(page, "tolvar:workspace-changed"), [{ configured: true, path: "/home/clerk/村务/2026" }]);
    const reads = () => page.evaluate(() => (window as any).__bridgeCalls.filter((c: { method: string }) => c.method === "getWorkspaceCurrent").length as number);
    assert.equal(await page.evaluate(() => (window as any).__bridgeCalls[0].method), "chooseWorkspace");
    // The recorder noted the number of reads at the moment the event fired: the choice had been
    // read back exactly once by then.
    assert.deepEqual(await page.evaluate(() => (window as any)["__readsAt_tolvar:workspace-changed"]), [1], "one read-back before the event");
    // What remains after taking off the read-back are the re-reads that other listeners made for
    // the workbench's own event. With 3 reads in all, this gives 2.
    const afterOwn = (await reads()) - 1;
    // An event from elsewhere makes every listener re-read, the workbench included: one more than its own event.
    const base = await reads();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: {} })));
    // Wait for the re-reads to arrive however slow the machine, then give any extra one time to show.
    await page.waitForFunction(
      (n) => (window as any).__bridgeCalls.filter((c: { method: string }) => c.method === "getWorkspaceCurrent").length >= n,
      base + afterOwn + 1,
    );
    await page.waitForTimeout(80);
    // Continuing that example, an event from elsewhere must add 3 reads to the 3 before: 2 by the
    // others and 1 by the workbench, which re-reads here but not for its own event.
    assert.equal((await reads()) - base, afterOwn + 1);
    assert.equal(await page.textContent(testId("workspace-pathbar-path")), "/home/clerk/村务/2026");
    // With a workspace set, the add button has to be usable.
    assert.equal(await page.evaluate(() => (document.querySelector('[data-testid="workspace-add"]') as HTMLButtonElement).disabled), false);
    await page.close();
  });

  test("a first load held past a choice keeps the chosen path", async () => {
    // Only the workbench's own reads are scripted: its first load is held with the old folder,
    // its read-back after the choice finds the chosen one. The shell and the other listeners of
    // the page read the chosen folder whenever they ask.
    const page = await openWorkbench(env.browser, env.site, {
      bridge: {
        getWorkspaceCurrent: {
          kind: "byScript",
          script: "workbench.js",
          mine: { kind: "sequence", steps: [{ kind: "answer", hold: true, value: { configured: true, path: "/old" } }, configured("/chosen")] },
          others: configured("/chosen"),
        },
        chooseWorkspace: configured("/chosen"),
      },
    });
    // Each held call is shown with the script it came from. This proves that the right read is
    // being delayed; otherwise the test could pass without any late answer.
    const held = () => page.evaluate(() => ((window as any).__heldCalls as Array<{ method: string; from: string }>).map((c) => `${c.method}@${c.from}`));
    assert.deepEqual(await held(), ["getWorkspaceCurrent@workbench.js"], "the workbench's first load is the one held");
    // While the first load is held, the path bar keeps its placeholder.
    assert.equal(await page.textContent(testId("workspace-pathbar-path")), "读取中…");
    // The path-bar button opens the project dialog; its folder field makes the choice.
    await page.click(testId("workspace-pathbar-button"));
    await page.waitForSelector(".gov-pmodal:not([hidden]) .gov-pdrop");
    await page.click(".gov-pmodal .gov-pdrop");
    // The chosen path has to be on show before the old answer is released, as only this order
    // tests a late answer.
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent === "/chosen");
    assert.equal((await bridgeCalls(page, "chooseWorkspace")).length, 1);
    // The late first load answers now; the page has run every continuation of it once a task
    // and a frame have passed.
    await page.evaluate(async () => {
      for (const call of (window as any).__heldCalls as Array<{ release: () => void }>) call.release();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
    // Text and tooltip are checked separately, since the late /old could overwrite either one
    // alone.
    assert.equal(await page.textContent(testId("workspace-pathbar-path")), "/chosen");
    assert.equal(await page.getAttribute(testId("workspace-pathbar-button"), "title"), "/chosen");
    await page.close();
  });
});

describe("tree with the service bridge", () => {
  test("lists a real workspace three levels deep, opens folders, refreshes and shows names as text", async () => {
    const ws = serviceWorkspace();
    // The workspace is real files, so it is disposed of in the finally block even when an
    // assertion fails.
    try {
      // Three nested folders with a file in the deepest, so the tree meets its depth limit at the
      // third level.
      ws.write("一级/二级/三级/深处.txt", "x");
      ws.write("一级/二级/说明.md", "# 说明");
      // A file name that is valid markup: put into the page as HTML, it would create an image
      // element.
      ws.write("<img src=x onerror=alert(1)>.txt", "hello");
      const page = await openWorkbench(env.browser, env.site, { service: ws });
      // Any text other than the placeholder will do, because the path of the real workspace isn't
      // known here beforehand.
      await page.waitForFunction(() => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent !== "读取中…");
      await page.click(testId("workspace-tree-expand"));
      await page.waitForSelector('[data-testid="workspace-tree-folder"][data-path="一级"]');
      // The folders are opened one at a time, each after its row has appeared, since a nested row
      // doesn't exist until its parent has been listed.
      await page.click('[data-testid="workspace-tree-folder"][data-path="一级"]');
      await page.waitForSelector('[data-testid="workspace-tree-folder"][data-path="一级/二级"]');
      await page.click('[data-testid="workspace-tree-folder"][data-path="一级/二级"]');
      // The third-level folder carries the depth-limit mark, so the file inside it is never looked
      // for.
      await page.waitForSelector('.ws-tree-row[data-path="一级/二级/三级"][data-depth-limit="true"]');
      assert.equal(await page.locator('.ws-tree-row[data-path="一级/二级/说明.md"] .ws-tree-ext').textContent(), "MD");
      // Finds the row by comparing the attribute in script, which spares escaping the markup in a
      // selector. The name must come back as literal text, with no img element in the row.
      const tagged = await page.evaluate(() => {
        const row = Array.from(document.querySelectorAll('[data-testid="workspace-tree-file"]')).find((n) => n.getAttribute("data-path")!.startsWith("<img"));
        return { text: row?.querySelector(".ws-tree-name")?.textContent, images: row?.querySelectorAll("img").length };
      });
      assert.deepEqual(tagged, { text: "<img src=x onerror=alert(1)>.txt", images: 0 });
      await screenshot(page, "workbench-1440x900");
      // Written after the root was listed, so the row can appear only through a new listing.
      ws.write("新文件.txt", "new");
      await page.click(testId("workspace-tree-refresh"));
      await page.waitForSelector('[data-testid="workspace-tree-file"][data-path="新文件.txt"]');
      // 一级 was open before the refresh, so "false" here is a real change and not its starting
      // state.
      assert.equal(await page.getAttribute('[data-testid="workspace-tree-folder"][data-path="一级"]', "aria-expanded"), "false", "a refresh closes open folders");
      assert.deepEqual(await cspViolations(page), []);
      await page.close();
    } finally {
      ws.dispose();
    }
  });
});
