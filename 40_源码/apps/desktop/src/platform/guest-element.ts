/**
 * Source of the page's guest element `tolvar-guest`, placed inside the main-world stub of
 * `bridge-scripts.ts` (it uses the stub's `request`, `guests`, `define`, `dispatch`, `CE`, `P`,
 * `Err`, `win`, `doc` and `CFG`). The element draws the guest's frames on a canvas and forwards
 * keys, input-method composition, pointer, wheel, focus, size and visibility to the host; the
 * guest's dialogs are drawn over it as the page's own layer. Its parts carry classes that the
 * page's style sheet styles and places. The one exception is the drop-down's place and least
 * width, which follow the guest's control: they are set through the popup's style object, which
 * the page's policy allows (it refuses style attributes and inline sheets, not the object model).
 */
/**
 * The controls of a document in the order Tab visits them, as Chromium orders them: positive tab
 * indexes first, then document order; controls that are disabled, hidden or inert are skipped,
 * and a scrolled box without a control of its own counts as one. Runs in a page, with `keep`
 * leaving out what the caller does not count.
 */
export const TAB_ORDER_FUNCTION = String.raw`(root, keep) => {
  const FOCUSABLE = "a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]";
  const shown = (el) => el.getClientRects().length > 0 && (typeof el.checkVisibility !== "function" || el.checkVisibility({ visibilityProperty: true }));
  const found = [];
  let i = 0;
  const walker = root.createTreeWalker(root.body || root.documentElement, 1);
  for (let el = walker.currentNode; el; el = walker.nextNode()) {
    i += 1;
    if (!keep(el) || el.closest("[inert]")) continue;
    let focusable = el.matches(FOCUSABLE) && el.tabIndex >= 0 && !el.disabled && !(el.tagName === "INPUT" && el.type === "hidden");
    if (!focusable && !el.hasAttribute("tabindex")) {
      const style = getComputedStyle(el);
      const scrolls = /(auto|scroll)/.test(style.overflowY + style.overflowX) && (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth);
      focusable = scrolls && !el.querySelector(FOCUSABLE);
    }
    if (focusable && shown(el)) found.push([el.tabIndex > 0 ? el.tabIndex : 1e9, i, el]);
  }
  return found.sort((a, b) => a[0] - b[0] || a[1] - b[1]).map((x) => x[2]);
}`;

/**
 * String.raw keeps backslashes as typed, so the patterns' \d and the Enter key's "\r" are first
 * interpreted when the page parses this text; a backtick or an unintended dollar-brace in the body
 * would break the template. TAB_ORDER_FUNCTION is spliced in while this constant is evaluated, so
 * it must be declared above. In the element, connecting registers it, builds its parts once,
 * starts the observers and then requests the attach. Until that resolves, __view drops messages
 * and resolves to null. Afterwards two wheel turns of 30 and 50 within one frame, with equal
 * modifiers, leave as one of 80, and a key press flushes them first, preserving input order.
 */
export const GUEST_ELEMENT_SOURCE = String.raw`
    const CURSORS = new Set(CFG.cursors);
    const raf = win.requestAnimationFrame.bind(win);
    const createBitmap = win.createImageBitmap.bind(win);
    const atobFn = win.atob.bind(win);
    const BlobCtor = win.Blob;
    const ResizeObs = win.ResizeObserver;
    const MutationObs = win.MutationObserver;
    const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    const BUTTON_NAMES = ["left", "middle", "right"];
    let guestSeq = 0;
    // Keys and wheel input meant for a guest are handled here, before any listener of the page
    // (this one is registered first), and go no further.
    const swallow = (event) => {
      const target = event.target;
      if (!target || target.__guestInput !== true) return;
      event.stopImmediatePropagation();
      const handler = target.__guestHandlers && target.__guestHandlers[event.type];
      if (handler) handler(event);
    };
    for (const type of ["keydown", "keyup", "keypress", "wheel", "contextmenu"]) listen.call(win, type, swallow, { capture: true, passive: false });
    // The last Tab of the page: focus that comes with it enters a guest at its first (last) control.
    let tabAt = -1e9;
    let tabShift = false;
    listen.call(win, "keydown", (e) => { if (e.key === "Tab") { tabAt = e.timeStamp; tabShift = e.shiftKey; } }, { capture: true });
    const inGuest = (el) => { const g = el.closest(CFG.guestElement); return !!g && !(el.__guestInput === true && g === el.parentElement); };
    const tabOrder = (root) => (${TAB_ORDER_FUNCTION})(root, (el) => !inGuest(el));

    class TolvarGuest extends HTMLElement {
      static get observedAttributes() { return ["src", "partition"]; }
      constructor() {
        super();
        define(this, "__guest", { value: "g" + (++guestSeq), writable: false });
        define(this, "__relay", { value: (type, detail) => this.__onHost(type, detail) });
        this.__attached = false;
        this.__url = "";
        this.__built = false;
        this.__size = [0, 0, 1];
        this.__visible = false;
        this.__drawing = null;
        this.__move = null;
        this.__wheel = null;
        this.__composing = false;
      }
      get src() { return this.getAttribute("src") || ""; }
      set src(value) { this.setAttribute("src", String(value)); }
      get partition() { return this.getAttribute("partition") || ""; }
      set partition(value) { this.setAttribute("partition", String(value)); }
      getURL() { return this.__url; }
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
        if (this.__attached) { this.__attached = false; request("guest-detach", { guest: this.__guest }).catch(() => {}); }
      }
      attributeChangedCallback(name) { if (name === "src" && this.isConnected) this.__request(); }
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
      executeJavaScript(code) {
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
      __view(op, fields) {
        if (!this.__attached) return P.resolve(null);
        if (op === "mouse" && fields && fields.type === "mouseMoved") {
          const first = this.__move === null;
          this.__move = fields;
          if (first) raf(() => this.__flushMove());
          return P.resolve(null);
        }
        if (op === "wheel" && fields) {
          if (this.__wheel && this.__wheel.modifiers !== fields.modifiers) this.__flushWheel();
          const first = this.__wheel === null;
          const w = this.__wheel || { x: 0, y: 0, deltaX: 0, deltaY: 0, modifiers: fields.modifiers };
          w.x = fields.x; w.y = fields.y;
          w.deltaX += Number(fields.deltaX) || 0;
          w.deltaY += Number(fields.deltaY) || 0;
          this.__wheel = w;
          if (first) raf(() => this.__flushWheel());
          return P.resolve(null);
        }
        if (op === "mouse" || op === "key" || op === "text" || op === "compose" || op === "tab" || op === "drop") {
          this.__flushMove();
          this.__flushWheel();
        }
        return this.__send(op, fields);
      }
      __send(op, fields) {
        return request("guest-view", Object.assign({ guest: this.__guest, op }, fields || {})).catch(() => null);
      }
      __flushWheel() {
        const next = this.__wheel;
        this.__wheel = null;
        if (next && this.__attached) this.__send("wheel", next);
      }

      // ---- parts -------------------------------------------------------------------------
      __build() {
        if (this.__built) return;
        this.__built = true;
        const canvas = doc.createElement("canvas");
        canvas.className = "tolvar-guest-canvas";
        canvas.width = 1;
        canvas.height = 1;
        const input = doc.createElement("textarea");
        input.className = "tolvar-guest-input";
        input.setAttribute("aria-label", "助理页面");
        input.setAttribute("autocomplete", "off");
        input.setAttribute("spellcheck", "false");
        define(input, "__guestInput", { value: true });
        define(input, "__guestHandlers", { value: {} });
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
      __point(e) {
        const box = this.__input.getBoundingClientRect();
        return { x: e.clientX - box.left, y: e.clientY - box.top };
      }
      __wire(input) {
        listen.call(input, "focus", () => {
          const viaTab = win.performance.now() - tabAt < 400;
          this.__view("focus", viaTab ? { focused: true, enter: tabShift ? "last" : "first" } : { focused: true });
        });
        listen.call(input, "blur", () => this.__view("focus", { focused: false }));
        const on = (type, fn) => { input.__guestHandlers[type] = fn; };
        on("keydown", (e) => {
          if (e.isComposing || e.keyCode === 229 || this.__composing) return;
          const k = String(e.key || "").toLowerCase();
          // Paste, copy and cut go through their own events, with the main clipboard.
          if ((e.ctrlKey || e.metaKey) && !e.altKey && (k === "v" || k === "c" || k === "x")) return;
          if (e.key === "Tab" && !e.ctrlKey && !e.metaKey && !e.altKey) {
            // Tab moves among the guest's own controls; past its last (before its first) it leaves the guest.
            e.preventDefault();
            const shift = e.shiftKey;
            this.__view("tab", { shift }).then((where) => { if (where === "out") this.__leave(shift); });
            return;
          }
          const printable = typeof e.key === "string" && [...e.key].length === 1 && !e.ctrlKey && !e.metaKey;
          // A character is taken from the text the field receives, not from the key: the key's
          // name may follow a key map that changed meanwhile (as when each character is given on
          // a borrowed key code). The guest gets the key without text, then the text itself.
          if (!printable) e.preventDefault();
          this.__view("key", { type: "keyDown", key: String(e.key || ""), code: String(e.code || ""), keyCode: e.keyCode, text: e.key === "Enter" ? "\r" : "", modifiers: mods(e), repeat: e.repeat, location: e.location });
        });
        on("keyup", (e) => {
          if (e.isComposing || e.keyCode === 229) return;
          e.preventDefault();
          this.__view("key", { type: "keyUp", key: String(e.key || ""), code: String(e.code || ""), keyCode: e.keyCode, modifiers: mods(e), location: e.location });
        });
        listen.call(input, "compositionstart", () => { this.__composing = true; });
        listen.call(input, "compositionupdate", (e) => { this.__view("compose", { text: String(e.data || "") }); });
        listen.call(input, "compositionend", (e) => {
          this.__composing = false;
          const text = String(e.data || "");
          if (text === "") this.__view("compose", { text: "" });
          else this.__view("text", { text });
          input.value = "";
        });
        listen.call(input, "input", (e) => {
          if (this.__composing || e.isComposing) return;
          const text = e.inputType === "insertText" && typeof e.data === "string" ? e.data : "";
          input.value = "";
          if (text !== "") this.__view("text", { text });
        });
        listen.call(input, "paste", (e) => {
          e.preventDefault();
          const text = e.clipboardData ? e.clipboardData.getData("text/plain") : "";
          if (text) this.__view("text", { text });
        });
        const copy = (e, cut) => {
          e.preventDefault();
          this.__view("copy", {}).then((text) => {
            if (typeof text === "string" && text !== "" && win.navigator.clipboard) win.navigator.clipboard.writeText(text).catch(() => {});
            if (cut) this.__view("key", { type: "keyDown", key: "Delete", code: "Delete", keyCode: 46, modifiers: 0 });
          });
        };
        listen.call(input, "copy", (e) => copy(e, false));
        listen.call(input, "cut", (e) => copy(e, true));
        listen.call(input, "mousedown", (e) => {
          e.stopPropagation();
          if (e.button === 2) e.preventDefault();
          const p = this.__point(e);
          this.__view("mouse", { type: "mousePressed", x: p.x, y: p.y, button: BUTTON_NAMES[e.button] || "none", buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
        });
        listen.call(input, "mouseup", (e) => {
          e.stopPropagation();
          const p = this.__point(e);
          this.__view("mouse", { type: "mouseReleased", x: p.x, y: p.y, button: BUTTON_NAMES[e.button] || "none", buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
        });
        listen.call(input, "mousemove", (e) => {
          const p = this.__point(e);
          this.__view("mouse", { type: "mouseMoved", x: p.x, y: p.y, buttons: e.buttons, button: e.buttons & 1 ? "left" : "none", modifiers: mods(e) });
        });
        on("contextmenu", (e) => { e.preventDefault(); });
        // Files dropped from the desktop: only those, by the paths the shell resolved for them.
        listen.call(input, "dragover", (e) => {
          if (e.dataTransfer && [...e.dataTransfer.types].includes("Files")) { e.preventDefault(); e.dataTransfer.dropEffect = "copy"; }
          e.stopPropagation();
        });
        listen.call(input, "drop", (e) => {
          e.preventDefault();
          e.stopPropagation();
          const files = e.dataTransfer ? [...e.dataTransfer.files].slice(0, 32) : [];
          if (files.length === 0) return;
          const p = this.__point(e);
          P.all(files.map((f) => api.getPathForFile(f))).then((paths) => {
            const chosen = paths.filter((x) => typeof x === "string" && x !== "");
            if (chosen.length > 0) this.__view("drop", { x: p.x, y: p.y, paths: chosen, modifiers: mods(e) });
          });
        });
        on("keypress", () => {});
        on("wheel", (e) => {
          e.preventDefault();
          const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? (this.__size[1] || 400) : 1;
          const p = this.__point(e);
          this.__view("wheel", { x: p.x, y: p.y, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: mods(e) });
        });
      }
      /** Focus goes to the page's control after (before) the guest, as Tab would take it. */
      __leave(backward) {
        const order = tabOrder(doc);
        const at = order.indexOf(this.__input);
        if (at < 0 || order.length < 2) return;
        const next = order[(at + (backward ? order.length - 1 : 1)) % order.length];
        next.focus();
      }
      __flushMove() {
        const move = this.__move;
        this.__move = null;
        if (move && this.__attached) this.__send("mouse", move);
      }

      // ---- size and visibility -------------------------------------------------------------
      __observe() {
        if (this.__ro) return;
        this.__ro = new ResizeObs(() => { this.__sendSize(false); this.__checkVisible(false); });
        this.__ro.observe(this);
        // Visibility follows the attributes of the element and its ancestors (classes, states, flags).
        this.__mo = new MutationObs((records) => {
          if (records.every((r) => r.target === this && (r.attributeName === "data-frames" || r.attributeName === "data-cursor"))) return;
          this.__checkVisible(false);
        });
        for (let node = this; node && node.nodeType === 1; node = node.parentElement) this.__mo.observe(node, { attributes: true });
        this.__onVis = () => this.__checkVisible(false);
        listen.call(doc, "visibilitychange", this.__onVis);
        this.__watchRatio();
      }
      /** A change of the window's device pixel ratio (another screen, a zoom) resizes the guest's frames. */
      __watchRatio() {
        if (this.__ratioQuery) this.__ratioQuery.removeEventListener("change", this.__onRatio);
        if (!this.isConnected || typeof win.matchMedia !== "function") return;
        this.__onRatio = () => { this.__sendSize(false); this.__watchRatio(); };
        this.__ratioQuery = win.matchMedia("(resolution: " + (win.devicePixelRatio || 1) + "dppx)");
        listen.call(this.__ratioQuery, "change", this.__onRatio);
      }
      __unobserve() {
        if (this.__ro) this.__ro.disconnect();
        if (this.__mo) this.__mo.disconnect();
        if (this.__onVis) doc.removeEventListener("visibilitychange", this.__onVis);
        if (this.__ratioQuery) this.__ratioQuery.removeEventListener("change", this.__onRatio);
        this.__ratioQuery = null;
        this.__ro = null;
        this.__mo = null;
      }
      __sendSize(force) {
        const box = this.__input ? this.__input.getBoundingClientRect() : { width: 0, height: 0 };
        const w = Math.round(box.width);
        const h = Math.round(box.height);
        if (w === 0 || h === 0) return;
        const scale = win.devicePixelRatio || 1;
        if (!force && w === this.__size[0] && h === this.__size[1] && scale === this.__size[2]) return;
        this.__size = [w, h, scale];
        this.__view("resize", { width: w, height: h, scale });
      }
      __isShown() {
        const box = this.getBoundingClientRect();
        return this.isConnected && doc.visibilityState === "visible" && !this.hidden && box.width > 0 && box.height > 0 &&
          (typeof this.checkVisibility !== "function" || this.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true }));
      }
      __checkVisible(force) {
        const shown = this.__isShown();
        if (!force && shown === this.__visible) return;
        this.__visible = shown;
        this.__view("visible", { visible: shown });
      }

      // ---- what the host sends ---------------------------------------------------------------
      __onHost(type, detail) {
        if (type === "guest-frame") return this.__frame(detail);
        if (type === "guest-cursor") {
          const cursor = detail && typeof detail.cursor === "string" && CURSORS.has(detail.cursor) ? detail.cursor : "default";
          this.setAttribute("data-cursor", cursor);
          return;
        }
        if (type === "guest-dialog") return this.__dialog(detail);
        if (type === "guest-select") return this.__select(detail);
        if (type === "guest-picker") return this.__picker(detail);
        if (type === "did-finish-load" && detail && typeof detail.url === "string") this.__url = detail.url;
        dispatch.call(this, new CE(type, { detail: detail === undefined ? null : detail }));
      }
      /**
       * A frame of the guest: acknowledged on arrival, so that the host sends the next one while
       * this one is decoded; one that arrives during a decode waits, and a newer one replaces it.
       */
      __frame(detail) {
        if (!detail || typeof detail.frame !== "number" || typeof detail.data !== "string") return;
        this.__view("ack", { frame: detail.frame });
        if (this.__decoding) { this.__nextFrame = detail; return; }
        this.__decoding = true;
        let bitmap;
        try {
          const text = atobFn(detail.data);
          const bytes = new Uint8Array(text.length);
          for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
          bitmap = createBitmap(new BlobCtor([bytes], { type: "image/jpeg" }));
        } catch { bitmap = P.reject(new Err("帧无法解码")); }
        bitmap.then((image) => {
          const canvas = this.__canvas;
          if (canvas.width !== image.width) canvas.width = image.width;
          if (canvas.height !== image.height) canvas.height = image.height;
          this.__ctx.drawImage(image, 0, 0);
          image.close();
          this.setAttribute("data-frames", String((Number(this.getAttribute("data-frames")) || 0) + 1));
        }).catch(() => {}).then(() => {
          this.__decoding = false;
          const next = this.__nextFrame;
          this.__nextFrame = null;
          if (next) this.__frame(next);
        });
      }
      __closeSelect(index, refocus) {
        const popup = this.__popup;
        if (!popup) return;
        this.__popup = null;
        doc.removeEventListener("pointerdown", this.__outside, true);
        popup.remove();
        this.__view("select", { index: typeof index === "number" ? index : -1 });
        if (refocus !== false && this.__input) this.__input.focus();
      }
      __select(detail) {
        if (!detail || !Array.isArray(detail.options)) return;
        if (this.__popup) { if (this.__popup.__close) this.__popup.__close(); else this.__closeSelect(-1); }
        const popup = doc.createElement("div");
        popup.className = "tolvar-guest-select";
        popup.setAttribute("role", "listbox");
        popup.tabIndex = -1;
        const num = (v) => (typeof v === "number" && isFinite(v) ? v : 0);
        popup.style.setProperty("left", num(detail.x) + "px");
        popup.style.setProperty("top", num(detail.y) + num(detail.height) + "px");
        popup.style.setProperty("min-width", num(detail.width) + "px");
        const items = [];
        let active = typeof detail.selectedIndex === "number" ? detail.selectedIndex : -1;
        detail.options.slice(0, 500).forEach((o, i) => {
          const item = doc.createElement("div");
          item.className = "tolvar-guest-option";
          item.setAttribute("role", "option");
          item.textContent = o && typeof o.label === "string" ? o.label : "";
          item.setAttribute("aria-selected", i === active ? "true" : "false");
          if (o && o.disabled === true) item.setAttribute("aria-disabled", "true");
          listen.call(item, "mousedown", (e) => { e.preventDefault(); e.stopPropagation(); });
          listen.call(item, "click", (e) => {
            e.stopPropagation();
            if (item.getAttribute("aria-disabled") !== "true") this.__closeSelect(i);
          });
          items.push(item);
          popup.appendChild(item);
        });
        const mark = () => items.forEach((item, i) => item.setAttribute("aria-selected", i === active ? "true" : "false"));
        listen.call(popup, "keydown", (e) => {
          e.stopPropagation();
          if (e.key === "Escape" || e.key === "Tab") { e.preventDefault(); this.__closeSelect(-1); return; }
          if (e.key === "Enter" || e.key === " ") { e.preventDefault(); this.__closeSelect(active >= 0 && items[active] && items[active].getAttribute("aria-disabled") !== "true" ? active : -1); return; }
          const step = e.key === "ArrowDown" ? 1 : e.key === "ArrowUp" ? -1 : 0;
          if (step === 0) return;
          e.preventDefault();
          for (let i = active + step; i >= 0 && i < items.length; i += step) {
            if (items[i].getAttribute("aria-disabled") !== "true") { active = i; break; }
          }
          mark();
          if (items[active]) items[active].scrollIntoView({ block: "nearest" });
        });
        this.__outside = (e) => { if (!popup.contains(e.target)) this.__closeSelect(-1, false); };
        listen.call(doc, "pointerdown", this.__outside, true);
        this.__popup = popup;
        this.appendChild(popup);
        popup.focus();
      }
      // ---- pickers of date, month, week, time, colour and suggestion fields --------------------
      __closePicker(value, refocus) {
        const popup = this.__popup;
        if (!popup) return;
        this.__popup = null;
        doc.removeEventListener("pointerdown", this.__outside, true);
        popup.remove();
        this.__view("pick", typeof value === "string" ? { value } : { cancel: true });
        if (refocus !== false && this.__input) this.__input.focus();
      }
      __picker(detail) {
        if (!detail || typeof detail.kind !== "string") return;
        if (this.__popup) { if (this.__popup.__close) this.__popup.__close(); else this.__closeSelect(-1); }
        const kind = detail.kind;
        const num = (v) => (typeof v === "number" && isFinite(v) ? v : 0);
        const pad = (n, w) => String(n).padStart(w || 2, "0");
        const make = (tag, cls, text) => { const n = doc.createElement(tag); n.className = cls; if (text !== undefined) n.textContent = text; return n; };
        const popup = make("div", "tolvar-guest-picker");
        popup.setAttribute("role", "dialog");
        popup.setAttribute("data-kind", kind);
        popup.tabIndex = -1;
        popup.style.setProperty("left", num(detail.x) + "px");
        popup.style.setProperty("top", num(detail.y) + num(detail.height) + "px");
        popup.style.setProperty("min-width", num(detail.width) + "px");
        const value = typeof detail.value === "string" ? detail.value : "";
        const close = (chosen) => this.__closePicker(chosen);
        popup.__close = () => this.__closePicker(null, false);
        let onKey = () => false;
        let render = () => {};
        // Today and the clock as they read in China (UTC+08:00), whatever the machine's zone.
        const china = new Date(Date.now() + 8 * 3600000);
        const today = new Date(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate(), china.getUTCHours(), china.getUTCMinutes());
        const ymd = (d) => d.getFullYear() + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate());
        const inRange = (text) => (!detail.min || text >= detail.min) && (!detail.max || text <= detail.max);
        /** The ISO week of a day: "YYYY-Www". */
        const isoWeek = (d) => {
          const t = new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
          const day = t.getUTCDay() || 7;
          t.setUTCDate(t.getUTCDate() + 4 - day);
          const start = new Date(Date.UTC(t.getUTCFullYear(), 0, 1));
          return t.getUTCFullYear() + "-W" + pad(Math.ceil(((t - start) / 86400000 + 1) / 7));
        };
        if (kind === "date" || kind === "week") {
          let cursor = today;
          const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
          const w = /^(\d{4})-W(\d{2})$/.exec(value);
          if (m) cursor = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
          else if (w) { const jan4 = new Date(Number(w[1]), 0, 4); cursor = new Date(Number(w[1]), 0, 4 - ((jan4.getDay() || 7) - 1) + (Number(w[2]) - 1) * 7); }
          const head = make("div", "tolvar-guest-picker-head");
          const prev = make("button", "tolvar-guest-picker-prev", "‹");
          const title = make("span", "tolvar-guest-picker-title");
          const next = make("button", "tolvar-guest-picker-next", "›");
          prev.type = "button"; next.type = "button"; prev.tabIndex = -1; next.tabIndex = -1;
          prev.setAttribute("aria-label", "上个月"); next.setAttribute("aria-label", "下个月");
          head.append(prev, title, next);
          const grid = make("div", "tolvar-guest-picker-grid");
          grid.setAttribute("role", "grid");
          popup.append(head, grid);
          const choose = (d) => { const text = ymd(d); if (!inRange(text)) return; close(kind === "week" ? isoWeek(d) : text); };
          render = () => {
            title.textContent = cursor.getFullYear() + "年" + (cursor.getMonth() + 1) + "月";
            while (grid.firstChild) grid.removeChild(grid.firstChild);
            for (const name of ["一", "二", "三", "四", "五", "六", "日"]) grid.appendChild(make("span", "tolvar-guest-picker-weekday", name));
            const first = new Date(cursor.getFullYear(), cursor.getMonth(), 1);
            const start = new Date(first.getFullYear(), first.getMonth(), 1 - ((first.getDay() || 7) - 1));
            for (let i = 0; i < 42; i += 1) {
              const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
              const cell = make("button", "tolvar-guest-picker-day", String(d.getDate()));
              cell.type = "button";
              cell.tabIndex = -1;
              cell.setAttribute("data-date", ymd(d));
              if (d.getMonth() !== cursor.getMonth()) cell.setAttribute("data-outside", "true");
              if (ymd(d) === ymd(cursor)) cell.setAttribute("aria-selected", "true");
              if (ymd(d) === ymd(today)) cell.setAttribute("data-today", "true");
              if (!inRange(ymd(d))) cell.disabled = true;
              listen.call(cell, "mousedown", (e) => e.preventDefault());
              listen.call(cell, "click", (e) => { e.stopPropagation(); choose(d); });
              grid.appendChild(cell);
            }
          };
          const move = (days, months) => { cursor = months ? new Date(cursor.getFullYear(), cursor.getMonth() + months, Math.min(cursor.getDate(), 28)) : new Date(cursor.getFullYear(), cursor.getMonth(), cursor.getDate() + days); render(); };
          listen.call(prev, "mousedown", (e) => e.preventDefault());
          listen.call(next, "mousedown", (e) => e.preventDefault());
          listen.call(prev, "click", (e) => { e.stopPropagation(); move(0, -1); });
          listen.call(next, "click", (e) => { e.stopPropagation(); move(0, 1); });
          onKey = (e) => {
            const steps = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
            if (e.key in steps) { move(steps[e.key], 0); return true; }
            if (e.key === "PageUp" || e.key === "PageDown") { move(0, e.key === "PageUp" ? -1 : 1); return true; }
            if (e.key === "Enter" || e.key === " ") { choose(cursor); return true; }
            return false;
          };
        } else if (kind === "month") {
          const m = /^(\d{4})-(\d{2})$/.exec(value);
          let year = m ? Number(m[1]) : today.getFullYear();
          let month = m ? Number(m[2]) - 1 : today.getMonth();
          const head = make("div", "tolvar-guest-picker-head");
          const title = make("span", "tolvar-guest-picker-title");
          head.appendChild(title);
          const grid = make("div", "tolvar-guest-picker-months");
          popup.append(head, grid);
          const text = () => year + "-" + pad(month + 1);
          render = () => {
            title.textContent = year + "年";
            while (grid.firstChild) grid.removeChild(grid.firstChild);
            for (let i = 0; i < 12; i += 1) {
              const cell = make("button", "tolvar-guest-picker-month", (i + 1) + "月");
              cell.type = "button";
              cell.tabIndex = -1;
              cell.setAttribute("data-month", year + "-" + pad(i + 1));
              if (i === month) cell.setAttribute("aria-selected", "true");
              listen.call(cell, "mousedown", (e) => e.preventDefault());
              listen.call(cell, "click", (e) => { e.stopPropagation(); month = i; if (inRange(text())) close(text()); });
              grid.appendChild(cell);
            }
          };
          onKey = (e) => {
            const steps = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -4, ArrowDown: 4 };
            if (e.key in steps) { const n = year * 12 + month + steps[e.key]; year = Math.floor(n / 12); month = n % 12; render(); return true; }
            if (e.key === "Enter" || e.key === " ") { if (inRange(text())) close(text()); return true; }
            return false;
          };
        } else if (kind === "time") {
          const m = /^(\d{2}):(\d{2})/.exec(value);
          const parts = [m ? Number(m[1]) : today.getHours(), m ? Number(m[2]) : today.getMinutes()];
          let column = 0;
          const cols = [make("div", "tolvar-guest-picker-column"), make("div", "tolvar-guest-picker-column")];
          const row = make("div", "tolvar-guest-picker-time");
          row.append(cols[0], make("span", "tolvar-guest-picker-colon", ":"), cols[1]);
          popup.appendChild(row);
          const text = () => pad(parts[0]) + ":" + pad(parts[1]);
          render = () => {
            cols.forEach((col, c) => {
              while (col.firstChild) col.removeChild(col.firstChild);
              const count = c === 0 ? 24 : 60;
              for (let i = 0; i < count; i += 1) {
                const cell = make("button", "tolvar-guest-picker-unit", pad(i));
                cell.type = "button";
                cell.tabIndex = -1;
                if (i === parts[c]) { cell.setAttribute("aria-selected", "true"); if (c === column) cell.setAttribute("data-active", "true"); }
                listen.call(cell, "mousedown", (e) => e.preventDefault());
                listen.call(cell, "click", (e) => { e.stopPropagation(); parts[c] = i; column = c; render(); if (c === 1) close(text()); });
                col.appendChild(cell);
              }
              const chosen = col.children[parts[c]];
              if (chosen && chosen.scrollIntoView) chosen.scrollIntoView({ block: "nearest" });
            });
          };
          onKey = (e) => {
            if (e.key === "ArrowUp" || e.key === "ArrowDown") { const count = column === 0 ? 24 : 60; parts[column] = (parts[column] + (e.key === "ArrowUp" ? count - 1 : 1)) % count; render(); return true; }
            if (e.key === "ArrowLeft" || e.key === "ArrowRight") { column = e.key === "ArrowLeft" ? 0 : 1; render(); return true; }
            if (e.key === "Enter" || e.key === " ") { close(text()); return true; }
            return false;
          };
        } else if (kind === "color") {
          const SWATCHES = ["#000000", "#444444", "#888888", "#cccccc", "#ffffff", "#c0392b", "#e67e22", "#f1c40f", "#27ae60", "#16a085", "#2980b9", "#3366cc", "#8e44ad", "#d35400", "#7f8c8d", "#2c3e50"];
          const grid = make("div", "tolvar-guest-picker-swatches");
          const field = make("input", "tolvar-guest-picker-hex");
          field.type = "text";
          field.setAttribute("aria-label", "颜色值（如 #3366cc）");
          field.setAttribute("spellcheck", "false");
          field.value = /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : "#000000";
          const note = make("span", "tolvar-guest-picker-note", "");
          const hex = (t) => { const v = String(t).trim().toLowerCase(); const s3 = /^#?([0-9a-f]{3})$/.exec(v); if (s3) return "#" + [...s3[1]].map((c) => c + c).join(""); const s6 = /^#?([0-9a-f]{6})$/.exec(v); return s6 ? "#" + s6[1] : null; };
          for (const colour of SWATCHES) {
            const cell = make("button", "tolvar-guest-picker-swatch");
            cell.type = "button";
            cell.tabIndex = -1;
            cell.setAttribute("aria-label", colour);
            cell.setAttribute("data-colour", colour);
            cell.style.setProperty("background-color", colour);
            listen.call(cell, "mousedown", (e) => e.preventDefault());
            listen.call(cell, "click", (e) => { e.stopPropagation(); close(colour); });
            grid.appendChild(cell);
          }
          popup.append(grid, field, note);
          onKey = (e) => {
            if (e.key === "Enter") {
              const chosen = hex(field.value);
              if (chosen) close(chosen);
              else note.textContent = "请输入 #rrggbb 形式的颜色值";
              return true;
            }
            return false;
          };
          popup.__focus = field;
        } else if (kind === "datalist") {
          const items = [];
          let active = -1;
          const list = make("div", "tolvar-guest-picker-list");
          list.setAttribute("role", "listbox");
          (Array.isArray(detail.options) ? detail.options : []).slice(0, 500).forEach((o, i) => {
            const item = make("div", "tolvar-guest-option", o && typeof o.value === "string" ? o.value : "");
            item.setAttribute("role", "option");
            item.setAttribute("data-value", o && typeof o.value === "string" ? o.value : "");
            if (o && o.label) item.appendChild(make("span", "tolvar-guest-option-label", " " + o.label));
            listen.call(item, "mousedown", (e) => { e.preventDefault(); e.stopPropagation(); });
            listen.call(item, "click", (e) => { e.stopPropagation(); close(item.getAttribute("data-value")); });
            items.push(item);
            list.appendChild(item);
          });
          if (items.length === 0) return this.__view("pick", { cancel: true });
          popup.appendChild(list);
          render = () => items.forEach((item, i) => item.setAttribute("aria-selected", i === active ? "true" : "false"));
          onKey = (e) => {
            if (e.key === "ArrowDown" || e.key === "ArrowUp") { active = Math.max(0, Math.min(items.length - 1, active + (e.key === "ArrowDown" ? 1 : -1))); render(); items[active].scrollIntoView({ block: "nearest" }); return true; }
            if (e.key === "Enter") { if (active >= 0) close(items[active].getAttribute("data-value")); else close(null); return true; }
            return false;
          };
        } else return this.__view("pick", { cancel: true });
        render();
        listen.call(popup, "keydown", (e) => {
          e.stopPropagation();
          if (e.key === "Escape" || e.key === "Tab") { e.preventDefault(); close(null); return; }
          if (onKey(e)) e.preventDefault();
        });
        this.__outside = (e) => { if (!popup.contains(e.target)) this.__closePicker(null, false); };
        listen.call(doc, "pointerdown", this.__outside, true);
        this.__popup = popup;
        this.appendChild(popup);
        (popup.__focus || popup).focus();
      }
      __dialog(detail) {
        if (!detail || typeof detail.id !== "number") return;
        const id = detail.id;
        const type = ["alert", "confirm", "prompt", "beforeunload"].includes(detail.type) ? detail.type : "alert";
        const layer = this.__layer;
        while (layer.firstChild) layer.removeChild(layer.firstChild);
        const box = doc.createElement("div");
        box.className = "tolvar-guest-dialog";
        box.setAttribute("role", type === "alert" ? "alertdialog" : "dialog");
        box.setAttribute("aria-modal", "true");
        box.setAttribute("data-dialog-type", type);
        const text = doc.createElement("p");
        text.className = "tolvar-guest-dialog-text";
        text.textContent = type === "beforeunload" ? "确定要离开此页面吗？系统可能不会保存您所做的更改。" : String(detail.message || "");
        box.appendChild(text);
        let field = null;
        if (type === "prompt") {
          field = doc.createElement("input");
          field.className = "tolvar-guest-dialog-field";
          field.type = "text";
          field.value = typeof detail.defaultValue === "string" ? detail.defaultValue : "";
          box.appendChild(field);
        }
        const actions = doc.createElement("div");
        actions.className = "tolvar-guest-dialog-actions";
        const answer = (accept) => {
          layer.hidden = true;
          while (layer.firstChild) layer.removeChild(layer.firstChild);
          this.__view("dialog", { id, accept, text: field ? field.value : "" });
        };
        if (type !== "alert") {
          const cancel = doc.createElement("button");
          cancel.type = "button";
          cancel.className = "tolvar-guest-dialog-cancel";
          cancel.textContent = type === "beforeunload" ? "留下" : "取消";
          listen.call(cancel, "click", () => answer(false));
          actions.appendChild(cancel);
        }
        const ok = doc.createElement("button");
        ok.type = "button";
        ok.className = "tolvar-guest-dialog-ok";
        ok.textContent = type === "beforeunload" ? "离开" : "确定";
        listen.call(ok, "click", () => answer(true));
        actions.appendChild(ok);
        box.appendChild(actions);
        listen.call(box, "keydown", (e) => {
          e.stopPropagation();
          if (e.key === "Escape") { e.preventDefault(); answer(type === "alert"); }
          else if (e.key === "Enter" && e.target !== ok && (!e.target || e.target.tagName !== "BUTTON")) { e.preventDefault(); answer(true); }
        });
        layer.appendChild(box);
        layer.hidden = false;
        (field || ok).focus();
      }
    }
    win.customElements.define(CFG.guestElement, TolvarGuest);
`;
