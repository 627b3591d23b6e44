// The settings and governance page's texts and pure rules: the read-only links, the matrix
// outcome tones and the impact note.
import { text } from "../demo-page.ts";

export const PAGE_NAME = "设置与治理";

/** The read-only links to the pages that the daily menu leaves out, in their order. */
export const DIAG_ENTRIES = Object.freeze([
  { route: "console", name: "工程控制台", icon: "config", note: "工程基线/门禁/证据 8 卡状态" },
  { route: "canvas", name: "编排画布", icon: "grid", note: "自动化编排（演示/高级）" },
  { route: "memory", name: "记忆中心", icon: "memory", note: "四层记忆与写入审批（概念演示）" },
  { route: "performance", name: "性能看板", icon: "activity", note: "预算/实测/队列（工程侧）" },
  { route: "upgrade", name: "优化与升级单", icon: "sparkle", note: "版本升级项与缺陷清单" },
  { route: "audit-rollback", name: "操作记录与回滚", icon: "audit", note: "操作流水/回滚点/备份（收进设置，保留）" },
  { route: "plan-mode", name: "计划模式", icon: "plan", note: "计划卡/审批点/风险单（收进设置）" },
  { route: "data-table", name: "数据表", icon: "table", note: "数据表页（收进设置，只读演示）" },
  { route: "multimodal", name: "文件识别", icon: "scan", note: "文件识别页（收进设置，演示/只读）" },
]);

export const IMPACT_NOTE = "影响分析尚未接入：当前仅静态占位（数据层已接通 03 页只读查询）；策略变更影响分析为 V0.4 提案。";

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
/** The value as text; `fallback` when it is missing, empty or 0. */
export function orDefault(value: unknown, fallback: string | number): string {
  return value === null || value === undefined || value === "" || value === 0 ? String(fallback) : String(value);
}

/** The tone of a matrix outcome. */
export function outcomeTone(outcome: unknown): string {
  switch (outcome) {
    case "allow":
      return "ok";
    case "require_approval":
      return "warn";
    case "approve_only":
      return "brand";
    case "propose_only":
      return "info";
    default:
      return "danger";
  }
}

/** The impact note as the page shows it: the placeholder note of the fixture is replaced. */
export function impactNote(note: unknown): string {
  const value = text(note);
  return /R3\s*接入/.test(value) ? IMPACT_NOTE : value;
}
