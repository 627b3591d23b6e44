// What the panel follows in its guest: the task snapshot (read on a poll and published for the
// shell) and, on the page only, the guest's view, whose login screen gets the whole window.
import { GUEST_VIEW_SCRIPT, GUEST_RESIZE_SCRIPT, TASKS_READ_SCRIPT } from "../scripts.ts";
import { normalizeGuestTasks, publishHostTasks, TASKS_POLL_MS, TASKS_READ_TIMEOUT_MS, type GuestTasks } from "../tasks.ts";
import type { AnyRecord } from "../../page-types.d.ts";
import {
  canRun, GUEST_LOGIN_CLASS, GUEST_VIEW_EVENT_TYPES, GUEST_VIEW_POLL_MS, GUEST_VIEW_PREFIX, isThenable, LAYOUT_NUDGE_DELAYS_MS,
  type PanelCtx, type PanelHooks,
} from "./context.ts";

type GuestHooks = Pick<
  PanelHooks,
  "refreshTasks" | "startTaskPolling" | "stopTaskPolling" | "startGuestViewPolling" | "stopGuestViewPolling" | "readGuestView" | "onConsoleMessage" | "setGuestLoginMode" | "onHostWake"
>;

function readGuestTasks(ctx: PanelCtx, callback: (result: GuestTasks | { ok: false }) => void): void {
  const { win, v } = ctx;
  const element = v.guest;
  if (v.destroyed || !canRun(element)) return callback({ ok: false });
  let done = false;
  const finish = (result: GuestTasks | { ok: false }) => {
    if (done) return;
    done = true;
    win.clearTimeout(timer);
    callback(v.destroyed || v.guest !== element ? { ok: false } : result);
  };
  const timer = win.setTimeout(() => finish({ ok: false }), TASKS_READ_TIMEOUT_MS);
  let result: unknown;
  try {
    result = ctx.run(element, TASKS_READ_SCRIPT);
  } catch {
    return finish({ ok: false });
  }
  if (!isThenable(result)) return finish({ ok: false });
  result.then((value) => finish(normalizeGuestTasks(value) ?? { ok: false }), () => finish({ ok: false }));
}

export function guestHooks(ctx: PanelCtx): GuestHooks {
  const { win, doc, v, context } = ctx;

  function refreshTasks(): void {
    readGuestTasks(ctx, (result) => publishHostTasks(win, result));
  }

  function startTaskPolling(): void {
    if (v.hostTasksTimer !== null) return;
    v.hostTasksTimer = win.setInterval(() => {
      if (!v.destroyed) refreshTasks();
    }, TASKS_POLL_MS);
  }

  function stopTaskPolling(): void {
    if (v.hostTasksTimer !== null) win.clearInterval(v.hostTasksTimer);
    v.hostTasksTimer = null;
  }

  function nudgeEmbedLayout(): void {
    const element = v.guest;
    for (const delay of LAYOUT_NUDGE_DELAYS_MS) {
      win.setTimeout(() => {
        if (v.destroyed) return;
        try {
          win.dispatchEvent(new win.Event("resize"));
        } catch {
          /* nothing to nudge */
        }
        ctx.fire(element ?? v.guest, GUEST_RESIZE_SCRIPT);
      }, delay);
    }
  }

  function setGuestLoginMode(login: boolean): void {
    if (context !== "page") return;
    const body = doc.body;
    if (!body || body.classList.contains(GUEST_LOGIN_CLASS) === login) return;
    body.classList.toggle(GUEST_LOGIN_CLASS, login);
    nudgeEmbedLayout();
  }

  function applyGuestView(value: string): void {
    if (context !== "page" || v.destroyed) return;
    v.guestView = value;
    setGuestLoginMode(v.guestView === "login");
  }

  function readGuestView(): void {
    const element = v.guest;
    // Only the page follows the guest's view; the dock never asks for it.
    if (context !== "page" || v.destroyed || doc.visibilityState === "hidden" || !canRun(element)) return;
    let result: unknown;
    try {
      result = ctx.run(element, GUEST_VIEW_SCRIPT);
    } catch {
      return;
    }
    const apply = (value: unknown) => {
      if (v.destroyed || v.guest !== element) return;
      applyGuestView(typeof value === "string" ? value : "");
    };
    if (isThenable(result)) result.then(apply, () => undefined);
  }

  function onConsoleMessage(detail: AnyRecord): void {
    if (context !== "page") return;
    const message = typeof detail.message === "string" ? detail.message : "";
    if (!message.startsWith(GUEST_VIEW_PREFIX)) return;
    const value = message.slice(GUEST_VIEW_PREFIX.length).replace(/\s+$/, "");
    if (GUEST_VIEW_EVENT_TYPES.includes(value)) applyGuestView(value);
  }

  const onHostWake = () => {
    if (v.destroyed || doc.visibilityState === "hidden") return;
    readGuestView();
  };

  function startGuestViewPolling(): void {
    if (context !== "page" || v.destroyed) return;
    if (!v.guestViewEventsBound) {
      v.guestViewEventsBound = true;
      win.addEventListener("focus", onHostWake);
      doc.addEventListener("visibilitychange", onHostWake);
    }
    readGuestView();
    const arm = () => {
      if (v.guestViewTimer !== null) return;
      v.guestViewTimer = win.setTimeout(() => {
        v.guestViewTimer = null;
        if (v.destroyed) return;
        readGuestView();
        arm();
      }, GUEST_VIEW_POLL_MS);
    };
    arm();
  }

  function stopGuestViewPolling(): void {
    if (v.guestViewTimer !== null) win.clearTimeout(v.guestViewTimer);
    v.guestViewTimer = null;
  }

  return { refreshTasks, startTaskPolling, stopTaskPolling, startGuestViewPolling, stopGuestViewPolling, readGuestView, onConsoleMessage, setGuestLoginMode, onHostWake };
}
