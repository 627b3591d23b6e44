// The guest driver's input queue against a protocol double whose pointer dispatch takes a
// frame, as the browser's does: moves and wheel turns merge while they wait, keys and clicks
// are never dropped and come in the order given, behind at most the move being given.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { guestDriverOver } from "../../support/guest-driver-double.js";

/**
 * The time one mouse dispatch takes in the double, roughly a frame at 60 Hz; the limit on the
 * key's wait below is a multiple of it.
 */
const FRAME_MS = 16;

function double() {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const session = {
    on() {},
    off() {},
    async send(method: string, params: Record<string, unknown> = {}) {
      // Recorded before the wait, so the list shows the order in which the driver gave the calls,
      // not the order in which they finished.
      sent.push({ method, params });
      // Wheel turns travel by this same method, so they are slowed like moves, while key events
      // return at once.
      if (method === "Input.dispatchMouseEvent") await new Promise((r) => setTimeout(r, FRAME_MS));
      return {};
    },
  };
  const driver = guestDriverOver(session, { visible: false });
  // Leaves out the other protocol calls the driver makes, so the counts and orders below concern
  // input alone.
  const input = () => sent.filter((s) => s.method.startsWith("Input."));
  return { driver, input };
}

const move = (x: number) => ({ op: "mouse", type: "mouseMoved", x, y: 10, button: "none", buttons: 0, modifiers: 0 });
const key = (name: string) => ({ op: "key", type: "keyDown", key: name, code: "KeyA", keyCode: 65, modifiers: 0 });

describe("the guest's input queue", () => {
  it("merges a burst of moves into the newest, and gives the key after it without waiting for each", async () => {
    const { driver, input } = double();
    const answers = [];
    // Not awaited, so the moves pile up behind the first dispatch. Given one by one they would
    // take 10,000 times 16 ms, about 160 seconds.
    for (let x = 0; x < 10_000; x += 1) answers.push(driver.handle(move(x % 800)));
    const started = Date.now();
    await driver.handle(key("a"));
    const keyWait = Date.now() - started;
    await Promise.all(answers);
    const moves = input().filter((s) => s.params.type === "mouseMoved");
    // Two allows for one move already being given when the others arrive, and one merged move
    // after it.
    assert.ok(moves.length <= 2, `${moves.length} moves given`);
    // The last x is 9,999 modulo 800, which is 399; an older position kept by the merging would
    // show here.
    assert.equal(moves.at(-1)!.params.x, 9_999 % 800, "the newest position is the one given");
    const order = input().map((s) => String(s.params.type));
    // The key was handed in as keyDown and reaches the protocol as rawKeyDown.
    assert.equal(order.at(-1), "rawKeyDown", "the key comes after the moves");
    assert.ok(keyWait < FRAME_MS * 10, `the key waited ${keyWait} ms`);
    driver.dispose();
  });

  it("keeps clicks and keys between moves, each in its place, none dropped", async () => {
    const { driver, input } = double();
    const steps = [
      move(1), move(2),
      { op: "mouse", type: "mousePressed", x: 2, y: 10, button: "left", buttons: 1, clickCount: 1, modifiers: 0 },
      move(3), move(4),
      { op: "mouse", type: "mouseReleased", x: 4, y: 10, button: "left", buttons: 0, clickCount: 1, modifiers: 0 },
      key("b"), move(5), key("c"),
    ];
    // The map calls handle for all nine steps in order before anything is awaited, so they queue
    // up together. Moves 1 and 2 become 2, and 3 and 4 become 4, but no move merges across a
    // press, release or key between them.
    await Promise.all(steps.map((m) => driver.handle(m)));
    const given = input().map((s) => (s.method === "Input.dispatchKeyEvent" ? `key:${String(s.params.key)}` : `${String(s.params.type)}:${String(s.params.x)}`));
    assert.deepEqual(given, ["mouseMoved:2", "mousePressed:2", "mouseMoved:4", "mouseReleased:4", "key:b", "mouseMoved:5", "key:c"]);
    driver.dispose();
  });

  it("sums the wheel turns that wait, per set of modifiers", async () => {
    const { driver, input } = double();
    const turns = [
      ...Array.from({ length: 50 }, () => ({ op: "wheel", x: 5, y: 5, deltaX: 0, deltaY: 4, modifiers: 0 })),
      ...Array.from({ length: 3 }, () => ({ op: "wheel", x: 5, y: 5, deltaX: 0, deltaY: 10, modifiers: 2 })),
    ];
    await Promise.all(turns.map((m) => driver.handle(m)));
    const wheels = input().filter((s) => s.params.type === "mouseWheel");
    // Adds up the distance instead of counting events, since the number of merged turns depends on
    // timing but the total must not: 50 times 4 is 200, and 3 times 10 is 30.
    const byModifiers = (m: number) => wheels.filter((w) => w.params.modifiers === m).reduce((sum, w) => sum + Number(w.params.deltaY), 0);
    assert.equal(byModifiers(0), 200, "the plain turns add up");
    assert.equal(byModifiers(2), 30, "the turns with Ctrl add up apart");
    // Without merging there would be 53 dispatches; four leaves room for a turn already under way
    // in each group.
    assert.ok(wheels.length <= 4, `${wheels.length} turns given`);
    driver.dispose();
  });
});
