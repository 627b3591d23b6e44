// The assistant page's embed configuration, read from the boot record, and the reasons (with
// their explanation texts) for which the page shows a panel instead of the guest view.
import { isRecord } from "../basics.ts";
import { hasBridge } from "../bridge-client.ts";
import type { AnyRecord, PageGlobal } from "../page-types.d.ts";

/** The shell's guest-view element, defined by the desktop shell only while embedding is enabled. */
export const GUEST_ELEMENT_TAG = "tolvar-guest";
/** How the page names the desktop shell it runs in. */
export const DESKTOP_SHELL_NAME = "桌面壳";

export const DEFAULT_READY_TIMEOUT_MS = 15000;
export const READY_TIMEOUT_MIN_MS = 1;
export const READY_TIMEOUT_MAX_MS = 120000;

export interface EmbedConfig {
  readonly present: boolean;
  readonly enabled: boolean;
  readonly url: string;
  readonly partition: string;
  readonly readyTimeoutMs: number;
}

export type FallbackReason = "missing-config" | "disabled" | "invalid-config" | "no-bridge" | "no-webview" | "no-workspace";

export interface FallbackTexts {
  readonly title: string;
  readonly detail: string;
  readonly hint: string;
}

export const CHOOSE_WORKSPACE_TEXT = "选择工作区";

export const FALLBACKS: Readonly<Record<FallbackReason, FallbackTexts>> = Object.freeze({
  "missing-config": Object.freeze({
    title: "内嵌配置缺失（aiEmbed 未生成）",
    detail: "未读取到渲染器生成物里的 aiEmbed 配置：请重新执行 build-renderer 生成渲染器生成物后重启客户端。",
    hint: "说明：本面板不创建 webview，也不会发起任何网络请求。",
  }),
  disabled: Object.freeze({
    title: "本机 AI 未启用（ai.embed.enabled=false）",
    detail: "内嵌页处于未启用状态：渲染器只渲染本说明面板，不创建 webview。",
    hint: "启用方式：在 30_配置/ai.json 中把 ai.embed.enabled 设为 true，重新生成渲染器并重启客户端。",
  }),
  "invalid-config": Object.freeze({
    title: "内嵌配置不完整（URL / partition 缺失）",
    detail: "aiEmbed.url 或 aiEmbed.partition 为空，无法创建 webview。",
    hint: "请检查 30_配置/ai.json 的 embed.url / embed.partition 后重新生成渲染器。",
  }),
  "no-bridge": Object.freeze({
    title: `内嵌页面仅在 ${DESKTOP_SHELL_NAME} 客户端内可用`,
    detail: `当前无 IPC 桥（浏览器预览模式，window.tolvar 不可用），因此不创建 webview；在 ${DESKTOP_SHELL_NAME} 客户端内会内嵌智能助手页面。`,
    hint: "预览模式下不会发起任何网络请求；页面状态由 webview 加载事件驱动。",
  }),
  "no-webview": Object.freeze({
    title: "当前运行环境不支持 webview",
    detail: `${DESKTOP_SHELL_NAME} 主进程未启用 webviewTag（通常表示 ai.embed.enabled=false 或安全基线回滚）。`,
    hint: "请检查 ai.embed.enabled 与主进程安全基线后重启客户端。",
  }),
  "no-workspace": Object.freeze({
    title: "请先选择工作区",
    detail: "客户端需要先指定工作区，之后文件读取与操作都在该工作区进行。",
    hint: "选择成功后会在当前页面内直接加载内嵌助手；之后也可随时在左侧「项目」中更改工作区。",
  }),
});

export function fallbackTexts(reason: string): FallbackTexts {
  return Object.prototype.hasOwnProperty.call(FALLBACKS, reason) ? FALLBACKS[reason as FallbackReason] : FALLBACKS["missing-config"];
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function readyTimeoutOf(value: unknown): number {
  let ms = Number(value);
  if (!Number.isFinite(ms) || ms <= 0) ms = DEFAULT_READY_TIMEOUT_MS;
  return Math.min(READY_TIMEOUT_MAX_MS, Math.max(READY_TIMEOUT_MIN_MS, ms));
}

/** A fresh configuration from the boot record; never throws. */
export function readEmbedConfig(win: PageGlobal): EmbedConfig {
  let section: AnyRecord | null = null;
  try {
    const boot = win.__TOLVAR_BOOT__;
    if (isRecord(boot) && isRecord(boot.aiEmbed)) section = boot.aiEmbed;
  } catch {
    section = null;
  }
  const raw = section ?? {};
  return Object.freeze({
    present: section !== null,
    enabled: raw.enabled === true,
    url: trimmed(raw.url),
    partition: trimmed(raw.partition),
    readyTimeoutMs: readyTimeoutOf(raw.readyTimeoutMs),
  });
}

/** True without a usable element registry; else whether the guest element is registered. */
export function webviewSupported(win: PageGlobal): boolean {
  try {
    const registry = win.customElements as CustomElementRegistry | null | undefined;
    if (typeof registry !== "object" || registry === null || typeof registry.get !== "function") return true;
    return typeof registry.get(GUEST_ELEMENT_TAG) === "function";
  } catch {
    return false;
  }
}

/** The first reason that stops the guest view, or the empty text. */
export function detectFallbackReason(config: EmbedConfig, win: PageGlobal): FallbackReason | "" {
  if (!config.present) return "missing-config";
  if (config.enabled !== true) return "disabled";
  if (config.url === "" || config.partition === "") return "invalid-config";
  if (!hasBridge(win)) return "no-bridge";
  if (!webviewSupported(win)) return "no-webview";
  return "";
}

/** The seconds of a time-out as the alert writes them: hundredths, rounded half up, at least 0.01. */
export function timeoutSeconds(ms: number): string {
  const hundredths = Math.max(1, Math.floor(ms / 10 + 0.5));
  return String(hundredths / 100);
}
