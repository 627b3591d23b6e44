// The live form's buttons and its rerun and cancel actions through the analysis client.
import {
  liveEntries, liveEntryName, liveErrorText, readLiveReview, toStr, type Rec,
} from "./base.ts";
import { setAttrs } from "./live-regions.ts";
import type { LiveCtx } from "./shared.ts";
import type { AnalysisCancelAnswer, AnalysisClient, AnalysisStartAnswer } from "../page-types.d.ts";

/**
 * Builds the live form's action buttons and passes rerun and cancel requests to the analysis
 * client found on ctx.g. A rerun click enters rerunEntry, which picks the target and refuses a
 * foreign or running review; with several entries it opens a confirm bar, otherwise it goes
 * straight to startRerun. startRerun checks again, since the review can change while the bar is
 * open. Outcomes are reported through notify alone: nothing here edits the review or redraws the
 * document.
 */
type Fn = (...args: unknown[]) => unknown;

export function button(ctx: LiveCtx, text: string, iconName: string, testId: string, primary = false): HTMLButtonElement {
  const { ui, el } = ctx;
  const b = el("button", primary ? "ra-btn is-primary" : "ra-btn") as HTMLButtonElement;
  // A button without an explicit type would submit a form that surrounds it.
  b.type = "button";
  if (testId !== "") b.setAttribute("data-testid", testId);
  b.appendChild(ui.icon(iconName, 13));
  b.appendChild(el("span", "", text));
  return b;
}

export function riskClient(ctx: LiveCtx): AnalysisClient | null {
  return ctx.g.__TOLVAR_RISK__ ?? null;
}

export function backButton(ctx: LiveCtx, testId: string): HTMLElement {
  const { ui, notify } = ctx;
  const b = button(ctx, "返回Dorevuze", "home", testId);
  b.addEventListener("click", () => {
    let ok = false;
    try {
      // Only a strict true counts as having left the page. A missing router, another return value
      // or a throw all end in the notice below.
      ok = typeof ui.activateRoute === "function" && (ui.activateRoute as Fn)("tolvar-ai") === true;
    } catch {
      ok = false;
    }
    if (!ok) notify("返回Dorevuze", "info");
  });
  return b;
}

export function selectedEntry(ctx: LiveCtx): Rec | null {
  const { g } = ctx;
  const path = ctx.memory.selection.path();
  // Resolved against the live review on each call, so a selected path that the review no longer
  // lists gives null.
  return liveEntries(readLiveReview(g)).find((e) => toStr(e.relativePath) === path) ?? null;
}

/**
 * Used by both buttons of the confirm bar and before a new bar is built, so a repeated request
 * replaces the open bar instead of stacking a second one.
 */
export function closeRerunConfirm(ctx: LiveCtx) {
  const { ui } = ctx;
  const { confirmSlot } = ctx.els;
  return ui.clear(confirmSlot);
}

export function startRerun(ctx: LiveCtx, target: Rec) {
  const { g, notify } = ctx;
  const review = readLiveReview(g);
  if (review && review.state === "running") {
    notify("已有 AI 分析进行中（BUSY），请等待完成或先取消。", "warn");
    return;
  }
  const refusal = rerunRefusal(ctx, review);
  if (refusal !== "") {
    notify(refusal, "warn");
    return;
  }
  const client = riskClient(ctx);
  if (!client || typeof client.start !== "function") {
    notify(liveErrorText("BRIDGE_UNAVAILABLE", ""), "warn");
    return;
  }
  const name = liveEntryName(target);
  let pending: Promise<AnalysisStartAnswer>;
  try {
    // The job covers this one file, even when the review it replaces held a whole batch, which is
    // why rerunEntry asks first.
    pending = client.start({ files: [{ relativePath: toStr(target.relativePath), name }], purpose: "workbench" });
  } catch {
    notify(liveErrorText("INTERNAL", ""), "warn");
    return;
  }
  // Promise.resolve accepts a plain answer as well as a promise. The try above catches a start
  // that throws at once; the second handler below catches a later rejection.
  Promise.resolve(pending).then(
    (answer) => {
      // A refusal is worded from its code, with INTERNAL in place of an empty one; the answer's
      // own message is not passed on.
      if (answer.ok) notify("已开始重新分析：" + name, "info");
      else notify(liveErrorText(toStr(answer.error.code) || "INTERNAL", ""), "warn");
    },
    () => notify(liveErrorText("INTERNAL", ""), "warn"),
  );
}

export function rerunEntry(ctx: LiveCtx, entry: Rec | null) {
  const { g, el, notify } = ctx;
  const { confirmSlot } = ctx.els;
  const review = readLiveReview(g);
  const entries = liveEntries(review);
  // Preference runs from the entry given, to the selected one, to the first in the review.
  const target = entry ?? selectedEntry(ctx) ?? entries[0] ?? null;
  if (!target || toStr(target.relativePath) === "") {
    notify("没有可重新分析的文件", "warn");
    return;
  }
  // Tested before the running state, so a foreign review that is also running gets the message
  // about switching projects.
  const refusal = rerunRefusal(ctx, review);
  if (refusal !== "") {
    notify(refusal, "warn");
    return;
  }
  if (review && review.state === "running") {
    notify("已有 AI 分析进行中（BUSY），请等待完成或先取消。", "warn");
    return;
  }
  // Zero is possible here too, when the caller supplied an entry but the live review lists none.
  if (entries.length <= 1) {
    startRerun(ctx, target);
    return;
  }
  // A rerun replaces the whole batch result, so it is confirmed first.
  closeRerunConfirm(ctx);
  const bar = el("div", "ra-confirm");
  setAttrs(bar, { "data-testid": "risk-live-rerun-confirm", role: "alert" });
  bar.appendChild(el("span", "ra-confirm-text", "重新分析将替换本次 " + entries.length + " 个文件的分析结果，确定继续？"));
  const ok = button(ctx, "确认重新分析", "refresh", "risk-live-rerun-confirm-ok", true);
  const cancel = button(ctx, "取消", "fail", "risk-live-rerun-confirm-cancel");
  ok.addEventListener("click", () => {
    // The target was fixed when the bar opened, while startRerun reads the review's state anew.
    closeRerunConfirm(ctx);
    startRerun(ctx, target);
  });
  cancel.addEventListener("click", () => closeRerunConfirm(ctx));
  bar.appendChild(ok);
  bar.appendChild(cancel);
  confirmSlot.appendChild(bar);
  try {
    // With the focus on cancel, a stray Enter closes the bar instead of replacing the results.
    cancel.focus();
  } catch {
    // focus is a courtesy
  }
}

/**
 * Why the review cannot be run again here: it belongs to another project, whose file a job
 * started now would not read (a job reads the workspace shown when it starts). Empty when it can;
 * `review` is the live review as the caller read it.
 */
export function rerunRefusal(ctx: LiveCtx, review: Rec | null): string {
  const foreign = ctx.memory.reads.foreignWorkspaceOf(review);
  return foreign === null ? "" : "切换回项目「" + foreign + "」后可重新分析";
}

/**
 * Answers the bare button, or a span holding button and reason when the review is foreign, so
 * callers should treat it as a plain element. The disabled state is fixed when built; a change of
 * the review needs a new button.
 */
export function rerunButton(ctx: LiveCtx, entry: Rec | null, testId: string): HTMLElement {
  const { g, el } = ctx;
  const b = button(ctx, "重新分析", "refresh", testId, true);
  const review = readLiveReview(g);
  const refusal = rerunRefusal(ctx, review);
  if ((review && review.state === "running") || refusal !== "") {
    b.disabled = true;
    b.setAttribute("aria-disabled", "true");
  }
  b.addEventListener("click", () => rerunEntry(ctx, entry));
  if (refusal === "") return b;
  // the reason stands beside the button, not only in a tooltip
  b.title = refusal;
  const box = el("span", "ra-rerun-refused");
  box.appendChild(b);
  const reason = el("span", "ra-rerun-reason", refusal);
  reason.setAttribute("data-testid", testId + "-reason");
  box.appendChild(reason);
  return box;
}

/**
 * Names no job and does not check that one is running; that is left to the client. An ok answer
 * confirms the request, not that the analysis has ended.
 */
export function cancelCurrent(ctx: LiveCtx) {
  const { notify } = ctx;
  const client = riskClient(ctx);
  if (!client || typeof client.cancel !== "function") {
    notify(liveErrorText("BRIDGE_UNAVAILABLE", ""), "warn");
    return;
  }
  let pending: Promise<AnalysisCancelAnswer>;
  try {
    pending = client.cancel();
  } catch {
    notify(liveErrorText("INTERNAL", ""), "warn");
    return;
  }
  Promise.resolve(pending).then(
    (answer) => {
      if (answer.ok) notify("已请求取消分析，等待终态…", "info");
      else notify(liveErrorText(toStr(answer.error.code) || "INTERNAL", ""), "warn");
    },
    () => notify(liveErrorText("INTERNAL", ""), "warn"),
  );
}
