// The parsed models of one request's file: a workbook opened with the sheets its answer needs, a
// delimited table, a Word document, each from the cache or parsed, and bytes read from the file.
import type { Stats } from "node:fs";
import { readConfinedRange } from "../confined.js";
import { FileUnreadableError, readCheckedBytes } from "../file-access.js";
import { PreviewFileUnreadableSignal, PreviewTimeoutSignal } from "./answer.js";
import { retainedBytesOf, type DocxEntry, type PreviewCache, type SheetRefusal, type WorkbookEntry } from "./cache.js";
import { parse, parseOpening, type OpeningRest, type PreviewFile, type Step } from "./work.js";
import { SheetSizeRefusal, UNPARSED_NOTICE, UnparsedFileError, type CsvPreviewModel } from "../parsers/parse-ops.js";

/** What the models of every request share: the cache, the clock, and the bytes a worker may take. */
export interface ModelSources {
  readonly cache: Pick<PreviewCache, "withCache" | "forget" | "refusals" | "refuse">;
  readonly now: () => number;
  /** Marks bytes just read, which nothing else holds until their model is cached. */
  markFresh(bytes: Uint8Array): void;
  /** What a worker handed back in place of bytes it took, or the bytes themselves. */
  reclaim(bytes: Uint8Array): Uint8Array;
}

export interface PreviewModels {
  /**
   * The workbook from the cache, or opened with the sheets a summary needs and `first` parsed
   * in the same pass: the page that follows an opening is then answered from the cache.
   */
  loadWorkbook(first: number, undeclared: boolean): Step<WorkbookEntry>;
  /** Parses the sheets of `indexes` that the workbook has not parsed yet, in one request. */
  ensureSheets(workbook: WorkbookEntry, indexes: readonly number[]): Step<void>;
  loadCsv(): Step<CsvPreviewModel>;
  loadDocx(): Step<DocxEntry>;
  /** Drops the file's model of `kind` from the cache. */
  forget(kind: "xlsx" | "csv" | "docx"): void;
  /** The workbook's sheet refused for its size, as the file is now; undefined when none was. */
  refusedSheet(index: number): SheetRefusal | undefined;
  /** The notice of the first refused sheet that a summary needs (one without a declared range). */
  summaryRefusal(): string | undefined;
  /** Up to `length` bytes of the file from `offset`; shorter at its end. */
  readRange(offset: number, length: number): Buffer;
}

/** The sheets of one file as it is now refused for their size, as the cache keeps them. */
function sheetRefusals(cache: ModelSources["cache"], realPath: string, status: Stats) {
  const refusedSheet = (index: number): SheetRefusal | undefined => cache.refusals(realPath, status)?.get(index);
  const remember = (index: number, notice: string, declared: boolean): void => cache.refuse(realPath, status, index, { notice, declared });
  const summaryRefusal = (): string | undefined => {
    const sheets = cache.refusals(realPath, status);
    if (sheets === undefined) return undefined;
    const needed = [...sheets].filter(([, refusal]) => !refusal.declared).sort(([a], [b]) => a - b);
    return needed[0]?.[1].notice;
  };
  /** Runs a parse, keeping a refusal of a sheet for its size for the file as it is before it passes on. */
  function* keepingRefusal<T>(declared: (index: number) => boolean, step: Step<T>): Step<T> {
    try {
      return yield* step;
    } catch (error) {
      if (error instanceof SheetSizeRefusal) remember(error.sheetIndex, error.notice, declared(error.sheetIndex));
      throw error;
    }
  }
  return { refusedSheet, remember, summaryRefusal, keepingRefusal };
}

export function previewModels(sources: ModelSources, file: PreviewFile): PreviewModels {
  const { cache, reclaim } = sources;
  const { entry, limits, testDeadline } = file;
  const realPath = entry.realPath;
  const status = entry.status;

  const readWhole = (): Buffer => {
    try {
      const bytes = readCheckedBytes(entry, Math.max(0, status.size));
      sources.markFresh(bytes);
      return bytes;
    } catch (error) {
      if (error instanceof FileUnreadableError) throw new PreviewFileUnreadableSignal();
      throw error;
    }
  };

  const { refusedSheet, remember, summaryRefusal, keepingRefusal } = sheetRefusals(cache, realPath, status);

  const loadWorkbook = (first: number, undeclared: boolean): Step<WorkbookEntry> =>
    cache.withCache("xlsx", realPath, status, function* () {
      const bytes = readWhole();
      testDeadline();
      // A large sheet's first pages come from the head of its part, read with the opening. A
      // worker answers the opening before it parses the sheet ahead, and parses it whole while
      // the first page is shown, in time of its own (a request's time each), so that later pages
      // find it done. Only a worker parses ahead: in-thread, a summary stays as quick as it was.
      const aheadMs = limits.timeoutMs;
      const ahead = file.offThread && refusedSheet(first) === undefined ? [first] : [];
      // a sheet the summary parses is one without a declared range
      const { answer: opened, rest } = yield* keepingRefusal(() => false, parseOpening({ op: "preview-xlsx-open", bytes, undeclared, ahead, aheadMs, heads: [first], headRows: limits.maxTableRows + 1, limits }));
      testDeadline();
      for (const [index, notice] of opened.refused) remember(index, notice, opened.shape.declared[index] !== null);
      const workbook: WorkbookEntry = {
        shape: opened.shape,
        bytes: reclaim(bytes),
        sheets: new Map(opened.parsed),
        ahead: new Set(opened.aheadParsed),
        heads: new Map(opened.heads),
        budgetRemaining: opened.budgetRemaining,
        sharedCharged: opened.sharedCharged,
        rest: null,
        lost: null,
      };
      if (rest !== undefined) workbook.rest = rest.then((settled) => finishOpening(workbook, settled));
      return workbook;
    });

  /** Takes the rest of an opening into its workbook; a failed rest leaves it without bytes, and out of the cache. */
  const finishOpening = (workbook: WorkbookEntry, rest: OpeningRest): void => {
    workbook.rest = null;
    if (!rest.ok) {
      workbook.lost = { error: rest.error, notice: rest.notice };
      cache.forget("xlsx", realPath, status);
      return;
    }
    if (rest.bytes !== undefined) workbook.bytes = rest.bytes;
    for (const [index, sheet] of rest.answer.parsed) {
      if (!rest.answer.aheadParsed.includes(index) || workbook.sheets.has(index)) continue;
      workbook.sheets.set(index, sheet);
      workbook.ahead.add(index);
      workbook.heads.delete(index);
    }
    for (const [index, notice] of rest.answer.refused) remember(index, notice, workbook.shape.declared[index] !== null);
    workbook.budgetRemaining = rest.answer.budgetRemaining;
    workbook.sharedCharged = rest.answer.sharedCharged;
  };

  /** Waits for the rest of the workbook's opening; a rest that failed fails this request alike. */
  const settled = function* (workbook: WorkbookEntry): Step<void> {
    if (workbook.rest !== null) yield { op: "wait", until: workbook.rest };
    const lost = workbook.lost;
    if (lost === null) return;
    if (lost.error === "timeout") throw new PreviewTimeoutSignal();
    throw new UnparsedFileError(lost.error === "refused" && lost.notice !== "" ? lost.notice : UNPARSED_NOTICE);
  };

  const ensureSheets = function* (workbook: WorkbookEntry, indexes: readonly number[]): Step<void> {
    if (indexes.length === 0) return;
    yield* settled(workbook);
    const missing = indexes.filter((index) => !workbook.sheets.has(index));
    if (missing.length === 0) return;
    // The sheets parsed so far count against the workbook's model bound.
    const maxModelBytes = Math.max(0, Math.min(limits.maxModelBytes, limits.cacheMaxBytes) - retainedBytesOf("xlsx", workbook));
    const answer = yield* keepingRefusal(
      (index) => workbook.shape.declared[index] !== null,
      parse({
        op: "preview-xlsx-sheets",
        bytes: workbook.bytes,
        indexes: missing,
        budgetRemaining: workbook.budgetRemaining,
        sharedCharged: workbook.sharedCharged,
        limits: { ...limits, maxModelBytes },
      }),
    );
    missing.forEach((index, at) => {
      workbook.sheets.set(index, answer.sheets[at] ?? null);
      workbook.heads.delete(index);
    });
    workbook.budgetRemaining = answer.budgetRemaining;
    workbook.sharedCharged = answer.sharedCharged;
    testDeadline();
  };

  const loadCsv = (): Step<CsvPreviewModel> =>
    cache.withCache("csv", realPath, status, function* () {
      const bytes = readWhole();
      testDeadline();
      const model = yield* parse({ op: "preview-csv", bytes, delimiter: file.context.ext === "tsv" ? "\t" : ",", limits });
      testDeadline();
      return model;
    });

  const loadDocx = (): Step<DocxEntry> =>
    cache.withCache("docx", realPath, status, function* () {
      const bytes = readWhole();
      testDeadline();
      const model = yield* parse({ op: "preview-docx", bytes, limits });
      testDeadline();
      return { model, bytes: reclaim(bytes), budgetRemaining: model.budgetRemaining };
    });

  const readRange = (offset: number, length: number): Buffer => {
    try {
      return readConfinedRange(entry, offset, length);
    } catch {
      throw new PreviewFileUnreadableSignal();
    }
  };

  return {
    loadWorkbook,
    ensureSheets,
    loadCsv,
    loadDocx,
    forget: (kind) => cache.forget(kind, realPath, status),
    refusedSheet,
    summaryRefusal,
    readRange,
  };
}
