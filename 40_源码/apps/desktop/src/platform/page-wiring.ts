/*
 * Connects one page's CDP session to the request handling and the script bridge, and hands back a
 * small frozen object for driving it. Session events keep two maps current, execution contexts by
 * id and frame addresses by frame id, and the bridge host reads both to tell which frame a call
 * came from. Paused requests go to the request part and binding calls to the bridge part.
 * Listeners are attached before any CDP domain is enabled, so that events sent on enabling are not
 * lost.
 */
import type { CDPSession } from "playwright-core";
import { BRIDGE_BINDING_NAME, BRIDGE_WORLD_NAME, buildIsolatedPreload, buildMainWorldStub, NO_WINDOW_OPEN_SCRIPT } from "./bridge-scripts.js";
import { bridgeHost, type ContextInfo } from "./page-bridge-host.js";
import { pageRequests, type PausedRequest } from "./page-requests.js";
import { isRealOriginUrl, toLogicalUrl } from "./url-translation.js";
import type { PageWiringOptions } from "./page-wiring-types.js";
import type { IpcSender } from "./types.js";

export type { BridgeAnswer, PageWiringOptions } from "./page-wiring-types.js";

export interface PageWiring {
  readonly mainFrameId: () => string;
  readonly session: CDPSession;
  /** Sends a text to the bridge world of the page's main frame (guest events). */
  postToMainFrame(text: string): Promise<void>;
  /** Whether a main-frame document request for `url` passes the screens (before any redirect). */
  allowsDocument(url: string): boolean;
  dispose(): void;
}

/**
 * Wires one page: request interception (page origin, navigation, redirects, screening:
 * page-requests.ts), the bridge's two worlds and its binding (page-bridge-host.ts), and the
 * file-path lookup.
 */
export async function wirePage(options: PageWiringOptions): Promise<PageWiring> {
  const { session, webContentsId } = options;
  const contexts = new Map<number, ContextInfo>();
  const frameUrls = new Map<string, string>();
  let mainFrameId = "";
  let disposed = false;

  // Reads `mainFrameId` at call time, so the request part follows a main frame whose id changes
  // later.
  const isMain = (frameId: string) => frameId === mainFrameId;
  const senderFor = (frameId: string): IpcSender =>
    Object.freeze({
      webContentsId,
      url: toLogicalUrl(frameUrls.get(frameId) ?? ""),
      frameId,
      isMainFrame: isMain(frameId),
    });

  const requests = pageRequests(options, session, isMain);
  const { onPaused, fail, navigationAllowed, requestAllowed } = requests;
  const { onBinding, reply } = bridgeHost(options, session, contexts, senderFor);

  session.on("Runtime.executionContextCreated", ({ context }) => {
    // Contexts without a frame id, such as those of workers, stay out of the map: no sender could
    // be built for them.
    const aux = (context.auxData ?? {}) as { frameId?: string };
    if (typeof aux.frameId === "string") contexts.set(context.id, { frameId: aux.frameId, name: context.name });
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => contexts.delete(executionContextId));
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  session.on("Page.frameNavigated", ({ frame }) => {
    frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
    if (!frame.parentId) mainFrameId = frame.id;
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => frameUrls.set(frameId, url));
  session.on("Page.frameDetached", ({ frameId }) => {
    frameUrls.delete(frameId);
  });
  session.on("Fetch.requestPaused", (event) => {
    if (disposed) return;
    onPaused(event).catch((error) => {
      options.log(`[desktop] platform.request.failed reason=${error instanceof Error ? error.message : String(error)}`);
      // A request whose handling threw would otherwise stay paused and the page would wait for it,
      // so it is failed here.
      void fail((event as PausedRequest).requestId);
    });
  });
  session.on("Runtime.bindingCalled", (event) => {
    if (disposed) return;
    onBinding(event).catch((error) => {
      options.log(`[desktop] platform.bridge.failed reason=${error instanceof Error ? error.message : String(error)}`);
    });
  });

  const tree = await session.send("Page.getFrameTree");
  mainFrameId = tree.frameTree.frame.id;
  frameUrls.set(mainFrameId, tree.frameTree.frame.url);
  await session.send("Page.enable");
  // Each request pauses before it is sent; documents pause a second time once their response has
  // arrived.
  await session.send("Fetch.enable", {
    patterns: [
      { urlPattern: "*", requestStage: "Request" },
      { urlPattern: "*", requestStage: "Response", resourceType: "Document" },
    ],
  });
  if (options.bridge) {
    const { methods, guests, limit, calls } = options.bridge;
    const scriptOptions = { methods, guests, ...(limit === undefined ? {} : { limit }), ...(calls === undefined ? {} : { calls }) };
    // Binding and preload name the same isolated world, so page scripts in the main world don't
    // see the binding; the stub on the next lines goes to the main world.
    await session.send("Runtime.addBinding", { name: BRIDGE_BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: buildIsolatedPreload(scriptOptions), worldName: BRIDGE_WORLD_NAME });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: buildMainWorldStub(scriptOptions) });
  } else {
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: NO_WINDOW_OPEN_SCRIPT });
  }
  // Enabling Runtime reports the contexts that already exist, which fills `contexts` through the
  // listener above.
  await session.send("Runtime.enable");

  return Object.freeze({
    mainFrameId: () => mainFrameId,
    // A page origin address is refused outright where this context doesn't serve it; any other
    // must pass both the navigation and the request screen, as a main-frame GET.
    allowsDocument: (url: string) =>
      !(isRealOriginUrl(url) && !options.serveOrigin) && navigationAllowed(url, true) && requestAllowed(url, "GET", "Document", true),
    session,
    async postToMainFrame(text: string) {
      // A frame has one context per world, hence the check of both frame and world name. With no
      // match, for instance between two documents, the text is dropped silently.
      for (const [contextId, info] of contexts) {
        if (info.frameId === mainFrameId && info.name === BRIDGE_WORLD_NAME) {
          await reply(contextId, text);
          return;
        }
      }
    },
    dispose() {
      // Only sets the flag: later paused requests and binding calls are ignored, while the
      // listeners stay on the session.
      disposed = true;
    },
  });
}
