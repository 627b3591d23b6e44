// The optimisation and upgrade list's texts and tones, and the sort order of its items.

export const PAGE_NAME = "优化与升级单";
export const PRIORITY_TONES: Readonly<Record<string, string>> = Object.freeze({ P0: "danger", P1: "warn", P2: "muted" });
export const STATUS_TONES: Readonly<Record<string, string>> = Object.freeze({ done: "ok", inProgress: "info", planned: "muted" });
export const BUILT_IN_LABELS: Readonly<Record<string, string>> = Object.freeze({ done: "已完成", inProgress: "进行中", planned: "待开始" });
export const STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({ inProgress: 0, planned: 1, done: 2 });
export const EMPTY_ROW = "当前筛选无优化/升级项，调整优先级 / 状态 / 类别筛选";

export const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
