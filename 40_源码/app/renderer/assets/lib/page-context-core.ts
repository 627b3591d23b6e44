// The page-context collector: a small, bounded summary of the current page for the
// embedded assistant. Summaries only: no bulk content, no absolute path, no credential.
import { isRecord, sliceWhole } from "./basics.ts";
import type { AnyRecord, PageGlobal } from "./page-types.d.ts";

export const PAGE_CONTEXT_LIMITS = Object.freeze({
  VERSION: "r53.1",
  MAX_PAYLOAD_BYTES: 4096,
  MAX_VIEW_LINES: 40,
  MAX_LINE_CHARS: 160,
  MAX_LINES_BYTES: 3000,
  DEBOUNCE_MS: 200,
  MAX_SHORT_TEXT_CHARS: 120,
  MAX_PATH_CHARS: 512,
});
const L = PAGE_CONTEXT_LIMITS;

type Fn = (...args: unknown[]) => unknown;

export function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function clean(value: unknown): string {
  return text(value)
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
    .replace(/\s+/g, " ")
    .replace(/^ /, "")
    .replace(/ $/, "");
}

/** Clamps a text to `limit` code units plus "…", never ending on the first half of a surrogate pair. */
export function cut(value: string, limit: number): string {
  return value.length > limit ? `${sliceWhole(value, limit)}…` : value;
}

export function shortText(value: unknown, limit: number): string {
  return cut(clean(value), limit);
}

function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/** UTF-8 size of a text, counting a surrogate pair as four bytes and a lone one as three. */
export function utf8Size(value: string): number {
  let size = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < value.length) {
      size += 4;
      i += 1;
    } else size += 3;
  }
  return size;
}

export function payloadSize(payload: unknown): number {
  try {
    const json = JSON.stringify(payload);
    return typeof json === "string" ? utf8Size(json) : L.MAX_PAYLOAD_BYTES + 1;
  } catch {
    return L.MAX_PAYLOAD_BYTES + 1;
  }
}

/** The path guard: workspace-relative paths only, "/" separators; "" when refused. */
export function guardPath(value: unknown, dropLeadingBlank = true): string {
  let p = text(value).replace(/[\u0000-\u001f\u007f]/g, "").replace(/\\/g, "/");
  if (dropLeadingBlank && p.startsWith(" ")) p = p.slice(1);
  if (p === "" || p.length > L.MAX_PATH_CHARS || p.startsWith("/") || /^[A-Za-z]:/.test(p)) return "";
  const segments = p.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) return "";
  return segments.join("/");
}

export function leafName(value: unknown): string {
  const trimmed = text(value).replace(/[\\/]+$/, "");
  if (trimmed === "") return "";
  const parts = trimmed.split(/[\\/]+/);
  return parts[parts.length - 1] ?? "";
}

interface PageRow {
  id: string;
  route: string;
  title: string;
  menuLabel: string;
  tier: string;
}

export interface PageContextView {
  kind: string;
  title: string;
  lines: string[];
  truncated: boolean;
}

export interface PageContextPayload {
  version: string;
  capturedAt: string;
  enabled: boolean;
  page: PageRow;
  anchor: { workspace: { configured: boolean; name: string }; file: AnyRecord | null; lastAnalysis: AnyRecord | null };
  view: PageContextView;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export function localStamp(date: Date): string {
  try {
    const offset = -date.getTimezoneOffset();
    const sign = offset >= 0 ? "+" : "-";
    const abs = Math.abs(offset);
    return (
      `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
    );
  } catch {
    return "";
  }
}

export function normalizeLines(value: unknown): { lines: string[]; truncated: boolean } {
  if (!Array.isArray(value)) return { lines: [], truncated: false };
  const lines: string[] = [];
  let total = 0;
  let truncated = false;
  for (const entry of value) {
    const line = cut(clean(entry), L.MAX_LINE_CHARS);
    if (line === "") continue;
    if (lines.length >= L.MAX_VIEW_LINES) {
      truncated = true;
      break;
    }
    const size = utf8Size(line) + 1;
    if (total + size > L.MAX_LINES_BYTES) {
      truncated = true;
      break;
    }
    total += size;
    lines.push(line);
  }
  if (lines.length < value.length) truncated = true;
  return { lines, truncated };
}

export function normalizeFileAnchor(value: unknown): AnyRecord | null {
  if (!isRecord(value)) return null;
  const path = guardPath(value.relativePath !== undefined ? value.relativePath : value.path);
  if (path === "") return null;
  const name = clean(value.name) || (path.split("/").pop() ?? "");
  if (name === "") return null;
  return {
    relativePath: path,
    name: cut(name, L.MAX_SHORT_TEXT_CHARS),
    ext: shortText(value.ext, 16),
    kind: shortText(value.kind, 20),
    sizeBytes: whole(value.sizeBytes),
  };
}

export function normalizeLastAnalysis(value: unknown): AnyRecord | null {
  if (!isRecord(value)) return null;
  const kind = shortText(value.kind, 20);
  if (kind === "") return null;
  const file = guardPath(value.file);
  const headline = shortText(value.headline, 160);
  const out: AnyRecord = { kind, file, headline };
  if (kind === "risk") {
    const counts = isRecord(value.counts) ? value.counts : {};
    out.counts = { high: whole(counts.high), medium: whole(counts.medium), low: whole(counts.low) };
  }
  if (file === "" && headline === "" && out.counts === undefined) return null;
  return out;
}

export function createPageContextCollector(win: PageGlobal) {
  const providers = new Map<string, Fn>();
  const subscribers: Fn[] = [];
  let current: PageContextPayload | null = null;
  let signature = "";
  let route = "";
  let timer: ReturnType<typeof setTimeout> | null = null;
  const workspace = { configured: false, name: "" };
  let reading = false;

  function bootRows(): AnyRecord[] {
    const boot = win.__TOLVAR_BOOT__;
    return isRecord(boot) && Array.isArray(boot.pages) ? (boot.pages as unknown[]).filter(isRecord) : [];
  }

  function pagePart(r: string): PageRow {
    const row = bootRows().find((p) => p.route === r);
    if (!row) return { id: "", route: r, title: cut(r, L.MAX_SHORT_TEXT_CHARS), menuLabel: cut(r, L.MAX_SHORT_TEXT_CHARS), tier: "" };
    const label = [row.menuLabel, row.railLabel, row.title].map(clean).find((s) => s !== "") ?? "";
    return {
      id: text(row.id),
      route: r,
      title: shortText(row.title, L.MAX_SHORT_TEXT_CHARS),
      menuLabel: cut(label, L.MAX_SHORT_TEXT_CHARS),
      tier: shortText(row.tier, 16),
    };
  }

  function currentRoute(): string {
    if (route !== "") return route;
    try {
      return clean(win.document.body?.getAttribute("data-active-route"));
    } catch {
      return "";
    }
  }

  function genericView(page: PageRow): PageContextView {
    const title = page.title || page.route;
    return {
      kind: "generic",
      title,
      lines: [`页面：${title}${page.tier !== "" ? `（${page.tier}）` : ""} · ${page.menuLabel}`, "无页面专属快照（该页面暂未注册页面上下文采集）"],
      truncated: false,
    };
  }

  function fit(payload: PageContextPayload): PageContextPayload {
    const fits = () => payloadSize(payload) <= L.MAX_PAYLOAD_BYTES;
    if (fits()) return payload;
    payload.view.truncated = true;
    while (payload.view.lines.length > 0 && !fits()) payload.view.lines.pop();
    if (fits()) return payload;
    payload.anchor.lastAnalysis = null;
    if (fits()) return payload;
    payload.anchor.file = null;
    if (fits()) return payload;
    payload.view.lines = [];
    payload.view.title = cut(payload.view.title, 40);
    if (fits()) return payload;
    const page = payload.page;
    return {
      version: L.VERSION,
      capturedAt: localStamp(new Date()),
      enabled: true,
      page: { id: page.id, route: page.route, title: cut(page.title, 40), menuLabel: cut(page.menuLabel, 40), tier: cut(page.tier, 8) },
      anchor: { workspace: { ...workspace }, file: null, lastAnalysis: null },
      view: { kind: "generic", title: cut(page.title, 40), lines: [], truncated: true },
    };
  }

  function snapshot(full: boolean): PageContextPayload | null {
    const r = currentRoute();
    if (r === "") return null;
    const page = pagePart(r);
    const payload: PageContextPayload = {
      version: L.VERSION,
      capturedAt: localStamp(new Date()),
      enabled: true,
      page,
      anchor: { workspace: { ...workspace }, file: null, lastAnalysis: null },
      view: genericView(page),
    };
    if (full) {
      const provider = providers.get(r);
      let result: unknown = null;
      if (provider) {
        try {
          result = provider();
        } catch {
          result = null;
        }
      }
      if (isRecord(result)) {
        const { lines, truncated } = normalizeLines(result.lines);
        payload.view = {
          kind: shortText(result.kind, 20) || "generic",
          title: shortText(result.title, L.MAX_SHORT_TEXT_CHARS) || payload.view.title,
          lines,
          truncated: result.truncated === true || truncated,
        };
        if (isRecord(result.anchor)) {
          const file = normalizeFileAnchor(result.anchor.file);
          if (file) payload.anchor.file = file;
          const last = normalizeLastAnalysis(result.anchor.lastAnalysis);
          if (last) payload.anchor.lastAnalysis = last;
        }
      }
    }
    return fit(payload);
  }

  function signatureOf(payload: PageContextPayload): string {
    try {
      return JSON.stringify({ page: payload.page, anchor: payload.anchor, view: payload.view });
    } catch {
      return "";
    }
  }

  function emit(payload: PageContextPayload): void {
    current = payload;
    signature = signatureOf(payload);
    try {
      const Ctor = win.CustomEvent;
      const event = typeof Ctor === "function" ? new Ctor("tolvar:page-context-changed", { bubbles: false, cancelable: false, detail: { payload } }) : null;
      if (event) win.dispatchEvent(event);
      else (win.dispatchEvent as unknown as Fn)({ type: "tolvar:page-context-changed", detail: { payload } });
    } catch {
      /* a failing dispatch does not stop the subscribers */
    }
    for (const fn of subscribers.slice()) {
      try {
        fn(payload);
      } catch {
        /* each subscriber runs in isolation */
      }
    }
  }

  function emitIfChanged(payload: PageContextPayload | null): void {
    if (!payload) return;
    const sig = signatureOf(payload);
    if (sig === "" || sig !== signature) emit(payload);
  }

  function collect(): PageContextPayload | null {
    try {
      const payload = snapshot(true);
      emitIfChanged(payload);
      return payload;
    } catch {
      return null;
    }
  }

  function schedule(): void {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      collect();
    }, L.DEBOUNCE_MS);
  }

  function readWorkspace(): void {
    const b = win.tolvar;
    const fn = isRecord(b) || (typeof b === "object" && b !== null) ? (b as AnyRecord).getWorkspaceCurrent : undefined;
    if (typeof fn !== "function") {
      workspace.configured = false;
      workspace.name = "";
      return;
    }
    if (reading) return;
    reading = true;
    const settle = () => {
      reading = false;
    };
    try {
      Promise.resolve((fn as Fn).call(b)).then(
        (answer) => {
          settle();
          let value: unknown = null;
          if (isRecord(answer) && answer.ok === true) value = answer.value;
          else if (isRecord(answer) && answer.ok === undefined && "configured" in answer) value = answer;
          if (!isRecord(value)) return;
          workspace.configured = value.configured === true;
          workspace.name = workspace.configured ? cut(leafName(value.path), L.MAX_SHORT_TEXT_CHARS) : "";
          schedule();
        },
        settle,
      );
    } catch {
      settle();
    }
  }

  function onRouteChanged(event: Event): void {
    const detail = (event as CustomEvent).detail;
    const r = clean(isRecord(detail) ? detail.route : "");
    if (r === "") return;
    if (r !== route) {
      route = r;
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
      try {
        emitIfChanged(snapshot(false));
      } catch {
        /* the full snapshot follows */
      }
    }
    schedule();
  }

  const helpers = Object.freeze({
    text,
    shortText: (value: unknown, limit: unknown) => shortText(value, typeof limit === "number" && limit >= 0 ? limit : L.MAX_SHORT_TEXT_CHARS),
    relativePath: (value: unknown) => guardPath(value, false),
    leafName,
    selectedNode: (selector: unknown) => {
      try {
        return win.document.querySelector(String(selector));
      } catch {
        return null;
      }
    },
    attr: (node: unknown, name: unknown) => {
      try {
        const el = node as Element;
        if (!el || typeof el.getAttribute !== "function") return "";
        return text(el.getAttribute(String(name)));
      } catch {
        return "";
      }
    },
    invalidate: (_reason?: unknown) => {
      try {
        schedule();
      } catch {
        /* swallowed */
      }
    },
  });

  const noop = () => undefined;
  const api = Object.freeze({
    version: L.VERSION,
    onProvider(r: unknown, fn: unknown): () => void {
      const key = clean(r);
      if (key === "" || typeof fn !== "function") return noop;
      const provider = fn as Fn;
      providers.set(key, provider);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        if (providers.get(key) === provider) providers.delete(key);
      };
    },
    invalidate(_reason?: unknown): void {
      schedule();
    },
    collect,
    getCurrent: () => current,
    onChange(fn: unknown): () => void {
      if (typeof fn !== "function") return noop;
      const sub = fn as Fn;
      subscribers.push(sub);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const i = subscribers.indexOf(sub);
        if (i >= 0) subscribers.splice(i, 1);
      };
    },
    helpers,
  });

  function install(): void {
    win.addEventListener("tolvar:route-changed", onRouteChanged);
    win.addEventListener("tolvar:page-context-invalidate", () => schedule());
    win.addEventListener("tolvar:workspace-changed", () => {
      readWorkspace();
      schedule();
    });
    readWorkspace();
  }

  const inert = Object.freeze({
    version: L.VERSION,
    onProvider: () => noop,
    onChange: () => noop,
    invalidate: noop,
    collect: () => null,
    getCurrent: () => null,
    helpers,
  });

  return { api, inert, install };
}

/** Publishes the collector on the page global (an inert record when installing fails). */
export function publishPageContext(win: PageGlobal): void {
  const collector = createPageContextCollector(win);
  try {
    collector.install();
    win.__TOLVAR_PAGE_CONTEXT__ = collector.api;
  } catch {
    win.__TOLVAR_PAGE_CONTEXT__ = collector.inert;
  }
}
