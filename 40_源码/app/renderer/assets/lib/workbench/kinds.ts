// Kind words of the demo library, their labels, routes and icons, and the status tones.

export const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  plan: "计划",
  table: "表格",
  doc: "文档",
  pdf: "PDF",
  image: "图片",
  deck: "演示",
  handbook: "手册",
  approval: "审批",
  audit: "审计",
  settings: "设置",
  folder: "文件夹",
});

export const KIND_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  plan: "plan-mode",
  table: "data-table",
  doc: "multimodal",
  pdf: "multimodal",
  image: "multimodal",
  deck: "multimodal",
  handbook: "handbook",
  approval: "approval",
  audit: "audit-rollback",
  settings: "settings",
});

const ROUTE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  "plan-mode": "plan",
  approval: "shield",
  "audit-rollback": "audit",
  "data-table": "table",
  handbook: "book",
  settings: "settings",
  multimodal: "scan",
});

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function isKind(kind: unknown): boolean {
  return typeof kind === "string" && own(KIND_LABELS, kind) !== undefined;
}

export function kindLabel(kind: unknown): string {
  return own(KIND_LABELS, String(kind ?? "")) ?? "文件";
}

/** The route of a kind; a kind without one (folder, or no kind at all) stays on the workbench. */
export function kindRoute(kind: unknown): string {
  return own(KIND_ROUTES, String(kind ?? "")) ?? "workbench";
}

export function routeIcon(route: unknown): string {
  return own(ROUTE_ICONS, String(route ?? "")) ?? "file";
}

export type StatusTone = "" | "danger" | "warn" | "ok" | "info" | "muted";

const TONE_WORDS: ReadonlyArray<readonly [Exclude<StatusTone, "" | "muted">, readonly string[]]> = Object.freeze([
  ["danger", Object.freeze(["阻断", "异常", "隔离", "失败", "冲突"])],
  ["warn", Object.freeze(["待", "签署", "复核"])],
  ["ok", Object.freeze(["完成", "通过", "已签"])],
  ["info", Object.freeze(["进行", "解析", "排队"])],
] as const);

/** The tone of a status text, tested in a fixed order; empty text has none. */
export function statusTone(value: unknown): StatusTone {
  const text = value === null || value === undefined ? "" : String(value);
  if (text === "") return "";
  for (const [tone, words] of TONE_WORDS) {
    if (words.some((w) => text.includes(w))) return tone;
  }
  return "muted";
}
