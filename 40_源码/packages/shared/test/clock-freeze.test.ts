/*
 * Checks the clock helpers, the time arithmetic and the deep freezing of values. The clock tests
 * show that a caller can change an instant it received without moving the clock, and that texts
 * naming no real instant are refused up front. The freeze test marks where freezing stops as well
 * as what it reaches.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { systemClock, fixedClock, toIso, addSeconds, deepFreeze, isClock } from "@tolvar/shared";

test("a fixed clock answers equal, independent instants", () => {
  const clock = fixedClock("2024-03-05T06:07:08.009Z");
  const first = clock.now();
  // Date objects are mutable, so now() has to hand out a new one on each call; otherwise this
  // would move the clock to 1970.
  first.setTime(0);
  assert.equal(toIso(clock.now()), "2024-03-05T06:07:08.009Z");
  const fromDate = fixedClock(new Date(1000));
  assert.equal(fromDate.now().getTime(), 1000);
  assert.notEqual(fromDate.now(), fromDate.now());
  assert.ok(Object.isFrozen(clock));
  assert.ok(isClock(systemClock) && isClock(clock));
  assert.equal(isClock({ now: 1 }), false);
  // Five seconds leave room for a slow machine while still catching a clock that is plainly wrong.
  const drift = Math.abs(systemClock.now().getTime() - Date.now());
  assert.ok(drift < 5000);
});

test("a fixed clock refuses texts that name no valid instant", () => {
  // Node's own Date parser accepts "March 7, 2024", so testing for an invalid Date alone would not
  // refuse this whole list.
  for (const bad of ["", "yesterday", "March 7, 2024", "2024-02-30", "2024-13-01", "2024-01-01T25:00:00Z", "2024-01-01T10:00:00+0800x"]) {
    assert.throws(() => fixedClock(bad), (e: unknown) => e instanceof TypeError && e.message === `非法时间：${bad}`, bad);
  }
  assert.throws(() => fixedClock(new Date(Number.NaN)), TypeError);
  assert.throws(() => fixedClock(5 as unknown as string), (e: unknown) => e instanceof TypeError && e.message === "非法时间：5");
  assert.equal(toIso(fixedClock("2024-02-29").now()), "2024-02-29T00:00:00.000Z");
  assert.equal(toIso(fixedClock("2024-01-01T08:00:00+08:00").now()), "2024-01-01T00:00:00.000Z");
});

test("toIso and addSeconds", () => {
  const zero = new Date(0);
  assert.equal(toIso(zero), "1970-01-01T00:00:00.000Z");
  assert.equal(toIso(addSeconds(zero, 1.5)), "1970-01-01T00:00:01.500Z");
  // Fractions of a millisecond are cut towards zero: 1.9 ms becomes 1 and -1.9 ms becomes -1,
  // where rounding down would give -2.
  assert.equal(addSeconds(zero, 0.0019).getTime(), 1);
  assert.equal(addSeconds(zero, -0.0019).getTime(), -1);
  assert.equal(addSeconds(new Date(5000), -2).getTime(), 3000);
  assert.equal(toIso(new Date(Date.UTC(10000, 0, 1))), "+010000-01-01T00:00:00.000Z");
  assert.equal(zero.getTime(), 0);
});

test("deepFreeze freezes in place, stops at frozen records and survives cycles", () => {
  assert.equal(deepFreeze("x"), "x");
  assert.equal(deepFreeze(3), 3);
  const fn = () => 1;
  const value: Record<string, unknown> = { a: { b: [1, { c: 2 }] }, fn };
  value.self = value;
  assert.equal(deepFreeze(value), value);
  assert.ok(Object.isFrozen(value));
  assert.ok(Object.isFrozen((value.a as { b: unknown[] }).b[1]));
  assert.equal(Object.isFrozen(fn), false);
  const inner = { changeable: true };
  // A frozen record is taken as finished and not entered, so `inner` stays changeable. Shallowly
  // frozen input is therefore not deeply frozen by this call.
  const top = Object.freeze({ inner });
  deepFreeze(top);
  assert.equal(Object.isFrozen(inner), false);
  // Object.freeze raises a TypeError on a typed array that has elements, so the bytes must be
  // passed over while the record holding them is frozen.
  const withBytes = { bytes: new Uint8Array([1, 2]) };
  deepFreeze(withBytes);
  assert.ok(Object.isFrozen(withBytes));
});
