// The PDF preview: the file's bytes arrive as strictly checked base64 chunks and are joined to
// exactly the file's size; the PDF engine, loaded once per page life, opens them in its worker
// with nothing fetched; page boxes are laid out at once and only pages near the view render.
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
  LAZY_ROOT_MARGIN: "200px",
  OVERSCAN: 1,
  EAGER_PAGE_LIMIT: 3,
  DEFAULT_PAGE_WIDTH: 612,
  DEFAULT_PAGE_HEIGHT: 792,
  SCROLL_MARGIN: 12,
  /** Rendered drawing surfaces kept at most; the ones farthest from the current page are freed. */
  MAX_SURFACES: 12,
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
  pageNodes: HTMLElement[];
  canvasNodes: HTMLCanvasElement[];
  renderedFlags: boolean[];
  renderingFlags: boolean[];
  renderTasks: Array<Task | null>;
  /** Per page: settles once the page's last render task has ended, so a new one never overlaps it. */
  taskEnds: Array<Promise<void> | null>;
  /** Per page: its canvas holds a drawing surface larger than 1 × 1. */
  surfaced: boolean[];
  renderGeneration: number;
  pageObserver: { observe(n: Element): void; disconnect(): void } | null;
  intersecting: Set<number>;
  numPages: number;
  baseWidth: number;
  baseHeight: number;
  currentPage: number;
  zoom: number;
  zoomMode: "zoom" | "fit";
  firstRenderDone: boolean;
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
      pageNodes: [],
      canvasNodes: [],
      renderedFlags: [],
      renderingFlags: [],
      renderTasks: [],
      taskEnds: [],
      surfaced: [],
      renderGeneration: 0,
      pageObserver: null,
      intersecting: new Set(),
      numPages: 0,
      baseWidth: PDF_LIMITS.DEFAULT_PAGE_WIDTH,
      baseHeight: PDF_LIMITS.DEFAULT_PAGE_HEIGHT,
      currentPage: 1,
      zoom: 100,
      zoomMode: "zoom",
      firstRenderDone: false,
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
        S.pageObserver?.disconnect();
      } catch {
        /* dropped all the same */
      }
      S.pageObserver = null;
      S.intersecting = new Set();
      for (const canvas of S.canvasNodes) freeSurface(canvas);
      S.pageNodes = [];
      S.canvasNodes = [];
      S.renderedFlags = [];
      S.renderingFlags = [];
      S.renderTasks = [];
      S.taskEnds = [];
      S.surfaced = [];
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
              buildPageShells();
              S.currentPage = 1;
              updatePager();
              updateZoomLabel();
              setStatus("");
              setupPageObserver();
            } catch {
              readFailed();
            }
          },
          () => {
            if (!S.destroyed) readFailed();
          },
        );
    }

    function buildPageShells(): void {
      const pages = S.pagesNode!;
      for (let n = 1; n <= S.numPages; n += 1) {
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
        pages.appendChild(box);
        S.pageNodes.push(box);
        S.canvasNodes.push(canvas);
        S.renderedFlags.push(false);
        S.renderingFlags.push(false);
        S.renderTasks.push(null);
        S.taskEnds.push(null);
        S.surfaced.push(false);
      }
      layoutPageBoxes();
    }

    /** Every box at page 1's size at the current scale; drawing surfaces stay 1 × 1 until their page renders. */
    function layoutPageBoxes(): void {
      const scale = currentScale();
      const width = Math.max(1, Math.round(S.baseWidth * scale));
      const height = Math.max(1, Math.round(S.baseHeight * scale));
      S.pageNodes.forEach((box, i) => {
        px(box, width, height);
        const canvas = S.canvasNodes[i];
        px(canvas, width, height);
        freeSurface(canvas);
        S.surfaced[i] = false;
      });
    }

    function setupPageObserver(): void {
      const Observer = global.IntersectionObserver as (new (cb: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void, o: unknown) => { observe(n: Element): void; disconnect(): void }) | undefined;
      let observer: { observe(n: Element): void; disconnect(): void } | null = null;
      if (typeof Observer === "function") {
        try {
          observer = new Observer((entries) => {
            if (!S.destroyed) safely(() => handleIntersections(entries));
          }, { root: S.scrollNode, rootMargin: PDF_LIMITS.LAZY_ROOT_MARGIN, threshold: 0 });
        } catch {
          observer = null;
        }
      }
      if (!observer) {
        renderWindow(1, Math.min(PDF_LIMITS.EAGER_PAGE_LIMIT, S.numPages));
        return;
      }
      S.pageObserver = observer;
      for (const box of S.pageNodes) {
        try {
          observer.observe(box);
        } catch {
          /* a box that cannot be watched is not reported */
        }
      }
      renderWindow(1, 1 + PDF_LIMITS.OVERSCAN);
    }

    function pageNumberOf(target: Element): number {
      const n = Number(target.getAttribute?.("data-page-number"));
      if (Number.isInteger(n) && n >= 1 && n <= S.numPages) return n;
      return S.pageNodes.indexOf(target as HTMLElement) + 1;
    }

    /** A report lists only boxes whose state changed: the set of boxes in view is kept across reports. */
    function handleIntersections(entries: Array<{ target: Element; isIntersecting: boolean }>): void {
      for (const entry of entries) {
        const n = pageNumberOf(entry.target);
        if (n < 1) continue;
        if (entry.isIntersecting) S.intersecting.add(n);
        else S.intersecting.delete(n);
      }
      if (S.intersecting.size === 0) return;
      const numbers = [...S.intersecting];
      renderWindow(Math.min(...numbers) - PDF_LIMITS.OVERSCAN, Math.max(...numbers) + PDF_LIMITS.OVERSCAN);
    }

    function renderWindow(from: number, to: number): void {
      if (S.destroyed || !S.doc || S.numPages <= 0 || S.fallbackNode) return;
      const first = Math.min(S.numPages, Math.max(1, from));
      const last = Math.min(S.numPages, Math.max(1, to));
      for (let n = first; n <= last; n += 1) renderPage(n);
    }

    function markBox(index: number, mark: "failed" | "cancelled"): void {
      S.pageNodes[index]?.setAttribute("data-render-error", mark);
    }

    function pixelRatio(): number {
      const ratio = Number(global.devicePixelRatio);
      return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    }

    function renderPage(n: number): void {
      if (S.destroyed || !S.doc || n < 1 || n > S.numPages) return;
      const i = n - 1;
      if (S.renderedFlags[i] || S.renderingFlags[i]) return;
      S.renderingFlags[i] = true;
      const generation = S.renderGeneration;
      const live = (): boolean => !S.destroyed && generation === S.renderGeneration;
      const document = S.doc;
      const previous = S.taskEnds[i] ?? null;
      Promise.resolve()
        .then(() => (document.getPage as (k: number) => unknown).call(document, n))
        .then(
          async (page) => {
            // A page's new render starts only once its previous task has ended.
            if (previous) await previous;
            if (!live()) return;
            startRender(i, page as AnyRecord, generation);
          },
          () => {
            if (!live()) return;
            S.renderingFlags[i] = false;
            markBox(i, "failed");
          },
        );
    }

    function startRender(i: number, page: AnyRecord, generation: number): void {
      const live = (): boolean => !S.destroyed && generation === S.renderGeneration;
      const box = S.pageNodes[i];
      const canvas = S.canvasNodes[i];
      let task: Task;
      try {
        const viewport = (page.getViewport as (o: unknown) => AnyRecord).call(page, { scale: currentScale() });
        const width = Math.max(1, Math.round(Number(viewport?.width)) || 1);
        const height = Math.max(1, Math.round(Number(viewport?.height)) || 1);
        const ratio = pixelRatio();
        canvas.width = Math.max(1, Math.floor(width * ratio));
        canvas.height = Math.max(1, Math.floor(height * ratio));
        S.surfaced[i] = true;
        px(canvas, width, height);
        px(box, width, height);
        const params: AnyRecord = { canvasContext: canvas.getContext("2d"), viewport };
        if (ratio !== 1) params.transform = [ratio, 0, 0, ratio, 0, 0];
        task = (page.render as (p: unknown) => Task).call(page, params);
      } catch {
        S.renderingFlags[i] = false;
        markBox(i, "failed");
        return;
      }
      S.renderTasks[i] = task;
      const ended = Promise.resolve(task?.promise).then(
        () => {
          if (!live()) return;
          S.renderTasks[i] = null;
          S.renderingFlags[i] = false;
          S.renderedFlags[i] = true;
          box.setAttribute("data-rendered", "true");
          if (!S.firstRenderDone) {
            S.firstRenderDone = true;
            setStatus("");
          }
          limitSurfaces();
        },
        (error: unknown) => {
          if (!live()) return;
          S.renderTasks[i] = null;
          S.renderingFlags[i] = false;
          markBox(i, (error as { name?: unknown } | null)?.name === "RenderingCancelledException" ? "cancelled" : "failed");
        },
      );
      S.taskEnds[i] = ended.then(
        () => undefined,
        () => undefined,
      );
      limitSurfaces();
    }

    /** Keeps at most MAX_SURFACES drawn surfaces: the rendered pages farthest from the current page go idle. */
    function limitSurfaces(): void {
      const held: number[] = [];
      S.surfaced.forEach((has, i) => {
        if (has) held.push(i);
      });
      if (held.length <= PDF_LIMITS.MAX_SURFACES) return;
      const current = S.currentPage - 1;
      // Pages in view and their neighbours keep their surfaces; the others go farthest first.
      const inView = new Set<number>();
      for (const n of S.intersecting) for (let k = n - 1 - PDF_LIMITS.OVERSCAN; k <= n - 1 + PDF_LIMITS.OVERSCAN; k += 1) inView.add(k);
      const freeable = held.filter((i) => !S.renderingFlags[i] && !inView.has(i)).sort((a, b) => Math.abs(b - current) - Math.abs(a - current));
      let excess = held.length - PDF_LIMITS.MAX_SURFACES;
      for (const i of freeable) {
        if (excess <= 0) break;
        freeSurface(S.canvasNodes[i]);
        S.surfaced[i] = false;
        S.renderedFlags[i] = false;
        excess -= 1;
      }
    }

    function cancelRenderTasks(): void {
      S.renderTasks.forEach((task, i) => {
        S.renderTasks[i] = null;
        if (!task) return;
        try {
          task.cancel?.();
        } catch {
          /* a task that already ended */
        }
      });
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
      if (!S.doc || S.pageNodes.length === 0) return;
      S.renderGeneration += 1;
      cancelRenderTasks();
      S.renderedFlags.fill(false);
      S.renderingFlags.fill(false);
      layoutPageBoxes();
      // The page being read stays in place: its top comes 12 px below the viewport's top.
      scrollToPage(S.currentPage);
      renderWindow(S.currentPage - PDF_LIMITS.OVERSCAN, S.currentPage + PDF_LIMITS.OVERSCAN);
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
      const n = /^[0-9]{1,4}$/.test(entry) ? Number.parseInt(entry, 10) : NaN;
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
      renderWindow(S.currentPage - PDF_LIMITS.OVERSCAN, S.currentPage + PDF_LIMITS.OVERSCAN);
      scrollToPage(S.currentPage);
    }

    function scrollToPage(n: number): void {
      const viewport = S.scrollNode;
      const box = S.pageNodes[n - 1];
      if (!viewport || !box) return;
      const top = box.offsetTop;
      if (typeof top !== "number" || !Number.isFinite(top)) return;
      const target = Math.max(0, top - PDF_LIMITS.SCROLL_MARGIN);
      if (typeof viewport.scrollTo === "function") {
        try {
          viewport.scrollTo({ top: target });
          if (viewport.scrollTop !== target) viewport.scrollTop = target;
          return;
        } catch {
          /* set the offset directly below */
        }
      }
      viewport.scrollTop = target;
    }

    /** The current page is the box that holds the viewport's vertical middle. */
    function onScroll(): void {
      if (S.numPages <= 0 || !S.scrollNode) return;
      const viewport = S.scrollNode;
      const middle = viewport.scrollTop + viewport.clientHeight / 2;
      let found = 0;
      for (let i = 0; i < S.pageNodes.length; i += 1) {
        const box = S.pageNodes[i];
        const top = box.offsetTop;
        if (top <= middle && top + box.offsetHeight > middle) {
          found = i + 1;
          break;
        }
      }
      if (found > 0 && found !== S.currentPage) {
        S.currentPage = found;
        updatePager();
      }
      if (!S.pageObserver) renderWindow(S.currentPage - PDF_LIMITS.OVERSCAN, S.currentPage + PDF_LIMITS.OVERSCAN);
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
