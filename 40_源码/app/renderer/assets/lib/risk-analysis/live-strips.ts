// The live form's strips: the top bar with its chips, the hand-over line and the file bar.
import { visibleName } from "../bidi.ts";
import {
  LIVE_DISCLAIMER, liveModelFallback, liveModelNote, LIVE_SOURCE_LABELS, formatDuration, formatTimeSafe, isRec, issuesOf, liveAnalysisOf, liveCountsOf, liveEntryLabel, liveEntryStateLabel, liveErrorBrief, liveErrorText, liveJobStateLabel, liveToneOf, toNumber, toStr, type Rec,
} from "./base.ts";
import { rerunButton } from "./live-actions.ts";
import { setAttrs } from "./live-regions.ts";
import type { LiveCtx } from "./shared.ts";

/** Progress figures of a running job: the current file c of t. */
export function progressOf(review: Rec, entries: Rec[]): { current: number; total: number } {
  // A missing total falls back to the number of entries, and the lower bound of 1 keeps an empty
  // review from showing a total of 0.
  const total = Math.max(1, Math.floor(toNumber(review.total, entries.length)));
  // currentIndex counts from zero, the display from one: index 2 of 5 gives 3/5. An index of 5 is
  // held at 5/5 and a negative one at 1/5.
  const current = Math.min(total, Math.max(1, Math.floor(toNumber(review.currentIndex, 0)) + 1));
  return { current, total };
}

/**
 * A state that is not listed here gets the neutral "line" tone in renderTopbar.
 */
const STATE_TONES: Readonly<Record<string, string>> = Object.freeze({ running: "info", done: "ok", error: "danger", canceled: "warn" });



/**
 * Returns the chip so that the caller can add a title or label to it; an empty testId leaves the
 * attribute off.
 */
export function addChip(ctx: LiveCtx, box: HTMLElement, text: string, tone: string, testId = ""): HTMLElement {
  const { ui } = ctx;
  const c = ui.chip(text, tone);
  if (testId !== "") c.setAttribute("data-testid", testId);
  box.appendChild(c);
  return c;
}

/**
 * Rewrites the file line and rebuilds chips and actions on each call, so nothing from the
 * previously selected entry lingers.
 */
export function renderTopbar(ctx: LiveCtx, review: Rec, selected: Rec | null, entries: Rec[]) {
  const { ui } = ctx;
  const { fileLine, chips, actions } = ctx.els;
  const running = review.state === "running";
  const progress = progressOf(review, entries);
  const parts = [review.purpose === "batch" ? "Dorevuze 批量审查 · 共 " + entries.length + " 个文件" : "Dorevuze · 单文件分析"];
  if (selected) parts.push("当前：" + liveEntryLabel(selected));
  if (running) parts.push("进度 " + progress.current + "/" + progress.total);
  fileLine.textContent = parts.join(" · ");
  // The hover title repeats the whole line, which helps when a long file name does not fit.
  fileLine.title = fileLine.textContent;
  ui.clear(chips);
  addChip(ctx, chips, "本次 AI 分析", "info", "risk-live-chip-analysis");
  addChip(ctx, chips, liveJobStateLabel(review.state), STATE_TONES[toStr(review.state)] ?? "line", "risk-live-chip-state");
  addChip(ctx, chips, "AI 生成", "line", "risk-live-chip-ai");
  // Without a selected entry, or before it has a result, the chips for model, duration and time
  // are left out.
  const analysis = liveAnalysisOf(selected);
  if (analysis) {
    // A result without a usable ai record still gets its model chip, labelled with the fallback
    // text.
    const ai = isRec(analysis.ai) ? analysis.ai : {};
    const model = toStr(ai.model);
    const modelChip = addChip(ctx, chips, "模型 " + (model || liveModelFallback()), "line", "risk-live-chip-model");
    if (model !== "") modelChip.title = "模型：" + model;
    else {
      modelChip.title = liveModelNote();
      // The explanation is also put into the accessible label, as a title alone is not reliably
      // read out.
      modelChip.setAttribute("aria-label", "模型：" + liveModelFallback() + "（" + liveModelNote() + "）");
    }
    addChip(ctx, chips, "耗时 " + formatDuration(ai.elapsedMs), "line");
    const when = formatTimeSafe(ui, ai.generatedAt);
    if (when !== "") addChip(ctx, chips, "生成 " + when, "line");
  }
  if (running) addChip(ctx, chips, "进度 " + progress.current + "/" + progress.total, "line");
  ui.clear(actions);
  // Built anew each time because rerunButton fixes its disabled state and its reason at creation.
  actions.appendChild(rerunButton(ctx, selected, "risk-live-rerun"));
}

export function renderHandover(ctx: LiveCtx, review: Rec, entries: Rec[]) {
  const { ui, el } = ctx;
  const { handover } = ctx.els;
  const failed = entries.filter((e) => e.state === "error").length;
  const purpose = toStr(review.purpose);
  // Any purpose other than batch is labelled as coming from the workbench.
  const source = purpose === "batch" ? LIVE_SOURCE_LABELS.batch : LIVE_SOURCE_LABELS.workbench;
  const parts = ["来源：" + source, entries.length + " 个文件", LIVE_DISCLAIMER];
  if (failed > 0) parts.push(failed + " 个文件失败，可重试（见右栏错误卡）");
  const error = isRec(review.error) ? review.error : null;
  // a failed job's card in the panel states the agent's absence whole
  if (error && toStr(error.code) !== "") parts.push("作业失败：" + (review.state === "error" ? liveErrorBrief : liveErrorText)(error.code, error.message));
  // a later run that ended without a result leaves this one standing, and says so
  const later = isRec(review.laterRun) ? review.laterRun : null;
  if (later) {
    const what = toStr(later.name) !== "" ? "「" + visibleName(later.name) + "」的" : "";
    // An error with a code gives the reason; failing that, a canceled run says so, and otherwise
    // the sentence carries no reason.
    const why = isRec(later.error) && toStr(later.error.code) !== "" ? "：" + liveErrorText(later.error.code, later.error.message) : later.state === "canceled" ? "：已取消" : "";
    // Put in front of the source and file count, so the reader learns first that the results shown
    // are older than the latest attempt.
    parts.unshift("最近一次" + what + "分析未得出结果" + why + "；仍显示此前的分析结果");
  }
  // A single failed file is enough for the warning tone, even when the review as a whole is done.
  const tone = review.state === "error" || failed > 0 || later ? "warn" : "info";
  ui.clear(handover);
  handover.setAttribute("data-tone", tone);
  handover.appendChild(ui.icon(tone === "warn" ? "alert" : "check", 13));
  handover.appendChild(el("span", "ra-handover-text", parts.join(" · ")));
}

export function buildEntryBadges(ctx: LiveCtx, entry: Rec): HTMLElement {
  const { el } = ctx;
  const box = el("span", "ra-badges");
  const stateBadge = el("span", "ra-badge ra-state-badge", liveEntryStateLabel(entry.state));
  stateBadge.setAttribute("data-state", toStr(entry.state));
  box.appendChild(stateBadge);
  const analysis = liveAnalysisOf(entry);
  if (analysis) {
    // Each issue falls into exactly one of the two counts: whatever is not of the error tone is a
    // risk. Five issues with two of error tone show 3 risks and 2 errors.
    let risks = 0;
    let errors = 0;
    for (const issue of issuesOf(analysis)) {
      if (liveToneOf(issue) === "error") errors += 1;
      else risks += 1;
    }
    const counts = liveCountsOf(analysis);
    const risk = el("span", "ra-badge", "风险 " + risks);
    risk.setAttribute("data-tone", "risk");
    // The split by severity comes from liveCountsOf, not from the loop above.
    risk.title = "高 " + counts.high + " · 中 " + counts.medium + " · 低 " + counts.low;
    const err = el("span", "ra-badge", "错误 " + errors);
    err.setAttribute("data-tone", "error");
    box.appendChild(risk);
    box.appendChild(err);
  }
  return box;
}

/**
 * Rebuilds the whole list, so the active mark and the badges follow the current selection and
 * review. An empty review leaves an empty list and a count of 0.
 */
export function renderFilebar(ctx: LiveCtx, review: Rec, entries: Rec[]) {
  const { ui, el, selectEntryPath } = ctx;
  const selectedPath = ctx.memory.selection.path();
  const { entryCount, entryList } = ctx.els;
  ui.clear(entryList);
  entryCount.textContent = String(entries.length);
  const batch = review.purpose === "batch";
  entries.forEach((entry, i) => {
    const path = toStr(entry.relativePath);
    const item = el("li", "ra-entry-item");
    item.setAttribute("data-testid", "risk-live-filebar-chip");
    const b = el("button", "ra-entry") as HTMLButtonElement;
    b.type = "button";
    // data-index counts from one, unlike the review's currentIndex, which counts from zero.
    setAttrs(b, { "data-testid": "risk-live-entry", "data-relative-path": path, "data-file-path": path, "data-state": toStr(entry.state), "data-index": String(i + 1) });
    b.title = liveEntryLabel(entry) + " · " + visibleName(path);
    const active = path === selectedPath;
    if (active) {
      b.classList.add("is-active");
      b.setAttribute("aria-current", "true");
    }
    // Written for active and inactive entries alike, so each reads as a toggle, whereas
    // aria-current is present on active ones only.
    b.setAttribute("aria-pressed", active ? "true" : "false");
    // The second of five files in a batch is labelled 2/5; other reviews show no position.
    if (batch) b.appendChild(el("span", "ra-entry-pos", i + 1 + "/" + entries.length));
    b.appendChild(el("span", "ra-entry-name", liveEntryLabel(entry)));
    b.appendChild(buildEntryBadges(ctx, entry));
    // Passes on the path, not the entry object, so the handler does not hand over a copy that may
    // be out of date.
    b.addEventListener("click", () => selectEntryPath(path));
    item.appendChild(b);
    entryList.appendChild(item);
  });
}
