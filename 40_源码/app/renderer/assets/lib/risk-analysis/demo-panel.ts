// The demo form's result panel: confidence, extracted fields, the issue list and the review card.
import { DEFAULT_WEIGHTS, REVIEW_ONLY_TEXT, formatDuration, isRec, round2, scoreText, toNumber, toStr, weightText, type Rec } from "./base.ts";
import { list, records, type DemoCtx } from "./demo-model.ts";
import { focusMark } from "./demo-paper.ts";

/**
 * Fills the result panel for the selected file, or shows a single empty card when no file is
 * selected or the file has no analysis. renderPanel clears the panel, appends sections built from
 * one analysis record, and then runs syncIssueItems, which sets the current issue and the open
 * ones from the state. A click on an issue goes through the context's actions; on the current
 * issue it flips the details and syncs the items in place. Scores on both the confidence and the
 * extraction card are judged against this one threshold.
 */
const LOW_SCORE = 0.8;

/**
 * Common frame of the sections. The caller gets it detached, with the head already in place, and
 * appends its content after that; an empty note leaves out the note element.
 */
export function card(ctx: DemoCtx, testId: string, heading: string, note: string): HTMLElement {
  const { el } = ctx;
  const n = el("section", "ra-card");
  n.setAttribute("data-testid", testId);
  const head = el("div", "ra-card-head");
  head.appendChild(el("h3", "ra-card-title", heading));
  if (note !== "") head.appendChild(el("span", "ra-card-note", note));
  n.appendChild(head);
  return n;
}
/**
 * Rounds before comparing, and the bound itself is not low: a value that rounds to 0.8 passes,
 * 0.79 does not. The texts in buildExtractionSection spell out 0.80 themselves, so they must
 * change together with LOW_SCORE.
 */
function isLow(value: unknown) {
  return round2(value) < LOW_SCORE;
}
export function meter(ctx: DemoCtx, value: unknown, label: string, tone: string) {
  const { el } = ctx;
  const m = el("progress", "ra-bar") as HTMLProgressElement;
  m.max = 1;
  // Held within the bar's range of 0 to 1: 1.2 fills the bar and -0.1 leaves it empty.
  m.value = Math.min(1, Math.max(0, round2(value)));
  m.setAttribute("aria-label", label);
  if (tone !== "") m.setAttribute("data-tone", tone);
  return m;
}

export function buildEmptyPanel(ctx: DemoCtx, reason: string): HTMLElement {
  const { ui, notes, reviewCount, el, backButton } = ctx;
  const n = el("section", "ra-card ra-panel-empty");
  n.setAttribute("data-testid", "risk-panel-empty");
  // The first non-empty text wins: the caller's reason, then notes.empty, then the fixed sentence.
  // Both calls in renderPanel pass a reason, so the other two serve a caller that passes an empty
  // one.
  n.appendChild(ui.emptyState(reason || toStr(notes.empty) || "该文件暂无审查分析数据。"));
  n.appendChild(el("p", "ra-note", "内置演示仅覆盖左侧带「风险 N · 错误 M」计数的 " + reviewCount + " 个文档；本地规则审查、不读真实文件、不写盘。"));
  n.appendChild(backButton("risk-back-workbench-empty"));
  return n;
}

/**
 * Shows a.overall as supplied. The weights, sub-scores and formula explain that number; nothing
 * here recomputes it from them.
 */
export function buildConfidenceSection(ctx: DemoCtx, a: Rec): HTMLElement {
  const { weights, subMeta, el, attrs, chip } = ctx;
  const n = card(ctx, "risk-confidence", "综合置信度", "图一口径 · 本地规则加权");
  const subs = isRec(a.subs) ? a.subs : {};
  const row = el("div", "ra-score-row");
  const value = el("strong", "ra-score-value", scoreText(a.overall));
  value.setAttribute("data-testid", "risk-confidence-value");
  row.appendChild(value);
  row.appendChild(el("span", "ra-note", "/ 1.00"));
  // Uses the same test that tones the rows below, so chip and rows agree: sub-scores 0.92, 0.75,
  // 0.85 and 0.6 give "2 项子分偏低".
  const low = subMeta.filter((m) => isLow(subs[toStr(m.key)])).length;
  chip(row, low > 0 ? low + " 项子分偏低" : "子分均衡", low > 0 ? "warn" : "ok", "risk-confidence-chip");
  n.appendChild(row);
  n.appendChild(meter(ctx, a.overall, "综合置信度 " + scoreText(a.overall), ""));
  for (const m of subMeta) {
    const key = toStr(m.key);
    const label = toStr(m.label) || key;
    // Read from the outside in: the sub-score's own weight, then the context's weights, then the
    // defaults, and 0 for a key that none of them knows.
    const weight = toNumber(m.weight, toNumber(weights[key], toNumber((DEFAULT_WEIGHTS as Rec)[key], 0)));
    const score = subs[key];
    const r = el("div", "ra-subscore");
    attrs(r, { "data-testid": "risk-subscore", "data-key": key });
    const line = el("div", "ra-subscore-line");
    line.appendChild(el("span", "ra-subscore-label", label));
    line.appendChild(el("span", "ra-note", "权重 " + weightText(weight)));
    const s = el("span", "ra-subscore-value", scoreText(score));
    line.appendChild(s);
    r.appendChild(line);
    if (isLow(score)) {
      r.setAttribute("data-tone", "warn");
      s.setAttribute("data-tone", "warn");
    }
    r.appendChild(meter(ctx, score, label + " " + scoreText(score) + "（权重 " + weightText(weight) + "）", isLow(score) ? "warn" : ""));
    if (toStr(m.note) !== "") r.title = label + "：" + toStr(m.note);
    n.appendChild(r);
  }
  // A fallback is used only where the context's weights give no number for that key. The four add
  // up to 1: 0.35 + 0.3 + 0.2 + 0.15.
  const w = (key: string, fallback: number) => weightText(toNumber(weights[key], fallback));
  n.appendChild(el("p", "ra-note ra-formula", "综合 = 结构×" + w("structure", 0.35) + " + 映射×" + w("mapping", 0.3) + " + 抽取×" + w("extraction", 0.2) + " + 交叉×" + w("cross", 0.15)));
  return n;
}

/**
 * Entries that are not records are dropped before counting, so the number in the heading equals
 * the rows drawn. With none left, the card ends at the empty notice and gets no table head.
 */
export function buildExtractionSection(ctx: DemoCtx, a: Rec): HTMLElement {
  const { ui, el } = ctx;
  const rows = records(a.extractions);
  const n = card(ctx, "risk-extraction", "抽取字段", rows.length + " 项 · 低置信 < 0.80 标黄");
  if (rows.length === 0) {
    n.appendChild(ui.emptyState("该文件暂无抽取字段"));
    return n;
  }
  const wrap = el("div", "ra-table-wrap");
  const tbl = el("table", "ra-table");
  const head = el("tr");
  for (const h of ["字段", "值", "置信度"]) head.appendChild(el("th", "", h));
  const thead = el("thead");
  thead.appendChild(head);
  tbl.appendChild(thead);
  const tbody = el("tbody");
  for (const x of rows) {
    const tr = el("tr");
    tr.setAttribute("data-field", toStr(x.field));
    tr.appendChild(el("td", "", toStr(x.field)));
    tr.appendChild(el("td", "", toStr(x.value)));
    const td = el("td");
    // Tested once for the chip's tone, the row's class and the written flag, so the three cannot
    // disagree and the warning does not rest on colour alone.
    const low = isLow(x.confidence);
    const c = ui.chip(scoreText(x.confidence), low ? "warn" : "ok");
    td.appendChild(c);
    if (low) {
      tr.classList.add("is-low");
      c.title = "低置信（< 0.80）：建议人工复核";
      td.appendChild(el("span", "ra-low-flag", "低置信"));
    }
    tr.appendChild(td);
    tbody.appendChild(tr);
  }
  tbl.appendChild(tbody);
  wrap.appendChild(tbl);
  n.appendChild(wrap);
  return n;
}

/**
 * The item leaves here without its active and open marks, and with its body not yet hidden.
 * syncIssueItems sets these from the state, finding the item by data-testid and its id by
 * data-mark-id, so a caller must run it once the item is in the panel.
 */
export function buildIssueItem(ctx: DemoCtx, issue: Rec): HTMLElement {
  const { ui, state, el, attrs } = ctx;
  const { selectIssue } = ctx.actions;
  const markId = toStr(issue.markId);
  // Anything but exactly "error" counts as a risk, a missing tone included, so icon, label and
  // tone have just two cases.
  const tone = issue.tone === "error" ? "error" : "risk";
  const item = el("li", "ra-issue-item");
  attrs(item, { "data-testid": "risk-issue-item", "data-tone": tone, "data-mark-id": markId });
  const head = el("button", "ra-issue-head") as HTMLButtonElement;
  head.type = "button";
  head.setAttribute("data-testid", "risk-issue-head");
  const top = el("span", "ra-issue-top");
  const tag = el("span", "ra-sev-tag");
  tag.setAttribute("data-tone", tone);
  tag.appendChild(ui.icon(tone === "error" ? "fail" : "warn", 12));
  tag.appendChild(el("span", "", tone === "error" ? "错误" : "风险"));
  top.appendChild(tag);
  top.appendChild(el("span", "ra-issue-title", toStr(issue.title)));
  const caret = el("span", "ra-caret");
  caret.appendChild(ui.icon("chevron-down", 12));
  top.appendChild(caret);
  head.appendChild(top);
  head.appendChild(el("span", "ra-issue-loc", "位置：" + toStr(issue.location)));
  head.addEventListener("click", () => {
    // The selection is read at click time, so one head does two jobs: it selects an issue that is
    // not current, and flips the details of one that is. The items are synced after the flip to
    // show the new state, and the mark is focused only on opening.
    if (state.selectedMarkId === markId) {
      const open = ctx.actions.toggleIssue(markId);
      syncIssueItems(ctx);
      if (open) focusMark(ctx, markId);
    } else selectIssue(markId, true);
  });
  item.appendChild(head);
  const bodyBox = el("div", "ra-issue-body");
  const line = (key: string, value: string) => {
    const r = el("div", "ra-issue-line");
    r.appendChild(el("span", "ra-issue-key", key));
    r.appendChild(el("span", "ra-issue-text", value));
    bodyBox.appendChild(r);
  };
  line("建议", toStr(issue.suggestion));
  line("标注", "预览中已标出（" + markId + "），点击本行可定位高亮");
  item.appendChild(bodyBox);
  return item;
}

/**
 * The heading takes its counts from riskCount and errorCount, the list from issues. Neither is
 * derived from the other here, so demo data that changes one has to change the other too.
 */
export function buildIssuesSection(ctx: DemoCtx, a: Rec): HTMLElement {
  const { ui, el } = ctx;
  const n = card(ctx, "risk-issues", "问题清单", "风险 " + toNumber(a.riskCount, 0) + " · 错误 " + toNumber(a.errorCount, 0) + " · 与预览标注一一对应");
  const issues = records(a.issues);
  if (issues.length === 0) {
    n.appendChild(ui.emptyState("该文件暂无问题项：本地规则未发现风险/错误点。"));
    return n;
  }
  const ul = el("ul", "ra-issue-list");
  ul.setAttribute("data-testid", "risk-issue-list");
  for (const issue of issues) ul.appendChild(buildIssueItem(ctx, issue));
  n.appendChild(ul);
  return n;
}

/**
 * The read-only notice, the buttons, the live line and the timing line are drawn for every
 * analysis; summary, rules, OCR and the closing note are left out when their data is missing or
 * empty.
 */
export function buildReviewSection(ctx: DemoCtx, a: Rec): HTMLElement {
  const { ui, notes, state, el, attrs, button, backButton } = ctx;
  const { rerunReview } = ctx.actions;
  const n = card(ctx, "risk-review-notice", "人工复核（只读演示）", "不渲染假按钮");
  const ro = el("div", "ra-readonly");
  ro.setAttribute("data-testid", "risk-readonly-notice");
  ro.appendChild(ui.icon("lock", 13));
  ro.appendChild(el("span", "", toStr(notes.reviewOnly) || REVIEW_ONLY_TEXT));
  n.appendChild(ro);
  const rerun = button("重新审查", "refresh", "risk-rerun", true);
  rerun.title = "本地确定性规则重算（不联网、不写盘）";
  rerun.addEventListener("click", rerunReview);
  const actions = el("div", "ra-card-actions");
  actions.appendChild(rerun);
  actions.appendChild(backButton("risk-back-workbench"));
  n.appendChild(actions);
  // Takes liveText as it stands at this build. The polite status role lets a screen reader
  // announce later changes without cutting into speech.
  const live = el("p", "ra-live-line", state.liveText);
  attrs(live, { "data-testid": "risk-live", role: "status", "aria-live": "polite" });
  n.appendChild(live);
  const review = isRec(a.review) ? a.review : {};
  if (typeof review.summary === "string" && review.summary !== "") n.appendChild(el("p", "ra-note", "审查说明：" + review.summary));
  // Blank entries go before the length is tested, so a list of nothing but blanks draws no box.
  const rules = list(review.rules).map(toStr).filter((r) => r !== "");
  if (rules.length > 0) {
    const box = el("div", "ra-rules");
    box.setAttribute("data-testid", "risk-rules");
    for (const r of rules) {
      const tag = el("span", "ra-rule", r);
      tag.title = r;
      box.appendChild(tag);
    }
    n.appendChild(box);
  }
  const timing = isRec(a.timing) ? a.timing : {};
  n.appendChild(el("p", "ra-note", ["耗时 " + formatDuration(toNumber(timing.durationMs, 0)), "规则版本 " + toStr(a.ruleVersion), "审查时间 " + toStr(timing.reviewedAt)].join(" · ")));
  if (isRec(a.ocr)) {
    const ocr = a.ocr;
    // Only used === true names the engine; a missing or different value reads as not used.
    n.appendChild(el("p", "ra-note", ocr.used === true ? "OCR：" + toStr(ocr.engine) + "（" + toStr(ocr.note) + "）" : "OCR：未使用（" + toStr(ocr.note) + "）"));
  }
  if (toStr(notes.deterministic) !== "") n.appendChild(el("p", "ra-note", toStr(notes.deterministic)));
  return n;
}

/**
 * Works on the items already in the panel and can be repeated freely. Being current and being open
 * are read separately from the state, so an item can be current yet closed.
 */
export function syncIssueItems(ctx: DemoCtx): void {
  const { state, panel } = ctx;
  let activeItem: HTMLElement | null = null;
  for (const item of Array.from(panel.querySelectorAll<HTMLElement>("[data-testid=risk-issue-item]"))) {
    const id = toStr(item.getAttribute("data-mark-id"));
    // Without the test for an empty id, an issue that has no markId would count as current
    // whenever selectedMarkId is empty.
    const active = id !== "" && id === state.selectedMarkId;
    item.classList.toggle("is-active", active);
    if (active) {
      item.setAttribute("aria-current", "true");
      activeItem = item;
    } else item.removeAttribute("aria-current");
    const open = state.isOpen(id);
    item.querySelector(".ra-issue-head")?.setAttribute("aria-expanded", open ? "true" : "false");
    item.classList.toggle("is-open", open);
    const b = item.querySelector<HTMLElement>(".ra-issue-body");
    if (b) b.hidden = !open;
  }
  try {
    // Waits until the loop has shown or hidden all the bodies, since they change the layout.
    // "nearest" scrolls no further than needed, and not at all if the item is in view. If items
    // share an id, all are marked and the last is scrolled to.
    activeItem?.scrollIntoView({ block: "nearest", inline: "nearest" });
  } catch {
    // scrolling is a courtesy
  }
}

/**
 * The two early returns keep apart two empty cases, no file selected and a selected file without
 * analysis, each with its own advice. Past them the analysis is not null, so the section builders
 * need not test for it.
 */
export function renderPanel(ctx: DemoCtx) {
  const { ui, selected, panel } = ctx;
  ui.clear(panel);
  const c = selected();
  if (!c) {
    panel.appendChild(buildEmptyPanel(ctx, "当前审查列表已清空（仅本次运行有效）：可在左侧点「恢复演示列表」重新载入演示数据。"));
    return;
  }
  if (!c.analysis) {
    panel.appendChild(buildEmptyPanel(ctx, "该文件暂无审查分析数据：可在左侧选择带风险/错误计数的文件查看审查结果。"));
    return;
  }
  panel.appendChild(buildConfidenceSection(ctx, c.analysis));
  panel.appendChild(buildExtractionSection(ctx, c.analysis));
  panel.appendChild(buildIssuesSection(ctx, c.analysis));
  panel.appendChild(buildReviewSection(ctx, c.analysis));
  // Must come last: it looks the items up in the panel, so before the issue section is attached it
  // would find none, and the issue bodies would all stay visible.
  syncIssueItems(ctx);
}
