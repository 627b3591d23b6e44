// The requests of a page: its own origin answered in-process, navigations and redirects
// screened, and every other request passed through the request screen or failed.
import type { CDPSession } from "playwright-core";
import { isRealOriginUrl, toLogicalUrl } from "./url-translation.js";
import type { PageWiringOptions } from "./page-wiring-types.js";
import type { SchemeResponse } from "./types.js";

/**
 * One shape for both stages of a request: the response fields are filled in only once there is an
 * answer or a network error.
 */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

const TEXT_PLAIN = "text/plain; charset=utf-8";

/**
 * Lower-cases the names so the handler can look headers up in one spelling. If two names differ
 * only in case, the later value wins.
 */
function headerRecord(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return Object.freeze(out);
}

/**
 * Takes both shapes in use here: the list of a paused response and the record of the scheme
 * handler. No header gives the empty text.
 */
function locationOf(headers: ReadonlyArray<{ name: string; value: string }> | Record<string, string> | undefined): string {
  if (!headers) return "";
  const list = Array.isArray(headers) ? headers : Object.entries(headers).map(([name, value]) => ({ name, value }));
  const found = list.find((h) => h.name.toLowerCase() === "location");
  return found ? String(found.value) : "";
}

/**
 * A relative target such as "/b" is resolved against the request's address. Null means it can't be
 * parsed, and both callers treat that as a blocked redirect.
 */
function resolveAgainst(location: string, base: string): string | null {
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

export interface PageRequests {
  onPaused(event: PausedRequest): Promise<void>;
  fail(requestId: string, isDocument?: boolean): Promise<unknown>;
  navigationAllowed(url: string, isMainFrame: boolean): boolean;
  requestAllowed(url: string, method: string, resourceType: string, isMainFrame: boolean): boolean;
}

export function pageRequests(options: PageWiringOptions, session: CDPSession, isMain: (frameId: string) => boolean): PageRequests {
  const { webContentsId } = options;
  // An aborted navigation leaves the page as it was; a blocked one would show an error page.
  const fail = (requestId: string, isDocument = false) =>
    session
      .send("Fetch.failRequest", { requestId, errorReason: isDocument ? "Aborted" : "BlockedByClient" })
      .catch(() => {});
  // A rejected send is swallowed, since the request may be gone by the time the answer is sent.
  const proceed = (requestId: string) => session.send("Fetch.continueRequest", { requestId }).catch(() => {});

  async function answerOrigin(event: PausedRequest, isDocument: boolean): Promise<void> {
    const handler = options.schemeHandler();
    let response: SchemeResponse;
    try {
      // Thrown into the catch below, so a missing handler and a failing one give the same log line
      // and the same 500.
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
    // Only whole numbers from 100 to 599 are passed on: 404 stays, while 99, 600 and 200.5 become
    // 500.
    const status = Number.isInteger(response.status) && response.status >= 100 && response.status <= 599 ? response.status : 500;
    // A redirect from the handler is screened here, before it is handed to the browser. A 302 to a
    // refused target fails the request, and the page stays where it was.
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
    // The protocol takes the body as base64 text, so binary answers pass unchanged.
    await session.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders,
      body: body.toString("base64"),
    });
  }

  const navigationAllowed = (url: string, isMainFrame: boolean) =>
    options.screenNavigation(Object.freeze({ webContentsId, url: toLogicalUrl(url), isRedirect: false, isMainFrame, kind: options.kind }));
  // Without a screen everything passes; a screen that throws refuses the request.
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
    // Tells the two stages apart. A network error has a reason but no status, which counts as 0
    // below and so simply continues.
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (atResponse) {
      const status = event.responseStatusCode ?? 0;
      if (isDocument && status >= 300 && status < 400) {
        // A redirect into the page's own origin is refused before the screen is asked, unless this
        // page serves that origin.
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
    // The order matters from here: own-origin access first, then the navigation screen for
    // documents, then the request screen. Own-origin requests pass all of them before the handler
    // sees them.
    const ownOrigin = isRealOriginUrl(url);
    if (ownOrigin && !options.serveOrigin) return void (await fail(event.requestId, isDocument));
    if (isDocument && !navigationAllowed(url, isMain(event.frameId))) {
      options.log(`[desktop] platform.navigation.blocked webContentsId=${webContentsId}`);
      return void (await fail(event.requestId, true));
    }
    // The last argument is true only for the main frame's document; an image or script of that
    // same frame is reported as false.
    if (!requestAllowed(url, event.request.method.toUpperCase(), event.resourceType, isDocument && isMain(event.frameId))) {
      return void (await fail(event.requestId, isDocument));
    }
    if (ownOrigin) return answerOrigin(event, isDocument);
    await proceed(event.requestId);
  }

  return { onPaused, fail, navigationAllowed, requestAllowed };
}
