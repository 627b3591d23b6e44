/*
 * Turns one browser page into a remotely driven guest: page and protocol events go out through
 * `relay`, and messages come in through `handle`. Input operations run one after another on a
 * promise chain, while resizing, visibility, frame acknowledgements, copying and dialog answers
 * skip it. Frames pass through a two-place buffer, one being drawn and one waiting, which the
 * element's `ack` moves on. Questions about the guest's document are evaluated in an isolated
 * world that is made again after a navigation. The closure's variables are shared by all these
 * paths, and `disposed` is what stops late events, timers and replies from acting.
 */
import type { Dialog, FileChooser, Request } from "playwright-core";
import { GUEST_CURSORS } from "./guest-cursors.js";
import { netErrorOf } from "./partition.js";
import { GUEST_TEXT_MAX, boundedText, finite, originOf, type GuestDriver, type GuestDriverOptions } from "./guest-contract.js";
import {
  GUEST_OPTIONS_MAX,
  OPTION_LABEL_MAX,
  PICKER_BOUND_MAX,
  PICKER_VALUES,
  TAB_FROM,
  cursorProbe,
  enterProbe,
  pickerChoice,
  pickerProbe,
  selectChoice,
  selectProbe,
  tabLeftProbe,
  type PickerAnswer,
  type SelectAnswer,
} from "./guest-probes.js";

export type { GuestDriver, GuestDriverOptions, GuestRelay, GuestViewState } from "./guest-contract.js";

/**
 * The host half of a guest drawn in the main window's page: its load events as the element
 * reports them, its frames streamed from the partition's headless browser, and the input,
 * focus, size, cursor, dialogs and file choices that the element forwards.
 *
 * Everything the page sends is checked here before use: known operations only, finite
 * numbers clamped to the element's size, bounded texts. Nothing of it becomes code: input goes
 * through the protocol's input methods, probes are fixed expressions with their numbers
 * written by this side.
 */

export const GUEST_SIZE_MAX = 8192;
/**
 * Bounds both the `key` and the `code` of a key message.
 */
const KEY_NAME_MAX = 32;
const WHEEL_DELTA_MAX = 10_000;
const CURSOR_PROBE_MS = 80;
/** How long an aborted navigation waits for the one that replaced it before the document counts as kept. */
const SUPERSEDE_WAIT_MS = 150;
/**
 * All four modifier bits together: 1 + 2 + 4 + 8.
 */
const MODIFIER_MAX = 15;
/**
 * The bits have the values of the protocol's own modifier field, so a checked mask is passed on
 * unchanged. Ctrl with Shift is 2 + 8 = 10.
 */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;
/** Key codes that Chromium keeps for its tabs and windows when pressed with Ctrl or Meta. */
const RESERVED_CODES = new Set(["KeyN", "KeyT", "KeyW", "KeyQ", "Tab", "PageUp", "PageDown"]);
/**
 * These three sets are allow-lists: their members are handed to the protocol as they stand, so a
 * name added here must be one that the protocol accepts.
 */
const BUTTONS = new Set(["left", "middle", "right", "none"]);
const MOUSE_TYPES = new Set(["mouseMoved", "mousePressed", "mouseReleased"]);
const KEY_TYPES = new Set(["keyDown", "keyUp", "rawKeyDown"]);

/**
 * Attaches its listeners at once and, when an initial size is given, starts streaming without
 * waiting for a message. The caller ends it with `dispose`, which takes the same listeners off
 * again.
 */
export function createGuestDriver(options: GuestDriverOptions): GuestDriver {
  const { page, session, relay, log } = options;
  // `src` and `origin` change together, in `setSource`; load events are reported or held back by
  // comparing the document with `origin`.
  let src = options.src;
  let origin = originOf(src);
  let disposed = false;
  let isCrashed = false;
  let navigationFailed = false;
  // Zero means that no size is known yet: metrics are then not applied and no stream starts, even
  // when `visible` is true. The first resize with a real size starts it.
  let width = options.initial?.width ?? 0;
  let height = options.initial?.height ?? 0;
  let scale = options.initial?.scale ?? 1;
  let visible = options.initial?.visible ?? false;
  let streaming = false;
  // Keeps counting across stream restarts, so an acknowledgement for a frame of an earlier stream
  // cannot match a later one.
  let frameSeq = 0;
  /** The frame the page is drawing, and the newest one waiting for it. */
  let inFlight: { frame: number; sessionId: number } | null = null;
  let waiting: { frame: number; sessionId: number; data: string; width: number; height: number } | null = null;
  let dialogSeq = 0;
  const dialogs = new Map<number, Dialog>();
  // The context id of the probe world in the present document, or null when it must be created
  // before the next probe.
  let isolatedContext: number | null = null;
  let cursorTimer: NodeJS.Timeout | null = null;
  let cursorPoint: { x: number; y: number } | null = null;
  let lastCursor = "default";
  // Set when a left press was kept from the guest because the element draws the control instead;
  // the next release is then kept back too.
  let selectOpen = false;
  /** The kind of the picker the element draws, until the user's choice or cancel. */
  let pickerKind: string | null = null;

  const mainNavigation = (request: Request) => request.isNavigationRequest() && request.frame() === page.mainFrame();

  // ---- load events ---------------------------------------------------------------------------

  /** The newest main-frame navigation that was announced as loading. */
  let announced: Request | null = null;
  // A redirect arrives as a further request with `redirectedFrom()` set. Skipping it gives one
  // did-start-loading for a whole chain and leaves `announced` pointing at the chain's first
  // request, which the abort handling relies on.
  const onRequest = (request: Request) => {
    if (disposed || !mainNavigation(request) || request.redirectedFrom()) return;
    // A navigation the screens refuse is aborted before it starts: the document stays, nothing loads.
    if (options.allowsDocument && !options.allowsDocument(request.url())) return;
    announced = request;
    navigationFailed = false;
    relay("did-start-loading", null);
  };
  // Reports a failed navigation of the main frame or a subframe. Aborts take a path of their own,
  // because an abort may leave the earlier document on show.
  const onRequestFailed = (request: Request) => {
    if (disposed || !request.isNavigationRequest()) return;
    // The prefix is removed and put back so that it appears exactly once, whether or not the error
    // text had it. Without an error text the failure counts as ERR_FAILED.
    const net = netErrorOf(`net::${request.failure()?.errorText.replace(/^net::/, "") ?? "ERR_FAILED"}`);
    // A superseded navigation and one the policy refused (a redirect away) leave the document in
    // place: the newest one that was announced tells that the document is still the one shown.
    if (net.name === "ERR_ABORTED") {
      // The aborted request may be a later hop, while `announced` holds the first one. For A
      // redirected to B redirected to C, a failure of C is walked back to A before the comparison.
      let first = request;
      for (let from = first.redirectedFrom(); from; from = from.redirectedFrom()) first = from;
      if (announced === null || first !== announced || request.frame() !== page.mainFrame()) return;
      // A newer navigation that replaced this one is announced a moment after the abort.
      const aborted = announced;
      // If another navigation was announced during the wait, `announced` differs and that one
      // reports its own end. Otherwise the kept document is reported as loaded again, so that the
      // element does not stay in its loading state after did-start-loading.
      setTimeout(() => {
        if (disposed || announced !== aborted) return;
        announced = null;
        if (ownDocument()) {
          relay("dom-ready", null);
          relay("did-finish-load", { url: page.url() });
        }
      }, SUPERSEDE_WAIT_MS);
      return;
    }
    // A failed subframe is reported but does not set `navigationFailed`, so the main document's
    // frames and load events go on.
    const isMainFrame = request.frame() === page.mainFrame();
    if (isMainFrame) navigationFailed = true;
    relay("did-fail-load", { errorCode: net.code, errorDescription: net.name, validatedURL: request.url(), isMainFrame });
  };
  // Load events pass only for a document of the expected origin. An error page, a crashed page or
  // a document from elsewhere therefore never counts as a finished load.
  const ownDocument = () => !navigationFailed && !isCrashed && originOf(page.mainFrame().url()) === origin;
  const onDomReady = () => {
    if (!disposed && ownDocument()) relay("dom-ready", null);
  };
  const onLoad = () => {
    if (!disposed && ownDocument()) relay("did-finish-load", { url: page.url() });
  };
  const onConsole = (message: { type(): string; text(): string }) => {
    if (!disposed) relay("console-message", { level: message.type(), message: message.text().slice(0, GUEST_TEXT_MAX) });
  };
  // Resets the stream's state without a protocol call. `isCrashed` is never cleared here, so
  // `startStream` and `reload` do nothing from then on.
  const onCrash = () => {
    if (disposed) return;
    isCrashed = true;
    streaming = false;
    inFlight = null;
    waiting = null;
    relay("did-fail-load", { errorCode: -2, errorDescription: "RENDERER_GONE", validatedURL: src, isMainFrame: true });
  };

  // ---- dialogs and file choices ----------------------------------------------------------------

  const onDialog = (dialog: Dialog) => {
    // With a listener attached, Playwright leaves the answer to the listener, and an unanswered
    // dialog holds up its page.
    if (disposed) {
      dialog.dismiss().catch(() => {});
      return;
    }
    // Ids start at 1, so the -1 that stands for a malformed id in the `dialog` operation finds
    // nothing.
    dialogSeq += 1;
    dialogs.set(dialogSeq, dialog);
    relay("guest-dialog", {
      id: dialogSeq,
      type: dialog.type(),
      message: dialog.message().slice(0, GUEST_TEXT_MAX),
      defaultValue: dialog.defaultValue().slice(0, GUEST_TEXT_MAX),
    });
  };
  const onFileChooser = (chooser: FileChooser) => {
    if (disposed) return;
    const properties: Array<"openFile" | "multiSelections"> = chooser.isMultiple() ? ["openFile", "multiSelections"] : ["openFile"];
    options.dialogs
      .showOpenDialog(null, { title: "选择文件", properties })
      .then(async (answer) => {
        // Checked again because the user may take a long time to choose and the guest can be gone
        // by then. On cancel the chooser is simply left without files.
        if (disposed || answer.canceled || answer.filePaths.length === 0) return;
        await chooser.setFiles(chooser.isMultiple() ? [...answer.filePaths] : [answer.filePaths[0]]);
      })
      .catch((error: unknown) => log(`[desktop] platform.guest.file_choice_failed reason=${error instanceof Error ? error.name : "unknown"}`));
  };

  page.on("request", onRequest);
  page.on("requestfailed", onRequestFailed);
  page.on("domcontentloaded", onDomReady);
  page.on("load", onLoad);
  page.on("console", onConsole);
  page.on("crash", onCrash);
  page.on("dialog", onDialog);
  page.on("filechooser", onFileChooser);

  // ---- frames ------------------------------------------------------------------------------

  const onFrame = (event: { data: string; sessionId: number; metadata: { deviceWidth?: number; deviceHeight?: number } }) => {
    // The browser's own error page after a failed load is not drawn: the element keeps its last image.
    if (disposed || !streaming || navigationFailed) {
      // The frame is acknowledged although it is dropped: the browser holds back further
      // screencast frames while earlier ones stay unacknowledged, so the stream would stall.
      session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
      return;
    }
    frameSeq += 1;
    // The size is recorded when the frame arrives, because the frame may wait while the element's
    // size changes.
    const next = { frame: frameSeq, sessionId: event.sessionId, data: event.data, width: width, height: height };
    try {
      // The newest frame wins: one that was still waiting is dropped unseen.
      if (inFlight) waiting = next;
      else send(next);
    } finally {
      // Acknowledged at once (right after the frame went on its way to the page), so that the
      // browser draws its next frame while this one travels; the page's own acknowledgement
      // paces what is sent to it.
      session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    }
  };
  // Marks the frame as in flight before relaying it, so that an acknowledgement arriving at once
  // already finds it.
  function send(frame: { frame: number; sessionId: number; data: string; width: number; height: number }): void {
    inFlight = { frame: frame.frame, sessionId: frame.sessionId };
    relay("guest-frame", { frame: frame.frame, data: frame.data, width: frame.width, height: frame.height, scale });
  }
  session.on("Page.screencastFrame", onFrame);

  // Releases the frame being drawn and sends the waiting one. With frame 5 in flight, frame 6
  // waits and frame 7 replaces it; the acknowledgement of 5 then sends 7, and 6 is never sent. An
  // acknowledgement with another number changes nothing.
  function ackFrame(frame: unknown): void {
    if (!inFlight || frame !== inFlight.frame) return;
    inFlight = null;
    if (waiting && streaming) {
      const next = waiting;
      waiting = null;
      send(next);
    }
  }

  async function applyMetrics(): Promise<void> {
    if (width === 0 || height === 0) return;
    await session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: scale, mobile: false });
  }

  // Can be called at any time: it does nothing while a stream runs, after a crash or disposal, or
  // before a size is known.
  async function startStream(): Promise<void> {
    if (streaming || disposed || isCrashed || width === 0 || height === 0) return;
    // Set before the await, so that a second call made meanwhile does not start another screencast
    // and frames arriving early are not dropped.
    streaming = true;
    await session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 85,
      maxWidth: Math.round(width * scale),
      maxHeight: Math.round(height * scale),
      everyNthFrame: 1,
    });
  }

  // Clears both frame places along with the flag. A leftover `inFlight` would make the next
  // stream's frames wait for an acknowledgement that may never come.
  async function stopStream(): Promise<void> {
    if (!streaming) return;
    streaming = false;
    waiting = null;
    inFlight = null;
    await session.send("Page.stopScreencast").catch(() => {});
  }

  // ---- input ---------------------------------------------------------------------------------

  const point = (message: Record<string, unknown>) => ({ x: finite(message.x, 0, width), y: finite(message.y, 0, height) });
  const modifiers = (message: Record<string, unknown>) => Math.round(finite(message.modifiers, 0, MODIFIER_MAX));

  // Gives the world in which probes run: it sees the guest's document but not the page's own
  // script variables. The id is reused until a navigation or a failed probe clears it.
  async function isolatedWorld(): Promise<number> {
    if (isolatedContext !== null) return isolatedContext;
    const tree = await session.send("Page.getFrameTree");
    const world = await session.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: "tolvar-guest-probe" });
    isolatedContext = world.executionContextId;
    return isolatedContext;
  }
  // Runs for subframes as well; clearing the id then merely costs one more world creation.
  const onNavigated = () => {
    isolatedContext = null;
  };
  page.on("framenavigated", onNavigated);

  // Evaluates an expression in the probe world and returns its value, or undefined when both
  // attempts fail. Callers must treat undefined as no answer, since a probe never rejects.
  async function probe<T>(expression: string): Promise<T | undefined> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const contextId = await isolatedWorld();
        const answer = await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true });
        return answer.result.value as T;
      } catch {
        // The usual cause is a context that went away with a navigation between the lookup and the
        // evaluation. The second attempt builds a fresh one.
        isolatedContext = null;
      }
    }
    return undefined;
  }

  // Limits cursor probes to one per interval, taken at the newest point. Moves at 0, 30 and 70 ms
  // share the timer set by the first and lead to one probe at about 80 ms, at the position of the
  // third.
  function scheduleCursor(x: number, y: number): void {
    cursorPoint = { x, y };
    if (cursorTimer) return;
    cursorTimer = setTimeout(() => {
      cursorTimer = null;
      const at = cursorPoint;
      if (!at || disposed) return;
      void probe<string>(cursorProbe(Math.round(at.x), Math.round(at.y))).then((value) => {
        // The value comes from the guest's styling, so a name that is not in the list becomes
        // `default` instead of reaching the element.
        const cursor = typeof value === "string" && GUEST_CURSORS.includes(value) ? value : "default";
        if (cursor === lastCursor || disposed) return;
        lastCursor = cursor;
        relay("guest-cursor", { cursor });
      });
    }, CURSOR_PROBE_MS);
  }

  // Passes a pointer event to the guest, except for a left press on a drop-down or picker: that
  // press is answered by relaying the control's position and contents for the element to draw.
  async function mouse(message: Record<string, unknown>): Promise<void> {
    const type = typeof message.type === "string" && MOUSE_TYPES.has(message.type) ? message.type : null;
    if (!type) throw new Error("输入类型非法");
    const button = typeof message.button === "string" && BUTTONS.has(message.button) ? message.button : "none";
    const { x, y } = point(message);
    if (type === "mousePressed" && button === "left") {
      // The guest's own drop-down would open in a pop-up the stream does not show: the element draws it.
      const found = await probe<SelectAnswer | null>(selectProbe(Math.round(x), Math.round(y)));
      if (found && Array.isArray(found.options)) {
        // The guest never sees this press, so its release must be held back as well; otherwise the
        // page would get a release without a press.
        selectOpen = true;
        relay("guest-select", {
          x: finite(found.x, 0, width),
          y: finite(found.y, 0, height),
          width: finite(found.width, 0, width),
          height: finite(found.height, 0, height),
          selectedIndex: Math.round(finite(found.selectedIndex, -1, GUEST_OPTIONS_MAX)),
          options: found.options.slice(0, GUEST_OPTIONS_MAX).map((o) => ({ label: String(o.label).slice(0, OPTION_LABEL_MAX), disabled: o.disabled === true })),
        });
        return;
      }
      const picker = await probe<PickerAnswer | null>(pickerProbe(Math.round(x), Math.round(y)));
      // The kind must have an entry in `PICKER_VALUES`, because `pick` later looks up the pattern
      // for the chosen value there.
      if (picker && typeof picker.kind === "string" && picker.kind in PICKER_VALUES) {
        selectOpen = true;
        pickerKind = picker.kind;
        // Missing values become empty text and the rest are cut to a length, since the guest's
        // page decides what these fields contain.
        const text = (v: unknown, max = OPTION_LABEL_MAX) => String(v ?? "").slice(0, max);
        relay("guest-picker", {
          kind: picker.kind,
          x: finite(picker.x, 0, width),
          y: finite(picker.y, 0, height),
          width: finite(picker.width, 0, width),
          height: finite(picker.height, 0, height),
          value: text(picker.value, GUEST_TEXT_MAX),
          min: text(picker.min, PICKER_BOUND_MAX),
          max: text(picker.max, PICKER_BOUND_MAX),
          options: Array.isArray(picker.options) ? picker.options.slice(0, GUEST_OPTIONS_MAX).map((o) => ({ value: text(o.value), label: text(o.label) })) : [],
        });
        return;
      }
    }
    if (selectOpen && type === "mouseReleased") {
      selectOpen = false;
      return;
    }
    await session.send("Input.dispatchMouseEvent", {
      type: type as "mouseMoved",
      x,
      y,
      modifiers: modifiers(message),
      button: button as "left",
      buttons: Math.round(finite(message.buttons, 0, 31)),
      clickCount: Math.round(finite(message.clickCount, 0, 3)),
    });
    // Follows the dispatch, so the cursor is asked for once the guest has been given the move.
    if (type === "mouseMoved") scheduleCursor(x, y);
  }

  async function wheel(message: Record<string, unknown>): Promise<void> {
    const { x, y } = point(message);
    await session.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x,
      y,
      modifiers: modifiers(message),
      deltaX: finite(message.deltaX, -WHEEL_DELTA_MAX, WHEEL_DELTA_MAX),
      deltaY: finite(message.deltaY, -WHEEL_DELTA_MAX, WHEEL_DELTA_MAX),
    });
  }

  // Sends a key through the protocol, or as a synthetic event for combinations the browser would
  // keep. The synthetic event is untrusted to the page, so it runs the page's handlers but brings
  // no default action such as typing.
  async function key(message: Record<string, unknown>): Promise<void> {
    const type = typeof message.type === "string" && KEY_TYPES.has(message.type) ? message.type : null;
    const keyName = boundedText(message.key, KEY_NAME_MAX);
    const code = boundedText(message.code, KEY_NAME_MAX) ?? "";
    if (!type || keyName === null) throw new Error("按键非法");
    const mods = modifiers(message);
    // Ctrl+Shift+T has the mask 10, and 10 & (2 | 4) is 2, so it takes this branch. Shift+Tab has
    // the mask 8 and goes on to the normal path.
    if ((mods & (CTRL | META)) !== 0 && RESERVED_CODES.has(code)) {
      // The guest's browser keeps these combinations for its own windows and tabs and never
      // hands them to the page; the page gets them as key events of its own.
      const init = JSON.stringify({
        key: keyName, code, bubbles: true, cancelable: true, composed: true,
        ctrlKey: (mods & CTRL) !== 0, metaKey: (mods & META) !== 0, shiftKey: (mods & SHIFT) !== 0, altKey: (mods & ALT) !== 0,
        repeat: message.repeat === true,
      });
      const kind = type === "keyUp" ? "keyup" : "keydown";
      await probe(`(() => { try { const t = document.activeElement || document.body; t.dispatchEvent(new KeyboardEvent(${JSON.stringify(kind)}, ${init})); } catch (e) {} return true; })()`);
      return;
    }
    // Text goes with `keyDown` alone. A `keyDown` without text, such as an arrow key, is sent
    // below as `rawKeyDown`, which produces no character.
    const text = type === "keyDown" ? (boundedText(message.text, 4) ?? "") : "";
    const keyCode = Math.round(finite(message.keyCode, 0, 255));
    await session.send("Input.dispatchKeyEvent", {
      type: (type === "keyDown" && text === "" ? "rawKeyDown" : type) as "keyDown",
      key: keyName,
      code,
      text,
      unmodifiedText: text,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers: mods,
      autoRepeat: message.repeat === true,
      location: Math.round(finite(message.location, 0, 3)),
    });
  }

  /** Input reaches the guest in the order the user gave it, whatever each step awaits. */
  let inputChain: Promise<unknown> = Promise.resolve();
  // Operations missing here run at once. A dialog answer has to: the input that opened the dialog
  // may not finish until it is answered, and waiting behind that input would block both.
  const INPUT_OPS = new Set(["mouse", "wheel", "key", "text", "compose", "focus", "tab", "select", "pick", "drop"]);

  /**
   * Pointer moves and wheel turns that wait behind other input are merged: the newest move (the
   * wheel's summed turn) takes the place of the one not yet given, which answers at once. A
   * move or turn is thus given at most once per round to the guest's browser, and a key or a
   * click never waits behind more than the one being given.
   */
  let waitingMove: { message: Record<string, unknown>; done: Array<() => void> } | null = null;
  let waitingWheel: { message: Record<string, unknown>; done: Array<() => void> } | null = null;

  // Appends one operation to the chain. The caller gets `run` with its failure, while the chain
  // keeps a version that cannot reject, so one failed input does not stop those after it.
  function queue(message: Record<string, unknown>): Promise<unknown> {
    const run = inputChain.then(() => handleNow(message));
    inputChain = run.catch(() => undefined);
    return run;
  }

  // Either updates the message of a waiting entry or queues a new entry. The entry keeps its place
  // in the chain, and its message is read when its turn comes.
  function merged(kind: "move" | "wheel", message: Record<string, unknown>): Promise<unknown> {
    const slot = kind === "move" ? waitingMove : waitingWheel;
    if (slot) {
      if (kind === "wheel") {
        // Each part is limited before adding, and `wheel` limits the total again: 9000 and 4000
        // wait as 13000 and are sent as 10000.
        const sum = (a: unknown, b: unknown) => finite(a, -WHEEL_DELTA_MAX, WHEEL_DELTA_MAX) + finite(b, -WHEEL_DELTA_MAX, WHEEL_DELTA_MAX);
        slot.message = { ...message, deltaX: sum(slot.message.deltaX, message.deltaX), deltaY: sum(slot.message.deltaY, message.deltaY) };
      } else slot.message = message;
      return new Promise<void>((resolve) => slot.done.push(resolve));
    }
    const entry = { message, done: [] as Array<() => void> };
    if (kind === "move") waitingMove = entry;
    else waitingWheel = entry;
    // The slot is emptied before the entry is given, so a move arriving during the send gets a new
    // entry instead of changing a message already in use. The comparison with `entry` protects a
    // newer entry that has taken the slot since.
    const run = inputChain.then(() => {
      if (kind === "move" && waitingMove === entry) waitingMove = null;
      if (kind === "wheel" && waitingWheel === entry) waitingWheel = null;
      return handleNow(entry.message);
    });
    inputChain = run.catch(() => undefined);
    // Callers whose messages were merged are resolved when the shared run ends, even if it failed.
    // The rejection reaches the first caller, who holds `run`.
    const settle = () => entry.done.forEach((resolve) => resolve());
    run.then(settle, settle);
    return run;
  }

  // Decides whether a message is merged, queued or run directly. Closing a slot does not cancel
  // its entry; later moves or turns just stop joining it. For move, click, move, the second move
  // is therefore given after the click and not folded into the first.
  function handle(message: Record<string, unknown>): Promise<unknown> {
    if (disposed) return Promise.reject(new Error("guest 已关闭"));
    if (message.op === "mouse" && message.type === "mouseMoved") return merged("move", message);
    if (message.op === "wheel") {
      // A turn with other modifiers is not summed with the waiting one.
      if (waitingWheel && waitingWheel.message.modifiers !== message.modifiers) waitingWheel = null;
      return merged("wheel", message);
    }
    if (typeof message.op === "string" && INPUT_OPS.has(message.op)) {
      // Input after a waiting move or turn comes after it: the slots close.
      waitingMove = null;
      waitingWheel = null;
      return queue(message);
    }
    return handleNow(message);
  }

  async function handleNow(message: Record<string, unknown>): Promise<unknown> {
    // Checked a second time because a queued message may reach its turn after `dispose`.
    if (disposed) throw new Error("guest 已关闭");
    switch (message.op) {
      case "resize": {
        const w = Math.round(finite(message.width, 0, GUEST_SIZE_MAX));
        const h = Math.round(finite(message.height, 0, GUEST_SIZE_MAX));
        // A box of no size keeps the last size.
        if (w === 0 || h === 0) return null;
        const nextScale = finite(message.scale, 0.5, 4, 1);
        if (w === width && h === height && nextScale === scale) return null;
        // Told before the new metrics are applied, and only when the scale differs.
        if (nextScale !== scale) options.onScale?.(nextScale);
        width = w;
        height = h;
        scale = nextScale;
        await applyMetrics();
        // A running screencast keeps the maximum size it was started with, so it is stopped and
        // started again. An 800 by 600 box at scale 1.5 then streams at up to 1200 by 900.
        if (streaming) {
          await stopStream();
          if (visible) await startStream();
        } else if (visible) await startStream();
        return null;
      }
      case "visible":
        // The wish is remembered even when no stream can start yet; `resize` reads it later.
        visible = message.visible === true;
        if (visible) await startStream();
        else await stopStream();
        return null;
      case "ack":
        ackFrame(message.frame);
        return null;
      case "mouse":
        await mouse(message);
        return null;
      case "wheel":
        await wheel(message);
        return null;
      case "key":
        await key(message);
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
        // Losing focus also blurs the active element, so the page sees its field left. With
        // `enter`, focus is placed at the first or last stop, for a user who tabs in from either
        // side.
        if (message.focused !== true) await probe("(() => { try { document.activeElement && document.activeElement.blur(); } catch (e) {} return true; })()");
        else if (message.enter === "first" || message.enter === "last") await probe(enterProbe(message.enter === "last"));
        return null;
      case "tab": {
        const backward = message.shift === true;
        // The three steps depend on their order: note where focus is, press Tab, then ask whether
        // focus left the document. The answer `out` tells the element to move focus on; a failed
        // probe counts as `in`.
        await probe(TAB_FROM);
        await session.send("Input.dispatchKeyEvent", {
          type: "rawKeyDown", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9, modifiers: backward ? SHIFT : 0,
        });
        return (await probe<string>(tabLeftProbe(backward))) === "out" ? "out" : "in";
      }
      case "copy": {
        // The selection is cut inside the guest, so an overlong text is never transferred.
        const text = await probe<string>("(() => { try { return String(getSelection() || '').slice(0, 1048576); } catch (e) { return ''; } })()");
        return typeof text === "string" ? text : "";
      }
      case "drop": {
        // Without a check from the options no path is accepted, so a drop does nothing.
        const resolved = options.isResolvedFilePath ?? (() => false);
        const paths = Array.isArray(message.paths) ? message.paths.slice(0, 32).filter((p): p is string => typeof p === "string" && p.length <= GUEST_TEXT_MAX && resolved(p)) : [];
        if (paths.length === 0) return null;
        const { x, y } = point(message);
        const data = { items: [], files: paths, dragOperationsMask: 1 };
        // The page expects a drag to enter and move over it before the drop, so the events are
        // awaited in this order.
        for (const type of ["dragEnter", "dragOver", "drop"] as const) {
          await session.send("Input.dispatchDragEvent", { type, x, y, data, modifiers: modifiers(message) });
        }
        return null;
      }
      case "select": {
        const index = message.index;
        // An index that is not a valid position stands for closing the list without a choice: the
        // remembered control is forgotten and the answer is false.
        if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0 || index >= GUEST_OPTIONS_MAX) {
          await probe("(() => { globalThis.__tolvarSelect = null; return true; })()");
          return false;
        }
        return (await probe<boolean>(selectChoice(index))) === true;
      }
      case "pick": {
        const kind = pickerKind;
        // Cleared before anything is awaited, so each opened picker takes one answer, and a second
        // one is treated as a cancel.
        pickerKind = null;
        const raw = typeof message.value === "string" ? message.value : null;
        // Colours are compared and set in lower case: `#FF8800` becomes `#ff8800` before the
        // pattern is tested.
        const value = raw !== null && kind === "color" ? raw.toLowerCase() : raw;
        if (!kind || value === null || message.cancel === true || !PICKER_VALUES[kind].test(value)) {
          await probe("(() => { globalThis.__tolvarPicker = null; return true; })()");
          return false;
        }
        return (await probe<boolean>(pickerChoice(JSON.stringify(value)))) === true;
      }
      case "dialog": {
        const id = typeof message.id === "number" ? message.id : -1;
        const dialog = dialogs.get(id);
        if (!dialog) return null;
        // Removed before the await, so a repeated answer finds no dialog and returns null.
        dialogs.delete(id);
        if (message.accept === true) await dialog.accept(boundedText(message.text) ?? undefined).catch(() => {});
        else await dialog.dismiss().catch(() => {});
        return null;
      }
      default:
        throw new Error("操作非法");
    }
  }

  // The metrics come first, so that the first frames are already drawn at the right size.
  if (width > 0 && height > 0) {
    void applyMetrics()
      .then(() => (visible ? startStream() : undefined))
      .catch(() => {});
  }

  return Object.freeze({
    handle,
    async reload() {
      if (disposed || isCrashed) return;
      // Waits until the new document is committed, not loaded; the page's events report the rest.
      await page.reload({ waitUntil: "commit" }).catch(() => {});
    },
    crashed: () => isCrashed,
    state: () => Object.freeze({ width, height, scale, visible }),
    source: () => src,
    // Does not navigate. It changes which origin counts as the guest's own, so it must be called
    // before the load events of a document from a new origin, which would otherwise be held back.
    setSource(next: string) {
      src = next;
      origin = originOf(next);
    },
    dispose() {
      if (disposed) return;
      // Set first, because timers and replies still under way look at it; the wait after an
      // aborted navigation, for one, is not cancelled but ends without effect.
      disposed = true;
      if (cursorTimer) clearTimeout(cursorTimer);
      page.off("request", onRequest);
      page.off("requestfailed", onRequestFailed);
      page.off("domcontentloaded", onDomReady);
      page.off("load", onLoad);
      page.off("console", onConsole);
      page.off("crash", onCrash);
      page.off("dialog", onDialog);
      page.off("filechooser", onFileChooser);
      page.off("framenavigated", onNavigated);
      session.off("Page.screencastFrame", onFrame);
      // Open dialogs are dismissed so that the page is not left blocked by one that nobody can
      // answer any more.
      for (const dialog of dialogs.values()) dialog.dismiss().catch(() => {});
      dialogs.clear();
    },
  });
}
