// Request normalisers of the data channels: every value that leaves here comes from a
// closed list or a bounded pattern; anything else is refused, never cut or dropped.
import type { ChannelRequests } from "@tolvar/contracts";
import { ErrorCode, TolvarError } from "@tolvar/shared";
import { CATEGORIES, QUALITY_CODES, STATUS_ORDER, VILLAGES } from "./domains.js";

export const MAX_PAGE_LIMIT = 500;
export const DEFAULT_PAGE_LIMIT = 200;
export const MAX_CURSOR_LENGTH = 24;
export const AGGREGATE_DIMENSIONS: readonly AggregateDimension[] = Object.freeze([
  "village",
  "category",
  "status",
  "quality",
  "villageCategory",
]);

export type AggregateDimension = "village" | "category" | "status" | "quality" | "villageCategory";

export interface DataFilters {
  readonly village?: string;
  readonly category?: string;
  readonly status?: string;
  readonly quality?: string;
}

/**
 * The data channels' requests as the bridge's contract states them: what the doors of the data
 * service take. The normalisers below still check every value that comes through a door.
 */
export type DataPageQuery = ChannelRequests["queryDataPage"];
export type DataAggregateQuery = ChannelRequests["aggregateData"];
export type DataQualityQuery = ChannelRequests["checkDataQuality"];

/** A request's members as they came, each still to be checked. */
type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** The members a request may carry: every member of its contract type, each named once. */
function fieldsOf<T>(fields: { readonly [K in keyof T]-?: true }): readonly string[] {
  return Object.freeze(Object.keys(fields));
}

const PAGE_FIELDS = fieldsOf<DataPageQuery>({ filters: true, afterAssetId: true, limit: true });
const AGGREGATE_FIELDS = fieldsOf<DataAggregateQuery>({ dimension: true, filters: true });
const QUALITY_FIELDS = fieldsOf<DataQualityQuery>({ filters: true });

/** The normalised page request: the cursor and the limit always set. */
export interface DataPageRequest {
  readonly filters?: DataFilters;
  readonly afterAssetId: string | null;
  readonly limit: number;
}

export interface DataAggregateRequest {
  readonly dimension: AggregateDimension;
  readonly filters?: DataFilters;
}

export interface DataQualityRequest {
  readonly filters?: DataFilters;
}

const FILTER_FIELDS = Object.freeze(["village", "category", "status", "quality"] as const);

const ALLOWED_FILTER_VALUES: ReadonlyMap<string, ReadonlySet<string>> = new Map<string, ReadonlySet<string>>([
  ["village", new Set(VILLAGES.map((v) => v.code))],
  ["category", new Set(CATEGORIES.map((c) => c.code))],
  ["status", new Set(STATUS_ORDER)],
  ["quality", new Set([...QUALITY_CODES.map((q) => q.code), "OK", "none"])],
]);

const DIMENSION_SET: ReadonlySet<string> = new Set(AGGREGATE_DIMENSIONS);

/**
 * Cursor texts: the form of an asset number ("ZC-", capitals or digits, "-", four digits,
 * "-", four or five digits). The data service hands out row cursors of this form, "ZC-R"
 * then the row id's digits spread over the three fields, so that a page ends on a row and
 * not on an asset number, which may repeat or be empty.
 */
export const CURSOR_PATTERN = /^ZC-[A-Z0-9]+-[0-9]{4}-[0-9]{4,5}$/;
const ROW_CURSOR_PATTERN = /^ZC-R([0-9]+)-([0-9]{4})-([0-9]{4})$/;
const MAX_ROW_CURSOR_HEAD = MAX_CURSOR_LENGTH - "ZC-R-0000-0000".length;

export type PageCursor =
  | { readonly kind: "row"; readonly rowId: bigint }
  | { readonly kind: "assetNo"; readonly assetNo: string };

function invalid(message: string, details?: Record<string, unknown>): TolvarError {
  return new TolvarError(ErrorCode.DATA_PARAMS_INVALID, message, details === undefined ? {} : { details });
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function assertAllowedKeys(record: Record<string, unknown>, allowed: readonly string[], label: string): void {
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) {
      const field = key.slice(0, 64);
      throw invalid(`${label} 不允许额外字段：${field}`, { field });
    }
  }
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A request's members among `fields`, its own only, none from its prototype. */
function ownMembers<T>(record: Record<string, unknown>, fields: readonly string[]): Unchecked<T> {
  const out: Record<string, unknown> = {};
  for (const key of fields) out[key] = own(record, key);
  return out;
}

export function normalizeDataFilters(value: unknown): DataFilters | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainRecord(value)) throw invalid("filters 必须是对象");
  assertAllowedKeys(value, FILTER_FIELDS, "filters");
  const out: Record<string, string> = {};
  for (const field of FILTER_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(value, field)) continue;
    const given = value[field];
    const allowed = ALLOWED_FILTER_VALUES.get(field);
    if (typeof given !== "string" || !allowed?.has(given)) {
      throw invalid(`filters.${field} 取值非法（不在白名单枚举内）`, { field: `filters.${field}` });
    }
    out[field] = given;
  }
  return Object.freeze(out);
}

/** The row cursor of a row id; null for row ids a cursor cannot carry. */
export function encodeRowCursor(rowId: number | bigint): string | null {
  const id = typeof rowId === "bigint" ? rowId : Number.isSafeInteger(rowId) ? BigInt(rowId) : -1n;
  if (id < 0n) return null;
  const digits = id.toString().padStart(9, "0");
  const head = digits.slice(0, -8).replace(/^0+(?=.)/, "");
  if (head.length > MAX_ROW_CURSOR_HEAD) return null;
  return `ZC-R${head}-${digits.slice(-8, -4)}-${digits.slice(-4)}`;
}

/** Reads a cursor text that passed the request check. */
export function parsePageCursor(text: string): PageCursor {
  const row = ROW_CURSOR_PATTERN.exec(text);
  if (row !== null) return Object.freeze({ kind: "row" as const, rowId: BigInt(row[1] + row[2] + row[3]) });
  return Object.freeze({ kind: "assetNo" as const, assetNo: text });
}

function normalizeCursor(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" && value.length >= 1 && value.length <= MAX_CURSOR_LENGTH && CURSOR_PATTERN.test(value)) {
    return value;
  }
  throw invalid("afterAssetId 必须是合法键集游标（ZC-… 资产编号）", { reason: "AFTER_ASSET_ID_INVALID" });
}

function normalizeLimit(value: unknown): number {
  if (value === undefined) return DEFAULT_PAGE_LIMIT;
  if (typeof value === "number" && Number.isInteger(value) && value >= 1) {
    if (value > MAX_PAGE_LIMIT) {
      throw invalid(`limit 超过上限 ${MAX_PAGE_LIMIT}（不得静默截断）`, { reason: "LIMIT_EXCEEDED", limit: value });
    }
    return value;
  }
  throw invalid("limit 必须是 ≥1 的整数", { reason: "LIMIT_INVALID" });
}

export function normalizeDataPageRequest(value: unknown): DataPageRequest {
  if (value === undefined || value === null) return Object.freeze({ afterAssetId: null, limit: DEFAULT_PAGE_LIMIT });
  if (!isPlainRecord(value)) throw invalid("data:page 请求必须是对象");
  assertAllowedKeys(value, PAGE_FIELDS, "data:page");
  const request = ownMembers<DataPageQuery>(value, PAGE_FIELDS);
  const filters = normalizeDataFilters(request.filters);
  const afterAssetId = normalizeCursor(request.afterAssetId);
  const limit = normalizeLimit(request.limit);
  return Object.freeze(filters === undefined ? { afterAssetId, limit } : { filters, afterAssetId, limit });
}

export function normalizeDataAggregateRequest(value: unknown): DataAggregateRequest {
  if (!isPlainRecord(value)) throw invalid("data:aggregate 请求必须是对象");
  assertAllowedKeys(value, AGGREGATE_FIELDS, "data:aggregate");
  const request = ownMembers<DataAggregateQuery>(value, AGGREGATE_FIELDS);
  const dimension = request.dimension;
  if (typeof dimension !== "string" || !DIMENSION_SET.has(dimension)) {
    throw invalid("dimension 取值非法（village/category/status/quality/villageCategory）", { reason: "DIMENSION_INVALID" });
  }
  const filters = normalizeDataFilters(request.filters);
  const dim = dimension as AggregateDimension;
  return Object.freeze(filters === undefined ? { dimension: dim } : { dimension: dim, filters });
}

export function normalizeDataQualityRequest(value: unknown): DataQualityRequest {
  if (value === undefined || value === null) return Object.freeze({});
  if (!isPlainRecord(value)) throw invalid("data:quality 请求必须是对象");
  assertAllowedKeys(value, QUALITY_FIELDS, "data:quality");
  const filters = normalizeDataFilters(ownMembers<DataQualityQuery>(value, QUALITY_FIELDS).filters);
  return Object.freeze(filters === undefined ? {} : { filters });
}

const NOTE_PARTS: ReadonlyArray<readonly [keyof DataFilters, (value: string) => string]> = Object.freeze([
  ["village", (v: string) => `村=${v}`],
  ["category", (v: string) => `类别=${v}`],
  ["status", (v: string) => `状态=${v}`],
  ["quality", (v: string) => `质量码=${v === "none" ? "无质量码" : v}`],
] as const);

export function buildFilterNote(filters?: DataFilters): string {
  if (!isPlainRecord(filters)) return "";
  const parts: string[] = [];
  for (const [field, part] of NOTE_PARTS) {
    const value = own(filters, field);
    if (typeof value === "string") parts.push(part(value));
  }
  return parts.join(" · ");
}
