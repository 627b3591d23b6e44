// The ledger view: saved results in the records column, the live job's status card or a report
// in the result area. It owns no data and polls nothing; it redraws a region only when that
// region's signature changed. Regeneration and cancel go through the job client.
import { formatIsoMinute, normalizeFileMeta, normalizeHandoff, reportTypeLabel, type FileMeta, type LedgerPageHandoff, type LedgerPageReport } from "./model.ts";
import { AGENT_NOT_RUNNING_CODE, AGENT_NOT_RUNNING_TEXT } from "../agent-offline.ts";
import { isObject, toStr, type Rec } from "../records/values.ts";
import type { PageGlobal, PageRecord } from "../page-types.d.ts";
import type { LedgerRecord } from "./records.ts";
import { storeNoticeOf } from "../records/store.ts";
import { button, withTestId, type PageUi } from "../records-page/ui.ts";
import { ledgerStoreOf, signatureOfHandoff, type LedgerCapture } from "./capture.ts";
import { buildReport, type LedgerViewModel } from "./report.ts";
import { copyText, pageCopy, ROUTE, RUNTIME_SLOT, AI_CHANGED_EVENT } from "./texts.ts";
import { isolated } from "../bidi.ts";

interface LedgerUi extends PageUi {
  aiErrorText?(code: unknown, message: unknown): string;
}

const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({ running: "生成中", done: "已完成", error: "生成失败", canceled: "已取消" });

type Confirm = { type: "delete"; id: string } | { type: "clear" } | null;

interface ViewState {
  copy: Rec;
  selectedId: string;
  recordOverride: boolean;
  confirm: Confirm;
  live: LedgerPageHandoff | null;
  lastJobState: string;
  regenerateBusy: boolean;
  cancelBusy: boolean;
  recordsSig: string;
  resultSig: string;
}

export function disposeRuntime(win: PageGlobal): void {
  const slot = win[RUNTIME_SLOT];
  if (isObject(slot) && typeof slot.dispose === "function") {
    try {
      (slot.dispose as () => void)();
    } catch {
      /* the next build starts clean */
    }
  }
  win[RUNTIME_SLOT] = null;
}

function notifyPageContext(win: PageGlobal, reason: string): void {
  try {
    const pc = win.__TOLVAR_PAGE_CONTEXT__;
    const helpers = isObject(pc) && isObject(pc.helpers) ? pc.helpers : null;
    if (helpers && typeof helpers.invalidate === "function") (helpers.invalidate as (r: string) => void)(reason);
  } catch {
    /* only the assistant's context misses this change */
  }
}

/** The error text of a failed call: the toolkit's AI error label, else the message or code. */
export function typeErrorMessage(ui: LedgerUi, error: unknown): string {
  if (!isObject(error)) return "未知错误";
  if (typeof ui.aiErrorText === "function") {
    try {
      const t = toStr(ui.aiErrorText(error.code, error.message));
      if (t !== "") return t;
    } catch {
      /* the plain texts below */
    }
  }
  return toStr(error.message) || toStr(error.code) || "未知错误";
}

export function buildLedgerView(win: PageGlobal, capture: LedgerCapture, node: HTMLElement, page: PageRecord | null): void {
  const uiValue = win.__TOLVAR_UI__;
  if (!isObject(uiValue) || typeof uiValue.el !== "function") {
    node.textContent = "账目详情视图依赖的 UI 工具命名空间不可用";
    return;
  }
  const ui = uiValue as unknown as LedgerUi;
  disposeRuntime(win);
  const doc = win.document;
  const title = page && toStr(page.title) !== "" ? toStr(page.title) : "账目详情";
  node.className = "page-view view-ledger";
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${title}视图`);
  node.setAttribute("data-page-status", page && toStr(page.status) !== "" ? toStr(page.status) : "implemented");
  node.setAttribute("data-testid", "ledger-view");

  const state: ViewState = {
    copy: pageCopy(win),
    selectedId: "",
    recordOverride: false,
    confirm: null,
    live: null,
    lastJobState: "idle",
    regenerateBusy: false,
    cancelBusy: false,
    recordsSig: "",
    resultSig: "",
  };
  const t = (key: string) => copyText(state.copy, key);

  ui.clear(node);
  const body = ui.el("div", "ld-body");
  const recordsEl = withTestId(ui.el("section", "ld-records"), "ld-records");
  recordsEl.setAttribute("aria-label", "生成记录");
  const resultEl = withTestId(ui.el("section", "ld-result"), "ld-result");
  resultEl.setAttribute("aria-label", "账目结果详情");
  body.appendChild(recordsEl);
  body.appendChild(resultEl);
  node.appendChild(body);

  const listeners: [EventTarget, string, EventListener][] = [];
  let unsubscribe: (() => void) | null = null;
  let observer: MutationObserver | null = null;
  let syncing = false;
  let disposed = false;
  const hidden = () => node.hidden || node.hasAttribute("hidden");

  // ---- sources ----

  function currentHandoff(): LedgerPageHandoff | null {
    return normalizeHandoff(capture.readRawLedgerHandoff());
  }
  function records(): LedgerRecord[] {
    const store = ledgerStoreOf(win);
    if (!store || typeof store.list !== "function") return [];
    try {
      const list = (store.list as () => unknown)();
      return Array.isArray(list) ? (list as LedgerRecord[]) : [];
    } catch {
      return [];
    }
  }
  /** What the store says of an unreadable stored item, "" while it reads. */
  const storeNotice = (): string => storeNoticeOf(ledgerStoreOf(win));

  function storageMode(): string {
    const store = ledgerStoreOf(win);
    if (!store || typeof store.storage !== "function") return "memory";
    try {
      return (store.storage as () => unknown)() === "local" ? "local" : "memory";
    } catch {
      return "memory";
    }
  }
  const jobState = () => state.live?.state ?? "idle";
  function currentRecord(list: LedgerRecord[]): LedgerRecord | null {
    return list.find((r) => r.id === state.selectedId) ?? list[0] ?? null;
  }
  /** The refused live result that stays in view until the user picks a record. */
  function unsavedLive(): LedgerPageHandoff | null {
    const refused = capture.unsaved();
    if (!refused) return null;
    const live = state.live;
    if (live && live.state === "done" && live.report && signatureOfHandoff(live) === refused.signature) return live;
    return null;
  }
  function markSeen(): void {
    const client = win.__TOLVAR_RISK__;
    if (isObject(client) && typeof client.markSeen === "function") {
      try {
        (client.markSeen as (k: string) => void)("ledger");
      } catch {
        /* the unread mark stays */
      }
    }
  }

  // ---- models ----

  function modelFromRecord(r: LedgerRecord): LedgerViewModel {
    return { report: r.report, files: r.files, generatedAt: r.report.ai.generatedAt || r.savedAt, notice: "", live: false, recordId: r.id, unsaved: false };
  }
  function modelFromLive(h: LedgerPageHandoff, unsaved: boolean): LedgerViewModel {
    return { report: h.report as LedgerPageReport, files: h.files, generatedAt: h.report?.ai.generatedAt ?? "", notice: h.notice, live: true, recordId: "", unsaved };
  }
  function buildModel(list: LedgerRecord[]): LedgerViewModel | null {
    const waiting = unsavedLive();
    if (waiting) return modelFromLive(waiting, true);
    const r = currentRecord(list);
    if (r) return modelFromRecord(r);
    if (state.live && state.live.state === "done" && state.live.report) return modelFromLive(state.live, true);
    return null;
  }

  // ---- refresh ----

  function sync(): void {
    if (disposed || hidden() || syncing) return;
    syncing = true;
    try {
      state.live = currentHandoff();
      const s = jobState();
      if (s === "running" && state.lastJobState !== "running") state.recordOverride = false;
      state.lastJobState = s;
      const answer = capture.captureLiveResult(state.live);
      if (isObject(answer) && answer.ok === true && isObject(answer.record) && !state.recordOverride) {
        state.selectedId = toStr(answer.record.id);
        state.confirm = null;
      }
      const refusal = capture.takeRefusalNotice();
      if (refusal) {
        ui.showToast(refusal.code === "RECORD_TOO_LARGE" ? "账目/报表已生成，但结果过大未保存记录" : "账目/报表已生成，但未能保存本机记录", "warn");
      }
      const list = records();
      const waiting = unsavedLive();
      if (waiting) state.selectedId = "";
      else if (!list.some((r) => r.id === state.selectedId)) state.selectedId = list[0]?.id ?? "";
      if (s === "done" || s === "error" || s === "canceled") markSeen();
      node.setAttribute("data-live", s);
      node.setAttribute("data-state-chip", STATE_LABELS[s] ?? "等待生成");
      const rSig = [list.length, list.map((r) => `${r.id}|${r.savedAt}|${r.report.title}`).join(";"), state.selectedId, state.confirm ? `${state.confirm.type}:${state.confirm.type === "delete" ? state.confirm.id : ""}` : "none", storageMode(), storeNotice()].join("#");
      if (rSig !== state.recordsSig) {
        state.recordsSig = rSig;
        renderRecords(list);
      }
      const resSig = resultSignature(list);
      if (resSig !== state.resultSig) {
        state.resultSig = resSig;
        renderResult(list);
      }
    } finally {
      syncing = false;
    }
  }

  function statusFirst(): boolean {
    const live = state.live;
    if (state.recordOverride || !live) return false;
    return live.state === "running" || live.state === "error" || live.state === "canceled" || (live.state === "done" && !live.report);
  }

  function resultSignature(list: LedgerRecord[]): string {
    const live = state.live;
    if (statusFirst() && live) return ["state:" + live.state, live.revision, live.jobId, live.reason, live.error?.code ?? "", state.selectedId].join("|");
    const model = buildModel(list);
    if (!model) return `empty|${state.selectedId}`;
    return ["report", model.recordId || "live", live ? live.revision : "", state.selectedId, state.recordOverride ? "true" : "false", model.unsaved ? "unsaved" : ""].join("|");
  }

  // ---- records column ----

  function selectRecord(id: string): void {
    state.selectedId = id;
    capture.dismissUnsaved();
    state.recordOverride = true;
    state.confirm = null;
    sync();
    notifyPageContext(win, "ledger-record-selected");
  }

  function applyConfirm(): void {
    const open = state.confirm;
    state.confirm = null;
    const store = ledgerStoreOf(win);
    if (!store || typeof store.list !== "function" || !open) return void sync();
    try {
      if (open.type === "clear") {
        const n = (store.clear as () => unknown)();
        state.selectedId = "";
        ui.showToast(`已清空 ${typeof n === "number" ? n : 0} 条生成记录`, "ok");
      } else {
        (store.remove as (id: string) => unknown)(open.id);
        if (state.selectedId === open.id) state.selectedId = "";
        ui.showToast("已删除 1 条生成记录", "ok");
      }
    } catch {
      ui.showToast("记录操作失败", "warn");
    }
    sync();
  }

  function renderRecords(list: LedgerRecord[]): void {
    const old = recordsEl.querySelector<HTMLElement>("[data-testid=ld-records-list]");
    const top = old ? old.scrollTop : 0;
    const left = old ? old.scrollLeft : 0;
    ui.clear(recordsEl);
    const head = ui.el("header", "ld-records-head");
    head.appendChild(ui.el("h2", "ld-records-title", t("records.title")));
    head.appendChild(withTestId(ui.chip(`${list.length}${t("records.countSuffix")}`, "line"), "ld-records-count"));
    const clearLabel = t("records.clear");
    const clear = button(ui, "wbtn ld-records-clear", "ld-records-clear", clearLabel);
    clear.setAttribute("aria-label", clearLabel);
    clear.disabled = list.length === 0 || state.confirm !== null;
    clear.addEventListener("click", () => {
      if (records().length > 0) state.confirm = { type: "clear" };
      sync();
    });
    head.appendChild(clear);
    recordsEl.appendChild(head);
    const notice = storeNotice();
    if (notice !== "") {
      const alert = withTestId(ui.el("p", "ld-records-damaged", notice), "ld-records-damaged");
      alert.setAttribute("role", "alert");
      recordsEl.appendChild(alert);
    }

    if (state.confirm) {
      const open = state.confirm;
      const bar = withTestId(ui.el("div", "ld-confirm"), "ld-record-confirm");
      bar.setAttribute("role", "alert");
      let message = t("records.confirmClear");
      if (open.type === "delete") {
        const r = list.find((x) => x.id === open.id);
        message = `${r ? `「${isolated(r.report.title || "未命名账目")}」：` : ""}${t("records.confirmDelete")}`;
      }
      bar.appendChild(withTestId(ui.el("p", "ld-confirm-text", message), "ld-record-confirm-text"));
      const ok = button(ui, "wbtn ld-danger", "ld-record-confirm-ok", t("records.confirmOk"));
      ok.addEventListener("click", applyConfirm);
      const cancel = button(ui, "wbtn", "ld-record-confirm-cancel", t("records.confirmCancel"));
      cancel.addEventListener("click", () => {
        state.confirm = null;
        sync();
      });
      bar.appendChild(ok);
      bar.appendChild(cancel);
      recordsEl.appendChild(bar);
    }

    const listEl = withTestId(ui.el("div", "ld-records-list"), "ld-records-list");
    listEl.setAttribute("role", "list");
    if (list.length === 0) listEl.appendChild(withTestId(ui.el("p", "ld-records-empty", t("records.empty")), "ld-records-empty"));
    for (const r of list) {
      const active = r.id === state.selectedId;
      const row = ui.el("div", active ? "ld-record-row is-active" : "ld-record-row");
      row.setAttribute("role", "listitem");
      const item = button(ui, "ld-record-item", "ld-record-item", "");
      item.setAttribute("data-record-id", r.id);
      item.setAttribute("aria-pressed", active ? "true" : "false");
      const name = r.report.title || "未命名账目";
      item.appendChild(ui.el("span", "ld-record-title", name));
      item.appendChild(ui.el("span", "ld-record-meta", `${formatIsoMinute(r.savedAt)} · ${reportTypeLabel(r.report.reportType)}`));
      const lines = r.report.lines.length;
      item.appendChild(ui.el("span", "ld-record-meta", `${lines > 0 ? `${lines} 笔` : "无明细"}${r.files.length > 0 ? ` · ${r.files.length} 个来源` : ""}`));
      item.addEventListener("click", () => selectRecord(r.id));
      const del = button(ui, "ld-record-delete", "ld-record-delete", "×");
      del.setAttribute("data-record-id", r.id);
      del.setAttribute("aria-label", `${t("records.deleteLabel")}：${name}`);
      del.title = "删除记录";
      del.addEventListener("click", () => {
        state.confirm = { type: "delete", id: r.id };
        sync();
      });
      row.appendChild(item);
      row.appendChild(del);
      listEl.appendChild(row);
    }
    recordsEl.appendChild(listEl);
    recordsEl.appendChild(withTestId(ui.el("p", "ld-records-note", storageMode() === "memory" ? t("records.memoryNote") : t("headNote")), "ld-records-note"));
    listEl.scrollTop = top;
    listEl.scrollLeft = left;
  }

  // ---- result area ----

  function renderResult(list: LedgerRecord[]): void {
    ui.clear(resultEl);
    const live = state.live;
    if (statusFirst() && live) {
      if (live.state === "running") return void resultEl.appendChild(runningCard(live));
      if (live.state === "error") return void resultEl.appendChild(errorCard(live));
      if (live.state === "canceled") return void resultEl.appendChild(canceledCard(live));
      return void resultEl.appendChild(emptyResultCard(live));
    }
    const model = buildModel(list);
    if (!model) return void resultEl.appendChild(emptyCard());
    const report = buildReport(
      { ui, copy: state.copy, workspaceLabel: capture.scope.workspacePath, busy: () => state.regenerateBusy, regenerate: () => regenerate(model.files) },
      model,
    );
    for (const block of report) resultEl.appendChild(block);
  }

  function card(testId: string, cls: string, heading: string): HTMLElement {
    const c = withTestId(ui.el("div", `ld-card ${cls}`), testId);
    c.appendChild(ui.el("h2", "ld-card-title", heading));
    return c;
  }
  function actions(...buttons: HTMLElement[]): HTMLElement {
    const row = ui.el("div", "ld-card-actions");
    for (const b of buttons) row.appendChild(b);
    return row;
  }
  function go(route: string): void {
    try {
      if (typeof ui.activateRoute === "function") ui.activateRoute(route);
    } catch {
      /* the page stays as it is */
    }
  }

  /** The assistant page with its workspace files shown, where the ledger entry stands; else the page alone. */
  function goFiles(): void {
    const files = win.__TOLVAR_WORKSPACE_FILES__ as { open?: () => unknown } | undefined;
    try {
      if (files && typeof files.open === "function" && files.open() === true) return;
    } catch {
      /* the page alone below */
    }
    go("tolvar-ai");
  }

  function emptyCard(): HTMLElement {
    const c = card("ld-empty", "ld-empty-card", t("empty.title"));
    c.appendChild(withTestId(ui.el("p", "ld-card-text", t("empty.guide")), "ld-empty-guide"));
    const b = button(ui, "wbtn ld-primary", "ld-goto-workbench", t("empty.action"));
    b.addEventListener("click", goFiles);
    c.appendChild(actions(b));
    return c;
  }

  function runningCard(live: LedgerPageHandoff): HTMLElement {
    const c = card("ld-running", "ld-running-card", "生成中");
    c.setAttribute("role", "status");
    c.setAttribute("aria-live", "polite");
    c.appendChild(withTestId(ui.el("p", "ld-card-text", t("running.text")), "ld-running-text"));
    c.appendChild(withTestId(ui.el("p", "ld-card-note", `联合作业：${live.files.length || 1} 个来源文件一次分析；与风险/文件解析共用同一 AI 作业通道，已有作业进行时需等待。`), "ld-running-note"));
    const b = button(ui, "wbtn", "ld-cancel", t("running.cancel"));
    b.disabled = state.cancelBusy;
    b.addEventListener("click", cancelJob);
    c.appendChild(actions(b));
    return c;
  }

  function retryButton(live: LedgerPageHandoff): HTMLButtonElement {
    const b = button(ui, "wbtn ld-primary", "ld-retry", t("error.retry"));
    b.disabled = state.regenerateBusy;
    b.addEventListener("click", () => regenerate(sourceFilesOf(live)));
    return b;
  }

  function errorCard(live: LedgerPageHandoff): HTMLElement {
    const c = card("ld-error", "ld-error-card", "生成失败");
    c.setAttribute("role", "alert");
    const code = live.error ? live.error.code || "AI_FAILED" : "AI_FAILED";
    const message = code === AGENT_NOT_RUNNING_CODE ? AGENT_NOT_RUNNING_TEXT : live.error ? live.error.message || "AI 作业失败，请重试" : "生成失败";
    c.appendChild(withTestId(ui.el("p", "ld-card-code", code), "ld-error-code"));
    c.appendChild(withTestId(ui.el("p", "ld-card-text", message), "ld-error-message"));
    const view = button(ui, "wbtn", "ld-view-records", t("error.records"));
    view.addEventListener("click", () => {
      state.recordOverride = true;
      sync();
    });
    c.appendChild(actions(retryButton(live), view));
    return c;
  }

  function canceledCard(live: LedgerPageHandoff): HTMLElement {
    const c = card("ld-canceled", "ld-canceled-card", "已取消生成");
    c.setAttribute("role", "status");
    c.appendChild(ui.el("p", "ld-card-text", "本次生成已取消，未产生账目结果；可重新生成。"));
    c.appendChild(actions(retryButton(live)));
    return c;
  }

  function emptyResultCard(live: LedgerPageHandoff): HTMLElement {
    const c = withTestId(ui.el("div", "ld-card ld-empty-result-card"), "ld-empty-result");
    c.setAttribute("role", "status");
    c.appendChild(withTestId(ui.el("h2", "ld-card-title", t("emptyResult.title")), "ld-empty-result-title"));
    c.appendChild(withTestId(ui.el("p", "ld-card-text", t("emptyResult.hint")), "ld-empty-result-hint"));
    c.appendChild(withTestId(ui.el("p", "ld-card-note", `说明：${live.reason || "AI 未从本次文件中识别到可用于生成账目/报表的信息。"}`), "ld-empty-result-reason"));
    const add = button(ui, "wbtn ld-primary", "ld-add-files", t("emptyResult.addFiles"));
    add.addEventListener("click", () => {
      goFiles();
      ui.showNotice("在Dorevuze页选择文件后，用「生成报表/账目」下方的「＋」附加更多文件，再一起生成。", "info");
    });
    const back = button(ui, "wbtn", "ld-back-workbench", t("emptyResult.back"));
    back.addEventListener("click", () => go("tolvar-ai"));
    c.appendChild(actions(add, back));
    return c;
  }

  // ---- requests ----

  function toEntries(files: readonly FileMeta[]): { relativePath: string; name: string }[] {
    const out: { relativePath: string; name: string }[] = [];
    for (const f of files) {
      const meta = normalizeFileMeta(f);
      if (meta) out.push({ relativePath: meta.relativePath, name: meta.name });
    }
    return out.slice(0, 10);
  }

  /** The hand-off's files when it has any, else the current record's. */
  function sourceFilesOf(handoff: LedgerPageHandoff | null): { relativePath: string; name: string }[] {
    if (handoff && handoff.files.length > 0) return toEntries(handoff.files);
    const r = currentRecord(records());
    return r ? toEntries(r.files) : [];
  }

  function regenerate(files: readonly FileMeta[] | { relativePath: string; name: string }[]): void {
    if (state.regenerateBusy) return;
    state.regenerateBusy = true;
    state.resultSig = "";
    sync();
    const entries = toEntries(files as FileMeta[]);
    startLedger(entries.length > 0 ? entries : sourceFilesOf(null));
    state.regenerateBusy = false;
    state.resultSig = "";
    sync();
  }

  function startLedger(entries: { relativePath: string; name: string }[]): void {
    const client = win.__TOLVAR_RISK__;
    if (!isObject(client) || typeof client.start !== "function") return void ui.showToast("AI 客户端不可用：无法发起生成", "warn");
    if (entries.length === 0) return void ui.showToast("没有可用的来源文件：请回Dorevuze页重新选择文件后再生成", "warn");
    let pending: unknown;
    try {
      pending = (client.start as (p: unknown) => unknown)({ files: entries, purpose: "workbench", kind: "ledger" });
    } catch {
      return void ui.showToast("生成未能开始：AI 客户端异常", "warn");
    }
    Promise.resolve(pending).then(
      (answer) => {
        if (isObject(answer) && answer.ok === false) ui.showToast(`生成未能开始：${typeErrorMessage(ui, answer.error)}`, "warn");
      },
      () => ui.showToast("生成未能开始：AI 客户端异常", "warn"),
    );
  }

  function cancelJob(): void {
    if (state.cancelBusy) return;
    state.cancelBusy = true;
    const client = win.__TOLVAR_RISK__;
    let pending: unknown = null;
    if (isObject(client) && typeof client.cancel === "function") {
      try {
        pending = (client.cancel as () => unknown)();
      } catch {
        pending = null;
      }
    }
    Promise.resolve(pending).then(
      (answer) => {
        state.cancelBusy = false;
        if (disposed) return;
        if (isObject(answer) && answer.ok === false) ui.showNotice(`取消失败：${typeErrorMessage(ui, answer.error)}`, "warn");
        sync();
      },
      () => {
        state.cancelBusy = false;
        if (disposed) return;
        ui.showToast("取消失败，请稍后再试", "warn");
        sync();
      },
    );
  }

  // ---- triggers and lifecycle ----

  const activate = () => {
    if (hidden()) return;
    markSeen();
    sync();
  };
  const onLedger = () => {
    if (hidden()) return;
    sync();
    notifyPageContext(win, "ledger-result");
  };
  const onRecords = () => {
    if (hidden()) return;
    sync();
    notifyPageContext(win, "ledger-record");
  };
  const onRoute = (event: Event) => {
    if (hidden()) return;
    const detail = (event as CustomEvent).detail;
    if (isObject(detail) && detail.route === ROUTE) activate();
  };
  const listen = (target: EventTarget, type: string, fn: EventListener) => {
    target.addEventListener(type, fn);
    listeners.push([target, type, fn]);
  };

  win[RUNTIME_SLOT] = {
    dispose: () => {
      disposed = true;
      try {
        unsubscribe?.();
      } catch {
        /* go on */
      }
      for (const [target, type, fn] of listeners) {
        try {
          target.removeEventListener(type, fn);
        } catch {
          /* go on */
        }
      }
      listeners.length = 0;
      try {
        observer?.disconnect();
      } catch {
        /* go on */
      }
    },
  };
  const client = win.__TOLVAR_RISK__;
  if (isObject(client) && typeof client.onChange === "function") {
    try {
      const off = (client.onChange as (fn: (c: unknown) => void) => unknown)((change) => {
        if (isObject(change) && typeof change.kind === "string" && change.kind !== "ledger") return;
        onLedger();
      });
      unsubscribe = typeof off === "function" ? (off as () => void) : null;
    } catch {
      unsubscribe = null;
    }
  }
  listen(doc, AI_CHANGED_EVENT, onLedger);
  listen(win, AI_CHANGED_EVENT, onLedger);
  listen(doc, "tolvar:ledger-records-changed", onRecords);
  listen(win, "tolvar:ledger-records-changed", onRecords);
  listen(win, "tolvar:route-changed", onRoute);
  try {
    observer = new win.MutationObserver(activate);
    observer.observe(node, { attributes: true, attributeFilter: ["hidden"] });
  } catch {
    observer = null;
  }
  sync();
  markSeen();
}
