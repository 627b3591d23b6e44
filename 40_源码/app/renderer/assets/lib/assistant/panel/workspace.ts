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
import { canRun, type PanelCtx, type PanelHooks, type WorkspaceRead } from "./context.ts";

type WorkspaceHooks = Pick<PanelHooks, "injectWorkspace" | "bindWorkspaceEvents" | "clearWorkspaceListeners" | "probeWorkspace">;
type ChoiceHooks = Pick<PanelHooks, "chooseWorkspaceFromFallback" | "readRailPageContext" | "injectPageContext">;

interface FilesListing {
  readonly files: readonly WorkspaceFile[];
  readonly truncated: boolean;
  readonly fetchedAt: string;
  readonly status: "ok" | "error";
}

/** Settles once: with the answer, or with the time-out's value when the bridge stays silent. */
function timedRead<T>(ctx: PanelCtx, onTimeout: T, callback: (result: T) => void): (result: T) => void {
  let done = false;
  const timer = ctx.win.setTimeout(() => settle(onTimeout), WORKSPACE_PROBE_TIMEOUT_MS);
  function settle(result: T): void {
    if (done) return;
    done = true;
    ctx.win.clearTimeout(timer);
    callback(result);
  }
  return settle;
}

function readWorkspaceCurrent(ctx: PanelCtx, callback: (result: WorkspaceRead) => void): void {
  const settle = timedRead<WorkspaceRead>(ctx, { payload: null, failed: true }, callback);
  if (!hasBridgeMethod("getWorkspaceCurrent", ctx.win)) return settle({ payload: null, failed: true });
  // A refusal or an answer of another shape reads as no workspace; a lost call as a failed read.
  void settleCall("getWorkspaceCurrent", undefined, ctx.win).then((result) =>
    settle(result.ok ? { payload: workspacePayloadOf(result.value), failed: false } : { payload: null, failed: !wasAnswered(result.error) }),
  );
}

function readWorkspaceDirectory(ctx: PanelCtx, relativePath: string, callback: (result: ListingResult) => void): void {
  const settle = timedRead<ListingResult>(ctx, { ok: false, code: "LIST_TIMEOUT" }, callback);
  if (!hasBridgeMethod("listWorkspace", ctx.win)) return settle({ ok: false, code: "BRIDGE_UNAVAILABLE" });
  void settleCall("listWorkspace", { relativePath }, ctx.win).then((result) => settle(listingResultOf(result)));
}

function readRootListing(ctx: PanelCtx, callback: (result: ListingResult) => void): void {
  const rootListing = ctx.rootListing;
  if (rootListing.loaded && rootListing.value) return callback(rootListing.value);
  rootListing.waiters.push(callback);
  if (rootListing.waiters.length > 1) return;
  readWorkspaceDirectory(ctx, "", (result) => {
    rootListing.loaded = true;
    rootListing.value = result;
    for (const waiter of rootListing.waiters.splice(0)) {
      try {
        waiter(result);
      } catch {
        /* one waiter does not stop the others */
      }
    }
  });
}

function collectWorkspaceFiles(ctx: PanelCtx, callback: (files: FilesListing) => void): void {
  readRootListing(ctx, (result) => {
    const fetchedAt = isoNow(ctx.now);
    if (result.ok) callback({ files: result.entries, truncated: result.truncated, fetchedAt, status: "ok" });
    else callback({ files: [], truncated: false, fetchedAt, status: "error" });
  });
}

function invalidateRootListing(ctx: PanelCtx): void {
  ctx.rootListing.loaded = false;
  ctx.rootListing.value = null;
}

/** Tells the page's other listeners of the panel's own choice, which the panel itself does not re-read. */
function notifyWorkspaceChanged(ctx: PanelCtx, payload: WorkspaceBase | null): void {
  const { win, v } = ctx;
  v.localWorkspaceEvent = true;
  try {
    win.dispatchEvent(new win.CustomEvent(WORKSPACE_CHANGED_EVENT, { detail: { configured: payload !== null, path: payload ? payload.path : "" } }));
  } catch {
    /* the other listeners are optional */
  } finally {
    v.localWorkspaceEvent = false;
  }
}

export function workspaceHooks(ctx: PanelCtx): WorkspaceHooks {
  const { win, v, registry, context } = ctx;

  function probeWorkspace(fallbackOnError: boolean, onDone?: (result: WorkspaceRead) => void): void {
    v.probeToken += 1;
    const token = v.probeToken;
    readWorkspaceCurrent(ctx, (result) => {
      if (!ctx.isCurrent() || token !== v.probeToken) return;
      applyWorkspace(result.payload, result.failed, fallbackOnError);
      onDone?.(result);
    });
  }

  function applyWorkspace(payload: WorkspaceBase | null, failed: boolean, fallbackOnError: boolean): void {
    if (payload) return applyWorkspacePayload(payload);
    // A failed re-read keeps a working surface; with no surface yet it counts like the first read.
    if (failed && !fallbackOnError && v.surface !== "none") return;
    applyWorkspacePayload(null);
  }

  function applyWorkspacePayload(payload: WorkspaceBase | null): void {
    const previous = v.workspace;
    v.workspace = payload;
    if (!previous || !payload || previous.path !== payload.path) invalidateRootListing(ctx);
    if (!payload) {
      if (context === "dock") ctx.fn.renderFallback("no-workspace");
      else if (!v.guest) ctx.fn.createGuestView();
      else ctx.fire(v.guest, WORKSPACE_CLEAR_SCRIPT);
      return;
    }
    if (!v.guest) ctx.fn.createGuestView();
    else if (v.phase !== "init" && v.phase !== "loading") injectWorkspace();
  }

  function injectWorkspace(): void {
    const element = v.guest;
    const record = v.workspace;
    if (!record || !canRun(element)) return;
    v.injectToken += 1;
    const token = v.injectToken;
    collectWorkspaceFiles(ctx, (listing) => {
      if (token !== v.injectToken || !ctx.isCurrent() || v.guest !== element || v.workspace !== record) return;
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
      ctx.fire(element, workspaceInjectionScript(payload));
    });
  }

  function onWorkspaceChanged(): void {
    if (!ctx.isCurrent() || v.localWorkspaceEvent) return;
    probeWorkspace(false);
  }

  function onWorkspaceFilesChanged(): void {
    if (!ctx.isCurrent()) return;
    invalidateRootListing(ctx);
    if (v.guest && v.workspace) injectWorkspace();
  }

  function clearWorkspaceListeners(): void {
    if (registry.listenerOwner !== null && registry.listenerOwner !== v.instance) return;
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
    registry.listenerOwner = v.instance;
    try {
      win.addEventListener(WORKSPACE_CHANGED_EVENT, changed);
      win.addEventListener(WORKSPACE_FILES_CHANGED_EVENT, filesChanged);
    } catch {
      clearWorkspaceListeners();
    }
  }

  return { injectWorkspace, bindWorkspaceEvents, clearWorkspaceListeners, probeWorkspace };
}

/** The fallback panel's workspace choice and (dock only) the page context handed to the guest. */
export function choiceHooks(ctx: PanelCtx): ChoiceHooks {
  const { win, v, context } = ctx;

  function chooseWorkspaceFromFallback(button: HTMLButtonElement, tip: HTMLElement): void {
    if (v.choosing) return;
    const setTip = (text: string) => {
      tip.textContent = text;
      tip.hidden = text === "";
    };
    if (!hasBridgeMethod("chooseWorkspace", win)) {
      setTip("当前客户端不支持选择工作区，请更新客户端后重试。");
      return;
    }
    v.choosing = true;
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    setTip("");
    const release = () => {
      v.choosing = false;
      button.disabled = false;
      button.removeAttribute("aria-busy");
    };
    const fail = (error: BridgeError | null) => {
      release();
      setTip(error ? choiceFailureText("选择工作区失败", error) : "选择工作区失败：无法连接本机通道");
    };
    void settleCall("chooseWorkspace", undefined, win).then((result) => {
      if (!ctx.isCurrent()) return;
      if (!result.ok) return fail(result.error.refused ? result.error : null);
      if (result.value.canceled === true) {
        release();
        setTip("尚未选择工作区");
        return;
      }
      if (result.value.configured !== true) return fail(null);
      setTip("正在应用工作区…");
      ctx.fn.probeWorkspace(true, (read) => {
        if (!read.failed && read.payload) notifyWorkspaceChanged(ctx, read.payload);
      });
    });
  }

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
    if (context !== "dock" || !v.pageContext || !canRun(v.guest)) return;
    let script: string;
    try {
      script = pageInjectionScript(v.pageContext);
    } catch {
      return;
    }
    ctx.fire(v.guest, script);
  }

  return { chooseWorkspaceFromFallback, readRailPageContext, injectPageContext };
}
