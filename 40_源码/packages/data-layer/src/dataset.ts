// Deterministic demo asset generator. The rows are a pure function of the requested
// count and the domain tables: one mulberry32 sequence from the fixed seed, the
// tables walked in order, the draws taken in a fixed order. The routines and the draws of
// a row live in generator-core.ts, which the build copies into the page-side demo ledger.
import {
  AS_OF_MONTH,
  AS_OF_YEAR,
  CATEGORIES,
  CHECK_ORDER,
  CHECK_STATUS_WEIGHTS,
  DATASET_BATCH,
  DATASET_SEED,
  DEFAULT_DATASET_COUNT,
  LOCATION_POOL,
  OWNER_POOL,
  QUALITY_CODES,
  REMARK_CODES,
  STATUS_ORDER,
  STATUS_WEIGHTS,
  VILLAGES,
  VILLAGE_NAME_BY_CODE,
  categoryMetaOf,
  villageMetaOf,
  yearRangeOf,
  type CategoryMeta,
} from "./domains.js";
import {
  allocateCounts,
  chooseStride,
  countSeedUse,
  depreciationCentsAt,
  drawRowFields,
  makeRng,
  shuffleInPlace,
  slotList,
  type AssetRow,
} from "./generator-core.js";

export {
  allocateCounts,
  chooseStride,
  greatestCommonDivisor,
  makeRng,
  pad,
  shuffleInPlace,
  type AssetRow,
} from "./generator-core.js";

/** One fixed leading row: asset no, name, category, village, date, cost (yuan),
 * depreciation (yuan), status, quality, owner, cert tail, location, check status,
 * updated-at, remark. */
export type SeedTuple = readonly [
  string, string, string, string, string, number, number, string, string, string, string, string, string, string, string,
];

/**
 * The minute goes in unpadded, so it must have two digits: 22 gives 2026-11-04T10:22:00+08:00. The
 * constant has to stand above SEED_ROWS, which calls it while the module loads.
 */
const seedAt = (minute: number): string => `2026-11-04T10:${minute}:00+08:00`;

/**
 * Order and content both matter. Small counts return a prefix of this list, and the villages,
 * categories, statuses, check results and quality codes used here are subtracted from the quotas,
 * so editing one row can change many generated rows.
 */
export const SEED_ROWS: readonly SeedTuple[] = Object.freeze(
  (
    [
      ["ZC-C01-2024-0001", "村卫生室", "房屋", "C-01", "2024-01-29", 697700, 48041.49, "在用", "", "张*", "0312", "村委会东侧 1 号", "已盘点", seedAt(22), ""],
      ["ZC-C01-2017-0002", "村道硬化工程", "构筑物", "C-01", "2017-04-12", 338700, 111564.99, "在用", "", "张*", "0313", "村口至小学段", "已盘点", seedAt(22), ""],
      ["ZC-C01-2024-0003", "潜水泵", "设备", "C-01", "2024-08-16", 179900, 30537.44, "在用", "", "李*", "0314", "村东灌溉泵房", "已盘点", seedAt(22), ""],
      ["ZC-C01-2020-0004", "书架", "家具", "C-01", "2020-04-01", 8400, 4252.85, "报废", "", "王*", "0315", "农家书屋", "已盘点", seedAt(22), "R-08"],
      ["ZC-C01-2021-0005", "电动巡逻车", "车辆", "C-01", "2021-10-03", 42200, 30600.88, "报废", "", "赵*", "0316", "村委会车库", "已盘点", seedAt(22), "R-08"],
      ["ZC-C01-2020-0006", "晒场", "土地", "C-01", "2020-08-15", 302900, 94042.05, "闲置", "", "张*", "0317", "村南晒场", "已盘点", seedAt(22), "R-02"],
      ["ZC-C01-2017-0007", "办公软件授权", "无形资产", "C-01", "2017-02-20", 46800, 46800, "在用", "", "陈*", "0318", "村级终端", "已盘点", seedAt(22), ""],
      ["ZC-C01-2021-0008", "农家书屋图书", "图书", "C-01", "2021-07-08", 56100, 29812.48, "在用", "", "王*", "0319", "农家书屋", "已盘点", seedAt(22), ""],
      ["ZC-C01-2020-0009", "村史陈列品", "陈列品", "C-01", "2020-05-27", 22200, 14271.21, "闲置", "", "李*", "0320", "村史馆", "已盘点", seedAt(22), "R-02"],
      ["ZC-C01-2025-0010", "道路改造工程（在建）", "在建工程", "C-01", "2025-07-13", 238100, 20642.94, "维修", "", "张*", "0321", "村北道路施工现场", "已盘点", seedAt(22), "R-03"],
      ["ZC-C02-2018-0001", "办公桌椅", "家具", "C-02", "2018-10-03", 4100, 4100, "在用", "", "周*", "0388", "村委办公室", "已盘点", seedAt(23), ""],
      ["ZC-C02-2020-0002", "电动巡逻车", "车辆", "C-02", "2020-03-04", 78400, 52202.27, "在用", "", "吴*", "0389", "村委会车库", "已盘点", seedAt(23), ""],
      ["ZC-C02-2023-0003", "晒场", "土地", "C-02", "2023-01-10", 277600, 17039.32, "在用", "", "李*", "0390", "村西晒场", "已盘点", seedAt(23), ""],
      ["ZC-C02-2018-0004", "办公软件授权", "无形资产", "C-02", "2018-07-30", 185600, 153205.75, "在用", "", "王*", "0391", "村级终端", "已盘点", seedAt(23), ""],
      ["ZC-C02-2022-0005", "农家书屋图书", "图书", "C-02", "2022-12-26", 21000, 13463.38, "在用", "", "赵*", "0392", "农家书屋", "已盘点", seedAt(23), ""],
      ["ZC-C02-2023-0006", "村史陈列品", "陈列品", "C-02", "2023-06-21", 15000, 2017.25, "在用", "", "陈*", "0393", "村史馆", "已盘点", seedAt(23), ""],
      ["ZC-C02-2017-0007", "道路改造工程（在建）", "在建工程", "C-02", "2017-01-18", 303300, 211927.43, "闲置", "Q-02", "刘*", "0394", "村南道路", "待复核", seedAt(44), "R-07"],
      ["ZC-C02-2022-0008", "报废拖拉机", "待处置", "C-02", "2022-05-28", 10900, 5361.72, "闲置", "", "周*", "0395", "农机停放点", "已盘点", seedAt(23), "R-02"],
      ["ZC-C02-2023-0009", "小型割草机", "设备", "C-02", "2023-10-31", 11800, 7081.62, "在用", "", "吴*", "0396", "村委仓库", "已盘点", seedAt(23), ""],
      ["ZC-C02-2023-0010", "村卫生室", "房屋", "C-02", "2023-07-18", 270800, 20237.12, "在用", "", "李*", "0397", "村卫生室", "已盘点", seedAt(23), ""],
      ["ZC-C03-2025-0001", "土地经营权", "无形资产", "C-03", "2025-05-16", 88500, 8609.72, "在用", "", "王*", "0402", "村集体机动地", "已盘点", seedAt(24), ""],
      ["ZC-C03-2023-0002", "农家书屋图书", "图书", "C-03", "2023-08-28", 59800, 18991.92, "在用", "", "赵*", "0403", "农家书屋", "已盘点", seedAt(24), ""],
      ["ZC-C03-2017-0003", "村史陈列品", "陈列品", "C-03", "2017-06-29", 10900, 5357.53, "在用", "", "陈*", "0404", "村史馆", "已盘点", seedAt(24), ""],
      ["ZC-C03-2020-0004", "道路改造工程（在建）", "在建工程", "C-03", "2020-10-05", 685300, 346637.03, "闲置", "", "刘*", "0405", "村北道路", "已盘点", seedAt(24), "R-02"],
    ] as SeedTuple[]
  ).map((tuple) => Object.freeze(tuple)),
);
/**
 * Must equal SEED_ROWS.length. buildAssetRows and datasetCountProblem both use it as the border
 * between taking fixed rows only and generating more.
 */
export const SEED_ROW_COUNT = 24;

const AS_OF = Object.freeze({ year: AS_OF_YEAR, month: AS_OF_MONTH });

export function statusCountsFor(count: number): number[] {
  return allocateCounts(count, STATUS_WEIGHTS);
}

export function checkStatusCountsFor(count: number): number[] {
  return allocateCounts(count, CHECK_STATUS_WEIGHTS);
}

export function toCents(yuan: number): number {
  // Rounding is needed because binary fractions can land just below the whole cent: 4.35 * 100 is
  // 434.99999999999994, which truncation would turn into 434 and not 435.
  return Math.round(yuan * 100);
}

/** Straight-line depreciation to the as-of month, in cents. */
export function depreciationCentsOf(
  categoryMeta: Pick<CategoryMeta, "depreciationYears" | "residualRate"> | undefined,
  originalCents: number,
  year: number,
  month: number,
  status: string,
): number {
  return depreciationCentsAt(AS_OF, categoryMeta, originalCents, year, month, status);
}

export function buildSeedRow(tuple: SeedTuple): AssetRow {
  const [assetNo, assetName, category, village, purchaseDate, cost, depreciation, status, quality, ownerMasked, certTail, location, checkStatus, updatedAt, remarkCode] =
    tuple;
  // Both amounts become whole cents before the subtraction, so the net value has no fraction
  // error. For ZC-C01-2024-0001 that is 69770000 - 4804149 = 64965851. A row with quality Q-02
  // gets 10000 cents on top: ZC-C02-2017-0007 has 30330000 - 21192743 + 10000 = 9147257.
  const originalCents = toCents(cost);
  const depreciationCents = toCents(depreciation);
  return {
    assetNo,
    assetName,
    category,
    village,
    villageName: VILLAGE_NAME_BY_CODE.get(village) ?? "",
    purchaseDate,
    originalCents,
    depreciationCents,
    netCents: originalCents - depreciationCents + (quality === "Q-02" ? 10_000 : 0),
    status,
    quality,
    source: DATASET_BATCH,
    ownerMasked,
    certTail,
    location,
    checkStatus,
    updatedAt,
    remarkCode,
  };
}

/** The integer count the generator works with: absent, zero, negative or not a number gives the default. */
export function normalizeDatasetCount(count?: unknown): number {
  // Number() lets numeric strings through, and truncation comes before the test for a positive
  // value: "30.9" gives 30, while 0.5 becomes 0 and so the default. Infinity isn't finite and also
  // gives the default.
  const value = Math.trunc(Number(count));
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_DATASET_COUNT;
}

/**
 * Each array runs parallel to its code list, such as villages to VILLAGES and statuses to
 * STATUS_ORDER, and the index is the only link between them. The quotas cover the whole data set,
 * fixed rows included.
 */
interface Quotas {
  readonly count: number;
  readonly villages: number[];
  readonly categories: number[];
  readonly statuses: number[];
  readonly checks: number[];
}

function quotasFor(count: number): Quotas {
  return {
    count,
    villages: allocateCounts(count, VILLAGES.map((v) => v.demoAssetCount)),
    categories: allocateCounts(count, CATEGORIES.map((c) => c.demoCount)),
    statuses: statusCountsFor(count),
    checks: checkStatusCountsFor(count),
  };
}

const SEED_USE = countSeedUse(SEED_ROWS);

function slotLength(values: readonly string[], quotas: readonly number[], used: Map<string, number>): number {
  let total = 0;
  values.forEach((value, index) => {
    // An overdrawn quota counts as zero and isn't set off against the others. With quotas 5 and 12
    // and 10 used of each, the result is 0 + 2 = 2, not -3. This is how the total can exceed the
    // requested count less the fixed rows.
    total += Math.max(0, quotas[index] - (used.get(value) ?? 0));
  });
  return total;
}

/**
 * The number of marked rows comes from the demoCount figures and doesn't grow with the requested
 * count. Codes follow QUALITY_CODES in order, so a small data set that can't hold the whole plan
 * loses the last ones first.
 */
function qualityPlan(): string[] {
  const plan: string[] = [];
  for (const q of QUALITY_CODES) {
    const n = q.demoCount - (SEED_USE.qualities.get(q.code) ?? 0);
    for (let k = 0; k < n; k += 1) plan.push(q.code);
  }
  return plan;
}

/**
 * Why the generator cannot produce rows for this count, or null when it can.
 * Counts of 25 to 168 run the status slots dry: the fixed rows use more than some
 * village quotas, so more rows would be generated than statuses were allotted.
 */
export function datasetCountProblem(count?: unknown): string | null {
  // buildAssetRows doesn't make this check itself, so a caller has to ask first; otherwise a count
  // with too few status slots ends in the error from statusFailure.
  const n = normalizeDatasetCount(count);
  if (n <= SEED_ROW_COUNT) return null;
  if (!Number.isSafeInteger(n)) return "COUNT_TOO_LARGE";
  const q = quotasFor(n);
  const generated = slotLength(VILLAGES.map((v) => v.code), q.villages, SEED_USE.villages);
  const categories = slotLength(CATEGORIES.map((c) => c.code), q.categories, SEED_USE.categories);
  const statuses = slotLength(STATUS_ORDER, q.statuses, SEED_USE.statuses);
  const checks = slotLength(CHECK_ORDER, q.checks, SEED_USE.checks);
  if (generated > statuses || generated > categories || generated > checks) return "SLOTS_EXHAUSTED";
  // buildAssetRows multiplies a row index by the stride, and above the safe integer range the
  // product would lose its low digits and pick wrong category slots. The largest index is
  // generated - 1, so this bound covers it.
  if (!Number.isSafeInteger(generated * chooseStride(categories))) return "COUNT_TOO_LARGE";
  return null;
}

/**
 * Returns the error for the caller to throw, so the compiler sees the throw and treats status as a
 * string from there on.
 */
function statusFailure(status: string | undefined, category: string): Error {
  return new Error(`数据生成器内部错误：非法状态/类别 ${status ?? "（缺失）"}/${category}`);
}

/** The rows of the demo data set: 24 fixed rows, then generated rows up to the count. */
export function buildAssetRows(count: unknown = DEFAULT_DATASET_COUNT): AssetRow[] {
  const requested = normalizeDatasetCount(count);
  // Up to 24 rows need no random draws. buildSeedRow makes new objects on each call, so changing a
  // returned row leaves the fixed tuples as they were.
  if (requested <= SEED_ROW_COUNT) return SEED_ROWS.slice(0, requested).map(buildSeedRow);

  // A new generator from the same seed on each call makes equal counts give equal rows. The
  // shuffles, drawRowFields and pick share this one sequence, so adding, removing or moving a draw
  // changes the values drawn after it.
  const random = makeRng(DATASET_SEED);
  const pick = (n: number) => Math.trunc(random() * n);
  const q = quotasFor(requested);

  const rows: AssetRow[] = SEED_ROWS.map(buildSeedRow);
  const sequence = new Map<string, number>();
  // Numbering continues after the fixed rows: C-01 and C-02 start from 10, C-03 from 4 and the
  // rest from 0. The new map keeps one build from affecting SEED_USE or the next build.
  for (const v of VILLAGES) sequence.set(v.code, SEED_USE.villages.get(v.code) ?? 0);

  const villageSlots = slotList(VILLAGES.map((v) => v.code), q.villages, SEED_USE.villages);
  const categorySlots = slotList(CATEGORIES.map((c) => c.code), q.categories, SEED_USE.categories);
  const statusSlots = slotList(STATUS_ORDER, q.statuses, SEED_USE.statuses);
  const checkSlots = slotList(CHECK_ORDER, q.checks, SEED_USE.checks);
  const plan = qualityPlan();
  const generated = villageSlots.length;

  const candidates = Array.from({ length: generated }, (_, i) => i);
  shuffleInPlace(candidates, random);
  const qualityOf: string[] = new Array<string>(generated).fill("");
  // Taking the first entries of the shuffled indexes puts each code on a different row. The second
  // bound stops the plan when there are fewer rows than codes.
  for (let k = 0; k < plan.length && k < generated; k += 1) qualityOf[candidates[k]] = plan[k];
  const stride = chooseStride(categorySlots.length);
  shuffleInPlace(statusSlots, random);
  shuffleInPlace(checkSlots, random);

  for (let i = 0; i < generated; i += 1) {
    const villageCode = villageSlots[i];
    // Stepping by the stride spreads neighbouring slots across the rows. If stride and length
    // share no factor, no slot repeats before all were used: length 10 and stride 3 give 0, 3, 6,
    // 9, 2, 5, 8, 1, 4, 7.
    const categoryCode = categorySlots[(i * stride) % categorySlots.length];
    const status = statusSlots[i];
    const checkStatus = checkSlots[i];
    const quality = qualityOf[i];
    const village = villageMetaOf(villageCode);
    const category = categoryMetaOf(categoryCode);
    if (!village || !category) {
      throw new Error(`数据生成器内部错误：未知类别/村码 ${categoryCode}/${villageCode}`);
    }
    if (status === undefined || !STATUS_ORDER.includes(status)) throw statusFailure(status, categoryCode);

    const drawn = drawRowFields({
      random,
      index: i,
      asOf: AS_OF,
      village,
      category,
      yearRange: yearRangeOf(category.code),
      status,
      quality,
      sequence,
      ownerPool: OWNER_POOL,
      locationPool: LOCATION_POOL,
      remarkCodes: REMARK_CODES,
      batch: DATASET_BATCH,
    });
    // The name is drawn after drawRowFields, as the last draw of the row. Moving it ahead of that
    // call would shift the sequence for the fields that follow.
    const assetName = category.names[pick(category.names.length)];
    rows.push({
      assetNo: drawn.assetNo,
      assetName,
      category: category.code,
      village: village.code,
      villageName: village.name,
      purchaseDate: drawn.purchaseDate,
      originalCents: drawn.originalCents,
      depreciationCents: drawn.depreciationCents,
      netCents: drawn.netCents,
      status,
      quality,
      source: drawn.source,
      ownerMasked: drawn.ownerMasked,
      certTail: drawn.certTail,
      location: drawn.location,
      checkStatus,
      updatedAt: drawn.updatedAt,
      remarkCode: drawn.remarkCode,
    });
  }
  return rows;
}
