// Deterministic demo asset generator. The rows are a pure function of the requested
// count and the domain tables: one mulberry32 sequence from the fixed seed, the
// tables walked in order, the draws taken in a fixed order. The page-side demo
// ledger repeats this algorithm; a change here must be made there too.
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

export interface AssetRow {
  assetNo: string;
  assetName: string;
  category: string;
  village: string;
  villageName: string;
  purchaseDate: string;
  originalCents: number;
  depreciationCents: number;
  netCents: number;
  status: string;
  quality: string;
  source: string;
  ownerMasked: string;
  certTail: string;
  location: string;
  checkStatus: string;
  updatedAt: string;
  remarkCode: string;
}

/** One fixed leading row: asset no, name, category, village, date, cost (yuan),
 * depreciation (yuan), status, quality, owner, cert tail, location, check status,
 * updated-at, remark. */
export type SeedTuple = readonly [
  string, string, string, string, string, number, number, string, string, string, string, string, string, string, string,
];

const seedAt = (minute: number): string => `2026-11-04T10:${minute}:00+08:00`;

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
export const SEED_ROW_COUNT = 24;

const UINT32 = 4294967296;

/** The mulberry32 sequence: each call gives the next value in [0, 1). */
export function makeRng(seed: number): () => number {
  let state = (Math.trunc(seed) % UINT32) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / UINT32;
  };
}

export function pad(value: number | string, width: number): string {
  return String(value).padStart(width, "0");
}

/** Largest-remainder allocation of `total` over the weights. */
export function allocateCounts(total: number, weights: readonly unknown[]): number[] {
  const values = weights.map((w) => (typeof w === "number" && !Number.isNaN(w) ? w : 0));
  const sum = values.reduce((a, b) => a + b, 0);
  if (!(sum > 0) || !(total > 0)) return values.map(() => 0);
  const counts: number[] = [];
  const fractions: number[] = [];
  for (const w of values) {
    const raw = (total * w) / sum;
    const whole = Math.trunc(raw);
    counts.push(whole);
    fractions.push(raw - whole);
  }
  let leftover = total - counts.reduce((a, b) => a + b, 0);
  const ranking = values.map((_, i) => i).sort((a, b) => fractions[b] - fractions[a] || a - b);
  for (const index of ranking) {
    if (leftover <= 0) break;
    counts[index] += 1;
    leftover -= 1;
  }
  return counts;
}

export function statusCountsFor(count: number): number[] {
  return allocateCounts(count, STATUS_WEIGHTS);
}

export function checkStatusCountsFor(count: number): number[] {
  return allocateCounts(count, CHECK_STATUS_WEIGHTS);
}

export function greatestCommonDivisor(left: number, right: number): number {
  let a = Math.abs(left);
  let b = Math.abs(right);
  while (b !== 0) [a, b] = [b, a % b];
  return a === 0 ? 1 : a;
}

/** A step coprime with the length, so that i × stride mod length visits every position. */
export function chooseStride(length: number): number {
  if (length <= 3) return 1;
  const candidate = Math.max(3, Math.trunc(length * 0.4));
  for (let k = 0; k < 64; k += 1) {
    const probe = Math.max(2, (candidate + k) % length);
    if (greatestCommonDivisor(probe, length) === 1) return probe;
  }
  return 1;
}

export function shuffleInPlace<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i >= 1; i -= 1) {
    const j = Math.trunc(random() * (i + 1));
    const held = list[i];
    list[i] = list[j];
    list[j] = held;
  }
  return list;
}

export function toCents(yuan: number): number {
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
  const life = categoryMeta?.depreciationYears ?? 0;
  if (!life) return 0;
  const residual = categoryMeta?.residualRate ?? 0;
  const elapsed = Math.max(0, (AS_OF_YEAR - year) * 12 + (AS_OF_MONTH - month));
  const lifeMonths = life * 12;
  let ratio = elapsed >= lifeMonths ? 1 : elapsed / lifeMonths;
  if (status === "报废" && ratio < 1) ratio = Math.min(1, ratio + 0.25);
  return Math.round(originalCents * (1 - residual) * ratio);
}

export function buildSeedRow(tuple: SeedTuple): AssetRow {
  const [assetNo, assetName, category, village, purchaseDate, cost, depreciation, status, quality, ownerMasked, certTail, location, checkStatus, updatedAt, remarkCode] =
    tuple;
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
  const value = Math.trunc(Number(count));
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_DATASET_COUNT;
}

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

interface SeedUse {
  readonly villages: Map<string, number>;
  readonly categories: Map<string, number>;
  readonly statuses: Map<string, number>;
  readonly checks: Map<string, number>;
  readonly qualities: Map<string, number>;
}

function countSeedUse(): SeedUse {
  const use: SeedUse = {
    villages: new Map(),
    categories: new Map(),
    statuses: new Map(),
    checks: new Map(),
    qualities: new Map(),
  };
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  for (const t of SEED_ROWS) {
    bump(use.villages, t[3]);
    bump(use.categories, t[2]);
    bump(use.statuses, t[7]);
    bump(use.checks, t[12]);
    if (t[8]) bump(use.qualities, t[8]);
  }
  return use;
}

const SEED_USE = countSeedUse();

function slotList(values: readonly string[], quotas: readonly number[], used: Map<string, number>): string[] {
  const out: string[] = [];
  values.forEach((value, index) => {
    const n = quotas[index] - (used.get(value) ?? 0);
    for (let k = 0; k < n; k += 1) out.push(value);
  });
  return out;
}

function slotLength(values: readonly string[], quotas: readonly number[], used: Map<string, number>): number {
  let total = 0;
  values.forEach((value, index) => {
    total += Math.max(0, quotas[index] - (used.get(value) ?? 0));
  });
  return total;
}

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
  const n = normalizeDatasetCount(count);
  if (n <= SEED_ROW_COUNT) return null;
  if (!Number.isSafeInteger(n)) return "COUNT_TOO_LARGE";
  const q = quotasFor(n);
  const generated = slotLength(VILLAGES.map((v) => v.code), q.villages, SEED_USE.villages);
  const categories = slotLength(CATEGORIES.map((c) => c.code), q.categories, SEED_USE.categories);
  const statuses = slotLength(STATUS_ORDER, q.statuses, SEED_USE.statuses);
  const checks = slotLength(CHECK_ORDER, q.checks, SEED_USE.checks);
  if (generated > statuses || generated > categories || generated > checks) return "SLOTS_EXHAUSTED";
  if (!Number.isSafeInteger(generated * chooseStride(categories))) return "COUNT_TOO_LARGE";
  return null;
}

function roundToStep(raw: number): number {
  const step = raw >= 10_000 ? 100 : raw >= 1_000 ? 50 : 10;
  return Math.round(raw / step) * step;
}

function statusFailure(status: string | undefined, category: string): Error {
  return new Error(`数据生成器内部错误：非法状态/类别 ${status ?? "（缺失）"}/${category}`);
}

/** The rows of the demo data set: 24 fixed rows, then generated rows up to the count. */
export function buildAssetRows(count: unknown = DEFAULT_DATASET_COUNT): AssetRow[] {
  const requested = normalizeDatasetCount(count);
  if (requested <= SEED_ROW_COUNT) return SEED_ROWS.slice(0, requested).map(buildSeedRow);

  const random = makeRng(DATASET_SEED);
  const pick = (n: number) => Math.trunc(random() * n);
  const q = quotasFor(requested);

  const rows: AssetRow[] = SEED_ROWS.map(buildSeedRow);
  const sequence = new Map<string, number>();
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
  for (let k = 0; k < plan.length && k < generated; k += 1) qualityOf[candidates[k]] = plan[k];
  const stride = chooseStride(categorySlots.length);
  shuffleInPlace(statusSlots, random);
  shuffleInPlace(checkSlots, random);

  for (let i = 0; i < generated; i += 1) {
    const villageCode = villageSlots[i];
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

    const [firstYear, lastYear] = yearRangeOf(category.code);
    let year = firstYear + pick(lastYear - firstYear + 1);
    let month = 1 + pick(12);
    const day = 1 + pick(28);
    if (status === "报废" && year > 2019) year = 2014 + pick(6);
    if (status === "在用" && year < 2012) {
      if (random() < 0.6) year = 2016 + pick(10);
    }
    if (year > AS_OF_YEAR) {
      year = AS_OF_YEAR;
      if (month > AS_OF_MONTH) month = AS_OF_MONTH;
    } else if (year === AS_OF_YEAR && month > AS_OF_MONTH) {
      month = AS_OF_MONTH;
    }
    let purchaseDate = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;

    const amountMin = category.amountMin || 1000;
    const amountMax = category.amountMax || Math.max(amountMin + 1000, amountMin * 2);
    const raw = amountMin + random() * (amountMax - amountMin);
    const originalCents = roundToStep(raw) * 100;
    let depreciationCents = depreciationCentsOf(category, originalCents, year, month, status);
    let netCents = originalCents - depreciationCents + (quality === "Q-02" ? 10_000 : 0);

    let ownerMasked = OWNER_POOL[pick(OWNER_POOL.length)];
    if (random() < 0.12) ownerMasked = village.managerMasked;
    let certTail = pad(pick(10_000), 4);
    let location = village.name + LOCATION_POOL[pick(LOCATION_POOL.length)];
    let remarkCode = "";
    if (random() < 0.28) remarkCode = REMARK_CODES[1 + pick(9)];
    const r = random();
    let source = r > 0.94 ? "B-20261103-02" : r > 0.88 ? "B-20261102-01" : DATASET_BATCH;

    const seq = (sequence.get(village.code) ?? 0) + 1;
    sequence.set(village.code, seq);
    const assetNo = `ZC-${village.code.replace("-", "")}-${pad(year, 4)}-${pad(seq, 4)}`;
    let updatedAt = `2026-11-04T10:${pad(20 + (i % 30), 2)}:00+08:00`;

    switch (quality) {
      case "Q-01":
        purchaseDate = "";
        depreciationCents = 0;
        netCents = originalCents;
        break;
      case "Q-04":
        certTail = `1A${pad(pick(100), 2)}`;
        break;
      case "Q-05":
        if (random() < 0.5) ownerMasked = "";
        else location = "";
        break;
      case "Q-07":
        purchaseDate = `${pad(2006 + pick(4), 4)}-${pad(month, 2)}-${pad(day, 2)}`;
        break;
      case "Q-08":
        source = "未登记";
        break;
      case "Q-09":
        updatedAt = "2026-07-15T09:00:00+08:00";
        break;
      case "Q-10":
        remarkCode = "R-99";
        break;
      default:
        break;
    }

    const assetName = category.names[pick(category.names.length)];
    rows.push({
      assetNo,
      assetName,
      category: category.code,
      village: village.code,
      villageName: village.name,
      purchaseDate,
      originalCents,
      depreciationCents,
      netCents,
      status,
      quality,
      source,
      ownerMasked,
      certTail,
      location,
      checkStatus,
      updatedAt,
      remarkCode,
    });
  }
  return rows;
}
