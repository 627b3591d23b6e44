import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createIpcRegistry } from "../../src/platform/ipc-registry.js";

const SENDER = Object.freeze({ webContentsId: 1, url: "app://tolvar/index.html", frameId: "f", isMainFrame: true });
const ALLOWED: ReadonlySet<string> = new Set(["t:echo"]);

function registry(maxPayloadBytes: number) {
  const calls: unknown[] = [];
  const ipc = createIpcRegistry({ log: () => {} });
  ipc.handle(
    "t:echo",
    (_sender, payload) => {
      calls.push(payload);
      return { ok: true, value: payload };
    },
    { maxPayloadBytes, oversized: (bytes) => ({ ok: false, error: { code: "IPC_PAYLOAD_TOO_LARGE", bytes } }) },
  );
  return { ipc, calls };
}

describe("page call texts are measured before they are parsed", () => {
  it("passes a text at the limit and answers the refusal for one byte more, counting UTF-8 bytes", async () => {
    const { ipc, calls } = registry(14);
    const at = JSON.stringify({ a: "一二" }); // 14 bytes in 10 units
    assert.deepEqual(await ipc.invoke(SENDER, "t:echo", at, ALLOWED), { ok: true, value: { ok: true, value: { a: "一二" } } });
    const over = JSON.stringify({ a: "一二x" });
    assert.deepEqual(await ipc.invoke(SENDER, "t:echo", over, ALLOWED), { ok: true, value: { ok: false, error: { code: "IPC_PAYLOAD_TOO_LARGE", bytes: 15 } } });
    assert.equal(calls.length, 1, "the oversized call reaches no handler");
  });

  it("refuses a 200 MB text without parsing it or copying it", async () => {
    const { ipc, calls } = registry(1_048_576);
    const text = `{"a":"${"x".repeat(200 * 1024 * 1024)}"}`;
    // A text from the page arrives flat; flatten this joined one before measuring.
    assert.equal(text.charCodeAt(text.length - 1), 0x7d);
    Buffer.byteLength(text, "utf8");
    const before = process.memoryUsage();
    const answer = (await ipc.invoke(SENDER, "t:echo", text, ALLOWED)) as { ok: boolean; value: { error: { bytes: number } } };
    const after = process.memoryUsage();
    assert.equal(answer.value.error.bytes, text.length);
    assert.equal(calls.length, 0);
    const grown = after.heapUsed + after.external + after.arrayBuffers - (before.heapUsed + before.external + before.arrayBuffers);
    assert.ok(grown < 8 * 1024 * 1024, `memory grew by ${grown} bytes`);
  });
});
