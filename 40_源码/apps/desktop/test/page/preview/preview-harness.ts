// Happy-dom harness of the preview component tests: a window with a sized host element, a fake
// intersection observer that the test drives, and a way to let pending answers settle.
import { Window } from "happy-dom";

export type AnyWindow = Window & Record<string, any>;

export interface FakeObserverEntry {
  readonly callback: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void;
  readonly options: Record<string, unknown>;
  readonly observed: Set<Element>;
  disconnected: boolean;
}

export interface PreviewWindow {
  readonly win: AnyWindow;
  readonly host: HTMLElement;
  readonly observers: FakeObserverEntry[];
  /** Reports the targets to every live observer that watches them. */
  intersect(targets: readonly Element[], isIntersecting?: boolean): void;
}

export function previewWindow(options: { observer?: "fake" | "none" } = {}): PreviewWindow {
  const win = new Window({ url: "https://tolvar.invalid/index.html", width: 1440, height: 900 }) as AnyWindow;
  const slots = win as unknown as Record<string, unknown>;
  const host = win.document.createElement("div");
  win.document.body.appendChild(host);
  const observers: FakeObserverEntry[] = [];
  if (options.observer === "none") {
    slots.IntersectionObserver = undefined;
  } else {
    slots.IntersectionObserver = class {
      readonly entry: FakeObserverEntry;
      constructor(callback: FakeObserverEntry["callback"], opts: Record<string, unknown> = {}) {
        this.entry = { callback, options: opts, observed: new Set(), disconnected: false };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.observed.add(target);
      }
      unobserve(target: Element) {
        this.entry.observed.delete(target);
      }
      disconnect() {
        this.entry.disconnected = true;
        this.entry.observed.clear();
      }
    };
  }
  return {
    win,
    host: host as unknown as HTMLElement,
    observers,
    intersect(targets, isIntersecting = true) {
      for (const o of observers) {
        if (o.disconnected) continue;
        const entries = targets.filter((t) => o.observed.has(t)).map((target) => ({ target, isIntersecting }));
        if (entries.length > 0) o.callback(entries);
      }
    },
  };
}

/** Lets every answer that is due settle: a few macrotask turns, enough for chained promises. */
export async function settle(turns = 8): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Waits until `ready` holds, turning the event loop; gives up after a generous wait, which only
 * bounds a test that would otherwise hang and says nothing about speed.
 */
export async function until(ready: () => boolean, giveUpMs = 60_000): Promise<void> {
  const deadline = Date.now() + giveUpMs;
  while (Date.now() < deadline) {
    if (ready()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (ready()) return;
  throw new Error("condition not reached");
}

/** A preview service answer with its defaults. */
export function previewAnswer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true, status: "ok", reason: "", kind: "docx", name: "", ext: "", size: 0, modifiedAt: "", notice: "",
    meta: null, table: null, docx: null, image: null, pdf: null, ...fields,
  };
}

export function failedAnswer(reason: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return previewAnswer({ available: false, status: "error", reason, ...fields });
}
