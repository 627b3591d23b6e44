// The chosen file's recognition result: the extracted fields, the confidence parts, the issues,
// the comparison with the source, the file facts and the OCR figures.
import { num, records as list, text, type Rec } from "../demo-page.ts";
import type { MultimodalContext, MultimodalPanes } from "./context.ts";
import { confidenceTagLabel, fieldTone, two } from "./model.ts";

/**
 * Turns one preview record into DOM for the panes that describe the chosen file. The exported
 * functions work alike: each empties its panes, reads the record through `text`, `num` and `list`,
 * appends new nodes and, where the pane has a chip or note, sets its words and tone last. Because
 * they clear first, they can run again for another file without leaving old rows behind. None
 * reads what another wrote; they share just the context, the panes and the record handed in.
 */
export function renderFields(c: MultimodalContext, panes: MultimodalPanes, p: Rec): void {
  const { ui, el } = c;
  const { fieldTable, resultTitle, resultChip } = panes;
  ui.clear(fieldTable);
  const headRow = el("div", "mm-field-row mm-field-head");
  // The table is built from generic elements, so the row, columnheader and cell roles are what
  // tell assistive technology that it is a table.
  headRow.setAttribute("role", "row");
  for (const h of ["字段", "抽取值", "置信度"]) {
    const cell = el("span", "", h);
    cell.setAttribute("role", "columnheader");
    headRow.appendChild(cell);
  }
  fieldTable.appendChild(headRow);
  const fields = list(p.fields);
  for (const f of fields) {
    const row = el("div", "mm-field-row");
    row.setAttribute("role", "row");
    row.setAttribute("data-field", text(f.label));
    const label = el("span", "mm-field-label", text(f.label));
    const value = el("span", "mm-field-value", text(f.value));
    // The title repeats the whole value, so hovering still shows it where the styling cuts the
    // cell short.
    value.title = text(f.value);
    const conf = el("span");
    conf.appendChild(ui.chip(two(f.confidence), fieldTone(f.confidence)));
    for (const cell of [label, value, conf]) {
      cell.setAttribute("role", "cell");
      row.appendChild(cell);
    }
    fieldTable.appendChild(row);
  }
  // The head row is not counted: an empty field list leaves the head alone and reads "0 行".
  resultTitle.textContent = `解析结果 · 抽取字段 ${fields.length} 行`;
  resultChip.textContent = `综合置信度 ${text(p.confidenceLabel)} · ${confidenceTagLabel(p)}`;
  resultChip.setAttribute("data-tone", text(p.confidenceTone));
}

/**
 * Expects `value` and `weight` as fractions of one and scales both to percent. A part with value
 * 0.5 and weight 0.3 fills its bar to 50 of 100 and reads "权重 30%".
 */
function appendPart(c: MultimodalContext, host: HTMLElement, part: Rec): void {
  const { ui, el } = c;
  const row = el("div", "mm-part");
  row.appendChild(el("span", "mm-part-label", `${text(part.label)} ${two(part.value)}`));
  row.appendChild(ui.progressBar(num(part.value) * 100, 100, "bar thin"));
  row.appendChild(el("span", "mini muted", `权重 ${Math.round(num(part.weight) * 100)}%`));
  host.appendChild(row);
}

export function renderParts(c: MultimodalContext, panes: MultimodalPanes, p: Rec): void {
  const { ui, el } = c;
  const { resultParts, partsCard, partsFormula } = panes;
  ui.clear(resultParts);
  ui.clear(partsCard.body);
  for (const part of list(p.confidenceParts)) {
    // The row is built twice because a DOM node has one parent; appending the same row to the card
    // would move it out of the result pane.
    appendPart(c, resultParts, part);
    appendPart(c, partsCard.body, part);
  }
  // The composite row goes into the card alone; the result pane keeps just the single parts.
  const composite = el("div", "mm-part mm-composite");
  composite.appendChild(el("span", "mm-part-label", "综合"));
  // The composite figure comes ready-made from the record and is not computed from the parts
  // above, as is the formula text. Whoever changes a part's value or weight in the data must
  // change `confidence`, its label and the formula with it.
  composite.appendChild(ui.progressBar(num(p.confidence) * 100, 100, "bar thin"));
  composite.appendChild(ui.chip(`${text(p.confidenceLabel)} · ${confidenceTagLabel(p)}`, text(p.confidenceTone)));
  partsCard.body.appendChild(composite);
  partsFormula.textContent = text(p.confidenceFormula);
}

export function renderIssues(c: MultimodalContext, panes: MultimodalPanes, p: Rec): void {
  const { ui, el } = c;
  const { resultIssues, issueCard, issueChip } = panes;
  ui.clear(resultIssues);
  ui.clear(issueCard.body);
  const issues = list(p.issues);
  for (const issue of issues) {
    // An issue without a tone counts as a warning, and both of its copies carry the same tone.
    const tone = text(issue.tone) || "warn";
    const li = el("li", "mm-issue");
    li.setAttribute("data-tone", tone);
    li.appendChild(ui.icon("warn", 12));
    li.appendChild(el("span", "", text(issue.title)));
    resultIssues.appendChild(li);
    const n = el("p", "mm-issue-notice");
    n.setAttribute("data-tone", tone);
    n.appendChild(ui.icon("warn", 12));
    n.appendChild(el("span", "", text(issue.title)));
    issueCard.body.appendChild(n);
  }
  // The empty notice appears in the card alone; the result pane's list stays empty.
  if (issues.length === 0) issueCard.body.appendChild(ui.muted("该文件当前无问题项。"));
  issueChip.textContent = `${issues.length} 条`;
  // The chip's tone follows the number of issues and not their own tones: one issue of whatever
  // tone gives "warn", none gives "ok".
  issueChip.setAttribute("data-tone", issues.length > 0 ? "warn" : "ok");
}

export function renderCompare(c: MultimodalContext, panes: MultimodalPanes, p: Rec): void {
  const { ui, el } = c;
  const { compareTable, compareChip } = panes;
  ui.clear(compareTable);
  const thead = el("thead");
  const hr = el("tr");
  for (const h of ["字段", "原文", "抽取结果", "差异"]) {
    const th = el("th", "", h);
    th.setAttribute("scope", "col");
    hr.appendChild(th);
  }
  thead.appendChild(hr);
  compareTable.appendChild(thead);
  const tbody = el("tbody");
  const rows = list(p.compareRows);
  for (const r of rows) {
    const tr = el("tr");
    for (const v of [r.label, r.source, r.extracted]) {
      const td = el("td", "", text(v));
      td.title = text(v);
      tr.appendChild(td);
    }
    const td = el("td");
    // A row without a tone gets the neutral "line" chip here, yet it still counts as a difference
    // below.
    td.appendChild(ui.chip(text(r.diff), text(r.tone) || "line"));
    tr.appendChild(td);
    tbody.appendChild(tr);
  }
  compareTable.appendChild(tbody);
  // Everything but "ok" and "muted" is a difference, a missing tone included. Rows toned ok,
  // muted, warn and undefined therefore give 2.
  const diffs = rows.filter((r) => r.tone !== "ok" && r.tone !== "muted").length;
  compareChip.textContent = rows.length === 0 ? "无对比数据" : `差异高亮 · ${diffs} 处待比对`;
  compareChip.setAttribute("data-tone", diffs > 0 ? "warn" : "ok");
}

export function renderInfo(c: MultimodalContext, panes: MultimodalPanes, p: Rec): void {
  const { ui, el } = c;
  const { infoCard } = panes;
  ui.clear(infoCard.body);
  const isolated = p.status === "isolated";
  const grid = el("div", "kv-grid");
  // Tests for null and undefined and not for falsiness, so a page count of 0 is passed on and not
  // replaced by the dash.
  const pages = p.pages === undefined || p.pages === null ? "—" : text(p.pages);
  grid.appendChild(ui.kvRow("文件名", text(p.fileName)));
  grid.appendChild(ui.kvRow("文件编号/类型", el("span", "mono", [text(p.fileId), text(p.modalityLabel), text(p.kind)].join(" · "))));
  // The separator belongs to the code, so a village without a code shows its name with no dangling
  // dot.
  grid.appendChild(ui.kvRow("来源村", `${text(p.villageName)}${text(p.villageCode) !== "" ? ` · ${text(p.villageCode)}` : ""}`));
  grid.appendChild(ui.kvRow("页数与体积", `${pages} 页 · ${text(p.sizeLabel)}${isolated ? " · 已隔离（仅登记元数据）" : ""}`));
  // An isolated file shows words in place of a score, but the chip's tone still comes from
  // `confidenceTone`.
  grid.appendChild(ui.kvRow("综合置信度", ui.chip(isolated ? "未解析（隔离）" : `置信度 ${text(p.confidenceLabel)}`, text(p.confidenceTone))));
  grid.appendChild(ui.kvRow("审计", el("span", "mono", text(p.auditLabel))));
  infoCard.body.appendChild(grid);
}

export function renderOcr(c: MultimodalContext, panes: MultimodalPanes, p: Rec): void {
  const { ui, ocrFigures } = c;
  const { ocrRows, ocrNote } = panes;
  ui.clear(ocrRows);
  const chars = p.ocrTextLayerChars;
  // Stands a dash in for null, undefined and the empty string; a measured 0 passes through as a
  // figure.
  const figure = (value: unknown) => (value === null || value === undefined || value === "" ? "—" : text(value));
  // A missing character count has two wordings: a plain dash for the current file, and a dash with
  // the placeholder remark for the others. A count that is present is shown in both cases.
  const charsText = chars === null || chars === undefined ? (p.isCurrent === true ? "—" : "—（非扫描件/演示占位）") : text(chars);
  ocrRows.appendChild(ui.kvRow("降级原因", text(p.degradeReason)));
  ocrRows.appendChild(ui.kvRow("文本层字符数", charsText));
  // The timings and the error rate come from the context and not from `p`, so they stay the same
  // whichever file is chosen.
  ocrRows.appendChild(ui.kvRow("模型载入", `${figure(ocrFigures.modelLoadMs)} ms（离线）`));
  ocrRows.appendChild(ui.kvRow("识别 p50 / p95", `${figure(ocrFigures.recognitionP50Ms)} / ${figure(ocrFigures.recognitionP95Ms)} ms`));
  ocrRows.appendChild(ui.kvRow("字符错误率 CER", `${figure(ocrFigures.charErrorRate)}% · 合成图基准`));
  ocrNote.textContent =
    p.isCurrent === true
      ? "OCR 数字出处：00_数据层技术验证报告_V0.1 §5.3（真实扫描件待回归）；本页不真实调用 OCR。"
      : "该文件为演示占位：不真实调用 OCR；上列数字为全局样例基准（00 报告 §5.3）。";
}
