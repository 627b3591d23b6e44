// The guest commands: a new conversation, a task handed over with its brief (kept until the
// guest is ready, at most a while), and the exit from the assistant's account (kept until the
// guest's next document-ready). Each answers its caller once, with whether the guest said yes.
import { LOGOUT_SCRIPT, NEW_TASK_SCRIPT, startTaskScript } from "../scripts.ts";
import {
  answer, callbackOf, canRun, FALLBACK_REASONS, isThenable, LOGOUT_RUN_TIMEOUT_MS, LOGOUT_WAIT_MS, NEW_CHAT_TIMEOUT_MS, QUEUED_TASK_MAX_AGE_MS,
  START_TASK_TIMEOUT_MS, type Callback, type GuestElement, type PanelCtx, type PanelHooks, type QueuedTask,
} from "./context.ts";

export interface PanelCommands extends Pick<PanelHooks, "flushQueuedStartTask" | "flushQueuedLogout"> {
  requestNewTask(callbackValue?: unknown): void;
  requestStartTask(brief: unknown, autoSend: unknown, callbackValue: unknown): boolean;
  requestLogout(callbackValue?: unknown): boolean;
  withdrawTask(callbackValue: unknown): boolean;
}

/**
 * Runs a command script with a time limit; settles once with (guest answered exactly true).
 * Answers false, settled at once, when the run raised or (strict) gave nothing to await.
 */
function runCommand(ctx: PanelCtx, element: GuestElement, code: string, limitMs: number, strict: boolean, settle: (ok: boolean) => void): boolean {
  let done = false;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    ctx.win.clearTimeout(timer);
    settle(ok);
  };
  const timer = ctx.win.setTimeout(() => finish(false), limitMs);
  let result: unknown;
  try {
    result = ctx.run(element, code);
  } catch {
    finish(false);
    return false;
  }
  if (isThenable(result)) {
    result.then((value) => finish(value === true), () => finish(false));
    return true;
  }
  finish(!strict && result === true);
  return !strict;
}

export function panelCommands(ctx: PanelCtx): PanelCommands {
  const { win, v, now } = ctx;

  function requestNewTask(callbackValue?: unknown): void {
    const callback = callbackOf(callbackValue);
    const element = v.guest;
    if (v.destroyed || !canRun(element)) return answer(callback, false);
    runCommand(ctx, element, NEW_TASK_SCRIPT, NEW_CHAT_TIMEOUT_MS, true, (ok) => {
      const result = ok && !v.destroyed;
      if (result) ctx.fn.refreshTasks();
      answer(callback, result);
    });
  }

  function executeStartTask(task: QueuedTask): void {
    const element = v.guest;
    if (!canRun(element)) return answer(task.callback, false);
    const script = startTaskScript(task.brief, task.autoSend);
    if (script === "") return answer(task.callback, false);
    runCommand(ctx, element, script, START_TASK_TIMEOUT_MS, false, (ok) => answer(task.callback, ok && !v.destroyed));
  }

  function requestStartTask(brief: unknown, autoSend: unknown, callbackValue: unknown): boolean {
    const callback = callbackOf(callbackValue);
    if (v.destroyed || typeof brief !== "string" || brief === "" || v.phase === "failed" || v.phase === "timeout") {
      answer(callback, false);
      return false;
    }
    const task: QueuedTask = { brief, autoSend: autoSend !== false, callback, ts: now() };
    if (v.phase !== "connected" || !v.guest) {
      const older = v.queuedStartTask;
      v.queuedStartTask = task;
      if (older) answer(older.callback, false);
      return true;
    }
    executeStartTask(task);
    return true;
  }

  function flushQueuedStartTask(ready: boolean): void {
    const task = v.queuedStartTask;
    if (!task) return;
    v.queuedStartTask = null;
    const stale = now() - task.ts > QUEUED_TASK_MAX_AGE_MS;
    if (!ready || stale) answer(task.callback, false);
    else executeStartTask(task);
  }

  function withdrawTask(callbackValue: unknown): boolean {
    if (!v.queuedStartTask || typeof callbackValue !== "function" || v.queuedStartTask.callback !== callbackValue) return false;
    v.queuedStartTask = null;
    return true;
  }

  function runLogout(callback: Callback): boolean {
    const element = v.guest;
    if (!canRun(element)) {
      answer(callback, false);
      return false;
    }
    return runCommand(ctx, element, LOGOUT_SCRIPT, LOGOUT_RUN_TIMEOUT_MS, true, (ok) => answer(callback, ok));
  }

  function flushQueuedLogout(ready: boolean): void {
    const kept = v.queuedLogout;
    if (!kept) return;
    v.queuedLogout = null;
    win.clearTimeout(kept.timer);
    if (ready) runLogout(kept.callback);
    else answer(kept.callback, false);
  }

  function requestLogout(callbackValue?: unknown): boolean {
    const callback = callbackOf(callbackValue);
    if (v.destroyed || FALLBACK_REASONS.includes(v.phase)) {
      answer(callback, false);
      return false;
    }
    if (v.phase === "init" || v.phase === "loading" || !v.guest) {
      // The exit waits for the assistant page: kept until its next document-ready, at most 15 s.
      const older = v.queuedLogout;
      const timer = win.setTimeout(() => {
        if (v.queuedLogout && v.queuedLogout.timer === timer) flushQueuedLogout(false);
      }, LOGOUT_WAIT_MS);
      v.queuedLogout = { callback, timer };
      if (older) {
        win.clearTimeout(older.timer);
        answer(older.callback, false);
      }
      return true;
    }
    return runLogout(callback);
  }

  return { requestNewTask, requestStartTask, requestLogout, withdrawTask, flushQueuedStartTask, flushQueuedLogout };
}
