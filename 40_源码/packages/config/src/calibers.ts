// The caliber dictionary: agreed definitions of the metrics over the asset ledger, by
// department and version. Loaded after the other eight files; never cross-checked with them.
import { join } from "node:path";
import type { ValidationIssue } from "@tolvar/shared";
import { schemaIdOf, type SchemaRegistry } from "@tolvar/contracts";
import { configInvalid, freezeConfig, loadValidatedConfigFile } from "./config-reader.js";
import type { CalibersConfig, CaliberValueType } from "./config-types.js";
import { findDuplicates } from "./duplicates.js";

export const CALIBERS_FILE_NAME = "calibers.json";
export const CALIBERS_SCHEMA_ID = schemaIdOf("config.calibers");
/**
 * Checks the shape, not the calendar. Four, two and two digits with leading zeros make plain
 * string comparison agree with date order, which checkCalibers relies on.
 */
export const DAY_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** The 18 columns of an asset ledger row, in ledger order. */
export const ASSET_ROW_FIELDS: ReadonlyArray<string> = Object.freeze([
  "assetId",
  "villageCode",
  "villageName",
  "category",
  "assetName",
  "spec",
  "unit",
  "quantity",
  "originalValueCents",
  "accumulatedDepreciationCents",
  "netValueCents",
  "acquisitionDate",
  "status",
  "qualityCode",
  "qualityLabel",
  "department",
  "updatedAt",
  "sourceBatch",
]);

/** The money columns, in integer cents. */
export const CENTS_FIELDS: ReadonlyArray<string> = Object.freeze(["originalValueCents", "accumulatedDepreciationCents", "netValueCents"]);

type Loose = any; // the rules read members that the schema guarantees; direct callers may pass less

/**
 * Arrays are ruled out by hand because typeof answers "object" for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The ledger columns that a formula names, in order. */
export function formulaFieldsOf(formula: unknown): ReadonlyArray<string> {
  const f = formula as Loose;
  // The optional access lets a null or absent formula fall through to the default branch instead
  // of throwing.
  switch (f?.kind) {
    case "sum_field":
    case "count_distinct":
      return Object.freeze([f.field]);
    case "sum_field_where":
      // The summed column comes first, then the columns of the condition: field "netValueCents"
      // with where { status: "x" } gives ["netValueCents", "status"]. A where that is not a plain
      // object adds nothing.
      return Object.freeze([f.field, ...(isRecord(f.where) ? Object.keys(f.where) : [])]);
    case "sum_difference":
      return Object.freeze([f.minuend, f.subtrahend]);
    default:
      // count_rows and external name no ledger column and end here, as does a kind not listed
      // above.
      return Object.freeze([]);
  }
}

/** The value type that a formula implies, or undefined when it implies none. */
export function expectedValueTypeOf(formula: unknown): CaliberValueType | undefined {
  const f = formula as Loose;
  switch (f?.kind) {
    case "sum_field":
    case "sum_field_where":
      // The column decides: "netValueCents" gives "cents", while "quantity" gives "count".
      return CENTS_FIELDS.includes(f.field) ? "cents" : "count";
    case "count_distinct":
    case "count_rows":
      return "count";
    case "sum_difference":
      return "cents";
    default:
      // An external formula ends here; checkCalibers then skips the comparison with the metric's
      // value type.
      return undefined;
  }
}

const isDay = (value: unknown): boolean => typeof value === "string" && DAY_PATTERN.test(value);
const issue = (path: string, keyword: string, message: string): ValidationIssue => Object.freeze({ path, keyword, message });

/**
 * Gathers the issues of the whole dictionary instead of stopping at the first; an empty list means
 * that the rules hold. Paths point into the document by position, as in
 * /metrics/0/versions/1/formula. The argument is unknown because callers may pass a value that no
 * schema has checked, so members are read with optional access.
 */
export function checkCalibers(calibers: unknown): ReadonlyArray<ValidationIssue> {
  const dictionary = calibers as Loose;
  // Without a list of metrics the later rules have nothing to walk, so this single issue is the
  // whole answer.
  if (!isRecord(dictionary) || !Array.isArray(dictionary.metrics)) {
    return Object.freeze([issue("", "type", "calibers.metrics 必须是数组")]);
  }
  const out: ValidationIssue[] = [];
  const asOf = dictionary.asOf;
  if (!isDay(asOf)) out.push(issue("/asOf", "format", `asOf 必须为 YYYY-MM-DD（实际 ${String(asOf)}）`));
  const metrics: Loose[] = dictionary.metrics;
  for (const id of findDuplicates(metrics.map((metric) => metric?.metricId))) {
    out.push(issue("/metrics", "unique", `metricId 重复：${String(id)}`));
  }
  metrics.forEach((metric, m) => {
    const base = `/metrics/${m}`;
    // A metric without a versions array counts as having none. It does not throw, but is reported
    // below for too few departments and for lacking an active version.
    const versions: Loose[] = Array.isArray(metric?.versions) ? metric.versions : [];
    const departments = new Set<unknown>();
    const seenVersions: Array<{ department: unknown; version: unknown }> = [];
    const activeCount = new Map<unknown, number>();
    let anyActive = false;
    versions.forEach((version, v) => {
      const path = `${base}/versions/${v}`;
      const department = version?.department;
      departments.add(department);
      // Department and version are compared as a pair, so two departments may both use the label
      // "v1".
      if (seenVersions.some((seen) => seen.department === department && seen.version === version?.version)) {
        out.push(issue(path, "unique", `同部门口径版本重复：${String(department)}/${String(version?.version)}`));
      }
      seenVersions.push({ department, version: version?.version });
      const from = version?.effectiveFrom;
      const to = version?.effectiveTo;
      if (!isDay(from)) out.push(issue(`${path}/effectiveFrom`, "format", `effectiveFrom 非法：${String(from)}`));
      if (to !== undefined) {
        // The comparison after this check is between strings. Equal days pass, so a period may
        // last one day; from 2026-03-05 to 2026-03-04 is reported.
        if (!isDay(to)) out.push(issue(`${path}/effectiveTo`, "format", `effectiveTo 非法：${String(to)}`));
        else if (from > to) {
          out.push(issue(`${path}/effectiveFrom`, "crossField", `effectiveFrom(${String(from)}) 晚于 effectiveTo(${String(to)})`));
        }
      }
      // An active version may leave its end open; a superseded one may not.
      if (version?.status === "superseded" && to === undefined) {
        out.push(issue(`${path}/effectiveTo`, "required", "superseded 版本必须声明 effectiveTo（否则口径有效期不闭合）"));
      }
      if (version?.status === "active") {
        anyActive = true;
        activeCount.set(department, (activeCount.get(department) ?? 0) + 1);
        // The end day itself still counts as valid: with asOf 2026-03-05, an effectiveTo of
        // 2026-03-05 passes and 2026-03-04 is reported. The reference is the dictionary's own
        // asOf, not the clock, so the result does not change from day to day.
        if (to !== undefined && typeof asOf === "string" && to < asOf) {
          out.push(
            issue(`${path}/effectiveTo`, "crossField", `active 版本有效期已过（effectiveTo=${String(to)} < asOf=${asOf}），应改为 superseded`),
          );
        }
      }
      const expected = expectedValueTypeOf(version?.formula);
      if (expected !== undefined && expected !== metric?.valueType) {
        out.push(issue(`${path}/formula`, "crossField", `公式种类 ${String(version?.formula?.kind)} 与 valueType=${String(metric?.valueType)} 不一致`));
      }
      // Unit and value type belong to the metric, not to the version. Checking them with the first
      // version keeps a metric of three versions from giving the same issue three times.
      if (v === 0) {
        if (metric?.valueType === "cents" && metric?.unit !== "分") {
          out.push(issue(`${base}/unit`, "crossField", `cents 指标单位必须为「分」（实际 ${String(metric?.unit)}）`));
        } else if (metric?.valueType === "count" && metric?.unit === "分") {
          out.push(issue(`${base}/unit`, "crossField", "count 指标单位不得为「分」"));
        }
      }
      for (const column of formulaFieldsOf(version?.formula)) {
        if (!ASSET_ROW_FIELDS.includes(column)) {
          out.push(issue(`${path}/formula`, "reference", `公式引用未知资产字段：${String(column)}（必须在 18 列资产台账白名单内）`));
        }
      }
    });
    // Counts distinct departments, not versions: three versions of one department still give a
    // size of 1 and are reported.
    if (departments.size < 2) {
      out.push(issue(`${base}/versions`, "crossField", `指标 ${String(metric?.metricId)} 必须挂 ≥2 个部门口径（实际 ${departments.size} 个）`));
    }
    if (!anyActive) out.push(issue(`${base}/versions`, "crossField", `指标 ${String(metric?.metricId)} 缺少 active 口径版本`));
    // Two active versions in one department give a count of 2 and one issue for that department.
    // Active versions spread over different departments do not clash.
    for (const [department, count] of activeCount) {
      if (count > 1) {
        out.push(
          issue(`${base}/versions`, "unique", `部门 ${String(department)} 存在 ${count} 个 active 版本（必须恰好 1 个，历史版本改为 superseded）`),
        );
      }
    }
  });
  return Object.freeze(out);
}

/**
 * The schema check runs first, inside loadValidatedConfigFile, and the rules between fields
 * follow. Both must pass before the cast to CalibersConfig; the value is then frozen at every
 * depth.
 */
export function loadCalibersWithRegistry(registry: SchemaRegistry, projectRoot: string, configDir: string): CalibersConfig {
  const file = join(configDir, CALIBERS_FILE_NAME);
  const value = loadValidatedConfigFile(registry, projectRoot, file, CALIBERS_FILE_NAME, [CALIBERS_SCHEMA_ID]);
  const found = checkCalibers(value);
  if (found.length > 0) throw configInvalid(`口径字典交叉校验失败：${CALIBERS_FILE_NAME}`, file, found);
  return freezeConfig(value as CalibersConfig);
}
