// The assistant's read-only snapshot of the ledger page: the selected ledger record (or the
// newest) in a few short lines, with the same headline total that the page shows.
import { isRecord } from "../basics.ts";
import { formatCents, headlineTotalOf, normalizeFileMeta, normalizeReport, reportTypeLabel } from "./model.ts";
import { toStr, type Rec } from "../records/values.ts";
import type { PageGlobal } from "../page-types.d.ts";
import { LEDGER_STORE_SLOT } from "./capture.ts";
import { ROUTE } from "./texts.ts";
import { contextHelpersOf, helperShortText, installContextProvider } from "../records-page/page-context.ts";

/**
 * Returns the function that takes the snapshot. The helpers are looked up once, here; the store,
 * its list and the selection are read anew on each call, so a store installed later is still
 * found.
 */
export function createLedgerContext(win: PageGlobal): () => Rec | null {
  const helpers = contextHelpersOf(win);
  // Without the helper (or when it fails) a plain cut.
  const short = (value: unknown, limit: number): string => helperShortText(helpers, value, limit) ?? toStr(value).slice(0, limit);
  // Reads the selection from the page's markup, not from the store. Missing helpers or a failing
  // lookup give "", which the caller treats as no selection.
  const selectedId = (): string => {
    if (!helpers || typeof helpers.selectedNode !== "function" || typeof helpers.attr !== "function") return "";
    try {
      const node = (helpers.selectedNode as (s: string) => unknown)(".ld-record-row.is-active [data-testid=ld-record-item]");
      return toStr((helpers.attr as (n: unknown, a: string) => unknown)(node, "data-record-id"));
    } catch {
      return "";
    }
  };
  return () => {
    const store = win[LEDGER_STORE_SLOT];
    if (!isRecord(store) || typeof store.list !== "function") return null;
    let list: unknown;
    try {
      list = (store.list as () => unknown)();
    } catch {
      return null;
    }
    if (!Array.isArray(list)) return null;
    const lines = ["页面：账目详情（AI 多文件联合生成账目/报表 · 只读）"];
    // An empty list still gives a snapshot, with advice on how to start and no anchor. Null is
    // kept for a store that is absent, fails or does not answer with an array.
    if (list.length === 0) {
      lines.push("当前工作区还没有生成记录", "在Dorevuze页选择文件后，点击预览右缘的「生成报表/账目」（或「＋」附加多个文件）即可发起生成");
      return { kind: ROUTE, title: "账目详情", lines, truncated: false, anchor: { file: null, lastAnalysis: null } };
    }
    const wanted = selectedId();
    let index = wanted !== "" ? list.findIndex((r) => isRecord(r) && toStr(r.id) === wanted) : -1;
    // Covers both no selection and a selected id that is not in the list; the first entry is then
    // described.
    if (index < 0) index = 0;
    const record: Rec = isRecord(list[index]) ? (list[index] as Rec) : {};
    // normalizeReport gives null for a report marked as having no relevant information. The empty
    // record has no such mark and always yields a blank report, which is why the non-null
    // assertion holds.
    const report = normalizeReport(isRecord(record.report) ? record.report : {}) ?? normalizeReport({})!;
    const files = Array.isArray(record.files) ? record.files : [];
    const title = short(report.title, 80);
    const period = short(report.period, 40);
    // The position is shown from 1, so index 0 reads as "第 1 条".
    lines.push(`本机生成记录：${list.length} 条（当前选中第 ${index + 1} 条）`);
    if (title !== "") lines.push(`当前记录：${title}（${reportTypeLabel(report.reportType)}）`);
    if (period !== "") lines.push(`统计期间：${period}；金额单位：元`);
    const gaps = report.gaps.length;
    // The count is taken after normalizing, which keeps at most 200 lines: a stored report with
    // 250 valid ones is described as 200. The amount uses the page's own headline rule.
    lines.push(`明细 ${report.lines.length} 笔；合计金额 ¥${formatCents(headlineTotalOf(report))}${gaps > 0 ? `；数据缺口 ${gaps} 项` : "；未发现明显缺口"}`);
    // Can be null even when there are files, if the first has no usable path. The line below reads
    // the raw record and may still name that file, while the anchor's file stays null.
    const first = files.length > 0 ? normalizeFileMeta(files[0]) : null;
    if (files.length > 0) {
      const f: Rec = isRecord(files[0]) ? (files[0]) : {};
      lines.push(`来源文件 ${files.length} 个：${short(toStr(f.name) || toStr(f.relativePath), 120)}${files.length > 1 ? " 等" : ""}`);
    }
    // Only an explicit false is reported. A null result means the check reached no verdict, and
    // nothing is said about it.
    if (report.amountCheck && report.amountCheck.passed === false) lines.push(`金额合计校验不一致（差额 ${formatCents(report.amountCheck.diff)} 元），需人工复核`);
    const summary = short(report.summary, 240);
    if (summary !== "") lines.push(`摘要：${summary}`);
    const file = first ? { relativePath: first.relativePath, name: first.name, ext: first.ext, kind: first.fileKind, sizeBytes: first.sizeBytes } : null;
    // The anchor names a last analysis only when the record has a title. Its headline is the
    // shortened summary, or the title when there is no summary.
    return {
      kind: ROUTE,
      title: title !== "" ? `账目详情 · ${title}` : "账目详情",
      lines,
      truncated: false,
      anchor: { file, lastAnalysis: title !== "" ? { kind: "ledger", file: file ? file.relativePath : "", headline: short(report.summary, 160) || title } : null },
    };
  };
}

export function installLedgerContextProvider(win: PageGlobal): void {
  installContextProvider(win, ROUTE, createLedgerContext(win));
}
