// Fixed SQL templates of the data service. Statement text is assembled only from the
// fragments below; request values travel as bound named parameters, never as SQL text.
import { ErrorCode, TolvarError } from "@tolvar/shared";
import { CATEGORIES, VILLAGES } from "./domains.js";
import {
  DEFAULT_PAGE_LIMIT,
  normalizeDataAggregateRequest,
  normalizeDataFilters,
  normalizeDataPageRequest,
  parsePageCursor,
  type AggregateDimension,
  type DataFilters,
} from "./params.js";
import { ASSETS_TABLE, DATASET_META_TABLE, DATA_ROW_PROJECTION } from "./schema.js";

/**
 * The where text is either empty or a complete clause starting with WHERE, without a leading
 * space. Whoever appends it supplies the space and must handle the empty case, as whereWith does.
 */
export interface FilterFragment {
  readonly where: string;
  readonly params: Readonly<Record<string, string>>;
}

/**
 * bigint is needed for row ids, which may exceed the integers a number holds exactly.
 */
export type SqlParams = Readonly<Record<string, string | number | bigint>>;

export interface BuiltSql {
  readonly sql: string;
  readonly params: SqlParams;
}

/** The position a page starts after: an asset number and a row id, compared as a pair. */
export interface PageAfter {
  readonly assetNo: string;
  readonly rowId: bigint;
}

/** Larger than every row id: a cursor on an asset number alone starts after all its rows. */
export const MAX_ROW_ID = 9223372036854775807n;

/**
 * keyExpression is what a result row shows as its key, while groupColumns is what the rows are
 * grouped and sorted by. They are separate so that a computed key does not keep an index on the
 * plain columns from being used.
 */
export interface AggregateGroup {
  readonly dimension: AggregateDimension;
  readonly keyExpression: string;
  readonly groupColumns: readonly string[];
}

/**
 * For quality the key shows '' as OK, but grouping stays on the raw column. Rows with '' and rows
 * with 'OK' therefore form two groups that share the key OK, and a reader of the result must
 * expect that key twice.
 */
export const AGGREGATE_GROUPS: ReadonlyMap<AggregateDimension, AggregateGroup> = new Map<AggregateDimension, AggregateGroup>(
  (
    [
      ["village", "village", ["village"]],
      ["category", "category", ["category"]],
      ["status", "status", ["status"]],
      ["quality", "CASE WHEN quality = '' THEN 'OK' ELSE quality END", ["quality"]],
      ["villageCategory", "village || '/' || category", ["village", "category"]],
    ] as const
  ).map(([dimension, keyExpression, groupColumns]) => [
    dimension,
    Object.freeze({ dimension, keyExpression, groupColumns: Object.freeze([...groupColumns]) }),
  ]),
);

/**
 * Zero when net value equals cost less depreciation. With net 7000, cost 10000 and depreciation
 * 4000 it gives 7000 - 6000 = 1000. Put parentheses around it before applying another operator,
 * because % binds tighter than minus.
 */
export const IDENTITY_DIFF = "net_cents - (original_cents - depreciation_cents)";
/**
 * Doubles each single quote, the SQL way to keep one inside a literal: it's becomes 'it''s'.
 */
const quoteLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`;
/**
 * Built once at load from the domain constants, not from request values, which is why these may
 * stand in the SQL text while filters must be bound.
 */
export const VILLAGE_LITERALS = VILLAGES.map((v) => quoteLiteral(v.code)).join(", ");
export const CATEGORY_LITERALS = CATEGORIES.map((c) => quoteLiteral(c.code)).join(", ");

export interface QualityRule {
  readonly code: string;
  readonly severity: "high" | "medium";
  readonly description: string;
  /**
   * May hold a bare OR at its top level, so it has to be combined with other conditions through
   * whereWith.
   */
  readonly predicate: string;
  readonly sampleDiffExpression?: string;
  /**
   * Marks a rule that a single row cannot show. The builders then group by asset number and ignore
   * the predicate.
   */
  readonly duplicateRule?: boolean;
}

/**
 * Rules may overlap, so their counts must not be added up. A difference of 10000 cents meets both
 * Q-01 and Q-02, while 10050 meets Q-01 alone because 10050 % 10000 is 50.
 */
export const QUALITY_RULES: readonly QualityRule[] = Object.freeze([
  Object.freeze({
    code: "Q-01",
    severity: "high" as const,
    description: "恒等式破坏：净值 ≠ 原值 − 累计折旧（需阻断汇总并核对源表公式缓存）",
    predicate: `(${IDENTITY_DIFF}) <> 0`,
    sampleDiffExpression: IDENTITY_DIFF,
  }),
  Object.freeze({
    code: "Q-02",
    severity: "high" as const,
    description: "净值差异币值异常：恒等式差为 100 元整数倍且非零（疑似源表公式缓存错误）",
    predicate: `(${IDENTITY_DIFF}) <> 0 AND (${IDENTITY_DIFF}) % 10000 = 0`,
    sampleDiffExpression: IDENTITY_DIFF,
  }),
  Object.freeze({
    code: "Q-03",
    severity: "high" as const,
    description: "重复资产编号（同一 assetNo 出现多行，需去重后重导）",
    predicate: "",
    duplicateRule: true,
  }),
  Object.freeze({
    code: "Q-04",
    severity: "medium" as const,
    description: "缺失/非法村码或类别（枚举外值无法进入汇总口径）",
    predicate: `village = '' OR category = '' OR village NOT IN (${VILLAGE_LITERALS}) OR category NOT IN (${CATEGORY_LITERALS})`,
  }),
  Object.freeze({
    code: "Q-05",
    severity: "medium" as const,
    description: "负值金额或异常购置日期（空/非法日期，需人工核实）",
    predicate:
      "original_cents < 0 OR depreciation_cents < 0 OR net_cents < 0 OR purchase_date = '' " +
      "OR purchase_date NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'",
  }),
]);

const RULE_BY_CODE: ReadonlyMap<string, QualityRule> = new Map(QUALITY_RULES.map((r) => [r.code, r]));

/**
 * Takes any value and answers undefined for an unknown code or a non-string, leaving the error to
 * the caller.
 */
export function qualityRuleOf(code: unknown): QualityRule | undefined {
  return typeof code === "string" ? RULE_BY_CODE.get(code) : undefined;
}

/**
 * Reads a filter only if it is the object's own string property. Anything inherited or of another
 * type counts as no filter.
 */
function own(filters: DataFilters | undefined, field: keyof DataFilters): string | undefined {
  if (filters === undefined || filters === null || !Object.prototype.hasOwnProperty.call(filters, field)) return undefined;
  const value = filters[field];
  return typeof value === "string" ? value : undefined;
}

/**
 * Adds a clause and its parameter together, so the text never names a parameter that is not bound.
 * The filter prefix keeps these names apart from pageLimit, afterAssetNo and afterRowId, which
 * share the same object in a page statement.
 */
export function buildFilterFragment(filters?: DataFilters): FilterFragment {
  const clauses: string[] = [];
  const params: Record<string, string> = {};
  const village = own(filters, "village");
  const category = own(filters, "category");
  const status = own(filters, "status");
  const quality = own(filters, "quality");
  if (village !== undefined) {
    clauses.push("village = @filterVillage");
    params.filterVillage = village;
  }
  if (category !== undefined) {
    clauses.push("category = @filterCategory");
    params.filterCategory = category;
  }
  if (status !== undefined) {
    clauses.push("status = @filterStatus");
    params.filterStatus = status;
  }
  // "none" means the empty code alone, while "OK" covers both the empty code and a stored OK;
  // neither binds a value. The parentheses matter: without them AND would bind first, and a
  // village filter would let in OK rows of other villages.
  if (quality === "none") clauses.push("quality = ''");
  else if (quality === "OK") clauses.push("(quality = '' OR quality = 'OK')");
  else if (quality !== undefined) {
    clauses.push("quality = @filterQuality");
    params.filterQuality = quality;
  }
  return Object.freeze({ where: clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : "", params: Object.freeze(params) });
}

/**
 * Copies the parameters before freezing, so the statement does not change if the builder's own
 * object does.
 */
function built(sql: string, params: Record<string, string | number | bigint>): BuiltSql {
  return Object.freeze({ sql, params: Object.freeze({ ...params }) });
}

/**
 * The parentheses keep an OR inside the condition from escaping the filter. With a village filter
 * and rule Q-05, a bare OR would match negative amounts in any village.
 */
function whereWith(fragment: FilterFragment, condition: string): string {
  return fragment.where === "" ? `WHERE ${condition}` : `${fragment.where} AND (${condition})`;
}

export interface PageSqlOptions {
  /** Where the page starts; absent or null for the first page. */
  readonly after?: PageAfter | null;
  readonly limit?: number;
}

/**
 * The page statement: rows in (asset_no, rowid) order after the given pair. The row id
 * comes back as `cursor_rowid` after the projection, for the next cursor.
 */
export function buildAssetsPageSql(filters?: DataFilters, options: PageSqlOptions = {}): BuiltSql {
  const fragment = buildFilterFragment(filters);
  // Only an absent limit falls back to the default; a limit of 0 is passed on and yields no rows.
  const params: Record<string, string | number | bigint> = { ...fragment.params, pageLimit: options.limit ?? DEFAULT_PAGE_LIMIT };
  let where = fragment.where;
  // Given rows (A1, 5), (A1, 9) and (A2, 2), starting after (A1, 5) returns the last two. Starting
  // after A1 with MAX_ROW_ID returns just (A2, 2).
  if (options.after) {
    // The first condition bounds the index range; the second breaks ties on the row id.
    where = whereWith(fragment, "asset_no >= @afterAssetNo AND (asset_no > @afterAssetNo OR rowid > @afterRowId)");
    params.afterAssetNo = options.after.assetNo;
    params.afterRowId = options.after.rowId;
  }
  const sql =
    `SELECT ${DATA_ROW_PROJECTION.join(", ")}, rowid AS cursor_rowid FROM ${ASSETS_TABLE} ${where} ` +
    "ORDER BY asset_no ASC, rowid ASC LIMIT @pageLimit";
  // On an unfiltered first page the where text is empty and leaves two spaces, which are collapsed
  // here. Values are bound, so the replacement cannot touch one.
  return built(sql.replace(/ {2,}/g, " "), params);
}

/** The asset number of the row a row cursor names. */
export function buildCursorRowSql(rowId: bigint): BuiltSql {
  // Supplies the asset number that a PageAfter needs beside the row id. No row comes back if the
  // id does not exist.
  return built(`SELECT asset_no FROM ${ASSETS_TABLE} WHERE rowid = @afterRowId`, { afterRowId: rowId });
}

export function buildFilteredCountSql(filters?: DataFilters): BuiltSql {
  const fragment = buildFilterFragment(filters);
  return built(`SELECT COUNT(*) AS filtered_rows FROM ${ASSETS_TABLE}${fragment.where ? ` ${fragment.where}` : ""}`, fragment.params);
}
/**
 * The same function under a second name, so its result column is still called filtered_rows.
 */
export const buildRowsCheckedSql = buildFilteredCountSql;

/**
 * SUM over no rows is NULL in SQL, so COALESCE makes the totals of an empty selection 0.
 */
const SUMS =
  "COALESCE(SUM(original_cents), 0) AS original_cents, COALESCE(SUM(depreciation_cents), 0) AS depreciation_cents, " +
  "COALESCE(SUM(net_cents), 0) AS net_cents";

export function buildAggregateSql(dimension: AggregateDimension, filters?: DataFilters): BuiltSql {
  const group = AGGREGATE_GROUPS.get(dimension);
  // The dimension may be something unexpected at run time, so only its first 32 characters go into
  // the message.
  if (group === undefined) throw unknownTemplate(`数据层计划断言模板未登记：assetsAggregate/${String(dimension).slice(0, 32)}`);
  const fragment = buildFilterFragment(filters);
  // The same list serves GROUP BY and ORDER BY, so one index order can satisfy both and the groups
  // come in a stable order. For villageCategory that is village first, then category, not the
  // order of the joined key.
  const columns = group.groupColumns.join(", ");
  const sql =
    `SELECT ${group.keyExpression} AS group_key, COUNT(*) AS row_count, ${SUMS} FROM ${ASSETS_TABLE}` +
    `${fragment.where ? ` ${fragment.where}` : ""} GROUP BY ${columns} ORDER BY ${columns}`;
  return built(sql, fragment.params);
}

/**
 * Without GROUP BY this returns exactly one row, even when the filter matches nothing.
 */
export function buildAggregateTotalsSql(filters?: DataFilters): BuiltSql {
  const fragment = buildFilterFragment(filters);
  return built(`SELECT COUNT(*) AS row_count, ${SUMS} FROM ${ASSETS_TABLE}${fragment.where ? ` ${fragment.where}` : ""}`, fragment.params);
}
export const buildVarianceSql = buildAggregateTotalsSql;

export function buildQualityCountSql(rule: QualityRule, filters?: DataFilters): BuiltSql {
  const fragment = buildFilterFragment(filters);
  // Counts repeated asset numbers, not their rows: with A1 three times, A2 twice and A3 once the
  // answer is 2. The filter applies before grouping, so copies outside it do not make a number a
  // duplicate.
  if (rule.duplicateRule) {
    const inner = `SELECT asset_no FROM ${ASSETS_TABLE}${fragment.where ? ` ${fragment.where}` : ""} GROUP BY asset_no HAVING COUNT(*) > 1`;
    return built(`SELECT COUNT(*) AS rule_rows FROM (${inner})`, fragment.params);
  }
  return built(`SELECT COUNT(*) AS rule_rows FROM ${ASSETS_TABLE} ${whereWith(fragment, rule.predicate)}`, fragment.params);
}

export function buildQualitySampleSql(rule: QualityRule, filters?: DataFilters): BuiltSql {
  const fragment = buildFilterFragment(filters);
  // One sample row stands for a whole group. Village and category are not grouped, so SQLite takes
  // them from some row of that group.
  if (rule.duplicateRule) {
    const sql =
      `SELECT asset_no, village, category, COUNT(*) AS duplicate_rows FROM ${ASSETS_TABLE}` +
      `${fragment.where ? ` ${fragment.where}` : ""} GROUP BY asset_no HAVING COUNT(*) > 1 ORDER BY asset_no ASC LIMIT 10`;
    return built(sql, fragment.params);
  }
  const extra = rule.sampleDiffExpression ? `, ${rule.sampleDiffExpression} AS diff_cents` : "";
  const sql =
    `SELECT asset_no, village, category${extra} FROM ${ASSETS_TABLE} ${whereWith(fragment, rule.predicate)} ` +
    "ORDER BY asset_no ASC LIMIT 10";
  return built(sql, fragment.params);
}

/**
 * Sorted by key text, which is not the order of DATASET_META_KEYS, so read the rows by key and not
 * by position.
 */
export function buildMetaSql(): BuiltSql {
  return built(`SELECT meta_key, meta_value FROM ${DATASET_META_TABLE} ORDER BY meta_key`, {});
}

/**
 * Every field is unknown because the request has not been checked yet. Each plan builder validates
 * the fields it uses and ignores the rest.
 */
export interface PlanRequest {
  readonly template: unknown;
  readonly filters?: unknown;
  readonly afterAssetId?: unknown;
  readonly limit?: unknown;
  readonly dimension?: unknown;
  readonly ruleCode?: unknown;
  readonly kind?: unknown;
}

function unknownTemplate(message: string, cause?: unknown): TolvarError {
  // The cause is passed only when there is one, so an error without a cause does not carry an
  // undefined property.
  return new TolvarError(ErrorCode.DATA_TEMPLATE_UNKNOWN, message, cause === undefined ? {} : { cause });
}

function templateText(value: unknown): string {
  return String(value).slice(0, 64);
}

/** Runs a normaliser; what it refuses is not a known template request. */
function admitted<T>(template: string, normalise: () => T): T {
  try {
    return normalise();
  } catch (failure) {
    throw unknownTemplate(`数据层计划断言模板未登记：${template}`, failure);
  }
}

type PlanBuilder = (request: Record<string, unknown>, template: string) => BuiltSql;

/**
 * Each entry ends in one of the statement builders above, so an explained plan belongs to their
 * SQL text and not to a copy of it. In a Map, a name such as "constructor" finds nothing.
 */
const PLAN_BUILDERS: ReadonlyMap<string, PlanBuilder> = new Map<string, PlanBuilder>([
  [
    "assetsPage",
    (r, t) => {
      // Absent fields are left out instead of passed as undefined, so the normaliser sees a
      // request as a caller would write it. A null cursor or limit counts as absent, but null
      // filters are passed on for the normaliser to judge.
      const page = admitted(t, () =>
        normalizeDataPageRequest({
          ...(r.filters === undefined ? {} : { filters: r.filters }),
          ...(r.afterAssetId === undefined || r.afterAssetId === null ? {} : { afterAssetId: r.afterAssetId }),
          ...(r.limit === undefined || r.limit === null ? {} : { limit: r.limit }),
        }),
      );
      let after: PageAfter | null = null;
      if (page.afterAssetId !== null) {
        const cursor = parsePageCursor(page.afterAssetId);
        // for a plan the pair's values do not matter, only that the pair is bound
        after = cursor.kind === "row" ? { assetNo: "", rowId: cursor.rowId } : { assetNo: cursor.assetNo, rowId: MAX_ROW_ID };
      }
      return buildAssetsPageSql(page.filters, { after, limit: page.limit });
    },
  ],
  ["assetsPageCount", (r, t) => buildFilteredCountSql(admitted(t, () => normalizeDataFilters(r.filters)))],
  [
    "assetsAggregate",
    (r, t) => {
      const request = admitted(t, () =>
        normalizeDataAggregateRequest({ dimension: r.dimension, ...(r.filters === undefined ? {} : { filters: r.filters }) }),
      );
      return buildAggregateSql(request.dimension, request.filters);
    },
  ],
  ["assetsAggregateTotals", (r, t) => buildAggregateTotalsSql(admitted(t, () => normalizeDataFilters(r.filters)))],
  [
    "qualitySummary",
    (r, t) => {
      // The rule is looked up before the filters are checked, so an unknown code is reported even
      // if the filters are bad too.
      const rule = qualityRuleOf(r.ruleCode);
      if (rule === undefined) throw unknownTemplate(`数据层质量规则未登记：${String(r.ruleCode).slice(0, 32)}`);
      const filters = admitted(t, () => normalizeDataFilters(r.filters));
      // Only "count" selects the counting statement; any other kind, or none, gives the sample.
      return r.kind === "count" ? buildQualityCountSql(rule, filters) : buildQualitySampleSql(rule, filters);
    },
  ],
  ["dataStatus", () => buildMetaSql()],
]);

export function buildPlanSql(planRequest: PlanRequest): BuiltSql {
  // Only the request's own fields count; nothing is read through its prototype.
  const request: Record<string, unknown> = Object.create(null);
  if (typeof planRequest === "object" && planRequest !== null) {
    // Copying a fixed list of names means extra properties never reach a builder. The target has
    // no prototype, so a name that was not copied reads as undefined.
    for (const key of ["template", "filters", "afterAssetId", "limit", "dimension", "ruleCode", "kind"]) {
      if (Object.prototype.hasOwnProperty.call(planRequest, key)) request[key] = Reflect.get(planRequest, key) as unknown;
    }
  }
  const template = request.template;
  // A template that is not a string is not converted for the lookup; it fails like an unknown
  // name.
  const builder = typeof template === "string" ? PLAN_BUILDERS.get(template) : undefined;
  if (builder === undefined) throw unknownTemplate(`数据层计划断言模板未登记：${templateText(template)}`);
  return builder(request, template as string);
}
