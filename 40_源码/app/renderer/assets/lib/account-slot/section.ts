// The placeholder account section (__TOLVAR_ACCOUNT_SLOT__): what the extension point reports,
// its login or logout action, and a small panel that says how an account system is attached.
import { isRecord } from "../basics.ts";
import { INFO_LINES, invokeProviderAction, NOT_IMPLEMENTED, readState, subscribe, TEXTS } from "./extension.ts";

/**
 * Handle returned by create. refresh asks the provider for its state again and repaints; after
 * destroy it does nothing, and a second destroy returns at once.
 */
export interface SectionController {
  readonly element: HTMLElement;
  refresh(): void;
  destroy(): void;
}

/**
 * The nodes that render and the two wire functions still need once the section is built. The
 * layout wrappers are left out because nothing touches them again.
 */
interface SectionParts {
  readonly section: HTMLElement;
  readonly avatar: HTMLElement;
  readonly statusLine: HTMLElement;
  readonly subLine: HTMLElement;
  readonly info: HTMLButtonElement;
  readonly action: HTMLButtonElement;
  readonly errorLine: HTMLElement;
  readonly panel: HTMLElement;
  readonly closeButton: HTMLButtonElement;
}

/** What one section's handlers change. */
interface SectionValues {
  /**
   * Goes from false to true once and is not reset. An action's promise may settle after removal,
   * so the handlers check this before touching the nodes.
   */
  destroyed: boolean;
  running: boolean;
  /**
   * Kept in step with panel.hidden and with the document's keydown listener, which is attached
   * only while this is true.
   */
  panelOpen: boolean;
}

/**
 * Gives each section's panel its own id, so aria-controls points at the right panel when several
 * sections exist. It is not lowered on destroy, so an id is not reused.
 */
let sectionCount = 0;

function sectionButton(doc: Document, className: string, text?: string): HTMLButtonElement {
  const node = doc.createElement("button");
  node.className = className;
  if (text !== undefined) node.textContent = text;
  // A button inside a form submits it by default; the explicit type prevents that wherever the
  // host sits.
  node.type = "button";
  return node;
}

function buildSection(doc: Document, panelId: string): SectionParts {
  const el = (tag: string, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const section = el("section", "ta-account");
  section.setAttribute("data-testid", "tolvar-ai-account");
  section.setAttribute("role", "region");
  section.setAttribute("aria-label", TEXTS.regionLabel);
  section.setAttribute("data-state", "unavailable");
  const row = el("div", "ta-account-row");
  const avatar = el("span", "ta-account-avatar");
  avatar.setAttribute("aria-hidden", "true");
  const textBox = el("div", "ta-account-text");
  const statusLine = el("div", "ta-account-status");
  statusLine.setAttribute("data-testid", "tolvar-ai-account-status");
  const subLine = el("div", "ta-account-sub");
  textBox.append(statusLine, subLine);
  const info = sectionButton(doc, "ta-account-info", TEXTS.info);
  info.setAttribute("data-testid", "tolvar-ai-account-info");
  info.title = TEXTS.infoTitle;
  info.setAttribute("aria-controls", panelId);
  info.setAttribute("aria-expanded", "false");
  row.append(avatar, textBox, info);
  const actions = el("div", "ta-account-actions");
  const action = sectionButton(doc, "ta-account-action");
  action.setAttribute("data-testid", "tolvar-ai-account-action");
  // The action button has no label yet; render fills it in and shows it once the provider offers
  // login or logout.
  action.hidden = true;
  actions.appendChild(action);
  const errorLine = el("div", "ta-account-error");
  errorLine.setAttribute("role", "status");
  errorLine.setAttribute("aria-live", "polite");
  errorLine.hidden = true;
  const panel = el("div", "ta-account-info-panel");
  panel.id = panelId;
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-label", TEXTS.infoTitle);
  panel.hidden = true;
  for (const line of INFO_LINES) panel.appendChild(el("p", "ta-account-info-text", line));
  const closeButton = sectionButton(doc, "ta-account-info-close", TEXTS.close);
  closeButton.setAttribute("aria-label", "关闭账号接口说明");
  panel.appendChild(closeButton);
  section.append(row, actions, errorLine, panel);
  return { section, avatar, statusLine, subLine, info, action, errorLine, panel, closeButton };
}

/**
 * Takes no state argument: each call reads the provider's current state, so the section does not
 * depend on what an earlier call saw. The error line is left alone, so a repaint does not wipe a
 * failure message.
 */
function render(parts: SectionParts, running: boolean): void {
  const { section, avatar, statusLine, subLine, action } = parts;
  const state = readState();
  section.setAttribute("data-state", state.status);
  if (state.status === "unavailable") {
    avatar.textContent = "客";
    statusLine.textContent = TEXTS.unavailableStatus;
    subLine.textContent = TEXTS.unavailableHint;
  } else if (state.status === "anonymous") {
    avatar.textContent = "未";
    statusLine.textContent = TEXTS.anonymousStatus;
    subLine.textContent = TEXTS.anonymousHint;
  } else {
    // Array.from splits by code point, so a name starting with an emoji or a rare character
    // outside the basic plane is not cut into half a surrogate pair.
    avatar.textContent = Array.from(state.displayName)[0] ?? "账";
    statusLine.textContent = state.displayName;
    const id = state.accountId;
    // Only the last four characters of a longer id are shown: "12345678" ends as "5678", while
    // "123" appears whole.
    subLine.textContent = id === "" ? TEXTS.accountFallbackHint : TEXTS.accountMaskPrefix + (id.length > 4 ? id.slice(-4) : id);
  }
  if (state.canLogin) action.textContent = TEXTS.login;
  else if (state.canLogout) action.textContent = TEXTS.logout;
  action.hidden = !state.canLogin && !state.canLogout;
  action.disabled = running;
}

/** The info button's panel: opened and closed by the button, closed by its own button and Escape. */
function wireInfoPanel(doc: Document, parts: SectionParts, v: SectionValues): (returnFocus: boolean) => void {
  const { info, panel, closeButton } = parts;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !v.panelOpen) return;
    event.preventDefault();
    event.stopPropagation();
    closePanel(true);
  };
  const openPanel = () => {
    v.panelOpen = true;
    panel.hidden = false;
    info.setAttribute("aria-expanded", "true");
    // Registered for the capture phase, so Escape is handled here before it reaches the focused
    // element, and stopPropagation keeps it from also closing something around the section.
    // Removal has to pass the same capture flag.
    doc.addEventListener("keydown", onKey, true);
    try {
      closeButton.focus();
    } catch {
      /* focus is a courtesy */
    }
  };
  function closePanel(returnFocus: boolean): void {
    // Makes closing repeatable: destroy may call this with the panel already closed, and focus
    // then stays where it is.
    if (!v.panelOpen) return;
    v.panelOpen = false;
    panel.hidden = true;
    info.setAttribute("aria-expanded", "false");
    doc.removeEventListener("keydown", onKey, true);
    if (returnFocus) {
      try {
        info.focus();
      } catch {
        /* focus is a courtesy */
      }
    }
  }
  info.addEventListener("click", () => {
    if (v.destroyed) return;
    if (v.panelOpen) closePanel(true);
    else openPanel();
  });
  closeButton.addEventListener("click", () => closePanel(true));
  return closePanel;
}

/** The login or logout button: one action at a time, its failure said below it. */
function wireAction(parts: SectionParts, v: SectionValues): void {
  const { action, errorLine } = parts;
  const setError = (text: string) => {
    errorLine.textContent = text;
    errorLine.hidden = text === "";
  };
  action.addEventListener("click", () => {
    if (v.destroyed || v.running) return;
    // Read again at the click, because the provider may have changed since the last repaint. Login
    // is tried first; with neither action on offer the click does nothing.
    const state = readState();
    const name = state.canLogin ? "login" : state.canLogout ? "logout" : null;
    if (!name) return;
    // Set before render so the button is disabled while the action is pending; settle clears it on
    // success and on failure alike.
    v.running = true;
    setError("");
    render(parts, v.running);
    const settle = (failed: boolean, reason?: unknown) => {
      if (v.destroyed) return;
      v.running = false;
      // A rejection may carry any value the provider chose, so its shape is checked before code is
      // read. Only the extension point's own code gets the "not attached" text; everything else
      // gets the general one.
      if (failed) setError(isRecord(reason) && reason.code === NOT_IMPLEMENTED ? TEXTS.notImplemented : TEXTS.actionFailed);
      else setError("");
      render(parts, v.running);
    };
    let pending: unknown;
    try {
      pending = name === "login" ? invokeProviderAction("login") : invokeProviderAction("logout");
    } catch (error) {
      settle(true, error);
      return;
    }
    if (pending instanceof Promise) pending.then(() => settle(false), (reason: unknown) => settle(true, reason));
    else settle(false);
  });
}

export function create(host: unknown): SectionController | undefined {
  const doc = window.document;
  // The host is judged by having an appendChild method, not by its class. A refused host returns
  // undefined before the counter moves or any node is built.
  if (!doc || !isRecord(host) || typeof host.appendChild !== "function") return undefined;
  sectionCount += 1;
  const parts = buildSection(doc, `ta-account-info-panel-${sectionCount}`);
  const { section } = parts;
  Reflect.apply(host.appendChild, host, [section]);
  const v: SectionValues = { destroyed: false, running: false, panelOpen: false };
  const closePanel = wireInfoPanel(doc, parts, v);
  wireAction(parts, v);
  // The state handed to the listener is ignored, since render reads it itself. Subscribing does
  // not call the listener, so the first paint needs the separate render call below.
  const unsubscribe = subscribe(() => {
    if (!v.destroyed) render(parts, v.running);
  });
  render(parts, v.running);

  return Object.freeze({
    element: section,
    refresh: () => {
      if (!v.destroyed) render(parts, v.running);
    },
    destroy: () => {
      if (v.destroyed) return;
      v.destroyed = true;
      unsubscribe();
      // Also takes the keydown listener off the document, which would otherwise outlive the
      // section. Focus is not returned, because the info button is about to be removed.
      closePanel(false);
      // The host may already have taken the section out, in which case there is no parent to
      // remove it from.
      section.parentNode?.removeChild(section);
    },
  });
}

/** The placeholder section's builder as the page global holds it. */
export function accountSlot() {
  return Object.freeze({ create });
}

/** Publishes the placeholder section's builder on the page global. */
export function publishAccountSlot(): void {
  window.__TOLVAR_ACCOUNT_SLOT__ = accountSlot();
}
