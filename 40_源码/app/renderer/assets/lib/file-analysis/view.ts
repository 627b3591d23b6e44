// The file-analysis view: records column on the left, result area on the right, following the
// live interpretation hand-off and the workspace's analysis records. Regions redraw only when
// their signature changes; every action goes through the job client after an explicit click.
import { formatRecordTime } from "../china-time.ts";
import { safeRelativePath, truncateText } from "./model.ts";
import { isObject, toStr, type Rec } from "../records/values.ts";
import type { PageGlobal, PageRecord } from "../page-types.d.ts";
import type { AnalysisRecord } from "./records.ts";
import { storeNoticeOf } from "../records/store.ts";
import { adviceTab, applyTabState, bindTabs, resultCards, riskHint, risksList, suggestionsList, type AdviceTab } from "./cards.ts";
import { analysisStoreOf, type InterpretCapture } from "./capture.ts";
import { buildModel, currentHandoff, errorEntryOf, firstEntryOf, liveReadySignature, readyEntryOf, type InterpretHandoffView, type InterpretViewModel } from "./handoff.ts";
import { copyText, errorTextOf, FOCUSABLE_SELECTOR, pageCopy, ROUTE, RUNTIME_SLOT, ZOOM_OPEN_CLASS } from "./texts.ts";
import { button, withTestId, type PageUi } from "../records-page/ui.ts";

const STATE_CHIPS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  running: ["解析中", "info"],
  done: ["已完成", "ok"],
  error: ["解析失败", "danger"],
  canceled: ["已取消", "warn"],
  idle: ["等待解析", "muted"],
});

interface ViewState {
  copy: Rec;
  selectedId: string;
  confirmClear: boolean;
  confirmDeleteId: string;
  ephemeral: InterpretViewModel | null;
  ephemeralKey: string;
  live: InterpretHandoffView | null;
  recordOverride: boolean;
  lastJobState: string;
  reparseBusy: boolean;
  cancelBusy: boolean;
  recordsSig: string;
  resultSig: string;
  model: InterpretViewModel | null;
  profileExpanded: boolean;
  highlightsExpanded: boolean;
  adviceExpanded: boolean;
  adviceTab: AdviceTab;
  zoomOpen: boolean;
}

type Listener = [EventTarget, string, EventListener];

export function disposeRuntime(win: PageGlobal): void {
  const slot = win[RUNTIME_SLOT];
  if (isObject(slot) && typeof slot.dispose === "function") {
    try {
      (slot.dispose as () => void)();
    } catch {
      /* the next build starts clean whatever the old one left */
    }
  }
  win[RUNTIME_SLOT] = null;
}

function uiOf(win: PageGlobal): PageUi | null {
  const ui = win.__TOLVAR_UI__;
  return isObject(ui) && typeof ui.el === "function" ? (ui) : null;
}

function clientOf(win: PageGlobal): Rec | null {
  const c = win.__TOLVAR_RISK__;
  return isObject(c) ? c : null;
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

export function buildFileAnalysisView(win: PageGlobal, capture: InterpretCapture, node: HTMLElement, page: PageRecord | null): void {
  const ui = uiOf(win);
  if (!ui) {
    node.textContent = "文件解析视图依赖的 UI 工具命名空间不可用";
    return;
  }
  disposeRuntime(win);
  const doc = win.document;
  const title = page && toStr(page.title) !== "" ? toStr(page.title) : "文件解析";
  node.className = "page-view view-file-analysis";
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${title}视图`);
  node.setAttribute("data-page-status", page && toStr(page.status) !== "" ? toStr(page.status) : "implemented");
  node.setAttribute("data-testid", "file-analysis-view");

  const state: ViewState = {
    copy: pageCopy(ui as unknown as Rec),
    selectedId: "",
    confirmClear: false,
    confirmDeleteId: "",
    ephemeral: null,
    ephemeralKey: "",
    live: null,
    recordOverride: false,
    lastJobState: "idle",
    reparseBusy: false,
    cancelBusy: false,
    recordsSig: "",
    resultSig: "",
    model: null,
    profileExpanded: false,
    highlightsExpanded: false,
    adviceExpanded: false,
    adviceTab: "actions",
    zoomOpen: false,
  };
  const text = (path: string, fallback: string) => copyText(state.copy, path, fallback);

  ui.clear(node);
  const body = ui.el("div", "fa-body");
  const recordsEl = ui.el("section", "fa-records");
  recordsEl.setAttribute("aria-label", "分析记录");
  recordsEl.setAttribute("data-testid", "fa-records");
  const resultEl = ui.el("section", "fa-result");
  resultEl.setAttribute("aria-label", "解析结果");
  resultEl.setAttribute("data-testid", "fa-result");
  body.appendChild(recordsEl);
  body.appendChild(resultEl);
  node.appendChild(body);

  const listeners: Listener[] = [];
  let unsubscribe: (() => void) | null = null;
  let observer: MutationObserver | null = null;
  let syncing = false;
  let disposed = false;

  // ---- sources ----

  const store = () => analysisStoreOf(win);
  function records(): AnalysisRecord[] {
    const s = store();
    if (!s) return [];
    try {
      const list = (s.list as () => unknown)();
      return Array.isArray(list) ? (list as AnalysisRecord[]) : [];
    } catch {
      return [];
    }
  }
  function recordById(id: string): AnalysisRecord | null {
    if (id === "") return null;
    const s = store();
    if (!s || typeof s.get !== "function") return null;
    try {
      const r = (s.get as (id: string) => unknown)(id);
      return isObject(r) ? (r as unknown as AnalysisRecord) : null;
    } catch {
      return null;
    }
  }
  function storageMode(): string {
    const s = store();
    if (!s || typeof s.storage !== "function") return "memory";
    try {
      return (s.storage as () => unknown)() === "local" ? "local" : "memory";
    } catch {
      return "memory";
    }
  }
  /** What the store says of an unreadable stored item, "" while it reads. */
  const storeNotice = (): string => storeNoticeOf(store());

  const jobState = () => state.live?.state ?? "idle";
  const hidden = () => node.hidden || node.hasAttribute("hidden");

  function markSeen(): void {
    const client = clientOf(win);
    if (!client || typeof client.markSeen !== "function") return;
    try {
      (client.markSeen as (k: string) => void)("interpret");
    } catch {
      /* the unread mark stays; nothing else depends on it */
    }
  }

  // ---- state chip ----

  function buildStateChip(): HTMLElement {
    let s = jobState();
    if (s === "idle" && state.model) s = "done";
    const [label, tone] = STATE_CHIPS[s] ?? STATE_CHIPS.idle;
    const chip = ui!.chip(label, tone);
    chip.classList.add("fa-state-chip");
    chip.setAttribute("data-state", s);
    chip.setAttribute("data-testid", "fa-state-chip");
    return chip;
  }

  // ---- sync ----

  function takeCapture(): void {
    capture.offer();
    const news = capture.takeAnnouncement();
    if (news) {
      if (news.recordId !== "") {
        state.selectedId = news.recordId;
        ui!.showToast("文件解析完成，已保存记录", "ok");
      } else {
        state.selectedId = "";
        ui!.showToast(news.refusedCode === "RECORD_TOO_LARGE" ? "文件解析完成，但结果过大未保存记录" : "文件解析完成，但未能保存本机记录", "warn");
      }
    }
    const unsaved = capture.unsaved();
    state.ephemeral = unsaved?.model ?? null;
    state.ephemeralKey = unsaved?.signature ?? "";
  }

  function ensureSelection(list: AnalysisRecord[]): void {
    if (list.length === 0) {
      state.selectedId = "";
      return;
    }
    if (state.selectedId !== "" && list.some((r) => r.id === state.selectedId)) return;
    // An unsaved result waits in view until the user picks a record.
    state.selectedId = state.ephemeral ? "" : list[0].id;
  }

  function recordsSignature(list: AnalysisRecord[]): string {
    return [storageMode(), storeNotice(), state.selectedId, state.confirmClear ? "1" : "0", state.confirmDeleteId, list.map((r) => `${r.id}@${r.savedAt}`).join(",")].join("|");
  }

  function resultSignature(list: AnalysisRecord[]): string {
    const live = state.live;
    const livePart = live ? [live.state, live.revision, live.entries.map((e) => `${e.relativePath}:${e.state}`).join(",")].join("|") : "none";
    const newest = list[0] ? `${list[0].id}@${list[0].savedAt}` : "";
    return [livePart, state.selectedId, state.ephemeralKey, list.length, newest, state.recordOverride ? "1" : "0"].join("|");
  }

  function sync(): void {
    if (disposed || hidden() || syncing) return;
    syncing = true;
    try {
      state.live = currentHandoff(win);
      const s = jobState();
      if (s === "running" && state.lastJobState !== "running") state.recordOverride = false;
      state.lastJobState = s;
      takeCapture();
      const list = records();
      ensureSelection(list);
      if (state.confirmDeleteId !== "" && !list.some((r) => r.id === state.confirmDeleteId)) state.confirmDeleteId = "";
      if (s === "done" || s === "error" || s === "canceled") markSeen();
      const rSig = recordsSignature(list);
      if (rSig !== state.recordsSig) {
        state.recordsSig = rSig;
        renderRecords(list);
      }
      const resSig = resultSignature(list);
      if (resSig !== state.resultSig) {
        state.resultSig = resSig;
        renderResult(list);
      }
      const live = state.live !== null && state.live.state !== "idle";
      if (live || list.length > 0 || state.ephemeral) node.setAttribute("data-live", "true");
      else node.removeAttribute("data-live");
    } finally {
      syncing = false;
    }
  }

  // ---- records column ----

  function selectRecord(id: string): void {
    state.selectedId = toStr(id);
    capture.dismissUnsaved();
    state.ephemeral = null;
    state.ephemeralKey = "";
    state.confirmDeleteId = "";
    state.recordOverride = true;
    sync();
    notifyPageContext(win, "analysis-record");
  }

  function recordSignature(r: AnalysisRecord): string {
    return `${r.interpretation.ai.runId}|${r.interpretation.ai.generatedAt}|${safeRelativePath(r.file.relativePath)}`;
  }

  function deleteRecord(id: string): void {
    const s = store();
    if (!s || typeof s.remove !== "function") return;
    const target = records().find((r) => r.id === id) ?? null;
    const liveSig = liveReadySignature(currentHandoff(win));
    if (target && liveSig !== "" && liveSig === recordSignature(target)) capture.drop(liveSig);
    state.confirmDeleteId = "";
    let removed = false;
    try {
      removed = (s.remove as (id: string) => unknown)(id) === true;
    } catch {
      removed = false;
    }
    if (!removed) {
      sync();
      return;
    }
    if (state.selectedId === id) {
      const rest = records();
      state.selectedId = rest[0]?.id ?? "";
    }
    ui!.showToast("已删除这条分析记录", "ok");
    sync();
  }

  function confirmClearRecords(): void {
    const s = store();
    if (!s || typeof s.clear !== "function") return;
    const liveSig = liveReadySignature(currentHandoff(win));
    if (liveSig !== "") capture.drop(liveSig);
    let count = 0;
    try {
      const n = (s.clear as () => unknown)();
      count = typeof n === "number" && Number.isFinite(n) ? n : 0;
    } catch {
      count = 0;
    }
    state.confirmClear = false;
    state.confirmDeleteId = "";
    state.selectedId = "";
    capture.dismissUnsaved();
    state.ephemeral = null;
    state.ephemeralKey = "";
    if (count > 0) ui!.showToast(`已清空 ${count} 条分析记录`, "ok");
    sync();
  }

  function confirmBar(testId: string, role: string, label: string, message: string, confirm: [string, string, () => void], cancel: [string, () => void]): HTMLElement {
    const bar = withTestId(ui!.el("div", "fa-confirm-bar"), testId);
    bar.setAttribute("role", role);
    bar.setAttribute("aria-label", label);
    bar.appendChild(ui!.el("p", "fa-confirm-text", message));
    const yes = button(ui!, "wbtn fa-danger", confirm[0], confirm[1]);
    yes.addEventListener("click", confirm[2]);
    const no = button(ui!, "wbtn", cancel[0], "取消");
    no.addEventListener("click", cancel[1]);
    bar.appendChild(yes);
    bar.appendChild(no);
    return bar;
  }

  function renderRecords(list: AnalysisRecord[]): void {
    const old = recordsEl.querySelector<HTMLElement>("[data-testid=fa-records-list]");
    const offsetTop = old ? old.scrollTop : 0;
    const offsetLeft = old ? old.scrollLeft : 0;
    ui!.clear(recordsEl);

    const head = ui!.el("header", "fa-records-head");
    head.appendChild(ui!.el("h2", "fa-records-title", "分析记录"));
    head.appendChild(withTestId(ui!.chip(`${list.length} 条`, "line"), "fa-records-count"));
    const clearBtn = button(ui!, "wbtn fa-records-clear", "fa-records-clear", "清空");
    clearBtn.setAttribute("aria-label", "清空全部分析记录");
    clearBtn.title = "清空全部分析记录（仅本机记录，不影响文件）";
    clearBtn.disabled = list.length === 0;
    clearBtn.addEventListener("click", () => {
      state.confirmClear = true;
      state.confirmDeleteId = "";
      sync();
    });
    head.appendChild(clearBtn);
    recordsEl.appendChild(head);
    const notice = storeNotice();
    if (notice !== "") {
      const alert = withTestId(ui!.el("p", "fa-records-damaged", notice), "fa-records-damaged");
      alert.setAttribute("role", "alert");
      recordsEl.appendChild(alert);
    }

    if (state.confirmClear && list.length > 0) {
      recordsEl.appendChild(
        confirmBar("fa-clear-bar", "group", "清空分析记录确认", `确认清空 ${list.length} 条分析记录？仅清除本机记录，不影响任何文件。`, ["fa-clear-confirm", "确认清空", confirmClearRecords], [
          "fa-clear-cancel",
          () => {
            state.confirmClear = false;
            sync();
          },
        ]),
      );
    }
    if (state.confirmDeleteId !== "") {
      const id = state.confirmDeleteId;
      recordsEl.appendChild(
        confirmBar("fa-delete-bar", "alert", "删除分析记录确认", "确认删除这条分析记录？仅删除本机记录，不影响任何文件。", ["fa-delete-confirm", "确认删除", () => deleteRecord(id)], [
          "fa-delete-cancel",
          () => {
            state.confirmDeleteId = "";
            sync();
          },
        ]),
      );
    }

    const listEl = withTestId(ui!.el("div", "fa-records-list"), "fa-records-list");
    listEl.setAttribute("role", "list");
    if (list.length === 0) {
      listEl.appendChild(withTestId(ui!.el("p", "fa-records-empty", text("empty.recordEmpty", "当前工作区还没有分析记录；解析成功后会在这里自动保存一条记录。")), "fa-records-empty"));
    }
    for (const r of list) {
      const active = r.id === state.selectedId;
      const row = ui!.el("div", active ? "fa-record is-active" : "fa-record");
      row.setAttribute("role", "listitem");
      row.setAttribute("data-record-id", r.id);
      const item = button(ui!, "fa-record-item", "fa-record-item", "");
      item.setAttribute("data-record-id", r.id);
      item.setAttribute("aria-current", active ? "true" : "false");
      item.setAttribute("aria-label", `查看分析记录：${r.file.name}`);
      const top = ui!.el("span", "fa-record-top");
      top.appendChild(ui!.el("span", "fa-record-name", r.file.name));
      const time = formatRecordTime(r.savedAt);
      if (time !== "") top.appendChild(ui!.el("span", "fa-record-time", time));
      item.appendChild(top);
      item.appendChild(ui!.el("span", "fa-record-verdict", truncateText(r.interpretation.verdict || r.interpretation.summary, 48)));
      item.addEventListener("click", () => selectRecord(r.id));
      const del = button(ui!, "fa-record-delete", "fa-record-delete", "", "trash", 14);
      del.setAttribute("aria-label", "删除这条分析记录");
      del.title = "删除这条分析记录";
      del.addEventListener("click", () => {
        state.confirmDeleteId = r.id;
        state.confirmClear = false;
        sync();
      });
      row.appendChild(item);
      row.appendChild(del);
      listEl.appendChild(row);
    }
    recordsEl.appendChild(listEl);
    const memory = storageMode() !== "local";
    const note = `${text("headNote", "分析记录仅存本机，可随时删除")}${memory ? "（本机存储不可用：记录仅本次运行有效）" : ""}`;
    recordsEl.appendChild(withTestId(ui!.el("p", "fa-records-note", note), "fa-records-note"));
    listEl.scrollTop = offsetTop;
    listEl.scrollLeft = offsetLeft;
  }

  // ---- result area ----

  function currentModel(list: AnalysisRecord[]): InterpretViewModel | null {
    const selected = recordById(state.selectedId);
    if (selected) {
      const m = buildModel(selected.file, selected.interpretation, true);
      if (m) return m;
    }
    if (state.ephemeral) return state.ephemeral;
    const newest = list[0];
    return newest ? buildModel(newest.file, newest.interpretation, true) : null;
  }

  function renderResult(list: AnalysisRecord[]): void {
    closeZoom(false);
    ui!.clear(resultEl);
    state.model = null;
    if (!state.recordOverride) {
      const s = jobState();
      if (s === "running") return void resultEl.appendChild(runningCard());
      if (s === "error") return void resultEl.appendChild(errorCard());
      if (s === "canceled") return void resultEl.appendChild(canceledCard());
    }
    const model = currentModel(list);
    if (!model) return void resultEl.appendChild(emptyCard());
    state.model = model;
    const host = {
      ui: ui!,
      copy: state.copy,
      flags: state,
      requestReparse: () => requestReparse(""),
      openZoom,
      stateChip: buildStateChip,
    };
    for (const block of resultCards(host, model)) resultEl.appendChild(block);
  }

  function cardTitle(titleText: string, withChip: boolean): HTMLElement {
    const head = ui!.el("div", "fa-state-head");
    head.appendChild(ui!.el("h2", "fa-state-title", titleText));
    if (withChip) head.appendChild(buildStateChip());
    return head;
  }

  function emptyCard(): HTMLElement {
    const card = withTestId(ui!.el("div", "fa-state-card fa-empty-card"), "fa-empty");
    card.appendChild(cardTitle("还没有解析结果", true));
    card.appendChild(ui!.emptyState(text("empty.guide", "在Dorevuze页选择文件后，点击预览右缘竖排的「文件解析」按钮，即可发起本机 AI 单文件解析。")));
    const steps = ui!.el("ol", "fa-steps");
    for (const step of ["在Dorevuze页选择文件", "点击预览右缘竖排的「文件解析」按钮发起一次本机 AI 解析", "解析完成后，7 项信息卡与分析记录会显示在这里"]) steps.appendChild(ui!.el("li", "", step));
    card.appendChild(steps);
    if (jobState() === "done") {
      card.appendChild(withTestId(ui!.el("p", "fa-state-note", "解析已完成，当前没有可展示的分析记录（记录可能已被删除，或结果未保存到本机）。不会用演示数据替代，可重新解析。"), "fa-empty-done-note"));
    }
    card.appendChild(ui!.el("p", "fa-state-foot", "分析记录仅存本机，可逐条删除或清空。"));
    return card;
  }

  function runningCard(): HTMLElement {
    const card = withTestId(ui!.el("div", "fa-state-card fa-running-card"), "fa-running");
    card.setAttribute("role", "status");
    card.setAttribute("aria-live", "polite");
    const head = ui!.el("div", "fa-state-head");
    head.appendChild(ui!.el("h2", "fa-state-title", "AI 正在解析…"));
    const dots = ui!.el("span", "fa-dots");
    dots.setAttribute("aria-hidden", "true");
    for (let i = 0; i < 3; i++) dots.appendChild(ui!.el("span", "fa-dot"));
    head.appendChild(dots);
    card.appendChild(head);
    const first = firstEntryOf(state.live);
    card.appendChild(withTestId(ui!.el("p", "fa-state-line", `当前文件：${first ? first.name || first.relativePath || "当前预览文件" : "当前预览文件"}`), "fa-running-file"));
    card.appendChild(ui!.el("p", "fa-state-line", text("running.text", "AI 正在解析…可取消")));
    card.appendChild(ui!.el("p", "fa-state-note", "解析静默进行（无聊天/思考 UI）；切页不会取消作业。结果由本机 AI 生成，仅供参考，需人工复核。"));
    const cancel = button(ui!, "wbtn", "fa-cancel", text("running.cancel", "取消解析"));
    cancel.setAttribute("aria-label", "取消当前文件解析");
    cancel.addEventListener("click", requestCancel);
    card.appendChild(ui!.el("div", "fa-state-actions")).appendChild(cancel);
    return card;
  }

  function errorCard(): HTMLElement {
    const card = withTestId(ui!.el("div", "fa-state-card fa-error-card"), "fa-error");
    card.setAttribute("role", "alert");
    card.appendChild(cardTitle("解析失败", false));
    const entry = errorEntryOf(state.live);
    const error = state.live?.error ?? entry?.error ?? null;
    const code = error?.code || "INTERNAL";
    card.appendChild(withTestId(ui!.el("p", "fa-state-line fa-error-code", `错误码：${code}`), "fa-error-code"));
    card.appendChild(withTestId(ui!.el("p", "fa-state-line", errorTextOf(code)), "fa-error-text"));
    if (error && error.message !== "") card.appendChild(withTestId(ui!.el("p", "fa-state-line", `本机 AI 返回：${truncateText(error.message, 160)}`), "fa-error-message"));
    card.appendChild(withTestId(ui!.el("p", "fa-state-line", `文件：${entry ? entry.name || entry.relativePath || "—" : "—"}`), "fa-error-file"));
    card.appendChild(ui!.el("p", "fa-state-note", "失败不会产生任何解析结果；可重试或查看已有记录。"));
    const actions = ui!.el("div", "fa-state-actions");
    const retryLabel = text("error.retry", "重试解析");
    const retry = button(ui!, "wbtn fa-primary", "fa-error-retry", retryLabel);
    retry.setAttribute("aria-label", retryLabel);
    const cardFile = (entry ?? firstEntryOf(state.live))?.relativePath ?? "";
    retry.addEventListener("click", () => requestReparse(cardFile));
    const recordsLabel = text("error.records", "查看记录");
    const show = button(ui!, "wbtn", "fa-error-records", recordsLabel);
    show.setAttribute("aria-label", recordsLabel);
    show.addEventListener("click", focusRecords);
    actions.appendChild(retry);
    actions.appendChild(show);
    card.appendChild(actions);
    return card;
  }

  function canceledCard(): HTMLElement {
    const card = withTestId(ui!.el("div", "fa-state-card fa-canceled-card"), "fa-canceled");
    card.setAttribute("role", "status");
    card.setAttribute("aria-live", "polite");
    card.appendChild(cardTitle("已取消", false));
    card.appendChild(ui!.el("p", "fa-state-line", "本次文件解析已取消，未产生结果。可对当前文件重新发起解析。"));
    const first = firstEntryOf(state.live);
    if (first && first.relativePath !== "") card.appendChild(withTestId(ui!.el("p", "fa-state-line", `文件：${first.name || first.relativePath}`), "fa-canceled-file"));
    const again = button(ui!, "wbtn fa-primary", "fa-canceled-reparse", "重新解析");
    again.setAttribute("aria-label", "重新解析");
    const cardFile = first?.relativePath ?? "";
    again.addEventListener("click", () => requestReparse(cardFile));
    card.appendChild(ui!.el("div", "fa-state-actions")).appendChild(again);
    return card;
  }

  function focusRecords(): void {
    const list = records();
    if (list.length === 0) {
      ui!.showNotice("暂无分析记录：请先在Dorevuze页选择文件并发起一次解析。", "warn");
      return;
    }
    state.selectedId = list[0].id;
    capture.dismissUnsaved();
    state.recordOverride = true;
    ui!.showNotice("已切换到最近一条分析记录。", "info");
    sync();
  }

  // ---- requests ----

  function reparseTarget(cardFile: string): string {
    const own = safeRelativePath(cardFile);
    if (own !== "") return own;
    const selected = recordById(state.selectedId);
    if (selected) return selected.file.relativePath;
    if (state.ephemeral) return state.ephemeral.file.relativePath;
    const live = readyEntryOf(state.live) ?? firstEntryOf(state.live);
    const livePath = live ? safeRelativePath(live.relativePath) : "";
    if (livePath !== "") return livePath;
    return records()[0]?.file.relativePath ?? "";
  }

  function requestReparse(cardFile: string): void {
    if (state.reparseBusy) return;
    const path = reparseTarget(cardFile);
    if (path === "") return void ui!.showNotice("没有可重新解析的文件：请先在Dorevuze页选择文件后发起一次解析。", "warn");
    const client = clientOf(win);
    if (!client || typeof client.start !== "function") return void ui!.showNotice("本机 AI 客户端不可用，无法发起解析（预览模式仅可查看已有记录）。", "warn");
    state.reparseBusy = true;
    let pending: unknown;
    try {
      pending = (client.start as (p: unknown) => unknown)({ files: [{ relativePath: path }], purpose: "workbench", kind: "interpret" });
    } catch {
      state.reparseBusy = false;
      return void ui!.showNotice("重新解析失败：本机 AI 客户端异常。", "warn");
    }
    Promise.resolve(pending).then(
      (answer) => {
        state.reparseBusy = false;
        if (disposed) return;
        if (isObject(answer) && answer.ok === true) {
          ui!.showNotice(`已发起重新解析：${path}（AI 正在解析…）`, "info");
          sync();
          return;
        }
        const code = isObject(answer) && isObject(answer.error) ? toStr(answer.error.code) : "";
        if (code === "BUSY") ui!.showNotice("已有分析正在进行中，请稍后再试。", "warn");
        else ui!.showNotice(`重新解析失败：${errorTextOf(code || "INTERNAL")}`, "warn");
      },
      () => {
        state.reparseBusy = false;
        if (!disposed) ui!.showNotice("重新解析失败：本机 AI 客户端不可用。", "warn");
      },
    );
  }

  function requestCancel(): void {
    if (state.cancelBusy) return;
    const client = clientOf(win);
    if (!client || typeof client.cancel !== "function") return void ui!.showNotice("本机 AI 客户端不可用，无法取消解析。", "warn");
    state.cancelBusy = true;
    let pending: unknown;
    try {
      pending = (client.cancel as () => unknown)();
    } catch {
      state.cancelBusy = false;
      return void ui!.showNotice("取消失败：本机 AI 客户端异常。", "warn");
    }
    Promise.resolve(pending).then(
      (answer) => {
        state.cancelBusy = false;
        if (disposed) return;
        if (isObject(answer) && answer.ok === true) {
          ui!.showNotice("已请求取消解析。", "info");
          sync();
          return;
        }
        const code = isObject(answer) && isObject(answer.error) ? toStr(answer.error.code) : "";
        ui!.showNotice(`取消失败：${errorTextOf(code)}`, "warn");
      },
      () => {
        state.cancelBusy = false;
        if (!disposed) ui!.showNotice("取消失败：本机 AI 客户端不可用。", "warn");
      },
    );
  }

  // ---- zoom dialog ----

  let zoomMask: HTMLElement | null = null;
  let zoomDialog: HTMLElement | null = null;
  let zoomTrigger: HTMLElement | null = null;

  function onZoomKeyDown(event: KeyboardEvent): void {
    if (!zoomDialog) return;
    if (event.key === "Escape") {
      event.preventDefault();
      closeZoom(true);
      return;
    }
    if (event.key !== "Tab") return;
    const focusable = Array.from(zoomDialog.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR));
    const active = doc.activeElement as HTMLElement | null;
    if (focusable.length === 0) {
      event.preventDefault();
      zoomDialog.focus();
      return;
    }
    const at = active ? focusable.indexOf(active) : -1;
    if (event.shiftKey) {
      if (at <= 0) {
        event.preventDefault();
        focusable[focusable.length - 1].focus();
      }
    } else if (at === -1 || at === focusable.length - 1) {
      event.preventDefault();
      focusable[0].focus();
    }
  }
  const docZoomKey = (event: Event) => onZoomKeyDown(event as KeyboardEvent);

  function openZoom(trigger: HTMLElement): void {
    if (zoomMask || !state.model) return;
    const model = state.model;
    zoomTrigger = trigger instanceof win.HTMLElement ? trigger : null;
    const mask = withTestId(ui!.el("div", "fa-zoom-mask"), "fa-advice-zoom-mask");
    const dialog = withTestId(ui!.el("div", "fa-zoom-dialog"), "fa-advice-zoom-dialog");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "fa-advice-zoom-title");
    dialog.tabIndex = -1;
    const head = ui!.el("header", "fa-zoom-head");
    const heading = ui!.el("h2", "fa-zoom-title", "建议与风险");
    heading.id = "fa-advice-zoom-title";
    const close = button(ui!, "fa-zoom-close", "fa-advice-zoom-close", "", "fail", 16);
    close.setAttribute("aria-label", "关闭放大查看");
    close.title = "关闭（Esc）";
    close.addEventListener("click", () => closeZoom(true));
    head.appendChild(heading);
    head.appendChild(close);
    dialog.appendChild(head);
    const tabList = ui!.el("div", "fa-tabs");
    tabList.setAttribute("role", "tablist");
    tabList.setAttribute("aria-label", "放大查看分区");
    const host = { ui: ui!, copy: state.copy };
    const tabs = { actions: adviceTab(host, "actions", "fa-advice-zoom-tab", "fa-advice-zoom-panel"), risks: adviceTab(host, "risks", "fa-advice-zoom-tab", "fa-advice-zoom-panel") };
    tabList.appendChild(tabs.actions);
    tabList.appendChild(tabs.risks);
    dialog.appendChild(tabList);
    const panelsBox = ui!.el("div", "fa-zoom-panels");
    const actions = withTestId(ui!.el("div", "fa-zoom-panel"), "fa-zoom-panel-actions");
    actions.id = "fa-advice-zoom-panel-actions";
    actions.setAttribute("role", "tabpanel");
    actions.setAttribute("aria-labelledby", "fa-advice-zoom-tab-actions");
    actions.appendChild(suggestionsList(ui!, model));
    const risks = withTestId(ui!.el("div", "fa-zoom-panel"), "fa-zoom-panel-risks");
    risks.id = "fa-advice-zoom-panel-risks";
    risks.setAttribute("role", "tabpanel");
    risks.setAttribute("aria-labelledby", "fa-advice-zoom-tab-risks");
    risks.appendChild(risksList(ui!, model));
    risks.appendChild(riskHint(ui!));
    panelsBox.appendChild(actions);
    panelsBox.appendChild(risks);
    dialog.appendChild(panelsBox);
    const panels = { actions, risks };
    const apply = (focus: boolean) => applyTabState(tabs, panels, state.adviceTab === "risks" ? "risks" : "actions", focus);
    bindTabs(tabs, tabList, () => state.adviceTab, (t) => (state.adviceTab = t), apply);
    dialog.addEventListener("keydown", onZoomKeyDown);
    mask.addEventListener("click", (event) => {
      if (event.target === mask) closeZoom(true);
    });
    mask.appendChild(dialog);
    node.appendChild(mask);
    zoomMask = mask;
    zoomDialog = dialog;
    state.zoomOpen = true;
    doc.body.classList.add(ZOOM_OPEN_CLASS);
    doc.addEventListener("keydown", docZoomKey);
    apply(false);
    close.focus();
  }

  function closeZoom(restoreFocus: boolean): void {
    if (!zoomMask) return;
    zoomMask.remove();
    zoomMask = null;
    zoomDialog = null;
    state.zoomOpen = false;
    doc.body.classList.remove(ZOOM_OPEN_CLASS);
    doc.removeEventListener("keydown", docZoomKey);
    const trigger = zoomTrigger;
    zoomTrigger = null;
    if (restoreFocus && trigger) {
      try {
        trigger.focus();
      } catch {
        /* the trigger may have left the document */
      }
    }
  }

  // ---- triggers and lifecycle ----

  function activate(): void {
    if (hidden()) return;
    markSeen();
    sync();
  }
  const onHandoff = () => {
    if (hidden()) return;
    sync();
    notifyPageContext(win, "analysis-result");
  };
  const onRecords = () => {
    if (hidden()) return;
    sync();
    notifyPageContext(win, "analysis-record");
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

  function dispose(): void {
    disposed = true;
    try {
      closeZoom(false);
    } catch {
      /* go on with the rest */
    }
    try {
      unsubscribe?.();
    } catch {
      /* as above */
    }
    unsubscribe = null;
    for (const [target, type, fn] of listeners) {
      try {
        target.removeEventListener(type, fn);
      } catch {
        /* as above */
      }
    }
    listeners.length = 0;
    try {
      observer?.disconnect();
    } catch {
      /* as above */
    }
    observer = null;
  }

  win[RUNTIME_SLOT] = { dispose };

  const client = clientOf(win);
  if (client && typeof client.onChange === "function") {
    try {
      const off = (client.onChange as (fn: (c: unknown) => void) => unknown)((change) => {
        if (isObject(change) && typeof change.kind === "string" && change.kind !== "interpret") return;
        onHandoff();
      });
      unsubscribe = typeof off === "function" ? (off as () => void) : null;
    } catch {
      unsubscribe = null;
    }
  }
  listen(doc, "tolvar:ai-interpret-changed", onHandoff);
  listen(win, "tolvar:ai-interpret-changed", onHandoff);
  listen(doc, "tolvar:analysis-records-changed", onRecords);
  listen(win, "tolvar:analysis-records-changed", onRecords);
  listen(win, "tolvar:route-changed", onRoute);
  try {
    observer = new win.MutationObserver(() => {
      if (hidden()) closeZoom(false);
      else activate();
    });
    observer.observe(node, { attributes: true, attributeFilter: ["hidden"] });
  } catch {
    observer = null;
  }
  sync();
  markSeen();
}
