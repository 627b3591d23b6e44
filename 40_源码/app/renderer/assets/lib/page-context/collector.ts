// The page-context collector: a small, bounded summary of the current page for the embedded
// assistant, collected a moment after each change of route, of the page or of the workspace,
// and announced to its subscribers only when it differs from the last one.
import { isRecord } from "../basics.ts";
import { clean, guardPath, leafName, PAGE_CONTEXT_LIMITS as L, shortText, text, type PageContextPayload } from "../page-context-core.ts";
import type { PageGlobal } from "../page-types.d.ts";
import { snapshotOf, type WorkspaceAnchor } from "./snapshot.ts";
import { workspaceReader } from "./workspace.ts";

/**
 * Gathers a payload for the active route and tells listeners when its content has changed. Route,
 * workspace and invalidation events lead to `schedule`, whose timer runs `collect`; that takes a
 * snapshot, compares signatures and, on a difference, calls `emit`. The current payload, its
 * signature, the route, the timer and the workspace anchor live in the closure of one collector.
 * `install` has to run before events have an effect, and publishing does so before exposing the
 * API.
 */
type Provider = () => unknown;
type Subscriber = (payload: PageContextPayload) => unknown;

/**
 * Also serves as the remover handed back for a refused registration, so a caller can call the
 * result without checking it.
 */
const noop = () => undefined;

/** A call of a function value the page was handed, as its own function. */
function asCall(fn: unknown): ((...args: unknown[]) => unknown) | null {
  // Each call makes a new wrapper, so the same function registered twice counts as two entries and
  // removing one leaves the other.
  return typeof fn === "function" ? (...args: unknown[]) => Reflect.apply(fn, undefined, args) : null;
}

/** The small helpers the pages' providers use to read their own state. */
function providerHelpers(win: PageGlobal, schedule: () => void) {
  return Object.freeze({
    text,
    // A limit that is missing, negative, NaN or not a number falls back to the default of 120.
    shortText: (value: unknown, limit: unknown) => shortText(value, typeof limit === "number" && limit >= 0 ? limit : L.MAX_SHORT_TEXT_CHARS),
    relativePath: (value: unknown) => guardPath(value),
    leafName,
    selectedNode: (selector: unknown) => {
      try {
        return win.document.querySelector(String(selector));
      } catch {
        return null;
      }
    },
    attr: (node: unknown, name: unknown) => {
      try {
        if (!isRecord(node) || typeof node.getAttribute !== "function") return "";
        return text(Reflect.apply(node.getAttribute, node, [String(name)]));
      } catch {
        return "";
      }
    },
    invalidate: (_reason?: unknown) => {
      try {
        schedule();
      } catch {
        /* swallowed */
      }
    },
  });
}

/** Adds a member to a list or map and answers the call that takes it out again, once. */
function removable(remove: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    remove();
  };
}

export function createPageContextCollector(win: PageGlobal) {
  const providers = new Map<string, Provider>();
  const subscribers: Subscriber[] = [];
  let current: PageContextPayload | null = null;
  let signature = "";
  let route = "";
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The workspace reader writes into this very object and snapshots read from it, so it must be
  // changed in place and not replaced.
  const workspace: WorkspaceAnchor = { configured: false, name: "" };

  // The last announced route wins; until there is one, the body's attribute supplies it.
  function currentRoute(): string {
    if (route !== "") return route;
    try {
      return clean(win.document.body?.getAttribute("data-active-route"));
    } catch {
      return "";
    }
  }

  function snapshot(full: boolean): PageContextPayload | null {
    const r = currentRoute();
    if (r === "") return null;
    return snapshotOf(win, r, workspace, providers.get(r), full);
  }

  // Leaves out `capturedAt`, which moves on with the clock and would make unchanged content look
  // new.
  function signatureOf(payload: PageContextPayload): string {
    try {
      return JSON.stringify({ page: payload.page, anchor: payload.anchor, view: payload.view });
    } catch {
      return "";
    }
  }

  function emit(payload: PageContextPayload): void {
    // Both are stored before anyone is told, so a listener calling `getCurrent` sees this payload,
    // and one calling `collect` does not announce the same content again.
    current = payload;
    signature = signatureOf(payload);
    try {
      const Ctor = win.CustomEvent;
      const event = typeof Ctor === "function" ? new Ctor("tolvar:page-context-changed", { bubbles: false, cancelable: false, detail: { payload } }) : null;
      if (event) win.dispatchEvent(event);
      else Reflect.apply(win.dispatchEvent, undefined, [{ type: "tolvar:page-context-changed", detail: { payload } }]);
    } catch {
      /* a failing dispatch does not stop the subscribers */
    }
    // Walks over a copy, because a subscriber that removes itself would shift the list and make
    // the loop skip the next one.
    for (const fn of subscribers.slice()) {
      try {
        fn(payload);
      } catch {
        /* each subscriber runs in isolation */
      }
    }
  }

  function emitIfChanged(payload: PageContextPayload | null): void {
    if (!payload) return;
    const sig = signatureOf(payload);
    // An empty signature means the payload could not be serialised; with nothing to compare, it is
    // announced.
    if (sig === "" || sig !== signature) emit(payload);
  }

  // Collects at once without waiting for the timer, and returns the payload even when it is
  // unchanged and therefore not announced.
  function collect(): PageContextPayload | null {
    try {
      const payload = snapshot(true);
      emitIfChanged(payload);
      return payload;
    } catch {
      return null;
    }
  }

  function schedule(): void {
    // The first request sets the time and later ones join it: calls at 0, 50 and 150 ms lead to
    // one collection at about 200 ms. Steady invalidation thus cannot put it off for ever.
    if (timer !== null) return;
    timer = setTimeout(() => {
      // Reset before collecting, so that an invalidation raised by a provider or subscriber can
      // start a new timer.
      timer = null;
      collect();
    }, L.DEBOUNCE_MS);
  }

  const readWorkspace = workspaceReader(win, workspace, schedule);

  function onRouteChanged(event: Event): void {
    const detail: unknown = (event as CustomEvent).detail;
    const r = clean(isRecord(detail) ? detail.route : "");
    if (r === "") return;
    if (r !== route) {
      route = r;
      // A timer left from the old route is dropped, which gives the new route the full delay
      // before its provider is asked.
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
      try {
        // Announces the new route straight away with the generic view, without calling the
        // provider; the full snapshot scheduled below fills in the rest.
        emitIfChanged(snapshot(false));
      } catch {
        /* the full snapshot follows */
      }
    }
    schedule();
  }

  const helpers = providerHelpers(win, schedule);

  const api = Object.freeze({
    version: L.VERSION,
    onProvider(r: unknown, fn: unknown): () => void {
      // Cleaned the same way as the route itself, since the two must match in the map. A second
      // provider for a route replaces the first.
      const key = clean(r);
      const provider = asCall(fn);
      if (key === "" || provider === null) return noop;
      providers.set(key, provider);
      return removable(() => {
        // Removes just its own entry: if B has since replaced A, calling A's remover leaves B
        // registered.
        if (providers.get(key) === provider) providers.delete(key);
      });
    },
    invalidate(_reason?: unknown): void {
      schedule();
    },
    collect,
    getCurrent: () => current,
    onChange(fn: unknown): () => void {
      const sub = asCall(fn);
      if (sub === null) return noop;
      subscribers.push(sub);
      return removable(() => {
        const i = subscribers.indexOf(sub);
        if (i >= 0) subscribers.splice(i, 1);
      });
    },
    helpers,
  });

  function install(): void {
    win.addEventListener("tolvar:route-changed", onRouteChanged);
    win.addEventListener("tolvar:page-context-invalidate", () => schedule());
    win.addEventListener("tolvar:workspace-changed", () => {
      // The read finishes later and schedules again if it succeeds. The call below is still
      // needed: without a bridge the reader resets the anchor and returns without scheduling.
      readWorkspace();
      schedule();
    });
    readWorkspace();
  }

  // Has the same members as `api`, so pages can call it without knowing that installing failed.
  const inert = Object.freeze({
    version: L.VERSION,
    onProvider: () => noop,
    onChange: () => noop,
    invalidate: noop,
    collect: () => null,
    getCurrent: () => null,
    helpers,
  });

  return { api, inert, install };
}

/** Publishes the collector on the page global (an inert record when installing fails). */
export function publishPageContext(win: PageGlobal): void {
  const collector = createPageContextCollector(win);
  try {
    collector.install();
    win.__TOLVAR_PAGE_CONTEXT__ = collector.api;
  } catch {
    win.__TOLVAR_PAGE_CONTEXT__ = collector.inert;
  }
}
