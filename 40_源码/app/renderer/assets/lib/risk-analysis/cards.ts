// The result panel of the live risk review: the status cards, the summary and distribution
// cards, the issue list with its filters and sort, and the locators card.
import { coverageLine, readPageCoverage } from "../read-coverage.ts";
import { AGENT_NOT_RUNNING_CODE, textWithoutCode, withAgentName } from "../agent-offline.ts";
import {
  liveModelFallback, liveModelNote, LIVE_PREFIX_MATCH_SCORE, LIVE_SEVERITY_LABELS,
  categoryOf, filterIssues, formatDuration, formatTimeSafe, isRec, issuesOf, liveAnalysisOf, liveCategoriesOf, liveCountsOf,
  liveCoverageOf, liveEntryLabel, liveEntryStateLabel, liveErrorBrief, liveErrorText, liveGroundingOf, liveInputModeOf, liveSeverityOf, liveToneOf,
  readLiveReview, sortedIssues, toNumber, toStr,
  type Grounding, type Rec,
} from "./base.ts";
import { buildOrderBadge } from "./annotations.ts";
import type { LiveCtx } from "./shared.ts";


/**
 * The frame shared by the cards of this panel. `status` only selects the styling class, while
 * `role` decides whether assistive technology announces the card when it appears.
 */
function card(ctx: LiveCtx, testId: string, status: boolean, title: string, note: string, role?: "status" | "alert"): HTMLElement {
  const node = ctx.ui.el("section", status ? "ra-card ra-live-status" : "ra-card");
  node.setAttribute("data-testid", testId);
  if (role) {
    node.setAttribute("role", role);
    // The "alert" role already implies an assertive announcement, so only "status" is given a live
    // setting here.
    if (role === "status") node.setAttribute("aria-live", "polite");
  }
  const head = ctx.ui.el("div", "ra-card-head");
  head.appendChild(ctx.ui.el("h3", "ra-card-title", title));
  if (note !== "") head.appendChild(ctx.ui.el("span", "ra-card-note", note));
  node.appendChild(head);
  return node;
}

function actionsRow(ctx: LiveCtx, ...buttons: HTMLElement[]): HTMLElement {
  const row = ctx.ui.el("div", "ra-card-actions");
  for (const b of buttons) row.appendChild(b);
  return row;
}

/**
 * The chip is appended as well as returned, so a caller must not append it again.
 */
function addChip(ctx: LiveCtx, box: HTMLElement, text: string, tone: string, attrs: Record<string, string> = {}): HTMLElement {
  const chip = ctx.ui.chip(text, tone);
  for (const [k, v] of Object.entries(attrs)) chip.setAttribute(k, v);
  box.appendChild(chip);
  return chip;
}

/**
 * Callers pass a max of at least 1, so a count of zero draws as an empty bar. The label carries
 * the meaning for screen readers, since the bar itself shows no text.
 */
function bar(ctx: LiveCtx, value: number, max: number, label: string, tone: string): HTMLElement {
  const node = ctx.ui.el("progress", "ra-bar") as HTMLProgressElement;
  node.max = max;
  node.value = value;
  node.setAttribute("aria-label", label);
  if (tone !== "") node.setAttribute("data-tone", tone);
  return node;
}

// ---- status cards -----------------------------------------------------------------------------

function runningCard(ctx: LiveCtx, review: Rec, entries: Rec[]): HTMLElement {
  const node = card(ctx, "risk-live-status", true, "AI 分析中", withAgentName("{agent} · 不产生聊天/思考过程"), "status");
  // At least 1, so the line never reads "1/0" and the bar has a usable maximum. The number of
  // entries stands in when the job states no total.
  const total = Math.max(1, Math.floor(toNumber(review.total, entries.length)));
  const index = Math.floor(toNumber(review.currentIndex, 0));
  // currentIndex counts from 0 and the display from 1, held between 1 and the total. With a total
  // of 4, index 2 reads 3/4, index -1 reads 1/4 and index 4 reads 4/4.
  const current = Math.min(total, Math.max(1, index + 1));
  // Clamped separately to the entries at hand, because the stated total can differ from their
  // number. With no entries the line simply leaves out the file name.
  const file = entries.length > 0 ? entries[Math.min(entries.length - 1, Math.max(0, index))] : null;
  const line = "当前文件 " + current + "/" + total + (file ? " · " + liveEntryLabel(file) : "") + " · AI 正在分析…";
  node.appendChild(ctx.ui.el("p", "ra-card-line", line));
  node.appendChild(bar(ctx, current, total, "分析进度 " + current + "/" + total, "info"));
  node.appendChild(ctx.ui.el("p", "ra-card-note", "可取消；切页不会取消分析（作业在本机主进程），结果仅在本次运行内存中，不写盘。"));
  const cancel = ctx.button("取消分析", "fail", "risk-live-cancel", true);
  cancel.addEventListener("click", () => ctx.cancelCurrent());
  node.appendChild(actionsRow(ctx, cancel, ctx.backButton("risk-live-back")));
  return node;
}

/**
 * Finds the one error that speaks for the job: its own if it has a code, otherwise the first entry
 * error with a code. An error holding a message but no code is passed over, and with nothing found
 * both fields are empty.
 */
function jobErrorOf(review: Rec, entries: Rec[]): { code: string; message: string } {
  const own = isRec(review.error) ? review.error : null;
  if (own && toStr(own.code) !== "") return { code: toStr(own.code), message: toStr(own.message) };
  for (const e of entries) {
    if (isRec(e.error) && toStr(e.error.code) !== "") return { code: toStr(e.error.code), message: toStr(e.error.message) };
  }
  return { code: "", message: "" };
}

function jobErrorCard(ctx: LiveCtx, error: { code: string; message: string }, entries: Rec[], selected: Rec | null): HTMLElement {
  const node = card(ctx, "risk-live-error", true, "AI 分析失败", "失败如实呈现 · 不产出假结果", "alert");
  // This card already states the agent's absence in full, so the failed files below only name it
  // briefly. For any other job error the entries get their full text.
  const errorText = error.code === AGENT_NOT_RUNNING_CODE ? liveErrorBrief : liveErrorText;
  // The code is taken out of the sentence because the next line shows it by itself. The full text
  // is used here even for the agent's absence, as this is the card that states it.
  node.appendChild(ctx.ui.el("p", "ra-card-line", error.code !== "" ? textWithoutCode(liveErrorText(error.code, error.message), error.code) : "AI 分析失败"));
  // A failure without a code still shows AI_ERROR, so the line is never blank.
  node.appendChild(ctx.ui.el("p", "ra-card-code", "错误码：" + (error.code || "AI_ERROR")));
  // Uses the entry's state and not the presence of an error record, so a failed entry without
  // details is listed as well.
  const failed = entries.filter((e) => e.state === "error");
  if (failed.length > 0) {
    const list = ctx.ui.el("ul", "ra-failed-list");
    list.setAttribute("data-testid", "risk-live-failed-list");
    for (const entry of failed) {
      const item = ctx.ui.el("li", "ra-failed-entry");
      item.setAttribute("data-testid", "risk-live-failed-entry");
      item.setAttribute("data-relative-path", toStr(entry.relativePath));
      item.appendChild(ctx.ui.el("span", "ra-failed-name", liveEntryLabel(entry)));
      const err = isRec(entry.error) ? entry.error : {};
      item.appendChild(ctx.ui.el("span", "ra-failed-text", errorText(err.code, err.message)));
      const retry = ctx.button("重试该文件", "refresh", "risk-live-failed-retry");
      // Reruns only this entry; the button at the foot of the card works on the selected file
      // instead, which may be a different one.
      retry.addEventListener("click", () => ctx.rerunEntry(entry));
      item.appendChild(retry);
      list.appendChild(item);
    }
    node.appendChild(list);
  } else node.appendChild(ctx.ui.el("p", "ra-card-note", "失败条目可在文件条查看；已成功的文件仍可正常查看分析结果。"));
  // `selected` can be null here, for example when the job failed before it had any entries.
  node.appendChild(actionsRow(ctx, ctx.rerunButton(selected, "risk-live-error-rerun"), ctx.backButton("risk-live-error-back")));
  return node;
}

function canceledCard(ctx: LiveCtx, selected: Rec | null): HTMLElement {
  const node = card(ctx, "risk-live-canceled", true, "AI 分析已取消", "未产出结果", "status");
  node.appendChild(ctx.ui.el("p", "ra-card-line", "本次 AI 分析已取消，没有生成任何分析结果（不会用本地规则兜底）。"));
  node.appendChild(actionsRow(ctx, ctx.rerunButton(selected, "risk-live-canceled-rerun"), ctx.backButton("risk-live-canceled-back")));
  return node;
}

/**
 * `agentStated` tells whether the job card above has already explained the agent's absence. If so
 * this card only names it; if not, the full text has to appear here.
 */
function entryErrorCard(ctx: LiveCtx, entry: Rec, agentStated: boolean): HTMLElement {
  const node = card(ctx, "risk-live-entry-error", true, "该文件分析失败", liveEntryLabel(entry), "alert");
  const err = isRec(entry.error) ? entry.error : {};
  node.appendChild(ctx.ui.el("p", "ra-card-line", (agentStated ? liveErrorBrief : liveErrorText)(err.code, err.message)));
  node.appendChild(actionsRow(ctx, ctx.rerunButton(entry, "risk-live-entry-rerun")));
  return node;
}

function pendingCard(ctx: LiveCtx, entry: Rec): HTMLElement {
  const node = card(ctx, "risk-live-pending", true, "等待 AI 结果", liveEntryLabel(entry), "status");
  // The label follows the entry's state, so the same card serves a file that is waiting and one
  // being analysed.
  node.appendChild(ctx.ui.el("p", "ra-card-line", "该文件" + liveEntryStateLabel(entry.state) + "：结果返回后本页自动更新。"));
  return node;
}

function emptyCard(ctx: LiveCtx): HTMLElement {
  const node = card(ctx, "risk-live-empty", false, "本次 AI 分析", "暂无文件条目");
  node.appendChild(ctx.ui.emptyState("未收到本次 AI 分析的文件条目，可等待作业返回或返回Dorevuze重新发起。"));
  node.appendChild(actionsRow(ctx, ctx.backButton("risk-live-empty-back")));
  return node;
}

// ---- summary and distribution -------------------------------------------------------------------

function summaryCard(ctx: LiveCtx, analysis: Rec, entry: Rec): HTMLElement {
  const { ui } = ctx;
  const node = card(ctx, "risk-live-summary", false, "AI 分析摘要", "AI 生成 · 仅供参考 · 需人工复核");
  node.classList.add("ra-summary");
  const overall = isRec(analysis.overall) ? analysis.overall : {};
  const level = toStr(overall.level);
  // Checks the level before the table is indexed. Any other value gets the ungraded label and the
  // data level "unknown", so styling does not depend on raw text from the model.
  const known = level === "high" || level === "medium" || level === "low";
  const row = ui.el("div", "ra-level-row");
  const badge = ui.el("span", "ra-level", known ? LIVE_SEVERITY_LABELS[level] : "未分级");
  badge.setAttribute("data-level", known ? level : "unknown");
  // Read back from the badge after its text is set, so the spoken level and the visible one cannot
  // differ.
  badge.setAttribute("aria-label", "总体风险等级：" + badge.textContent);
  row.appendChild(badge);
  row.appendChild(ui.el("span", "ra-headline", toStr(overall.headline) || "（未提供总体结论标题）"));
  node.appendChild(row);
  // a verdict on part of the file says so beside it
  const file = isRec(analysis.file) ? analysis.file : {};
  const coverage = readPageCoverage(file.coverage);
  const partial = coverageLine(coverage, "审查");
  // An empty line means there is nothing to report about partial reading, so no note is drawn.
  if (partial !== "") {
    const line = ui.el("p", "ra-coverage", partial);
    line.setAttribute("data-testid", "risk-live-read-coverage");
    line.setAttribute("role", "note");
    node.appendChild(line);
  }
  node.appendChild(ui.el("p", "ra-summary-text", toStr(analysis.summary) || "（未提供总体结论）"));
  const counts = liveCountsOf(analysis);
  const chips = ui.el("div", "ra-chip-row");
  addChip(ctx, chips, "高 " + counts.high, "danger");
  addChip(ctx, chips, "中 " + counts.medium, "warn");
  addChip(ctx, chips, "低 " + counts.low, "ok");
  // Counts the findings actually listed, while the three chips before it come from liveCountsOf,
  // which prefers the counts stated in the analysis.
  addChip(ctx, chips, "共 " + issuesOf(analysis).length + " 项", "line");
  node.appendChild(chips);
  const ai = isRec(analysis.ai) ? analysis.ai : {};
  const model = toStr(ai.model);
  const parts = ["模型 " + (model || liveModelFallback()), "耗时 " + formatDuration(ai.elapsedMs)];
  // An unset time gives an empty string and the part is left out, as is an empty run id, so the
  // joined line has no stray separators.
  const when = formatTimeSafe(ui, ai.generatedAt);
  if (when !== "") parts.push("生成 " + when);
  if (toStr(ai.runId) !== "") parts.push("run " + toStr(ai.runId));
  const meta = ui.el("p", "ra-ai-meta", parts.join(" · "));
  meta.setAttribute("data-testid", "risk-live-ai-meta");
  // The hint explains why a fallback name is shown, so it is added only when the analysis names no
  // model.
  if (model === "") meta.title = liveModelNote();
  node.appendChild(meta);
  const notice = toStr(analysis.notice);
  if (notice !== "") node.appendChild(ui.el("p", "ra-card-note", notice));
  // The older style of note, used only when no coverage record could be read. With one, the
  // coverage line above already speaks for how much was reviewed, and both together would say it
  // twice.
  if (file.truncated === true && coverage === null) node.appendChild(ui.el("p", "ra-card-note", "输入文本已截断（" + toStr(file.textChars) + " 字符），分析覆盖可能不完整。"));
  node.appendChild(actionsRow(ctx, ctx.rerunButton(entry, "risk-live-summary-rerun")));
  return node;
}

function distributionCard(ctx: LiveCtx, analysis: Rec): HTMLElement {
  const { ui } = ctx;
  const node = card(ctx, "risk-live-distribution", false, "严重度与类别分布", "按服务端归一化结果统计");
  const counts = liveCountsOf(analysis);
  // Bars are scaled to the total, not to the largest group: with 2 high out of 5 the high bar
  // fills two fifths. The minimum of 1 covers an analysis without findings.
  const max = Math.max(1, counts.total);
  for (const key of ["high", "medium", "low"] as const) {
    const row = ui.el("div", "ra-dist-row");
    row.setAttribute("data-severity", key);
    const label = LIVE_SEVERITY_LABELS[key];
    row.appendChild(ui.el("span", "ra-dist-label", label));
    row.appendChild(bar(ctx, counts[key], max, label + "风险 " + counts[key] + " 项", key));
    row.appendChild(ui.el("span", "ra-dist-count", String(counts[key])));
    node.appendChild(row);
  }
  const cats = ui.el("div", "ra-dist-block");
  cats.setAttribute("data-testid", "risk-live-categories");
  cats.appendChild(ui.el("h4", "ra-sub-title", "类别分布"));
  const categories = liveCategoriesOf(analysis);
  // The block and its title stay when there are no findings, with this note in place of the rows.
  if (categories.length === 0) cats.appendChild(ui.el("p", "ra-card-note", "暂无类别统计。"));
  for (const c of categories) {
    const row = ui.el("div", "ra-cat-row");
    row.setAttribute("data-category", c.name);
    row.appendChild(ui.el("span", "ra-cat-name", c.name));
    row.appendChild(ui.el("span", "ra-cat-count", String(c.count)));
    cats.appendChild(row);
  }
  node.appendChild(cats);
  // The entry is passed as null because the file record inside the analysis settles the mode.
  const attachment = liveInputModeOf(null, analysis) === "attachment";
  const coverage = liveCoverageOf(analysis);
  const cov = ui.el("div", "ra-dist-block");
  cov.setAttribute("data-testid", "risk-live-coverage");
  cov.appendChild(ui.el("h4", "ra-sub-title", "定位覆盖"));
  const chips = ui.el("div", "ra-chip-row");
  addChip(ctx, chips, "已定位 " + coverage.grounded, "ok", { "data-kind": "grounded" });
  addChip(ctx, chips, "未定位 " + coverage.ungrounded, "warn", { "data-kind": "ungrounded" });
  // For an attachment the chip appears even at 0, to show that positions do not apply to this kind
  // of file. For text files it appears only when there is something to count.
  if (coverage.unlocatable > 0 || attachment) addChip(ctx, chips, "不可定位 " + coverage.unlocatable, "muted", { "data-kind": "unlocatable" });
  cov.appendChild(chips);
  cov.appendChild(ui.el("p", "ra-card-note", attachment ? "PDF/图片附件由本机 AI 读取，无客户端文本层，不计入打点。" : "服务端将 quote 在投影文本逐字落地校验；未定位项不打点。"));
  node.appendChild(cov);
  const stats = isRec(analysis.stats) ? analysis.stats : {};
  // Dropped and truncated findings are reported by the analysis itself; nothing is removed here.
  // The 40 in the second note is fixed text, so it must be kept in step with the limit applied
  // where the list is made.
  const dropped = toNumber(stats.droppedInvalid, 0);
  if (dropped > 0) node.appendChild(ui.el("p", "ra-card-note", "已丢弃非法/重复条目 " + dropped + " 条。"));
  if (stats.truncatedIssues === true) node.appendChild(ui.el("p", "ra-card-note", "问题条数超过 40 条上限，已截断（仅保留前 40 条）。"));
  return node;
}

// ---- issues and locators --------------------------------------------------------------------

/** How a grounded finding's quote stands in the drawn text: whole, by its prefix, or unknown. */
export function liveLocateKind(ctx: LiveCtx, issue: unknown, analysis: Rec): string {
  // An empty result means that the kind of match is not known. Callers then show the plain
  // "located" label, so it must not be read as "not located".
  if (liveGroundingOf(issue, analysis) !== "grounded" || !isRec(issue)) return "";
  const client = ctx.g.__TOLVAR_RISK__;
  const file = isRec(analysis.file) ? analysis.file : {};
  // The quote is looked up only in the text of the file it was found in. If the selected path
  // differs from the analysed one, the paragraphs belong to another document and a match there
  // would be meaningless.
  if (!client || typeof client.locateQuote !== "function" || ctx.paper.paragraphs().length === 0 || toStr(file.relativePath) !== ctx.memory.selection.path()) return "";
  const quote = toStr(issue.quote);
  const memo = ctx.paper.locateMemo();
  // Remembered by quote alone, so the memo has to belong to the text now drawn. It spares a new
  // search for each finding that both the issue list and the locators card show.
  let hit = memo.get(quote);
  if (!hit) {
    try {
      const answer: unknown = client.locateQuote(ctx.paper.paragraphs(), quote);
      // The answer is normalised before use: an index that is not a number becomes null and a
      // missing score 0. Misses are stored as well and are not searched again.
      hit = isRec(answer) ? { index: typeof answer.index === "number" ? answer.index : null, score: toNumber(answer.score, 0) } : { index: null, score: 0 };
    } catch {
      // A search that throws is not remembered, so the next draw tries it again.
      return "";
    }
    memo.set(quote, hit);
  }
  if (hit.index === null) return "";
  return hit.score > LIVE_PREFIX_MATCH_SCORE ? "逐字匹配" : "前缀匹配";
}

const LOCATION_LABELS: Readonly<Record<Grounding, string>> = Object.freeze({ grounded: "已定位", unlocatable: "不可定位", ungrounded: "未定位" });

function filterButton(ctx: LiveCtx, group: "severity" | "category", value: string, label: string): HTMLElement {
  const b = ctx.ui.el("button", "ra-filter", label) as HTMLButtonElement;
  b.type = "button";
  b.setAttribute("data-testid", group === "severity" ? "risk-live-filter-severity" : "risk-live-filter-category");
  b.setAttribute("data-group", group);
  b.setAttribute("data-value", value);
  const current = group === "severity" ? ctx.memory.filters.severity() : ctx.memory.filters.category();
  // The pressed state is fixed when the button is built. It is set as aria-pressed for assistive
  // technology and as a class for styling, and both must agree.
  const pressed = current === value;
  b.setAttribute("aria-pressed", pressed ? "true" : "false");
  if (pressed) b.classList.add("is-active");
  b.addEventListener("click", () => {
    // The filter is stored first and the panel rebuilt afterwards. The rebuilt buttons read their
    // pressed state from memory, so the reverse order would draw the old choice.
    ctx.memory.filters.set(group, value);
    ctx.redrawPanelOnly();
  });
  return b;
}

function issueItem(ctx: LiveCtx, issue: unknown, analysis: Rec): HTMLElement {
  const { ui } = ctx;
  // Null when the review belongs to the current workspace, otherwise the name of the project it
  // was made in. The drawn document is then not the one the quotes come from.
  const foreign = ctx.memory.reads.foreignWorkspaceOf(readLiveReview(ctx.g));
  const rec = isRec(issue) ? issue : {};
  const id = toStr(rec.id);
  const severity = liveSeverityOf(rec);
  const tone = liveToneOf(rec);
  const grounding = liveGroundingOf(issue, analysis);
  const item = ui.el("li", "ra-live-issue");
  // The attributes carry normalised values, so an odd severity from the model appears as "medium"
  // here and matches what the filters and counts use.
  for (const [k, v] of Object.entries({ "data-testid": "risk-live-issue", "data-issue-id": id, "data-tone": tone, "data-severity": severity, "data-category": categoryOf(rec), "data-grounded": grounding })) item.setAttribute(k, v);
  const head = ui.el("button", "ra-issue-head") as HTMLButtonElement;
  head.type = "button";
  head.setAttribute("data-testid", "risk-live-issue-select");
  // A finding without an id cannot be tied to a mark, so it gets no number. Neither does one whose
  // mark is not on the paper.
  const annotation = id !== "" ? ctx.paper.annotationOfIssue(id) : undefined;
  if (annotation) {
    const badge = buildOrderBadge(ctx, annotation.order, tone, "ra-grad-num-list", "risk-live-issue-order");
    // The number only links the row to the mark on the paper by eye, so it is kept out of the
    // button's spoken name.
    badge.setAttribute("aria-hidden", "true");
    head.appendChild(badge);
  }
  const tag = ui.el("span", "ra-sev-tag", LIVE_SEVERITY_LABELS[severity] + "风险");
  tag.setAttribute("data-severity", severity);
  head.appendChild(tag);
  head.appendChild(ui.el("span", "ra-issue-cat", categoryOf(rec)));
  head.appendChild(ui.el("span", "ra-issue-title", toStr(rec.title) || "（未提供标题）"));
  // The other workspace matters only to a located finding; the remaining two labels hold wherever
  // the file is.
  head.appendChild(ui.el("span", "ra-issue-loc", grounding === "grounded" && foreign !== null ? "原文已定位（原工作区）" : LOCATION_LABELS[grounding]));
  head.addEventListener("click", () => ctx.selectIssue(id));
  item.appendChild(head);
  const body = ui.el("div", "ra-issue-body");
  // Adds one key and value row and returns the value element, so that a caller can put further
  // attributes on it, as the quote row does.
  const line = (key: string, value: string, cls = "ra-issue-text") => {
    const row = ui.el("div", "ra-issue-line");
    row.appendChild(ui.el("span", "ra-issue-key", key));
    const text = ui.el("span", cls, value);
    row.appendChild(text);
    body.appendChild(row);
    return text;
  };
  line("详情", toStr(rec.detail) || "（未提供详情）");
  const quote = line("引用", toStr(rec.quote) || "（模型未提供逐字引用）", "ra-issue-text ra-quote");
  quote.setAttribute("data-testid", "risk-live-quote");
  line("建议", toStr(rec.suggestion) || "（未提供建议）");
  let location: string;
  // The order of these branches matters. The other-project case is settled before liveLocateKind
  // is asked, because the paper now belongs to a different project and its text says nothing about
  // this quote.
  if (grounding === "unlocatable") location = "不可定位（附件由本机 AI 读取，无客户端文本层）";
  else if (grounding === "ungrounded") location = "未定位（quote 未能在预览文本中逐字定位，不打点）";
  else if (foreign !== null) location = "分析时已在项目「" + foreign + "」的原文中定位；当前已切换到其他项目，不在文档上打点";
  else {
    const kind = liveLocateKind(ctx, issue, analysis);
    // The plain label covers a located finding whose kind of match could not be worked out, for
    // instance while no text is drawn.
    location = kind !== "" ? "已定位（" + kind + "）" : "已定位";
  }
  line("定位", location);
  item.appendChild(body);
  return item;
}

function issuesCard(ctx: LiveCtx, analysis: Rec): HTMLElement {
  const { ui } = ctx;
  const order = ctx.memory.filters;
  // Taken before filtering, so the number in the card's note stays the same when a filter hides
  // findings.
  const issues = issuesOf(analysis);
  const node = card(ctx, "risk-live-issues", false, "问题清单", "共 " + issues.length + " 条 · 全部默认可见");
  const filters = ui.el("div", "ra-filters");
  filters.setAttribute("role", "group");
  filters.setAttribute("aria-label", "问题筛选");
  const sevRow = ui.el("div", "ra-filter-row");
  for (const [value, label] of [["all", "全部"], ["high", "高"], ["medium", "中"], ["low", "低"]]) sevRow.appendChild(filterButton(ctx, "severity", value, label));
  filters.appendChild(sevRow);
  // Without findings there are no categories to choose from, so the row is left out. The severity
  // and sort controls stay.
  if (issues.length > 0) {
    const catRow = ui.el("div", "ra-filter-row");
    catRow.appendChild(filterButton(ctx, "category", "all", "全部类别"));
    // Categories come in order of frequency, named just as categoryOf names them, so each button's
    // value matches what filterIssues compares.
    for (const c of liveCategoriesOf(analysis)) catRow.appendChild(filterButton(ctx, "category", c.name, c.name));
    filters.appendChild(catRow);
  }
  const sortRow = ui.el("div", "ra-filter-row");
  const sort = ui.el("button", "ra-btn ra-sort") as HTMLButtonElement;
  sort.type = "button";
  sort.setAttribute("data-testid", "risk-live-sort");
  sort.setAttribute("data-mode", order.sortMode());
  sort.appendChild(ui.icon("sort", 13));
  // The label tells the order now in use, not the one a click would bring.
  sort.appendChild(ui.el("span", "", order.sortMode() === "severity" ? "按严重度排序" : "按原文顺序"));
  sort.addEventListener("click", () => {
    // As with the filters, memory changes first and the redraw reads the new mode from it.
    order.toggleSort();
    ctx.redrawPanelOnly();
  });
  sortRow.appendChild(sort);
  filters.appendChild(sortRow);
  node.appendChild(filters);
  // No findings at all and no findings under the current filter get different texts, so a narrow
  // filter is not mistaken for a clean result.
  if (issues.length === 0) {
    node.appendChild(ui.emptyState("AI 未发现问题项。"));
    return node;
  }
  // Filtering comes first, and ties in the sort keep the order of the filtered list, which is
  // still the order of the analysis.
  const shown = sortedIssues(filterIssues(issues, order.severity(), order.category()), order.sortMode());
  if (shown.length === 0) {
    node.appendChild(ui.emptyState("当前筛选条件下没有问题项。"));
    return node;
  }
  const list = ui.el("ul", "ra-issue-list");
  list.setAttribute("data-testid", "risk-live-issue-list");
  for (const issue of shown) list.appendChild(issueItem(ctx, issue, analysis));
  node.appendChild(list);
  return node;
}

function locatorsCard(ctx: LiveCtx, analysis: Rec): HTMLElement {
  const { ui } = ctx;
  const coverage = liveCoverageOf(analysis);
  const attachment = liveInputModeOf(null, analysis) === "attachment";
  // These counts come from the same function as the coverage chips in the distribution card, so
  // the two cards agree.
  const node = card(ctx, "risk-live-locators", false, "原文定位", "已定位 " + coverage.grounded + " / 未定位 " + coverage.ungrounded);
  const parts = ["已定位 " + coverage.grounded, "未定位 " + coverage.ungrounded];
  if (coverage.unlocatable > 0 || attachment) parts.push("不可定位 " + coverage.unlocatable);
  const summary = ui.el("p", "ra-card-line", parts.join(" / "));
  summary.setAttribute("data-testid", "risk-live-locator-summary");
  node.appendChild(summary);
  node.appendChild(
    ui.el(
      "p",
      "ra-card-note",
      attachment
        ? "PDF/图片附件由本机 AI 读取，无法在客户端文本层定位打点；问题以右栏清单/引用为准。"
        : "按 quote 在预览文本中定位：逐字包含 → 逐字匹配；唯一前缀命中 → 前缀匹配；均未命中 → 未定位（不打点）。",
    ),
  );
  // Lists the findings in the order of the analysis. The filters and the sort mode of the issue
  // list have no effect here.
  const issues = issuesOf(analysis);
  if (issues.length > 0) {
    const list = ui.el("ul", "ra-locator-list");
    for (const issue of issues) {
      const rec = isRec(issue) ? issue : {};
      const grounding = liveGroundingOf(issue, analysis);
      const item = ui.el("li", "ra-locator");
      item.setAttribute("data-testid", "risk-live-locator");
      item.setAttribute("data-issue-id", toStr(rec.id));
      item.setAttribute("data-grounded", grounding);
      item.appendChild(ui.el("span", "ra-quote", toStr(rec.quote) || "（模型未提供逐字引用，不打点）"));
      // Starts from the general label and is refined only for a located finding, and then only if
      // the kind of match is known.
      let method: string = LOCATION_LABELS[grounding];
      if (grounding === "grounded") {
        const kind = liveLocateKind(ctx, issue, analysis);
        if (kind !== "") method = "已定位（" + kind + "）";
      }
      item.appendChild(ui.el("span", "ra-locator-method", "定位方式：" + method));
      list.appendChild(item);
    }
    node.appendChild(list);
  }
  if (coverage.ungrounded > 0) node.appendChild(ui.el("p", "ra-card-note", "未定位说明：quote 未能在预览文本中逐字定位，不打点；问题仍完整列在「问题清单」。"));
  return node;
}

/**
 * The panel rule: a job card, the entry error card, then the result cards or a pending or empty card.
 * The agent's absence is stated whole in the first of these cards that shows it, and named briefly
 * everywhere else on the page.
 */
export function renderPanelCards(ctx: LiveCtx, review: Rec, entries: Rec[], selected: Rec | null): void {
  const panel = ctx.els.panel;
  // The panel is rebuilt from nothing on each call, so elements and listeners from an earlier draw
  // must not be held on to.
  ctx.ui.clear(panel);
  // Worked out only for a failed job. A finished job with some failed files shows no job card;
  // each such file shows its own error when selected.
  const jobError = review.state === "error" ? jobErrorOf(review, entries) : null;
  if (review.state === "running") panel.appendChild(runningCard(ctx, review, entries));
  else if (jobError) panel.appendChild(jobErrorCard(ctx, jobError, entries, selected));
  else if (review.state === "canceled") panel.appendChild(canceledCard(ctx, selected));
  // Stands beside the job card, not in its place. The comparison tells it whether the card above
  // has already given the full text on the agent's absence.
  if (selected && selected.state === "error") panel.appendChild(entryErrorCard(ctx, selected, jobError?.code === AGENT_NOT_RUNNING_CODE));
  const analysis = liveAnalysisOf(selected);
  // An analysis is drawn whatever state the job is in, so a file that is done can be read while
  // the others are still running or after the job failed. Without one, a waiting selection gets
  // the pending card, an empty list gets the empty card, and a failed file gets nothing beyond its
  // error.
  if (selected && analysis) {
    panel.appendChild(summaryCard(ctx, analysis, selected));
    panel.appendChild(distributionCard(ctx, analysis));
    panel.appendChild(issuesCard(ctx, analysis));
    panel.appendChild(locatorsCard(ctx, analysis));
  } else if (selected && (selected.state === "pending" || selected.state === "analyzing")) panel.appendChild(pendingCard(ctx, selected));
  else if (entries.length === 0) panel.appendChild(emptyCard(ctx));
}
