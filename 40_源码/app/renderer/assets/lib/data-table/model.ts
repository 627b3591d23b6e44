// The data table's model: the row, filter and summary shapes, the page's limits and the pure
// conversions between the data service's answers and the grid's rows.
import type { GridColumn } from "../data-table-columns.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import type { ChannelAnswers, ChannelRequests } from "../bridge.generated.d.ts";
import { BridgeError } from "../bridge-client.ts";
import { GRID_COLUMNS } from "../data-table-columns.ts";
import { isRecord, list, num, rec, text } from "../demo-page.ts";

export type Rec = Record<string, unknown>;
export type Fn = (...args: unknown[]) => unknown;

/** The members of the published toolkit that the page draws with. */
export type Toolkit = Pick<
  PageToolkit,
  "el" | "icon" | "chip" | "tierChip" | "emptyState" | "clear" | "formatCount" | "formatNumber" | "showDemoNotice" | "showNotice" | "fixtureFor"
>;

export type Column = GridColumn;

/** A column of the demo fixture: a record with its key and title. */
export function isColumn(value: unknown): value is Column {
  return isRecord(value) && typeof value.key === "string" && typeof value.title === "string";
}
export interface ViewRow { values: Rec }
export interface Option { id: string; label: string; count: number; varianceAmount?: number }
export interface FilterOptions { villages: Option[]; categories: Option[]; statuses: Option[]; quality: Option[]; cleanRows: number | null }
export interface Stats { rowCount: number; originalCents: number; depreciationCents: number; netCents: number; byCategory: Rec; byStatus: Rec; qualityCounts: Rec; q02RowCount?: number }
export type FilterKey = "village" | "category" | "status" | "quality";
export type FilterState = Record<FilterKey, string>;
/** The filters of a data request, as the data channels take them. */
export type DataFilters = NonNullable<ChannelRequests["queryDataPage"]["filters"]>;
/** A move takes the window start to the next one. */
export type Move = (start: number) => number;

/** The largest page the data service answers, and the most rows the page ever holds. */
export const PAGE_SIZE = 500;
export const LOAD_CAP_ROWS = 50_000;
export const SIZE_PX: Readonly<Record<string, number>> = { xs: 52, sm: 80, md: 130, lg: 180 };
export const FILTER_KEYS: readonly FilterKey[] = ["village", "category", "status", "quality"];
export const MISSING_FIXTURE = "数据表演示数据缺失：请检查 renderer/assets/fixtures/data-table 夹具";
export const STATUS_BOX = "本地数据层不可用：数据表不以演示数据代替真实数据。生产环境请检查 userData 数据目录与 schema 版本。";
export const AGGREGATE_BOX = "数据层聚合失败：数据表未加载行，不以演示数据代替。";
export const SUMMARY_NOTE = "筛选支持村码/类别/状态/质量码（真实行过滤）；目录树未映射文档类目为演示项";

/** The grid's columns in data-layer mode: the 18 fields of a database row after the check column. */
export const IPC_COLUMNS: readonly Column[] = GRID_COLUMNS;

export function atLeastOne(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : Math.max(1, fallback);
}
export function messageOf(error: unknown, fallback: string): string {
  if (error && typeof error === "object" && typeof (error as Error).message === "string" && (error as Error).message !== "") return (error as Error).message;
  if (typeof error === "string" && error !== "") return error;
  return fallback;
}
/**
 * What a failed data-layer call is told as: what the bridge threw or rejected with as it was, a
 * refusal as "code: message".
 */
export function failureText(error: unknown, fallback: string): string {
  if (!(error instanceof BridgeError)) return messageOf(error, fallback);
  if (error.cause !== undefined) return error.cause instanceof Error ? messageOf(error.cause, fallback) : messageOf(error.cause, "数据层调用失败");
  return `${error.code || "IPC_FAILED"}: ${error.message || "数据层调用失败"}`;
}
/** A record keyed by group without touching the prototype chain. */
export function put(target: Rec, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A row of the data service's page answer. */
export type DataRow = ChannelAnswers["queryDataPage"]["rows"][number];

/** A database row in the grid's form: the amounts in yuan. */
export function viewRowFromDataRow(row: DataRow): ViewRow {
  const values: Rec = {};
  for (const key in row) {
    // own members only, and never one that would reach the prototype chain
    if (!Object.hasOwn(row, key) || key === "__proto__") continue;
    if (key === "originalCents") values.original = row.originalCents / 100;
    else if (key === "depreciationCents") values.depreciation = row.depreciationCents / 100;
    else if (key === "netCents") values.net = row.netCents / 100;
    else values[key] = row[key];
  }
  return { values };
}

/** The filter state as the data service's filters: only the values that narrow. */
export function toDataFilters(filters: FilterState, includeQuality: boolean): DataFilters {
  const out: Record<string, string> = {};
  for (const key of FILTER_KEYS) {
    if (key === "quality" && !includeQuality) continue;
    const value = filters[key];
    if (value !== "" && value !== "all") out[key] = value;
  }
  // the selects offer the data service's own lists; the guard refuses any other value
  return out;
}

/** The filter wording: "村=C-07 · 质量码=无质量码", or "全部". */
export function filterWording(filters: FilterState): string {
  const parts: string[] = [];
  if (filters.village !== "all") parts.push(`村=${filters.village}`);
  if (filters.category !== "all") parts.push(`类别=${filters.category}`);
  if (filters.status !== "all") parts.push(`状态=${filters.status}`);
  if (filters.quality !== "all") parts.push(`质量码=${filters.quality === "none" ? "无质量码" : filters.quality}`);
  return parts.length > 0 ? parts.join(" · ") : "全部";
}


export function zeroStats(): Stats {
  return { rowCount: 0, originalCents: 0, depreciationCents: 0, netCents: 0, byCategory: {}, byStatus: {}, qualityCounts: {}, q02RowCount: 0 };
}
export function asStats(value: unknown, fallback: Stats): Stats {
  if (!isRecord(value)) return fallback;
  return {
    rowCount: num(value.rowCount),
    originalCents: num(value.originalCents),
    depreciationCents: num(value.depreciationCents),
    netCents: num(value.netCents),
    byCategory: rec(value.byCategory),
    byStatus: rec(value.byStatus),
    qualityCounts: rec(value.qualityCounts),
    q02RowCount: value.q02RowCount === undefined ? undefined : num(value.q02RowCount),
  };
}
export function optionsOf(value: unknown): Option[] {
  return list(value).map(rec).map((o) => ({ id: text(o.id), label: text(o.label), count: num(o.count), varianceAmount: o.varianceAmount === undefined ? undefined : num(o.varianceAmount) }));
}

/** The row count of a summary bucket, whichever form it takes. */
export function bucketRows(bucket: unknown): number {
  const b = rec(bucket);
  return b.rows !== undefined ? num(b.rows) : num(b.count);
}
