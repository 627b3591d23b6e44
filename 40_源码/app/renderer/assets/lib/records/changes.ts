// A record store's change announcements: its own listeners first (one failing listener does
// not keep the others from their turn), then one page event on the document and the window.
import type { PageGlobal } from "../page-types.d.ts";
import type { RecordsChange } from "./store-types.ts";

export interface RecordsChanges {
  announce(change: RecordsChange): void;
  /** Adds a listener; the answer removes it (once). */
  onChange(listener: unknown): () => void;
}

export function createRecordsChanges(win: PageGlobal, eventName: string): RecordsChanges {
  const listeners: ((change: RecordsChange) => void)[] = [];

  function emit(change: RecordsChange): void {
    let event: Event | null = null;
    try {
      event = new win.CustomEvent(eventName, { detail: change, bubbles: false, cancelable: false });
    } catch {
      event = null;
    }
    if (!event) return;
    try {
      win.document.dispatchEvent(event);
    } catch {
      /* a failing dispatch changes nothing: the list is already current */
    }
    try {
      win.dispatchEvent(event);
    } catch {
      /* as above */
    }
  }

  function announce(change: RecordsChange): void {
    for (const listener of listeners.slice()) {
      try {
        listener(change);
      } catch {
        /* one failing listener does not keep the others from their turn */
      }
    }
    emit(change);
  }

  function onChange(listener: unknown): () => void {
    if (typeof listener !== "function") return () => undefined;
    const fn = (change: RecordsChange): void => {
      listener(change);
    };
    listeners.push(fn);
    // The answer removes this subscription's own entry, once; a second call does nothing.
    let entry: typeof fn | null = fn;
    return () => {
      if (entry === null) return;
      const at = listeners.indexOf(entry);
      entry = null;
      if (at >= 0) listeners.splice(at, 1);
    };
  }

  return { announce, onChange };
}
