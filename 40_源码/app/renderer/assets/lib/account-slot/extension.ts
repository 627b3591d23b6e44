// The fixed extension point for an outside account system (__TOLVAR_ACCOUNT__): the state a
// provider reports, its subscribers and its two actions. The page keeps no credential, writes no
// storage and opens no connection; everything a provider hands over is checked field by field,
// and no exception of the provider reaches the page.
/* eslint-disable @typescript-eslint/prefer-promise-reject-errors -- the extension point rejects with a {code} record or with the provider's own reason, unchanged */
import { isRecord, sliceWhole } from "../basics.ts";

export const VERSION = "r64.1";
const TEXT_MAX_LENGTH = 40;
export const NOT_IMPLEMENTED = "NOT_IMPLEMENTED";
const GUIDE_LOCATION = "项目目录 20_架构/账号接入.md";

export const TEXTS = Object.freeze({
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

export const INFO_LINES = Object.freeze([
  "账号/密码功能由外部系统接入，客户端不实现登录、不保存凭据。",
  "接入接口：window.__TOLVAR_ACCOUNT__（version/install/getState/subscribe/login/logout）。",
  `接入指南：${GUIDE_LOCATION}`,
]);

type Status = "unavailable" | "anonymous" | "authenticated";

export interface AccountState {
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
const subscriptions: Array<{ listener: (state: AccountState) => void; active: boolean }> = [];

function unavailable(): AccountState {
  return { status: "unavailable", displayName: TEXTS.unavailableName, accountId: "", canLogin: false, canLogout: false };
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

export function readState(): AccountState {
  const current = provider;
  if (!current) return unavailable();
  let answer: unknown;
  try {
    answer = (member(current, "getState") as () => unknown).call(current);
  } catch {
    return unavailable();
  }
  try {
    if (!isRecord(answer)) return unavailable();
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

export const getState = (): AccountState => ({ ...readState() });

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

export function subscribe(listener: unknown): () => void {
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

export function install(candidate: unknown): boolean {
  // A provider is an object, or a function carrying the members.
  if (!isRecord(candidate) && typeof candidate !== "function") return false;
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

export function invokeProviderAction(name: "login" | "logout"): Promise<AccountState> {
  const current = provider;
  const method = current ? member(current, name) : undefined;
  if (!current || typeof method !== "function") return Promise.reject({ code: NOT_IMPLEMENTED });
  let answer: unknown;
  try {
    answer = (method as () => unknown).call(current);
  } catch (error) {
    return Promise.reject(error);
  }
  // Only an object or a function can be a thenable.
  if (answer === null || (typeof answer !== "object" && typeof answer !== "function")) return Promise.resolve(getState());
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

/** The extension point as the page global holds it. */
export function accountExtension() {
  return Object.freeze({
    version: VERSION,
    install,
    getState,
    subscribe,
    login: () => invokeProviderAction("login"),
    logout: () => invokeProviderAction("logout"),
  });
}

/** Publishes the extension point on the page global. */
export function publishAccountExtension(): void {
  win.__TOLVAR_ACCOUNT__ = accountExtension();
}
