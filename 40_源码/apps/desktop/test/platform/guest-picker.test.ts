// The pickers the guest element draws for a guest's date, month and week fields, on the whole
// range of years such a field holds: a year is read and written as given, 0001 to 9999.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Window } from "happy-dom";
import { buildPicker, type PickerDetail } from "../../src/platform/page-world/guest-picker.js";

/**
 * One window serves all the cases. They don't disturb each other because each builds its own
 * picker and queries that picker's popup rather than the document.
 */
const win = new Window({ url: "https://tolvar.invalid/" });
const doc = win.document as unknown as Document;

/** Opens the picker of a field and presses keys; answers the title it opened on, the selected day and what it chose. */
function pick(detail: PickerDetail, keys: readonly string[]): { title: string; selected: string | null; chosen: string | null | undefined } {
  // Stays undefined until the picker calls back, so a case can tell "nothing chosen" from a chosen
  // null. A later choice overwrites an earlier one, so the last one is reported.
  let chosen: string | null | undefined;
  const parts = buildPicker({ doc, listen: (target, type, fn) => target.addEventListener(type, fn) }, detail, (value) => (chosen = value));
  assert.ok(parts, `a picker for ${String(detail.kind)}`);
  // The title and the selected cell are read right after this first render and before any key, so
  // they describe how the picker opened, not where the keys led.
  parts.render();
  const title = parts.popup.querySelector(".tolvar-guest-picker-title")?.textContent ?? "";
  // Day cells carry data-date and month cells data-month, so the second lookup serves the month
  // picker. For a week the first selected cell is its Monday: 0001-W01 gives 0001-01-01.
  const selected = parts.popup.querySelector('[aria-selected="true"]')?.getAttribute("data-date") ?? parts.popup.querySelector('[aria-selected="true"]')?.getAttribute("data-month") ?? null;
  for (const key of keys) parts.onKey(new win.KeyboardEvent("keydown", { key }) as unknown as KeyboardEvent);
  return { title, selected, chosen };
}

describe("guest date, month and week pickers", () => {
  // Years below 100 are here because JavaScript's Date constructor and Date.UTC read 0 to 99 as
  // 1900 to 1999. In the second case the keys go 0001-01-01, 0001-01-02, 0001-02-02. In the small
  // range, a week down from 06-10 is 06-17, past the maximum; the expected 06-10 at the end rules
  // out stopping at 06-12, from where ArrowUp and Enter would choose 06-05.
  const cases: Array<{ name: string; detail: PickerDetail; keys: string[]; title: string; selected: string; chosen: string | null | undefined }> = [
    { name: "a day of year 1 opens on year 1", detail: { kind: "date", value: "0001-01-01" }, keys: ["Enter"], title: "1年1月", selected: "0001-01-01", chosen: "0001-01-01" },
    { name: "a day of year 1 moves on in year 1", detail: { kind: "date", value: "0001-01-01" }, keys: ["ArrowRight", "PageDown", "Enter"], title: "1年1月", selected: "0001-01-01", chosen: "0001-02-02" },
    { name: "no day before 0001-01-01", detail: { kind: "date", value: "0001-01-01" }, keys: ["ArrowLeft", "PageUp", "Enter"], title: "1年1月", selected: "0001-01-01", chosen: "0001-01-01" },
    { name: "a two-digit year", detail: { kind: "date", value: "0099-12-31" }, keys: ["ArrowRight", "Enter"], title: "99年12月", selected: "0099-12-31", chosen: "0100-01-01" },
    { name: "no day after 9999-12-31", detail: { kind: "date", value: "9999-12-31" }, keys: ["ArrowRight", "Enter"], title: "9999年12月", selected: "9999-12-31", chosen: "9999-12-31" },
    { name: "a range on small years", detail: { kind: "date", value: "0050-06-10", min: "0050-06-05", max: "0050-06-12" }, keys: ["ArrowDown", "Enter", "ArrowUp", "Enter"], title: "50年6月", selected: "0050-06-10", chosen: "0050-06-10" },
    { name: "a week of year 1", detail: { kind: "week", value: "0001-W01" }, keys: ["ArrowDown", "Enter"], title: "1年1月", selected: "0001-01-01", chosen: "0001-W02" },
    { name: "a month of year 1", detail: { kind: "month", value: "0001-12" }, keys: ["ArrowRight", "Enter"], title: "1年", selected: "0001-12", chosen: "0002-01" },
    { name: "no month before 0001-01", detail: { kind: "month", value: "0001-01" }, keys: ["ArrowLeft", "Enter"], title: "1年", selected: "0001-01", chosen: "0001-01" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(pick(c.detail, c.keys), { title: c.title, selected: c.selected, chosen: c.chosen });
    });
  }

  // "range" is simply a kind without a picker. The other names are inherited from
  // Object.prototype, so a plain lookup by kind in an object literal would find something for them
  // instead of undefined.
  it("builds no picker for a kind without one, also one named like a member every object has", () => {
    for (const kind of ["range", "toString", "constructor", "__proto__", "hasOwnProperty"]) {
      assert.equal(buildPicker({ doc, listen: (target, type, fn) => target.addEventListener(type, fn) }, { kind, value: "" }, () => {}), null, kind);
    }
  });

  it("marks China's today among the days of an empty field", () => {
    const parts = buildPicker({ doc, listen: (target, type, fn) => target.addEventListener(type, fn) }, { kind: "date", value: "" }, () => {});
    parts!.render();
    // Adding eight hours and then reading the UTC date gives the date in China whatever the zone
    // of the test machine: 17:00 UTC on 1 May becomes 01:00 on 2 May.
    const chinaToday = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    assert.equal(parts!.popup.querySelector('[data-today="true"]')?.getAttribute("data-date"), chinaToday);
  });
});
