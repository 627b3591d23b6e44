// Element builders and formatters of the page toolkit. Every builder makes elements and
// text nodes only: no markup strings, no inline styles, no colours.
import type { AnyRecord, PageGlobal } from "./page-types.d.ts";

export const DISPLAY_TIME_ZONE = "Asia/Shanghai";
const SVG_NS = "http://www.w3.org/2000/svg";

export function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).nodeType === "number" && typeof (value as Node).cloneNode === "function";
}

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}

export function str(value: unknown): string {
  return isAbsent(value) ? "" : String(value);
}

/** The first `limit` code units of a text, one fewer when the cut would split a surrogate pair. */
export function sliceWhole(value: string, limit: number): string {
  if (value.length <= limit) return value;
  let end = Math.max(0, limit);
  if (end > 0) {
    const last = value.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  }
  return value.slice(0, end);
}

/** The last `limit` code units of a text, one fewer when the cut would split a surrogate pair. */
export function sliceWholeTail(value: string, limit: number): string {
  if (value.length <= limit) return value;
  let start = value.length - Math.max(0, limit);
  if (start < value.length) {
    const first = value.charCodeAt(start);
    if (first >= 0xdc00 && first <= 0xdfff) start += 1;
  }
  return value.slice(start);
}

/** Codes whose message is the system's own account of a dialog it cannot show: the page repeats it. */
const DIALOG_CODES: ReadonlySet<string> = new Set(["DIALOG_UNAVAILABLE", "DIALOG_FAILED"]);

/**
 * The line of a failed choice: the lead, the code in parentheses and, for a dialog that could not
 * be shown, the system's message after "：". Any other message stays unshown (it may hold a path).
 */
export function choiceFailureText(lead: string, error: unknown): string {
  const code = isRecord(error) && typeof error.code === "string" ? error.code : "";
  const message = isRecord(error) && typeof error.message === "string" ? error.message.trim().replace(/[。.]+$/, "") : "";
  if (code === "") return lead;
  return DIALOG_CODES.has(code) && message !== "" ? `${lead}（${code}）：${message}` : `${lead}（${code}）`;
}

export function safeArray<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The one element builder: a tag, its class and its text, never markup. */
function elementBuilder(doc: Document) {
  return function el(tag: string, className?: unknown, text?: unknown): HTMLElement {
    const node = doc.createElement(tag);
    const cls = str(className);
    if (cls !== "") node.className = cls;
    if (!isAbsent(text)) node.textContent = String(text);
    return node;
  };
}

type ElementBuilder = ReturnType<typeof elementBuilder>;

/** Ends an earlier subscription, if any; one that throws while ending is left behind. */
export function endSubscription(end: (() => void) | null): void {
  if (!end) return;
  try {
    end();
  } catch {
    // nothing more can be done for it
  }
}

/** A 24 × 24 line icon of the given path texts at `size` px (16 when the size is not a positive number). */
export function lineIcon(doc: Document, paths: readonly unknown[], size: unknown): SVGSVGElement {
  const px = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 16;
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(px));
  svg.setAttribute("height", String(px));
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", "icon");
  for (const d of paths) {
    if (typeof d !== "string") continue;
    const path = doc.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

/** The icons of the page's icon set, and the static icon hosts of the document. */
function iconBuilders(win: PageGlobal, doc: Document) {
  function icon(name: unknown, size?: unknown): SVGSVGElement {
    const set = win.__TOLVAR_ICONS__;
    const paths = isRecord(set) && typeof name === "string" && Object.prototype.hasOwnProperty.call(set, name) ? set[name] : null;
    return lineIcon(doc, safeArray(paths), size);
  }

  /** Fills every static icon host once; answers how many icons were added. */
  function hydrateStaticIcons(root: ParentNode = doc): number {
    let added = 0;
    for (const host of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
      if (host.querySelector("svg")) continue;
      let size: number;
      if (host.classList.contains("app-logo")) size = 18;
      else if (!host.hasAttribute("data-icon-size")) size = 14;
      else {
        const n = Number(host.getAttribute("data-icon-size"));
        size = Number.isFinite(n) && n > 0 ? n : 16;
      }
      host.appendChild(icon(host.getAttribute("data-icon") ?? "", size));
      added += 1;
    }
    return added;
  }

  return { icon, hydrateStaticIcons };
}

/** The small blocks the pages are made of: chips, rows, grids, tables, bars. */
function blockBuilders(el: ElementBuilder, icon: (name: unknown, size?: unknown) => SVGSVGElement) {
  function chip(text: unknown, tone?: unknown): HTMLElement {
    const node = el("span", "chip", text);
    node.setAttribute("data-tone", str(tone) || "line");
    return node;
  }

  function tierChip(tier: unknown): HTMLElement {
    const node = el("span", "tier", tier);
    node.setAttribute("data-tier", str(tier).toUpperCase() || "L0");
    return node;
  }

  function toneNode(tag: string, text: unknown, tone?: unknown, className?: unknown): HTMLElement {
    const node = el(tag, str(className) || "chip", text);
    if (!isAbsent(tone) && str(tone) !== "") node.setAttribute("data-tone", str(tone));
    return node;
  }

  function emptyState(text: unknown): HTMLElement {
    const box = el("div", "empty");
    box.appendChild(icon("dot", 18));
    box.appendChild(el("p", "", text));
    return box;
  }

  function sectionTitle(text: unknown, extra?: unknown): HTMLElement {
    const head = el("div", "section-head");
    head.appendChild(el("span", "section-title", text));
    if (isNode(extra)) head.appendChild(extra);
    return head;
  }

  function kvRow(label: unknown, value: unknown): HTMLElement {
    const row = el("div", "kv");
    row.appendChild(el("span", "k", label));
    const v = el("span", "v");
    if (isNode(value)) v.appendChild(value);
    else v.textContent = isAbsent(value) ? "—" : String(value);
    row.appendChild(v);
    return row;
  }

  function kvGrid(rows: unknown): HTMLElement {
    const grid = el("div", "kv-grid");
    for (const pair of safeArray(rows)) {
      const [label, value] = safeArray(pair);
      grid.appendChild(kvRow(label, value));
    }
    return grid;
  }

  function table(headers: unknown, rows: unknown): HTMLElement {
    const wrap = el("div", "table-wrap");
    const tbl = el("table", "tbl");
    const thead = el("thead");
    const headRow = el("tr");
    for (const h of safeArray(headers)) headRow.appendChild(el("th", "", h));
    thead.appendChild(headRow);
    tbl.appendChild(thead);
    const tbody = el("tbody");
    for (const row of safeArray(rows)) {
      const tr = el("tr");
      for (const cell of safeArray(row)) {
        const td = el("td");
        if (isNode(cell)) td.appendChild(cell);
        else td.textContent = isAbsent(cell) ? "—" : String(cell);
        tr.appendChild(td);
      }
      tbody.appendChild(tr);
    }
    tbl.appendChild(tbody);
    wrap.appendChild(tbl);
    return wrap;
  }

  function progressBar(value: unknown, max: unknown, className?: unknown): HTMLElement {
    const bar = el("progress", str(className) || "bar");
    bar.setAttribute("max", str(max));
    bar.setAttribute("value", str(value));
    return bar;
  }

  function muted(text: unknown): HTMLElement {
    return el("span", "mini muted", text);
  }

  function monoText(text: unknown): HTMLElement {
    return el("span", "mono", isAbsent(text) ? null : text);
  }

  function dot(tone?: unknown): HTMLElement {
    const node = el("span", "dot");
    node.setAttribute("data-tone", str(tone) || "ok");
    node.setAttribute("aria-hidden", "true");
    return node;
  }

  return { chip, tierChip, toneNode, emptyState, sectionTitle, kvRow, kvGrid, table, progressBar, muted, monoText, dot };
}

/** Emptying a node, lookups in the document, and a guarded preventDefault. */
function domHelpers(doc: Document) {
  function clear(node: unknown): void {
    if (!isNode(node)) return;
    while (node.firstChild) node.removeChild(node.firstChild);
  }

  function queryRole(role: unknown): HTMLElement | null {
    for (const node of Array.from(doc.querySelectorAll<HTMLElement>("[data-role]"))) {
      if (node.getAttribute("data-role") === str(role)) return node;
    }
    return null;
  }

  function queryAll(selector: string, root?: unknown): Element[] {
    const base = isNode(root) && typeof (root as ParentNode).querySelectorAll === "function" ? (root as ParentNode) : doc;
    try {
      return Array.from(base.querySelectorAll(selector));
    } catch {
      return [];
    }
  }

  function preventDefault(event: unknown): void {
    if (isRecord(event) || (typeof event === "object" && event !== null)) {
      const fn = (event as { preventDefault?: unknown }).preventDefault;
      if (typeof fn === "function") fn.call(event);
    }
  }

  return { clear, queryRole, queryAll, preventDefault };
}

/** One bundle of builders bound to a page's document and global. */
export function createBasics(win: PageGlobal) {
  const doc = win.document;
  const el = elementBuilder(doc);
  const { icon, hydrateStaticIcons } = iconBuilders(win, doc);
  return Object.freeze({ el, icon, hydrateStaticIcons, ...blockBuilders(el, icon), ...domHelpers(doc) });
}

export type Basics = ReturnType<typeof createBasics>;

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** Two decimals, thousands grouped; the sign is taken before rounding. */
export function formatNumber(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return "—";
  const abs = Math.abs(n);
  let cents = Math.round(Number(`${abs}e2`));
  if (!Number.isFinite(cents)) cents = Math.round(abs * 100);
  const whole = Math.floor(cents / 100);
  const frac = String(cents - whole * 100).padStart(2, "0");
  return `${n < 0 ? "-" : ""}${groupDigits(whole.toFixed(0))}.${frac}`;
}

/** Whole number (halves upward), thousands grouped. */
export function formatCount(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return "—";
  const r = Math.round(n);
  const sign = r < 0 ? "-" : "";
  return sign + groupDigits(Math.abs(r).toFixed(0));
}

export function percentOf(done: unknown, total: unknown): number {
  const d = Number(done);
  const t = Number(total);
  if (!Number.isFinite(d) || !Number.isFinite(t) || t <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((d / t) * 100)));
}

export function formatHash(hash: unknown): string {
  if (typeof hash !== "string" || hash === "") return "—";
  return hash.length > 20 ? `${hash.slice(0, 12)}…${hash.slice(-6)}` : hash;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

let displayTimeFormat: Intl.DateTimeFormat | null = null;

/** The formatter of the display time zone, built on first use: building one costs far more than a call. */
function displayTimeFormatter(): Intl.DateTimeFormat {
  displayTimeFormat ??= new Intl.DateTimeFormat("zh-CN", {
    timeZone: DISPLAY_TIME_ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  return displayTimeFormat;
}

/** A time shown in the display time zone, or the local time when zones are unavailable. */
export function fmtTime(iso: unknown): string {
  if (typeof iso !== "string" || iso === "") return "—";
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso.replace("T", " ");
  const date = new Date(ms);
  try {
    const parts = displayTimeFormatter().formatToParts(date);
    const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
    return `${get("year")}-${get("month")}-${get("day")} ${get("hour")}:${get("minute")}:${get("second")}（${DISPLAY_TIME_ZONE}）`;
  } catch {
    return (
      `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}（本地时间）`
    );
  }
}

/** Camel-case alias of a fixture key: "data-table" → "dataTable". */
export function camelAlias(key: string): string {
  return key.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/** Fixture lookup: the registry by key and alias, then the preview data, then its fixtures. */
export function fixtureFor(win: PageGlobal, key: unknown): unknown {
  const k = str(key);
  if (k === "") return {};
  const candidates = [k, camelAlias(k)];
  const sources: unknown[] = [win.__TOLVAR_FIXTURES__, win.__TOLVAR_PREVIEW__];
  const preview = win.__TOLVAR_PREVIEW__;
  if (isRecord(preview)) sources.push(isRecord(preview.fixtures) ? preview.fixtures : undefined);
  for (const source of sources) {
    if (!isRecord(source)) continue;
    for (const c of candidates) {
      if (!isAbsent(source[c])) return source[c];
    }
  }
  return {};
}
