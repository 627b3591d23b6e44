// The main-world stub of the bridge. It runs before any page script: it takes the built-ins it
// uses first, so that a page script that replaces one later changes nothing here, defines the
// frozen, non-configurable `tolvar` object (and, when guests are on, the guest element), and
// talks to the isolated world only through custom events whose detail is a string (or, for a
// file, a record the browser clones between worlds).
import type { BridgeStubConfig } from "./config.js";
import { installGuestElement, type GuestRelayTarget } from "./guest-element.js";
import { unpackTables } from "./reply-tables.js";

/**
 * The two ends of a promise handed to the page, kept under the request's id until its reply
 * settles it.
 */
interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export function bridgeStub(CFG: BridgeStubConfig): void {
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
  const pending = new MapCtor<number, Pending>();
  const guests = new MapCtor<string, GuestRelayTarget>();
  // One counter serves calls, guest requests and file lookups alike, since all three share
  // `pending`; the first id is 1.
  let seq = 0;
  const EMPTY = freeze({});

  function post(detail: unknown): void {
    dispatch.call(doc, new CE(CFG.request, { detail }));
  }
  // `id` is put first because the forwarder reads it from the start of the text, as in
  // {"id":7,"kind":..., when it refuses an oversized request unparsed. The entry is stored before
  // posting: dispatch is synchronous, so a refusal can arrive before `post` returns.
  function request(kind: string, fields: object): Promise<unknown> {
    return new P((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      try {
        post(stringify(O.assign({ id, kind }, fields)));
      } catch (error) {
        // Without a post no reply will come, so the entry is removed here, for example when the
        // fields can't be turned into JSON.
        pending.delete(id);
        reject(error instanceof Err ? error : new Err(String(error)));
      }
    });
  }
  listen.call(doc, CFG.reply, (event) => {
    const text = (event as CustomEvent<unknown>).detail;
    if (typeof text !== "string") return;
    let message: unknown;
    try {
      message = parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    const reply = message as { kind?: unknown; guest?: unknown; type?: unknown; detail?: unknown; id?: unknown; ok?: unknown; value?: unknown; message?: unknown; tables?: unknown };
    // Guest events carry no request id; they go to the element registered under that guest name,
    // and are dropped once it has left the map.
    if (reply.kind === "guest-event") {
      const element = typeof reply.guest === "string" ? guests.get(reply.guest) : undefined;
      if (element) element.__relay(String(reply.type), reply.detail);
      return;
    }
    const entry = typeof reply.id === "number" ? pending.get(reply.id) : undefined;
    if (!entry) return;
    // Removed before settling, so a second reply with the same id finds nothing and is ignored.
    pending.delete(reply.id as number);
    if (reply.ok && reply.tables !== undefined) {
      try {
        // Must run before `reply.value` is read below; a failure rejects this one call instead of
        // leaving its promise open.
        unpackTables(reply, reply.tables);
      } catch (error) {
        entry.reject(error instanceof Err ? error : new Err(String(error)));
        return;
      }
    }
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(new Err(typeof reply.message === "string" ? reply.message : "IPC 调用失败"));
  });

  // The payload is cloned before it is written as JSON, so a value that can't be cloned, such as a
  // function, rejects the call before an id is taken.
  function invoke(channel: string, payload: unknown): Promise<unknown> {
    let text: string | undefined;
    try {
      text = stringify(clone(payload));
    } catch (error) {
      return P.reject(error instanceof Err ? error : new Err(String(error)));
    }
    // The head, a line feed and the payload text: the bridge world measures the text unparsed.
    return new P((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      try {
        // JSON escapes line feeds inside strings, so the first raw one is the separator. For
        // payload {"a":1} the forwarder counts the 7 units after it against its payload bound.
        post(stringify({ id, kind: "invoke", channel }) + "\n" + (text === undefined ? "null" : text));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Err ? error : new Err(String(error)));
      }
    });
  }

  const api: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const [name, channel, kind] of CFG.methods) {
    api[name] =
      kind === 0
        ? function () {
            // Arguments are ignored for these methods, so an event object passed by a click
            // handler is never sent; the payload is {}.
            return invoke(channel, EMPTY);
          }
        : function (arg?: unknown) {
            return invoke(channel, arg === undefined ? EMPTY : arg);
          };
  }
  // Resolves to "" instead of rejecting, whether the value is no File, the host refuses or posting
  // throws. The File travels in an object record because JSON can't carry it.
  const getPathForFile = function (file: unknown): Promise<string> {
    return new P<string>((resolve) => {
      try {
        if (!(file instanceof FileCtor)) {
          resolve("");
          return;
        }
        const id = ++seq;
        pending.set(id, { resolve: (v) => resolve(typeof v === "string" ? v : ""), reject: () => resolve("") });
        post(freeze({ id, kind: "file", file }));
      } catch {
        resolve("");
      }
    });
  };
  api.getPathForFile = getPathForFile;
  // The freeze comes after the last method is added; nothing can be added to `api` from here on.
  define(win, "tolvar", { value: freeze(api), enumerable: true, writable: false, configurable: false });
  define(win, "open", {
    value: freeze(function open() {
      return null;
    }),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  // Guests exist only in the top frame, the same condition under which the forwarder passes their
  // requests on. The element shares `request` and the `guests` map, where the reply listener looks
  // it up.
  if (CFG.guests && win.customElements && win === win.top) {
    installGuestElement({ CFG, win, doc, define, dispatch, listen, CE, P, Err, request, guests, getPathForFile });
  }
}
