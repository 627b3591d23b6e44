// The fixed expressions the guest driver evaluates in the guest's probe world: the cursor under
// a point, a drop-down or picker under a point and the choice made in it, and the Tab order at
// the guest's edges. Their numbers are written by the host and their texts quoted by it; nothing
// the page sends becomes code.
import { GUEST_TEXT_MAX } from "./contract.js";
import { TAB_ORDER_SOURCE } from "../page-world.generated.js";


/** The fixed probe of the cursor under a point; x and y are numbers written by the host. */
export function cursorProbe(x: number, y: number): string {
  return `(() => { try {
    const el = document.elementFromPoint(${x}, ${y});
    if (!el) return "default";
    const c = String(getComputedStyle(el).cursor || "");
    if (c.length > ${CURSOR_NAME_MAX}) return "default";
    if (c && c !== "auto") return c;
    const t = el.closest("input, textarea, [contenteditable]");
    if (t && !(t instanceof HTMLInputElement && ["button", "submit", "reset", "checkbox", "radio", "range", "color", "file", "image"].includes(t.type))) return "text";
    return el.closest("a[href]") ? "pointer" : "default";
  } catch (e) { return "default"; } })()`;
}

export const GUEST_OPTIONS_MAX = 500;
export const OPTION_LABEL_MAX = 200;
/** A picker's `min` and `max` (a date, month, week or time), cut in the guest before they cross. */
export const PICKER_BOUND_MAX = 32;
/** A cursor's name; a longer one (an image's address) is no cursor the element draws. */
export const CURSOR_NAME_MAX = 64;

/** The fixed probe of a drop-down under a point: its place and options, kept in the probe's own world. */
export function selectProbe(x: number, y: number): string {
  return `(() => { try {
    const el = document.elementFromPoint(${x}, ${y});
    const s = el && el.closest("select");
    if (!s || s.multiple || s.size > 1 || s.disabled) return null;
    globalThis.__tolvarSelect = s;
    s.focus();
    const r = s.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height, selectedIndex: s.selectedIndex,
      options: Array.from(s.options).slice(0, ${GUEST_OPTIONS_MAX}).map((o) => ({ label: String(o.label || o.text || "").slice(0, ${OPTION_LABEL_MAX}), disabled: o.disabled === true })) };
  } catch (e) { return null; } })()`;
}

/** The fixed script that picks option `index` of the drop-down the probe found, as a user's choice would. */
export function selectChoice(index: number): string {
  return `(() => { try {
    const s = globalThis.__tolvarSelect;
    globalThis.__tolvarSelect = null;
    if (!s || !s.isConnected || ${index} >= s.options.length || s.options[${index}].disabled) return false;
    if (s.selectedIndex !== ${index}) {
      s.selectedIndex = ${index};
      s.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
      s.dispatchEvent(new Event("change", { bubbles: true }));
    }
    return true;
  } catch (e) { return false; } })()`;
}

export const TAB_ORDER = `${TAB_ORDER_SOURCE}(document, () => true)`;

/** Keeps the guest's focused control before a Tab, in the probe's own world. */
export const TAB_FROM = "(() => { globalThis.__tolvarTabFrom = document.activeElement; return true; })()";

/**
 * Whether the Tab (Shift+Tab) just given left the guest's tab order at its end: focus stayed,
 * fell to the body or went round to the other end. "out" then, else "in".
 */
export function tabLeftProbe(backward: boolean): string {
  return `(() => { try {
    const from = globalThis.__tolvarTabFrom;
    globalThis.__tolvarTabFrom = null;
    const to = document.activeElement;
    // Tab moves among the parts of a date or time field while the field keeps the focus.
    if (to && to === from && to.tagName === "INPUT" && ["date", "time", "month", "week", "datetime-local"].includes(to.type)) return "in";
    if (!to || to === document.body || to === document.documentElement || to === from) return "out";
    if (!from || from === document.body || from.tabIndex > 0 || to.tabIndex > 0) return "in";
    const after = (from.compareDocumentPosition(to) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    return after === ${backward} ? "out" : "in";
  } catch (e) { return "in"; } })()`;
}

/** Focuses the guest's first (last) control, as Tab into it does. */
export function enterProbe(last: boolean): string {
  return `(() => { try {
    const order = ${TAB_ORDER};
    const el = ${last} ? order[order.length - 1] : order[0];
    if (el) el.focus();
  } catch (e) {} return true; })()`;
}

/** Kinds of input whose picker the element draws, and the value each takes. */
export const PICKER_VALUES: Readonly<Record<string, RegExp>> = Object.freeze({
  date: /^\d{4}-\d{2}-\d{2}$/,
  month: /^\d{4}-\d{2}$/,
  week: /^\d{4}-W\d{2}$/,
  time: /^\d{2}:\d{2}$/,
  color: /^#[0-9a-f]{6}$/,
  datalist: /^[^]{0,4096}$/,
});

/**
 * The fixed probe of a control under a point whose picker would open in a pop-up the stream
 * does not show: date, month, week and time fields, colour wells and fields with a list of
 * suggestions. Its place, value and bounds (or suggestions) answer; it is kept in the probe's world.
 */
export function pickerProbe(x: number, y: number): string {
  return `(() => { try {
    const el = document.elementFromPoint(${x}, ${y});
    const f = el && el.closest("input");
    if (!f || f.disabled || f.readOnly) return null;
    const type = f.type;
    const kind = ["date", "month", "week", "time", "color"].includes(type) ? type : (f.list && ["text", "search", "url", "email", "tel", "number", ""].includes(type) ? "datalist" : null);
    if (!kind) return null;
    globalThis.__tolvarPicker = { field: f, kind };
    f.focus();
    const r = f.getBoundingClientRect();
    const options = kind === "datalist" ? Array.from(f.list.options).filter((o) => !o.disabled).slice(0, ${GUEST_OPTIONS_MAX}).map((o) => ({ value: String(o.value).slice(0, ${OPTION_LABEL_MAX}), label: String(o.label && o.label !== o.value ? o.label : "").slice(0, ${OPTION_LABEL_MAX}) })) : [];
    return { kind, x: r.left, y: r.top, width: r.width, height: r.height, value: String(f.value).slice(0, ${GUEST_TEXT_MAX}), min: String(f.min || "").slice(0, ${PICKER_BOUND_MAX}), max: String(f.max || "").slice(0, ${PICKER_BOUND_MAX}), options };
  } catch (e) { return null; } })()`;
}

/** The fixed script that gives the kept control its chosen value, as a user's choice would; the value is checked and quoted by the host. */
export function pickerChoice(quoted: string): string {
  return `(() => { try {
    const kept = globalThis.__tolvarPicker;
    globalThis.__tolvarPicker = null;
    if (!kept || !kept.field.isConnected) return false;
    const f = kept.field;
    if (f.value !== ${quoted}) {
      f.value = ${quoted};
      f.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
      f.dispatchEvent(new Event("change", { bubbles: true }));
    }
    return true;
  } catch (e) { return false; } })()`;
}

export interface PickerAnswer {
  kind: string;
  x: number;
  y: number;
  width: number;
  height: number;
  value: string;
  min: string;
  max: string;
  options: Array<{ value: string; label: string }>;
}

export interface SelectAnswer {
  x: number;
  y: number;
  width: number;
  height: number;
  selectedIndex: number;
  options: Array<{ label: string; disabled: boolean }>;
}
