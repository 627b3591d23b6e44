// The batch-review bar above the assistant page and its file picker: up to ten workspace
// files reviewed for risks and errors as one job of the shared analysis client. The bar keeps
// no job state of its own; it redraws from the client's risk hand-off on every change.
import { AGENT_NOT_RUNNING_CODE } from "../../agent-offline.ts";
import { hasBridge, hasBridgeMethod, settle as settleCall } from "../../bridge-client.ts";
import type { AnalysisStartAnswer, PageGlobal } from "../../page-types.d.ts";
import { iconOf } from "../files.ts";
import { createReadTracker, type BarControls, type BatchCtx } from "./context.ts";
import {
  BATCH_MAX_FILES, BATCH_PROBE_TIMEOUT_MS, BATCH_PURPOSE, BATCH_RISK_ROUTE, BATCH_TEXT, batchJobErrorText, batchProgressText, batchReviewOf,
  batchRiskErrorText, IDLE, type BatchReview,
} from "./model.ts";
import { closeModal, openModal, updateFooter } from "./picker.ts";

/**
 * The handle a mount gives back. Calling destroy a second time does nothing, so an owner may call
 * it even after a later mount has already replaced this bar.
 */
export interface BatchBar {
  destroy(): void;
}

/**
 * One slot for the whole module: mountBatchBar destroys the bar held here before it builds the
 * next, and a destroyed bar empties the slot if it is still the one held.
 */
let activeBatchBar: BatchBar | null = null;

/**
 * Takes just the element factory because buildBar runs before the full context exists. The
 * explicit type keeps a click from submitting a form the bar might sit in, since a button's
 * default type is submit.
 */
function button(ctx: Pick<BatchCtx, "el">, className: string, testId: string, text: string): HTMLButtonElement {
  const node = ctx.el("button", className, text);
  node.type = "button";
  node.setAttribute("data-testid", testId);
  return node;
}

/** The bar's line: its title, the pick button, the status, the two result buttons and the note. */
function buildBar(ctx: Pick<BatchCtx, "el" | "icon">): BarControls {
  const { el } = ctx;
  const bar = el("div", "ta-batch-bar");
  bar.setAttribute("data-testid", "ta-batch-bar");
  bar.setAttribute("data-bridge-pending", "0");
  // Starts hidden; applyVisibility shows it once a probe has found a configured workspace.
  bar.hidden = true;
  const head = el("div", "ta-batch-bar-head");
  const shield = ctx.icon("shield", 14);
  if (shield) head.appendChild(shield);
  head.appendChild(el("span", "ta-batch-title", BATCH_TEXT.barTitle));
  const pick = button(ctx, "ta-batch-pick", "ta-batch-pick", BATCH_TEXT.pick);
  pick.title = BATCH_TEXT.pickTitle;
  pick.setAttribute("aria-haspopup", "dialog");
  pick.setAttribute("aria-expanded", "false");
  const status = el("span", "ta-batch-status");
  status.setAttribute("data-testid", "ta-batch-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const viewButton = button(ctx, "ta-batch-view", "ta-batch-view", BATCH_TEXT.view);
  viewButton.hidden = true;
  const retryButton = button(ctx, "ta-batch-retry", "ta-batch-retry", BATCH_TEXT.retry);
  retryButton.hidden = true;
  bar.append(head, pick, status, viewButton, retryButton, el("span", "ta-batch-disclaimer", BATCH_TEXT.disclaimer));
  return { bar, pick, status, viewButton, retryButton };
}

// the whole line stays readable on hover when cut; a line may carry more there
function setStatus(ctx: BatchCtx, text: string, tone?: string, title?: string): void {
  const { status } = ctx.controls;
  status.textContent = text;
  // A missing title falls back to the text, so clearing the status with an empty string clears the
  // old hover text too.
  status.title = title ?? text;
  if (tone) status.setAttribute("data-tone", tone);
  else status.removeAttribute("data-tone");
}

/** What the bar holds while it lives: its end, the probe's token, whether a workspace is set, the review it shows, the client subscription. */
interface BarState {
  destroyed: boolean;
  /**
   * Number of the latest probe. An answer carrying an older number is dropped, so a slow reply
   * about the previous workspace cannot overwrite a newer one.
   */
  probeToken: number;
  configured: boolean;
  review: BatchReview;
  offChange: (() => void) | null;
}

/**
 * Both conditions must hold: a bridge to the host and a configured workspace. Losing either hides
 * the whole bar.
 */
function applyVisibility(ctx: BatchCtx, v: BarState): void {
  ctx.controls.bar.hidden = !(hasBridge(ctx.win) && v.configured);
}

/**
 * The client is looked up on each call. An absent client, one without getReview, or one that
 * throws gives null, which batchReviewOf turns into the review the bar shows.
 */
function readReview(ctx: BatchCtx): unknown {
  const c = ctx.win.__TOLVAR_RISK__;
  try {
    if (c && typeof c.getReview === "function") return c.getReview();
  } catch {
    return null;
  }
  return null;
}

/** The status line and buttons of a finished batch job. */
function showOutcome(ctx: BatchCtx, v: BarState): void {
  const { review } = v;
  const { retryButton, viewButton } = ctx.controls;
  // With five entries, three ready and two failed, a done job shows the failed count 2 first, then
  // the done count 3, and offers both retry and view.
  const ready = review.entries.filter((e) => e.state === "ready").length;
  const failed = review.entries.filter((e) => e.state === "error").length;
  const total = review.entries.length;
  if (review.state === "done" && failed > 0) {
    setStatus(ctx, `${failed}${BATCH_TEXT.failedSuffix} · ${BATCH_TEXT.donePrefix}${ready}${BATCH_TEXT.countSuffix}`, "warning");
    retryButton.hidden = false;
    viewButton.hidden = ready === 0;
  } else if (review.state === "done") {
    setStatus(ctx, `${BATCH_TEXT.donePrefix}${total}${BATCH_TEXT.countSuffix}`, "success");
    viewButton.hidden = false;
  } else if (review.state === "error") {
    // A job error with no text of its own falls back to the general failure text, so the line is
    // not left blank.
    const text = batchJobErrorText(review.error) || BATCH_TEXT.jobFailed;
    const counted = failed > 0 ? `${text} · ${failed}${BATCH_TEXT.failedSuffix}` : text;
    // the agent's absence ended the whole job: the line says that alone (with the address and
    // where it is set), the count goes on hover
    if (review.error?.code === AGENT_NOT_RUNNING_CODE) setStatus(ctx, text, "danger", counted);
    else setStatus(ctx, counted, "danger");
    // A job can fail before any entry does; retry then stays hidden, because retryFailed resends
    // just the entries marked as error.
    retryButton.hidden = failed === 0;
    viewButton.hidden = ready === 0;
  } else if (review.state === "canceled") {
    // A canceled job keeps the neutral tone and no retry button; entries finished before the
    // cancel can still be viewed.
    setStatus(ctx, BATCH_TEXT.canceled);
    viewButton.hidden = ready === 0;
  }
}

/**
 * Redraws everything from the client's current review. The review must be stored before running()
 * is asked, because running() reads the stored state, not the client.
 */
function sync(ctx: BatchCtx, v: BarState): void {
  const { controls } = ctx;
  const { pick, viewButton, retryButton } = controls;
  if (v.destroyed) return;
  v.review = batchReviewOf(readReview(ctx));
  if (ctx.running()) {
    pick.disabled = true;
    pick.title = BATCH_TEXT.busy;
    pick.setAttribute("aria-busy", "true");
  } else {
    pick.disabled = false;
    pick.title = BATCH_TEXT.pickTitle;
    pick.removeAttribute("aria-busy");
  }
  // Back to a blank line with both result buttons hidden. showOutcome mostly reveals things and
  // relies on this reset; without it the outcome of an earlier batch would linger once a job of
  // another purpose took over the client.
  setStatus(ctx, "");
  viewButton.hidden = true;
  retryButton.hidden = true;
  retryButton.disabled = false;
  // The client is shared, so the review may belong to another purpose. Such a job blocks the pick
  // button and shows the busy text while it runs, but its progress and outcome are not shown here.
  const batch = v.review.purpose === BATCH_PURPOSE;
  if (ctx.running()) {
    if (batch) setStatus(ctx, batchProgressText(v.review.entries), "info");
    else setStatus(ctx, BATCH_TEXT.busy);
    return updateFooter(ctx);
  }
  // An empty batch says nothing, as a done count of 0 would be noise; an error is shown even
  // without entries, because the job itself failed.
  if (batch && !(v.review.entries.length === 0 && v.review.state !== "error")) showOutcome(ctx, v);
  updateFooter(ctx);
}

/**
 * Asks the host which workspace is set and shows or hides the bar by the answer. Runs at mount and
 * on each workspace change.
 */
function probe(ctx: BatchCtx, v: BarState): void {
  const { win } = ctx;
  if (v.destroyed) return;
  // Raised before the bridge check, so a reply still pending from an earlier probe is stale even
  // when this one ends early.
  v.probeToken += 1;
  const token = v.probeToken;
  if (!hasBridgeMethod("getWorkspaceCurrent", win)) {
    v.configured = false;
    return applyVisibility(ctx, v);
  }
  // The timer and the bridge reply race; the first to settle wins and the other is ignored.
  let done = false;
  const settle = (ok: boolean) => {
    if (done) return;
    done = true;
    win.clearTimeout(timer);
    // If probe 1 is still waiting when a workspace change starts probe 2, its late reply finds 1
    // against 2 and changes nothing.
    if (v.destroyed || token !== v.probeToken) return;
    v.configured = ok;
    if (!ok) closeModal(ctx, false);
    applyVisibility(ctx, v);
  };
  // Silence counts as no workspace. A reply after the timeout is ignored, so the bar stays hidden
  // until another workspace change starts a new probe.
  const timer = win.setTimeout(() => settle(false), BATCH_PROBE_TIMEOUT_MS);
  ctx.trackRead(
    settleCall("getWorkspaceCurrent", undefined, win),
    (result) => settle(result.ok && result.value.configured === true && typeof result.value.path === "string" && result.value.path !== ""),
    () => settle(false),
  );
}

/**
 * Nothing is returned or thrown for a refused start: each refusal reaches onFailure as display
 * text, and onAccepted runs once the client has agreed.
 */
function startJob(ctx: BatchCtx, v: BarState, files: ReadonlyArray<{ relativePath: string; name: string }>, onFailure: (text: string) => void, onAccepted: () => void): void {
  const c = ctx.win.__TOLVAR_RISK__;
  if (!c || typeof c.start !== "function") return onFailure(BATCH_TEXT.riskUnavailable);
  if (ctx.running()) return onFailure(BATCH_TEXT.busy);
  let answer: Promise<AnalysisStartAnswer>;
  try {
    // The purpose sent here is what sync later compares to recognise the job as a batch.
    answer = c.start({ files: files.map((f) => ({ relativePath: f.relativePath, name: f.name })), purpose: BATCH_PURPOSE });
  } catch {
    return onFailure(BATCH_TEXT.startFailed);
  }
  // a stand-in client may answer at once, without a promise: that is no start
  if (typeof answer !== "object" || answer === null || typeof answer.then !== "function") return onFailure(BATCH_TEXT.startFailed);
  answer.then(
    (result) => {
      if (!result.ok) onFailure(batchRiskErrorText(result.error.code));
      else {
        // The caller settles its own controls first; sync then redraws over them, so the bar moves
        // on even if the client sends no change event.
        onAccepted();
        sync(ctx, v);
      }
    },
    () => onFailure(BATCH_TEXT.startFailed),
  );
}

function retryFailed(ctx: BatchCtx, v: BarState): void {
  const { controls } = ctx;
  if (v.destroyed || ctx.running()) return;
  // Entries without a path cannot be sent again. Of one ready entry, one failed with a path and
  // one failed without, just the second is resent.
  const files = v.review.entries
    .filter((e) => e.state === "error" && e.relativePath !== "")
    .slice(0, BATCH_MAX_FILES)
    .map((e) => ({ relativePath: e.relativePath, name: e.name }));
  if (files.length === 0) return;
  // running() stays false until a sync sees the new job, so the disabled button is what stops a
  // second click in that gap.
  controls.retryButton.disabled = true;
  ctx.start(
    files,
    (text) => {
      if (v.destroyed) return;
      controls.retryButton.disabled = false;
      // This text lasts until the next sync, which redraws the line from the client's review.
      setStatus(ctx, text, "danger");
    },
    () => {
      if (!v.destroyed) controls.retryButton.disabled = false;
    },
  );
}

function openRiskPage(win: PageGlobal): void {
  const ui = win.__TOLVAR_UI__;
  if (ui && typeof ui.activateRoute === "function") {
    try {
      ui.activateRoute(BATCH_RISK_ROUTE);
    } catch {
      /* the page shell tells the user itself */
    }
  }
}

function batchContext(win: PageGlobal, host: HTMLElement): { ctx: BatchCtx; v: BarState } {
  const doc = win.document;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const icon = (name: string, size: number): Node | null => iconOf(win, name, size);
  // Kept apart from the context: the picker is handed ctx alone and reads live state through its
  // destroyed and running functions, which close over this object.
  const v: BarState = { destroyed: false, probeToken: 0, configured: false, review: IDLE, offChange: null };
  const controls = buildBar({ el, icon });
  const ctx: BatchCtx = {
    win, doc, host, el, icon, controls,
    destroyed: () => v.destroyed,
    trackRead: createReadTracker(controls.bar),
    running: () => v.review.state === "running",
    // Refers to ctx from inside its own initializer, which works because the body runs later, when
    // a job is started.
    start: (files, onFailure, onAccepted) => startJob(ctx, v, files, onFailure, onAccepted),
  };
  return { ctx, v };
}

/** Follows the client's changes and the workspace's; the returned call lets both go. */
function follow(ctx: BatchCtx, v: BarState): () => void {
  const { win } = ctx;
  // Read once at mount: a client that appears later is not subscribed to, though readReview and
  // startJob would still find it.
  const c = win.__TOLVAR_RISK__;
  if (c && typeof c.onChange === "function") {
    try {
      const off: unknown = c.onChange(() => sync(ctx, v));
      if (typeof off === "function") v.offChange = off as () => void;
    } catch {
      v.offChange = null;
    }
  }
  // Kept in a constant because removeEventListener needs the very same function to take it off.
  const onWorkspaceChanged = () => probe(ctx, v);
  try {
    win.addEventListener("tolvar:workspace-changed", onWorkspaceChanged);
  } catch {
    /* the bar then follows no workspace change */
  }
  return () => {
    // Each release has its own try, so a client that throws on unsubscribe does not leave the
    // window listener behind.
    try {
      v.offChange?.();
    } catch {
      /* the client's own failure */
    }
    v.offChange = null;
    try {
      win.removeEventListener("tolvar:workspace-changed", onWorkspaceChanged);
    } catch {
      /* nothing to remove */
    }
  };
}

/** Builds the bar on the page view root, replacing a bar mounted before. */
export function mountBatchBar(win: PageGlobal, host: HTMLElement): BatchBar {
  activeBatchBar?.destroy();
  const { ctx, v } = batchContext(win, host);
  const { controls } = ctx;
  host.appendChild(controls.bar);
  controls.pick.addEventListener("click", () => openModal(ctx));
  controls.viewButton.addEventListener("click", () => openRiskPage(win));
  controls.retryButton.addEventListener("click", () => retryFailed(ctx, v));
  const unfollow = follow(ctx, v);

  const controller: BatchBar = Object.freeze({
    destroy() {
      if (v.destroyed) return;
      // Set before the teardown steps, so a change event, probe reply or start answer arriving
      // during or after them finds the bar destroyed and leaves it alone.
      v.destroyed = true;
      v.probeToken += 1;
      closeModal(ctx, false);
      unfollow();
      controls.bar.remove();
      if (activeBatchBar === controller) activeBatchBar = null;
    },
  });
  activeBatchBar = controller;
  // Draws the current review at once, so a bar mounted while a batch is running picks up its
  // progress; the probe then decides whether the bar is seen.
  sync(ctx, v);
  probe(ctx, v);
  return controller;
}
