import { GUEST_TEXT_MAX, boundedText, finite, originOf, type GuestDriver, type GuestDriverOptions, type GuestViewState } from "./contract.js";
import { createGuestFrames, type GuestFrames } from "./frames.js";
import { createGuestInput, orderedInput, SHIFT, type GuestInput } from "./input.js";
import { watchGuestPage, type GuestLife } from "./life.js";
import { GUEST_OPTIONS_MAX, PICKER_VALUES, TAB_FROM, enterProbe, pickerChoice, selectChoice, tabLeftProbe } from "./probes.js";
import { createGuestProbing, type GuestProbing } from "./probing.js";
import type { GuestViewReads } from "./state.js";

export type { GuestDriver, GuestDriverOptions, GuestRelay, GuestViewState } from "./contract.js";

/**
 * The host half of a guest drawn in the main window's page: its load events as the element
 * reports them, its frames streamed from the partition's headless browser, and the input,
 * focus, size, cursor, dialogs and file choices that the element forwards.
 *
 * Everything the page sends is checked here before use: known operations only, finite
 * numbers clamped to the element's size, bounded texts. Nothing of it becomes code: input goes
 * through the protocol's input methods, probes are fixed expressions with their numbers
 * written by this side. Its parts: the page's life (life.ts), its frames (frames.ts), its probe
 * world (probing.ts) and its input (input.ts); each keeps what it writes, and the view keeps the
 * guest's address, the element's box and whether the driver is disposed.
 */

export const GUEST_SIZE_MAX = 8192;

/** What the view keeps, with its named writes. */
interface ViewState extends GuestViewReads {
  resize(width: number, height: number, scale: number): void;
  show(visible: boolean): void;
  setSource(src: string): void;
  /** Marks the driver disposed; false when it already was. */
  dispose(): boolean;
}

function createViewState(options: GuestDriverOptions): ViewState {
  let src = options.src;
  let origin: string | null = originOf(src);
  let disposed = false;
  let box: GuestViewState = Object.freeze({
    width: options.initial?.width ?? 0,
    height: options.initial?.height ?? 0,
    scale: options.initial?.scale ?? 1,
    visible: options.initial?.visible ?? false,
  });
  return {
    disposed: () => disposed,
    box: () => box,
    src: () => src,
    origin: () => origin,
    resize(width, height, scale) {
      box = Object.freeze({ ...box, width, height, scale });
    },
    show(visible) {
      box = Object.freeze({ ...box, visible });
    },
    setSource(next) {
      src = next;
      origin = originOf(next);
    },
    dispose() {
      if (disposed) return false;
      disposed = true;
      return true;
    },
  };
}

interface DriverParts {
  readonly view: ViewState;
  readonly options: GuestDriverOptions;
  readonly life: GuestLife;
  readonly frames: GuestFrames;
  readonly probing: GuestProbing;
  readonly input: GuestInput;
}

export function createGuestDriver(options: GuestDriverOptions): GuestDriver {
  const view = createViewState(options);
  // the frames end their flow when the renderer is gone, which the life hears of (never while
  // the driver is being made)
  const life = watchGuestPage(view, options, () => frames.reset());
  const frames = createGuestFrames(view, life, options);
  const probing = createGuestProbing(view, options);
  const parts: DriverParts = { view, options, life, frames, probing, input: createGuestInput(view, options, probing) };
  const handle = orderedInput(view, (message) => handleNow(parts, message));

  const first = view.box();
  if (first.width > 0 && first.height > 0) {
    void frames
      .applyMetrics()
      .then(() => (view.box().visible ? frames.start() : undefined))
      .catch(() => {});
  }

  return Object.freeze({
    handle,
    async reload() {
      if (view.disposed() || life.crashed()) return;
      await reloadGuest(view, options);
    },
    crashed: () => life.crashed(),
    state: () => view.box(),
    source: () => view.src(),
    setSource: (next: string) => view.setSource(next),
    dispose() {
      if (!view.dispose()) return;
      probing.detach();
      life.stop();
      frames.detach();
      life.dismissDialogs();
    },
  });
}

/** How often a reload is asked again while the browser swaps in the page of a failed load. */
const RELOAD_ATTEMPTS = 8;
const RELOAD_SETTLE_MS = 250;

/**
 * Reloads the guest's page. Straight after a failed load the browser is still swapping in its
 * error page and refuses a reload with no navigation at all ("not attached to an active page"):
 * the reload is asked again once that page has loaded. A reload that never starts a navigation
 * is reported as a failed load, so the element does not wait for one that never comes.
 */
async function reloadGuest(view: GuestViewReads, options: GuestDriverOptions): Promise<void> {
  const { page } = options;
  let started = false;
  const onRequest = (request: { isNavigationRequest(): boolean }) => {
    if (request.isNavigationRequest()) started = true;
  };
  page.on("request", onRequest);
  try {
    for (let attempt = 1; attempt <= RELOAD_ATTEMPTS && !view.disposed(); attempt += 1) {
      try {
        await page.reload({ waitUntil: "commit" });
        return;
      } catch (error) {
        if (started || view.disposed()) return;
        if (!/not attached/i.test(error instanceof Error ? error.message : "") || attempt === RELOAD_ATTEMPTS) break;
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([page.waitForEvent("load").catch(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, RELOAD_SETTLE_MS)))]);
        clearTimeout(timer);
      }
    }
    if (!started && !view.disposed()) options.relay("did-fail-load", { errorCode: -2, errorDescription: "ERR_FAILED", validatedURL: view.src(), isMainFrame: true });
  } finally {
    page.off("request", onRequest);
  }
}

/** One message of the element, handled now. */
async function handleNow(d: DriverParts, message: Record<string, unknown>): Promise<unknown> {
  const { view, options, frames, input } = d;
  const { session } = options;
  const { probe } = d.probing;
  if (view.disposed()) throw new Error("guest 已关闭");
  switch (message.op) {
    case "resize": {
      const w = Math.round(finite(message.width, 0, GUEST_SIZE_MAX));
      const h = Math.round(finite(message.height, 0, GUEST_SIZE_MAX));
      // A box of no size keeps the last size.
      if (w === 0 || h === 0) return null;
      const nextScale = finite(message.scale, 0.5, 4, 1);
      const box = view.box();
      if (w === box.width && h === box.height && nextScale === box.scale) return null;
      if (nextScale !== box.scale) options.onScale?.(nextScale);
      view.resize(w, h, nextScale);
      await frames.applyMetrics();
      if (frames.streaming()) {
        await frames.stop();
        if (view.box().visible) await frames.start();
      } else if (view.box().visible) await frames.start();
      return null;
    }
    case "visible":
      view.show(message.visible === true);
      if (view.box().visible) await frames.start();
      else await frames.stop();
      return null;
    case "ack":
      frames.ack(message.frame);
      return null;
    case "mouse":
      await input.mouse(message);
      return null;
    case "wheel":
      await input.wheel(message);
      return null;
    case "key":
      await input.key(message);
      return null;
    case "text": {
      const text = boundedText(message.text);
      if (text === null) throw new Error("文本非法");
      await session.send("Input.insertText", { text });
      return null;
    }
    case "compose": {
      const text = boundedText(message.text);
      if (text === null) throw new Error("文本非法");
      await session.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
      return null;
    }
    case "focus":
      await session.send("Emulation.setFocusEmulationEnabled", { enabled: message.focused === true });
      if (message.focused !== true) await probe("(() => { try { document.activeElement && document.activeElement.blur(); } catch (e) {} return true; })()");
      else if (message.enter === "first" || message.enter === "last") await probe(enterProbe(message.enter === "last"));
      return null;
    case "tab": {
      const backward = message.shift === true;
      await probe(TAB_FROM);
      await session.send("Input.dispatchKeyEvent", {
        type: "rawKeyDown", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9, modifiers: backward ? SHIFT : 0,
      });
      return (await probe<string>(tabLeftProbe(backward))) === "out" ? "out" : "in";
    }
    case "copy": {
      const text = await probe<string>("(() => { try { return String(getSelection() || '').slice(0, 1048576); } catch (e) { return ''; } })()");
      return typeof text === "string" ? text : "";
    }
    case "drop": {
      const resolved = options.isResolvedFilePath ?? (() => false);
      const paths = Array.isArray(message.paths) ? message.paths.slice(0, 32).filter((p): p is string => typeof p === "string" && p.length <= GUEST_TEXT_MAX && resolved(p)) : [];
      if (paths.length === 0) return null;
      const { x, y } = input.point(message);
      const data = { items: [], files: paths, dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const) {
        await session.send("Input.dispatchDragEvent", { type, x, y, data, modifiers: input.modifiers(message) });
      }
      return null;
    }
    case "select": {
      const index = message.index;
      if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0 || index >= GUEST_OPTIONS_MAX) {
        await probe("(() => { globalThis.__tolvarSelect = null; return true; })()");
        return false;
      }
      return (await probe<boolean>(selectChoice(index))) === true;
    }
    case "pick": {
      const kind = input.takePicker();
      const raw = typeof message.value === "string" ? message.value : null;
      const value = raw !== null && kind === "color" ? raw.toLowerCase() : raw;
      if (!kind || value === null || message.cancel === true || !PICKER_VALUES[kind].test(value)) {
        await probe("(() => { globalThis.__tolvarPicker = null; return true; })()");
        return false;
      }
      return (await probe<boolean>(pickerChoice(JSON.stringify(value)))) === true;
    }
    case "dialog": {
      const id = typeof message.id === "number" ? message.id : -1;
      const dialog = d.life.takeDialog(id);
      if (!dialog) return null;
      if (message.accept === true) await dialog.accept(boundedText(message.text) ?? undefined).catch(() => {});
      else await dialog.dismiss().catch(() => {});
      return null;
    }
    default:
      throw new Error("操作非法");
  }
}

