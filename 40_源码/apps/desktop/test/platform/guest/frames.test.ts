// The guest driver's frame flow against a protocol double: every frame of the browser is
// acknowledged at once (after it went on its way to the page), the page gets one frame at a
// time, and the newest frame that waited is the one sent when the page acknowledges.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { guestDriverOver } from "../../support/guest-driver-double.js";

function double(relayFails = false) {
  const log: string[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  const session = {
    on(name: string, fn: (event: unknown) => void) {
      listeners.set(name, fn);
    },
    off() {},
    async send(method: string, params: Record<string, unknown> = {}) {
      if (method === "Page.screencastFrameAck") log.push(`ack:${String(params.sessionId)}`);
      return {};
    },
  };
  const driver = guestDriverOver(session, {
    visible: true,
    relay: (type, detail) => {
      if (type !== "guest-frame") return;
      const d = detail as { frame: number; data: string };
      log.push(`page:${d.frame}:${d.data}`);
      if (relayFails) throw new Error("window gone");
    },
  });
  const emit = (sessionId: number) => {
    try {
      listeners.get("Page.screencastFrame")!({ data: `f${sessionId}`, sessionId, metadata: {} });
    } catch {
      // the relay's own failure, seen by the browser's event loop
    }
  };
  return { driver, log, emit };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe("the guest's frames", () => {
  it("sends the page one frame at a time, acknowledges each to the browser at once, and sends the newest that waited", async () => {
    const { driver, log, emit } = double();
    await settle();
    emit(11);
    assert.deepEqual(log, ["page:1:f11", "ack:11"], "the frame goes to the page before the browser's acknowledgement");
    emit(12);
    emit(13);
    assert.deepEqual(log.slice(2), ["ack:12", "ack:13"], "frames behind an unacknowledged one wait, acknowledged all the same");
    await driver.handle({ op: "ack", frame: 99 });
    assert.equal(log.length, 4, "an acknowledgement of another frame releases nothing");
    await driver.handle({ op: "ack", frame: 1 });
    assert.deepEqual(log.slice(4), ["page:3:f13"], "the newest frame that waited is sent, the older one dropped");
    await driver.handle({ op: "ack", frame: 3 });
    emit(14);
    assert.deepEqual(log.slice(5), ["page:4:f14", "ack:14"]);
    driver.dispose();
  });

  it("acknowledges a frame to the browser even when passing it on fails", async () => {
    const { driver, log, emit } = double(true);
    await settle();
    emit(21);
    assert.deepEqual(log, ["page:1:f21", "ack:21"]);
    driver.dispose();
  });
});
