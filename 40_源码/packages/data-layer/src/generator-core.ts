// The asset generator's routines: the random sequence, the allocations, the strides and
// shuffles, the depreciation and the draws of one generated row, in the fixed order the
// generator takes them. No imports and no tables: the data set's builder (dataset.ts) runs them
// over the domain tables, and the build copies this file as it is into the page's demo ledger,
// which runs them over the shared demo world, so both give the very same rows.

/** One row of the data set, the amounts in cents. */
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

export function roundToStep(raw: number): number {
  const step = raw >= 10_000 ? 100 : raw >= 1_000 ? 50 : 10;
  return Math.round(raw / step) * step;
}

/** Straight-line depreciation to the as-of month, in cents. */
export function depreciationCentsAt(
  asOf: { readonly year: number; readonly month: number },
  categoryMeta: { readonly depreciationYears: number; readonly residualRate: number } | undefined,
  originalCents: number,
  year: number,
  month: number,
  status: string,
): number {
  const life = categoryMeta?.depreciationYears ?? 0;
  if (!life) return 0;
  const residual = categoryMeta?.residualRate ?? 0;
  const elapsed = Math.max(0, (asOf.year - year) * 12 + (asOf.month - month));
  const lifeMonths = life * 12;
  let ratio = elapsed >= lifeMonths ? 1 : elapsed / lifeMonths;
  if (status === "报废" && ratio < 1) ratio = Math.min(1, ratio + 0.25);
  return Math.round(originalCents * (1 - residual) * ratio);
}

/** A fixed leading row as far as the counts read it: category (2), village (3), status (7), quality (8), check status (12). */
export type SeedRowShape = readonly [string, string, string, string, string, number, number, string, string, string, string, string, string, string | number, string];

/** How many of each value the fixed leading rows already use. */
export interface SeedUse {
  readonly villages: Map<string, number>;
  readonly categories: Map<string, number>;
  readonly statuses: Map<string, number>;
  readonly checks: Map<string, number>;
  readonly qualities: Map<string, number>;
}

export function countSeedUse(seedRows: readonly SeedRowShape[]): SeedUse {
  const use: SeedUse = {
    villages: new Map(),
    categories: new Map(),
    statuses: new Map(),
    checks: new Map(),
    qualities: new Map(),
  };
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  for (const t of seedRows) {
    bump(use.villages, t[3]);
    bump(use.categories, t[2]);
    bump(use.statuses, t[7]);
    bump(use.checks, t[12]);
    if (t[8]) bump(use.qualities, t[8]);
  }
  return use;
}

/** Each value repeated by its quota less what the fixed rows use. */
export function slotList(values: readonly string[], quotas: readonly number[], used: Map<string, number>): string[] {
  const out: string[] = [];
  values.forEach((value, index) => {
    const n = (quotas[index] ?? 0) - (used.get(value) ?? 0);
    for (let k = 0; k < n; k += 1) out.push(value);
  });
  return out;
}

/** What the draws of one generated row read. */
export interface RowDrawInput {
  readonly random: () => number;
  /** The row's place among the generated rows. */
  readonly index: number;
  readonly asOf: { readonly year: number; readonly month: number };
  readonly village: { readonly code: string; readonly name: string; readonly managerMasked: string };
  readonly category: { readonly amountMin: number; readonly amountMax: number; readonly depreciationYears: number; readonly residualRate: number };
  readonly yearRange: readonly [number, number];
  readonly status: string;
  readonly quality: string;
  /** The last sequence number used per village; the draw takes the next. */
  readonly sequence: Map<string, number>;
  readonly ownerPool: readonly string[];
  readonly locationPool: readonly string[];
  readonly remarkCodes: readonly string[];
  readonly batch: string;
}

/** The fields of one generated row that its draws decide; the caller draws the name after them. */
export type DrawnRowFields = Pick<
  AssetRow,
  "assetNo" | "purchaseDate" | "originalCents" | "depreciationCents" | "netCents" | "ownerMasked" | "certTail" | "location" | "remarkCode" | "source" | "updatedAt"
>;

export function drawRowFields(input: RowDrawInput): DrawnRowFields {
  const { random, index: i, asOf, village, category, status, quality, sequence } = input;
  const pick = (n: number) => Math.trunc(random() * n);
  const [firstYear, lastYear] = input.yearRange;
  let year = firstYear + pick(lastYear - firstYear + 1);
  let month = 1 + pick(12);
  const day = 1 + pick(28);
  if (status === "报废" && year > 2019) year = 2014 + pick(6);
  if (status === "在用" && year < 2012) {
    if (random() < 0.6) year = 2016 + pick(10);
  }
  if (year > asOf.year) {
    year = asOf.year;
    if (month > asOf.month) month = asOf.month;
  } else if (year === asOf.year && month > asOf.month) {
    month = asOf.month;
  }
  let purchaseDate = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;

  const amountMin = category.amountMin || 1000;
  const amountMax = category.amountMax || Math.max(amountMin + 1000, amountMin * 2);
  const raw = amountMin + random() * (amountMax - amountMin);
  const originalCents = roundToStep(raw) * 100;
  let depreciationCents = depreciationCentsAt(asOf, category, originalCents, year, month, status);
  let netCents = originalCents - depreciationCents + (quality === "Q-02" ? 10_000 : 0);

  let ownerMasked = input.ownerPool[pick(input.ownerPool.length)];
  if (random() < 0.12 && village.managerMasked !== "") ownerMasked = village.managerMasked;
  let certTail = pad(pick(10_000), 4);
  let location = village.name + input.locationPool[pick(input.locationPool.length)];
  let remarkCode = "";
  if (random() < 0.28) remarkCode = input.remarkCodes[1 + pick(9)] ?? "";
  const r = random();
  let source = r > 0.94 ? "B-20261103-02" : r > 0.88 ? "B-20261102-01" : input.batch;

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
  return { assetNo, purchaseDate, originalCents, depreciationCents, netCents, ownerMasked, certTail, location, remarkCode, source, updatedAt };
}
