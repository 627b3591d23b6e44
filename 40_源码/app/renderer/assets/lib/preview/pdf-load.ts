// Loading a PDF: the meta answer, the chunks joined to exactly the file's size while the engine
// and its worker get ready (from the meta request on: the module's evaluation and the worker's
// start then lie behind the first answers rather than in their way), the engine's open of the
// bytes in its worker, and the first layout once page 1's size is known.
import { isRecord } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { describeFailure, isUsableResponse, requestPreview, toText } from "./contract.ts";
import { setStatus, type PdfContext } from "./pdf-context.ts";
import { concatChunks, isPasswordError, PDF_LIMITS, PDF_TEXTS, PDF_WORDING, readInt } from "./pdf-model.ts";
import { loadChunks } from "./pdf-transfer.ts";
import { updatePager, updateZoomLabel } from "./pdf-pager.ts";
import { encrypted, engineFailed, readFailed, renderFallback } from "./pdf-shell.ts";
import { layoutWindow, watchViewportSize } from "./pdf-window.ts";

export function loadMeta(c: PdfContext): void {
  const { S } = c;
  setStatus(c, PDF_TEXTS.STATUS_LOADING);
  S.engineReady = c.engine.ready();
  S.engineReady.catch(() => undefined);
  requestPreview(c.global, { op: "meta", relativePath: S.relativePath }).then(
    (answer) => {
      if (S.destroyed) return;
      try {
        onMeta(c, answer);
      } catch {
        readFailed(c);
      }
    },
    () => {
      if (!S.destroyed) readFailed(c);
    },
  );
}

export function onMeta(c: PdfContext, answer: unknown): void {
  const { S } = c;
  if (!isUsableResponse(answer)) {
    readFailed(c, describeFailure(answer, PDF_WORDING));
    return;
  }
  const kind = toText(answer.kind);
  if (kind !== "" && kind !== "pdf") {
    renderFallback(c, "", PDF_TEXTS.STATUS_FALLBACK_NOT_PDF, "");
    return;
  }
  const notice = toText(answer.notice);
  const size = isRecord(answer.meta) ? readInt(answer.meta.pdfBytes, 0) : 0;
  if (size > PDF_LIMITS.MAX_PDF_BYTES) {
    renderFallback(c, "", notice || PDF_TEXTS.TOO_LARGE, "");
    return;
  }
  if (size <= 0) {
    readFailed(c, notice || PDF_TEXTS.STATUS_FALLBACK_DEFAULT);
    return;
  }
  S.expectedBytes = size;
  setStatus(c, PDF_TEXTS.STATUS_READING);
  loadChunks(c, (chunks) => finishBytes(c, chunks));
}

export function finishBytes(c: PdfContext, chunks: Uint8Array[]): void {
  const { S } = c;
  const joined = concatChunks(chunks, S.totalBytes ?? 0);
  chunks.length = 0;
  if (!joined || joined.length !== S.expectedBytes) {
    readFailed(c);
    return;
  }
  S.pdfBytes = joined;
  setStatus(c, PDF_TEXTS.STATUS_RENDERING);
  startEngine(c);
}

export function startEngine(c: PdfContext): void {
  const { S } = c;
  let ready: Promise<AnyRecord | null>;
  try {
    ready = S.engineReady ?? c.engine.ready();
  } catch {
    engineFailed(c);
    return;
  }
  ready.then(
    (engine) => {
      if (S.destroyed) return;
      try {
        if (engine === null) return engineFailed(c);
        S.engine = engine;
        openDocument(c, engine);
      } catch {
        engineFailed(c);
      }
    },
    () => {
      if (!S.destroyed) engineFailed(c);
    },
  );
}

export function openDocument(c: PdfContext, engine: AnyRecord): void {
  const { S } = c;
  let task: unknown;
  try {
    task = (engine.getDocument as (p: unknown) => unknown)(c.engine.documentParams(engine, S.pdfBytes));
  } catch (error) {
    if (isPasswordError(error)) encrypted(c);
    else readFailed(c);
    return;
  }
  if (!isRecord(task) && !(typeof task === "object" && task !== null)) {
    engineFailed(c);
    return;
  }
  S.loadingTask = task as AnyRecord;
  // The engine moves the bytes into its worker; nothing here reads them again.
  S.pdfBytes = null;
  Promise.resolve((task as AnyRecord).promise).then(
    (document) => {
      if (S.destroyed) return;
      if (typeof document !== "object" || document === null) {
        readFailed(c);
        return;
      }
      S.doc = document as AnyRecord;
      try {
        setupDocument(c);
      } catch {
        readFailed(c);
      }
    },
    (error) => {
      if (S.destroyed) return;
      if (isPasswordError(error)) encrypted(c);
      else readFailed(c);
    },
  );
}

export function setupDocument(c: PdfContext): void {
  const { S } = c;
  const document = S.doc!;
  S.numPages = Math.max(0, readInt(document.numPages, 0));
  if (S.numPages <= 0) {
    readFailed(c);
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
          layoutWindow(c);
          updatePager(c);
          updateZoomLabel(c);
          setStatus(c, "");
          watchViewportSize(c);
        } catch {
          readFailed(c);
        }
      },
      () => {
        if (!S.destroyed) readFailed(c);
      },
    );
}
