// The element's popups over the guest: the guest's drop-downs and the pickers of its date,
// month, week, time, colour and suggestion fields, one open at a time, and its dialogs.
import { guestEnv, type Fields, type GuestElementState } from "./guest-element-env.js";
import { buildPicker } from "./guest-picker.js";
import { buildDialog, buildSelect } from "./guest-popups.js";

/** Closes the open popup: a picker without an answer, a drop-down without a choice. */
export function closeOpenPopup(el: GuestElementState): void {
  if (!el.__popup) return;
  if (el.__popupClose) el.__popupClose();
  else closeSelect(el, -1);
}

function takePopup(el: GuestElementState): HTMLElement | null {
  const { doc } = guestEnv();
  const popup = el.__popup;
  if (!popup) return null;
  el.__popup = null;
  el.__popupClose = null;
  if (el.__outside) doc.removeEventListener("pointerdown", el.__outside, true);
  popup.remove();
  return popup;
}

function closeSelect(el: GuestElementState, index: number, refocus?: boolean): void {
  if (!takePopup(el)) return;
  void el.__view("select", { index: typeof index === "number" ? index : -1 });
  if (refocus !== false && el.__input) el.__input.focus();
}

function openPopup(el: GuestElementState, popup: HTMLElement, close: (() => void) | null, focus: HTMLElement): void {
  const { doc, listen } = guestEnv();
  el.__outside = (e) => {
    if (!(e.target instanceof Node) || !popup.contains(e.target)) {
      if (close) close();
      else closeSelect(el, -1, false);
    }
  };
  listen.call(doc, "pointerdown", el.__outside, true);
  el.__popup = popup;
  el.__popupClose = close;
  el.appendChild(popup);
  focus.focus();
}

export function showSelect(el: GuestElementState, detail: Fields | null): void {
  const { doc, on } = guestEnv();
  if (!detail || !Array.isArray(detail.options)) return;
  const options: readonly unknown[] = detail.options;
  closeOpenPopup(el);
  const popup = buildSelect({ doc, on }, detail, options, (index) => closeSelect(el, index));
  openPopup(el, popup, null, popup);
}

function closePicker(el: GuestElementState, value: string | null, refocus?: boolean): void {
  if (!takePopup(el)) return;
  void el.__view("pick", typeof value === "string" ? { value } : { cancel: true });
  if (refocus !== false && el.__input) el.__input.focus();
}

export function showPicker(el: GuestElementState, detail: Fields | null): void {
  const { doc, on, plainListen } = guestEnv();
  if (!detail || typeof detail.kind !== "string") return;
  closeOpenPopup(el);
  const close = (chosen: string | null) => closePicker(el, chosen);
  const parts = buildPicker({ doc, listen: plainListen }, detail, close);
  if (parts === null) {
    void el.__view("pick", { cancel: true });
    return;
  }
  const { popup, onKey, render, focus } = parts;
  render();
  on(popup, "keydown", (e) => {
    e.stopPropagation();
    if (e.key === "Escape" || e.key === "Tab") {
      e.preventDefault();
      close(null);
      return;
    }
    if (onKey(e)) e.preventDefault();
  });
  openPopup(el, popup, () => closePicker(el, null, false), focus);
}

export function showDialog(el: GuestElementState, detail: Fields | null): void {
  const { doc, on } = guestEnv();
  if (!detail || typeof detail.id !== "number") return;
  const layer = el.__layer;
  if (layer === null) return;
  const id = detail.id;
  buildDialog({ doc, on }, layer, detail, (accept, text) => void el.__view("dialog", { id, accept, text }));
}
