// The page's guest element `tolvar-guest`, defined by the main-world stub with the built-ins it
// took first. The element draws the guest's frames on a canvas and forwards keys, input-method
// composition, pointer, wheel, focus, size and visibility to the host; the guest's dialogs are
// drawn over it as the page's own layer. Its parts carry classes that the page's style sheet
// styles and places. The one exception is the drop-down's place and least width, which follow
// the guest's control: they are set through the popup's style object, which the page's policy
// allows (it refuses style attributes and inline sheets, not the object model).
import type { BridgeStubConfig } from "./config.js";
import { buildPicker } from "./guest-picker.js";
import { buildDialog, buildSelect, recordOf } from "./guest-popups.js";
import { tabOrder } from "./tab-order.js";

/** What the stub hands the element: its settings and the built-ins it took before any page script. */
export interface GuestElementContext {
  readonly CFG: BridgeStubConfig;
  readonly win: Window & typeof globalThis;
  readonly doc: Document;
  readonly define: typeof Object.defineProperty;
  readonly dispatch: typeof EventTarget.prototype.dispatchEvent;
  readonly listen: typeof EventTarget.prototype.addEventListener;
  readonly CE: typeof CustomEvent;
  readonly P: typeof Promise;
  readonly Err: typeof Error;
  readonly request: (kind: string, fields: object) => Promise<unknown>;
  readonly guests: Map<string, GuestRelayTarget>;
  readonly getPathForFile: (file: unknown) => Promise<string>;
}

/** What the stub calls on an element when the host sends it an event. */
export interface GuestRelayTarget {
  __relay(type: string, detail: unknown): void;
}

type Handlers = Record<string, (event: Event) => void>;

/** The element's text field, which takes the keys and pointer input meant for the guest. */
interface GuestInput extends HTMLTextAreaElement {
  readonly __guestInput: true;
  readonly __guestHandlers: Handlers;
}

type Fields = Record<string, unknown>;
interface Frame {
  readonly frame: number;
  readonly data: string;
}
interface Wheel {
  x: unknown;
  y: unknown;
  deltaX: number;
  deltaY: number;
  modifiers: unknown;
}

const isGuestInput = (target: EventTarget | null): target is GuestInput =>
  target !== null && (target as Partial<GuestInput>).__guestInput === true;

export function installGuestElement(ctx: GuestElementContext): void {
  const { CFG, win, doc, define, dispatch, listen, CE, P, Err, request, guests, getPathForFile } = ctx;
  const CURSORS = new Set(CFG.cursors);
  const raf = win.requestAnimationFrame.bind(win);
  const createBitmap = win.createImageBitmap.bind(win);
  const atobFn = win.atob.bind(win);
  const BlobCtor = win.Blob;
  const ResizeObs = win.ResizeObserver;
  const MutationObs = win.MutationObserver;
  const mods = (e: KeyboardEvent | MouseEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const BUTTON_NAMES = ["left", "middle", "right"];
  /** Adds a listener with the built-in the stub took, typed by the event's name. */
  function on<K extends keyof HTMLElementEventMap>(target: EventTarget, type: K, fn: (event: HTMLElementEventMap[K]) => void, options?: boolean | AddEventListenerOptions): void {
    listen.call(target, type, fn as EventListener, options);
  }
  const plainListen = (target: EventTarget, type: string, fn: (event: Event) => void): void => listen.call(target, type, fn);
  let guestSeq = 0;
  // Keys and wheel input meant for a guest are handled here, before any listener of the page
  // (this one is registered first), and go no further.
  const swallow = (event: Event) => {
    const target = event.target;
    if (!isGuestInput(target)) return;
    event.stopImmediatePropagation();
    const handler = target.__guestHandlers[event.type];
    if (handler) handler(event);
  };
  for (const type of ["keydown", "keyup", "keypress", "wheel", "contextmenu"]) listen.call(win, type, swallow, { capture: true, passive: false });
  // The last Tab of the page: focus that comes with it enters a guest at its first (last) control.
  let tabAt = -1e9;
  let tabShift = false;
  const noteTab = (e: KeyboardEvent) => {
    if (e.key === "Tab") [tabAt, tabShift] = [e.timeStamp, e.shiftKey];
  };
  on(win, "keydown", noteTab, { capture: true });
  const inGuest = (el: Element) => {
    const g = el.closest(CFG.guestElement);
    return !!g && !(isGuestInput(el) && g === el.parentElement);
  };
  const pageTabOrder = (root: Document) => tabOrder(root, (el) => !inGuest(el));

  class TolvarGuest extends HTMLElement implements GuestRelayTarget {
    static get observedAttributes() {
      return ["src", "partition"];
    }
    declare readonly __guest: string;
    __attached = false;
    __url = "";
    __built = false;
    __size: [number, number, number] = [0, 0, 1];
    __visible = false;
    __move: Fields | null = null;
    __wheel: Wheel | null = null;
    __composing = false;
    /** A printable key pressed in the field, waiting for the text it brings. */
    __pendingKey: Fields | null = null;
    __canvas: HTMLCanvasElement | null = null;
    __ctx: CanvasRenderingContext2D | null = null;
    __input: GuestInput | null = null;
    __layer: HTMLDivElement | null = null;
    __ro: ResizeObserver | null = null;
    __mo: MutationObserver | null = null;
    __onVis: (() => void) | null = null;
    __ratioQuery: MediaQueryList | null = null;
    __onRatio: (() => void) | null = null;
    __decoding = false;
    __nextFrame: Frame | null = null;
    __popup: HTMLElement | null = null;
    /** Closes the open picker without an answer; null while the open popup is a drop-down. */
    __popupClose: (() => void) | null = null;
    __outside: ((event: Event) => void) | null = null;

    constructor() {
      super();
      define(this, "__guest", { value: "g" + ++guestSeq, writable: false });
    }
    __relay(type: string, detail: unknown): void {
      this.__onHost(type, detail);
    }
    get src() {
      return this.getAttribute("src") || "";
    }
    set src(value) {
      this.setAttribute("src", String(value));
    }
    get partition() {
      return this.getAttribute("partition") || "";
    }
    set partition(value) {
      this.setAttribute("partition", String(value));
    }
    getURL() {
      return this.__url;
    }
    connectedCallback() {
      guests.set(this.__guest, this);
      this.__build();
      this.__observe();
      this.__request();
    }
    disconnectedCallback() {
      guests.delete(this.__guest);
      this.__unobserve();
      this.__visible = false;
      if (this.__attached) {
        this.__attached = false;
        request("guest-detach", { guest: this.__guest }).catch(() => {});
      }
    }
    attributeChangedCallback(name: string) {
      if (name === "src" && this.isConnected) this.__request();
    }
    __request() {
      const src = this.src;
      if (!src) return;
      this.__attached = false;
      // The element's size and visibility go with the attach, so the first frame needs no second trip.
      const box = this.__input ? this.__input.getBoundingClientRect() : { width: 0, height: 0 };
      const view = { width: Math.round(box.width), height: Math.round(box.height), scale: win.devicePixelRatio || 1, visible: this.__isShown() };
      this.__size = [view.width, view.height, view.scale];
      this.__visible = view.visible;
      request("guest-attach", { guest: this.__guest, src, partition: this.partition, view })
        .then(() => {
          this.__attached = true;
          this.__sendSize(false);
          this.__checkVisible(false);
        })
        .catch(() => {
          dispatch.call(this, new CE("did-fail-load", { detail: { errorCode: -20, errorDescription: "ERR_BLOCKED_BY_CLIENT", validatedURL: src, isMainFrame: true } }));
        });
    }
    executeJavaScript(code: unknown) {
      if (!this.__attached || !this.isConnected) return P.reject(new Err("guest 未挂接"));
      return request("guest-exec", { guest: this.__guest, code: String(code) });
    }
    reload() {
      if (!this.__attached) throw new Err("guest 未挂接");
      request("guest-reload", { guest: this.__guest }).catch(() => {});
    }
    /**
     * One message to the host. Pointer moves and wheel turns go at most once a frame: the
     * newest move (the summed turn) waits for the next frame and is sent before any other
     * input, which never waits for a frame.
     */
    __view(op: string, fields: Fields): Promise<unknown> {
      if (!this.__attached) return P.resolve(null);
      if (op === "mouse" && fields.type === "mouseMoved") {
        const first = this.__move === null;
        this.__move = fields;
        if (first) raf(() => this.__flushMove());
        return P.resolve(null);
      }
      if (op === "wheel") {
        if (this.__wheel && this.__wheel.modifiers !== fields.modifiers) this.__flushWheel();
        const first = this.__wheel === null;
        const w: Wheel = this.__wheel || { x: 0, y: 0, deltaX: 0, deltaY: 0, modifiers: fields.modifiers };
        w.x = fields.x;
        w.y = fields.y;
        w.deltaX += Number(fields.deltaX) || 0;
        w.deltaY += Number(fields.deltaY) || 0;
        this.__wheel = w;
        if (first) raf(() => this.__flushWheel());
        return P.resolve(null);
      }
      if (op === "mouse" || op === "key" || op === "text" || op === "compose" || op === "tab" || op === "drop") {
        this.__flushMove();
        this.__flushWheel();
        if (op !== "key") this.__flushKey();
      }
      return this.__send(op, fields);
    }
    __send(op: string, fields: object): Promise<unknown> {
      return request("guest-view", Object.assign({ guest: this.__guest, op }, fields)).catch(() => null);
    }
    __flushWheel() {
      const next = this.__wheel;
      this.__wheel = null;
      if (next && this.__attached) void this.__send("wheel", next);
    }

    // ---- parts -------------------------------------------------------------------------
    __build() {
      if (this.__built) return;
      this.__built = true;
      const canvas = doc.createElement("canvas");
      canvas.className = "tolvar-guest-canvas";
      canvas.width = 1;
      canvas.height = 1;
      const field = doc.createElement("textarea");
      field.className = "tolvar-guest-input";
      field.setAttribute("aria-label", "助理页面");
      field.setAttribute("autocomplete", "off");
      field.setAttribute("spellcheck", "false");
      define(field, "__guestInput", { value: true });
      define(field, "__guestHandlers", { value: {} });
      if (!isGuestInput(field)) return;
      const input = field;
      const layer = doc.createElement("div");
      layer.className = "tolvar-guest-layer";
      layer.hidden = true;
      this.__canvas = canvas;
      this.__ctx = canvas.getContext("2d");
      this.__input = input;
      this.__layer = layer;
      this.append(canvas, input, layer);
      this.__wire(input);
    }
    __point(e: MouseEvent) {
      const box = this.__inputBox();
      return { x: e.clientX - box.left, y: e.clientY - box.top };
    }
    __inputBox(): DOMRect | { left: number; top: number } {
      return this.__input ? this.__input.getBoundingClientRect() : { left: 0, top: 0 };
    }
    __wire(input: GuestInput) {
      on(input, "focus", () => {
        const viaTab = win.performance.now() - tabAt < 400;
        void this.__view("focus", viaTab ? { focused: true, enter: tabShift ? "last" : "first" } : { focused: true });
      });
      on(input, "blur", () => {
        this.__flushKey();
        void this.__view("focus", { focused: false });
      });
      const handle = <K extends keyof HTMLElementEventMap>(type: K, fn: (event: HTMLElementEventMap[K]) => void) => {
        input.__guestHandlers[type] = fn as (event: Event) => void;
      };
      handle("keydown", (e) => {
        if (e.isComposing || e.keyCode === 229 || this.__composing) return;
        const k = String(e.key || "").toLowerCase();
        // Paste, copy and cut go through their own events, with the main clipboard.
        if ((e.ctrlKey || e.metaKey) && !e.altKey && (k === "v" || k === "c" || k === "x")) return;
        if (e.key === "Tab" && !e.ctrlKey && !e.metaKey && !e.altKey) {
          // Tab moves among the guest's own controls; past its last (before its first) it leaves the guest.
          e.preventDefault();
          const shift = e.shiftKey;
          void this.__view("tab", { shift }).then((where) => {
            if (where === "out") this.__leave(shift);
          });
          return;
        }
        const printable = typeof e.key === "string" && [...e.key].length === 1 && !e.ctrlKey && !e.metaKey;
        this.__flushKey();
        const down = { type: "keyDown", key: String(e.key || ""), code: String(e.code || ""), keyCode: e.keyCode, text: e.key === "Enter" ? "\r" : "", modifiers: mods(e), repeat: e.repeat, location: e.location };
        if (!printable) {
          e.preventDefault();
          void this.__view("key", down);
          return;
        }
        // A character is taken from the text the field receives, not from the key: the key's
        // name may follow a key map that changed meanwhile (as when each character is given on
        // a borrowed key code). The key waits for that text and goes with it as one key press,
        // so that the guest's page sees the press, its character and the text's insertion
        // together, as its own fields get them from a keyboard; nothing of the guest's runs
        // between the key and its text. A key that brings no text goes alone at its release.
        this.__pendingKey = down;
      });
      handle("keyup", (e) => {
        this.__flushKey();
        if (e.isComposing || e.keyCode === 229) return;
        e.preventDefault();
        void this.__view("key", { type: "keyUp", key: String(e.key || ""), code: String(e.code || ""), keyCode: e.keyCode, modifiers: mods(e), location: e.location });
      });
      on(input, "compositionstart", () => {
        this.__flushKey();
        this.__composing = true;
      });
      on(input, "compositionupdate", (e) => {
        void this.__view("compose", { text: String(e.data || "") });
      });
      on(input, "compositionend", (e) => {
        this.__composing = false;
        const text = String(e.data || "");
        if (text === "") void this.__view("compose", { text: "" });
        else void this.__view("text", { text });
        input.value = "";
      });
      plainListen(input, "input", (event) => {
        const e = event as InputEvent;
        if (this.__composing || e.isComposing) return;
        const text = e.inputType === "insertText" && typeof e.data === "string" ? e.data : "";
        input.value = "";
        const down = this.__pendingKey;
        this.__pendingKey = null;
        // One character rides on its key; anything longer follows the key as text.
        if (down !== null && text !== "" && [...text].length === 1) {
          void this.__view("key", Object.assign(down, { text }));
          return;
        }
        if (down !== null) void this.__view("key", down);
        if (text !== "") void this.__view("text", { text });
      });
      on(input, "paste", (e) => {
        e.preventDefault();
        const text = e.clipboardData ? e.clipboardData.getData("text/plain") : "";
        if (text) void this.__view("text", { text });
      });
      const copy = (e: ClipboardEvent, cut: boolean) => {
        e.preventDefault();
        void this.__view("copy", {}).then((text) => {
          if (typeof text === "string" && text !== "" && win.navigator.clipboard) win.navigator.clipboard.writeText(text).catch(() => {});
          if (cut) void this.__view("key", { type: "keyDown", key: "Delete", code: "Delete", keyCode: 46, modifiers: 0 });
        });
      };
      on(input, "copy", (e) => copy(e, false));
      on(input, "cut", (e) => copy(e, true));
      on(input, "mousedown", (e) => {
        e.stopPropagation();
        if (e.button === 2) e.preventDefault();
        const p = this.__point(e);
        void this.__view("mouse", { type: "mousePressed", x: p.x, y: p.y, button: BUTTON_NAMES[e.button] || "none", buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
      });
      on(input, "mouseup", (e) => {
        e.stopPropagation();
        const p = this.__point(e);
        void this.__view("mouse", { type: "mouseReleased", x: p.x, y: p.y, button: BUTTON_NAMES[e.button] || "none", buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
      });
      on(input, "mousemove", (e) => {
        const p = this.__point(e);
        void this.__view("mouse", { type: "mouseMoved", x: p.x, y: p.y, buttons: e.buttons, button: e.buttons & 1 ? "left" : "none", modifiers: mods(e) });
      });
      handle("contextmenu", (e) => {
        e.preventDefault();
      });
      // Files dropped from the desktop: only those, by the paths the shell resolved for them.
      on(input, "dragover", (e) => {
        if (e.dataTransfer && [...e.dataTransfer.types].includes("Files")) {
          e.preventDefault();
          e.dataTransfer.dropEffect = "copy";
        }
        e.stopPropagation();
      });
      on(input, "drop", (e) => {
        e.preventDefault();
        e.stopPropagation();
        const files = e.dataTransfer ? [...e.dataTransfer.files].slice(0, 32) : [];
        if (files.length === 0) return;
        const p = this.__point(e);
        void P.all(files.map((f) => getPathForFile(f))).then((paths) => {
          const chosen = paths.filter((x) => typeof x === "string" && x !== "");
          if (chosen.length > 0) void this.__view("drop", { x: p.x, y: p.y, paths: chosen, modifiers: mods(e) });
        });
      });
      handle("keypress", () => {});
      handle("wheel", (e) => {
        e.preventDefault();
        const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? this.__size[1] || 400 : 1;
        const p = this.__point(e);
        void this.__view("wheel", { x: p.x, y: p.y, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: mods(e) });
      });
    }
    /** Focus goes to the page's control after (before) the guest, as Tab would take it. */
    __leave(backward: boolean) {
      const order = pageTabOrder(doc);
      const at = this.__input === null ? -1 : order.indexOf(this.__input);
      if (at < 0 || order.length < 2) return;
      const next = order[(at + (backward ? order.length - 1 : 1)) % order.length];
      next.focus();
    }
    /** The key still waiting for its text goes on without it. */
    __flushKey() {
      const down = this.__pendingKey;
      this.__pendingKey = null;
      if (down !== null) void this.__view("key", down);
    }
    __flushMove() {
      const move = this.__move;
      this.__move = null;
      if (move && this.__attached) void this.__send("mouse", move);
    }

    // ---- size and visibility -------------------------------------------------------------
    __observe() {
      if (this.__ro) return;
      this.__ro = new ResizeObs(() => {
        this.__sendSize(false);
        this.__checkVisible(false);
      });
      this.__ro.observe(this);
      // Visibility follows the attributes of the element and its ancestors (classes, states, flags).
      const mo = new MutationObs((records) => {
        if (records.every((r) => r.target === this && (r.attributeName === "data-frames" || r.attributeName === "data-cursor"))) return;
        this.__checkVisible(false);
      });
      this.__mo = mo;
      for (let node: Element | null = this; node && node.nodeType === 1; node = node.parentElement) mo.observe(node, { attributes: true });
      this.__onVis = () => this.__checkVisible(false);
      listen.call(doc, "visibilitychange", this.__onVis);
      this.__watchRatio();
    }
    /** A change of the window's device pixel ratio (another screen, a zoom) resizes the guest's frames. */
    __watchRatio() {
      if (this.__ratioQuery && this.__onRatio) this.__ratioQuery.removeEventListener("change", this.__onRatio);
      if (!this.isConnected || typeof win.matchMedia !== "function") return;
      this.__onRatio = () => {
        this.__sendSize(false);
        this.__watchRatio();
      };
      this.__ratioQuery = win.matchMedia("(resolution: " + (win.devicePixelRatio || 1) + "dppx)");
      listen.call(this.__ratioQuery, "change", this.__onRatio);
    }
    __unobserve() {
      if (this.__ro) this.__ro.disconnect();
      if (this.__mo) this.__mo.disconnect();
      if (this.__onVis) doc.removeEventListener("visibilitychange", this.__onVis);
      if (this.__ratioQuery && this.__onRatio) this.__ratioQuery.removeEventListener("change", this.__onRatio);
      this.__ratioQuery = null;
      this.__ro = null;
      this.__mo = null;
    }
    __sendSize(force: boolean) {
      const box = this.__input ? this.__input.getBoundingClientRect() : { width: 0, height: 0 };
      const w = Math.round(box.width);
      const h = Math.round(box.height);
      if (w === 0 || h === 0) return;
      const scale = win.devicePixelRatio || 1;
      if (!force && w === this.__size[0] && h === this.__size[1] && scale === this.__size[2]) return;
      this.__size = [w, h, scale];
      void this.__view("resize", { width: w, height: h, scale });
    }
    __isShown() {
      const box = this.getBoundingClientRect();
      return (
        this.isConnected &&
        doc.visibilityState === "visible" &&
        !this.hidden &&
        box.width > 0 &&
        box.height > 0 &&
        (typeof this.checkVisibility !== "function" || this.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true }))
      );
    }
    __checkVisible(force: boolean) {
      const shown = this.__isShown();
      if (!force && shown === this.__visible) return;
      this.__visible = shown;
      void this.__view("visible", { visible: shown });
    }

    // ---- what the host sends ---------------------------------------------------------------
    __onHost(type: string, detail: unknown) {
      const fields = recordOf(detail);
      if (type === "guest-frame") return this.__frame(fields);
      if (type === "guest-cursor") {
        const cursor = fields && typeof fields.cursor === "string" && CURSORS.has(fields.cursor) ? fields.cursor : "default";
        this.setAttribute("data-cursor", cursor);
        return;
      }
      if (type === "guest-dialog") return this.__dialog(fields);
      if (type === "guest-select") return this.__select(fields);
      if (type === "guest-picker") return this.__picker(fields);
      if (type === "did-finish-load" && fields && typeof fields.url === "string") this.__url = fields.url;
      dispatch.call(this, new CE(type, { detail: detail === undefined ? null : detail }));
    }
    /**
     * A frame of the guest: acknowledged on arrival (right after its decode starts), so that the
     * host sends the next one while this one is decoded; one that arrives during a decode waits,
     * and a newer one replaces it.
     */
    __frame(detail: Fields | null) {
      if (!detail || typeof detail.frame !== "number" || typeof detail.data !== "string") return;
      this.__takeFrame({ frame: detail.frame, data: detail.data });
    }
    __takeFrame(frame: Frame) {
      if (this.__decoding) {
        this.__nextFrame = frame;
        void this.__view("ack", { frame: frame.frame });
        return;
      }
      this.__decoding = true;
      let bitmap: Promise<ImageBitmap>;
      try {
        const text = atobFn(frame.data);
        const bytes = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
        bitmap = createBitmap(new BlobCtor([bytes], { type: "image/jpeg" }));
      } catch {
        bitmap = P.reject(new Err("帧无法解码"));
      }
      // The decode is under way (off the page's thread) before the acknowledgement goes out.
      void this.__view("ack", { frame: frame.frame });
      void bitmap
        .then((image) => {
          const canvas = this.__canvas;
          if (canvas === null || this.__ctx === null) return;
          if (canvas.width !== image.width) canvas.width = image.width;
          if (canvas.height !== image.height) canvas.height = image.height;
          this.__ctx.drawImage(image, 0, 0);
          image.close();
          this.setAttribute("data-frames", String((Number(this.getAttribute("data-frames")) || 0) + 1));
        })
        .catch(() => {})
        .then(() => {
          this.__decoding = false;
          const next = this.__nextFrame;
          this.__nextFrame = null;
          if (next) this.__takeFrame(next);
        });
    }
    /** Closes the open popup: a picker without an answer, a drop-down without a choice. */
    __closeOpenPopup() {
      if (!this.__popup) return;
      if (this.__popupClose) this.__popupClose();
      else this.__closeSelect(-1);
    }
    __takePopup(): HTMLElement | null {
      const popup = this.__popup;
      if (!popup) return null;
      this.__popup = null;
      this.__popupClose = null;
      if (this.__outside) doc.removeEventListener("pointerdown", this.__outside, true);
      popup.remove();
      return popup;
    }
    __closeSelect(index: number, refocus?: boolean) {
      if (!this.__takePopup()) return;
      void this.__view("select", { index: typeof index === "number" ? index : -1 });
      if (refocus !== false && this.__input) this.__input.focus();
    }
    __open(popup: HTMLElement, close: (() => void) | null, focus: HTMLElement) {
      this.__outside = (e) => {
        if (!(e.target instanceof Node) || !popup.contains(e.target)) {
          if (close) close();
          else this.__closeSelect(-1, false);
        }
      };
      listen.call(doc, "pointerdown", this.__outside, true);
      this.__popup = popup;
      this.__popupClose = close;
      this.appendChild(popup);
      focus.focus();
    }
    __select(detail: Fields | null) {
      if (!detail || !Array.isArray(detail.options)) return;
      const options: readonly unknown[] = detail.options;
      this.__closeOpenPopup();
      const popup = buildSelect({ doc, on }, detail, options, (index) => this.__closeSelect(index));
      this.__open(popup, null, popup);
    }
    // ---- pickers of date, month, week, time, colour and suggestion fields --------------------
    __closePicker(value: string | null, refocus?: boolean) {
      if (!this.__takePopup()) return;
      void this.__view("pick", typeof value === "string" ? { value } : { cancel: true });
      if (refocus !== false && this.__input) this.__input.focus();
    }
    __picker(detail: Fields | null) {
      if (!detail || typeof detail.kind !== "string") return;
      this.__closeOpenPopup();
      const close = (chosen: string | null) => this.__closePicker(chosen);
      const parts = buildPicker({ doc, listen: plainListen }, detail, close);
      if (parts === null) {
        void this.__view("pick", { cancel: true });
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
      this.__open(popup, () => this.__closePicker(null, false), focus);
    }
    __dialog(detail: Fields | null) {
      if (!detail || typeof detail.id !== "number") return;
      const layer = this.__layer;
      if (layer === null) return;
      const id = detail.id;
      buildDialog({ doc, on }, layer, detail, (accept, text) => void this.__view("dialog", { id, accept, text }));
    }
  }
  win.customElements.define(CFG.guestElement, TolvarGuest);
}
