// The rail scripts' pass scheduler: requests before the next frame give one pass, and the root
// element names every decorator with a pass still due, so that a test (or a reader) can tell when
// all of them have settled.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createScheduler, RAIL_PENDING_ATTR } from "../../../../../app/renderer/assets/lib/shell/rail-decor.ts";
import type { PageGlobal } from "../../../../../app/renderer/assets/lib/page-types.d.ts";
import { documentWindow } from "../helpers.ts";

/** A page window whose frames and timers run only when the test says so. */
function steppedWindow() {
  const win = documentWindow();
  const frames: Array<() => void> = [];
  const timers: Array<() => void> = [];
  Object.assign(win, {
    requestAnimationFrame: (run: () => void) => frames.push(run),
    cancelAnimationFrame: () => undefined,
    setTimeout: (run: () => void) => timers.push(run),
  });
  const drain = (list: Array<() => void>) => {
    for (const run of list.splice(0)) run();
  };
  return { win: win as unknown as PageGlobal, frame: () => drain(frames), fallback: () => drain(timers) };
}

const pending = (win: PageGlobal) => win.document.documentElement.getAttribute(RAIL_PENDING_ATTR);

test("each decorator stands in the pending list from its request until its pass has run", () => {
  const { win, frame, fallback } = steppedWindow();
  const passes: string[] = [];
  const menu = createScheduler(win, "menu", () => passes.push("menu"));
  const account = createScheduler(win, "account", () => passes.push("account"));
  assert.equal(pending(win), null, "nothing is due before the first request");
  menu();
  menu();
  account();
  assert.equal(pending(win), "menu account");
  frame();
  assert.deepEqual(passes, ["menu", "account"], "two requests before the frame give one pass");
  assert.equal(pending(win), "", "all settled");
  fallback();
  assert.deepEqual(passes, ["menu", "account"], "the fallback timer runs no second pass");
});

test("a pass that throws or asks again is handled: the name leaves only once nothing is due", () => {
  const { win, frame } = steppedWindow();
  let again = true;
  const spaces: () => void = createScheduler(win, "spaces", () => {
    if (again) {
      again = false;
      spaces();
    }
  });
  const broken = createScheduler(win, "menu", () => {
    throw new Error("坏");
  });
  spaces();
  broken();
  frame();
  assert.equal(pending(win), "spaces", "the pass asked for another: it is still due; the throwing one is not");
  frame();
  assert.equal(pending(win), "");
});

test("without frames the fallback timer runs the pass", () => {
  const { win, fallback } = steppedWindow();
  Object.assign(win, { requestAnimationFrame: undefined });
  let runs = 0;
  const schedule = createScheduler(win, "account", () => (runs += 1));
  schedule();
  assert.equal(pending(win), "account");
  fallback();
  assert.deepEqual([runs, pending(win)], [1, ""]);
});
