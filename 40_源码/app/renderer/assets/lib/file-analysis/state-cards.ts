// The file-analysis page's result area: the state chip, the cards of the job's states (empty,
// running, failed, canceled) and, once there is a result, the result cards of the shown record,
// whose model the area holds for the zoomed view.
import { visibleName } from "../bidi.ts";
import { truncateText } from "./model.ts";
import { laterRunNote, laterRunOf, type LaterRunState } from "../records-page/later-run.ts";
import { button, withTestId } from "../records-page/ui.ts";
import type { AnalysisRecord } from "./records.ts";
import { resultCards } from "./cards.ts";
import { buildModel, errorEntryOf, firstEntryOf, type InterpretViewModel } from "./handoff.ts";
import { errorTextOf } from "./texts.ts";
import { AGENT_NOT_RUNNING_CODE, textWithoutCode } from "../agent-offline.ts";
import type { FileAnalysisView } from "./view-context.ts";

/**
 * Label and tone by job state. The idle entry must stay, since buildStateChip falls back on it for
 * a state not listed here.
 */
const STATE_CHIPS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  running: ["解析中", "info"],
  done: ["已完成", "ok"],
  error: ["解析失败", "danger"],
  canceled: ["已取消", "warn"],
  idle: ["等待解析", "muted"],
});

/**
 * Takes shown as a function, so the model is read when the chip is built and not when the card's
 * callbacks are set up.
 */
function buildStateChip(v: FileAnalysisView, shown: () => InterpretViewModel | null): HTMLElement {
  const { ui } = v;
  let s = v.live.jobState();
  // beside a shown result the chip is that result's: a later run that ended without one says so in its own note
  if ((s === "idle" || s === "error" || s === "canceled") && shown()) s = "done";
  const [label, tone] = STATE_CHIPS[s] ?? STATE_CHIPS.idle;
  const chip = ui.chip(label, tone);
  chip.classList.add("fa-state-chip");
  // Carries the state after the adjustment above: a failed job beside a shown result gives "done"
  // here, matching the label. A state missing from the table keeps its raw name here while the
  // label reads as idle.
  chip.setAttribute("data-state", s);
  chip.setAttribute("data-testid", "fa-state-chip");
  return chip;
}

/**
 * Chooses what the result area shows: the selected record, then the unsaved result, then the
 * newest record. A selected record whose model cannot be built falls through to the next source.
 * The sync leaves the selection empty while an unsaved result waits, which is how that result gets
 * its turn here. Null means there is nothing to show.
 */
function currentModel(v: FileAnalysisView, list: AnalysisRecord[]): InterpretViewModel | null {
  const selected = v.recordById(v.selection.id());
  if (selected) {
    const m = buildModel(selected.file, selected.interpretation, true);
    if (m) return m;
  }
  const unsaved = v.unsaved.model();
  if (unsaved) return unsaved;
  const newest = list[0];
  return newest ? buildModel(newest.file, newest.interpretation, true) : null;
}

/** What the result's cards start: the zoomed view, a new interpretation, a cancel, the jump to the records. */
export interface ResultActions {
  openZoom(trigger: HTMLElement): void;
  closeZoom(restoreFocus: boolean): void;
  requestReparse(cardFile: string): void;
  requestCancel(): void;
  focusRecords(): void;
}

export interface ResultArea {
  render(list: AnalysisRecord[]): void;
  /** The model of the result cards drawn last, null while a job's card or the empty card shows. */
  shown(): InterpretViewModel | null;
}

/**
 * Holds the model of the cards on display in a closure shared by render, the state chip and the
 * zoomed view's caller. render replaces the whole area on each call, so nothing outside should
 * keep references to its nodes.
 */
export function createResultArea(v: FileAnalysisView, calls: ResultActions): ResultArea {
  let model: InterpretViewModel | null = null;
  const shown = () => model;
  function render(list: AnalysisRecord[]): void {
    const { ui } = v;
    const resultEl = v.frame.resultEl;
    // The zoomed view is closed before the cards are removed and without restoring focus, because
    // the element that opened it may be among the nodes about to go.
    calls.closeZoom(false);
    ui.clear(resultEl);
    // Reset before any early return below, so shown() gives null whenever a job's card or the
    // empty card is drawn. It is set again just before the result cards are built.
    model = null;
    const current = currentModel(v, list);
    let later: HTMLElement | null = null;
    // A record picked by the user skips this whole block: neither a running card nor a later run's
    // note appears until jobStarted lifts the override.
    if (!v.selection.override()) {
      const s = v.live.jobState();
      // A running job hides even an existing result, unlike a failed or canceled one.
      if (s === "running") return void resultEl.appendChild(runningCard(v, calls));
      // a run that ended without a result leaves the result shown standing, and says so beside it
      const ended = laterRunOf({ state: s });
      // The same failure is drawn in two ways. With state "error" and no current model, the error
      // card fills the area; with one, the failure becomes a note and the result stays below it.
      if (ended && !current) return void resultEl.appendChild(ended === "error" ? errorCard(v, calls) : canceledCard(v, calls));
      if (ended) later = faLaterRunNote(v, calls, ended);
    }
    if (!current) return void resultEl.appendChild(emptyCard(v, shown));
    // Must come before resultCards: the state chip asks shown(), and with the model still null a
    // failed later run would label the old result as failed.
    model = current;
    if (later) resultEl.appendChild(later);
    const host = {
      ui: ui,
      copy: v.copy,
      flags: v.cardFlags,
      // The empty path makes reparseTarget skip the card's file and start from the selected
      // record, then the unsaved result.
      requestReparse: () => calls.requestReparse(""),
      openZoom: (trigger: HTMLElement) => calls.openZoom(trigger),
      stateChip: () => buildStateChip(v, shown),
    };
    for (const block of resultCards(host, current)) resultEl.appendChild(block);
  }
  return { render, shown };
}

/**
 * The chip comes as a factory, so null leaves the heading without one and no chip is built in
 * vain.
 */
function cardTitle(v: FileAnalysisView, titleText: string, chip: (() => HTMLElement) | null): HTMLElement {
  const { ui } = v;
  const head = ui.el("div", "fa-state-head");
  head.appendChild(ui.el("h2", "fa-state-title", titleText));
  if (chip) head.appendChild(chip());
  return head;
}

function emptyCard(v: FileAnalysisView, shown: () => InterpretViewModel | null): HTMLElement {
  const { ui } = v;
  const card = withTestId(ui.el("div", "fa-state-card fa-empty-card"), "fa-empty");
  // an empty state is no finished result: the chip says "已完成" only beside a result
  card.appendChild(cardTitle(v, "还没有解析结果", v.live.jobState() !== "done" ? () => buildStateChip(v, shown) : null));
  card.appendChild(ui.emptyState(v.text("empty.guide", "在Dorevuze页选择文件后，点击预览右缘竖排的「文件解析」按钮，即可发起本机 AI 单文件解析。")));
  const steps = ui.el("ol", "fa-steps");
  for (const step of ["在Dorevuze页选择文件", "点击预览右缘竖排的「文件解析」按钮发起一次本机 AI 解析", "解析完成后，7 项信息卡与分析记录会显示在这里"]) steps.appendChild(ui.el("li", "", step));
  card.appendChild(steps);
  // The job can be done with nothing to show, for instance after its record was deleted. The
  // heading then has no chip and this note explains the gap.
  if (v.live.jobState() === "done") {
    card.appendChild(withTestId(ui.el("p", "fa-state-note", "解析已完成，当前没有可展示的分析记录（记录可能已被删除，或结果未保存到本机）。不会用演示数据替代，可重新解析。"), "fa-empty-done-note"));
  }
  card.appendChild(ui.el("p", "fa-state-foot", "分析记录仅存本机，可逐条删除或清空。"));
  return card;
}

function runningCard(v: FileAnalysisView, calls: ResultActions): HTMLElement {
  const { ui } = v;
  const card = withTestId(ui.el("div", "fa-state-card fa-running-card"), "fa-running");
  card.setAttribute("role", "status");
  card.setAttribute("aria-live", "polite");
  const head = ui.el("div", "fa-state-head");
  head.appendChild(ui.el("h2", "fa-state-title", "AI 正在解析…"));
  const dots = ui.el("span", "fa-dots");
  // The dots are decoration, so they are kept from assistive technology, which gets the heading
  // text instead.
  dots.setAttribute("aria-hidden", "true");
  for (let i = 0; i < 3; i++) dots.appendChild(ui.el("span", "fa-dot"));
  head.appendChild(dots);
  card.appendChild(head);
  const first = firstEntryOf(v.live.handoff());
  // Falls back step by step: the entry's name, its path if the name is empty, then a general
  // phrase if there is no entry or the visible name comes out empty.
  card.appendChild(withTestId(ui.el("p", "fa-state-line", `当前文件：${first ? visibleName(first.name || first.relativePath) || "当前预览文件" : "当前预览文件"}`), "fa-running-file"));
  card.appendChild(ui.el("p", "fa-state-line", v.text("running.text", "AI 正在解析…可取消")));
  card.appendChild(ui.el("p", "fa-state-note", "解析静默进行（无聊天/思考 UI）；切页不会取消作业。结果由本机 AI 生成，仅供参考，需人工复核。"));
  const cancel = button(ui, "wbtn", "fa-cancel", v.text("running.cancel", "取消解析"));
  cancel.setAttribute("aria-label", "取消当前文件解析");
  cancel.addEventListener("click", () => calls.requestCancel());
  // appendChild returns the node it added, so the button lands inside the new actions row and not
  // directly in the card.
  card.appendChild(ui.el("div", "fa-state-actions")).appendChild(cancel);
  return card;
}

function errorCard(v: FileAnalysisView, calls: ResultActions): HTMLElement {
  const { ui } = v;
  const live = v.live.handoff();
  const card = withTestId(ui.el("div", "fa-state-card fa-error-card"), "fa-error");
  card.setAttribute("role", "alert");
  card.appendChild(cardTitle(v, "解析失败", null));
  const entry = errorEntryOf(live);
  // The hand-off's own error goes before that of the failed entry. With neither, or with an empty
  // code, the card reports INTERNAL, so the code and text lines are never blank.
  const error = live?.error ?? entry?.error ?? null;
  const code = error?.code || "INTERNAL";
  card.appendChild(withTestId(ui.el("p", "fa-state-line fa-error-code", `错误码：${code}`), "fa-error-code"));
  card.appendChild(withTestId(ui.el("p", "fa-state-line", textWithoutCode(errorTextOf(code), code)), "fa-error-text"));
  // the agent's absence is said once, in the page's own text: the main process's wording of it is not repeated
  if (error && error.message !== "" && code !== AGENT_NOT_RUNNING_CODE) card.appendChild(withTestId(ui.el("p", "fa-state-line", `本机 AI 返回：${truncateText(error.message, 160)}`), "fa-error-message"));
  card.appendChild(withTestId(ui.el("p", "fa-state-line", `文件：${entry ? visibleName(entry.name || entry.relativePath) || "—" : "—"}`), "fa-error-file"));
  card.appendChild(ui.el("p", "fa-state-note", "失败不会产生任何解析结果；可重试或查看已有记录。"));
  const actions = ui.el("div", "fa-state-actions");
  const retryLabel = v.text("error.retry", "重试解析");
  const retry = button(ui, "wbtn fa-primary", "fa-error-retry", retryLabel);
  retry.setAttribute("aria-label", retryLabel);
  // Fixed when the card is drawn, so a retry stays with this card's file even if the hand-off
  // changes later. Without a failed entry the first one serves; "" leaves the choice to
  // reparseTarget.
  const cardFile = (entry ?? firstEntryOf(live))?.relativePath ?? "";
  retry.addEventListener("click", () => calls.requestReparse(cardFile));
  const recordsLabel = v.text("error.records", "查看记录");
  const show = button(ui, "wbtn", "fa-error-records", recordsLabel);
  show.setAttribute("aria-label", recordsLabel);
  show.addEventListener("click", () => calls.focusRecords());
  actions.appendChild(retry);
  actions.appendChild(show);
  card.appendChild(actions);
  return card;
}

/** The failed or canceled run's note above the result it did not replace: what happened, the code and text once, and its retry. */
function faLaterRunNote(v: FileAnalysisView, calls: ResultActions, state: LaterRunState): HTMLElement {
  const { ui } = v;
  const live = v.live.handoff();
  // The first entry stands in when none failed, as a canceled run may have no failed entry. It
  // supplies the name and the retry path; the error below is still read from the failed entry
  // alone.
  const entry = errorEntryOf(live) ?? firstEntryOf(live);
  const name = entry ? visibleName(entry.name || entry.relativePath) : "";
  // Without a name the quoted part drops out, and the title still reads as a full sentence.
  const what = name !== "" ? `「${name}」的` : "";
  const title = state === "error" ? `最近一次${what}解析失败，未产生新结果；下方仍显示此前的解析结果` : `最近一次${what}解析已取消，未产生新结果；下方仍显示此前的解析结果`;
  const lines: HTMLElement[] = [];
  if (state === "error") {
    const error = live?.error ?? errorEntryOf(live)?.error ?? null;
    const code = error?.code || "INTERNAL";
    lines.push(withTestId(ui.el("p", "later-run-line fa-error-code", `错误码：${code}`), "fa-later-run-code"));
    lines.push(withTestId(ui.el("p", "later-run-line", textWithoutCode(errorTextOf(code), code)), "fa-later-run-text"));
    if (error && error.message !== "" && code !== AGENT_NOT_RUNNING_CODE) lines.push(withTestId(ui.el("p", "later-run-line", `本机 AI 返回：${truncateText(error.message, 160)}`), "fa-later-run-message"));
  }
  const label = state === "error" ? v.text("error.retry", "重试解析") : "重新解析";
  const retry = button(ui, "wbtn fa-primary", "fa-later-run-retry", label);
  // The spoken label names the file, because the result shown below the note may belong to another
  // one.
  retry.setAttribute("aria-label", name !== "" ? `${label}：${name}` : label);
  const cardFile = entry?.relativePath ?? "";
  retry.addEventListener("click", () => calls.requestReparse(cardFile));
  const actions = ui.el("div", "fa-state-actions");
  actions.appendChild(retry);
  return laterRunNote(ui, { prefix: "fa", state, title, lines, actions });
}

/**
 * Takes the file from the first entry, as a cancel leaves no error to look up. The file line is
 * left out when there is no path.
 */
function canceledCard(v: FileAnalysisView, calls: ResultActions): HTMLElement {
  const { ui } = v;
  const card = withTestId(ui.el("div", "fa-state-card fa-canceled-card"), "fa-canceled");
  card.setAttribute("role", "status");
  card.setAttribute("aria-live", "polite");
  card.appendChild(cardTitle(v, "已取消", null));
  card.appendChild(ui.el("p", "fa-state-line", "本次文件解析已取消，未产生结果。可对当前文件重新发起解析。"));
  const first = firstEntryOf(v.live.handoff());
  if (first && first.relativePath !== "") card.appendChild(withTestId(ui.el("p", "fa-state-line", `文件：${visibleName(first.name || first.relativePath)}`), "fa-canceled-file"));
  const again = button(ui, "wbtn fa-primary", "fa-canceled-reparse", "重新解析");
  again.setAttribute("aria-label", "重新解析");
  // With no entry this is "", and reparseTarget then looks for a file among the records and the
  // unsaved result.
  const cardFile = first?.relativePath ?? "";
  again.addEventListener("click", () => calls.requestReparse(cardFile));
  card.appendChild(ui.el("div", "fa-state-actions")).appendChild(again);
  return card;
}
