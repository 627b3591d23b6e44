// The element's popups over the guest: the guest's drop-downs and the pickers of its date,
// month, week, time, colour and suggestion fields, one open at a time, and its dialogs. The
// popup host keeps the popup that is open, how to close it and its outside-press listener.
import { guestEnv, type Fields, type GuestElementState } from "./guest-element-env.js";
import { buildPicker } from "./guest-picker.js";
import { buildDialog, buildSelect } from "./guest-popups.js";

/** What the element and its relay ask of the popups. */
export interface GuestPopups {
  showSelect(detail: Fields | null): void;
  showPicker(detail: Fields | null): void;
  showDialog(detail: Fields | null): void;
}

export function createPopupHost(el: GuestElementState): GuestPopups {
  let popup: HTMLElement | null = null;
  /** Closes the open picker without an answer; null while the open popup is a drop-down. */
  let popupClose: (() => void) | null = null;
  let outside: ((event: Event) => void) | null = null;

  /** Closes the open popup: a picker without an answer, a drop-down without a choice. */
  function closeOpenPopup(): void {
    if (!popup) return;
    if (popupClose) popupClose();
    else closeSelect(-1);
  }

  function takePopup(): HTMLElement | null {
    const { doc } = guestEnv();
    const open = popup;
    if (!open) return null;
    popup = null;
    popupClose = null;
    if (outside) doc.removeEventListener("pointerdown", outside, true);
    open.remove();
    return open;
  }

  function closeSelect(index: number, refocus?: boolean): void {
    if (!takePopup()) return;
    void el.__view("select", { index: typeof index === "number" ? index : -1 });
    if (refocus !== false && el.__input) el.__input.focus();
  }

  function openPopup(next: HTMLElement, close: (() => void) | null, focus: HTMLElement): void {
    const { doc, listen } = guestEnv();
    outside = (e) => {
      if (!(e.target instanceof Node) || !next.contains(e.target)) {
        if (close) close();
        else closeSelect(-1, false);
      }
    };
    listen.call(doc, "pointerdown", outside, true);
    popup = next;
    popupClose = close;
    el.appendChild(next);
    focus.focus();
  }

  function showSelect(detail: Fields | null): void {
    const { doc, on } = guestEnv();
    if (!detail || !Array.isArray(detail.options)) return;
    const options: readonly unknown[] = detail.options;
    closeOpenPopup();
    const select = buildSelect({ doc, on }, detail, options, (index) => closeSelect(index));
    openPopup(select, null, select);
  }

  function closePicker(value: string | null, refocus?: boolean): void {
    if (!takePopup()) return;
    void el.__view("pick", typeof value === "string" ? { value } : { cancel: true });
    if (refocus !== false && el.__input) el.__input.focus();
  }

  function showPicker(detail: Fields | null): void {
    const { doc, on, plainListen } = guestEnv();
    if (!detail || typeof detail.kind !== "string") return;
    closeOpenPopup();
    const close = (chosen: string | null) => closePicker(chosen);
    const parts = buildPicker({ doc, listen: plainListen }, detail, close);
    if (parts === null) {
      void el.__view("pick", { cancel: true });
      return;
    }
    const { popup: picker, onKey, render, focus } = parts;
    render();
    on(picker, "keydown", (e) => {
      e.stopPropagation();
      if (e.key === "Escape" || e.key === "Tab") {
        e.preventDefault();
        close(null);
        return;
      }
      if (onKey(e)) e.preventDefault();
    });
    openPopup(picker, () => closePicker(null, false), focus);
  }

  function showDialog(detail: Fields | null): void {
    const { doc, on } = guestEnv();
    if (!detail || typeof detail.id !== "number") return;
    const layer = el.__layer;
    if (layer === null) return;
    const id = detail.id;
    buildDialog({ doc, on }, layer, detail, (accept, text) => void el.__view("dialog", { id, accept, text }));
  }

  return { showSelect, showPicker, showDialog };
}
