// The vocabulary of the demo asset world: 23 villages, 17 categories, statuses,
// stock-take statuses, quality codes, remark codes and the pools the generator draws from.
// Every table is frozen and its row order matters: the generator walks them in order.

export const DATASET_SEED = 20261104;
export const DATASET_BATCH = "B-20261104-01";
/**
 * The row count ensureDemoDatabase uses when its caller gives none. The village, category, status
 * and check-status figures below each add up to this number, so a change to one figure needs a
 * matching change elsewhere in its table.
 */
export const DEFAULT_DATASET_COUNT = 50_000;
export const AS_OF_YEAR = 2026;
export const AS_OF_MONTH = 10;
export const DATASET_ID = "tolvar-demo-assets-v1";
export const DATASET_VERSION = "2026Q4.1";
export const CALIBER_VERSION = "2026Q4";
/**
 * Fixed text rather than a clock reading, so the metadata of a regenerated database carries the
 * same time on every run. DatabaseReport.generatedAt is the one taken from the clock.
 */
export const DATASET_GENERATED_AT = "2026-11-04T10:00:00+08:00";
export const QUALITY_RULE_VERSION = "Q-RULES-2026Q4.1";
/** Name of the pseudo-random generator, stored in the dataset metadata. */
export const DATASET_GENERATOR = "mulberry32";

export interface VillageMeta {
  readonly code: string;
  readonly name: string;
  /**
   * Must stay non-empty for the manager to appear as an owner: drawRowFields puts this value in
   * place of the pooled owner in about 12% of rows, and skips that when it is "".
   */
  readonly managerMasked: string;
  readonly demoAssetCount: number;
}

export interface CategoryMeta {
  readonly code: string;
  readonly name: string;
  readonly demoCount: number;
  /**
   * Whole currency units, not cents: drawRowFields draws between the two bounds, rounds, and only
   * then multiplies by 100. A bound of 0 counts as unset there, and a minimum of 0 becomes 1000.
   */
  readonly amountMin: number;
  readonly amountMax: number;
  /**
   * Zero means the category does not depreciate: depreciationCentsAt returns 0 before it would
   * divide by the life in months.
   */
  readonly depreciationYears: number;
  /**
   * Share of the original amount that is never written off, as a fraction. With 0.05 and a 40-year
   * life, 10,000,000 cents after 120 of 480 months gives 10,000,000 × 0.95 × 0.25 = 2,375,000
   * cents.
   */
  readonly residualRate: number;
  readonly names: readonly string[];
}

export interface QualityCodeMeta {
  readonly code: string;
  readonly name: string;
  readonly demoCount: number;
  readonly reviewRequired: boolean;
}

/**
 * Freezes the rows it is handed in place, but returns a frozen copy of the outer array, so the
 * caller's own array stays open.
 */
function freezeRows<T extends object>(rows: readonly T[]): readonly T[] {
  for (const row of rows) {
    // Object.freeze is shallow, so a list inside a row, such as a category's names, has to be
    // frozen by itself. Anything nested deeper would remain writable.
    for (const value of Object.values(row)) if (Array.isArray(value)) Object.freeze(value);
    Object.freeze(row);
  }
  return Object.freeze(rows.slice());
}

const V = (code: string, name: string, managerMasked: string, demoAssetCount: number): VillageMeta => ({
  code,
  name,
  managerMasked,
  demoAssetCount,
});

export const VILLAGES: readonly VillageMeta[] = freezeRows([
  V("C-01", "清禾村", "张*", 4439),
  V("C-02", "柳溪村", "李*", 2802),
  V("C-03", "石桥村", "王*", 2063),
  V("C-04", "白鹭村", "赵*", 1881),
  V("C-05", "云岭村", "陈*", 1116),
  V("C-06", "松风村", "刘*", 925),
  V("C-07", "沙湾村", "周*", 3242),
  V("C-08", "梧桐村", "吴*", 3965),
  V("C-09", "荷塘村", "郑*", 2109),
  V("C-10", "望山村", "孙*", 719),
  V("C-11", "东坪村", "钱*", 2178),
  V("C-12", "西塘村", "冯*", 3179),
  V("C-13", "南岗村", "褚*", 1551),
  V("C-14", "北岸村", "卫*", 2165),
  V("C-15", "前溪村", "蒋*", 3383),
  V("C-16", "后岭村", "沈*", 822),
  V("C-17", "中洲村", "韩*", 1727),
  V("C-18", "上垟村", "杨*", 1225),
  V("C-19", "下垟村", "朱*", 1278),
  V("C-20", "双溪村", "秦*", 2527),
  V("C-21", "新桥村", "许*", 3685),
  V("C-22", "老屋村", "何*", 1069),
  V("C-23", "桃园村", "吕*", 1950),
]);

/**
 * The code doubles as the display name, and the same text is the key in YEAR_RANGE. Renaming a
 * category here without renaming that key makes yearRangeOf fall back to 2010–2025.
 */
const C = (
  code: string,
  demoCount: number,
  amountMin: number,
  amountMax: number,
  depreciationYears: number,
  residualRate: number,
  names: readonly string[],
): CategoryMeta => ({ code, name: code, demoCount, amountMin, amountMax, depreciationYears, residualRate, names });

export const CATEGORIES: readonly CategoryMeta[] = freezeRows([
  C("房屋", 4250, 40000, 380000, 40, 0.05, ["村卫生室", "村级办公用房", "文化礼堂", "老年活动室", "日间照料中心", "仓储用房", "便民服务点", "村小学教学楼"]),
  C("构筑物", 3000, 20000, 220000, 30, 0.05, ["村道硬化工程", "排水沟渠", "围墙护栏", "小型桥涵", "晒场", "护坡挡墙", "停车棚", "垃圾收集亭"]),
  C("设备", 7000, 800, 50000, 10, 0.05, ["潜水泵", "变压器", "柴油发电机", "消防泵组", "监控主机", "广播设备", "健身器材", "小型割草机", "农用拖拉机", "烘干机"]),
  C("家具", 5500, 300, 9000, 15, 0.05, ["办公桌椅", "档案柜", "会议桌", "书架", "值班床", "沙发茶几", "更衣柜", "折叠椅"]),
  C("车辆", 1250, 12000, 160000, 8, 0.05, ["电动巡逻车", "垃圾清运车", "消防摩托车", "吸粪车", "电动三轮车", "洒水车"]),
  C("土地", 2500, 20000, 220000, 50, 0.05, ["晒场", "村集体机动地", "林地经营权", "鱼塘经营权", "宅基地整理地块", "设施农用地"]),
  C("无形资产", 2250, 4000, 90000, 10, 0.05, ["办公软件授权", "土地经营权", "商标专用权", "信息系统服务合同", "测绘成果使用权"]),
  C("图书", 3500, 800, 25000, 10, 0, ["农家书屋图书", "图书借阅批次", "少儿读物", "农业技术手册", "地方志丛书"]),
  C("陈列品", 2500, 600, 20000, 20, 0.05, ["村史陈列品", "非遗展品", "荣誉奖牌", "老物件展柜", "书画作品"]),
  C("在建工程", 1500, 50000, 420000, 0, 0, ["道路改造工程（在建）", "文化礼堂新建（在建）", "污水管网工程（在建）", "卫生室改扩建（在建）"]),
  C("待处置", 750, 400, 15000, 10, 0.05, ["报废拖拉机", "报废电脑", "报废空调", "报废太阳能路灯", "报废办公家具"]),
  C("农田水利", 3500, 25000, 260000, 20, 0.05, ["灌溉渠道", "机井", "泵站", "蓄水池", "农田防护堤", "滴灌设施"]),
  C("电力设施", 3250, 18000, 200000, 20, 0.05, ["村内配电箱", "太阳能路灯", "变压器台区", "电缆线路", "光伏发电板"]),
  C("道路桥梁", 1750, 50000, 400000, 30, 0.05, ["通村公路", "村内巷道", "便民桥", "桥梁护栏", "停车场硬化"]),
  C("文体设施", 3000, 6000, 120000, 15, 0.05, ["文化广场", "篮球场", "健身路径", "舞台音响", "宣传栏", "农家书屋设备"]),
  C("医疗卫生", 2250, 12000, 180000, 15, 0.05, ["村卫生室设备", "医疗床", "消毒柜", "健康一体机", "急救箱"]),
  C("信息化设备", 2250, 1500, 50000, 6, 0.05, ["村级终端", "打印机", "网络交换机", "摄像头", "触摸查询机", "高拍仪"]),
]);

/** Purchase-year range [first, last] of each category, both inclusive. */
export const YEAR_RANGE: Readonly<Record<string, readonly [number, number]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly [number, number]>, {
    房屋: Object.freeze([2008, 2025] as const),
    构筑物: Object.freeze([2009, 2025] as const),
    设备: Object.freeze([2011, 2026] as const),
    家具: Object.freeze([2012, 2026] as const),
    车辆: Object.freeze([2013, 2026] as const),
    土地: Object.freeze([2010, 2025] as const),
    无形资产: Object.freeze([2012, 2026] as const),
    图书: Object.freeze([2013, 2026] as const),
    陈列品: Object.freeze([2011, 2025] as const),
    在建工程: Object.freeze([2024, 2026] as const),
    待处置: Object.freeze([2010, 2022] as const),
    农田水利: Object.freeze([2010, 2025] as const),
    电力设施: Object.freeze([2011, 2026] as const),
    道路桥梁: Object.freeze([2009, 2025] as const),
    文体设施: Object.freeze([2011, 2026] as const),
    医疗卫生: Object.freeze([2012, 2026] as const),
    信息化设备: Object.freeze([2014, 2026] as const),
  }),
);
/** Year range of a category code that has no entry of its own. */
export const FALLBACK_YEAR_RANGE: readonly [number, number] = Object.freeze([2010, 2025] as const);

const Q = (code: string, name: string, demoCount: number, reviewRequired: boolean): QualityCodeMeta => ({
  code,
  name,
  demoCount,
  reviewRequired,
});

/**
 * drawRowFields matches several of these codes as literal text, for instance Q-02 to add 10,000
 * cents to the net amount and Q-01 to blank the purchase date. A renamed code would silently lose
 * its effect. The counts add up to 244.
 */
export const QUALITY_CODES: readonly QualityCodeMeta[] = freezeRows([
  Q("Q-01", "关键字段缺失", 1, true),
  Q("Q-02", "净值校验差", 35, true),
  Q("Q-03", "折旧年限越界", 18, false),
  Q("Q-04", "权属证号格式异常", 28, false),
  Q("Q-05", "使用人/地点缺失", 30, false),
  Q("Q-06", "重复疑似", 15, false),
  Q("Q-07", "购置日期异常", 7, true),
  Q("Q-08", "批次来源不明", 22, false),
  Q("Q-09", "盘点状态过期", 58, false),
  Q("Q-10", "备注码异常", 30, false),
]);

/**
 * The texts "在用" and "报废" are also compared literally in generator-core.ts, where they shift the
 * purchase year and speed up depreciation.
 */
export const STATUS_ORDER: readonly string[] = Object.freeze(["在用", "闲置", "维修", "报废"]);
/**
 * Paired with STATUS_ORDER by position, so both lists must be reordered together.
 */
export const STATUS_WEIGHTS: readonly number[] = Object.freeze([39850, 4200, 2350, 3600]);

export const CHECK_ORDER: readonly string[] = Object.freeze(["已盘点", "盘点中", "未盘点", "待复核"]);
/**
 * Paired with CHECK_ORDER by position. Scaled to 1,000 rows by allocateCounts, the shares are 938,
 * 32, 29.98 and 0.02; the one leftover row goes to the largest fraction, giving 938, 32, 30 and 0.
 */
export const CHECK_STATUS_WEIGHTS: readonly number[] = Object.freeze([46900, 1600, 1499, 1]);

/** Position 0 (the empty text) means no remark; the generator draws positions 1 to 9. */
export const REMARK_CODES: readonly string[] = Object.freeze([
  "",
  "R-01",
  "R-02",
  "R-03",
  "R-04",
  "R-05",
  "R-06",
  "R-07",
  "R-08",
  "R-09",
]);

/**
 * Entries are drawn by position from the list's length, so adding, removing or moving one changes
 * the rows that the same seed produces.
 */
export const OWNER_POOL: readonly string[] = Object.freeze([
  "张*", "李*", "王*", "赵*", "陈*", "刘*", "周*", "吴*", "郑*", "孙*",
  "钱*", "冯*", "蒋*", "沈*", "韩*", "杨*", "朱*", "秦*", "许*", "何*",
]);

/**
 * Each text is appended directly to the village name, as in "清禾村村委会院内", so it must read well
 * without a separator.
 */
export const LOCATION_POOL: readonly string[] = Object.freeze([
  "村委会院内", "村卫生室", "文化礼堂", "老年活动室", "农家书屋", "村史馆",
  "便民服务点", "村东仓库", "村西泵房", "村南晒场", "村北道路", "农机停放点",
]);

/**
 * The Map stays private to this closure. If two entries share a key, the later one wins.
 */
function lookup<T>(entries: ReadonlyArray<readonly [string, T]>): ReadonlyMap<string, T> {
  const map = new Map<string, T>(entries);
  // A frozen Map still accepts set(); hand out a view that only reads.
  const view: ReadonlyMap<string, T> = Object.freeze({
    get: (key: string) => map.get(key),
    has: (key: string) => map.has(key),
    get size() {
      return map.size;
    },
    keys: () => map.keys(),
    values: () => map.values(),
    entries: () => map.entries(),
    // The callback receives the view as its third argument; passing the Map itself would hand out
    // its set().
    forEach: (cb: (value: T, key: string, m: ReadonlyMap<string, T>) => void) => map.forEach((value, key) => cb(value, key, view)),
    [Symbol.iterator]: () => map[Symbol.iterator](),
  });
  return view;
}

/**
 * The values are the same frozen row objects as in VILLAGES, not copies.
 */
export const VILLAGE_BY_CODE: ReadonlyMap<string, VillageMeta> = lookup(VILLAGES.map((v) => [v.code, v] as const));
export const CATEGORY_BY_CODE: ReadonlyMap<string, CategoryMeta> = lookup(CATEGORIES.map((c) => [c.code, c] as const));
export const VILLAGE_NAME_BY_CODE: ReadonlyMap<string, string> = lookup(VILLAGES.map((v) => [v.code, v.name] as const));
export const QUALITY_LABEL_BY_CODE: ReadonlyMap<string, string> = lookup(
  QUALITY_CODES.map((q) => [q.code, q.name] as const),
);

/**
 * Takes unknown so that unchecked input can be passed straight in: a non-string gives undefined
 * without being converted, as does an unlisted code.
 */
export function villageMetaOf(code: unknown): VillageMeta | undefined {
  return typeof code === "string" ? VILLAGE_BY_CODE.get(code) : undefined;
}

export function categoryMetaOf(code: unknown): CategoryMeta | undefined {
  return typeof code === "string" ? CATEGORY_BY_CODE.get(code) : undefined;
}

export function yearRangeOf(categoryCode: string): readonly [number, number] {
  // YEAR_RANGE has no prototype and so no hasOwnProperty of its own, which is why the method is
  // borrowed. A key like "toString" gets the fallback range.
  return Object.prototype.hasOwnProperty.call(YEAR_RANGE, categoryCode) ? YEAR_RANGE[categoryCode] : FALLBACK_YEAR_RANGE;
}
