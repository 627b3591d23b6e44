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

export const GUEST_ELEMENT_SOURCE = String.raw`
    const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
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
        if (type === "did-finish-load" && detail && typeof detail.url === "string") this.__url = detail.url;
        dispatch.call(this, new CE(type, { detail: detail === undefined ? null : detail }));
      }
      __frame(detail) {
        if (!detail || typeof detail.frame !== "number" || typeof detail.data !== "string" || !BASE64.test(detail.data)) return;
        const frame = detail.frame;
        let bytes;
        try {
          const text = atobFn(detail.data);
          bytes = new Uint8Array(text.length);
          for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
        } catch { this.__view("ack", { frame }); return; }
        createBitmap(new BlobCtor([bytes], { type: "image/jpeg" })).then((bitmap) => {
          const canvas = this.__canvas;
          if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
          if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
          this.__ctx.drawImage(bitmap, 0, 0);
          bitmap.close();
          this.setAttribute("data-frames", String((Number(this.getAttribute("data-frames")) || 0) + 1));
        }).catch(() => {}).then(() => this.__view("ack", { frame }));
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
        if (this.__popup) this.__closeSelect(-1);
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
