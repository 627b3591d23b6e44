// The windows' guests as the host keeps them: a guest page that closes, on its own or with its
// window, is no longer kept, and its element attaches a fresh one.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { closeGuestsOf, createGuestHost, onGuestMessage } from "../../../src/platform/guest/host.js";
import { memoryGuest } from "../../../src/platform/memory-platform.js";
import type { PartitionHandle } from "../../../src/platform/partition.js";
import type { GuestPage, IpcSender } from "../../../src/platform/types.js";

/**
 * The number 7 ties the pieces together: it is the key in windowGuests below, the prefix of a
 * guest's key in h.guests ("7:g1"), and what closeGuestsOf is given.
 */
const SENDER: IpcSender = Object.freeze({ webContentsId: 7, url: "app://tolvar/index.html", frameId: "main", isMainFrame: true });

function hostOfFakes() {
  // Pages in the order they were created. A page stays here after the host forgets it, so a test
  // can still close it or ask whether it is destroyed.
  const made: GuestPage[] = [];
  // The id is worked out before the push, so the first page gets 1 and the second 2; the comma
  // expression then returns the page just added.
  const handle = {
    partition: { createGuest: async () => (made.push(memoryGuest(made.length + 1, "persist:assistant", "")), made[made.length - 1]) },
    scale: () => 1,
    setScale: async () => undefined,
  } as unknown as PartitionHandle;
  const h = createGuestHost({
    windowGuests: new Map([[SENDER.webContentsId, true]]),
    partitions: new Map(),
    openPartitionHandle: async () => handle,
    // Lets each attach through with the same partition, so the tests exercise the keeping of
    // guests and not the decision to admit them.
    attachHandler: () => () => ({ allow: true, partition: "persist:assistant" }),
    closed: () => false,
    post: async () => undefined,
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true, filePath: "" }) },
    log: () => {},
    resolvedFiles: new Set(),
  });
  const attach = (guest: string) => onGuestMessage(h, SENDER, { kind: "guest-attach", guest, src: "http://127.0.0.1:1/" });
  return { h, made, attach };
}

describe("the windows' guests", () => {
  it("forgets a guest page that closed on its own, and attaches a fresh one for its element", async () => {
    const { h, made, attach } = hostOfFakes();
    assert.deepEqual(await attach("g1"), { ok: true, value: { guestId: 1 } });
    // Closes the page directly, without a message to the host, so the host has to notice the
    // closing by itself.
    await made[0].close();
    assert.equal(h.guests.size, 0, "the closed page is no longer kept");
    // A message for a forgotten guest is answered with a refusal rather than a thrown error.
    assert.deepEqual(await onGuestMessage(h, SENDER, { kind: "guest-view", guest: "g1", op: "visible", visible: true }), { ok: false, message: "guest 未挂接" });
    // The id 2 shows that a second page was created under the same element name, not the closed
    // one handed out again.
    assert.deepEqual(await attach("g1"), { ok: true, value: { guestId: 2 } });
    assert.equal(h.guests.get(`${SENDER.webContentsId}:g1`), made[1]);
  });

  it("forgets the guests of a window that closed", async () => {
    const { h, made, attach } = hostOfFakes();
    await attach("g1");
    await attach("g2");
    closeGuestsOf(h, SENDER.webContentsId);
    // The call above is not awaited; one turn of the event loop lets the promise work it started
    // finish before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.guests.size, 0);
    assert.ok(made.every((guest) => guest.isDestroyed()), "each of the window's guest pages is closed");
  });
});
