/*
 * Exercises a platform that lives wholly in memory. The tests play the application through
 * windows, partitions, dialogs and encryption, and the outside world through control, which issues
 * page calls, queues dialog answers and starts downloads. Handlers, queued answers and quit codes
 * belong to one platform object, so each test creates its own. A page call succeeds only after a
 * window with a bridge map has loaded a page and a handler is registered for the channel.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createMemoryPlatform } from "../../src/platform/memory-platform.js";
import { PlatformError } from "../../src/platform/errors.js";

const BRIDGE = [{ method: "getMetaStatus", channel: "meta:status", payload: "empty" as const }];

describe("in-memory platform", () => {
  it("refuses page calls the Chromium layer refuses: unknown channel, no handler, no window", async () => {
    const platform = createMemoryPlatform();
    // Has a handler but is absent from BRIDGE, so it must stay out of the page's reach even once a
    // window is open.
    platform.handleInvoke("secret:leak", () => "leaked");
    await assert.rejects(platform.control.invoke("meta:status", {}), PlatformError, "no window yet");
    const win = await platform.createWindow({ width: 800, height: 600, bridge: BRIDGE });
    await win.load("app://tolvar/index.html");
    await assert.rejects(platform.control.invoke("meta:status", {}), /meta:status/, "in the map but no handler");
    await assert.rejects(platform.control.invoke("secret:leak", {}), /secret:leak/, "handler but not in the map");
    platform.handleInvoke("meta:status", (sender, payload) => ({ sender, payload }));
    assert.deepEqual(await platform.control.invoke("meta:status", { a: 1 }), {
      sender: { webContentsId: win.id, url: "app://tolvar/index.html", frameId: "main", isMainFrame: true },
      payload: { a: 1 },
    });
    // Functions cannot be structured-cloned, so a payload holding one is refused here just as it
    // would be on its way between processes.
    await assert.rejects(platform.control.invoke("meta:status", { f: () => 1 }), /could not be cloned/);
    // A second handler for a channel throws and does not quietly replace the first.
    assert.throws(() => platform.handleInvoke("meta:status", () => 0), /meta:status/);
  });

  it("reports window-all-closed and queued dialog answers, and quits without ending the process", async () => {
    const platform = createMemoryPlatform();
    let allClosed = 0;
    platform.app.on("window-all-closed", () => (allClosed += 1));
    const win = await platform.createWindow({ width: 800, height: 600 });
    platform.control.answerDialog({ canceled: false, filePaths: ["/ws"] });
    assert.deepEqual(await platform.dialogs.showOpenDialog(win, { title: "选择" }), { canceled: false, filePaths: ["/ws"] });
    // The first dialog used up the only queued answer; with none left, a dialog counts as
    // cancelled.
    assert.deepEqual(await platform.dialogs.showOpenDialog(win, {}), { canceled: true, filePaths: [] });
    assert.equal(platform.control.dialogs.length, 2);
    await win.close();
    assert.equal(allClosed, 1);
    assert.equal(win.isDestroyed(), true);
    await assert.rejects(win.show(), PlatformError);
    await platform.app.quit(3);
    assert.deepEqual(platform.control.quitCodes, [3]);
  });

  it("drives a download to completion only with a save path", async () => {
    const platform = createMemoryPlatform();
    const partition = await platform.partition("persist:tolvar-ai7101");
    const states: string[] = [];
    partition.onDownload((item) => {
      // Only keep.txt gets a path while the callback runs. The other download ends as cancelled
      // even though its source reports completion.
      if (item.suggestedName === "keep.txt") item.setSavePath("/ws/keep.txt");
      item.on("done", (state) => states.push(`${item.suggestedName}:${state}`));
    });
    const kept = platform.control.startDownload("persist:tolvar-ai7101", { url: "http://127.0.0.1:7101/a", suggestedName: "keep.txt" });
    kept.progress(10, 10);
    kept.finish("completed");
    platform.control.startDownload("persist:tolvar-ai7101", { url: "http://127.0.0.1:7101/b", suggestedName: "drop.txt" }).finish("completed");
    assert.deepEqual(states, ["keep.txt:completed", "drop.txt:cancelled"]);
    await assert.rejects(platform.partition("persist:"), PlatformError);
  });

  it("encrypts only when a key is available", () => {
    const on = createMemoryPlatform().protectedEncryption;
    assert.equal(on.decryptString(on.encryptString("私钥")), "私钥");
    const off = createMemoryPlatform({ encryptionAvailable: false }).protectedEncryption;
    assert.equal(off.isEncryptionAvailable(), false);
    // Without a key it throws and does not hand the text back unencrypted.
    assert.throws(() => off.encryptString("x"), PlatformError);
  });
});
