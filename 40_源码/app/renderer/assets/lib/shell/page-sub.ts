// The page head's data-source sub line and the labels it shares with the title bar: which
// product, which mode, where a page's data comes from.
import { formatHash, isRecord, safeArray, str } from "../basics.ts";
import type { AnyRecord, PageRecord } from "../page-types.d.ts";
import type { ShellState } from "./shell-state.ts";
import { resolveStateStatus, stateKeyForRoute } from "./state-status.ts";

export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  dev: "开发模式",
  smoke: "冒烟模式",
  production: "打包演示模式",
  preview: "预览模式",
});

export const DEMO_LOOP_NOTE = "演示闭环（首启自动生成，真实引擎持久化，非真实业务数据）";

export function modeLabel(mode: unknown): string {
  const m = str(mode);
  // The own-property test keeps inherited names such as "toString" from being returned as labels;
  // an unknown mode gives an empty string.
  return Object.prototype.hasOwnProperty.call(MODE_LABELS, m) ? MODE_LABELS[m] : "";
}

export function bootProduct(S: ShellState): AnyRecord {
  // The empty object lets callers read fields such as name without a null check.
  return S.boot && isRecord(S.boot.product) ? S.boot.product : {};
}

function setText(S: ShellState, role: string, text: string): HTMLElement | null {
  const node = S.ui.queryRole(role);
  if (node) node.textContent = text;
  return node;
}

function lastMeta(S: ShellState): AnyRecord {
  const data = S.lastShellData;
  return data && isRecord(data.meta) ? data.meta : {};
}

export function lastConfigHash(S: ShellState): string {
  const data = S.lastShellData ?? {};
  const meta = isRecord(data.meta) ? data.meta : {};
  const config = isRecord(data.config) ? data.config : {};
  // The hash in meta wins over the one in config, and the result is an empty string when neither
  // is there or no shell data has arrived yet.
  return str(meta.configHash) || str(config.configHash);
}

/**
 * The order of the tests matters: the render mode comes first, because outside "ipc" all pages
 * show built-in data whatever the channel states say. Then come the two routes with sources of
 * their own, and last the state channel found for the route.
 */
export function pageSourceLabel(S: ShellState, page: PageRecord): string {
  const key = stateKeyForRoute(page.route);
  if (S.renderMode !== "ipc") {
    if (page.route === "console") return "内置预览演示数据";
    if (key) return "内置演示夹具（无 IPC 回退，只读）";
    return "内置演示夹具（无 IPC 回退）";
  }
  if (page.route === "console") return "Main 进程 IPC（只读）";
  if (page.route === "data-table") {
    if (S.dataLayerState === "available") return "本地数据层（SQLite 只读）";
    if (S.dataLayerState === "loading" || S.dataLayerState === "unknown") return "本地数据层（SQLite 只读，初始化中）";
    return "本地数据层不可用 · 未显示演示数据";
  }
  if (key) {
    const status = resolveStateStatus(S.stateEntries[key]);
    if (status === "real") return "真实引擎态（本地持久化）";
    if (status === "unavailable") return "状态通道不可用 · 回退内置演示夹具（只读）";
    // A status that is neither "real" nor "unavailable" is worded as still being read.
    return "真实引擎态（读取中）· 暂显示内置演示夹具（只读）";
  }
  return "内置演示夹具（只读预览，状态通道未接入）";
}

export function showsDemoLoop(key: string, value: unknown): boolean {
  // Only an explicit seeded: false rules the note out; a value without that field goes on to the
  // content checks.
  if (!isRecord(value) || value.seeded === false) return false;
  if (key === "plan") {
    const stats = isRecord(value.planStats) ? value.planStats : {};
    // A missing total becomes NaN, and NaN > 0 is false, so the plan list then decides: { plans:
    // [{}] } gives true.
    return Number(stats.total) > 0 || safeArray(value.plans).length > 0;
  }
  if (key === "approval") return safeArray(value.requests).length > 0;
  if (key === "audit") {
    const chain = isRecord(value.chain) ? value.chain : {};
    // The chain's count wins even when it is 0: with chain.eventCount 0 and an outer eventCount of
    // 5 the answer is false.
    const count = chain.eventCount !== undefined ? chain.eventCount : value.eventCount;
    return Number(count) > 0;
  }
  return false;
}

export function pageSubText(S: ShellState, page: PageRecord): string {
  const name = str(lastMeta(S).productName) || str(bootProduct(S).name);
  let text = `页面 ${page.id} · 负责人 ${page.owner} · ${name} · 配置 ${formatHash(lastConfigHash(S))} · 数据源 ${pageSourceLabel(S, page)}`;
  const key = stateKeyForRoute(page.route);
  if (S.renderMode === "ipc" && key) {
    const entry = S.stateEntries[key];
    // The demo note needs a status of "real", since before that the label already says that
    // fixtures are shown.
    if (resolveStateStatus(entry) === "real" && showsDemoLoop(key, entry.value)) text += ` · ${DEMO_LOOP_NOTE}`;
  }
  return text;
}

export function refreshPageSub(S: ShellState): void {
  // Does nothing until a page head has been recorded, so state changes may call it at any time.
  if (S.lastHeadPage) setText(S, "page-sub", pageSubText(S, S.lastHeadPage));
}

