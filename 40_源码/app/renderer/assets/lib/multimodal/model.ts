// The file recognition page's texts and pure rules: the queue's filters and modes, number
// formats, the confidence tag and tone.
import { num, type Rec } from "../demo-page.ts";

export const PAGE_NAME = "多模态";
export const MAX_ROWS = 14;
export const FILTER_KEYS = ["all", "review", "isolated", "low-confidence"];
export const MODES = [
  ["preview", "预览"],
  ["result", "解析结果"],
  ["compare", "对比"],
] as const;

export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => (v === null || v === undefined ? "" : String(v))) : [];
}
export function two(value: unknown): string {
  return num(value).toFixed(2);
}

/** The confidence tag of a file preview. */
export function confidenceTagLabel(preview: Rec): string {
  if (preview.status === "isolated") return "未解析（隔离）";
  const c = num(preview.confidence);
  if (c >= 0.9) return "已达标（≥0.90）";
  if (c >= 0.75) return "待复核（0.75–0.90）";
  return "需人工复核（<0.75）";
}

export function fieldTone(value: unknown): string {
  if (value === null || value === undefined || !Number.isFinite(Number(value))) return "danger";
  const c = Number(value);
  return c >= 0.9 ? "ok" : c >= 0.75 ? "warn" : "danger";
}

/** A button that stays focusable and answers with a notice, drawn as disabled. */
export function softDisable(button: HTMLElement): void {
  button.setAttribute("aria-disabled", "true");
  button.classList.add("is-disabled");
}
