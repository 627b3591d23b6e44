// The PDF preview: the file's bytes arrive as strictly checked base64 chunks and are joined to
// exactly the file's size; the PDF engine, loaded once per page life, opens them in its worker
// with nothing fetched; only the pages near the view have a box, and those are drawn.
import type { AnyRecord } from "./page-types.d.ts";
import {
  buildFallbackCard,
  clearNode,
  describeFailure,
  el,
  hasBridge,
  isRecord,
  isUsableResponse,
  requestPreview,
  SHARED_TEXTS,
  toText,
  type FailureWording,
  type PreviewGlobal,
  type PreviewHandle,
} from "./preview-contract.ts";

export const PDF_LIMITS = Object.freeze({
  CHUNK_LENGTH: 524_288,
  MAX_PDF_BYTES: 52_428_800,
  MAX_CHUNKS: 128,
  ZOOM_MIN: 25,
  ZOOM_MAX: 300,
  ZOOM_STEP: 25,
  FIT_PADDING: 48,
  /** Pixels above and below the viewport whose pages are laid out and drawn ahead. */
  LAZY_MARGIN: 200,
  OVERSCAN: 1,
  DEFAULT_PAGE_WIDTH: 612,
  DEFAULT_PAGE_HEIGHT: 792,
  SCROLL_MARGIN: 12,
  /** Page boxes present at most, each with at most one drawing surface: the window around the view. */
  MAX_SURFACES: 12,
  /** Space between two page boxes, a box's two border widths, and the viewport's inner spacing above and below. */
  PAGE_GAP: 16,
  PAGE_BORDER: 2,
  VIEW_PAD_TOP: 16,
  VIEW_PAD_BOTTOM: 24,
  /** Tallest scroll range laid out; a longer document maps the scroll range onto its pages in proportion. */
  SCROLL_HEIGHT_MAX: 8_000_000,
  MAX_PAGE_DIGITS: 9,
  MAX_PATH_UNITS: 512,
});

/** The engine's worker file, relative to the page document. */
export const PDF_WORKER_URL = "assets/views/pdf-worker.js";

export const PDF_TEXTS = Object.freeze({
  ...SHARED_TEXTS,
  STATUS_LOADING: "正在读取 PDF…",
  STATUS_READING: "正在拼装 PDF 分块…",
  STATUS_RENDERING: "正在渲染 PDF…",
  STATUS_FALLBACK_TITLE: "PDF 预览不可用",
  STATUS_FALLBACK_DEFAULT: "PDF 读取失败，请重试。",
  STATUS_FALLBACK_NOT_PDF: "该文件不是 PDF 文档，无法按 PDF 预览。",
  STATUS_ENCRYPTED: "加密 PDF 暂不支持内嵌预览",
  STATUS_ENGINE: "PDF 渲染引擎不可用，无法内嵌预览。",
  HINT_ENCRYPTED: "该 PDF 已加密（打开需要密码）：当前版本不提供密码输入与解密预览，请用系统 PDF 阅读器打开。",
  HINT_READ_FAILED: "文件可能已损坏或格式不受支持：可用系统 PDF 阅读器打开该文件。",
  TOO_LARGE: "PDF 超过 50MB，暂不支持内嵌预览",
  TOOLBAR_LABEL: "PDF 页码与缩放工具栏",
  PREV: "上一页",
  NEXT: "下一页",
  PAGE_INPUT_LABEL: "页码（回车或失焦跳转）",
  ZOOM_OUT: "缩小",
  ZOOM_IN: "放大",
  ZOOM_TITLE_SUFFIX: "（25%–300%，步进 25%）",
  FIT: "适应宽度",
  ACTUAL_LABEL: "实际大小 100%",
  VIEWPORT_LABEL: "PDF 逐页预览",
});

const WORDING: FailureWording = Object.freeze({
  fallbackDefault: PDF_TEXTS.STATUS_FALLBACK_DEFAULT,
  otherCode: (code: string) => `PDF 读取失败（${code}），请重试。`,
});

const pageInfoText = (current: number, count: number): string => `第 ${current} / 共 ${count > 0 ? count : 1} 页`;

// ---------------------------------------------------------------------------------------------
// Pure parts

/** Backslashes become "/"; empty, absolute, drive-prefixed, NUL-holding, "." and ".."-holding paths are refused. */
export function safeRelativePath(value: unknown): string {
  const path = toText(value).replace(/\\/g, "/");
  if (path === "" || path === "." || path.startsWith("/") || /^[A-Za-z]:/.test(path) || path.includes("\u0000") || path.includes("..")) return "";
  return path.slice(0, PDF_LIMITS.MAX_PATH_UNITS);
}

/** A value read as a whole number: finite numbers and numeric texts are taken down, anything else gives `fallback`. */
export function readInt(value: unknown, fallback: number): number {
  if (typeof value !== "number" && typeof value !== "string") return fallback;
  if (typeof value === "string" && value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

export const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i += 1) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

function ownBase64Decode(text: string): Uint8Array | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  if (end % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? BASE64_VALUES[code] : -1;
    if (v < 0) return null;
    bits = ((bits << 6) | v) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

/** Strict base64: the page's decoder when it has one (forgiving-base64), else our own; null when refused. */
export function decodeBase64(global: PreviewGlobal, value: unknown): Uint8Array | null {
  const text = toText(value);
  if (text === "") return null;
  // The page's own decoders follow the forgiving-base64 rules; the typed-array one skips the
  // binary text that the older one makes.
  const typed = global.Uint8Array as { fromBase64?: (s: string) => Uint8Array } | undefined;
  if (typed && typeof typed.fromBase64 === "function") {
    try {
      return typed.fromBase64(text);
    } catch {
      return null;
    }
  }
  const atob = global.atob;
  if (typeof atob === "function") {
    let binary: string;
    try {
      binary = (atob as (s: string) => string).call(global, text);
    } catch {
      return null;
    }
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  }
  return ownBase64Decode(text);
}

/** Joins the chunks into one array of exactly `total` bytes; null when they do not add up. */
export function concatChunks(chunks: readonly unknown[], total: number): Uint8Array | null {
  if (!Number.isFinite(total) || total <= 0) return null;
  let sum = 0;
  for (const chunk of chunks) {
    if (!(chunk instanceof Uint8Array) || chunk.length === 0) return null;
    sum += chunk.length;
    if (sum > total) return null;
  }
  if (sum !== total) return null;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks as Uint8Array[]) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The engine's password error, by name only: it may come from another build or realm. */
export function isPasswordError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === "PasswordException") return true;
  return name === "Error" && typeof message === "string" && message.includes("password");
}

// ---------------------------------------------------------------------------------------------
// Engine data: character maps and standard fonts answered from same-origin page modules

/** Loads a module of base64 texts by file name; the default export or the module itself. */
export type DataModuleLoader = (kind: "cmaps" | "fonts") => Promise<unknown>;

/** The engine's binary-data factory of this component: answers from the bundled modules, fetches nothing. */
export function binaryDataFactoryClass(global: PreviewGlobal, loadData: DataModuleLoader): new (options?: unknown) => { fetch(request: { kind: string; filename: string }): Promise<Uint8Array> } {
  const modules = new Map<string, Promise<Record<string, unknown>>>();
  const tableOf = (kind: "cmaps" | "fonts"): Promise<Record<string, unknown>> => {
    let promise = modules.get(kind);
    if (!promise) {
      promise = Promise.resolve()
        .then(() => loadData(kind))
        .then((mod) => {
          const table = isRecord(mod) && isRecord(mod.default) ? mod.default : mod;
          if (!isRecord(table)) throw new Error("engine data module unusable");
          return table;
        });
      promise.catch(() => modules.delete(kind));
      modules.set(kind, promise);
    }
    return promise;
  };
  return class {
    async fetch(request: { kind: string; filename: string }): Promise<Uint8Array> {
      const kind = request?.kind === "cMapUrl" ? "cmaps" : request?.kind === "standardFontDataUrl" ? "fonts" : null;
      if (kind === null) throw new Error(`no bundled data of kind ${String(request?.kind)}`);
      const table = await tableOf(kind);
      const name = toText(request.filename);
      const text = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
      const bytes = typeof text === "string" ? decodeBase64(global, text) : null;
      if (!bytes) throw new Error(`no bundled data for ${name}`);
      return bytes;
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The component

export interface PdfPreviewHost {
  readonly global: PreviewGlobal;
  /** Loads the engine module (the page loads its module file); called once per page life while it succeeds. */
  readonly loadEngine: () => unknown;
  /** Loads the character-map and standard-font modules when the engine first asks for such data. */
  readonly loadData?: DataModuleLoader;
}

type Task = { promise?: Promise<unknown>; cancel?: () => void } & AnyRecord;

/** One page of the window around the view: its box, its canvas and its render's progress. */
interface PageSlot {
  readonly n: number;
  readonly box: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  rendered: boolean;
  rendering: boolean;
  /** Its last render failed: it is tried again at the next scale or when it comes back into the window. */
  failed: boolean;
  task: Task | null;
  /** Settles once the slot's last render task has ended, so a new one never overlaps it. */
  taskEnd: Promise<void> | null;
}

interface PageSize {
  readonly width: number;
  readonly height: number;
}

interface PdfState {
  host: HTMLElement | null;
  readonly relativePath: string;
  readonly name: string;
  destroyed: boolean;
  expectedBytes: number | null;
  totalBytes: number | null;
  pdfBytes: Uint8Array | null;
  engine: AnyRecord | null;
  loadingTask: AnyRecord | null;
  doc: AnyRecord | null;
  root: HTMLElement | null;
  toolbarNode: HTMLElement | null;
  statusNode: HTMLElement | null;
  scrollNode: HTMLElement | null;
  pagesNode: HTMLElement | null;
  pageInputNode: HTMLInputElement | null;
  pageInfoNode: HTMLElement | null;
  prevNode: HTMLButtonElement | null;
  nextNode: HTMLButtonElement | null;
  zoomOutNode: HTMLButtonElement | null;
  zoomValueNode: HTMLElement | null;
  zoomInNode: HTMLButtonElement | null;
  fitNode: HTMLButtonElement | null;
  actualNode: HTMLButtonElement | null;
  fallbackNode: HTMLElement | null;
  /** The pages of the window around the view, by page number; no other page has a box. */
  slots: Map<number, PageSlot>;
  /** Sizes at scale 1 of rendered pages whose size differs from page 1's. */
  ownSizes: Map<number, PageSize>;
  /** The scroll offset the view stands at in the whole document's layout. */
  virtualTop: number;
  /** The viewport's scroll offset as last seen. */
  lastScrollTop: number;
  renderGeneration: number;
  resizeObserver: { observe(n: Element): void; disconnect(): void } | null;
  numPages: number;
  baseWidth: number;
  baseHeight: number;
  currentPage: number;
  zoom: number;
  zoomMode: "zoom" | "fit";
  firstRenderDone: boolean;
  /** The document's first render has ended, drawn or not: from then on the whole window is drawn. */
  leadSettled: boolean;
}

export function createPdfPreview(host: PdfPreviewHost): Readonly<{ mount: (target: unknown, options?: unknown) => PreviewHandle }> {
  if (!isRecord(host) || typeof host.global !== "object" || host.global === null) throw new TypeError("createPdfPreview 需要页面全局对象");
  if (typeof host.loadEngine !== "function") throw new TypeError("createPdfPreview 需要引擎加载函数");
  const global = host.global;
  const loadEngine = host.loadEngine;
  const loadData: DataModuleLoader = host.loadData ?? (() => Promise.reject(new Error("no engine data modules")));
  let engineLoad: Promise<unknown> | null = null;
  let dataFactory: ReturnType<typeof binaryDataFactoryClass> | null = null;
  const sharedWorkers = new WeakMap<object, unknown>();

  /** The engine module, loaded once while loads succeed; a throw of the loader propagates. */
  function engineModule(): Promise<unknown> {
    if (!engineLoad) {
      const started = Promise.resolve(loadEngine());
      engineLoad = started;
      started.catch(() => {
        if (engineLoad === started) engineLoad = null;
      });
    }
    return engineLoad;
  }

  /** One engine worker per page life: every document of every mount opens in it. */
  function sharedWorker(engine: AnyRecord): unknown {
    if (sharedWorkers.has(engine)) return sharedWorkers.get(engine);
    let worker: unknown;
    try {
      const Worker = engine.PDFWorker as (new (options?: unknown) => unknown) | undefined;
      worker = typeof Worker === "function" ? new Worker({ name: "tolvar-pdf" }) : undefined;
    } catch {
      worker = undefined;
    }
    sharedWorkers.set(engine, worker);
    return worker;
  }

  function mount(target: unknown, options?: unknown): PreviewHandle {
    const opts = isRecord(options) ? options : {};
    const S: PdfState = {
      host: null,
      relativePath: safeRelativePath(opts.relativePath),
      name: toText(opts.name),
      destroyed: false,
      expectedBytes: null,
      totalBytes: null,
      pdfBytes: null,
      engine: null,
      loadingTask: null,
      doc: null,
      root: null,
      toolbarNode: null,
      statusNode: null,
      scrollNode: null,
      pagesNode: null,
      pageInputNode: null,
      pageInfoNode: null,
      prevNode: null,
      nextNode: null,
      zoomOutNode: null,
      zoomValueNode: null,
      zoomInNode: null,
      fitNode: null,
      actualNode: null,
      fallbackNode: null,
      slots: new Map(),
      ownSizes: new Map(),
      virtualTop: 0,
      lastScrollTop: 0,
      renderGeneration: 0,
      resizeObserver: null,
      numPages: 0,
      baseWidth: PDF_LIMITS.DEFAULT_PAGE_WIDTH,
      baseHeight: PDF_LIMITS.DEFAULT_PAGE_HEIGHT,
      currentPage: 1,
      zoom: 100,
      zoomMode: "zoom",
      firstRenderDone: false,
      leadSettled: false,
    };
    const handle: PreviewHandle = Object.freeze({ destroy: () => destroy() });
    if (!isRecord(target) || (target as unknown as Node).nodeType !== 1 || typeof (target).appendChild !== "function") {
      return Object.freeze({ destroy: () => undefined });
    }
    const hostNode = target as unknown as HTMLElement;
    const doc = hostNode.ownerDocument;
    S.host = hostNode;

    // -- small helpers ---------------------------------------------------------------------

    const px = (node: HTMLElement, width: number, height: number): void => {
      node.style.width = `${width}px`;
      node.style.height = `${height}px`;
    };

    const setStatus = (text: string): void => {
      const node = S.statusNode;
      if (!node) return;
      node.textContent = text;
      node.hidden = text === "";
    };

    const button = (className: string, testId: string, text: string, label: string, title?: string): HTMLButtonElement => {
      const node = el(doc, "button", className, text) as HTMLButtonElement;
      node.type = "button";
      node.setAttribute("data-testid", testId);
      node.setAttribute("aria-label", label);
      if (title !== undefined) node.setAttribute("title", title);
      return node;
    };

    const freeSurface = (canvas: HTMLCanvasElement | undefined): void => {
      if (!canvas) return;
      try {
        canvas.width = 1;
        canvas.height = 1;
      } catch {
        /* a canvas that refuses is dropped all the same */
      }
    };

    // -- shell ---------------------------------------------------------------------------------

    function buildShell(): void {
      clearNode(hostNode);
      const root = el(doc, "div", "pv-pdf");
      root.setAttribute("data-testid", "pv-pdf");
      const toolbar = el(doc, "div", "pv-pdf-toolbar");
      toolbar.setAttribute("data-testid", "pv-pdf-toolbar");
      toolbar.setAttribute("role", "toolbar");
      toolbar.setAttribute("aria-label", PDF_TEXTS.TOOLBAR_LABEL);
      const prev = button("pv-pdf-btn pv-pdf-prev", "pv-pdf-prev", "\u2039", PDF_TEXTS.PREV, PDF_TEXTS.PREV);
      const input = el(doc, "input", "pv-pdf-pageinput") as HTMLInputElement;
      input.type = "text";
      input.setAttribute("data-testid", "pv-pdf-pageinput");
      input.setAttribute("inputmode", "numeric");
      input.setAttribute("autocomplete", "off");
      input.setAttribute("aria-label", PDF_TEXTS.PAGE_INPUT_LABEL);
      input.value = "1";
      const info = el(doc, "span", "pv-pdf-pageinfo", pageInfoText(1, 1));
      info.setAttribute("aria-live", "polite");
      const next = button("pv-pdf-btn pv-pdf-next", "pv-pdf-next", "\u203a", PDF_TEXTS.NEXT, PDF_TEXTS.NEXT);
      const spacer = el(doc, "span", "pv-pdf-spacer");
      const zoomOut = button("pv-pdf-btn pv-pdf-zoomout", "pv-pdf-zoomout", "\u2212", PDF_TEXTS.ZOOM_OUT, PDF_TEXTS.ZOOM_OUT + PDF_TEXTS.ZOOM_TITLE_SUFFIX);
      const zoomValue = el(doc, "span", "pv-pdf-zoomvalue", "100%");
      const zoomIn = button("pv-pdf-btn pv-pdf-zoomin", "pv-pdf-zoomin", "\uff0b", PDF_TEXTS.ZOOM_IN, PDF_TEXTS.ZOOM_IN + PDF_TEXTS.ZOOM_TITLE_SUFFIX);
      const fit = button("pv-pdf-btn", "pv-pdf-fit", PDF_TEXTS.FIT, PDF_TEXTS.FIT);
      fit.setAttribute("aria-pressed", "false");
      const actual = button("pv-pdf-btn", "pv-pdf-zoom100", "100%", PDF_TEXTS.ACTUAL_LABEL);
      actual.setAttribute("aria-pressed", "true");
      for (const node of [prev, input, info, next, spacer, zoomOut, zoomValue, zoomIn, fit, actual]) toolbar.appendChild(node);
      const status = el(doc, "div", "pv-pdf-status");
      status.setAttribute("data-testid", "pv-pdf-status");
      status.setAttribute("role", "status");
      status.setAttribute("aria-live", "polite");
      status.hidden = true;
      const viewport = el(doc, "div", "pv-pdf-viewport");
      viewport.setAttribute("role", "region");
      viewport.setAttribute("tabindex", "0");
      viewport.setAttribute("aria-label", S.name !== "" ? `${S.name} · ${PDF_TEXTS.VIEWPORT_LABEL}` : PDF_TEXTS.VIEWPORT_LABEL);
      const pages = el(doc, "div", "pv-pdf-pages");
      viewport.appendChild(pages);
      root.appendChild(toolbar);
      root.appendChild(status);
      root.appendChild(viewport);
      hostNode.appendChild(root);
      Object.assign(S, {
        root, toolbarNode: toolbar, statusNode: status, scrollNode: viewport, pagesNode: pages, pageInputNode: input, pageInfoNode: info,
        prevNode: prev, nextNode: next, zoomOutNode: zoomOut, zoomValueNode: zoomValue, zoomInNode: zoomIn, fitNode: fit, actualNode: actual,
      });
      bindToolbar();
      viewport.addEventListener("scroll", () => {
        if (!S.destroyed) safely(onScroll);
      });
    }

    /** Runs a reaction to input; a throw stays inside the view. */
    function safely(fn: () => void): void {
      try {
        fn();
      } catch {
        /* the view stays as it is */
      }
    }

    function bindToolbar(): void {
      S.prevNode!.addEventListener("click", () => {
        if (!S.destroyed && S.numPages > 0) safely(() => jumpToPage(S.currentPage - 1));
      });
      S.nextNode!.addEventListener("click", () => {
        if (!S.destroyed && S.numPages > 0) safely(() => jumpToPage(S.currentPage + 1));
      });
      S.zoomOutNode!.addEventListener("click", () => {
        if (!S.destroyed) safely(() => applyZoom(S.zoom - PDF_LIMITS.ZOOM_STEP));
      });
      S.zoomInNode!.addEventListener("click", () => {
        if (!S.destroyed) safely(() => applyZoom(S.zoom + PDF_LIMITS.ZOOM_STEP));
      });
      S.fitNode!.addEventListener("click", () => {
        if (!S.destroyed) safely(applyFit);
      });
      S.actualNode!.addEventListener("click", () => {
        if (!S.destroyed) safely(() => applyZoom(100));
      });
      const input = S.pageInputNode!;
      input.addEventListener("keydown", (event) => {
        if (S.destroyed) return;
        if (event.key === "Enter") {
          event.preventDefault();
          safely(commitPageInput);
        } else if (event.key === "Escape") {
          if (S.pageInputNode) S.pageInputNode.value = String(S.currentPage);
        }
      });
      input.addEventListener("blur", () => {
        if (!S.destroyed) safely(commitPageInput);
      });
    }

    // -- fallback and teardown -------------------------------------------------------------------

    function releasePages(): void {
      S.renderGeneration += 1;
      cancelRenderTasks();
      try {
        S.resizeObserver?.disconnect();
      } catch {
        /* dropped all the same */
      }
      S.resizeObserver = null;
      for (const slot of S.slots.values()) {
        freeSurface(slot.canvas);
        slot.box.remove();
      }
      S.slots.clear();
      S.ownSizes.clear();
    }

    function renderFallback(title: string, text: string, hint: string): void {
      if (S.destroyed || !S.root) return;
      try {
        releasePages();
        const root = S.root;
        clearNode(root);
        S.toolbarNode = S.statusNode = S.scrollNode = S.pagesNode = null;
        S.pageInputNode = S.prevNode = S.nextNode = S.zoomOutNode = S.zoomInNode = S.fitNode = S.actualNode = null;
        S.pageInfoNode = S.zoomValueNode = null;
        root.classList.add("is-fallback", "is-ready");
        const card = buildFallbackCard(global, doc, {
          testId: "pv-pdf-fallback",
          title: title || PDF_TEXTS.STATUS_FALLBACK_TITLE,
          text: text || PDF_TEXTS.STATUS_FALLBACK_DEFAULT,
          hint: hint || PDF_TEXTS.STATUS_FALLBACK_HINT,
        });
        root.appendChild(card);
        S.fallbackNode = card;
      } catch {
        /* the card is the last resort; a failure while drawing it is dropped */
      }
    }

    const readFailed = (text: string = PDF_TEXTS.STATUS_FALLBACK_DEFAULT): void => renderFallback("", text, PDF_TEXTS.HINT_READ_FAILED);
    const engineFailed = (): void => renderFallback("", PDF_TEXTS.STATUS_ENGINE, "");
    const encrypted = (): void => renderFallback(PDF_TEXTS.STATUS_ENCRYPTED, PDF_TEXTS.HINT_ENCRYPTED, "");

    function destroy(): void {
      if (S.destroyed) return;
      S.destroyed = true;
      releasePages();
      const task = S.loadingTask;
      const document = S.doc;
      try {
        const done = task && typeof task.destroy === "function" ? (task.destroy as () => unknown).call(task) : document && typeof document.destroy === "function" ? (document.destroy as () => unknown).call(document) : null;
        if (done && typeof (done as Promise<unknown>).then === "function") (done as Promise<unknown>).then(undefined, () => undefined);
      } catch {
        /* the engine releases what it can */
      }
      S.loadingTask = null;
      S.doc = null;
      S.engine = null;
      S.pdfBytes = null;
      try {
        S.root?.parentNode?.removeChild(S.root);
      } catch {
        /* the caller's host keeps what it holds */
      }
      S.host = null;
      S.root = S.toolbarNode = S.statusNode = S.scrollNode = S.pagesNode = S.fallbackNode = null;
      S.pageInputNode = S.prevNode = S.nextNode = S.zoomOutNode = S.zoomInNode = S.fitNode = S.actualNode = null;
      S.pageInfoNode = S.zoomValueNode = null;
    }

    // -- loading: meta, chunks, join ----------------------------------------------------------

    function loadMeta(): void {
      setStatus(PDF_TEXTS.STATUS_LOADING);
      requestPreview(global, { op: "meta", relativePath: S.relativePath }).then(
        (answer) => {
          if (S.destroyed) return;
          try {
            onMeta(answer);
          } catch {
            readFailed();
          }
        },
        () => {
          if (!S.destroyed) readFailed();
        },
      );
    }

    function onMeta(answer: unknown): void {
      if (!isUsableResponse(answer)) {
        readFailed(describeFailure(answer, WORDING));
        return;
      }
      const kind = toText(answer.kind);
      if (kind !== "" && kind !== "pdf") {
        renderFallback("", PDF_TEXTS.STATUS_FALLBACK_NOT_PDF, "");
        return;
      }
      const notice = toText(answer.notice);
      const size = isRecord(answer.meta) ? readInt(answer.meta.pdfBytes, 0) : 0;
      if (size > PDF_LIMITS.MAX_PDF_BYTES) {
        renderFallback("", notice || PDF_TEXTS.TOO_LARGE, "");
        return;
      }
      if (size <= 0) {
        readFailed(notice || PDF_TEXTS.STATUS_FALLBACK_DEFAULT);
        return;
      }
      S.expectedBytes = size;
      setStatus(PDF_TEXTS.STATUS_READING);
      loadChunk(0, []);
    }

    function loadChunk(offset: number, chunks: Uint8Array[]): void {
      if (S.destroyed) return;
      if (offset >= (S.expectedBytes ?? 0)) {
        finishBytes(chunks);
        return;
      }
      if (chunks.length >= PDF_LIMITS.MAX_CHUNKS) {
        readFailed();
        return;
      }
      requestPreview(global, { op: "pdf", relativePath: S.relativePath, offset, length: PDF_LIMITS.CHUNK_LENGTH }).then(
        (answer) => {
          if (S.destroyed) return;
          try {
            onChunk(offset, chunks, answer);
          } catch {
            readFailed();
          }
        },
        () => {
          if (!S.destroyed) readFailed();
        },
      );
    }

    function onChunk(offset: number, chunks: Uint8Array[], answer: unknown): void {
      if (!isUsableResponse(answer)) {
        readFailed(describeFailure(answer, WORDING));
        return;
      }
      const payload = answer.pdf;
      if (!isRecord(payload)) {
        readFailed(toText(answer.notice) || PDF_TEXTS.STATUS_FALLBACK_DEFAULT);
        return;
      }
      const at = readInt(payload.offset, -1);
      const total = readInt(payload.totalBytes, -1);
      if (at !== offset || total <= 0 || total > PDF_LIMITS.MAX_PDF_BYTES) return readFailed();
      if (S.totalBytes === null) {
        if (total !== S.expectedBytes) return readFailed();
        S.totalBytes = total;
      } else if (total !== S.totalBytes) return readFailed();
      const bytes = decodeBase64(global, payload.base64);
      if (!bytes || bytes.length === 0) return readFailed();
      if (offset + bytes.length > total) return readFailed();
      chunks.push(bytes);
      const next = offset + bytes.length;
      if (payload.eof === true || next >= total) {
        if (next !== total) return readFailed();
        finishBytes(chunks);
        return;
      }
      loadChunk(next, chunks);
    }

    function finishBytes(chunks: Uint8Array[]): void {
      const joined = concatChunks(chunks, S.totalBytes ?? 0);
      chunks.length = 0;
      if (!joined || joined.length !== S.expectedBytes) {
        readFailed();
        return;
      }
      S.pdfBytes = joined;
      setStatus(PDF_TEXTS.STATUS_RENDERING);
      startEngine();
    }

    // -- engine and open ------------------------------------------------------------------------

    function startEngine(): void {
      let loading: Promise<unknown>;
      try {
        loading = engineModule();
      } catch {
        engineFailed();
        return;
      }
      loading.then(
        (engine) => {
          if (S.destroyed) return;
          try {
            if (!isRecord(engine) && typeof engine !== "object") return engineFailed();
            const mod = engine as AnyRecord;
            if (mod === null || typeof mod.getDocument !== "function") return engineFailed();
            S.engine = mod;
            const options = mod.GlobalWorkerOptions as AnyRecord | undefined;
            if ((typeof options === "object" || typeof options === "function") && options !== null && typeof options.workerSrc === "string") {
              options.workerSrc = PDF_WORKER_URL;
            }
            openDocument(mod);
          } catch {
            engineFailed();
          }
        },
        () => {
          if (!S.destroyed) engineFailed();
        },
      );
    }

    function documentParams(engine: AnyRecord): AnyRecord {
      dataFactory ??= binaryDataFactoryClass(global, loadData);
      const params: AnyRecord = {
        data: S.pdfBytes,
        useSystemFonts: true,
        disableFontFace: false,
        isEvalSupported: false,
        useWorkerFetch: false,
        useWasm: false,
        BinaryDataFactory: dataFactory,
      };
      const worker = sharedWorker(engine);
      if (worker !== undefined) params.worker = worker;
      return params;
    }

    function openDocument(engine: AnyRecord): void {
      let task: unknown;
      try {
        task = (engine.getDocument as (p: unknown) => unknown)(documentParams(engine));
      } catch (error) {
        if (isPasswordError(error)) encrypted();
        else readFailed();
        return;
      }
      if (!isRecord(task) && !(typeof task === "object" && task !== null)) {
        engineFailed();
        return;
      }
      S.loadingTask = task as AnyRecord;
      // The engine moves the bytes into its worker; nothing here reads them again.
      S.pdfBytes = null;
      Promise.resolve((task as AnyRecord).promise).then(
        (document) => {
          if (S.destroyed) return;
          if (typeof document !== "object" || document === null) {
            readFailed();
            return;
          }
          S.doc = document as AnyRecord;
          try {
            setupDocument();
          } catch {
            readFailed();
          }
        },
        (error) => {
          if (S.destroyed) return;
          if (isPasswordError(error)) encrypted();
          else readFailed();
        },
      );
    }

    // -- page view ------------------------------------------------------------------------------

    function currentScale(): number {
      if (S.zoomMode === "fit") {
        const width = S.scrollNode?.clientWidth ?? 0;
        if (Number.isFinite(width) && width > 0 && S.baseWidth > 0) {
          return Math.min(PDF_LIMITS.ZOOM_MAX / 100, Math.max(PDF_LIMITS.ZOOM_MIN / 100, (width - PDF_LIMITS.FIT_PADDING) / S.baseWidth));
        }
        return 1;
      }
      return S.zoom / 100;
    }

    function setupDocument(): void {
      const document = S.doc!;
      S.numPages = Math.max(0, readInt(document.numPages, 0));
      if (S.numPages <= 0) {
        readFailed();
        return;
      }
      const generation = S.renderGeneration;
      Promise.resolve()
        .then(() => (document.getPage as (n: number) => unknown).call(document, 1))
        .then(
          (page) => {
            if (S.destroyed || generation !== S.renderGeneration) return;
            try {
              const viewport = (page as AnyRecord).getViewport ? ((page as AnyRecord).getViewport as (o: unknown) => AnyRecord).call(page, { scale: 1 }) : null;
              S.baseWidth = Math.max(1, readInt(viewport?.width, PDF_LIMITS.DEFAULT_PAGE_WIDTH));
              S.baseHeight = Math.max(1, readInt(viewport?.height, PDF_LIMITS.DEFAULT_PAGE_HEIGHT));
            } catch {
              S.baseWidth = PDF_LIMITS.DEFAULT_PAGE_WIDTH;
              S.baseHeight = PDF_LIMITS.DEFAULT_PAGE_HEIGHT;
            }
            try {
              S.currentPage = 1;
              S.virtualTop = 0;
              S.lastScrollTop = S.scrollNode?.scrollTop ?? 0;
              layoutWindow();
              updatePager();
              updateZoomLabel();
              setStatus("");
              watchViewportSize();
            } catch {
              readFailed();
            }
          },
          () => {
            if (!S.destroyed) readFailed();
          },
        );
    }

    // -- the window of page boxes ------------------------------------------------------------
    //
    // Only the pages near the view have a box. Every other page is known by its height alone:
    // page 1's size at the current scale, or its own once it has rendered. The pages' column is a
    // single spacer of the whole height, and the boxes of the window stand over it at their offsets.
    // A column taller than SCROLL_HEIGHT_MAX is laid out at that height, and the scroll offset
    // stands for the same share of the whole document.

    interface Geometry {
      readonly scale: number;
      readonly slotHeight: number;
      /** Height of all pages with the gaps between them. */
      readonly total: number;
      /** Height of the pages' column as laid out. */
      readonly laid: number;
      /** Largest scroll offsets of the whole document and of the laid-out column. */
      readonly virtualMax: number;
      readonly scrollMax: number;
    }

    const scaled = (value: number, scale: number): number => Math.max(1, Math.round(value * scale));

    function sizeOf(n: number, scale: number): PageSize {
      const own = S.ownSizes.get(n);
      return { width: scaled(own ? own.width : S.baseWidth, scale), height: scaled(own ? own.height : S.baseHeight, scale) };
    }

    function geometry(): Geometry {
      const scale = currentScale();
      const slotHeight = scaled(S.baseHeight, scale);
      const total = pageTop(S.numPages + 1, scale, slotHeight) - PDF_LIMITS.PAGE_GAP;
      const laid = Math.min(total, PDF_LIMITS.SCROLL_HEIGHT_MAX);
      const view = Math.max(0, S.scrollNode?.clientHeight ?? 0);
      const pads = PDF_LIMITS.VIEW_PAD_TOP + PDF_LIMITS.VIEW_PAD_BOTTOM;
      return { scale, slotHeight, total, laid, virtualMax: Math.max(0, total + pads - view), scrollMax: Math.max(0, laid + pads - view) };
    }

    /** Offset of page n's box from the top of the column (page numPages + 1 gives the column's end plus one gap). */
    function pageTop(n: number, scale: number, slotHeight: number): number {
      const pitch = slotHeight + PDF_LIMITS.PAGE_BORDER + PDF_LIMITS.PAGE_GAP;
      let top = (n - 1) * pitch;
      for (const [k, own] of S.ownSizes) if (k < n) top += scaled(own.height, scale) - slotHeight;
      return top;
    }

    /** The page whose box, or the gap after it, holds the column offset y. */
    function pageAt(y: number, g: Geometry): number {
      let low = 1;
      let high = S.numPages;
      while (low < high) {
        const mid = Math.floor((low + high) / 2);
        if (pageTop(mid + 1, g.scale, g.slotHeight) > y) high = mid;
        else low = mid + 1;
      }
      return low;
    }

    /** Scroll offset of the laid-out column for a document offset, and back. */
    const toScroll = (virtual: number, g: Geometry): number => (g.virtualMax > g.scrollMax && g.virtualMax > 0 ? (virtual * g.scrollMax) / g.virtualMax : virtual);

    /** Follows a scroll: small steps move through the document one to one, long moves by share. */
    function followScroll(g: Geometry): void {
      const viewport = S.scrollNode;
      if (!viewport) return;
      const scrollTop = viewport.scrollTop;
      const step = scrollTop - S.lastScrollTop;
      S.lastScrollTop = scrollTop;
      if (g.virtualMax <= g.scrollMax) S.virtualTop = scrollTop;
      else if (scrollTop <= 0) S.virtualTop = 0;
      else if (scrollTop >= g.scrollMax - 1) S.virtualTop = g.virtualMax;
      else if (Math.abs(step) <= 2 * Math.max(1, viewport.clientHeight)) S.virtualTop = Math.min(g.virtualMax, Math.max(0, S.virtualTop + step));
      else S.virtualTop = (scrollTop * g.virtualMax) / g.scrollMax;
    }

    function newSlot(n: number): PageSlot {
      const box = el(doc, "div", "pv-pdf-page");
      box.setAttribute("data-testid", "pv-pdf-page");
      box.setAttribute("data-page-number", String(n));
      box.setAttribute("aria-label", `第 ${n} 页`);
      const canvas = el(doc, "canvas", "pv-pdf-canvas") as HTMLCanvasElement;
      canvas.setAttribute("data-testid", "pv-pdf-canvas");
      canvas.setAttribute("role", "img");
      canvas.setAttribute("aria-label", `第 ${n} 页渲染结果`);
      freeSurface(canvas);
      box.appendChild(canvas);
      return { n, box, canvas, rendered: false, rendering: false, failed: false, task: null, taskEnd: null };
    }

    function dropSlot(slot: PageSlot): void {
      S.slots.delete(slot.n);
      const task = slot.task;
      slot.task = null;
      try {
        task?.cancel?.();
      } catch {
        /* a task that already ended */
      }
      freeSurface(slot.canvas);
      slot.box.remove();
    }

    /** Makes the boxes of the pages near the view, drops the others, places them all, and draws what is missing. */
    function layoutWindow(): void {
      const pages = S.pagesNode;
      const viewport = S.scrollNode;
      if (S.destroyed || !S.doc || S.numPages <= 0 || !pages || !viewport || S.fallbackNode) return;
      const g = geometry();
      pages.style.height = `${g.laid}px`;
      // A column laid out whole scrolls one to one: the view stands where the viewport is.
      if (g.virtualMax <= g.scrollMax) S.virtualTop = S.lastScrollTop = viewport.scrollTop;
      const view = Math.max(0, viewport.clientHeight);
      const top = S.virtualTop - PDF_LIMITS.VIEW_PAD_TOP;
      let first = pageAt(Math.max(0, top - PDF_LIMITS.LAZY_MARGIN), g) - PDF_LIMITS.OVERSCAN;
      let last = pageAt(Math.max(0, top + view + PDF_LIMITS.LAZY_MARGIN), g) + PDF_LIMITS.OVERSCAN;
      if (last - first + 1 > PDF_LIMITS.MAX_SURFACES) {
        const middle = pageAt(Math.max(0, top + view / 2), g);
        first = Math.max(first, middle - Math.floor(PDF_LIMITS.MAX_SURFACES / 2));
        last = first + PDF_LIMITS.MAX_SURFACES - 1;
      }
      first = Math.max(1, first);
      last = Math.min(S.numPages, last);
      for (const slot of [...S.slots.values()]) if (slot.n < first || slot.n > last) dropSlot(slot);
      // Boxes stand over the column at the document offset less the distance the view has moved
      // past the laid-out scroll offset.
      const shift = S.virtualTop - viewport.scrollTop;
      let after: HTMLElement | null = null;
      for (let n = last; n >= first; n -= 1) {
        let slot = S.slots.get(n);
        if (!slot) {
          slot = newSlot(n);
          S.slots.set(n, slot);
          pages.insertBefore(slot.box, after);
        }
        const size = sizeOf(n, g.scale);
        px(slot.box, size.width, size.height);
        px(slot.canvas, size.width, size.height);
        slot.box.style.top = `${PDF_LIMITS.VIEW_PAD_TOP + pageTop(n, g.scale, g.slotHeight) - shift}px`;
        after = slot.box;
      }
      // The page at the view's top is drawn first, alone: its neighbours would share the engine with it.
      if (!S.leadSettled) {
        renderPage(Math.min(last, Math.max(first, pageAt(Math.max(0, top), g))));
        return;
      }
      for (let n = first; n <= last; n += 1) renderPage(n);
    }

    function leadEnded(): void {
      if (S.leadSettled) return;
      S.leadSettled = true;
      safely(layoutWindow);
    }

    /** A rendered page of another size than the one laid out: the view keeps its place when the page lies above it. */
    function takeOwnSize(n: number, base: PageSize): void {
      const g = geometry();
      const before = sizeOf(n, g.scale).height;
      const same = Math.abs(base.width - S.baseWidth) < 0.5 && Math.abs(base.height - S.baseHeight) < 0.5;
      if (same) S.ownSizes.delete(n);
      else S.ownSizes.set(n, base);
      const grown = sizeOf(n, g.scale).height - before;
      if (grown === 0) return;
      const above = PDF_LIMITS.VIEW_PAD_TOP + pageTop(n + 1, g.scale, g.slotHeight) - PDF_LIMITS.PAGE_GAP <= S.virtualTop;
      const viewport = S.scrollNode;
      if (above && viewport) {
        const after = geometry();
        S.pagesNode!.style.height = `${after.laid}px`;
        if (after.virtualMax <= after.scrollMax) {
          viewport.scrollTop = viewport.scrollTop + grown;
          S.lastScrollTop = viewport.scrollTop;
          S.virtualTop = S.lastScrollTop;
        } else S.virtualTop = Math.min(after.virtualMax, S.virtualTop + grown);
      }
      layoutWindow();
    }

    function watchViewportSize(): void {
      const Observer = global.ResizeObserver as (new (cb: () => void) => { observe(n: Element): void; disconnect(): void }) | undefined;
      if (typeof Observer !== "function" || !S.scrollNode) return;
      try {
        const observer = new Observer(() => {
          if (!S.destroyed) safely(layoutWindow);
        });
        observer.observe(S.scrollNode);
        S.resizeObserver = observer;
      } catch {
        S.resizeObserver = null;
      }
    }

    function markBox(slot: PageSlot, mark: "failed" | "cancelled"): void {
      slot.failed = true;
      slot.box.setAttribute("data-render-error", mark);
    }

    function pixelRatio(): number {
      const ratio = Number(global.devicePixelRatio);
      return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    }

    function renderPage(n: number): void {
      const slot = S.slots.get(n);
      if (S.destroyed || !S.doc || !slot || slot.rendered || slot.rendering || slot.failed) return;
      slot.rendering = true;
      const generation = S.renderGeneration;
      const live = (): boolean => !S.destroyed && generation === S.renderGeneration && S.slots.get(n) === slot;
      const document = S.doc;
      const previous = slot.taskEnd;
      Promise.resolve()
        .then(() => (document.getPage as (k: number) => unknown).call(document, n))
        .then(
          async (page) => {
            // A page's new render starts only once its previous task has ended.
            if (previous) await previous;
            if (!live()) return;
            startRender(slot, page as AnyRecord, generation);
          },
          () => {
            if (!live()) return;
            slot.rendering = false;
            markBox(slot, "failed");
            leadEnded();
          },
        );
    }

    function startRender(slot: PageSlot, page: AnyRecord, generation: number): void {
      const live = (): boolean => !S.destroyed && generation === S.renderGeneration && S.slots.get(slot.n) === slot;
      const { box, canvas } = slot;
      let task: Task;
      let base: PageSize;
      try {
        const scale = currentScale();
        const viewport = (page.getViewport as (o: unknown) => AnyRecord).call(page, { scale });
        const width = Math.max(1, Math.round(Number(viewport?.width)) || 1);
        const height = Math.max(1, Math.round(Number(viewport?.height)) || 1);
        base = { width: Number(viewport?.width) / scale || width / scale, height: Number(viewport?.height) / scale || height / scale };
        const ratio = pixelRatio();
        canvas.width = Math.max(1, Math.floor(width * ratio));
        canvas.height = Math.max(1, Math.floor(height * ratio));
        px(canvas, width, height);
        px(box, width, height);
        const params: AnyRecord = { canvasContext: canvas.getContext("2d"), viewport };
        if (ratio !== 1) params.transform = [ratio, 0, 0, ratio, 0, 0];
        task = (page.render as (p: unknown) => Task).call(page, params);
      } catch {
        slot.rendering = false;
        markBox(slot, "failed");
        leadEnded();
        return;
      }
      slot.task = task;
      const ended = Promise.resolve(task?.promise).then(
        () => {
          if (!live()) return;
          slot.task = null;
          slot.rendering = false;
          slot.rendered = true;
          box.removeAttribute("data-render-error");
          box.setAttribute("data-rendered", "true");
          if (!S.firstRenderDone) {
            S.firstRenderDone = true;
            setStatus("");
          }
          leadEnded();
        },
        (error: unknown) => {
          if (!live()) return;
          slot.task = null;
          slot.rendering = false;
          markBox(slot, (error as { name?: unknown } | null)?.name === "RenderingCancelledException" ? "cancelled" : "failed");
          leadEnded();
        },
      );
      slot.taskEnd = ended.then(
        () => undefined,
        () => undefined,
      );
      takeOwnSize(slot.n, base);
    }

    function cancelRenderTasks(): void {
      for (const slot of S.slots.values()) {
        const task = slot.task;
        slot.task = null;
        if (!task) continue;
        try {
          task.cancel?.();
        } catch {
          /* a task that already ended */
        }
      }
    }

    // -- zoom ---------------------------------------------------------------------------------------

    function updateZoomLabel(): void {
      if (S.zoomValueNode) S.zoomValueNode.textContent = S.zoomMode === "fit" ? PDF_TEXTS.FIT : `${S.zoom}%`;
      S.fitNode?.setAttribute("aria-pressed", S.zoomMode === "fit" ? "true" : "false");
      S.actualNode?.setAttribute("aria-pressed", S.zoomMode === "zoom" && S.zoom === 100 ? "true" : "false");
    }

    function applyZoom(value: number): void {
      S.zoomMode = "zoom";
      S.zoom = Math.min(PDF_LIMITS.ZOOM_MAX, Math.max(PDF_LIMITS.ZOOM_MIN, value));
      afterScaleChange();
    }

    function applyFit(): void {
      S.zoomMode = "fit";
      afterScaleChange();
    }

    function afterScaleChange(): void {
      updateZoomLabel();
      if (!S.doc || S.numPages <= 0 || !S.pagesNode) return;
      S.renderGeneration += 1;
      cancelRenderTasks();
      for (const slot of S.slots.values()) {
        slot.rendered = false;
        slot.rendering = false;
        slot.failed = false;
        freeSurface(slot.canvas);
      }
      // The page being read stays in place: its top comes 12 px below the viewport's top.
      scrollToPage(S.currentPage);
    }

    // -- pager --------------------------------------------------------------------------------------

    function updatePager(): void {
      if (S.pageInputNode) S.pageInputNode.value = String(S.currentPage);
      if (S.pageInfoNode) S.pageInfoNode.textContent = pageInfoText(S.currentPage, S.numPages);
      if (S.prevNode) S.prevNode.disabled = S.currentPage <= 1;
      if (S.nextNode) S.nextNode.disabled = S.currentPage >= S.numPages;
    }

    function commitPageInput(): void {
      if (S.numPages <= 0 || !S.pageInputNode) return;
      const entry = S.pageInputNode.value.trim();
      const n = new RegExp(`^[0-9]{1,${PDF_LIMITS.MAX_PAGE_DIGITS}}$`).test(entry) ? Number.parseInt(entry, 10) : NaN;
      if (!(n >= 1 && n <= S.numPages)) {
        S.pageInputNode.value = String(S.currentPage);
        return;
      }
      jumpToPage(n);
    }

    function jumpToPage(n: number): void {
      if (S.numPages <= 0) return;
      S.currentPage = Math.min(S.numPages, Math.max(1, Math.floor(n)));
      updatePager();
      scrollToPage(S.currentPage);
    }

    /** Brings page n's top 12 px below the viewport's top and lays the window out there. */
    function scrollToPage(n: number): void {
      const viewport = S.scrollNode;
      if (!viewport || !S.pagesNode) return;
      const g = geometry();
      S.pagesNode.style.height = `${g.laid}px`;
      const wanted = Math.min(g.virtualMax, Math.max(0, PDF_LIMITS.VIEW_PAD_TOP + pageTop(n, g.scale, g.slotHeight) - PDF_LIMITS.SCROLL_MARGIN));
      const target = Math.round(toScroll(wanted, g));
      if (typeof viewport.scrollTo === "function") {
        try {
          viewport.scrollTo({ top: target });
        } catch {
          /* set the offset directly below */
        }
      }
      if (viewport.scrollTop !== target) viewport.scrollTop = target;
      S.lastScrollTop = viewport.scrollTop;
      S.virtualTop = g.virtualMax <= g.scrollMax ? S.lastScrollTop : wanted;
      layoutWindow();
    }

    /** The current page is the one that holds the viewport's vertical middle. */
    function onScroll(): void {
      if (S.numPages <= 0 || !S.scrollNode || !S.doc) return;
      const g = geometry();
      followScroll(g);
      layoutWindow();
      const found = pageAt(Math.max(0, S.virtualTop - PDF_LIMITS.VIEW_PAD_TOP + S.scrollNode.clientHeight / 2), g);
      if (found !== S.currentPage) {
        S.currentPage = found;
        updatePager();
      }
    }

    // -- start --------------------------------------------------------------------------------------

    try {
      buildShell();
      if (S.relativePath === "") renderFallback("", PDF_TEXTS.STATUS_FALLBACK_NO_PATH, "");
      else if (!hasBridge(global)) renderFallback("", PDF_TEXTS.STATUS_FALLBACK_NO_BRIDGE, "");
      else loadMeta();
    } catch {
      if (!S.root) {
        try {
          S.root = el(doc, "div", "pv-pdf");
          S.root.setAttribute("data-testid", "pv-pdf");
          hostNode.appendChild(S.root);
        } catch {
          /* nothing can be drawn into this host */
        }
      }
      readFailed();
    }
    return handle;
  }

  return Object.freeze({ mount });
}
