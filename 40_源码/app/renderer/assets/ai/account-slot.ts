// The fixed extension point for an outside account system (__TOLVAR_ACCOUNT__) and a
// placeholder account section that shows what it reports (__TOLVAR_ACCOUNT_SLOT__). The page
// keeps no credential, writes no storage and opens no connection; everything a provider hands
// over is checked field by field, and no exception of the provider reaches the page.
/* eslint-disable @typescript-eslint/prefer-promise-reject-errors -- the extension point rejects with a {code} record or with the provider's own reason, unchanged */
import { sliceWhole } from "../lib/basics.ts";

const VERSION = "r64.1";
const TEXT_MAX_LENGTH = 40;
const NOT_IMPLEMENTED = "NOT_IMPLEMENTED";
const GUIDE_LOCATION = "项目目录 20_架构/账号接入.md";

const TEXTS = Object.freeze({
  regionLabel: "账号",
  unavailableName: "未接入账号",
  unavailableStatus: "账号未接入",
  unavailableHint: "接口已预留",
  anonymousStatus: "未登录",
  anonymousHint: "账号由外部系统接入",
  authenticatedFallbackName: "已登录",
  accountFallbackHint: "账号已接入",
  accountMaskPrefix: "账号尾号 ",
  login: "登录",
  logout: "退出登录",
  info: "说明",
  infoTitle: "账号接口说明",
  close: "关闭",
  notImplemented: "账号功能尚未接入（客户端仅有接口预留）。",
  actionFailed: "操作失败，请稍后重试。",
});

const INFO_LINES = Object.freeze([
  "账号/密码功能由外部系统接入，客户端不实现登录、不保存凭据。",
  "接入接口：window.__TOLVAR_ACCOUNT__（version/install/getState/subscribe/login/logout）。",
  `接入指南：${GUIDE_LOCATION}`,
]);

type Status = "unavailable" | "anonymous" | "authenticated";

interface AccountState {
  status: Status;
  displayName: string;
  accountId: string;
  canLogin: boolean;
  canLogout: boolean;
}

type Provider = Record<string, unknown>;

const win = window;

let provider: Provider | null = null;
let providerUnsubscribe: (() => void) | null = null;
let notifying = false;
let sectionCount = 0;
const subscriptions: Array<{ listener: (state: AccountState) => void; active: boolean }> = [];

function unavailable(): AccountState {
  return { status: "unavailable", displayName: TEXTS.unavailableName, accountId: "", canLogin: false, canLogout: false };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null;
}

function member(source: Provider, name: string): unknown {
  try {
    return source[name];
  } catch {
    return undefined;
  }
}

const hasMethod = (source: Provider, name: string) => typeof member(source, name) === "function";

function cleanText(value: unknown): string {
  return typeof value === "string" ? sliceWhole(value.trim(), TEXT_MAX_LENGTH) : "";
}

function readState(): AccountState {
  const current = provider;
  if (!current) return unavailable();
  let answer: unknown;
  try {
    answer = (member(current, "getState") as () => unknown).call(current);
  } catch {
    return unavailable();
  }
  try {
    if (!isObject(answer) || Array.isArray(answer)) return unavailable();
    const status = answer.status;
    if (status !== "anonymous" && status !== "authenticated") return unavailable();
    const name = cleanText(answer.displayName);
    if (status === "anonymous") {
      return { status, displayName: name || TEXTS.anonymousStatus, accountId: "", canLogin: hasMethod(current, "login"), canLogout: false };
    }
    return { status, displayName: name || TEXTS.authenticatedFallbackName, accountId: cleanText(answer.accountId), canLogin: false, canLogout: hasMethod(current, "logout") };
  } catch {
    return unavailable();
  }
}

const getState = (): AccountState => ({ ...readState() });

function notify(): void {
  if (notifying) return;
  notifying = true;
  try {
    const state = readState();
    for (const entry of subscriptions.slice()) {
      if (!entry.active) continue;
      try {
        entry.listener({ ...state });
      } catch {
        /* one listener's failure is its own */
      }
    }
  } finally {
    notifying = false;
  }
}

function subscribe(listener: unknown): () => void {
  if (typeof listener !== "function") return () => undefined;
  const entry = { listener: listener as (state: AccountState) => void, active: true };
  subscriptions.push(entry);
  return () => {
    if (!entry.active) return;
    entry.active = false;
    const index = subscriptions.indexOf(entry);
    if (index >= 0) subscriptions.splice(index, 1);
  };
}

function install(candidate: unknown): boolean {
  if (!isObject(candidate)) return false;
  const next = candidate as Provider;
  let getter: unknown;
  try {
    getter = next.getState;
  } catch {
    return false;
  }
  if (typeof getter !== "function") return false;
  const previous = providerUnsubscribe;
  providerUnsubscribe = null;
  if (previous) {
    try {
      previous();
    } catch {
      /* the old provider's cleanup does not stop the new one */
    }
  }
  provider = next;
  const subscribeMember = member(next, "subscribe");
  if (typeof subscribeMember === "function") {
    try {
      const answer = (subscribeMember as (cb: () => void) => unknown).call(next, () => {
        if (provider === next) notify();
      });
      if (typeof answer === "function") providerUnsubscribe = answer as () => void;
    } catch {
      /* no push updates from this provider */
    }
  }
  notify();
  return true;
}

function invokeProviderAction(name: "login" | "logout"): Promise<AccountState> {
  const current = provider;
  const method = current ? member(current, name) : undefined;
  if (!current || typeof method !== "function") return Promise.reject({ code: NOT_IMPLEMENTED });
  let answer: unknown;
  try {
    answer = (method as () => unknown).call(current);
  } catch (error) {
    return Promise.reject(error);
  }
  if (!isObject(answer)) return Promise.resolve(getState());
  let then: unknown;
  try {
    then = (answer as { then?: unknown }).then;
  } catch (error) {
    return Promise.reject(error);
  }
  if (typeof then !== "function") return Promise.resolve(getState());
  return new Promise<AccountState>((resolve, reject) => {
    try {
      (then as (ok: (v: unknown) => void, fail: (e: unknown) => void) => unknown).call(
        answer,
        () => resolve(getState()),
        (reason: unknown) => reject(reason),
      );
    } catch (error) {
      reject(error);
    }
  });
}

// ---- placeholder section -------------------------------------------------------------------

interface SectionController {
  readonly element: HTMLElement;
  refresh(): void;
  destroy(): void;
}

function create(host: unknown): SectionController | undefined {
  const doc = win.document;
  if (!doc || !isObject(host) || typeof (host as { appendChild?: unknown }).appendChild !== "function") return undefined;
  sectionCount += 1;
  const panelId = `ta-account-info-panel-${sectionCount}`;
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
  const info = el("button", "ta-account-info", TEXTS.info) as HTMLButtonElement;
  info.type = "button";
  info.setAttribute("data-testid", "tolvar-ai-account-info");
  info.title = TEXTS.infoTitle;
  info.setAttribute("aria-controls", panelId);
  info.setAttribute("aria-expanded", "false");
  row.append(avatar, textBox, info);
  const actions = el("div", "ta-account-actions");
  const action = el("button", "ta-account-action") as HTMLButtonElement;
  action.type = "button";
  action.setAttribute("data-testid", "tolvar-ai-account-action");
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
  const closeButton = el("button", "ta-account-info-close", TEXTS.close) as HTMLButtonElement;
  closeButton.type = "button";
  closeButton.setAttribute("aria-label", "关闭账号接口说明");
  panel.appendChild(closeButton);
  section.append(row, actions, errorLine, panel);
  (host as { appendChild(node: Node): unknown }).appendChild(section);

  let destroyed = false;
  let running = false;
  let panelOpen = false;

  const setError = (text: string) => {
    errorLine.textContent = text;
    errorLine.hidden = text === "";
  };

  const render = () => {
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
      avatar.textContent = Array.from(state.displayName)[0] ?? "账";
      statusLine.textContent = state.displayName;
      const id = state.accountId;
      subLine.textContent = id === "" ? TEXTS.accountFallbackHint : TEXTS.accountMaskPrefix + (id.length > 4 ? id.slice(-4) : id);
    }
    if (state.canLogin) action.textContent = TEXTS.login;
    else if (state.canLogout) action.textContent = TEXTS.logout;
    action.hidden = !state.canLogin && !state.canLogout;
    action.disabled = running;
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !panelOpen) return;
    event.preventDefault();
    event.stopPropagation();
    closePanel(true);
  };
  const openPanel = () => {
    panelOpen = true;
    panel.hidden = false;
    info.setAttribute("aria-expanded", "true");
    doc.addEventListener("keydown", onKey, true);
    try {
      closeButton.focus();
    } catch {
      /* focus is a courtesy */
    }
  };
  function closePanel(returnFocus: boolean): void {
    if (!panelOpen) return;
    panelOpen = false;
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
    if (destroyed) return;
    if (panelOpen) closePanel(true);
    else openPanel();
  });
  closeButton.addEventListener("click", () => closePanel(true));

  action.addEventListener("click", () => {
    if (destroyed || running) return;
    const state = readState();
    const name = state.canLogin ? "login" : state.canLogout ? "logout" : null;
    if (!name) return;
    running = true;
    setError("");
    render();
    const settle = (failed: boolean, reason?: unknown) => {
      if (destroyed) return;
      running = false;
      if (failed) setError(isObject(reason) && (reason as { code?: unknown }).code === NOT_IMPLEMENTED ? TEXTS.notImplemented : TEXTS.actionFailed);
      else setError("");
      render();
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

  const unsubscribe = subscribe(() => {
    if (!destroyed) render();
  });
  render();

  return Object.freeze({
    element: section,
    refresh: () => {
      if (!destroyed) render();
    },
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      unsubscribe();
      closePanel(false);
      section.parentNode?.removeChild(section);
    },
  });
}

win.__TOLVAR_ACCOUNT__ = Object.freeze({
  version: VERSION,
  install,
  getState,
  subscribe,
  login: () => invokeProviderAction("login"),
  logout: () => invokeProviderAction("logout"),
});
win.__TOLVAR_ACCOUNT_SLOT__ = Object.freeze({ create });

export {};
