// The frame both records pages stand on: the view node with its records column and result
// area, one sync at a time, and the life cycle (the job client's changes, the page events of
// the live result and of the records, the route and the node's hidden state, dispose).
import { isRecord } from "../basics.ts";
import type { PageGlobal, PageRecord } from "../page-types.d.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { toStr } from "../records/values.ts";
import { withTestId } from "./ui.ts";

/** The window slot that holds a records page's running build, disposed by the next build. */
export type RuntimeSlot = "__TOLVAR_FILE_ANALYSIS_RUNTIME__" | "__TOLVAR_LEDGER_RUNTIME__";

export interface FrameSpec {
  readonly route: string;
  readonly slot: RuntimeSlot;
  /** The job kind whose changes and unread mark this page follows. */
  readonly kind: "interpret" | "ledger";
  /** Class and test-id prefix of the regions ("fa", "ld"). */
  readonly prefix: string;
  readonly viewClass: string;
  readonly viewTestId: string;
  readonly defaultTitle: string;
  readonly recordsLabel: string;
  readonly resultLabel: string;
  readonly resultEvent: string;
  readonly recordsEvent: string;
  /** What the assistant's page context is told on a live-result change and on a records change. */
  readonly resultReason: string;
  readonly recordsReason: string;
}

export interface RecordsFrame {
  readonly win: PageGlobal;
  readonly doc: Document;
  readonly ui: PageToolkit;
  readonly node: HTMLElement;
  readonly recordsEl: HTMLElement;
  readonly resultEl: HTMLElement;
  hidden(): boolean;
  disposed(): boolean;
  /** Marks the build disposed: every sync and late answer after it is ignored. */
  end(): void;
  /** Clears the page's unread mark of its job kind. */
  markSeen(): void;
  /** Tells the assistant's page context that what the page shows changed. */
  notify(reason: string): void;
}

export interface FrameHooks {
  sync(): void;
  /** Runs when the node is hidden (the node's hidden attribute changed). */
  onHidden?(): void;
  /** Runs first on dispose. */
  onDispose?(): void;
}

export function disposeRuntime(win: PageGlobal, slot: RuntimeSlot): void {
  const runtime = win[slot];
  if (isRecord(runtime) && typeof runtime.dispose === "function") {
    try {
      runtime.dispose();
    } catch {
      /* the next build starts clean whatever the old one left */
    }
  }
  win[slot] = null;
}

export function notifyPageContext(win: PageGlobal, reason: string): void {
  try {
    const pc: unknown = win.__TOLVAR_PAGE_CONTEXT__;
    const helpers = isRecord(pc) && isRecord(pc.helpers) ? pc.helpers : null;
    if (helpers && typeof helpers.invalidate === "function") helpers.invalidate(reason);
  } catch {
    /* only the assistant's context misses this change */
  }
}

/** The toolkit when the shell published one with its element builder, else null. */
export function toolkitOf(win: PageGlobal): PageToolkit | null {
  const ui = win.__TOLVAR_UI__;
  return isRecord(ui) && typeof ui.el === "function" ? ui : null;
}

/**
 * Ends the previous build and lays out the view node with its two regions; null (after saying
 * so in the node) when the toolkit is missing.
 */
export function openRecordsFrame(win: PageGlobal, node: HTMLElement, page: PageRecord | null, spec: FrameSpec): RecordsFrame | null {
  const ui = toolkitOf(win);
  if (!ui) {
    node.textContent = `${spec.defaultTitle}视图依赖的 UI 工具命名空间不可用`;
    return null;
  }
  disposeRuntime(win, spec.slot);
  const title = page && toStr(page.title) !== "" ? toStr(page.title) : spec.defaultTitle;
  node.className = `page-view ${spec.viewClass}`;
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${title}视图`);
  node.setAttribute("data-page-status", page && toStr(page.status) !== "" ? toStr(page.status) : "implemented");
  node.setAttribute("data-testid", spec.viewTestId);

  ui.clear(node);
  const body = ui.el("div", `${spec.prefix}-body`);
  const recordsEl = withTestId(ui.el("section", `${spec.prefix}-records`), `${spec.prefix}-records`);
  recordsEl.setAttribute("aria-label", spec.recordsLabel);
  const resultEl = withTestId(ui.el("section", `${spec.prefix}-result`), `${spec.prefix}-result`);
  resultEl.setAttribute("aria-label", spec.resultLabel);
  body.appendChild(recordsEl);
  body.appendChild(resultEl);
  node.appendChild(body);

  let disposed = false;
  const frame: RecordsFrame = {
    win,
    doc: win.document,
    ui,
    node,
    recordsEl,
    resultEl,
    hidden: () => node.hidden || node.hasAttribute("hidden"),
    disposed: () => disposed,
    markSeen: () => {
      const client = win.__TOLVAR_RISK__;
      if (!isRecord(client) || typeof client.markSeen !== "function") return;
      try {
        client.markSeen(spec.kind);
      } catch {
        /* the unread mark stays; nothing else depends on it */
      }
    },
    notify: (reason) => notifyPageContext(win, reason),
    end: () => {
      disposed = true;
    },
  };
  return frame;
}

/** One sync at a time, none while the page is hidden or after dispose. */
export function guardedSync(frame: RecordsFrame, step: () => void): () => void {
  let syncing = false;
  return () => {
    if (frame.disposed() || frame.hidden() || syncing) return;
    syncing = true;
    try {
      step();
    } finally {
      syncing = false;
    }
  };
}

export type Region = "records" | "result";

/**
 * The signatures of the two regions as last drawn, held by the sync that compares them; a
 * region redraws only when its signature changed.
 */
export function createRegionSignatures() {
  const drawn: Record<Region, string> = { records: "", result: "" };
  return {
    redrawIfChanged(region: Region, signature: string, draw: () => void): void {
      if (signature === drawn[region]) return;
      drawn[region] = signature;
      draw();
    },
    /** The region redraws at the next sync, whatever its signature. */
    forget(region: Region): void {
      drawn[region] = "";
    },
  };
}

export type RegionSignatures = ReturnType<typeof createRegionSignatures>;

/**
 * Publishes the build's dispose in the runtime slot, follows the client's changes of this
 * page's kind, the page events, the route and the node's hidden state, then syncs once.
 */
export function startRecordsFrame(frame: RecordsFrame, spec: FrameSpec, hooks: FrameHooks): void {
  const { win, doc } = frame;
  const listeners: [EventTarget, string, EventListener][] = [];
  let unsubscribe: (() => void) | null = null;
  let observer: MutationObserver | null = null;

  const activate = () => {
    if (frame.hidden()) return;
    frame.markSeen();
    hooks.sync();
  };
  const onResult = () => {
    if (frame.hidden()) return;
    hooks.sync();
    frame.notify(spec.resultReason);
  };
  const onRecords = () => {
    if (frame.hidden()) return;
    hooks.sync();
    frame.notify(spec.recordsReason);
  };
  const onRoute = (event: Event) => {
    if (frame.hidden()) return;
    const detail: unknown = "detail" in event ? event.detail : null;
    if (isRecord(detail) && detail.route === spec.route) activate();
  };
  const listen = (target: EventTarget, type: string, fn: EventListener) => {
    target.addEventListener(type, fn);
    listeners.push([target, type, fn]);
  };

  function dispose(): void {
    frame.end();
    const steps: (() => void)[] = [
      () => hooks.onDispose?.(),
      () => unsubscribe?.(),
      ...listeners.map(([target, type, fn]) => () => target.removeEventListener(type, fn)),
      () => observer?.disconnect(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        /* go on with the rest */
      }
    }
    unsubscribe = null;
    listeners.length = 0;
    observer = null;
  }

  win[spec.slot] = { dispose };

  const client = win.__TOLVAR_RISK__;
  if (isRecord(client) && typeof client.onChange === "function") {
    try {
      const off: unknown = client.onChange((change: unknown) => {
        if (isRecord(change) && typeof change.kind === "string" && change.kind !== spec.kind) return;
        onResult();
      });
      unsubscribe = typeof off === "function" ? () => off() : null;
    } catch {
      unsubscribe = null;
    }
  }
  listen(doc, spec.resultEvent, onResult);
  listen(win, spec.resultEvent, onResult);
  listen(doc, spec.recordsEvent, onRecords);
  listen(win, spec.recordsEvent, onRecords);
  listen(win, "tolvar:route-changed", onRoute);
  try {
    observer = new win.MutationObserver(() => {
      if (frame.hidden()) hooks.onHidden?.();
      else activate();
    });
    observer.observe(frame.node, { attributes: true, attributeFilter: ["hidden"] });
  } catch {
    observer = null;
  }
  hooks.sync();
  frame.markSeen();
}

/** What every part of a records page's build reaches: the frame, the page and the capture. */
export interface RecordsView<Capture> {
  readonly frame: RecordsFrame;
  readonly win: PageGlobal;
  readonly ui: PageToolkit;
  readonly capture: Capture;
}

export function recordsView<Capture>(frame: RecordsFrame, capture: Capture): RecordsView<Capture> {
  return { frame, win: frame.win, ui: frame.ui, capture };
}
