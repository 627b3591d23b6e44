// Loading a PDF: the meta answer, the chunks joined to exactly the file's size while the engine
// and its worker get ready (from the meta request on: the module's evaluation and the worker's
// start then lie behind the first answers rather than in their way), the engine's open of the
// bytes in its worker, and the first layout once page 1's size is known. Its part holds the
// file's bytes, the engine's readiness, its loading task and document, and page 1's size.
import { isRecord } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { describeFailure, isUsableResponse, requestPreview, toText, type PreviewAnswer } from "./contract.ts";
import type { PdfContext, PdfDocument } from "./pdf-context.ts";
import { concatChunks, isPasswordError, PDF_LIMITS, PDF_TEXTS, PDF_WORDING, readInt } from "./pdf-model.ts";
import { loadChunks } from "./pdf-transfer.ts";
import { encrypted, engineFailed, readFailed } from "./pdf-shell.ts";

/**
 * One preview's mutable state, made in createPdfDocument and handed through each load step. The
 * fields fill in load order: engineReady, pdfBytes, loadingTask, doc, numPages, then the base
 * size.
 */
interface DocumentState {
  /**
   * Held from the join of the chunks until the engine has returned a loading task, or until end().
   */
  pdfBytes: Uint8Array | null;
  /** The engine made ready from the meta request on, while the answers travel; null before it. */
  engineReady: Promise<AnyRecord | null> | null;
  loadingTask: AnyRecord | null;
  doc: AnyRecord | null;
  numPages: number;
  /**
   * Page 1's size at scale 1, in whole units of at least 1; the geometry multiplies it by the
   * current scale.
   */
  baseWidth: number;
  baseHeight: number;
}

function loadMeta(c: PdfContext, d: DocumentState): void {
  c.frame.setStatus(PDF_TEXTS.STATUS_LOADING);
  d.engineReady = c.engine.ready();
  // startEngine attaches its own handlers much later, or not at all when the meta answer ends the
  // load. This empty catch keeps an early failure from being reported as unhandled; startEngine
  // still sees the rejection, since it listens on the same promise.
  d.engineReady.catch(() => undefined);
  requestPreview(c.global, { op: "meta", relativePath: c.relativePath }).then(
    (answer) => {
      if (c.destroyed()) return;
      // The rejection handler below does not cover a throw inside this one, so onMeta needs its
      // own catch to end in the card.
      try {
        onMeta(c, d, answer);
      } catch {
        readFailed(c);
      }
    },
    () => {
      if (!c.destroyed()) readFailed(c);
    },
  );
}

function onMeta(c: PdfContext, d: DocumentState, answer: PreviewAnswer | null): void {
  if (!isUsableResponse(answer)) {
    readFailed(c, describeFailure(answer, PDF_WORDING));
    return;
  }
  const kind = toText(answer.kind);
  // An empty kind passes as a PDF; only a different, named kind is turned away.
  if (kind !== "" && kind !== "pdf") {
    c.frame.renderFallback(c, "", PDF_TEXTS.STATUS_FALLBACK_NOT_PDF, "");
    return;
  }
  const notice = toText(answer.notice);
  // A missing or unreadable pdfBytes becomes 0 and takes the failure branch below. A size of
  // exactly 52,428,800 still loads, while 52,428,801 shows the too-large card.
  const size = isRecord(answer.meta) ? readInt(answer.meta.pdfBytes, 0) : 0;
  if (size > PDF_LIMITS.MAX_PDF_BYTES) {
    c.frame.renderFallback(c, "", notice || PDF_TEXTS.TOO_LARGE, "");
    return;
  }
  if (size <= 0) {
    readFailed(c, notice || PDF_TEXTS.STATUS_FALLBACK_DEFAULT);
    return;
  }
  c.frame.setStatus(PDF_TEXTS.STATUS_READING);
  loadChunks(c, size, (chunks) => finishBytes(c, d, chunks, size));
}

function finishBytes(c: PdfContext, d: DocumentState, chunks: Uint8Array[], size: number): void {
  const joined = concatChunks(chunks, size);
  // Empties the caller's array in place once the join has copied it, so that the file is not held
  // twice while the engine opens it.
  chunks.length = 0;
  if (!joined) {
    readFailed(c);
    return;
  }
  d.pdfBytes = joined;
  c.frame.setStatus(PDF_TEXTS.STATUS_RENDERING);
  startEngine(c, d);
}

function startEngine(c: PdfContext, d: DocumentState): void {
  let ready: Promise<AnyRecord | null>;
  try {
    // The fallback call may throw before it gives a promise, which the handlers below would miss;
    // hence the try.
    ready = d.engineReady ?? c.engine.ready();
  } catch {
    engineFailed(c);
    return;
  }
  ready.then(
    (engine) => {
      if (c.destroyed()) return;
      try {
        // Readiness that resolves to null counts as a failure, just like a rejection.
        if (engine === null) return engineFailed(c);
        openDocument(c, d, engine);
      } catch {
        engineFailed(c);
      }
    },
    () => {
      if (!c.destroyed()) engineFailed(c);
    },
  );
}

function openDocument(c: PdfContext, d: DocumentState, engine: AnyRecord): void {
  let task: unknown;
  try {
    task = (engine.getDocument as (p: unknown) => unknown)(c.engine.documentParams(engine, d.pdfBytes));
  } catch (error) {
    // A password error can arrive here as a throw or below as a rejection, so both places test for
    // it.
    if (isPasswordError(error)) encrypted(c);
    else readFailed(c);
    return;
  }
  // Any object other than null is accepted, even one that isRecord refuses.
  if (!isRecord(task) && !(typeof task === "object" && task !== null)) {
    engineFailed(c);
    return;
  }
  // Stored before the document arrives, so that end() can destroy a load still under way.
  d.loadingTask = task as AnyRecord;
  // The engine moves the bytes into its worker; nothing here reads them again.
  d.pdfBytes = null;
  // A task without a promise resolves to undefined here and ends in readFailed through the object
  // check.
  Promise.resolve((task as AnyRecord).promise).then(
    (document) => {
      if (c.destroyed()) return;
      if (typeof document !== "object" || document === null) {
        readFailed(c);
        return;
      }
      d.doc = document as AnyRecord;
      try {
        setupDocument(c, d);
      } catch {
        readFailed(c);
      }
    },
    (error) => {
      if (c.destroyed()) return;
      if (isPasswordError(error)) encrypted(c);
      else readFailed(c);
    },
  );
}

function setupDocument(c: PdfContext, d: DocumentState): void {
  const document = d.doc!;
  d.numPages = Math.max(0, readInt(document.numPages, 0));
  if (d.numPages <= 0) {
    readFailed(c);
    return;
  }
  // If the pages' generation moves on while page 1 is fetched, the answer is stale and dropped
  // without a card.
  const generation = c.pages.generation();
  // Starting from a resolved promise turns a synchronous throw of getPage into a rejection,
  // handled by the last callback.
  Promise.resolve()
    .then(() => (document.getPage as (n: number) => unknown).call(document, 1))
    .then(
      (page) => {
        if (c.destroyed() || generation !== c.pages.generation()) return;
        try {
          const viewport = (page as AnyRecord).getViewport ? ((page as AnyRecord).getViewport as (o: unknown) => AnyRecord).call(page, { scale: 1 }) : null;
          // Sizes are rounded down: a width of 595.28 becomes 595, and 0.4 is raised to 1. Without
          // a viewport the defaults of 612 by 792 stand in.
          d.baseWidth = Math.max(1, readInt(viewport?.width, PDF_LIMITS.DEFAULT_PAGE_WIDTH));
          d.baseHeight = Math.max(1, readInt(viewport?.height, PDF_LIMITS.DEFAULT_PAGE_HEIGHT));
        } catch {
          d.baseWidth = PDF_LIMITS.DEFAULT_PAGE_WIDTH;
          d.baseHeight = PDF_LIMITS.DEFAULT_PAGE_HEIGHT;
        }
        try {
          // The order matters: the current page and the offsets are set before the layout, and the
          // pager and labels then show the settled state.
          c.pager.reset();
          c.pages.place(0, c.frame.nodes()?.scroll.scrollTop ?? 0);
          c.pages.layout(c);
          c.pager.updatePager(c);
          c.pager.updateZoomLabel(c);
          c.frame.setStatus("");
          c.pages.watchSize(c);
        } catch {
          readFailed(c);
        }
      },
      () => {
        if (!c.destroyed()) readFailed(c);
      },
    );
}

/**
 * Until a document is open, numPages is 0, which keeps paging and scrolling idle, and the base
 * size is the default page.
 */
export function createPdfDocument(): PdfDocument {
  const d: DocumentState = {
    pdfBytes: null,
    engineReady: null,
    loadingTask: null,
    doc: null,
    numPages: 0,
    baseWidth: PDF_LIMITS.DEFAULT_PAGE_WIDTH,
    baseHeight: PDF_LIMITS.DEFAULT_PAGE_HEIGHT,
  };
  return {
    pdf: () => d.doc,
    numPages: () => d.numPages,
    baseWidth: () => d.baseWidth,
    baseHeight: () => d.baseHeight,
    start: (c: PdfContext) => loadMeta(c, d),
    end(): void {
      const task = d.loadingTask;
      const document = d.doc;
      try {
        // The loading task is destroyed in preference to the document, which gets its turn only
        // when there is no task with a destroy method.
        const done = task && typeof task.destroy === "function" ? (task.destroy as () => unknown).call(task) : document && typeof document.destroy === "function" ? (document.destroy as () => unknown).call(document) : null;
        // Nobody waits for the teardown, so a late rejection is swallowed here.
        if (done && typeof (done as Promise<unknown>).then === "function") (done as Promise<unknown>).then(undefined, () => undefined);
      } catch {
        /* the engine releases what it can */
      }
      d.loadingTask = null;
      d.doc = null;
      d.pdfBytes = null;
    },
  };
}
