// What the parts of one embed panel share: its fixed surroundings and calls (PanelSetup), its life
// (instance, phase, end) and the slot of its guest element; each part holds the rest of its state.
import { isRecord } from "../../basics.ts";
import type { AnyRecord, PageGlobal } from "../../page-types.d.ts";
import type { EmbedConfig } from "../config.ts";
import type { WorkspaceBase } from "../workspace.ts";

export const NEW_CHAT_TIMEOUT_MS = 3000;
export const START_TASK_TIMEOUT_MS = 4000;
export const QUEUED_TASK_MAX_AGE_MS = 15000;
export const LOGOUT_RUN_TIMEOUT_MS = 3000;
export const LOGOUT_WAIT_MS = 15000;
export const GUEST_VIEW_POLL_MS = 600;
export const GUEST_VIEW_PREFIX = "__TOLVAR_GUEST_VIEW__:";
export const GUEST_VIEW_EVENT_TYPES = Object.freeze(["login", "app", "checking"]);
export const LAYOUT_NUDGE_DELAYS_MS = Object.freeze([0, 300, 1200]);
export const GUEST_LOGIN_CLASS = "tolvar-guest-login";
export const FALLBACK_REASONS = Object.freeze(["missing-config", "disabled", "invalid-config", "no-bridge", "no-webview", "no-workspace"]);

export type PanelContext = "page" | "dock";
export type Callback = ((ok: boolean) => void) | undefined;

export interface PanelInstance {
  destroy(): void;
  reload(): void;
  getState(): string;
  setPageContext(payload: unknown): void;
  newTask(callback?: unknown): void;
  startTask(brief: unknown, autoSend?: unknown, callback?: unknown): boolean;
  logout(callback?: unknown): boolean;
  /** Drops a hand-off of this callback that has not run yet; true when one was dropped. */
  withdrawTask(callback: unknown): boolean;
}

/** Module state shared by every instance of the page (one live instance at most). */
export interface PanelRegistry {
  panelSequence: number;
  activePanel: PanelInstance | null;
  pagePanel: PanelInstance | null;
  workspaceChangedHandler: ((event: Event) => void) | null;
  workspaceFilesChangedHandler: ((event: Event) => void) | null;
  listenerOwner: PanelInstance | null;
}

export interface PanelEnvironment {
  readonly win: PageGlobal;
  readonly registry: PanelRegistry;
  readonly now: () => number;
}

/** What the panel needs of the shell's guest element. */
export interface GuestElement extends HTMLElement {
  src: string;
  partition: string;
  executeJavaScript?: (code: string) => unknown;
  reload?: () => void;
}

export interface QueuedTask {
  readonly brief: string;
  readonly autoSend: boolean;
  readonly callback: Callback;
  readonly ts: number;
}

export interface WorkspaceRead {
  readonly payload: WorkspaceBase | null;
  readonly failed: boolean;
}

/** What every part of one panel reads and none of them writes, and the calls they all make. */
export interface PanelSetup {
  readonly win: PageGlobal;
  readonly doc: Document;
  readonly registry: PanelRegistry;
  readonly now: () => number;
  readonly host: HTMLElement;
  readonly container: HTMLElement;
  readonly context: PanelContext;
  readonly config: EmbedConfig;
  /** Runs a script in a guest; answers what the element answered, or throws what it threw. */
  run(element: GuestElement, code: string): unknown;
  /** Runs a fixed script whose result and failure are ignored. */
  fire(element: GuestElement | null, code: string): void;
  el(tag: string, className: string, text?: string): HTMLElement;
}

/** The panel's life: its instance, its phase (shown on the host) and its end. */
export function createPanelLife(setup: Pick<PanelSetup, "host" | "registry">) {
  const { host, registry } = setup;
  let instance: PanelInstance | null = null;
  let phase = "init";
  let destroyed = false;
  const isCurrent = () => !destroyed && registry.activePanel === instance;
  return {
    instance: () => instance,
    setInstance(next: PanelInstance): void {
      instance = next;
    },
    phase: () => phase,
    setPhase(next: string): void {
      phase = next;
      if (isCurrent()) host.setAttribute("data-embed-state", next);
    },
    destroyed: () => destroyed,
    end(): void {
      destroyed = true;
    },
    isCurrent,
  };
}

export type PanelLife = ReturnType<typeof createPanelLife>;

/** The guest element on show: set by the surface (surface.ts) alone, read by every other part. */
export function createGuestSlot() {
  let guest: GuestElement | null = null;
  return {
    current: (): GuestElement | null => guest,
    set(next: GuestElement | null): void {
      guest = next;
    },
  };
}

export type GuestSlot = ReturnType<typeof createGuestSlot>;
/** The guest on show, as the parts that only read it take it. */
export type CurrentGuest = GuestSlot["current"];

export const canRun = (element: GuestElement | null): element is GuestElement => !!element && typeof element.executeJavaScript === "function";

export function callbackOf(value: unknown): Callback {
  return typeof value === "function" ? (value as (ok: boolean) => void) : undefined;
}

export function answer(callback: Callback, ok: boolean): void {
  if (!callback) return;
  try {
    callback(ok);
  } catch {
    /* a caller's failure is its own */
  }
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as PromiseLike<unknown>).then === "function";
}

export function detailOf(event: Event): AnyRecord {
  const detail: unknown = (event as CustomEvent).detail;
  return isRecord(detail) ? detail : {};
}
