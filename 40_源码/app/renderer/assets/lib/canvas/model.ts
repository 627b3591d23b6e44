// The orchestration canvas's texts and tables: the node states, the plan summary and the tiers.

export const PAGE_NAME = "编排画布";
export const SVG_NS = "http://www.w3.org/2000/svg";

export const STATE_LABELS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  done: ["完成", "ok"],
  running: ["运行中", "info"],
  waiting_approval: ["待签署", "warn"],
  todo: ["待执行", "muted"],
  blocked: ["L3 阻断", "danger"],
});

export const PLAN_SUMMARY: ReadonlyArray<readonly [number, string, string, string]> = [
  [1, "盘点文件与字段", "done", "L0"],
  [2, "多模态解析", "running", "L1"],
  [3, "合并去重与规范化", "done", "L1"],
  [4, "折旧口径核对", "waiting", "L2"],
  [5, "生成差异报告", "todo", "L2"],
  [6, "导出并外发", "blocked", "L3"],
];

export const TIERS = new Set(["L0", "L1", "L2", "L3"]);

export function stateLabel(state: string): [string, string] {
  const known = STATE_LABELS[state];
  return known ? [known[0], known[1]] : [state, "muted"];
}

