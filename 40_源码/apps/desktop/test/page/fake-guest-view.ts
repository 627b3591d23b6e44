// A test stand-in for the shell's guest element: registered under the same tag in the page,
// it opens the guest's address in a second page of the test browser and relays script runs,
// reloads and load events between the two, so that the page under test keeps its own CSP.
// It serves the page tests only; the application has the shell's element.
import type { CDPSession, Page, Request } from "playwright-core";

/**
 * Node's record of one guest element, kept from attach to detach. The page is null until the new
 * browser page has opened, and a crashed slot keeps its dead page until a reload or a new attach.
 */
interface GuestSlot {
  page: Page | null;
  src: string;
  /**
   * Set when a main frame navigation fails and cleared when the next one starts. While it is set,
   * dom-ready and did-finish-load are held back, so a failed load is not also reported as
   * finished.
   */
  failed: boolean;
  crashed: boolean;
  cdp: CDPSession | null;
}

export interface FakeGuestControl {
  /** The guest pages, by element number. */
  guestPage(id?: number): Page | null;
  /** Element numbers in order of attachment. */
  readonly ids: number[];
  /** Kills the renderer of the newest guest page. */
  crash(): Promise<void>;
}

/**
 * A name not listed here is reported as -2, with its own name kept in errorDescription.
 */
const NET_ERRORS: Record<string, number> = { ERR_FAILED: -2, ERR_ABORTED: -3, ERR_CONNECTION_REFUSED: -102, ERR_NAME_NOT_RESOLVED: -105, ERR_BLOCKED_BY_CLIENT: -20 };

/**
 * Sent to the page as source text, so it can use nothing from this module. Setting src before the
 * element is connected relays nothing, as connectedCallback attaches then; a later change attaches
 * again under the same number. executeJavaScript notes the code even when it then rejects for a
 * detached element.
 */
const ELEMENT_SCRIPT = `(() => {
  const relay = (op, id, arg) => window.__fakeGuest(op, id, arg);
  const elements = new Map();
  let seq = 0;
  window.__fakeExecs = [];
  class FakeGuestView extends HTMLElement {
    static get observedAttributes() { return ["src"]; }
    constructor() { super(); this.__id = ++seq; }
    get src() { return this.getAttribute("src") || ""; }
    set src(v) { this.setAttribute("src", String(v)); }
    get partition() { return this.getAttribute("partition") || ""; }
    set partition(v) { this.setAttribute("partition", String(v)); }
    connectedCallback() { elements.set(this.__id, this); if (this.src) relay("attach", this.__id, this.src); }
    disconnectedCallback() { elements.delete(this.__id); relay("detach", this.__id, "").catch(() => {}); }
    attributeChangedCallback() { if (this.isConnected && this.src) relay("attach", this.__id, this.src); }
    executeJavaScript(code) {
      window.__fakeExecs.push({ id: this.__id, code: String(code) });
      if (!this.isConnected) return Promise.reject(new Error("detached"));
      return relay("exec", this.__id, String(code));
    }
    reload() {
      if (window.__fakeReloadThrows) throw new Error("reload failed");
      relay("reload", this.__id, "").catch(() => {});
    }
  }
  window.__fakeGuestEvent = (id, type, detail) => {
    const element = elements.get(id);
    if (element) element.dispatchEvent(new CustomEvent(type, { detail }));
  };
  window.__fakeGuestElements = elements;
  customElements.define("tolvar-guest", FakeGuestView);
})();`;

/** Installs the stand-in in a page before its scripts run; the guest pages open in the same context. */
export async function installFakeGuestView(page: Page): Promise<FakeGuestControl> {
  const slots = new Map<number, GuestSlot>();
  // Only grows: detach removes the slot but not the number. With ids [1, 2] and 2 detached,
  // guestPage() looks up 2 and gives null; it does not fall back to 1.
  const ids: number[] = [];
  // Callers do not wait for the event, and a failed evaluate is swallowed, since the page under
  // test may already be closed.
  const emit = (id: number, type: string, detail: unknown) =>
    page.evaluate(([i, t, d]) => (window as any).__fakeGuestEvent(i, t, d), [id, type, detail] as const).catch(() => {});

  function wire(id: number, slot: GuestSlot, guest: Page): void {
    // Frames inside the guest make navigation requests too; only the main frame's may start a load
    // or clear the failure.
    const mainNavigation = (request: Request) => request.isNavigationRequest() && request.frame() === guest.mainFrame();
    guest.on("request", (request) => {
      if (!mainNavigation(request)) return;
      slot.failed = false;
      void emit(id, "did-start-loading", null);
    });
    guest.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const text = request.failure()?.errorText ?? "";
      // The text "net::ERR_CONNECTION_REFUSED" gives ERR_CONNECTION_REFUSED, which the table turns
      // into -102.
      const name = /(ERR_[A-Z_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
      // An aborted navigation, such as one replaced by another, is not reported and leaves the
      // slot unfailed.
      if (name === "ERR_ABORTED") return;
      const isMainFrame = request.frame() === guest.mainFrame();
      if (isMainFrame) slot.failed = true;
      void emit(id, "did-fail-load", { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name, validatedURL: request.url(), isMainFrame });
    });
    guest.on("domcontentloaded", () => {
      if (!slot.failed) void emit(id, "dom-ready", null);
    });
    guest.on("load", () => {
      if (!slot.failed) void emit(id, "did-finish-load", { url: guest.url() });
    });
    guest.on("console", (message) => void emit(id, "console-message", { message: message.text(), level: message.type() }));
    guest.on("crash", () => {
      slot.crashed = true;
      void emit(id, "did-fail-load", { errorCode: -2, errorDescription: "RENDERER_GONE", validatedURL: slot.src, isMainFrame: true });
    });
  }

  async function open(id: number, slot: GuestSlot): Promise<void> {
    const guest = await page.context().newPage();
    slot.page = guest;
    slot.crashed = false;
    slot.cdp = await page.context().newCDPSession(guest);
    // The listeners must be on before goto, or the first request's events would be lost. The goto
    // rejection can be dropped because requestfailed reports the failure.
    wire(id, slot, guest);
    guest.goto(slot.src, { waitUntil: "commit" }).catch(() => {});
  }

  await page.exposeBinding("__fakeGuest", async (_source, op: string, id: number, arg: string) => {
    let slot = slots.get(id);
    if (op === "attach") {
      // A live guest is navigated in place and its number is not added again; a crashed one gets a
      // fresh slot and page.
      if (slot?.page && !slot.crashed) {
        slot.src = arg;
        slot.page.goto(arg, { waitUntil: "commit" }).catch(() => {});
        return null;
      }
      slot = { page: null, src: arg, failed: false, crashed: false, cdp: null };
      slots.set(id, slot);
      ids.push(id);
      await open(id, slot);
      return null;
    }
    if (!slot) throw new Error("guest not attached");
    if (op === "detach") {
      // Removed before the close is awaited, so that calls arriving meanwhile find no guest.
      slots.delete(id);
      await slot.page?.close().catch(() => {});
      return null;
    }
    if (op === "reload") {
      if (slot.crashed || !slot.page) {
        await slot.page?.close().catch(() => {});
        // The new page starts at the last attached address, not at wherever the guest had
        // navigated since.
        await open(id, slot);
      } else slot.page.reload({ waitUntil: "commit" }).catch(() => {});
      return null;
    }
    if (op === "exec") {
      if (!slot.page || slot.crashed) throw new Error("guest not attached");
      // A result or an error thrown by the code travels back through the binding to the
      // executeJavaScript caller.
      return slot.page.evaluate(arg);
    }
    throw new Error(`unknown op ${op}`);
  });
  await page.addInitScript({ content: ELEMENT_SCRIPT });
  return {
    // Element numbers start at 1, so -1 matches no slot when nothing was ever attached.
    guestPage: (id?: number) => slots.get(id ?? ids[ids.length - 1] ?? -1)?.page ?? null,
    ids,
    async crash() {
      const slot = slots.get(ids[ids.length - 1] ?? -1);
      if (!slot?.cdp) throw new Error("no guest to crash");
      const page = slot.page;
      // Listening starts before the command is sent. The listener from wire was added earlier and
      // runs first, so the slot is already marked crashed when this resolves.
      const crashed = new Promise<void>((resolve) => page?.once("crash", () => resolve()));
      // The session goes with the renderer: its answer never comes.
      void slot.cdp.send("Page.crash").catch(() => {});
      await crashed;
    },
  };
}
