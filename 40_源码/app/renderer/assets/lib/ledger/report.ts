// A finished ledger laid out as a formal account statement: title bar, compiling information,
// key figures, checks, summary, the detail table, the category totals and a generation footer,
// then the disclosures. It shows what the model holds: no amount recomputed, nothing reordered.
import { visibleName } from "../bidi.ts";
import { sourcesCoverageLine } from "../read-coverage.ts";
import { workspaceDisplayName } from "../project-names.ts";
import { workspaceKeyOfPath } from "../workspace-key.ts";
import {
  formatCents,
  formatElapsed,
  formatIsoMinute,
  formatYuan,
  headlineTotalOf,
  lineSumCents,
  percentText,
  reportTypeLabel,
  sourceLabelOf,
  totalCentsOf,
  workspaceLabelOfPath,
  type FileMeta,
  type LedgerPageReport,
} from "./model.ts";
import type { Rec } from "../records/values.ts";
import { button, withTestId } from "../records-page/ui.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { copyColumns, copyText, DISPLAY_LINE_LIMIT } from "./texts.ts";

export interface LedgerViewModel {
  report: LedgerPageReport;
  files: FileMeta[];
  generatedAt: string;
  notice: string;
  live: boolean;
  recordId: string;
  /** A live result that no stored record holds. */
  unsaved: boolean;
}

export interface ReportHost {
  readonly ui: PageToolkit;
  readonly copy: Rec;
  workspaceLabel(): string;
  busy(): boolean;
  regenerate(): void;
}

const DETAIL_CLASSES = Object.freeze(["ld-c-no", "ld-c-date", "ld-c-summary", "ld-c-category", "ld-c-amount", "ld-c-source", "ld-c-quote"]);

function cell(ui: PageToolkit, tag: "td" | "th", cls: string, text: string, tooltip = ""): HTMLElement {
  const c = ui.el(tag, cls, text);
  if (tooltip !== "") c.title = tooltip;
  return c;
}

function srOnly(ui: PageToolkit, text: string): HTMLElement {
  return ui.el("caption", "ld-sr-only", text);
}

/** Title bar: title, type, unsaved mark, regenerate, the sources and the declaration. */
function fileBar(host: ReportHost, model: LedgerViewModel): HTMLElement {
  const { ui, copy } = host;
  const t = (key: string) => copyText(copy, key);
  const r = model.report;
  const bar = withTestId(ui.el("header", "ld-filebar"), "ld-filebar");
  const titleRow = ui.el("div", "ld-title-row");
  titleRow.appendChild(withTestId(ui.el("h2", "ld-title", r.title || "未命名账目"), "ld-title"));
  titleRow.appendChild(withTestId(ui.chip(reportTypeLabel(r.reportType), "accent"), "ld-type-badge"));
  if (model.unsaved) titleRow.appendChild(withTestId(ui.chip("未保存本机记录", "warn"), "ld-unsaved"));
  const regen = button(ui, "wbtn ld-primary ld-regenerate", "ld-regenerate", t("sections.regenerating"), "refresh");
  regen.setAttribute("aria-label", "用同一批来源文件重新生成账目/报表");
  regen.disabled = host.busy();
  regen.addEventListener("click", () => host.regenerate());
  titleRow.appendChild(regen);
  bar.appendChild(titleRow);
  const meta = withTestId(ui.el("div", "ld-meta"), "ld-meta");
  const sources = withTestId(ui.el("div", "ld-sources"), "ld-sources");
  sources.appendChild(ui.el("span", "ld-sources-label", `来源 ${model.files.length} 个文件`));
  model.files.forEach((f, i) => {
    const name = f.name || f.relativePath;
    const shown = visibleName(name);
    const chip = withTestId(ui.chip(shown, "line"), "ld-source-chip");
    chip.classList.add("ld-source-chip");
    const role = r.sources.find((s) => s.sourceIndex === i)?.role ?? "";
    chip.title = `来源文件 ${i + 1}：${shown}${role !== "" ? `（${role}）` : ""}${f.relativePath !== name ? `（${visibleName(f.relativePath)}）` : ""}`;
    sources.appendChild(chip);
  });
  meta.appendChild(sources);
  meta.appendChild(withTestId(ui.el("span", "ld-declaration", t("declaration")), "ld-declaration"));
  bar.appendChild(meta);
  return bar;
}

/** Compiling information: unit, period, currency and generation time. */
function compileInfo(host: ReportHost, model: LedgerViewModel): HTMLElement {
  const { ui, copy } = host;
  const t = (key: string) => copyText(copy, key);
  const r = model.report;
  const compile = withTestId(ui.el("dl", "ld-compile"), "ld-compile");
  // the compiling unit is the project, named as the rail names it (its folder where it has no name)
  const path = host.workspaceLabel();
  const unit = path === "" ? "" : workspaceDisplayName(workspaceKeyOfPath(path), workspaceLabelOfPath(path));
  const time = model.generatedAt || r.ai.generatedAt;
  const pairs: [string, string, string][] = [
    ["compile.unit", "unit", unit || t("compile.unitUnset")],
    ["compile.period", "period", r.period || t("compile.periodUnset")],
    ["compile.currency", "currency", t("compile.currencyValue")],
    ["compile.generatedAt", "time", time !== "" ? formatIsoMinute(time) : "—"],
  ];
  for (const [key, id, value] of pairs) {
    const pair = ui.el("div", "ld-compile-pair");
    pair.appendChild(ui.el("dt", "ld-compile-label", `${t(key)}：`));
    const v = withTestId(ui.el("dd", "ld-compile-value", value), `ld-compile-${id}`);
    v.title = value;
    pair.appendChild(v);
    compile.appendChild(pair);
  }
  return compile;
}

/** The four key figures. */
function keyFigures(host: ReportHost, model: LedgerViewModel): HTMLElement {
  const { ui, copy } = host;
  const t = (key: string) => copyText(copy, key);
  const r = model.report;
  const headline = headlineTotalOf(r);
  const kpis = withTestId(ui.el("div", "ld-kpis"), "ld-kpis");
  const figures: [string, string, string, string][] = [
    ["lines", t("kpis.lines"), `${r.lines.length} 笔`, ""],
    ["total", t("kpis.total"), formatYuan(headline), "primary"],
    // of a partial read only the part read was checked, as the gaps block below says too
    ["gaps", t("kpis.gaps"), r.gaps.length > 0 ? `${r.gaps.length} 项` : r.coverage.length > 0 ? "已读部分未发现" : "未发现", r.gaps.length > 0 ? "warn" : "ok"],
    ["categories", t("kpis.categories"), `${r.totals.length} 类`, ""],
  ];
  const partial = sourcesCoverageLine(r.coverage, model.files.length, "核对");
  for (const [key, label, value, tone] of figures) {
    const k = withTestId(ui.el("div", "ld-kpi"), `ld-kpi-${key}`);
    k.setAttribute("role", "group");
    k.setAttribute("aria-label", `${label}：${value}`);
    if (tone !== "") k.setAttribute("data-kpi-tone", tone);
    k.appendChild(ui.el("span", "ld-kpi-value", value));
    k.appendChild(ui.el("span", "ld-kpi-label", label));
    kpis.appendChild(k);
  }
  // figures made from part of a file say so in the same card, before anything reads them as the whole
  if (partial !== "") {
    const line = withTestId(ui.el("p", "ld-coverage", partial), "ld-coverage");
    line.setAttribute("role", "note");
    kpis.appendChild(line);
  }
  return kpis;
}

/** The amount check when it passed, the data gaps, and the warning when the amounts disagree. */
function checks(host: ReportHost, model: LedgerViewModel): HTMLElement[] {
  const { ui, copy } = host;
  const t = (key: string) => copyText(copy, key);
  const r = model.report;
  const lineSum = lineSumCents(r.lines);
  const blocks: HTMLElement[] = [];
  const check = r.amountCheck;
  const partial = r.coverage.length > 0;
  if (check && check.checked && check.passed === true) {
    const passed = partial ? "已读部分金额校验通过" : "金额校验通过";
    const ok = withTestId(ui.el("p", "ld-check-ok", `${passed}（${lineSum.counted} 笔 · ${formatYuan(lineSum.sum)}）`), "ld-check-ok");
    ok.setAttribute("role", "status");
    blocks.push(ok);
  }

  const gaps = withTestId(ui.el("section", r.gaps.length > 0 ? "ld-gaps is-risk" : "ld-gaps is-ok"), "ld-gaps");
  const gapsHead = ui.el("h3", "ld-section-title", t("sections.gaps"));
  if (r.gaps.length > 0) gapsHead.appendChild(ui.el("span", "ld-section-hint", `${r.gaps.length} 项待复核`));
  gaps.appendChild(gapsHead);
  if (r.gaps.length === 0) gaps.appendChild(withTestId(ui.el("p", "ld-gaps-empty", partial ? "已读部分未发现明显缺口（未读部分未核对）" : "未发现明显缺口"), "ld-gaps-empty"));
  else {
    const list = ui.el("ul", "ld-gap-list");
    for (const g of r.gaps) {
      const li = withTestId(ui.el("li", "ld-gap"), "ld-gap");
      li.appendChild(ui.el("strong", "ld-gap-field", g.field || "未标注字段"));
      if (g.reason !== "") li.appendChild(ui.el("span", "ld-gap-reason", g.reason));
      if (g.sourceIndex !== null) li.appendChild(ui.el("span", "ld-gap-source", `（${visibleName(sourceLabelOf(model.files, g.sourceIndex))}）`));
      list.appendChild(li);
    }
    gaps.appendChild(list);
  }
  blocks.push(gaps);

  if (check && check.passed === false) {
    const warn = withTestId(ui.el("div", "ld-amount-warning"), "ld-amount-warning");
    warn.setAttribute("role", "status");
    warn.setAttribute("aria-live", "polite");
    warn.appendChild(ui.el("p", "", `合计与分项不一致（差额 ${formatCents(check.diff)} 元），请人工复核`));
    if (check.sourceTableSampled) warn.appendChild(ui.el("p", "ld-warning-note", "源表仅抽样读取，已按 AI 明细分项校验。"));
    blocks.push(warn);
  }

  return blocks;
}

/** The summary, when the result has one. */
function summarySection(host: ReportHost, model: LedgerViewModel): HTMLElement[] {
  const { ui, copy } = host;
  const t = (key: string) => copyText(copy, key);
  const r = model.report;
  const blocks: HTMLElement[] = [];
  if (r.summary !== "") {
    const summary = withTestId(ui.el("section", "ld-summary"), "ld-summary");
    summary.appendChild(ui.el("h3", "ld-section-title", t("sections.summary")));
    summary.appendChild(withTestId(ui.el("p", "ld-summary-text", r.summary), "ld-summary-text"));
    blocks.push(summary);
  }

  return blocks;
}

/** The category totals table. */
function totalsSection(host: ReportHost, model: LedgerViewModel): HTMLElement {
  const { ui, copy } = host;
  const t = (key: string) => copyText(copy, key);
  const r = model.report;
  const totalsSum = totalCentsOf(r.totals);
  const totals = withTestId(ui.el("section", "ld-totals"), "ld-totals");
  const totalsHead = ui.el("h3", "ld-section-title", t("tables.totalsTitle"));
  totalsHead.appendChild(ui.el("span", "ld-section-hint", `共 ${r.totals.length} 类 · 金额单位：元`));
  totals.appendChild(totalsHead);
  if (r.totals.length === 0) totals.appendChild(withTestId(ui.el("p", "ld-totals-empty", "AI 未提供分类汇总。"), "ld-totals-empty"));
  else {
    const box = ui.el("div", "ld-totals-box");
    const table = withTestId(ui.el("table", "ld-totals-table"), "ld-totals-table");
    table.appendChild(srOnly(ui, `分类汇总，共 ${r.totals.length} 类，按原结果顺序`));
    const heads = copyColumns(copy, "tables.totalsColumns");
    const thead = ui.el("thead");
    const hr = ui.el("tr");
    heads.forEach((h, i) => {
      const th = cell(ui, "th", i === 0 ? "ld-t-category" : "ld-num", h);
      th.setAttribute("scope", "col");
      hr.appendChild(th);
    });
    thead.appendChild(hr);
    table.appendChild(thead);
    const tbody = ui.el("tbody");
    for (const row of r.totals) {
      const tr = withTestId(ui.el("tr"), "ld-totals-row");
      tr.appendChild(cell(ui, "td", "ld-t-category", row.category, row.category));
      tr.appendChild(cell(ui, "td", "ld-num", String(row.count)));
      tr.appendChild(cell(ui, "td", "ld-num", formatCents(row.amountCents)));
      tr.appendChild(cell(ui, "td", "ld-num", percentText(row.amountCents, totalsSum)));
      tbody.appendChild(tr);
    }
    table.appendChild(tbody);
    const tfoot = ui.el("tfoot");
    const fr = withTestId(ui.el("tr"), "ld-totals-grand");
    fr.appendChild(cell(ui, "td", "ld-t-category", t("tables.lineSumLabel")));
    fr.appendChild(cell(ui, "td", "ld-num", String(r.totals.reduce((n, x) => n + x.count, 0))));
    fr.appendChild(cell(ui, "td", "ld-num", formatCents(totalsSum)));
    fr.appendChild(cell(ui, "td", "ld-num", "100.0%"));
    tfoot.appendChild(fr);
    table.appendChild(tfoot);
    box.appendChild(table);
    totals.appendChild(box);
  }
  return totals;
}

/** The generation footer with the second regenerate button. */
function generationFooter(host: ReportHost, model: LedgerViewModel): HTMLElement {
  const { ui, copy } = host;
  const t = (key: string) => copyText(copy, key);
  const r = model.report;
  const foot = withTestId(ui.el("footer", "ld-ai-note"), "ld-ai-note");
  foot.appendChild(ui.chip(t("declaration"), "accent"));
  foot.appendChild(withTestId(ui.el("span", "ld-model", `模型 ${r.ai.model || "本机 AI"} · 耗时 ${formatElapsed(r.ai.elapsedMs)}`), "ld-model"));
  const regenFoot = button(ui, "wbtn ld-regenerate", "ld-regenerate-foot", t("sections.regenerating"), "refresh");
  regenFoot.disabled = host.busy();
  regenFoot.addEventListener("click", () => host.regenerate());
  foot.appendChild(regenFoot);
  return foot;
}

/** What the page must say of the result: its notice, dropped lines, cut items. */
function disclosures(host: ReportHost, model: LedgerViewModel): HTMLElement[] {
  const { ui } = host;
  const r = model.report;
  const blocks: HTMLElement[] = [];
  const notice = r.notice || model.notice;
  if (notice !== "") blocks.push(withTestId(ui.el("p", "ld-notice-line", `提示：${notice}`), "ld-notice"));
  if (r.stats.droppedInvalid > 0) blocks.push(withTestId(ui.el("p", "ld-notice-line", `AI 返回的 ${r.stats.droppedInvalid} 条非法明细已丢弃（如实披露，未补编）。`), "ld-dropped-invalid"));
  if (r.stats.truncatedItems) blocks.push(withTestId(ui.el("p", "ld-notice-line", "部分明细/汇总超出上限已由服务端截断（原文结果不完整，请以来源文件为准）。"), "ld-items-truncated"));
  return blocks;
}

export function buildReport(host: ReportHost, model: LedgerViewModel): HTMLElement[] {
  const lineSum = lineSumCents(model.report.lines);
  return [
    fileBar(host, model),
    compileInfo(host, model),
    keyFigures(host, model),
    ...checks(host, model),
    ...summarySection(host, model),
    detailTable(host, model, lineSum),
    totalsSection(host, model),
    generationFooter(host, model),
    ...disclosures(host, model),
  ];
}

function detailTable(host: ReportHost, model: LedgerViewModel, lineSum: { sum: number; counted: number }): HTMLElement {
  const { ui, copy } = host;
  const t = (key: string) => copyText(copy, key);
  const r = model.report;
  const section = withTestId(ui.el("section", "ld-detail"), "ld-detail");
  const head = ui.el("h3", "ld-section-title", t("tables.detailTitle"));
  head.appendChild(ui.el("span", "ld-section-hint", `共 ${r.lines.length} 笔 · 金额单位：元`));
  section.appendChild(head);
  const box = ui.el("div", "ld-table-box");
  box.tabIndex = 0;
  box.setAttribute("role", "region");
  box.setAttribute("aria-label", "账目明细表（列多时可横向滚动）");
  const table = withTestId(ui.el("table", "ld-table"), "ld-table");
  table.appendChild(srOnly(ui, `账目明细，共 ${r.lines.length} 笔，按原结果顺序`));
  const colgroup = ui.el("colgroup");
  for (const cls of DETAIL_CLASSES) colgroup.appendChild(ui.el("col", cls));
  table.appendChild(colgroup);
  const heads = copyColumns(copy, "tables.detailColumns");
  const thead = ui.el("thead");
  const hr = ui.el("tr");
  DETAIL_CLASSES.forEach((cls, i) => {
    const th = cell(ui, "th", cls, heads[i] ?? "");
    th.setAttribute("scope", "col");
    hr.appendChild(th);
  });
  thead.appendChild(hr);
  table.appendChild(thead);
  const tbody = ui.el("tbody");
  const shown = r.lines.slice(0, DISPLAY_LINE_LIMIT);
  shown.forEach((line, i) => {
    const tr = withTestId(ui.el("tr"), "ld-line");
    const source = visibleName(sourceLabelOf(model.files, line.sourceIndex));
    tr.appendChild(cell(ui, "td", DETAIL_CLASSES[0], String(i + 1)));
    tr.appendChild(cell(ui, "td", DETAIL_CLASSES[1], line.date || "—", line.date));
    tr.appendChild(cell(ui, "td", DETAIL_CLASSES[2], line.summary || "—", line.summary));
    tr.appendChild(cell(ui, "td", DETAIL_CLASSES[3], line.category || "未分类", line.category));
    tr.appendChild(cell(ui, "td", DETAIL_CLASSES[4], line.amountText !== "" ? line.amountText : formatCents(line.amountCents)));
    tr.appendChild(cell(ui, "td", DETAIL_CLASSES[5], source, source));
    tr.appendChild(cell(ui, "td", DETAIL_CLASSES[6], line.quote ? line.quote : t("tables.quoteEmpty"), line.quote ?? ""));
    tbody.appendChild(tr);
  });
  if (shown.length === 0) {
    const tr = ui.el("tr", "ld-no-lines");
    const td = cell(ui, "td", "ld-no-lines-cell", "AI 未提取到账目明细行");
    td.setAttribute("colspan", "7");
    tr.appendChild(td);
    tbody.appendChild(tr);
  }
  table.appendChild(tbody);
  const tfoot = ui.el("tfoot");
  const fr = withTestId(ui.el("tr", "ld-total-row"), "ld-total-row");
  const label = cell(ui, "td", "ld-total-label", `${t("tables.lineSumLabel")}（${lineSum.counted} 笔）`);
  label.setAttribute("colspan", "4");
  fr.appendChild(label);
  fr.appendChild(cell(ui, "td", "ld-c-amount", formatCents(lineSum.sum)));
  // the two last columns as their own cells, so that a column hidden on a narrow screen hides its footer too
  fr.appendChild(cell(ui, "td", "ld-c-source", "—"));
  fr.appendChild(cell(ui, "td", "ld-c-quote", ""));
  tfoot.appendChild(fr);
  table.appendChild(tfoot);
  box.appendChild(table);
  section.appendChild(box);
  if (r.lines.length > DISPLAY_LINE_LIMIT) {
    section.appendChild(withTestId(ui.el("p", "ld-notice-line ld-truncated", `${t("tables.moreLinesPrefix")}${DISPLAY_LINE_LIMIT}${t("tables.moreLinesSuffix")}`), "ld-truncated"));
  }
  return section;
}
