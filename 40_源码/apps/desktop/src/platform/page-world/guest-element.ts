// The page's guest element `tolvar-guest`, defined by the main-world stub with the built-ins it
// took first. The element draws the guest's frames on a canvas and forwards keys, input-method
// composition, pointer, wheel, focus, size and visibility to the host; the guest's dialogs are
// drawn over it as the page's own layer. Its parts carry classes that the page's style sheet
// styles and places. The one exception is the drop-down's place and least width, which follow
// the guest's control: they are set through the popup's style object, which the page's policy
// allows (it refuses style attributes and inline sheets, not the object model).
import {
  guestEnv,
  isGuestInput,
  setGuestEnv,
  type Fields,
  type GuestElementContext,
  type GuestElementState,
  type GuestEnv,
  type GuestInput,
  type GuestRelayTarget,
} from "./guest-element-env.js";
import { wireGuestInput, type GuestKeys } from "./guest-keys.js";
import { createPopupHost, type GuestPopups } from "./guest-popup-host.js";
import { createHostRelay, type GuestHostRelay } from "./guest-relay.js";
import { tabOrder } from "./tab-order.js";

export type { GuestElementContext, GuestRelayTarget } from "./guest-element-env.js";

interface Wheel {
  x: unknown;
  y: unknown;
  deltaX: number;
  deltaY: number;
  modifiers: unknown;
}

/** Defines the element `tolvar-guest` in the page, with the built-ins the stub took first. */
export function installGuestElement(ctx: GuestElementContext): void {
  const { CFG, win, listen } = ctx;
  const on: GuestEnv["on"] = (target, type, fn, options) => listen.call(target, type, fn as EventListener, options);
  // The page's last Tab, until the focus it moves lands: focus that comes with it enters a
  // guest at its first (last) control. Past the page's first (last) control the browser takes
  // the focus and gives it back in a later task, so the mark is not bound to the key's own
  // task or time; the next focus, another key or a press ends it.
  let tab: { readonly shift: boolean } | null = null;
  const inGuest = (el: Element) => {
    const g = el.closest(CFG.guestElement);
    return !!g && !(isGuestInput(el) && g === el.parentElement);
  };
  setGuestEnv({
    ...ctx,
    cursors: new Set(CFG.cursors),
    raf: win.requestAnimationFrame.bind(win),
    createBitmap: win.createImageBitmap.bind(win),
    atobFn: win.atob.bind(win),
    BlobCtor: win.Blob,
    ResizeObs: win.ResizeObserver,
    MutationObs: win.MutationObserver,
    on,
    plainListen: (target, type, fn) => listen.call(target, type, fn),
    lastTab: () => tab,
    pageTabOrder: (root) => tabOrder(root, (el) => !inGuest(el)),
  });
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
  on(win, "keydown", (e) => {
    tab = e.key === "Tab" ? { shift: e.shiftKey } : null;
  }, { capture: true });
  // after the focus event of the control that took the focus, which read the mark
  on(win, "focusin", () => (tab = null), { capture: true });
  on(win, "pointerdown", () => (tab = null), { capture: true });
  win.customElements.define(CFG.guestElement, TolvarGuest);
}

let guestSeq = 0;

/**
 * The element. The stub's script defines the class when it runs, before any page script, so
 * the element class it extends is the page's own; its parts use the built-ins the stub took.
 */
class TolvarGuest extends HTMLElement implements GuestRelayTarget, GuestElementState {
  static get observedAttributes() {
    return ["src", "partition"];
  }
  declare readonly __guest: string;
  __attached = false;
  __built = false;
  __size: [number, number, number] = [0, 0, 1];
  __visible = false;
  __move: Fields | null = null;
  __wheel: Wheel | null = null;
  __canvas: HTMLCanvasElement | null = null;
  __ctx: CanvasRenderingContext2D | null = null;
  __input: GuestInput | null = null;
  __layer: HTMLDivElement | null = null;
  __ro: ResizeObserver | null = null;
  __mo: MutationObserver | null = null;
  __onVis: (() => void) | null = null;
  __ratioQuery: MediaQueryList | null = null;
  __onRatio: (() => void) | null = null;
  /** The element's parts, each keeping its own state. */
  __keys: GuestKeys | null = null;
  readonly __popups: GuestPopups = createPopupHost(this);
  readonly __host: GuestHostRelay = createHostRelay(this, this.__popups);

  constructor() {
    const { define } = guestEnv();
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
    return this.__host.url();
  }
  /** Whether a frame of the guest is being decoded (the tests wait for none). */
  get __decoding() {
    return this.__host.decoding();
  }
  connectedCallback() {
    const { guests } = guestEnv();
    guests.set(this.__guest, this);
    this.__build();
    this.__observe();
    this.__request();
  }
  disconnectedCallback() {
    const { request, guests } = guestEnv();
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
    const { win, dispatch, CE, request } = guestEnv();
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
    const { P, Err, request } = guestEnv();
    if (!this.__attached || !this.isConnected) return P.reject(new Err("guest 未挂接"));
    return request("guest-exec", { guest: this.__guest, code: String(code) });
  }
  reload() {
    const { Err, request } = guestEnv();
    if (!this.__attached) throw new Err("guest 未挂接");
    request("guest-reload", { guest: this.__guest }).catch(() => {});
  }
  /**
   * One message to the host. Pointer moves and wheel turns go at most once a frame: the
   * newest move (the summed turn) waits for the next frame and is sent before any other
   * input, which never waits for a frame.
   */
  __view(op: string, fields: Fields): Promise<unknown> {
    const { P, raf } = guestEnv();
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
    const { request } = guestEnv();
    return request("guest-view", Object.assign({ guest: this.__guest, op }, fields)).catch(() => null);
  }
  __flushWheel() {
    const next = this.__wheel;
    this.__wheel = null;
    if (next && this.__attached) void this.__send("wheel", next);
  }

  // ---- parts -------------------------------------------------------------------------
  __build() {
    const { doc, define } = guestEnv();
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
    this.__keys = wireGuestInput(this, input);
  }
  /** Focus goes to the page's control after (before) the guest, as Tab would take it. */
  __leave(backward: boolean) {
    const { doc, pageTabOrder } = guestEnv();
    const order = pageTabOrder(doc);
    const at = this.__input === null ? -1 : order.indexOf(this.__input);
    if (at < 0 || order.length < 2) return;
    const next = order[(at + (backward ? order.length - 1 : 1)) % order.length];
    next.focus();
  }
  /** The key still waiting for its text goes on without it. */
  __flushKey() {
    if (this.__keys !== null) this.__keys.flushKey();
  }
  __flushMove() {
    const move = this.__move;
    this.__move = null;
    if (move && this.__attached) void this.__send("mouse", move);
  }

  // ---- size and visibility -------------------------------------------------------------
  __observe() {
    const { doc, listen, ResizeObs, MutationObs } = guestEnv();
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
    const { win, listen } = guestEnv();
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
    const { doc } = guestEnv();
    if (this.__ro) this.__ro.disconnect();
    if (this.__mo) this.__mo.disconnect();
    if (this.__onVis) doc.removeEventListener("visibilitychange", this.__onVis);
    if (this.__ratioQuery && this.__onRatio) this.__ratioQuery.removeEventListener("change", this.__onRatio);
    this.__ratioQuery = null;
    this.__ro = null;
    this.__mo = null;
  }
  __sendSize(force: boolean) {
    const { win } = guestEnv();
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
    const { doc } = guestEnv();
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
    this.__host.onHost(type, detail);
  }
}

