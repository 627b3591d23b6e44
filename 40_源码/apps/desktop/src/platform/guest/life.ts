// The life of a guest's page as its element hears of it: main-frame loads and their failures,
// console lines, a renderer that is gone, and the guest's dialogs and file choices. It keeps
// whether the renderer is gone, whether the last main-frame load failed, and the dialogs open.
import type { Dialog, FileChooser, Request } from "playwright-core";
import { GUEST_TEXT_MAX, originOf, type GuestDriverOptions } from "./contract.js";
import type { GuestLifeReads, GuestViewReads } from "./state.js";
import { netErrorOf } from "../partition.js";

/** How long an aborted navigation waits for the one that replaced it before the document counts as kept. */
const SUPERSEDE_WAIT_MS = 150;

export interface GuestLife extends GuestLifeReads {
  /** The guest's dialog of this number, no longer open once taken. */
  takeDialog(id: number): Dialog | undefined;
  /** Dismisses every dialog still open. */
  dismissDialogs(): void;
  /** Stops following the page. */
  stop(): void;
}

/** Follows the guest's page; `onGone` is called when its renderer is gone. */
export function watchGuestPage(view: GuestViewReads, options: GuestDriverOptions, onGone: () => void): GuestLife {
  const { page, relay, log } = options;
  let isCrashed = false;
  let navigationFailed = false;
  let dialogSeq = 0;
  const dialogs = new Map<number, Dialog>();
  const disposed = view.disposed;
  const mainNavigation = (request: Request) => request.isNavigationRequest() && request.frame() === page.mainFrame();

  // ---- load events ---------------------------------------------------------------------------

  /** The newest main-frame navigation that was announced as loading. */
  let announced: Request | null = null;
  const onRequest = (request: Request) => {
    if (disposed() || !mainNavigation(request) || request.redirectedFrom()) return;
    // A navigation the screens refuse is aborted before it starts: the document stays, nothing loads.
    if (options.allowsDocument && !options.allowsDocument(request.url())) return;
    announced = request;
    navigationFailed = false;
    relay("did-start-loading", null);
  };
  const onRequestFailed = (request: Request) => {
    if (disposed() || !request.isNavigationRequest()) return;
    const net = netErrorOf(`net::${request.failure()?.errorText.replace(/^net::/, "") ?? "ERR_FAILED"}`);
    // A superseded navigation and one the policy refused (a redirect away) leave the document in
    // place: the newest one that was announced tells that the document is still the one shown.
    if (net.name === "ERR_ABORTED") {
      let first = request;
      for (let from = first.redirectedFrom(); from; from = from.redirectedFrom()) first = from;
      if (announced === null || first !== announced || request.frame() !== page.mainFrame()) return;
      // A newer navigation that replaced this one is announced a moment after the abort.
      const aborted = announced;
      setTimeout(() => {
        if (disposed() || announced !== aborted) return;
        announced = null;
        if (ownDocument()) {
          relay("dom-ready", null);
          relay("did-finish-load", { url: page.url() });
        }
      }, SUPERSEDE_WAIT_MS);
      return;
    }
    const isMainFrame = request.frame() === page.mainFrame();
    if (isMainFrame) navigationFailed = true;
    relay("did-fail-load", { errorCode: net.code, errorDescription: net.name, validatedURL: request.url(), isMainFrame });
  };
  const ownDocument = () => !navigationFailed && !isCrashed && originOf(page.mainFrame().url()) === view.origin();
  const onDomReady = () => {
    if (!disposed() && ownDocument()) relay("dom-ready", null);
  };
  const onLoad = () => {
    if (!disposed() && ownDocument()) relay("did-finish-load", { url: page.url() });
  };
  const onConsole = (message: { type(): string; text(): string }) => {
    if (!disposed()) relay("console-message", { level: message.type(), message: message.text().slice(0, GUEST_TEXT_MAX) });
  };
  const onCrash = () => {
    if (disposed()) return;
    isCrashed = true;
    onGone();
    relay("did-fail-load", { errorCode: -2, errorDescription: "RENDERER_GONE", validatedURL: view.src(), isMainFrame: true });
  };

  // ---- dialogs and file choices ----------------------------------------------------------------

  const onDialog = (dialog: Dialog) => {
    if (disposed()) {
      dialog.dismiss().catch(() => {});
      return;
    }
    dialogSeq += 1;
    dialogs.set(dialogSeq, dialog);
    relay("guest-dialog", {
      id: dialogSeq,
      type: dialog.type(),
      message: dialog.message().slice(0, GUEST_TEXT_MAX),
      defaultValue: dialog.defaultValue().slice(0, GUEST_TEXT_MAX),
    });
  };
  const onFileChooser = (chooser: FileChooser) => {
    if (disposed()) return;
    const properties: Array<"openFile" | "multiSelections"> = chooser.isMultiple() ? ["openFile", "multiSelections"] : ["openFile"];
    options.dialogs
      .showOpenDialog(null, { title: "选择文件", properties })
      .then(async (answer) => {
        if (disposed() || answer.canceled || answer.filePaths.length === 0) return;
        await chooser.setFiles(chooser.isMultiple() ? [...answer.filePaths] : [answer.filePaths[0]]);
      })
      .catch((error: unknown) => log(`[desktop] platform.guest.file_choice_failed reason=${error instanceof Error ? error.name : "unknown"}`));
  };

  page.on("request", onRequest);
  page.on("requestfailed", onRequestFailed);
  page.on("domcontentloaded", onDomReady);
  page.on("load", onLoad);
  page.on("console", onConsole);
  page.on("crash", onCrash);
  page.on("dialog", onDialog);
  page.on("filechooser", onFileChooser);

  return {
    crashed: () => isCrashed,
    navigationFailed: () => navigationFailed,
    takeDialog(id: number): Dialog | undefined {
      const dialog = dialogs.get(id);
      dialogs.delete(id);
      return dialog;
    },
    dismissDialogs(): void {
      for (const dialog of dialogs.values()) dialog.dismiss().catch(() => {});
      dialogs.clear();
    },
    stop(): void {
      page.off("request", onRequest);
      page.off("requestfailed", onRequestFailed);
      page.off("domcontentloaded", onDomReady);
      page.off("load", onLoad);
      page.off("console", onConsole);
      page.off("crash", onCrash);
      page.off("dialog", onDialog);
      page.off("filechooser", onFileChooser);
    },
  };
}
