// The risk page's part of the assistant's page context: the current job, the file the live form
// shows, its counts, up to 20 findings and the selected finding. No quote, no document text.
import {
  LIVE_SEVERITY_LABELS, isRec, issuesOf, liveAnalysisOf, liveCountsOf, liveEntries, liveSeverityOf, riskEntryStateLabel, riskStateLabel,
  toNumber, toStr, type Rec,
} from "./base.ts";

type Fn = (...args: unknown[]) => unknown;

/**
 * Limits the listed findings, not the counts: with 25 findings the heading still says 25 and notes
 * that only the first 20 are listed.
 */
export const CONTEXT_MAX_ISSUES = 20;

/** The collector's helpers, taken once; texts and paths read as empty without them. */
export interface ContextHelpers {
  shortText(value: unknown, limit: number): string;
  relativePath(value: unknown): string;
  selectedNode(selector: string): Element | null;
  attr(node: unknown, name: string): string;
}

/**
 * The helpers object is taken once, so a collector installed later is not picked up. Each function
 * is looked up by name at every call; if it is missing or throws, the fallback is returned, an
 * empty text or a null node.
 */
export function contextHelpersOf(g: Window): ContextHelpers {
  const collector = g.__TOLVAR_PAGE_CONTEXT__;
  const helpers: Rec = isRec(collector) && isRec(collector.helpers) ? collector.helpers : {};
  const call = (name: string, fallback: unknown, ...args: unknown[]): unknown => {
    try {
      return typeof helpers[name] === "function" ? (helpers[name] as Fn)(...args) : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    shortText: (value, limit) => toStr(call("shortText", "", value, limit)),
    relativePath: (value) => toStr(call("relativePath", "", value)),
    selectedNode: (selector) => {
      const node = call("selectedNode", null, selector);
      return typeof node === "object" && node !== null ? (node as Element) : null;
    },
    attr: (node, name) => toStr(call("attr", "", node, name)),
  };
}

/**
 * Takes the shown file from the active chip in the page, not from the live form's memory. If no
 * entry has that path, it falls back as renderAll does: the first analysed entry, then the first
 * entry, and null for an empty list.
 */
export function riskSelectedEntry(h: ContextHelpers, entries: Rec[]): Rec | null {
  const chip = h.selectedNode('[data-testid="risk-live-entry"].is-active');
  const path = h.relativePath(h.attr(chip, "data-relative-path"));
  let firstAnalyzed: Rec | null = null;
  for (const entry of entries) {
    if (path !== "" && toStr(entry.relativePath) === path) return entry;
    // Only remembered, because a later entry may still match the path. With a analysed and b
    // matching the chip, b is returned.
    if (!firstAnalyzed && liveAnalysisOf(entry)) firstAnalyzed = entry;
  }
  return firstAnalyzed ?? entries[0] ?? null;
}

/**
 * Builds the context anew from the review and the page as they are at the call. Null means there
 * is nothing to report: no review, an empty state or an idle one.
 */
export function readRiskPageContext(g: Window, h: ContextHelpers): Rec | null {
  const review = g.__TOLVAR_AI_REVIEW__;
  if (!isRec(review)) return null;
  const state = toStr(review.state);
  if (state === "" || state === "idle") return null;
  const entries = liveEntries(review);
  const lines = [
    "页面：风险/错误分析（AI 分析结果 · 只读）",
    "分析状态：" + riskStateLabel(state) + " · " + (review.purpose === "batch" ? "批量" : "单文件") + " · 共 " + entries.length + " 个文件",
  ];
  let file: Rec | null = null;
  let lastAnalysis: Rec | null = null;
  let title = "风险/错误分析";
  const entry = riskSelectedEntry(h, entries);
  if (!entry) lines.push("当前未选中文件（本次分析暂无可展示条目）");
  else {
    const path = h.relativePath(entry.relativePath);
    const name = h.shortText(entry.name, 120);
    if (name !== "") title = "风险/错误分析 · " + toStr(entry.name);
    if ((path || name) !== "") lines.push("当前文件：" + (path || name));
    lines.push("文件分析状态：" + riskEntryStateLabel(entry.state));
    // Without a usable path, file stays null, although the lines may still name the file. A size
    // that is not positive becomes 0, and 1234.6 becomes 1235.
    if (path !== "") {
      const size = toNumber(entry.sizeBytes, 0);
      file = { relativePath: path, name, ext: h.shortText(entry.ext, 16), kind: h.shortText(entry.kind, 20), sizeBytes: size > 0 ? Math.round(size) : 0 };
    }
    const analysis = liveAnalysisOf(entry);
    if (analysis) {
      const counts = liveCountsOf(analysis);
      const overall = isRec(analysis.overall) ? analysis.overall : {};
      const level = h.shortText(overall.level, 20);
      // An analysis without a headline gets one made of its counts, such as "高 2 · 中 1 · 低 0". The
      // same text goes into lastAnalysis below.
      const headline = h.shortText(overall.headline, 160) || "高 " + counts.high + " · 中 " + counts.medium + " · 低 " + counts.low;
      lines.push("结论等级：" + (level || "—") + " · " + headline);
      lines.push("问题计数：高 " + counts.high + " · 中 " + counts.medium + " · 低 " + counts.low + "（共 " + counts.total + " 条）");
      const issues = issuesOf(analysis);
      lines.push("问题清单（共 " + issues.length + " 条" + (issues.length > CONTEXT_MAX_ISSUES ? "，仅列前 " + CONTEXT_MAX_ISSUES + " 条" : "") + "）：");
      // The cut comes before the check for records, so a malformed item uses up a place: one among
      // the first 20 leaves 19 lines.
      for (const issue of issues.slice(0, CONTEXT_MAX_ISSUES)) {
        if (!isRec(issue)) continue;
        const category = h.shortText(issue.category, 30);
        lines.push("· " + LIVE_SEVERITY_LABELS[liveSeverityOf(issue)] + " · " + (category !== "" ? category + " · " : "") + (h.shortText(issue.title, 80) || "（未提供标题）"));
      }
      const active = h.selectedNode(".ra-live-issue.is-active");
      const activeId = h.attr(active, "data-issue-id");
      if (activeId !== "") {
        // Searches all findings, not just the listed ones, so a selected 23rd finding is still
        // described. An id left over from another file finds nothing and adds no line.
        const picked = issues.find((i) => isRec(i) && toStr(i.id) === activeId);
        if (isRec(picked)) {
          lines.push(
            "当前选中问题：" + h.shortText(picked.title, 80) + "（" + LIVE_SEVERITY_LABELS[liveSeverityOf(picked)] + " · " + (picked.grounded === true ? "已定位原文" : "未定位原文") + "）",
          );
        }
      }
      lastAnalysis = { kind: "risk", file: path, headline, counts: { high: counts.high, medium: counts.medium, low: counts.low } };
    } else if (entry.state === "error" && isRec(entry.error)) lines.push("该文件分析失败：" + h.shortText(entry.error.code, 60));
    else lines.push("该文件暂无分析结果");
  }
  return { kind: "risk-analysis", title, lines, truncated: false, anchor: { file, lastAnalysis } };
}

/**
 * Registers a callback, not a snapshot, so each request reads the current review. The helpers in h
 * stay those given at installation.
 */
export function installPageContextProvider(g: Window, h: ContextHelpers): void {
  const collector = g.__TOLVAR_PAGE_CONTEXT__;
  if (!isRec(collector) || typeof collector.onProvider !== "function") return;
  try {
    (collector.onProvider as Fn)("risk-analysis", () => readRiskPageContext(g, h));
  } catch {
    // without a provider the collector shows its generic view
  }
}
