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

export const KIND_ICONS: Readonly<Record<string, string>> = Object.freeze({
  plan: "plan",
  table: "table",
  doc: "file",
  pdf: "file",
  image: "image",
  deck: "slides",
  handbook: "book",
  approval: "approval",
  audit: "audit",
  settings: "settings",
  folder: "folder",
});

export function kindIcon(kind: unknown): string {
  return own(KIND_ICONS, String(kind ?? "")) ?? "file";
}

export interface TypeFilter {
  readonly id: string;
  readonly label: string;
  readonly kinds: readonly string[] | null;
}

/** The type chips of the file panel, in order; "all" lists every file. */
export const TYPE_FILTERS: readonly TypeFilter[] = Object.freeze([
  Object.freeze({ id: "all", label: "全部", kinds: null }),
  Object.freeze({ id: "plan", label: "计划", kinds: Object.freeze(["plan"]) }),
  Object.freeze({ id: "approval", label: "审批", kinds: Object.freeze(["approval"]) }),
  Object.freeze({ id: "audit", label: "审计", kinds: Object.freeze(["audit"]) }),
  Object.freeze({ id: "doc", label: "文档", kinds: Object.freeze(["doc", "pdf", "image", "deck", "handbook", "table", "settings"]) }),
]);

/** The recent-document types that the fallback library accepts, with their labels. */
export const TYPE_LABELS_BY_KIND: Readonly<Record<string, string>> = Object.freeze({
  xlsx: "表格",
  docx: "文档",
  pdf: "PDF",
  jpg: "图片",
  pptx: "演示",
  zip: "压缩包",
});

export function typeLabelOf(type: string): string | undefined {
  return own(TYPE_LABELS_BY_KIND, type);
}
