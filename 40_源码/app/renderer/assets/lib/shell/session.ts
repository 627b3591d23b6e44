// The demo identity (chip and selector), the identity switch, the write runner and the toast.
import { isRecord, str } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { hasBridgeMethod, settle } from "../bridge-client.ts";
import type { ChannelRequests } from "../bridge.generated.d.ts";
import { addListener, callListeners, errorMessage, nextIdempotencyKey, type ShellState } from "./shell-state.ts";
import { loadStateChannel } from "./channels.ts";
import { causeMessage, failureOf } from "./bridge-failure.ts";

/**
 * The order matters: the first entry is what `previewSessionValue` uses for an unknown purpose.
 * The entries are frozen, so callers get copies through `copyPurposes`.
 */
export const DEMO_PURPOSES = Object.freeze([
  Object.freeze({ purpose: "requester", role: "发起人（演示）" }),
  Object.freeze({ purpose: "approver-primary", role: "主审批人（演示）" }),
  Object.freeze({ purpose: "approver-secondary", role: "复核审批人（演示）" }),
  Object.freeze({ purpose: "agent", role: "AI 代理（演示）" }),
  Object.freeze({ purpose: "disallowed-role", role: "越权角色（演示）" }),
]);
export const DEFAULT_PURPOSE = "requester";
export const WRITE_PREVIEW_TITLE = "预览模式无 IPC 写能力";
export const TOAST_MS = 6000;

export const PLAN_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  advance: "推进步骤",
  pause: "暂停计划",
  resume: "恢复计划",
  cancel: "取消计划",
});

/**
 * Lookup goes through an own-property test in `writeErrorText`. Each text repeats its code, so the
 * code stays visible in the toast.
 */
export const WRITE_ERROR_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SESSION_INVALID: "身份无效：请重新选择演示身份（SESSION_INVALID）",
  WRITE_FORBIDDEN: "当前身份无写权限，或写通道已关闭（WRITE_FORBIDDEN）",
  TIER_DENIED: "L3 不开放：本版本不执行该操作（TIER_DENIED）",
  PLAN_INVALID_TRANSITION: "非法状态转移：当前计划状态下不允许该操作（PLAN_INVALID_TRANSITION）",
  PLAN_NOT_FOUND: "计划不存在（PLAN_NOT_FOUND）",
  WRITE_CONFLICT: "并发冲突：计划已被其他操作修改，请刷新后重试（WRITE_CONFLICT）",
  PLAN_LEASE_CONFLICT: "并发冲突：计划已被其他操作修改，请刷新后重试（PLAN_LEASE_CONFLICT）",
  WRITE_IDEMPOTENCY_CONFLICT: "同一操作标识携带了不同请求，已拒绝（WRITE_IDEMPOTENCY_CONFLICT）",
  APPROVAL_BINDING_MISMATCH: "审批回执与当前计划步骤不匹配（APPROVAL_BINDING_MISMATCH）",
  APPROVAL_EXPIRED: "审批已过期（APPROVAL_EXPIRED）",
  APPROVAL_COUNT_INSUFFICIENT: "审批人数不足（APPROVAL_COUNT_INSUFFICIENT）",
  APPROVAL_INVALID: "审批无效或当前不可签署（APPROVAL_INVALID）",
  APPROVAL_COOLDOWN: "审批冷静期未到（APPROVAL_COOLDOWN）",
  SELF_APPROVAL_FORBIDDEN: "不能审批自己发起的请求（SELF_APPROVAL_FORBIDDEN）",
  AGENT_APPROVAL_FORBIDDEN: "AI 代理不可签署/审批（AGENT_APPROVAL_FORBIDDEN）",
  APPROVAL_ROLE_NOT_ALLOWED: "当前身份不是合法审批人（APPROVAL_ROLE_NOT_ALLOWED）",
  ROLLBACK_REHEARSAL_ONLY: "回滚仅支持预演，不执行真实回滚（ROLLBACK_REHEARSAL_ONLY）",
  AUDIT_CHAIN_TAMPERED: "审计链校验失败，写操作被阻断（AUDIT_CHAIN_TAMPERED）",
  AUDIT_WRITE_FAILED: "审计写入失败，写操作未完成（AUDIT_WRITE_FAILED）",
  SCHEMA_INVALID: "请求参数不符合契约（SCHEMA_INVALID）",
  IPC_INVALID_PAYLOAD: "请求参数不符合契约（IPC_INVALID_PAYLOAD）",
});

/**
 * The state channels read again after a successful write, by method. `refreshAfterWrite` starts
 * them in this order but doesn't wait for one before the next.
 */
const WRITE_REFRESH: Readonly<Record<string, readonly string[]>> = Object.freeze({
  planCommand: ["plan", "approval", "audit"],
  decideApproval: ["approval", "plan", "audit"],
  rehearseRollback: ["audit", "plan"],
  switchSession: ["audit"],
});

export const WRITE_METHODS = Object.freeze(["switchSession", "planCommand", "decideApproval", "rehearseRollback"] as const);

type WriteMethod = (typeof WRITE_METHODS)[number];

/**
 * Narrows a free string to the four known methods, so `runWrite` can't be made to call some other
 * bridge method by name.
 */
function isWriteMethod(name: string): name is WriteMethod {
  return WRITE_METHODS.some((method) => method === name);
}

type Purpose = { purpose: string; role: string };

function copyPurposes(): Purpose[] {
  return DEMO_PURPOSES.map((p) => ({ purpose: p.purpose, role: p.role }));
}

export function previewSessionValue(purpose: string): AnyRecord {
  // An unknown purpose falls back to the first entry, so role and purpose in the result fit each
  // other even for a bad argument.
  const entry = DEMO_PURPOSES.find((p) => p.purpose === purpose) ?? DEMO_PURPOSES[0];
  return {
    actorMasked: { role: entry.role, maskedId: "demo-***" },
    role: entry.role,
    kind: purpose === "agent" ? "agent" : "human",
    canApprove: false,
    canWrite: false,
    purposes: copyPurposes(),
    purpose: entry.purpose,
  };
}

export function normalizeSessionValue(value: unknown): AnyRecord {
  const v = isRecord(value) ? value : {};
  // Entries without a non-empty string purpose are dropped, and one without a role shows its
  // purpose instead. If nothing usable is left, the built-in list is used, so the selector isn't
  // left empty.
  const purposes = (Array.isArray(v.purposes) ? v.purposes : [])
    .filter((p): p is AnyRecord => isRecord(p) && typeof p.purpose === "string" && p.purpose !== "")
    .map((p) => ({ purpose: p.purpose as string, role: str(p.role) || (p.purpose as string) }));
  const actor = isRecord(v.actorMasked) ? v.actorMasked : {};
  const actorMasked = { role: typeof actor.role === "string" ? actor.role : "", maskedId: typeof actor.maskedId === "string" ? actor.maskedId : "" };
  const out: AnyRecord = {
    actorMasked,
    role: str(v.role) || actorMasked.role,
    kind: str(v.kind) || "human",
    canApprove: v.canApprove === true,
    canWrite: v.canWrite === true,
    purposes: purposes.length > 0 ? purposes : copyPurposes(),
  };
  // The key is left out when no purpose was named, which makes `inferPurpose` fall back to
  // comparing roles.
  if (str(v.purpose) !== "") out.purpose = str(v.purpose);
  return out;
}

function purposesOf(value: AnyRecord | null): Purpose[] {
  return value && Array.isArray(value.purposes) && value.purposes.length > 0 ? (value.purposes as Purpose[]) : copyPurposes();
}

export function sessionSnapshot(S: ShellState) {
  const st = S.session;
  const value = st.value ?? previewSessionValue(st.purpose);
  // Each entry is copied, so a listener that changes its snapshot doesn't alter the session's own
  // list.
  const purposes = purposesOf(value).map((p) => ({ ...p }));
  // The returned purpose is one the list contains: if the stored one isn't offered, the first
  // entry is shown instead.
  const purpose = purposes.some((p) => p.purpose === st.purpose) ? st.purpose : (purposes[0]?.purpose ?? DEFAULT_PURPOSE);
  const actor = isRecord(value.actorMasked) ? value.actorMasked : {};
  // Rights count only with a bridge and a completed read. While a new read is "loading", an older
  // value that allowed writing yields false.
  const real = S.hasBridge && st.status === "real";
  return {
    status: st.status,
    purpose,
    purposes,
    role: str(value.role) || str(actor.role),
    maskedId: str(actor.maskedId),
    kind: str(value.kind) || "human",
    canWrite: real && value.canWrite === true,
    canApprove: real && value.canApprove === true,
    error: st.error,
  };
}

export function purposeLabel(S: ShellState, purpose: unknown): string {
  const p = str(purpose);
  const entry = sessionSnapshot(S).purposes.find((x) => x.purpose === p);
  // For "requester" with the built-in list this gives "发起人（演示）（requester）". A purpose not in the
  // list is returned as it is.
  return entry ? `${entry.role}（${entry.purpose}）` : p;
}

export function renderIdentity(S: ShellState): void {
  const snap = sessionSnapshot(S);
  const chip = S.ui.queryRole("identity-chip");
  if (chip) {
    chip.textContent = `身份 ${snap.role}${snap.maskedId !== "" ? ` · ${snap.maskedId}` : ""}`;
    // The right to write decides first; without it, only an unavailable session is shown as
    // danger, and a session that is loading or read-only stays neutral.
    chip.setAttribute("data-tone", snap.canWrite ? "ok" : snap.status === "unavailable" ? "danger" : "line");
    chip.setAttribute("data-purpose", snap.purpose);
    chip.setAttribute("data-can-write", snap.canWrite ? "true" : "false");
    chip.setAttribute("data-can-approve", snap.canApprove ? "true" : "false");
  }
  const select = S.ui.queryRole("identity-select") as HTMLSelectElement | null;
  if (select) {
    S.ui.clear(select);
    for (const p of snap.purposes) {
      const option = S.ui.el("option", "", `${p.role}（${p.purpose}）`) as HTMLOptionElement;
      option.value = p.purpose;
      select.appendChild(option);
    }
    // Set after the options are in place, because a select ignores a value that none of its
    // options has.
    select.value = snap.purpose;
    // This also lifts the lock that `switchIdentity` puts on the selector, so every way out of a
    // switch has to lead through a render.
    select.disabled = S.session.status === "loading";
    select.setAttribute("data-purpose", snap.purpose);
  }
}

function notifySession(S: ShellState): void {
  // The chip and selector are drawn before the listeners run, so a listener finds them matching
  // the snapshot it receives.
  renderIdentity(S);
  callListeners(S, S.session.listeners, () => sessionSnapshot(S), "SESSION_LISTENER");
}

export function onSession(S: ShellState, handler: unknown): () => void {
  // Tells `addListener` whether there is a result yet; "loading" and "unknown" are the two states
  // without one.
  const settled = S.session.status !== "loading" && S.session.status !== "unknown";
  return addListener(S, S.session.listeners, handler, settled, () => sessionSnapshot(S), "SESSION_LISTENER");
}

function inferPurpose(S: ShellState, value: AnyRecord): void {
  // The main process names the purpose it acts as; the role alone is the older answer's clue.
  const named = str(value.purpose);
  if (named !== "" && purposesOf(value).some((p) => p.purpose === named)) {
    S.session.purpose = named;
    return;
  }
  const actor = isRecord(value.actorMasked) ? value.actorMasked : {};
  const role = str(actor.role);
  if (role === "") return;
  const matches = purposesOf(value).filter((p) => p.role === role);
  // A role shared by several purposes says nothing certain, so only a single match is taken and
  // otherwise the stored purpose stays.
  if (matches.length === 1) S.session.purpose = matches[0].purpose;
}

function sessionUnavailable(S: ShellState, code: string, message: string): void {
  S.session.status = "unavailable";
  // Replaces any earlier real value, so the role and rights of a session that can no longer be
  // read don't linger on.
  S.session.value = previewSessionValue(S.session.purpose);
  S.session.error = { code, message };
  notifySession(S);
}

/** Reads session:current; when reads overlap, only the latest request's answer counts. */
export function loadSessionCurrent(S: ShellState): Promise<void> {
  // Raised on every call, also on those that end early without a bridge, so an answer still on its
  // way is dropped by the comparison below.
  const seq = ++S.session.seq;
  S.session.status = "loading";
  S.session.error = null;
  if (!S.hasBridge) {
    S.session.status = "fixture";
    S.session.value = previewSessionValue(S.session.purpose);
    notifySession(S);
    return Promise.resolve();
  }
  if (!hasBridgeMethod("getSessionCurrent", S.win)) {
    sessionUnavailable(S, "SESSION_INVALID", "桥接对象缺少 getSessionCurrent（session:current）");
    return Promise.resolve();
  }
  // Only the chip and selector show the loading state. Listeners are told once there is a result.
  renderIdentity(S);
  return settle("getSessionCurrent", undefined, S.win).then((result) => {
    if (seq !== S.session.seq) return;
    if (result.ok) {
      const value = normalizeSessionValue(result.value);
      S.session.status = "real";
      S.session.value = value;
      // Has to run between storing the value and notifying, otherwise listeners would get a
      // snapshot with the old purpose.
      inferPurpose(S, value);
      notifySession(S);
      return;
    }
    const failure = failureOf(result.error);
    // A refusal carries its own code and message, which are kept. The other failures have no code
    // of their own and are reported as SESSION_INVALID with whatever text the cause gives.
    if (failure.kind === "refused") sessionUnavailable(S, failure.code || "SESSION_INVALID", failure.message || "session:current 调用失败");
    else if (failure.kind === "thrown") sessionUnavailable(S, "SESSION_INVALID", causeMessage(failure.cause, "session:current 调用异常"));
    else if (failure.kind === "rejected") sessionUnavailable(S, "SESSION_INVALID", causeMessage(failure.cause, "session:current 调用失败"));
    else sessionUnavailable(S, "SESSION_INVALID", "session:current 调用失败");
  });
}

// ---- toast ----

export function showToast(S: ShellState, text: unknown, tone?: unknown): void {
  const toast = S.ui.queryRole("app-toast");
  if (!toast) return;
  toast.textContent = str(text);
  toast.setAttribute("data-tone", str(tone) || "info");
  toast.hidden = false;
  // A second toast replaces the first and gets its full 6 s. Without this the first timer would
  // hide it early.
  if (S.toastTimer !== null) clearTimeout(S.toastTimer);
  S.toastTimer = setTimeout(() => {
    S.toastTimer = null;
    toast.hidden = true;
  }, TOAST_MS);
}

export function hideToast(S: ShellState): void {
  if (S.toastTimer !== null) clearTimeout(S.toastTimer);
  S.toastTimer = null;
  const toast = S.ui.queryRole("app-toast");
  if (toast) toast.hidden = true;
}

// ---- writes ----

export function writeErrorText(code: unknown, message?: unknown): string {
  const c = str(code);
  const detail = str(message) !== "" ? `：${str(message)}` : "";
  // An own-property test, so a code such as "constructor" isn't answered from the object's
  // prototype. "PLAN_NOT_FOUND" with the message "p-1" gives "计划不存在（PLAN_NOT_FOUND）：p-1", and an
  // empty code gives "写操作失败（WRITE_FAILED）".
  if (Object.prototype.hasOwnProperty.call(WRITE_ERROR_LABELS, c)) return WRITE_ERROR_LABELS[c] + detail;
  return `写操作失败（${c || "WRITE_FAILED"}）${detail}`;
}

export function describeWrite(method: unknown, payload: unknown): string {
  const p = isRecord(payload) ? payload : {};
  switch (method) {
    case "switchSession":
      return `切换演示身份 → ${str(p.purpose)}`;
    case "planCommand": {
      const action = str(p.action);
      // An action without a label is shown under its raw name, so the description doesn't lose it.
      const label = Object.prototype.hasOwnProperty.call(PLAN_ACTION_LABELS, action) ? PLAN_ACTION_LABELS[action] : action;
      return `计划「${str(p.planId)}」${label}${str(p.stepId) !== "" ? ` · ${str(p.stepId)}` : ""}`;
    }
    case "decideApproval":
      return `${p.decision === "reject" ? "驳回" : "签署通过"}审批「${str(p.requestId)}」`;
    case "rehearseRollback":
      return `回滚预演 · 计划「${str(p.planId)}」`;
    default:
      return str(method) || "写操作";
  }
}

function refreshAfterWrite(S: ShellState, method: string): void {
  // The reads are started and not awaited, so the outcome of the write reaches its caller without
  // waiting for them.
  if (method === "switchSession") void loadSessionCurrent(S);
  for (const key of WRITE_REFRESH[method] ?? []) void loadStateChannel(S, key);
}

/** A write refused over a broken audit chain: the chain's verdict is read again, so that no page goes on drawing it as verified. */
function rereadBrokenChain(S: ShellState, code: unknown): void {
  if (code === "AUDIT_CHAIN_TAMPERED") void loadStateChannel(S, "audit");
}

export interface WriteOutcome {
  ok: boolean;
  value?: unknown;
  replay?: boolean;
  offline?: boolean;
  error?: unknown;
  code?: string;
}

/** The request of one write: the payload's set fields and the given idempotency key. */
export function buildWriteRequest(payload: unknown, idempotencyKey: string): AnyRecord {
  const p = isRecord(payload) ? payload : {};
  const request: AnyRecord = {};
  for (const [k, v] of Object.entries(p)) {
    // Unset and empty fields are left out, while false and 0 stay. `{ stepId: "", force: false }`
    // becomes `{ force: false }` plus the key. A key inside the payload is dropped in favour of
    // the argument.
    if (k === "idempotencyKey" || v === undefined || v === null || v === "") continue;
    request[k] = v;
  }
  request.idempotencyKey = idempotencyKey;
  return request;
}

function intentOf(method: string, request: AnyRecord): string {
  const fields = Object.keys(request)
    .filter((k) => k !== "idempotencyKey")
    .sort()
    .map((k) => [k, request[k]]);
  try {
    return `${method}\u0000${JSON.stringify(fields)}`;
  } catch {
    // A payload that can't be serialised, for instance a cyclic one, gets a random intent. It then
    // matches no earlier call, so neither a pending promise nor a key is shared by mistake.
    return `${method}\u0000${Math.random()}`;
  }
}

/**
 * One entry per intent that isn't settled: with a promise while the write is under way, with null
 * after a call whose outcome is unknown. A definite answer removes the entry. The weak map lets a
 * discarded shell state go together with its entries.
 */
const intents = new WeakMap<ShellState, Map<string, { key: string; pending: Promise<WriteOutcome> | null }>>();

/**
 * Sends one write through the bridge. One user intent (the same command with the same
 * fields) has one idempotency key: while its write is pending a repeated call answers the
 * same promise and sends nothing, and after a failed call (unknown outcome) the retry reuses
 * the key, so the main process can answer a replay instead of writing twice. A given
 * control is disabled while the write is pending.
 */
export function runWrite(S: ShellState, method: unknown, payload: unknown, control?: unknown): Promise<WriteOutcome> {
  const name = str(method);
  // All three conditions are checked before a key is made or an entry stored, so an offline call
  // leaves no trace behind.
  if (!S.hasBridge || !isWriteMethod(name) || !hasBridgeMethod(name, S.win)) {
    showToast(S, "预览模式（无 IPC 桥）：写通道不可用，未发送任何写请求。", "warn");
    return Promise.resolve({ ok: false, offline: true });
  }
  let map = intents.get(S);
  if (!map) {
    map = new Map();
    intents.set(S, map);
  }
  // Built with an empty key only to work out the intent, since the real key depends on whether
  // that intent is already known.
  const draft = buildWriteRequest(payload, "");
  const intent = intentOf(name, draft);
  const known = map.get(intent);
  // The second caller's control isn't touched here; only the call that really sends disables its
  // control and restores it.
  if (known && known.pending) return known.pending;
  const key = known ? known.key : nextIdempotencyKey(S, name);
  const request = buildWriteRequest(payload, key);
  const button = control && typeof (control as HTMLButtonElement).nodeType === "number" ? (control as HTMLButtonElement) : null;
  // Remembered so that a control which was disabled before the write isn't enabled by it.
  const wasDisabled = button ? button.disabled : false;
  if (button) button.disabled = true;
  const record = { key, pending: null as Promise<WriteOutcome> | null };
  map.set(intent, record);
  const pending = sendWrite(S, name, request).then((outcome) => {
    if (button) button.disabled = wasDisabled;
    // WRITE_FAILED means it isn't known whether the write took place, so the entry stays and the
    // next identical call reuses its key. Every other outcome is final, and the same command
    // issued later is a new intent with a new key.
    if (outcome.code === "WRITE_FAILED") record.pending = null;
    else map.delete(intent);
    return outcome;
  });
  // Stored after the chain is built, yet still in time: promise callbacks run only after the
  // current code ends, so the reset to null above can't come before this line.
  record.pending = pending;
  return pending;
}

function sendWrite(S: ShellState, name: WriteMethod, request: AnyRecord): Promise<WriteOutcome> {
  // The page forwards its caller's fields as they are; the main process checks them against the channel's schema.
  return settle(name, request as ChannelRequests[WriteMethod], S.win).then((result): WriteOutcome => {
    if (result.ok) {
      const value: AnyRecord = isRecord(result.value) ? result.value : {};
      // A replay means the main process recognised the key and answered from the earlier write. It
      // is still a success and refreshes the channels in the same way.
      const replay = value.replay === true;
      showToast(
        S,
        `${replay ? "写操作已重放（幂等键命中，无重复副作用）：" : "写操作成功："}${describeWrite(name, request)}`,
        replay ? "info" : "ok",
      );
      refreshAfterWrite(S, name);
      return { ok: true, value, replay };
    }
    const failure = failureOf(result.error);
    // Here the call itself failed, so nothing is known about the write. The code returned is the
    // one that makes `runWrite` keep the key.
    if (failure.kind === "thrown" || failure.kind === "rejected") {
      showToast(S, writeErrorText("WRITE_FAILED", errorMessage(failure.cause)), "danger");
      return { ok: false, code: "WRITE_FAILED" };
    }
    if (failure.kind !== "refused") {
      showToast(S, writeErrorText("", ""), "danger");
      return { ok: false, error: undefined, code: "WRITE_FAILED" };
    }
    showToast(S, writeErrorText(failure.code, failure.message), "danger");
    rereadBrokenChain(S, failure.code);
    // The refusal's own code goes back to the caller, which lets `runWrite` forget the intent. A
    // refusal without a code is treated like an unknown outcome.
    return { ok: false, error: { code: failure.code, message: failure.message }, code: failure.code || "WRITE_FAILED" };
  });
}

// ---- identity switch ----

/** The key of a switch whose call failed (outcome unknown): a retry to the same purpose reuses it. */
const switchRetries = new WeakMap<ShellState, { purpose: string; key: string }>();

export function switchIdentity(S: ShellState, purpose: unknown): Promise<boolean> {
  const p = str(purpose);
  const snap = sessionSnapshot(S);
  // Only purposes offered by the present session are accepted. Rendering again puts the selector
  // back on the purpose that is really in force.
  if (!snap.purposes.some((x) => x.purpose === p)) {
    showToast(S, `SESSION_INVALID：非白名单演示身份「${p}」，已忽略（renderer 不得自报身份）。`, "danger");
    renderIdentity(S);
    return Promise.resolve(false);
  }
  if (!S.hasBridge || !hasBridgeMethod("switchSession", S.win)) {
    // Without the bridge the switch is purely local: the preview value is replaced, listeners are
    // told, and the rights remain off.
    S.session.purpose = p;
    S.session.status = "fixture";
    S.session.value = previewSessionValue(p);
    notifySession(S);
    showToast(S, `预览模式：演示身份已本地切换为「${purposeLabel(S, p)}」；无 IPC 桥，写通道不可用。`, "info");
    return Promise.resolve(true);
  }
  const select = S.ui.queryRole("identity-select") as HTMLSelectElement | null;
  // One switch at a time from the selector: it stays disabled until the answer arrives.
  if (select) select.disabled = true;
  const fail = (text: string) => {
    showToast(S, text, "danger");
    // Resets the selector to the stored purpose, which hasn't changed, and releases the lock set
    // above.
    renderIdentity(S);
    return false;
  };
  const retry = switchRetries.get(S);
  // Choosing "agent" again after a failed call sends the same key, while choosing another purpose
  // gets a new one.
  const key = retry && retry.purpose === p ? retry.key : nextIdempotencyKey(S, "session-switch");
  const unknownOutcome = (error: unknown) => {
    switchRetries.set(S, { purpose: p, key });
    return fail(writeErrorText("SESSION_INVALID", errorMessage(error)));
  };
  return settle("switchSession", { purpose: p, idempotencyKey: key }, S.win).then((result) => {
    const failure = result.ok ? null : failureOf(result.error);
    if (failure && (failure.kind === "thrown" || failure.kind === "rejected")) return unknownOutcome(failure.cause);
    // Success and refusal are both definite answers, so the remembered key is dropped; keeping it
    // would make a later switch to the same purpose look like a repeat.
    switchRetries.delete(S);
    if (!failure) {
      // Set at once so that chip and selector show the new purpose. Role and rights come from the
      // main process through the session read started below.
      S.session.purpose = p;
      showToast(S, `已切换演示身份：${purposeLabel(S, p)}（切换审计已记录）。`, "ok");
      renderIdentity(S);
      void loadSessionCurrent(S);
      void loadStateChannel(S, "audit");
      return true;
    }
    if (failure.kind !== "refused") return fail(writeErrorText("", ""));
    rereadBrokenChain(S, failure.code);
    return fail(writeErrorText(failure.code, failure.message));
  });
}

export function bindIdentitySelect(S: ShellState): void {
  const select = S.ui.queryRole("identity-select") as HTMLSelectElement | null;
  // The mark on the element keeps a second call from adding another listener, which would send
  // every switch twice.
  if (!select || select.getAttribute("data-bound") === "true") return;
  select.setAttribute("data-bound", "true");
  // Browsers fire `change` for the user's choice and not for a value set by script, so
  // `renderIdentity` can't set off a switch.
  select.addEventListener("change", () => {
    void switchIdentity(S, select.value);
  });
}
