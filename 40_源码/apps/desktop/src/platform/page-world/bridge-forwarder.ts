// The isolated-world forwarder of the bridge: it holds the one binding to the host and passes on
// only the channels of the map, each payload measured before anything of it is parsed, and the
// guest element's requests where guests are on. It counts the page's calls under way, from the
// moment one is handed to the host to its answer, and answers one past the bound itself, so that
// a flood of calls never crosses to the host.
import type { BridgeForwarderConfig } from "./config.js";

type HostBinding = (text: string) => void;

interface Head {
  readonly id: number;
  readonly kind?: unknown;
  readonly channel?: unknown;
  readonly file?: unknown;
}

export function bridgeForwarder(CFG: BridgeForwarderConfig): void {
  const channels = new Set(CFG.channels);
  const files = new Map<string, File>();
  const GUEST_KINDS = new Set(["guest-attach", "guest-detach", "guest-exec", "guest-reload", "guest-view"]);
  const host = (text: string) => {
    const fn: unknown = Reflect.get(globalThis, CFG.binding);
    if (typeof fn === "function") (fn as HostBinding)(text);
  };
  const reply = (message: object) => document.dispatchEvent(new CustomEvent(CFG.reply, { detail: JSON.stringify(message) }));
  // The id a head begins with, read without parsing the rest: the stub writes it first, and so does the host's answer.
  const leadingId = (text: string) => {
    const m = /^\{"id":(\d{1,15})[,}]/.exec(text.slice(0, 32));
    return m ? Number(m[1]) : null;
  };
  // The calls under way, by id, each with the budget it counts against (null for none).
  interface Budget {
    readonly max: number;
    readonly tooMany: unknown;
    under: number;
  }
  const calls = CFG.calls;
  const budgets = new Map<string, Budget>();
  if (calls !== null) {
    for (const b of calls.budgets) {
      const budget: Budget = { max: b.max, tooMany: b.tooMany, under: 0 };
      for (const channel of b.channels) budgets.set(channel, budget);
    }
  }
  const open = new Map<number, Budget | null>();
  /** Takes call `id` as under way; false when it is refused instead, answered with the bound's own answer as its value. */
  const admit = (id: number, channel: string): boolean => {
    if (calls === null) return true;
    if (open.has(id)) {
      reply({ id, ok: false, message: "桥请求编号重复，已拒绝" });
      return false;
    }
    const budget = budgets.get(channel) ?? null;
    const over = open.size >= calls.max ? calls.tooMany : budget !== null && budget.under >= budget.max ? budget.tooMany : undefined;
    if (over !== undefined) {
      reply({ id, ok: true, value: over });
      return false;
    }
    open.set(id, budget);
    if (budget !== null) budget.under += 1;
    return true;
  };
  /** The host's answer of a call under way ends it. */
  const answered = (text: string) => {
    const id = leadingId(text);
    if (id === null || !open.has(id)) return;
    const budget = open.get(id);
    open.delete(id);
    if (budget) budget.under -= 1;
  };
  document.addEventListener(
    CFG.request,
    (event) => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      if (typeof detail === "string") {
        const refuse = () => {
          const id = leadingId(detail);
          if (id !== null) reply({ id, ok: false, message: "桥请求过大，已拒绝" });
        };
        const parsed = (text: string): Head | null => {
          try {
            const m: unknown = JSON.parse(text);
            return m && typeof m === "object" && Number.isSafeInteger((m as { id?: unknown }).id) ? (m as Head) : null;
          } catch {
            return null;
          }
        };
        const cut = detail.indexOf("\n");
        if (cut !== -1 && cut <= CFG.headMax) {
          const head = parsed(detail.slice(0, cut));
          if (head !== null && head.kind === "invoke") {
            if (typeof head.channel !== "string" || !channels.has(head.channel)) return;
            // Units bound the UTF-8 bytes from below: a text of more units than the bound is over it.
            if (CFG.payloadMax !== null && detail.length - cut - 1 > CFG.payloadMax) {
              reply({ id: head.id, ok: true, value: CFG.oversized });
              return;
            }
            if (!admit(head.id, head.channel)) return;
            host(JSON.stringify({ id: head.id, kind: "invoke", channel: head.channel }) + detail.slice(cut));
            return;
          }
        }
        // Any other request is one JSON text (line feeds and all), measured before it is parsed.
        if (detail.length > CFG.headMax) return refuse();
        const message = parsed(detail);
        if (message === null) return;
        // The stub's own text goes on as written (a text with a line feed is written anew: the host cuts the head at one).
        // (The guest element's requests carry keys and pointer input: they are never refused for the count.)
        if (CFG.guests && typeof message.kind === "string" && GUEST_KINDS.has(message.kind) && window === window.top) host(detail.includes("\n") ? JSON.stringify(message) : detail);
        return;
      }
      const record = detail && typeof detail === "object" ? (detail as Head) : null;
      if (record && record.kind === "file" && Number.isSafeInteger(record.id) && record.file instanceof File) {
        const ref = "f" + record.id;
        files.set(ref, record.file);
        host(JSON.stringify({ id: record.id, kind: "file", ref }));
      }
    },
    true,
  );
  Object.defineProperty(globalThis, "__tolvarReply", {
    value: (text: unknown) => {
      const detail = String(text);
      answered(detail);
      document.dispatchEvent(new CustomEvent(CFG.reply, { detail }));
    },
  });
  // A long reply comes in parts, by key; it is passed on whole once its last part is in.
  const partial = new Map<number, { readonly parts: (string | undefined)[]; got: number }>();
  Object.defineProperty(globalThis, "__tolvarReplyPart", {
    value: (key: unknown, index: unknown, count: unknown, part: unknown) => {
      if (!Number.isSafeInteger(key) || !Number.isSafeInteger(count) || !Number.isSafeInteger(index) || typeof part !== "string") return;
      const n = count as number;
      const i = index as number;
      if (n < 1 || i < 0 || i >= n) return;
      let entry = partial.get(key as number);
      if (entry === undefined) {
        entry = { parts: new Array<string | undefined>(n).fill(undefined), got: 0 };
        partial.set(key as number, entry);
      }
      if (entry.parts.length !== n || entry.parts[i] !== undefined) return;
      entry.parts[i] = part;
      entry.got += 1;
      if (entry.got < n) return;
      partial.delete(key as number);
      const detail = entry.parts.join("");
      answered(detail);
      document.dispatchEvent(new CustomEvent(CFG.reply, { detail }));
    },
  });
  Object.defineProperty(globalThis, "__tolvarTakeFile", {
    value: (ref: string) => {
      const file = files.get(ref);
      files.delete(ref);
      return file;
    },
  });
}
