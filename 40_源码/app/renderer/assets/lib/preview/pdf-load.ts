// Loading a PDF: the meta answer, the chunks of 512 KiB joined to exactly the file's size, the
// engine's open of the bytes in its worker, and the first layout once page 1's size is known.
import { isRecord } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { describeFailure, isUsableResponse, requestPreview, toText } from "./contract.ts";
import { setStatus, type PdfContext } from "./pdf-context.ts";
import { concatChunks, decodeBase64, isPasswordError, PDF_LIMITS, PDF_TEXTS, PDF_WORDING, PDF_WORKER_URL, readInt } from "./pdf-model.ts";
import { updatePager, updateZoomLabel } from "./pdf-pager.ts";
import { encrypted, engineFailed, readFailed, renderFallback } from "./pdf-shell.ts";
import { layoutWindow, watchViewportSize } from "./pdf-window.ts";

export function loadMeta(c: PdfContext): void {
  const { S } = c;
  setStatus(c, PDF_TEXTS.STATUS_LOADING);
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
  loadChunk(c, 0, []);
}

export function loadChunk(c: PdfContext, offset: number, chunks: Uint8Array[]): void {
  const { S } = c;
  if (S.destroyed) return;
  if (offset >= (S.expectedBytes ?? 0)) {
    finishBytes(c, chunks);
    return;
  }
  if (chunks.length >= PDF_LIMITS.MAX_CHUNKS) {
    readFailed(c);
    return;
  }
  requestPreview(c.global, { op: "pdf", relativePath: S.relativePath, offset, length: PDF_LIMITS.CHUNK_LENGTH }).then(
    (answer) => {
      if (S.destroyed) return;
      try {
        onChunk(c, offset, chunks, answer);
      } catch {
        readFailed(c);
      }
    },
    () => {
      if (!S.destroyed) readFailed(c);
    },
  );
}

export function onChunk(c: PdfContext, offset: number, chunks: Uint8Array[], answer: unknown): void {
  const { S } = c;
  if (!isUsableResponse(answer)) {
    readFailed(c, describeFailure(answer, PDF_WORDING));
    return;
  }
  const payload = answer.pdf;
  if (!isRecord(payload)) {
    readFailed(c, toText(answer.notice) || PDF_TEXTS.STATUS_FALLBACK_DEFAULT);
    return;
  }
  const at = readInt(payload.offset, -1);
  const total = readInt(payload.totalBytes, -1);
  if (at !== offset || total <= 0 || total > PDF_LIMITS.MAX_PDF_BYTES) return readFailed(c);
  if (S.totalBytes === null) {
    if (total !== S.expectedBytes) return readFailed(c);
    S.totalBytes = total;
  } else if (total !== S.totalBytes) return readFailed(c);
  const bytes = decodeBase64(c.global, payload.base64);
  if (!bytes || bytes.length === 0) return readFailed(c);
  if (offset + bytes.length > total) return readFailed(c);
  chunks.push(bytes);
  const next = offset + bytes.length;
  if (payload.eof === true || next >= total) {
    if (next !== total) return readFailed(c);
    finishBytes(c, chunks);
    return;
  }
  loadChunk(c, next, chunks);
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
  let loading: Promise<unknown>;
  try {
    loading = c.engine.module();
  } catch {
    engineFailed(c);
    return;
  }
  loading.then(
    (engine) => {
      if (S.destroyed) return;
      try {
        if (!isRecord(engine) && typeof engine !== "object") return engineFailed(c);
        const mod = engine as AnyRecord;
        if (mod === null || typeof mod.getDocument !== "function") return engineFailed(c);
        S.engine = mod;
        const options = mod.GlobalWorkerOptions as AnyRecord | undefined;
        if ((typeof options === "object" || typeof options === "function") && options !== null && typeof options.workerSrc === "string") {
          options.workerSrc = PDF_WORKER_URL;
        }
        openDocument(c, mod);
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
