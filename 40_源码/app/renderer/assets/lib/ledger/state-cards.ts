// The ledger page's result area: the cards of the job's states (empty, running, failed,
// canceled, no ledger found) and, once there is a result, the report of the shown record.
import { isRecord } from "../basics.ts";
import { AGENT_NOT_RUNNING_CODE, agentNotRunningText, textWithoutCode } from "../agent-offline.ts";
import { laterRunNote, laterRunOf } from "../records-page/later-run.ts";
import { button, withTestId } from "../records-page/ui.ts";
import type { FileMeta, LedgerPageHandoff } from "./model.ts";
import type { LedgerRecord } from "./records.ts";
import { buildReport, type LedgerViewModel } from "./report.ts";
import { sourceFilesOf } from "./requests.ts";
import type { LedgerView, SourceEntry } from "./view-context.ts";

/** The text of a failed ledger job: the one text of a missing agent, else the host's message. */
export function ledgerErrorText(code: string, message: string | null): string {
  if (code === AGENT_NOT_RUNNING_CODE) return agentNotRunningText();
  return message === null ? "生成失败" : message || "AI 作业失败，请重试";
}

/** Whether the live job's state card stands before any record: while it runs, failed, was canceled or found nothing. */
function statusFirst(v: LedgerView, live: LedgerPageHandoff): boolean {
  if (v.selection.override()) return false;
  return live.state === "running" || live.state === "error" || live.state === "canceled" || (live.state === "done" && !live.report);
}

/**
 * What the result area shows: the live job's state card ("state"); the report of the model
 * ("report"), under a note when a run that ended without a result (failed or canceled) left it
 * shown ("later": a finished result stays until a new result replaces it); or the empty card.
 * Worked out once per sync and drawn from as it stands.
 */
export type ResultMode =
  | { kind: "state"; live: LedgerPageHandoff }
  | { kind: "later"; live: LedgerPageHandoff; model: LedgerViewModel }
  | { kind: "report"; live: LedgerPageHandoff | null; model: LedgerViewModel }
  | { kind: "empty" };

export function resultModeOf(v: LedgerView, list: LedgerRecord[]): ResultMode {
  const live = v.live.handoff();
  const model = v.buildModel(list);
  if (live && model && !v.selection.override() && laterRunOf(live)) return { kind: "later", live, model };
  if (live && statusFirst(v, live)) return { kind: "state", live };
  return model ? { kind: "report", live, model } : { kind: "empty" };
}

/** What the result's cards start: the records over the failed job's card, a new generation, a cancel. */
export interface ResultCalls {
  showRecords(): void;
  regenerate(files: readonly (FileMeta | SourceEntry)[]): void;
  cancelJob(): void;
  /** Whether a generation or a cancel is under way. */
  regenerating(): boolean;
  canceling(): boolean;
}

export function renderResult(v: LedgerView, list: LedgerRecord[], calls: ResultCalls): void {
  const { ui } = v;
  const resultEl = v.frame.resultEl;
  ui.clear(resultEl);
  const mode = resultModeOf(v, list);
  if (mode.kind === "state") {
    const { live } = mode;
    if (live.state === "running") return void resultEl.appendChild(runningCard(v, live, calls));
    if (live.state === "error") return void resultEl.appendChild(errorCard(v, live, calls));
    if (live.state === "canceled") return void resultEl.appendChild(canceledCard(v, live, calls));
    return void resultEl.appendChild(emptyResultCard(v, live));
  }
  if (mode.kind === "empty") return void resultEl.appendChild(emptyCard(v));
  const { model } = mode;
  const report = buildReport(
    { ui, copy: v.copy, workspaceLabel: v.capture.scope.workspacePath, busy: calls.regenerating, regenerate: () => calls.regenerate(model.files) },
    model,
  );
  if (mode.kind === "later") resultEl.appendChild(ldLaterRunNote(v, mode.live, calls));
  for (const block of report) resultEl.appendChild(block);
}

/** The failed or canceled run's note above the report it did not replace: what happened, the code and text once, and its retry. */
function ldLaterRunNote(v: LedgerView, live: LedgerPageHandoff, calls: ResultCalls): HTMLElement {
  const { ui } = v;
  const failed = live.state === "error";
  const title = failed ? "最近一次生成失败，未产生新的账目结果；下方仍显示此前的账目/报表" : "最近一次生成已取消，未产生新的账目结果；下方仍显示此前的账目/报表";
  const lines: HTMLElement[] = [];
  if (failed) {
    const code = live.error ? live.error.code || "AI_FAILED" : "AI_FAILED";
    lines.push(withTestId(ui.el("p", "ld-card-code", `错误码：${code}`), "ld-later-run-code"));
    lines.push(withTestId(ui.el("p", "ld-card-text", textWithoutCode(ledgerErrorText(code, live.error ? live.error.message : null), code)), "ld-later-run-text"));
  }
  const retry = retryButton(v, live, calls);
  retry.setAttribute("data-testid", "ld-later-run-retry");
  return laterRunNote(ui, { prefix: "ld", state: failed ? "error" : "canceled", title, lines, actions: actions(v, retry) });
}

function card(v: LedgerView, testId: string, cls: string, heading: string): HTMLElement {
  const { ui } = v;
  const c = withTestId(ui.el("div", `ld-card ${cls}`), testId);
  c.appendChild(ui.el("h2", "ld-card-title", heading));
  return c;
}
function actions(v: LedgerView, ...buttons: HTMLElement[]): HTMLElement {
  const { ui } = v;
  const row = ui.el("div", "ld-card-actions");
  for (const b of buttons) row.appendChild(b);
  return row;
}
function go(v: LedgerView, route: string): void {
  const { ui } = v;
  try {
    if (typeof ui.activateRoute === "function") ui.activateRoute(route);
  } catch {
    /* the page stays as it is */
  }
}

/** The assistant page with its workspace files shown, where the ledger entry stands; else the page alone. */
function goFiles(v: LedgerView): void {
  const files: unknown = v.win.__TOLVAR_WORKSPACE_FILES__;
  try {
    if (isRecord(files) && typeof files.open === "function" && files.open() === true) return;
  } catch {
    /* the page alone below */
  }
  go(v, "tolvar-ai");
}

function emptyCard(v: LedgerView): HTMLElement {
  const { ui, t } = v;
  const c = card(v, "ld-empty", "ld-empty-card", t("empty.title"));
  c.appendChild(withTestId(ui.el("p", "ld-card-text", t("empty.guide")), "ld-empty-guide"));
  const b = button(ui, "wbtn ld-primary", "ld-goto-workbench", t("empty.action"));
  b.addEventListener("click", () => goFiles(v));
  c.appendChild(actions(v, b));
  return c;
}

function runningCard(v: LedgerView, live: LedgerPageHandoff, calls: ResultCalls): HTMLElement {
  const { ui, t } = v;
  const c = card(v, "ld-running", "ld-running-card", "生成中");
  c.setAttribute("role", "status");
  c.setAttribute("aria-live", "polite");
  c.appendChild(withTestId(ui.el("p", "ld-card-text", t("running.text")), "ld-running-text"));
  c.appendChild(withTestId(ui.el("p", "ld-card-note", `联合作业：${live.files.length || 1} 个来源文件一次分析；与风险/文件解析共用同一 AI 作业通道，已有作业进行时需等待。`), "ld-running-note"));
  const b = button(ui, "wbtn", "ld-cancel", t("running.cancel"));
  b.disabled = calls.canceling();
  b.addEventListener("click", () => calls.cancelJob());
  c.appendChild(actions(v, b));
  return c;
}

function retryButton(v: LedgerView, live: LedgerPageHandoff, calls: ResultCalls): HTMLButtonElement {
  const { ui, t } = v;
  const b = button(ui, "wbtn ld-primary", "ld-retry", t("error.retry"));
  b.disabled = calls.regenerating();
  b.addEventListener("click", () => calls.regenerate(sourceFilesOf(v, live)));
  return b;
}

function errorCard(v: LedgerView, live: LedgerPageHandoff, calls: ResultCalls): HTMLElement {
  const { ui, t } = v;
  const c = card(v, "ld-error", "ld-error-card", "生成失败");
  c.setAttribute("role", "alert");
  const code = live.error ? live.error.code || "AI_FAILED" : "AI_FAILED";
  const message = ledgerErrorText(code, live.error ? live.error.message : null);
  c.appendChild(withTestId(ui.el("p", "ld-card-code", code), "ld-error-code"));
  c.appendChild(withTestId(ui.el("p", "ld-card-text", textWithoutCode(message, code)), "ld-error-message"));
  const view = button(ui, "wbtn", "ld-view-records", t("error.records"));
  view.addEventListener("click", () => calls.showRecords());
  c.appendChild(actions(v, retryButton(v, live, calls), view));
  return c;
}

function canceledCard(v: LedgerView, live: LedgerPageHandoff, calls: ResultCalls): HTMLElement {
  const { ui } = v;
  const c = card(v, "ld-canceled", "ld-canceled-card", "已取消生成");
  c.setAttribute("role", "status");
  c.appendChild(ui.el("p", "ld-card-text", "本次生成已取消，未产生账目结果；可重新生成。"));
  c.appendChild(actions(v, retryButton(v, live, calls)));
  return c;
}

function emptyResultCard(v: LedgerView, live: LedgerPageHandoff): HTMLElement {
  const { ui, t } = v;
  const c = withTestId(ui.el("div", "ld-card ld-empty-result-card"), "ld-empty-result");
  c.setAttribute("role", "status");
  c.appendChild(withTestId(ui.el("h2", "ld-card-title", t("emptyResult.title")), "ld-empty-result-title"));
  c.appendChild(withTestId(ui.el("p", "ld-card-text", t("emptyResult.hint")), "ld-empty-result-hint"));
  c.appendChild(withTestId(ui.el("p", "ld-card-note", `说明：${live.reason || "AI 未从本次文件中识别到可用于生成账目/报表的信息。"}`), "ld-empty-result-reason"));
  const add = button(ui, "wbtn ld-primary", "ld-add-files", t("emptyResult.addFiles"));
  add.addEventListener("click", () => {
    goFiles(v);
    ui.showNotice("在Dorevuze页选择文件后，用「生成报表/账目」下方的「＋」附加更多文件，再一起生成。", "info");
  });
  const back = button(ui, "wbtn", "ld-back-workbench", t("emptyResult.back"));
  back.addEventListener("click", () => go(v, "tolvar-ai"));
  c.appendChild(actions(v, add, back));
  return c;
}
