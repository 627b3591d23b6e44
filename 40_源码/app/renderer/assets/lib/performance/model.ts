// The performance board's texts and pure rules: the status chips and the spark line's points.

export const PAGE_NAME = "性能看板";
export const SVG_NS = "http://www.w3.org/2000/svg";
export const EMPTY_ROW = "当前筛选无指标，调整状态筛选或切换实测 / 设计目标页签";

export const STATUS_CHIPS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  pass: ["达标", "ok"],
  fail: ["超预算", "danger"],
  baseline: ["首次基线", "line"],
  unmeasured: ["未实测", "muted"],
});


/** The points of the spark line: x from 2 to 98, y from 32 (minimum) up to 6 (maximum). */
export function sparkPoints(values: readonly unknown[]): Array<[number, number]> {
  const nums = values.map((v) => (Number.isFinite(Number(v)) && v !== null && v !== "" ? Number(v) : 0));
  if (nums.length < 2) return [];
  const min = Math.min(...nums);
  const span = Math.max(...nums) - min || 1;
  return nums.map((v, i) => [2 + (96 * i) / (nums.length - 1), 32 - (26 * (v - min)) / span]);
}
