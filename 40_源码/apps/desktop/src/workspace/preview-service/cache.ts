// The preview's cache of parsed models: a few files, least recently used first out, each charged
// the larger of an estimate from its size and what its model keeps, under one byte bound.
import type { Stats } from "node:fs";
import type { CsvPreviewModel, DocxPreviewModel, SheetHeadModel, SheetPreviewModel, WorkbookPreviewShape } from "../parsers/parse-ops.js";


export type ModelKind = "xlsx" | "csv" | "docx";

/** A workbook as the cache keeps it: its shape, the sheets parsed so far, and its bytes for more. */
export interface WorkbookEntry {
  readonly shape: WorkbookPreviewShape;
  /** Its bytes; while `rest` runs they are the worker's, and they come back with it. */
  bytes: Uint8Array;
  readonly sheets: Map<number, SheetPreviewModel | null>;
  /** Sheets parsed ahead when the workbook was opened, which no request has asked for yet. */
  readonly ahead: Set<number>;
  /** The first rows of large sheets not parsed whole yet, which answer their first pages. */
  readonly heads: Map<number, SheetHeadModel>;
  budgetRemaining: number;
  sharedCharged: boolean;
  /**
   * The rest of the opening, still running in a worker (the sheets parsed ahead): settles once
   * they are added, or once the entry is found lost; null when nothing runs.
   */
  rest: Promise<void> | null;
  /** Why the rest of the opening failed, which leaves the entry without its bytes; null while usable. */
  lost: { readonly error: "timeout" | "refused" | "failed"; readonly notice: string } | null;
}

/** A document as the cache keeps it: its blocks, and its bytes for the pictures. */
export interface DocxEntry {
  readonly model: DocxPreviewModel;
  readonly bytes: Uint8Array;
  budgetRemaining: number | null;
}

export type Model = WorkbookEntry | CsvPreviewModel | DocxEntry;

export const CACHE_BYTES_FACTOR: Readonly<Record<ModelKind, number>> = Object.freeze({ xlsx: 2, csv: 3, docx: 2 });

interface CacheEntry {
  readonly key: string;
  readonly kind: ModelKind;
  readonly realPath: string;
  readonly mtimeMs: number;
  readonly size: number;
  /** What the entry is charged: the larger of the file-size estimate and what the model keeps. */
  bytes: number;
  readonly value: Model;
}

/** Bytes a model keeps now; a workbook grows as its sheets are parsed. */
export function retainedBytesOf(kind: ModelKind, value: Model): number {
  if (kind === "csv") return (value as CsvPreviewModel).retainedBytes;
  if (kind === "docx") {
    const docx = value as DocxEntry;
    return docx.bytes.length + docx.model.retainedBytes;
  }
  const workbook = value as WorkbookEntry;
  let bytes = workbook.bytes.length + workbook.shape.sheetRefs.length * 96;
  for (const sheet of workbook.sheets.values()) bytes += sheet === null ? 16 : sheet.retainedBytes;
  for (const head of workbook.heads.values()) bytes += head.retainedBytes;
  return bytes;
}

export function createCacheKey(kind: ModelKind, realPath: string, mtimeMs: number, size: number): string {
  return `${kind}\u0000${realPath}\u0000${Math.round(mtimeMs)}\u0000${size}`;
}

/** A sheet refused for its size, and whether it declares its used range (a summary then does without it). */
export interface SheetRefusal {
  readonly notice: string;
  readonly declared: boolean;
}

/** Files whose refused sheets are remembered, beside the models; a refusal keeps a few bytes. */
export const MAX_REMEMBERED_REFUSALS = 64;

export interface PreviewCacheLimits {
  readonly cacheMaxFiles: number;
  readonly cacheMaxBytes: number;
}

export interface PreviewCache {
  /**
   * The model of this file as it is now (by its real path, modification time and size), from the
   * cache or loaded by `load`, whose parse requests pass through.
   */
  withCache<T extends Model, Y>(kind: ModelKind, realPath: string, status: Stats, load: () => Generator<Y, T, unknown>): Generator<Y, T, unknown>;
  /** Charges every entry what its model keeps after a request (parsed sheets included). */
  settle(): void;
  /** Drops the model of this file as it is now, if it is kept. */
  forget(kind: ModelKind, realPath: string, status: Stats): void;
  /**
   * The sheets of this file as it is now that were refused for their size, by index: kept apart
   * from the models (a refused file keeps no model to speak of), until the file changes.
   */
  refusals(realPath: string, status: Stats): ReadonlyMap<number, SheetRefusal> | undefined;
  refuse(realPath: string, status: Stats, sheetIndex: number, refusal: SheetRefusal): void;
}

export function createPreviewCache(limits: PreviewCacheLimits): PreviewCache {
  const cache = new Map<string, CacheEntry>();
  let cacheBytes = 0;
  const refused = new Map<string, Map<number, SheetRefusal>>();

  function refusals(realPath: string, status: Stats): ReadonlyMap<number, SheetRefusal> | undefined {
    return refused.get(createCacheKey("xlsx", realPath, status.mtimeMs, status.size));
  }

  function refuse(realPath: string, status: Stats, sheetIndex: number, refusal: SheetRefusal): void {
    const key = createCacheKey("xlsx", realPath, status.mtimeMs, status.size);
    const sheets = refused.get(key) ?? new Map<number, SheetRefusal>();
    refused.delete(key);
    refused.set(key, sheets.set(sheetIndex, refusal));
    while (refused.size > MAX_REMEMBERED_REFUSALS) refused.delete(refused.keys().next().value as string);
  }

  function evictOverLimit(): void {
    while (cache.size > limits.cacheMaxFiles || cacheBytes > limits.cacheMaxBytes) {
      const oldest = cache.keys().next();
      if (oldest.done === true) break;
      const removed = cache.get(oldest.value)!;
      cache.delete(oldest.value);
      cacheBytes -= removed.bytes;
    }
  }

  /** Charges every entry what its model keeps after a request (parsed sheets included). */
  function settle(): void {
    for (const entry of cache.values()) {
      const bytes = Math.max(entry.bytes, retainedBytesOf(entry.kind, entry.value));
      cacheBytes += bytes - entry.bytes;
      entry.bytes = bytes;
    }
    for (const [key, entry] of cache) {
      if (entry.bytes <= limits.cacheMaxBytes) continue;
      cache.delete(key);
      cacheBytes -= entry.bytes;
    }
    evictOverLimit();
  }

  function storeEntry(entry: CacheEntry): void {
    if (entry.bytes > limits.cacheMaxBytes) return;
    const existing = cache.get(entry.key);
    if (existing !== undefined) {
      cache.delete(entry.key);
      cacheBytes -= existing.bytes;
    }
    cache.set(entry.key, entry);
    cacheBytes += entry.bytes;
    evictOverLimit();
  }

  function forget(kind: ModelKind, realPath: string, status: Stats): void {
    const key = createCacheKey(kind, realPath, status.mtimeMs, status.size);
    const entry = cache.get(key);
    if (entry === undefined) return;
    cache.delete(key);
    cacheBytes -= entry.bytes;
  }

  function* withCache<T extends Model, Y>(kind: ModelKind, realPath: string, status: Stats, load: () => Generator<Y, T, unknown>): Generator<Y, T, unknown> {
    const key = createCacheKey(kind, realPath, status.mtimeMs, status.size);
    const hit = cache.get(key);
    if (hit !== undefined) {
      cache.delete(key);
      cache.set(key, hit);
      return hit.value as T;
    }
    const value = yield* load();
    storeEntry({
      key,
      kind,
      realPath,
      mtimeMs: status.mtimeMs,
      size: status.size,
      bytes: Math.max(1, Math.round(status.size * CACHE_BYTES_FACTOR[kind]), retainedBytesOf(kind, value)),
      value,
    });
    return value;
  }

  return Object.freeze({ withCache, settle, forget, refusals, refuse });
}
