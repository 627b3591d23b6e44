import { GUEST_ELEMENT_SOURCE } from "./guest-element.js";
import { GUEST_CURSORS } from "./guest-cursors.js";
import type { BridgeMethod, BridgeTextLimit } from "./types.js";

/**
 * The page-side halves of the bridge.
 *
 * The main-world stub runs before any page script. It defines the frozen, non-configurable
 * `tolvar` object (and, when guests are on, the guest element), and talks to the isolated
 * world only through custom events whose detail is a string (or, for a file, a record the
 * browser clones between worlds). The isolated world holds the one binding to the host; its
 * forwarder passes on only the channels of the map.
 */
export const BRIDGE_WORLD_NAME = "tolvar-bridge";
export const BRIDGE_BINDING_NAME = "__tolvarHost";
export const BRIDGE_REQUEST_EVENT = "tolvar-bridge:request";
export const BRIDGE_REPLY_EVENT = "tolvar-bridge:reply";
export const GUEST_ELEMENT_NAME = "tolvar-guest";
export const METHOD_NAME_PATTERN = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
export const CHANNEL_NAME_PATTERN = /^[a-z][A-Za-z0-9]*:[a-z][A-Za-z0-9]*$/;

/**
 * A message on the binding is a head, a JSON object of the call's id and kind (and its channel
 * or file reference); an invoke sends its payload text after the head and one line feed, as
 * the page wrote it, so that the host can measure the payload before it parses anything of it.
 * A head written by `JSON.stringify` holds no line feed of its own. Guest requests are a head alone.
 * The page's stub hands an invoke to the bridge world in the same form.
 */
export interface BindingMessage {
  readonly head: Record<string, unknown>;
  /** The payload text of an invoke; undefined where the message has none. */
  readonly body: string | undefined;
}

/**
 * The longest head, in UTF-16 units, that is parsed: a guest request carries a script or a list
 * of paths, never more. A longer one is refused unread, in the bridge world and in the host.
 */
export const BINDING_HEAD_MAX_UNITS = 1_048_576;

/** Splits a binding message into its parsed head and its unparsed body; undefined for a malformed one. */
export function readBindingMessage(text: string): BindingMessage | undefined {
  const cut = text.indexOf("\n");
  if ((cut === -1 ? text.length : cut) > BINDING_HEAD_MAX_UNITS) return undefined;
  let head: unknown;
  try {
    head = JSON.parse(cut === -1 ? text : text.slice(0, cut));
  } catch {
    return undefined;
  }
  if (head === null || typeof head !== "object" || Array.isArray(head)) return undefined;
  return { head: head as Record<string, unknown>, body: cut === -1 ? undefined : text.slice(cut + 1) };
}

/** Members that the layer itself adds to the bridge object. */
export const BRIDGE_HELPER_METHODS = Object.freeze(["getPathForFile"]);

export interface BridgeScriptOptions {
  readonly methods: readonly BridgeMethod[];
  readonly guests: boolean;
  readonly limit?: BridgeTextLimit;
}

/** Checks the map: method names, channel names and payload kinds, no repeats. */
export function validateBridgeMethods(methods: readonly BridgeMethod[]): string[] {
  const issues: string[] = [];
  const seen = new Set<string>();
  methods.forEach((entry, index) => {
    if (!entry || typeof entry.method !== "string" || !METHOD_NAME_PATTERN.test(entry.method)) {
      issues.push(`#${index} 方法名非法`);
      return;
    }
    if (BRIDGE_HELPER_METHODS.includes(entry.method)) issues.push(`#${index} 方法名与内置方法重名：${entry.method}`);
    if (seen.has(entry.method)) issues.push(`#${index} 方法名重复：${entry.method}`);
    seen.add(entry.method);
    if (typeof entry.channel !== "string" || !CHANNEL_NAME_PATTERN.test(entry.channel)) issues.push(`#${index} 通道名非法`);
    if (entry.payload !== "empty" && entry.payload !== "data-request") issues.push(`#${index} payload 类型非法`);
  });
  return issues;
}

/** Source of the main-world stub. */
export function buildMainWorldStub(options: BridgeScriptOptions): string {
  const config = JSON.stringify({
    methods: options.methods.map((m) => [m.method, m.channel, m.payload === "empty" ? 0 : 1]),
    guests: options.guests,
    request: BRIDGE_REQUEST_EVENT,
    reply: BRIDGE_REPLY_EVENT,
    guestElement: GUEST_ELEMENT_NAME,
    cursors: GUEST_CURSORS,
  });
  return `(() => {
  "use strict";
  const CFG = ${config};
  const win = window;
  const doc = document;
  const O = Object;
  const freeze = O.freeze;
  const define = O.defineProperty;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const CE = CustomEvent;
  const Err = Error;
  const P = Promise;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const clone = win.structuredClone;
  const FileCtor = win.File;
  const MapCtor = Map;
  const pending = new MapCtor();
  const guests = new MapCtor();
  let seq = 0;
  const EMPTY = freeze({});

  function post(detail) {
    dispatch.call(doc, new CE(CFG.request, { detail }));
  }
  function request(kind, fields) {
    return new P((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      try {
        post(stringify(O.assign({ id, kind }, fields)));
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  }
  listen.call(doc, CFG.reply, (event) => {
    const text = event.detail;
    if (typeof text !== "string") return;
    let message;
    try { message = parse(text); } catch { return; }
    if (!message || typeof message !== "object") return;
    if (message.kind === "guest-event") {
      const element = guests.get(message.guest);
      if (element) element.__relay(message.type, message.detail);
      return;
    }
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Err(typeof message.message === "string" ? message.message : "IPC 调用失败"));
  });

  function invoke(channel, payload) {
    let text;
    try {
      text = stringify(clone(payload));
    } catch (error) {
      return P.reject(error);
    }
    // The head, a line feed and the payload text: the bridge world measures the text unparsed.
    return new P((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      try {
        post(stringify({ id, kind: "invoke", channel }) + "\\n" + (text === undefined ? "null" : text));
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  }

  const api = {};
  for (const [name, channel, kind] of CFG.methods) {
    api[name] = kind === 0
      ? function () { return invoke(channel, EMPTY); }
      : function (arg) { return invoke(channel, arg === undefined ? EMPTY : arg); };
  }
  api.getPathForFile = function (file) {
    return new P((resolve) => {
      try {
        if (!(file instanceof FileCtor)) { resolve(""); return; }
        const id = ++seq;
        pending.set(id, { resolve: (v) => resolve(typeof v === "string" ? v : ""), reject: () => resolve("") });
        post(freeze({ id, kind: "file", file }));
      } catch {
        resolve("");
      }
    });
  };
  define(win, "tolvar", { value: freeze(api), enumerable: true, writable: false, configurable: false });
  define(win, "open", { value: freeze(function open() { return null; }), enumerable: true, writable: false, configurable: false });

  if (CFG.guests && win.customElements && win === win.top) {
${GUEST_ELEMENT_SOURCE}
  }
})();`;
}

/** Source of the isolated-world forwarder. */
export function buildIsolatedPreload(options: BridgeScriptOptions): string {
  const config = JSON.stringify({
    channels: [...new Set(options.methods.map((m) => m.channel))],
    guests: options.guests,
    request: BRIDGE_REQUEST_EVENT,
    reply: BRIDGE_REPLY_EVENT,
    binding: BRIDGE_BINDING_NAME,
    headMax: BINDING_HEAD_MAX_UNITS,
    payloadMax: options.limit?.maxPayloadBytes ?? null,
    oversized: options.limit?.oversized ?? null,
  });
  return `(() => {
  "use strict";
  const CFG = ${config};
  const channels = new Set(CFG.channels);
  const files = new Map();
  const GUEST_KINDS = new Set(["guest-attach", "guest-detach", "guest-exec", "guest-reload", "guest-view"]);
  const host = (text) => { const fn = globalThis[CFG.binding]; if (typeof fn === "function") fn(text); };
  const reply = (message) => document.dispatchEvent(new CustomEvent(CFG.reply, { detail: JSON.stringify(message) }));
  // The id a head begins with, read without parsing the rest: the stub writes it first.
  const leadingId = (text) => { const m = /^\\{"id":(\\d{1,15})[,}]/.exec(text.slice(0, 32)); return m ? Number(m[1]) : null; };
  document.addEventListener(CFG.request, (event) => {
    const detail = event.detail;
    if (typeof detail === "string") {
      const refuse = () => {
        const id = leadingId(detail);
        if (id !== null) reply({ id, ok: false, message: "桥请求过大，已拒绝" });
      };
      const parsed = (text) => { try { const m = JSON.parse(text); return m && typeof m === "object" && Number.isSafeInteger(m.id) ? m : null; } catch { return null; } };
      const cut = detail.indexOf("\\n");
      if (cut !== -1 && cut <= CFG.headMax) {
        const head = parsed(detail.slice(0, cut));
        if (head !== null && head.kind === "invoke") {
          if (typeof head.channel !== "string" || !channels.has(head.channel)) return;
          // Units bound the UTF-8 bytes from below: a text of more units than the bound is over it.
          if (CFG.payloadMax !== null && detail.length - cut - 1 > CFG.payloadMax) {
            reply({ id: head.id, ok: true, value: CFG.oversized });
            return;
          }
          host(JSON.stringify({ id: head.id, kind: "invoke", channel: head.channel }) + detail.slice(cut));
          return;
        }
      }
      // Any other request is one JSON text (line feeds and all), measured before it is parsed.
      if (detail.length > CFG.headMax) return refuse();
      const message = parsed(detail);
      if (message === null) return;
      // The stub's own text goes on as written (a text with a line feed is written anew: the host cuts the head at one).
      if (CFG.guests && GUEST_KINDS.has(message.kind) && window === window.top) host(detail.includes("\\n") ? JSON.stringify(message) : detail);
      return;
    }
    if (detail && typeof detail === "object" && detail.kind === "file" && Number.isSafeInteger(detail.id) && detail.file instanceof File) {
      const ref = "f" + detail.id;
      files.set(ref, detail.file);
      host(JSON.stringify({ id: detail.id, kind: "file", ref }));
    }
  }, true);
  Object.defineProperty(globalThis, "__tolvarReply", { value: (text) => {
    document.dispatchEvent(new CustomEvent(CFG.reply, { detail: String(text) }));
  } });
  Object.defineProperty(globalThis, "__tolvarTakeFile", { value: (ref) => {
    const file = files.get(ref);
    files.delete(ref);
    return file;
  } });
})();`;
}

/** Main-world script of pages without the bridge (guests): no new windows. */
export const NO_WINDOW_OPEN_SCRIPT = `(() => { Object.defineProperty(window, "open", { value: Object.freeze(function open() { return null; }), enumerable: true, writable: false, configurable: false }); })();`;
