// The panel's workspace: the current record read through the bridge, the root listing shared
// by its waiters, the record written into the guest, the change events, the workspace choice of
// the fallback panel, and (dock only) the page context handed to the guest.
import { choiceFailureText, isRecord } from "../../basics.ts";
import { hasBridgeMethod, settle as settleCall, wasAnswered, type BridgeError } from "../../bridge-client.ts";
import type { AnyRecord } from "../../page-types.d.ts";
import { pageInjectionScript, WORKSPACE_CLEAR_SCRIPT, workspaceInjectionScript } from "../scripts.ts";
import {
  isoNow, listingResultOf, workspacePayloadOf, WORKSPACE_CHANGED_EVENT, WORKSPACE_FILES_CHANGED_EVENT,
  WORKSPACE_PROBE_TIMEOUT_MS, type ListingResult, type WorkspaceBase, type WorkspaceFile,
} from "../workspace.ts";
import { canRun, type CurrentGuest, type PanelLife, type PanelSetup, type WorkspaceRead } from "./context.ts";

interface FilesListing {
  readonly files: readonly WorkspaceFile[];
  readonly truncated: boolean;
  readonly fetchedAt: string;
  readonly status: "ok" | "error";
}

/** Settles once: with the answer, or with the time-out's value when the bridge stays silent. */
function timedRead<T>(win: Window, onTimeout: T, callback: (result: T) => void): (result: T) => void {
  let done = false;
  const timer = win.setTimeout(() => settle(onTimeout), WORKSPACE_PROBE_TIMEOUT_MS);
  function settle(result: T): void {
    if (done) return;
    done = true;
    win.clearTimeout(timer);
    callback(result);
  }
  return settle;
}

function readWorkspaceCurrent(win: Window, callback: (result: WorkspaceRead) => void): void {
  const settle = timedRead<WorkspaceRead>(win, { payload: null, failed: true }, callback);
  if (!hasBridgeMethod("getWorkspaceCurrent", win)) return settle({ payload: null, failed: true });
  // A refusal or an answer of another shape reads as no workspace; a lost call as a failed read.
  void settleCall("getWorkspaceCurrent", undefined, win).then((result) =>
    settle(result.ok ? { payload: workspacePayloadOf(result.value), failed: false } : { payload: null, failed: !wasAnswered(result.error) }),
  );
}

function readWorkspaceDirectory(win: Window, relativePath: string, callback: (result: ListingResult) => void): void {
  const settle = timedRead<ListingResult>(win, { ok: false, code: "LIST_TIMEOUT" }, callback);
  if (!hasBridgeMethod("listWorkspace", win)) return settle({ ok: false, code: "BRIDGE_UNAVAILABLE" });
  void settleCall("listWorkspace", { relativePath }, win).then((result) => settle(listingResultOf(result)));
}

/** The workspace root's listing, read once and shared by every waiter until it is dropped. */
function createRootListing(win: Window, now: () => number) {
  let loaded = false;
  let value: ListingResult | null = null;
  const waiters: Array<(result: ListingResult) => void> = [];
  function read(callback: (result: ListingResult) => void): void {
    if (loaded && value) return callback(value);
    waiters.push(callback);
    if (waiters.length > 1) return;
    readWorkspaceDirectory(win, "", (result) => {
      loaded = true;
      value = result;
      for (const waiter of waiters.splice(0)) {
        try {
          waiter(result);
        } catch {
          /* one waiter does not stop the others */
        }
      }
    });
  }
  return {
    collectFiles(callback: (files: FilesListing) => void): void {
      read((result) => {
        const fetchedAt = isoNow(now);
        if (result.ok) callback({ files: result.entries, truncated: result.truncated, fetchedAt, status: "ok" });
        else callback({ files: [], truncated: false, fetchedAt, status: "error" });
      });
    },
    invalidate(): void {
      loaded = false;
      value = null;
    },
  };
}

/** What the workspace read decides on the surface (surface.ts). */
export interface WorkspaceSurface {
  /** What the surface shows now. */
  kind(): "none" | "guest" | "fallback";
  renderFallback(reason: string): void;
  createGuestView(): void;
}

/**
 * The panel's workspace: holds the record, the root listing and the tokens that drop a late read
 * or injection; writes the record into the guest and follows the change events.
 */
export function createWorkspaceLink(setup: PanelSetup, life: PanelLife, guest: CurrentGuest, surface: WorkspaceSurface) {
  const { win, registry, context } = setup;
  let workspace: WorkspaceBase | null = null;
  let probeToken = 0;
  let injectToken = 0;
  let localWorkspaceEvent = false;
  const rootListing = createRootListing(win, setup.now);

  function probeWorkspace(fallbackOnError: boolean, onDone?: (result: WorkspaceRead) => void): void {
    probeToken += 1;
    const token = probeToken;
    readWorkspaceCurrent(win, (result) => {
      if (!life.isCurrent() || token !== probeToken) return;
      applyWorkspace(result.payload, result.failed, fallbackOnError);
      onDone?.(result);
    });
  }

  function applyWorkspace(payload: WorkspaceBase | null, failed: boolean, fallbackOnError: boolean): void {
    if (payload) return applyWorkspacePayload(payload);
    // A failed re-read keeps a working surface; with no surface yet it counts like the first read.
    if (failed && !fallbackOnError && surface.kind() !== "none") return;
    applyWorkspacePayload(null);
  }

  function applyWorkspacePayload(payload: WorkspaceBase | null): void {
    const previous = workspace;
    workspace = payload;
    if (!previous || !payload || previous.path !== payload.path) rootListing.invalidate();
    const shown = guest();
    if (!payload) {
      if (context === "dock") surface.renderFallback("no-workspace");
      else if (!shown) surface.createGuestView();
      else setup.fire(shown, WORKSPACE_CLEAR_SCRIPT);
      return;
    }
    if (!shown) surface.createGuestView();
    else if (life.phase() !== "init" && life.phase() !== "loading") injectWorkspace();
  }

  function injectWorkspace(): void {
    const element = guest();
    const record = workspace;
    if (!record || !canRun(element)) return;
    injectToken += 1;
    const token = injectToken;
    rootListing.collectFiles((listing) => {
      if (token !== injectToken || !life.isCurrent() || guest() !== element || workspace !== record) return;
      const payload = {
        configured: true,
        name: record.name,
        path: record.path,
        updatedAt: record.updatedAt,
        files: listing.files,
        filesTruncated: listing.truncated,
        filesFetchedAt: listing.fetchedAt,
        filesStatus: listing.status,
      };
      setup.fire(element, workspaceInjectionScript(payload));
    });
  }

  function onWorkspaceChanged(): void {
    if (!life.isCurrent() || localWorkspaceEvent) return;
    probeWorkspace(false);
  }

  function onWorkspaceFilesChanged(): void {
    if (!life.isCurrent()) return;
    rootListing.invalidate();
    if (guest() && workspace) injectWorkspace();
  }

  function clearWorkspaceListeners(): void {
    if (registry.listenerOwner !== null && registry.listenerOwner !== life.instance()) return;
    try {
      if (registry.workspaceChangedHandler) win.removeEventListener(WORKSPACE_CHANGED_EVENT, registry.workspaceChangedHandler);
      if (registry.workspaceFilesChangedHandler) win.removeEventListener(WORKSPACE_FILES_CHANGED_EVENT, registry.workspaceFilesChangedHandler);
    } catch {
      /* nothing to remove */
    }
    registry.workspaceChangedHandler = null;
    registry.workspaceFilesChangedHandler = null;
    registry.listenerOwner = null;
  }

  function bindWorkspaceEvents(): void {
    registry.listenerOwner = null;
    clearWorkspaceListeners();
    const changed = () => onWorkspaceChanged();
    const filesChanged = () => onWorkspaceFilesChanged();
    registry.workspaceChangedHandler = changed;
    registry.workspaceFilesChangedHandler = filesChanged;
    registry.listenerOwner = life.instance();
    try {
      win.addEventListener(WORKSPACE_CHANGED_EVENT, changed);
      win.addEventListener(WORKSPACE_FILES_CHANGED_EVENT, filesChanged);
    } catch {
      clearWorkspaceListeners();
    }
  }

  /** Tells the page's other listeners of the panel's own choice, which the panel itself does not re-read. */
  function notifyChanged(payload: WorkspaceBase | null): void {
    localWorkspaceEvent = true;
    try {
      win.dispatchEvent(new win.CustomEvent(WORKSPACE_CHANGED_EVENT, { detail: { configured: payload !== null, path: payload ? payload.path : "" } }));
    } catch {
      /* the other listeners are optional */
    } finally {
      localWorkspaceEvent = false;
    }
  }

  return {
    injectWorkspace,
    bindWorkspaceEvents,
    clearWorkspaceListeners,
    probeWorkspace,
    notifyChanged,
    /** A read still on its way is dropped (the surface was emptied). */
    dropProbe(): void {
      probeToken += 1;
    },
    /** The panel's end: every read and injection still on its way is dropped. */
    dropAll(): void {
      probeToken += 1;
      injectToken += 1;
    },
  };
}

export type WorkspaceLink = ReturnType<typeof createWorkspaceLink>;

/** The fallback panel's workspace choice; holds whether a choice is under way. */
export function createWorkspaceChoice(setup: PanelSetup, life: PanelLife, workspace: Pick<WorkspaceLink, "probeWorkspace" | "notifyChanged">) {
  const { win } = setup;
  let choosing = false;

  function chooseWorkspaceFromFallback(button: HTMLButtonElement, tip: HTMLElement): void {
    if (choosing) return;
    const setTip = (text: string) => {
      tip.textContent = text;
      tip.hidden = text === "";
    };
    if (!hasBridgeMethod("chooseWorkspace", win)) {
      setTip("当前客户端不支持选择工作区，请更新客户端后重试。");
      return;
    }
    choosing = true;
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    setTip("");
    const release = () => {
      choosing = false;
      button.disabled = false;
      button.removeAttribute("aria-busy");
    };
    const fail = (error: BridgeError | null) => {
      release();
      setTip(error ? choiceFailureText("选择工作区失败", error) : "选择工作区失败：无法连接本机通道");
    };
    void settleCall("chooseWorkspace", undefined, win).then((result) => {
      if (!life.isCurrent()) return;
      if (!result.ok) return fail(result.error.refused ? result.error : null);
      if (result.value.canceled === true) {
        release();
        setTip("尚未选择工作区");
        return;
      }
      if (result.value.configured !== true) return fail(null);
      setTip("正在应用工作区…");
      workspace.probeWorkspace(true, (read) => {
        if (!read.failed && read.payload) workspace.notifyChanged(read.payload);
      });
    });
  }

  return {
    chooseWorkspaceFromFallback,
    /** The surface was emptied: its choice button went with it. */
    forget(): void {
      choosing = false;
    },
  };
}

/** (dock only) The page context handed to the guest: the rail's, or the one the dock set. */
export function createPageContextRelay(setup: PanelSetup, guest: CurrentGuest) {
  const { win, context } = setup;
  let pageContext: AnyRecord | null = null;

  function readRailPageContext(): AnyRecord | null {
    try {
      const rail = win.__TOLVAR_AI_RAIL__;
      if (!isRecord(rail) || typeof rail.context !== "function") return null;
      const snapshot: unknown = Reflect.apply(rail.context, undefined, []);
      if (!isRecord(snapshot) || !isRecord(snapshot.payload)) return null;
      const payload = snapshot.payload;
      // Sharing switched off in the rail: the guest learns only that it is off.
      if (snapshot.enabled === false) return { version: payload.version, enabled: false, capturedAt: payload.capturedAt };
      return payload;
    } catch {
      return null;
    }
  }

  function injectPageContext(): void {
    const element = guest();
    if (context !== "dock" || !pageContext || !canRun(element)) return;
    let script: string;
    try {
      script = pageInjectionScript(pageContext);
    } catch {
      return;
    }
    setup.fire(element, script);
  }

  return {
    injectPageContext,
    set(payload: AnyRecord | null): void {
      pageContext = payload;
    },
    /** At the guest's document-ready: the rail's context, unless the dock set one. */
    takeRailContextIfNone(): void {
      if (!pageContext) pageContext = readRailPageContext();
    },
  };
}

export type PageContextRelay = ReturnType<typeof createPageContextRelay>;
