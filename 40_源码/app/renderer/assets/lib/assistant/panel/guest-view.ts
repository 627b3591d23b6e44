// What the panel follows in its guest: the task snapshot (read on a poll and published for the
// shell) and, on the page only, the guest's view, whose login screen gets the whole window.
import { GUEST_VIEW_SCRIPT, GUEST_RESIZE_SCRIPT, TASKS_READ_SCRIPT } from "../scripts.ts";
import { normalizeGuestTasks, publishHostTasks, TASKS_POLL_MS, TASKS_READ_TIMEOUT_MS, type GuestTasks } from "../tasks.ts";
import type { AnyRecord } from "../../page-types.d.ts";
import {
  canRun, GUEST_LOGIN_CLASS, GUEST_VIEW_EVENT_TYPES, GUEST_VIEW_POLL_MS, GUEST_VIEW_PREFIX, isThenable, LAYOUT_NUDGE_DELAYS_MS,
  type CurrentGuest, type PanelLife, type PanelSetup,
} from "./context.ts";

/**
 * Calls back once, with the normalized snapshot or with { ok: false } when no guest can run the
 * script, the script throws, gives no promise, rejects, answers in an unknown shape or outlasts
 * TASKS_READ_TIMEOUT_MS.
 */
function readGuestTasks(setup: PanelSetup, life: PanelLife, guest: CurrentGuest, callback: (result: GuestTasks | { ok: false }) => void): void {
  const { win } = setup;
  const element = guest();
  if (life.destroyed() || !canRun(element)) return callback({ ok: false });
  let done = false;
  const finish = (result: GuestTasks | { ok: false }) => {
    // The time-out and the script's answer race; the first one wins and the later one is dropped
    // here.
    if (done) return;
    done = true;
    win.clearTimeout(timer);
    // The guest can be replaced while its script runs, so an answer from an element that is no
    // longer current counts as a failed read and is not published as the new guest's tasks.
    callback(life.destroyed() || guest() !== element ? { ok: false } : result);
  };
  const timer = win.setTimeout(() => finish({ ok: false }), TASKS_READ_TIMEOUT_MS);
  let result: unknown;
  try {
    result = setup.run(element, TASKS_READ_SCRIPT);
  } catch {
    return finish({ ok: false });
  }
  if (!isThenable(result)) return finish({ ok: false });
  result.then((value) => finish(normalizeGuestTasks(value) ?? { ok: false }), () => finish({ ok: false }));
}

/** Follows the guest: holds the task poll, the view poll and the guest's last view. */
export function createGuestFollower(setup: PanelSetup, life: PanelLife, guest: CurrentGuest) {
  const { win, doc, context } = setup;
  let hostTasksTimer: number | null = null;
  let guestViewTimer: number | null = null;
  let guestView = "";
  let wakeBound = false;

  function refreshTasks(): void {
    readGuestTasks(setup, life, guest, (result) => publishHostTasks(win, result));
  }

  function startTaskPolling(): void {
    // The surface calls this at every dom-ready, reloads included; the guard keeps it at one
    // interval.
    if (hostTasksTimer !== null) return;
    hostTasksTimer = win.setInterval(() => {
      if (!life.destroyed()) refreshTasks();
    }, TASKS_POLL_MS);
  }

  function stopTaskPolling(): void {
    if (hostTasksTimer !== null) win.clearInterval(hostTasksTimer);
    hostTasksTimer = null;
  }

  // Sends a resize to the host window and to the guest after each delay. The guest is taken once,
  // at the call; the slot is read again later only if it was empty then.
  function nudgeEmbedLayout(): void {
    const element = guest();
    for (const delay of LAYOUT_NUDGE_DELAYS_MS) {
      win.setTimeout(() => {
        if (life.destroyed()) return;
        try {
          win.dispatchEvent(new win.Event("resize"));
        } catch {
          /* nothing to nudge */
        }
        setup.fire(element ?? guest(), GUEST_RESIZE_SCRIPT);
      }, delay);
    }
  }

  function setGuestLoginMode(login: boolean): void {
    if (context !== "page") return;
    const body = doc.body;
    // Polls keep reporting the same view, so an unchanged mode returns here and does not set off
    // another round of resizes.
    if (!body || body.classList.contains(GUEST_LOGIN_CLASS) === login) return;
    body.classList.toggle(GUEST_LOGIN_CLASS, login);
    nudgeEmbedLayout();
  }

  function applyGuestView(value: string): void {
    if (context !== "page" || life.destroyed()) return;
    guestView = value;
    // Any value but "login" ends login mode, the empty string included.
    setGuestLoginMode(guestView === "login");
  }

  function readGuestView(): void {
    const element = guest();
    // Only the page follows the guest's view; the dock never asks for it.
    if (context !== "page" || life.destroyed() || doc.visibilityState === "hidden" || !canRun(element)) return;
    let result: unknown;
    try {
      result = setup.run(element, GUEST_VIEW_SCRIPT);
    } catch {
      return;
    }
    const apply = (value: unknown) => {
      // An answer from a replaced guest must not switch the window's layout for the one now shown.
      if (life.destroyed() || guest() !== element) return;
      applyGuestView(typeof value === "string" ? value : "");
    };
    // A rejected read changes nothing: the last known view stays until a later answer.
    if (isThenable(result)) result.then(apply, () => undefined);
  }

  function onConsoleMessage(detail: AnyRecord): void {
    if (context !== "page") return;
    const message = typeof detail.message === "string" ? detail.message : "";
    if (!message.startsWith(GUEST_VIEW_PREFIX)) return;
    const value = message.slice(GUEST_VIEW_PREFIX.length).replace(/\s+$/, "");
    // A pushed value counts only if it is one of the listed event types, after the prefix and
    // trailing white space are cut off; other console output is ignored.
    if (GUEST_VIEW_EVENT_TYPES.includes(value)) applyGuestView(value);
  }

  const onHostWake = () => {
    if (life.destroyed() || doc.visibilityState === "hidden") return;
    readGuestView();
  };

  // Safe to repeat at each dom-ready: wakeBound keeps the listeners single, and arm returns while
  // a timer is pending. Each call still reads the view at once.
  function startGuestViewPolling(): void {
    if (context !== "page" || life.destroyed()) return;
    if (!wakeBound) {
      wakeBound = true;
      win.addEventListener("focus", onHostWake);
      doc.addEventListener("visibilitychange", onHostWake);
    }
    readGuestView();
    const arm = () => {
      if (guestViewTimer !== null) return;
      guestViewTimer = win.setTimeout(() => {
        // Cleared before arm runs again, since arm refuses to set a timer while this field is
        // filled. The next delay starts only after this tick, and a destroyed panel ends the
        // chain.
        guestViewTimer = null;
        if (life.destroyed()) return;
        readGuestView();
        arm();
      }, GUEST_VIEW_POLL_MS);
    };
    arm();
  }

  // Ends the timer only; the focus and visibility listeners stay bound until unbindWake.
  function stopGuestViewPolling(): void {
    if (guestViewTimer !== null) win.clearTimeout(guestViewTimer);
    guestViewTimer = null;
  }

  /** The panel's end: the host's focus and visibility no longer wake the view poll. */
  function unbindWake(): void {
    if (!wakeBound) return;
    wakeBound = false;
    win.removeEventListener("focus", onHostWake);
    doc.removeEventListener("visibilitychange", onHostWake);
  }

  return { refreshTasks, startTaskPolling, stopTaskPolling, startGuestViewPolling, stopGuestViewPolling, readGuestView, onConsoleMessage, setGuestLoginMode, unbindWake };
}

export type GuestFollower = ReturnType<typeof createGuestFollower>;
