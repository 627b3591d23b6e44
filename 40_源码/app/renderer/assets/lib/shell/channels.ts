// The three state channels, the data-layer status and the global degrade notice.
import { isRecord, str } from "../basics.ts";
import { hasBridgeMethod, settle } from "../bridge-client.ts";
import {
  addListener,
  callListeners,
  freshStateEntry,
  hideNotice,
  recordError,
  showNotice,
  type ShellState,
  type StateEntry,
} from "./shell-state.ts";
import { STATE_CHANNELS, resolveStateStatus, stateChannelOf } from "./state-status.ts";
import { refreshPageSub } from "./page-sub.ts";
import { causeMessage, failureOf } from "./bridge-failure.ts";

/**
 * Keyed by the resolved channel status. Both levels are frozen because stateSourceMeta hands these
 * same objects to its callers.
 */
export const STATE_SOURCE_META: Readonly<Record<string, { status: string; text: string; tone: string }>> = Object.freeze({
  real: Object.freeze({ status: "real", text: "真实引擎态（本地持久化）", tone: "ok" }),
  loading: Object.freeze({ status: "loading", text: "真实引擎态（读取中…）", tone: "line" }),
  fixture: Object.freeze({ status: "fixture", text: "回退内置演示夹具（只读）", tone: "muted" }),
  unavailable: Object.freeze({ status: "unavailable", text: "状态通道不可用（STATE_UNAVAILABLE）", tone: "danger" }),
  unknown: Object.freeze({ status: "unknown", text: "真实引擎态（待接入）", tone: "line" }),
});

/**
 * A known key returns the live entry, which later loads change in place. An unknown key gets a new
 * entry that is not stored in S.stateEntries, so a caller needs no null check.
 */
export function stateChannel(S: ShellState, key: unknown): StateEntry {
  return stateChannelOf(key) ? S.stateEntries[key as string] : freshStateEntry();
}

export function stateSourceMeta(S: ShellState, key: unknown) {
  const status = stateChannelOf(key) ? resolveStateStatus(S.stateEntries[key as string]) : "unknown";
  return STATE_SOURCE_META[status] ?? STATE_SOURCE_META.unknown;
}

/**
 * An unknown key or a non-function handler yields a do-nothing unsubscribe function, so callers
 * can call the result either way.
 */
export function onStateChannel(S: ShellState, key: unknown, handler: unknown): () => void {
  if (!stateChannelOf(key) || typeof handler !== "function") return () => undefined;
  const entry = S.stateEntries[key as string];
  // "fixture" and "unavailable" count as settled just like "real": the channel has its outcome,
  // even if that is a fallback.
  const settled = entry.status !== "loading" && entry.status !== "unknown";
  return addListener(S, S.stateListeners[key as string], handler, settled, () => entry, `STATE_LISTENER:${key as string}`);
}

/**
 * Call this after the entry is completely written. Listeners receive the live entry, and the
 * notice sync at the end recounts failures from the status and phase stored there.
 */
export function notifyStateChannel(S: ShellState, key: string): void {
  const entry = S.stateEntries[key];
  callListeners(S, S.stateListeners[key], () => entry, `STATE_LISTENER:${key}`);
  refreshPageSub(S);
  syncGlobalDegradeNotice(S);
}

/**
 * Common end of every failed bridge call. The phase must be set before notifyStateChannel runs,
 * since degradeCount counts an unavailable channel only when its phase is IPC, REJECT or THROW.
 */
function recordStateFailure(S: ShellState, key: string, error: { code: string; message: string }, phase: StateEntry["phase"]): void {
  const entry = S.stateEntries[key];
  const method = stateChannelOf(key)?.method ?? key;
  entry.status = "unavailable";
  entry.error = error;
  entry.reason = error.code || "STATE_UNAVAILABLE";
  entry.hasBridge = true;
  entry.phase = phase;
  // The log text joins method, code and message, as in "method=STATE_UNAVAILABLE: message". An
  // empty message drops the colon part.
  recordError(S, `${method}=${error.code}${error.message ? `: ${error.message}` : ""}`);
  notifyStateChannel(S, key);
}

/** Loads one state channel; when loads overlap, only the latest request's answer counts. */
export function loadStateChannel(S: ShellState, key: string): Promise<void> {
  const desc = stateChannelOf(key);
  if (!desc) return Promise.resolve();
  const entry = S.stateEntries[key];
  // The number is taken before the early exits, so even a load that ends as "fixture" outdates a
  // pending one. If loads 1 and 2 overlap, answer 1 finds stateSeq at 2 and is dropped, whichever
  // arrives first.
  const seq = ++S.stateSeq[key];
  // The entry is reset in place rather than replaced, because subscribers and callers of
  // stateChannel hold this same object.
  entry.value = null;
  entry.error = null;
  entry.reason = "";
  entry.phase = "";
  entry.hasBridge = S.hasBridge;
  // Running without a bridge is not a failure: the phase stays empty, so the global notice does
  // not count it.
  if (!S.hasBridge) {
    entry.status = "fixture";
    notifyStateChannel(S, key);
    return Promise.resolve();
  }
  // The bridge exists but lacks this method. The channel becomes unavailable with an empty phase,
  // which also keeps it out of the degrade count.
  if (!hasBridgeMethod(desc.method, S.win)) {
    entry.status = "unavailable";
    entry.reason = "PRELOAD_METHOD_MISSING";
    entry.error = { code: "STATE_UNAVAILABLE", message: `桥接对象缺少 ${desc.method}（${desc.channel}）：页面回退内置演示夹具（只读）` };
    notifyStateChannel(S, key);
    return Promise.resolve();
  }
  // Listeners are not notified of "loading"; they hear from this load once its answer is in.
  entry.status = "loading";
  return settle(desc.method, undefined, S.win).then((result) => {
    if (seq !== S.stateSeq[key]) return;
    if (result.ok) {
      // An answer of null or undefined becomes an empty record, so the channel still counts as
      // real. Other values that are not records pass through unchanged.
      const value = isRecord(result.value) ? result.value : result.value === undefined || result.value === null ? {} : result.value;
      // The call worked but the answer itself reports no data. The value is kept for its details,
      // and the empty phase keeps this case out of the degrade count.
      if (isRecord(value) && value.available === false) {
        entry.status = "unavailable";
        entry.value = value;
        entry.reason = str(value.reason) || "STATE_UNAVAILABLE";
      } else {
        entry.status = "real";
        entry.value = value;
      }
      notifyStateChannel(S, key);
      return;
    }
    // The kind of failure decides the phase. Only a refusal can bring its own code; the other
    // kinds are recorded as STATE_UNAVAILABLE.
    const failure = failureOf(result.error);
    if (failure.kind === "thrown") recordStateFailure(S, key, { code: "STATE_UNAVAILABLE", message: causeMessage(failure.cause, "状态通道调用异常") }, "THROW");
    else if (failure.kind === "rejected") recordStateFailure(S, key, { code: "STATE_UNAVAILABLE", message: causeMessage(failure.cause, "状态通道调用失败") }, "REJECT");
    else if (failure.kind === "refused") recordStateFailure(S, key, { code: failure.code || "STATE_UNAVAILABLE", message: failure.message || "状态通道调用失败" }, "IPC");
    else recordStateFailure(S, key, { code: "STATE_UNAVAILABLE", message: "状态通道调用失败" }, "IPC");
  });
}

/**
 * The loads run side by side, and the promise resolves after the slowest one.
 */
export function loadStateChannels(S: ShellState): Promise<void> {
  return Promise.all(STATE_CHANNELS.map((c) => loadStateChannel(S, c.key))).then(() => undefined);
}

/**
 * Starts a reload without waiting for it; the outcome reaches the page through the channel's
 * listeners.
 */
export function refreshStateChannel(S: ShellState, key: unknown): void {
  if (stateChannelOf(key)) void loadStateChannel(S, key as string);
}

/** Preview mode: every entry is the built-in fixture. */
export function markStateChannelsFixture(S: ShellState): void {
  for (const c of STATE_CHANNELS) {
    // Raising the number makes an answer still under way stale, so it cannot overwrite the fixture
    // entry.
    S.stateSeq[c.key] += 1;
    Object.assign(S.stateEntries[c.key], { status: "fixture", value: null, error: null, reason: "NO_IPC_BRIDGE", hasBridge: false, phase: "" });
    notifyStateChannel(S, c.key);
  }
}

/**
 * Adds the global failures to the channels whose call failed. One global failure, one channel in
 * phase IPC, one in THROW and one with a missing method (empty phase) give 3.
 */
export function degradeCount(S: ShellState): number {
  let n = S.globalFailures.length;
  for (const c of STATE_CHANNELS) {
    const e = S.stateEntries[c.key];
    if (e.status === "unavailable" && (e.phase === "IPC" || e.phase === "REJECT" || e.phase === "THROW")) n += 1;
  }
  return n;
}

/**
 * Runs after every channel notification, so the notice follows the current count and goes away
 * once it is back to zero.
 */
export function syncGlobalDegradeNotice(S: ShellState): void {
  const n = degradeCount(S);
  if (n === 0) {
    hideNotice(S);
    return;
  }
  showNotice(S, `降级提示：${n} 个数据/状态只读通道调用失败，对应卡片与页面以回退态展示（详情见卡片/页面内提示）。`, "warn");
  const notice = S.ui.queryRole("page-notice");
  if (notice) attachRetry(S, notice);
}

function attachRetry(S: ShellState, notice: HTMLElement): void {
  const button = S.ui.el("button", "notice-retry", "重试");
  button.setAttribute("type", "button");
  button.setAttribute("data-action", "retry");
  button.setAttribute("data-testid", "notice-retry");
  button.addEventListener("click", () => {
    // S.retry is read at click time, so a handler assigned after the button was drawn is still
    // used.
    if (S.retry) S.retry();
  });
  notice.appendChild(S.doc.createTextNode(" "));
  notice.appendChild(button);
}

// ---- data-layer status ----

export function loadDataLayerStatus(S: ShellState): void {
  if (!S.hasBridge) return;
  if (!hasBridgeMethod("getDataStatus", S.win)) {
    S.dataLayerState = "unavailable";
    refreshPageSub(S);
    return;
  }
  S.dataLayerState = "loading";
  // A failed or refused call is reduced to null, which the slot's handler turns into
  // "unavailable".
  const mapped: Promise<unknown> = settle("getDataStatus", undefined, S.win).then((result) => (result.ok ? (result.value ?? null) : null));
  // The watcher has to be in place before the assignment below, because its setter is what follows
  // the promise. A value already in the slot is only remembered, not followed.
  watchDataStatusSlot(S);
  S.win[DATA_STATUS_SLOT] = mapped;
}

const DATA_STATUS_SLOT = "__TOLVAR_DATA_STATUS__";
/**
 * Remembers which shell watches which window, without keeping the window alive.
 */
const watchedSlots = new WeakMap<object, ShellState>();

/**
 * The status promise on the window is the one answer the data-table page reads. The page
 * publishes a promise of its own there when its retry asks the data layer again, so the shell
 * follows whichever promise was published last: its state and the page head's data-source note
 * come from that answer, and an answer overtaken by a later promise is dropped.
 */
function watchDataStatusSlot(S: ShellState): void {
  const win = S.win;
  // One shell installs the accessor once per window. A different shell redefines it, and from then
  // on new promises reach that shell's setter.
  if (watchedSlots.get(win) === S) return;
  watchedSlots.set(win, S);
  // Only a plain value is taken over. An accessor left by another shell has no "value" field, so
  // current then starts as undefined.
  const existing = Object.getOwnPropertyDescriptor(win, DATA_STATUS_SLOT);
  let current: unknown = existing && "value" in existing ? existing.value : undefined;
  const set = (value: unknown) => {
    current = value;
    // Something that is not a promise is stored for readers but leaves the state alone. It still
    // replaces current, so an earlier promise's answer will be dropped.
    if (typeof value !== "object" || value === null || typeof (value as { then?: unknown }).then !== "function") return;
    const promise = value as PromiseLike<unknown>;
    S.dataLayerState = "loading";
    refreshPageSub(S);
    promise.then(
      (status) => {
        // A later assignment has changed current, so this answer is out of date.
        if (current !== value) return;
        S.dataLayerStatus = status ?? null;
        // Only an explicit available === true counts; null or a record without the flag reads as
        // unavailable.
        S.dataLayerState = isRecord(status) && status.available === true ? "available" : "unavailable";
        refreshPageSub(S);
      },
      () => {
        if (current !== value) return;
        S.dataLayerStatus = null;
        S.dataLayerState = "unavailable";
        refreshPageSub(S);
      },
    );
  };
  // Configurable, so that another shell on the same window can define the property again.
  Object.defineProperty(win, DATA_STATUS_SLOT, { configurable: true, enumerable: true, get: () => current, set });
}

