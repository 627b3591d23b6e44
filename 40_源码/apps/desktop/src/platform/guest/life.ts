// The life of a guest's page as its element hears of it: main-frame loads and their failures,
// console lines, a renderer that is gone, and the guest's dialogs and file choices.
import type { Dialog, FileChooser, Request } from "playwright-core";
import { GUEST_TEXT_MAX, originOf, type GuestDriverOptions } from "./contract.js";
import type { GuestState } from "./state.js";
import { netErrorOf } from "../partition.js";

/** How long an aborted navigation waits for the one that replaced it before the document counts as kept. */
const SUPERSEDE_WAIT_MS = 150;

/** Follows the guest's page; answers the function that stops following it. */
export function watchGuestPage(st: GuestState, options: GuestDriverOptions): () => void {
  const { page, relay, log } = options;
  const mainNavigation = (request: Request) => request.isNavigationRequest() && request.frame() === page.mainFrame();

  // ---- load events ---------------------------------------------------------------------------

  /** The newest main-frame navigation that was announced as loading. */
  let announced: Request | null = null;
  const onRequest = (request: Request) => {
    if (st.disposed || !mainNavigation(request) || request.redirectedFrom()) return;
    // A navigation the screens refuse is aborted before it starts: the document stays, nothing loads.
    if (options.allowsDocument && !options.allowsDocument(request.url())) return;
    announced = request;
    st.navigationFailed = false;
    relay("did-start-loading", null);
  };
  const onRequestFailed = (request: Request) => {
    if (st.disposed || !request.isNavigationRequest()) return;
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
        if (st.disposed || announced !== aborted) return;
        announced = null;
        if (ownDocument()) {
          relay("dom-ready", null);
          relay("did-finish-load", { url: page.url() });
        }
      }, SUPERSEDE_WAIT_MS);
      return;
    }
    const isMainFrame = request.frame() === page.mainFrame();
    if (isMainFrame) st.navigationFailed = true;
    relay("did-fail-load", { errorCode: net.code, errorDescription: net.name, validatedURL: request.url(), isMainFrame });
  };
  const ownDocument = () => !st.navigationFailed && !st.isCrashed && originOf(page.mainFrame().url()) === st.origin;
  const onDomReady = () => {
    if (!st.disposed && ownDocument()) relay("dom-ready", null);
  };
  const onLoad = () => {
    if (!st.disposed && ownDocument()) relay("did-finish-load", { url: page.url() });
  };
  const onConsole = (message: { type(): string; text(): string }) => {
    if (!st.disposed) relay("console-message", { level: message.type(), message: message.text().slice(0, GUEST_TEXT_MAX) });
  };
  const onCrash = () => {
    if (st.disposed) return;
    st.isCrashed = true;
    st.streaming = false;
    st.inFlight = null;
    st.waiting = null;
    relay("did-fail-load", { errorCode: -2, errorDescription: "RENDERER_GONE", validatedURL: st.src, isMainFrame: true });
  };

  // ---- st.dialogs and file choices ----------------------------------------------------------------

  const onDialog = (dialog: Dialog) => {
    if (st.disposed) {
      dialog.dismiss().catch(() => {});
      return;
    }
    st.dialogSeq += 1;
    st.dialogs.set(st.dialogSeq, dialog);
    relay("guest-dialog", {
      id: st.dialogSeq,
      type: dialog.type(),
      message: dialog.message().slice(0, GUEST_TEXT_MAX),
      defaultValue: dialog.defaultValue().slice(0, GUEST_TEXT_MAX),
    });
  };
  const onFileChooser = (chooser: FileChooser) => {
    if (st.disposed) return;
    const properties: Array<"openFile" | "multiSelections"> = chooser.isMultiple() ? ["openFile", "multiSelections"] : ["openFile"];
    options.dialogs
      .showOpenDialog(null, { title: "选择文件", properties })
      .then(async (answer) => {
        if (st.disposed || answer.canceled || answer.filePaths.length === 0) return;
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

  return () => {
    page.off("request", onRequest);
    page.off("requestfailed", onRequestFailed);
    page.off("domcontentloaded", onDomReady);
    page.off("load", onLoad);
    page.off("console", onConsole);
    page.off("crash", onCrash);
    page.off("dialog", onDialog);
    page.off("filechooser", onFileChooser);
  };
}
