// Start-up of the shell: publish the toolkit, bind the controls, detect the bridge and take
// the ipc or the preview road; both end in the ready marker. Also the data refresh.
import { isRecord } from "../basics.ts";
import type { PageGlobal } from "../page-types.d.ts";
import { createShellState, errorMessage, hideBootSplash, markReady, recordError, type ShellState } from "./shell-state.ts";
import { hasBridge, hasBridgeMethod } from "../bridge-client.ts";
import { buildDebugHooks, buildToolkit } from "./toolkit.ts";
import { readDeepLinkKey, bootPages } from "./pages.ts";
import { resetPageViewCache, slideActive } from "./views.ts";
import { bindGearAndSearch, renderShell } from "./chrome.ts";
import { bindUnreadListeners } from "./nav-sync.ts";
import { bindRibbon, loadWorkspaceCurrent } from "./head.ts";
import { CONSOLE_CHANNELS, renderAllCards, loadConsoleChannels } from "./cards.ts";
import { loadDataLayerStatus, loadStateChannels, syncGlobalDegradeNotice } from "./channels.ts";
import { bindIdentitySelect, hideToast, loadSessionCurrent, showToast } from "./session.ts";
import { loadAiStatus } from "./ai.ts";
import { renderPreview } from "./preview.ts";

export function detectBridge(S: ShellState): boolean {
  try {
    return hasBridge(S.win) && CONSOLE_CHANNELS.every((c) => hasBridgeMethod(c.method, S.win));
  } catch {
    return false;
  }
}

export function renderBootShell(S: ShellState): boolean {
  try {
    const pages = bootPages(S);
    if (pages.length === 0) return false;
    const product = S.boot && isRecord(S.boot.product) ? S.boot.product : {};
    renderShell(S, {
      meta: { productName: product.name, version: product.version, phase: "", mode: "ipc" },
      config: { pages: pages.slice() },
      security: {},
      channels: {},
    });
    return true;
  } catch (error) {
    recordError(S, `BOOT_SHELL:${errorMessage(error)}`);
    return false;
  }
}

function guard(step: () => void): void {
  try {
    step();
  } catch {
    /* optional steps never stop start-up */
  }
}

/** Loads every channel of the ipc road; the nine console channels end in a redraw and the marker. */
function loadIpc(S: ShellState, tag: string): Promise<void> {
  loadDataLayerStatus(S);
  void loadStateChannels(S);
  void loadSessionCurrent(S);
  void loadAiStatus(S);
  return loadConsoleChannels(S).then(({ data, failures, seq }) => {
    if (seq !== S.consoleSeq) return;
    renderShell(S, data);
    renderAllCards(S, data, failures);
    syncGlobalDegradeNotice(S);
    markReady(S);
  }).catch((error) => {
    // A drawing that throws still ends in the marker, as degraded.
    recordError(S, `${tag}:${errorMessage(error)}`);
    markReady(S);
  });
}

export interface Shell {
  readonly state: ShellState;
  init(): void;
  reload(): Promise<void>;
  /** Settles when the first road's ready marker is written. */
  readonly ready: Promise<void>;
}

export function createShell(win: PageGlobal): Shell {
  const S = createShellState(win);
  let settleReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    settleReady = resolve;
  });

  function previewRoad(): void {
    void loadSessionCurrent(S);
    void loadAiStatus(S);
    renderPreview(S);
  }

  function reload(): Promise<void> {
    resetPageViewCache(S);
    S.errors.length = 0;
    if (S.renderMode === "ipc") return loadIpc(S, "REFRESH");
    previewRoad();
    return Promise.resolve();
  }
  S.retry = () => void reload();

  function init(): void {
    try {
      S.deepLinkKey = readDeepLinkKey(S);
      win.__TOLVAR_UI__ = buildToolkit(S);
      if (win.__TOLVAR_DEBUG__ === undefined) guard(() => (win.__TOLVAR_DEBUG__ = buildDebugHooks(S)));
      if (win.__TOLVAR_PAGE_SLIDE__ === undefined) {
        guard(() => {
          win.__TOLVAR_PAGE_SLIDE__ = Object.freeze({ active: () => slideActive(S), last: S.slide.last });
        });
      }
      guard(() => S.ui.hydrateStaticIcons());
      guard(() => bindRibbon(S, () => void reload()));
      guard(() => bindGearAndSearch(S));
      guard(() => bindIdentitySelect(S));
      guard(() => hideToast(S));
      guard(() => bindUnreadListeners(S));
      guard(() => {
        win.addEventListener("tolvar:workspace-changed", () => void loadWorkspaceCurrent(S));
        void loadWorkspaceCurrent(S);
      });
      // A download the main process could not save under its own name: where its bytes went; and
      // its plain notices of a download (the name one was saved under, or why one was refused).
      guard(() => {
        win.addEventListener("tolvar:download-kept", (event) => {
          const detail = (event as CustomEvent<unknown>).detail;
          if (isRecord(detail) && typeof detail.message === "string" && detail.message !== "") showToast(S, detail.message, "warn");
        });
        win.addEventListener("tolvar:download-notice", (event) => {
          const detail = (event as CustomEvent<unknown>).detail;
          if (isRecord(detail) && typeof detail.message === "string" && detail.message !== "") showToast(S, detail.message, detail.tone === "info" ? "info" : "warn");
        });
      });
      S.hasBridge = detectBridge(S);
      if (S.hasBridge) {
        S.renderMode = "ipc";
        S.doc.documentElement.setAttribute("data-render-mode", "ipc");
        S.errors.length = 0;
        renderBootShell(S);
        guard(() => hideBootSplash(S));
        void loadIpc(S, "INIT").then(settleReady);
      } else {
        previewRoad();
        settleReady();
      }
    } catch (error) {
      recordError(S, `INIT:${errorMessage(error)}`);
      try {
        renderPreview(S);
      } catch (fallbackError) {
        recordError(S, `FALLBACK:${errorMessage(fallbackError)}`);
      }
      markReady(S);
      settleReady();
    }
  }

  return Object.freeze({ state: S, init, reload, ready });
}
