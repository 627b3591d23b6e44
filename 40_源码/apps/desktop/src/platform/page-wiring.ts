import type { CDPSession, Page } from "playwright-core";
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_WORLD_NAME,
  buildIsolatedPreload,
  buildMainWorldStub,
  NO_WINDOW_OPEN_SCRIPT,
  readBindingMessage,
} from "./bridge-scripts.js";
import { REPLY_PART_UNITS, replyParts, replyText } from "./bridge-reply.js";
import { isRealOriginUrl, toLogicalUrl } from "./url-translation.js";
import type { BridgeCallLimit, BridgeMethod, BridgeTextLimit, IpcSender, NavigationCheck, RequestCheck, SchemeHandler, SchemeResponse } from "./types.js";

/** What a page needs of its surroundings; the context modules supply it. */
export interface PageWiringOptions {
  readonly page: Page;
  readonly session: CDPSession;
  readonly webContentsId: number;
  readonly kind: "window" | "guest";
  /** The main context answers the page origin in-process; guests never reach it. */
  readonly serveOrigin: boolean;
  readonly bridge?: { readonly methods: readonly BridgeMethod[]; readonly guests: boolean; readonly limit?: BridgeTextLimit; readonly calls?: BridgeCallLimit };
  readonly schemeHandler: () => SchemeHandler | null;
  readonly screenNavigation: (check: NavigationCheck) => boolean;
  readonly screenRequest?: (check: RequestCheck) => boolean;
  /**
   * One call of the page; `deliver` sends its answer to the page, and the call counts as under
   * way until its answer is delivered.
   */
  readonly onInvoke: (sender: IpcSender, channel: string, payloadText: string, deliver: (answer: BridgeAnswer) => Promise<void>) => Promise<void>;
  readonly onFilePath: (path: string) => void;
  readonly onGuestMessage: (sender: IpcSender, message: Record<string, unknown>) => Promise<BridgeAnswer>;
  readonly log: (line: string) => void;
}

export type BridgeAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export interface PageWiring {
  readonly mainFrameId: () => string;
  readonly session: CDPSession;
  /** Sends a text to the bridge world of the page's main frame (guest events). */
  postToMainFrame(text: string): Promise<void>;
  /** Whether a main-frame document request for `url` passes the screens (before any redirect). */
  allowsDocument(url: string): boolean;
  dispose(): void;
}

interface ContextInfo {
  readonly frameId: string;
  readonly name: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

const REPLY_FUNCTION = "function (text) { globalThis.__tolvarReply(text); }";
const REPLY_PART_FUNCTION = "function (key, index, count, part) { globalThis.__tolvarReplyPart(key, index, count, part); }";
const TEXT_PLAIN = "text/plain; charset=utf-8";

function headerRecord(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return Object.freeze(out);
}

function locationOf(headers: ReadonlyArray<{ name: string; value: string }> | Record<string, string> | undefined): string {
  if (!headers) return "";
  const list = Array.isArray(headers) ? headers : Object.entries(headers).map(([name, value]) => ({ name, value }));
  const found = list.find((h) => h.name.toLowerCase() === "location");
  return found ? String(found.value) : "";
}

function resolveAgainst(location: string, base: string): string | null {
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

/**
 * Wires one page: request interception (page origin, navigation, redirects, screening),
 * the bridge's two worlds and its binding, and the file-path lookup.
 */
export async function wirePage(options: PageWiringOptions): Promise<PageWiring> {
  const { session, webContentsId } = options;
  const contexts = new Map<number, ContextInfo>();
  const frameUrls = new Map<string, string>();
  let mainFrameId = "";
  let disposed = false;

  const isMain = (frameId: string) => frameId === mainFrameId;
  const senderFor = (frameId: string): IpcSender =>
    Object.freeze({
      webContentsId,
      url: toLogicalUrl(frameUrls.get(frameId) ?? ""),
      frameId,
      isMainFrame: isMain(frameId),
    });

  // An aborted navigation leaves the page as it was; a blocked one would show an error page.
  const fail = (requestId: string, isDocument = false) =>
    session
      .send("Fetch.failRequest", { requestId, errorReason: isDocument ? "Aborted" : "BlockedByClient" })
      .catch(() => {});
  const proceed = (requestId: string) => session.send("Fetch.continueRequest", { requestId }).catch(() => {});

  async function answerOrigin(event: PausedRequest, isDocument: boolean): Promise<void> {
    const handler = options.schemeHandler();
    let response: SchemeResponse;
    try {
      if (!handler) throw new Error("no scheme handler");
      response = await handler(
        Object.freeze({
          method: event.request.method.toUpperCase(),
          url: toLogicalUrl(event.request.url),
          headers: headerRecord(event.request.headers),
        }),
      );
    } catch (error) {
      options.log(`[desktop] platform.scheme.failed reason=${error instanceof Error ? error.message : String(error)}`);
      response = { status: 500, headers: { "content-type": TEXT_PLAIN }, body: "Internal Error" };
    }
    const status = Number.isInteger(response.status) && response.status >= 100 && response.status <= 599 ? response.status : 500;
    if (isDocument && status >= 300 && status < 400) {
      const target = resolveAgainst(locationOf(response.headers), event.request.url);
      const allowed =
        target !== null &&
        options.screenNavigation(
          Object.freeze({ webContentsId, url: toLogicalUrl(target), isRedirect: true, isMainFrame: isMain(event.frameId), kind: options.kind }),
        );
      if (!allowed) return void (await fail(event.requestId, true));
    }
    const body = response.body === undefined ? Buffer.alloc(0) : Buffer.from(response.body);
    const responseHeaders = Object.entries(response.headers ?? {}).map(([name, value]) => ({ name, value: String(value) }));
    await session.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders,
      body: body.toString("base64"),
    });
  }

  const navigationAllowed = (url: string, isMainFrame: boolean) =>
    options.screenNavigation(Object.freeze({ webContentsId, url: toLogicalUrl(url), isRedirect: false, isMainFrame, kind: options.kind }));
  function requestAllowed(url: string, method: string, resourceType: string, isMainFrame: boolean): boolean {
    if (!options.screenRequest) return true;
    try {
      return options.screenRequest(Object.freeze({ url, method, resourceType, isMainFrame, webContentsId }));
    } catch {
      return false;
    }
  }

  async function onPaused(event: PausedRequest): Promise<void> {
    const url = event.request.url;
    const isDocument = event.resourceType === "Document";
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (atResponse) {
      const status = event.responseStatusCode ?? 0;
      if (isDocument && status >= 300 && status < 400) {
        const target = resolveAgainst(locationOf(event.responseHeaders), url);
        const allowed =
          target !== null &&
          !(isRealOriginUrl(target) && !options.serveOrigin) &&
          options.screenNavigation(
            Object.freeze({ webContentsId, url: toLogicalUrl(target), isRedirect: true, isMainFrame: isMain(event.frameId), kind: options.kind }),
          );
        if (!allowed) {
          options.log(`[desktop] platform.redirect.blocked webContentsId=${webContentsId}`);
          return void (await fail(event.requestId, true));
        }
      }
      return void (await proceed(event.requestId));
    }
    const ownOrigin = isRealOriginUrl(url);
    if (ownOrigin && !options.serveOrigin) return void (await fail(event.requestId, isDocument));
    if (isDocument && !navigationAllowed(url, isMain(event.frameId))) {
      options.log(`[desktop] platform.navigation.blocked webContentsId=${webContentsId}`);
      return void (await fail(event.requestId, true));
    }
    if (!requestAllowed(url, event.request.method.toUpperCase(), event.resourceType, isDocument && isMain(event.frameId))) {
      return void (await fail(event.requestId, isDocument));
    }
    if (ownOrigin) return answerOrigin(event, isDocument);
    await proceed(event.requestId);
  }

  let replyKey = 0;
  /** Sends a text to the bridge world; a call's long answer (`inParts`) goes in parts. */
  async function reply(contextId: number, text: string, inParts = false): Promise<void> {
    if (!inParts || text.length <= REPLY_PART_UNITS) {
      await session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: REPLY_FUNCTION,
          executionContextId: contextId,
          arguments: [{ value: text }],
        })
        .catch(() => {});
      return;
    }
    const key = ++replyKey;
    const parts = replyParts(text);
    await Promise.all(
      parts.map((part, index) =>
        session
          .send("Runtime.callFunctionOn", {
            functionDeclaration: REPLY_PART_FUNCTION,
            executionContextId: contextId,
            arguments: [{ value: key }, { value: index }, { value: parts.length }, { value: part }],
          })
          .catch(() => {}),
      ),
    );
  }

  async function resolveFile(contextId: number, ref: string): Promise<string> {
    const found = await session.send("Runtime.evaluate", {
      expression: `globalThis.__tolvarTakeFile(${JSON.stringify(ref)})`,
      contextId,
    });
    const objectId = found.result.objectId;
    if (!objectId) return "";
    try {
      const info = await session.send("DOM.getFileInfo", { objectId });
      return typeof info.path === "string" ? info.path : "";
    } finally {
      session.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  async function onBinding(event: { name: string; payload: string; executionContextId: number }): Promise<void> {
    if (event.name !== BRIDGE_BINDING_NAME) return;
    const context = contexts.get(event.executionContextId);
    if (!context || context.name !== BRIDGE_WORLD_NAME) return;
    // Only the head is parsed here; an invoke's payload goes on as text, measured before it is parsed.
    const read = readBindingMessage(event.payload);
    if (read === undefined) return;
    const message = read.head;
    const id = message.id;
    if (typeof id !== "number") return;
    const sender = senderFor(context.frameId);
    const deliver = async (answer: BridgeAnswer): Promise<void> => {
      let text: string;
      try {
        text = replyText(id, answer);
      } catch {
        text = JSON.stringify({ id, ok: false, message: "IPC 应答无法序列化" });
      }
      await reply(event.executionContextId, text, true);
    };
    let answer: BridgeAnswer;
    if (message.kind === "invoke" && typeof message.channel === "string" && read.body !== undefined) {
      return options.onInvoke(sender, message.channel, read.body, deliver);
    } else if (message.kind === "file" && typeof message.ref === "string") {
      let path = "";
      try {
        path = await resolveFile(event.executionContextId, message.ref);
      } catch {
        path = "";
      }
      if (path) options.onFilePath(path);
      answer = { ok: true, value: path };
    } else if (typeof message.kind === "string" && message.kind.startsWith("guest-")) {
      answer = await options.onGuestMessage(sender, message);
    } else {
      return;
    }
    await deliver(answer);
  }

  session.on("Runtime.executionContextCreated", ({ context }) => {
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
  await session.send("Fetch.enable", {
    patterns: [
      { urlPattern: "*", requestStage: "Request" },
      { urlPattern: "*", requestStage: "Response", resourceType: "Document" },
    ],
  });
  if (options.bridge) {
    const { methods, guests, limit, calls } = options.bridge;
    const scriptOptions = { methods, guests, ...(limit === undefined ? {} : { limit }), ...(calls === undefined ? {} : { calls }) };
    await session.send("Runtime.addBinding", { name: BRIDGE_BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: buildIsolatedPreload(scriptOptions), worldName: BRIDGE_WORLD_NAME });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: buildMainWorldStub(scriptOptions) });
  } else {
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: NO_WINDOW_OPEN_SCRIPT });
  }
  await session.send("Runtime.enable");

  return Object.freeze({
    mainFrameId: () => mainFrameId,
    allowsDocument: (url: string) =>
      !(isRealOriginUrl(url) && !options.serveOrigin) && navigationAllowed(url, true) && requestAllowed(url, "GET", "Document", true),
    session,
    async postToMainFrame(text: string) {
      for (const [contextId, info] of contexts) {
        if (info.frameId === mainFrameId && info.name === BRIDGE_WORLD_NAME) {
          await reply(contextId, text);
          return;
        }
      }
    },
    dispose() {
      disposed = true;
    },
  });
}
