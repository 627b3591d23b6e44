// The guest commands: a new conversation, a task handed over with its brief (kept until the
// guest is ready, at most a while), and the exit from the assistant's account (kept until the
// guest's next document-ready). Each answers its caller once, with whether the guest said yes.
import { LOGOUT_SCRIPT, NEW_TASK_SCRIPT, startTaskScript } from "../scripts.ts";
import {
  answer, callbackOf, canRun, FALLBACK_REASONS, isThenable, LOGOUT_RUN_TIMEOUT_MS, LOGOUT_WAIT_MS, NEW_CHAT_TIMEOUT_MS, QUEUED_TASK_MAX_AGE_MS,
  START_TASK_TIMEOUT_MS, type Callback, type CurrentGuest, type GuestElement, type PanelLife, type PanelSetup, type QueuedTask,
} from "./context.ts";

export interface PanelCommands {
  /** The task kept for the guest's readiness: run (ready) or answered false. */
  flushQueuedStartTask(ready: boolean): void;
  /** The exit kept for the guest's next document-ready: run (ready) or answered false. */
  flushQueuedLogout(ready: boolean): void;
  requestNewTask(callbackValue?: unknown): void;
  requestStartTask(brief: unknown, autoSend: unknown, callbackValue: unknown): boolean;
  requestLogout(callbackValue?: unknown): boolean;
  withdrawTask(callbackValue: unknown): boolean;
}

/**
 * Runs a command script with a time limit; settles once with (guest answered exactly true).
 * Answers false, settled at once, when the run raised or (strict) gave nothing to await.
 */
function runCommand(setup: PanelSetup, element: GuestElement, code: string, limitMs: number, strict: boolean, settle: (ok: boolean) => void): boolean {
  let done = false;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    setup.win.clearTimeout(timer);
    settle(ok);
  };
  const timer = setup.win.setTimeout(() => finish(false), limitMs);
  let result: unknown;
  try {
    result = setup.run(element, code);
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

/** The guest commands; the task and the exit kept for the guest are held here. `refreshTasks` reads the task snapshot again. */
export function createPanelCommands(setup: PanelSetup, life: PanelLife, guest: CurrentGuest, refreshTasks: () => void): PanelCommands {
  const { win, now } = setup;
  let queuedStartTask: QueuedTask | null = null;
  let queuedLogout: { callback: Callback; timer: number } | null = null;

  function requestNewTask(callbackValue?: unknown): void {
    const callback = callbackOf(callbackValue);
    const element = guest();
    if (life.destroyed() || !canRun(element)) return answer(callback, false);
    runCommand(setup, element, NEW_TASK_SCRIPT, NEW_CHAT_TIMEOUT_MS, true, (ok) => {
      const result = ok && !life.destroyed();
      if (result) refreshTasks();
      answer(callback, result);
    });
  }

  function executeStartTask(task: QueuedTask): void {
    const element = guest();
    if (!canRun(element)) return answer(task.callback, false);
    const script = startTaskScript(task.brief, task.autoSend);
    if (script === "") return answer(task.callback, false);
    runCommand(setup, element, script, START_TASK_TIMEOUT_MS, false, (ok) => answer(task.callback, ok && !life.destroyed()));
  }

  function requestStartTask(brief: unknown, autoSend: unknown, callbackValue: unknown): boolean {
    const callback = callbackOf(callbackValue);
    if (life.destroyed() || typeof brief !== "string" || brief === "" || life.phase() === "failed" || life.phase() === "timeout") {
      answer(callback, false);
      return false;
    }
    const task: QueuedTask = { brief, autoSend: autoSend !== false, callback, ts: now() };
    if (life.phase() !== "connected" || !guest()) {
      const older = queuedStartTask;
      queuedStartTask = task;
      if (older) answer(older.callback, false);
      return true;
    }
    executeStartTask(task);
    return true;
  }

  function flushQueuedStartTask(ready: boolean): void {
    const task = queuedStartTask;
    if (!task) return;
    queuedStartTask = null;
    const stale = now() - task.ts > QUEUED_TASK_MAX_AGE_MS;
    if (!ready || stale) answer(task.callback, false);
    else executeStartTask(task);
  }

  function withdrawTask(callbackValue: unknown): boolean {
    if (!queuedStartTask || typeof callbackValue !== "function" || queuedStartTask.callback !== callbackValue) return false;
    queuedStartTask = null;
    return true;
  }

  function runLogout(callback: Callback): boolean {
    const element = guest();
    if (!canRun(element)) {
      answer(callback, false);
      return false;
    }
    return runCommand(setup, element, LOGOUT_SCRIPT, LOGOUT_RUN_TIMEOUT_MS, true, (ok) => answer(callback, ok));
  }

  function flushQueuedLogout(ready: boolean): void {
    const kept = queuedLogout;
    if (!kept) return;
    queuedLogout = null;
    win.clearTimeout(kept.timer);
    if (ready) runLogout(kept.callback);
    else answer(kept.callback, false);
  }

  function requestLogout(callbackValue?: unknown): boolean {
    const callback = callbackOf(callbackValue);
    if (life.destroyed() || FALLBACK_REASONS.includes(life.phase())) {
      answer(callback, false);
      return false;
    }
    if (life.phase() === "init" || life.phase() === "loading" || !guest()) {
      // The exit waits for the assistant page: kept until its next document-ready, at most 15 s.
      const older = queuedLogout;
      const timer = win.setTimeout(() => {
        if (queuedLogout && queuedLogout.timer === timer) flushQueuedLogout(false);
      }, LOGOUT_WAIT_MS);
      queuedLogout = { callback, timer };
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
