// The live form of the risk review page: its regions, the top bar, hand-over line and file bar,
// the rerun / cancel / back actions, the full and partial redraws and the selection of a file,
// a finding and a mark. The graded document and the panel cards are drawn by their own modules.
import {
  LIVE_DISCLAIMER,
  LIVE_MODEL_FALLBACK,
  LIVE_MODEL_NOTE,
  LIVE_SOURCE_LABELS,
  formatDuration,
  formatTimeSafe,
  isRec,
  issuesOf,
  liveAnalysisOf,
  liveCountsOf,
  liveEntries,
  liveEntryName,
  liveEntryStateLabel,
  liveErrorText,
  liveJobStateLabel,
  liveNotify,
  liveReviewSignature,
  liveToneOf,
  readLiveReview,
  toNumber,
  toStr,
  type LiveState,
  type Rec,
} from "./base.ts";
import { disposeDocument, drawPreview, focusAnnotationCard, maybeAutoScrollToFirstAnnotation, refreshAnnotationLayout } from "./doc.ts";
import { renderPanelCards } from "./cards.ts";
import type { LiveCtx, LiveHandle, LiveHooks, UI } from "./shared.ts";

type Fn = (...args: unknown[]) => unknown;

export type { LiveCtx, LiveHandle, LiveHooks, UI };

const setAttrs = (node: Element, attrs: Record<string, string>): void => {
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
};

/** Progress figures of a running job: the current file c of t. */
export function progressOf(review: Rec, entries: Rec[]): { current: number; total: number } {
  const total = Math.max(1, Math.floor(toNumber(review.total, entries.length)));
  const current = Math.min(total, Math.max(1, Math.floor(toNumber(review.currentIndex, 0)) + 1));
  return { current, total };
}

const STATE_TONES: Readonly<Record<string, string>> = Object.freeze({ running: "info", done: "ok", error: "danger", canceled: "warn" });

export function buildLiveView(node: HTMLElement, g: Rec, ui: UI, state: LiveState, hooks: LiveHooks): LiveHandle {
  const doc = node.ownerDocument;
  const el = (tag: string, cls?: string, text?: unknown) => ui.el(tag, cls ?? "", text);
  const notifyContext = (reason: string) => {
    if (typeof hooks.notifyPageContext === "function") hooks.notifyPageContext(reason);
  };

  // ---- regions --------------------------------------------------------------------------------
  const shell = el("div", "ra-shell ra-live");
  const topbar = el("header", "ra-topbar");
  topbar.setAttribute("data-testid", "risk-analysis-topbar");
  topbar.appendChild(ui.icon("shield", 18));
  const titleBox = el("div", "ra-topbar-main");
  titleBox.appendChild(el("h2", "ra-title", "风险/错误分析"));
  const fileLine = el("div", "ra-fileline");
  titleBox.appendChild(fileLine);
  topbar.appendChild(titleBox);
  const chips = el("div", "ra-chips");
  chips.setAttribute("data-testid", "risk-topbar-chips");
  topbar.appendChild(chips);
  const actions = el("div", "ra-actions");
  topbar.appendChild(actions);
  shell.appendChild(topbar);

  const handover = el("div", "ra-handover");
  setAttrs(handover, { "data-testid": "risk-handover", role: "status" });
  shell.appendChild(handover);

  const confirmSlot = el("div", "ra-confirm-slot");
  shell.appendChild(confirmSlot);

  const body = el("div", "ra-body");
  body.setAttribute("data-testid", "risk-analysis-body");
  const section = el("section", "ra-preview ra-live-doc");
  setAttrs(section, { "data-testid": "risk-preview", "aria-label": "批改文档", "data-live-doc": "true" });
  const filebar = el("div", "ra-filebar");
  filebar.setAttribute("data-testid", "risk-live-filebar");
  const filebarLabel = el("span", "ra-filebar-label", "本次 AI 分析");
  const entryCount = el("span", "ra-filebar-count", "0");
  filebarLabel.appendChild(entryCount);
  filebar.appendChild(filebarLabel);
  const entryList = el("ul", "ra-entry-list");
  entryList.setAttribute("data-testid", "risk-live-entry-list");
  filebar.appendChild(entryList);
  const demoSwitch = el("button", "ra-btn ra-demo-switch") as HTMLButtonElement;
  setAttrs(demoSwitch, { type: "button", "data-testid": "risk-live-demo-switch", "aria-label": "切换到演示审查文件（内置夹具示例）" });
  demoSwitch.appendChild(ui.icon("book", 13));
  demoSwitch.appendChild(el("span", "", "演示审查文件"));
  demoSwitch.addEventListener("click", () => {
    if (typeof hooks.onSwitchDemo === "function") (hooks.onSwitchDemo as Fn)();
  });
  filebar.appendChild(demoSwitch);
  section.appendChild(filebar);
  const docHead = el("div", "ra-doc-head");
  docHead.appendChild(el("h3", "ra-doc-title", "批改文档"));
  const legend = el("div", "ra-legend");
  legend.setAttribute("data-testid", "risk-live-legend");
  for (const [tone, text] of [["risk", "风险=红"], ["error", "错误=橙"]]) {
    const item = el("span", "ra-legend-item");
    const swatch = el("span", "ra-swatch");
    swatch.setAttribute("data-tone", tone);
    item.appendChild(swatch);
    item.appendChild(el("span", "", text));
    legend.appendChild(item);
  }
  legend.appendChild(el("span", "ra-legend-note", "数字=页边批注序号"));
  docHead.appendChild(legend);
  const aiNote = el("span", "ra-ai-note", "AI 生成 · 仅供参考 · 需人工复核");
  aiNote.setAttribute("data-testid", "risk-live-ai-note");
  docHead.appendChild(aiNote);
  section.appendChild(docHead);
  const host = el("div", "ra-preview-host");
  host.setAttribute("data-testid", "risk-preview-host");
  section.appendChild(host);
  body.appendChild(section);
  const panel = el("aside", "ra-panel");
  setAttrs(panel, { "data-testid": "risk-panel", "aria-label": "审查结果" });
  body.appendChild(panel);
  shell.appendChild(body);
  const foot = el("footer", "ra-foot");
  foot.setAttribute("data-testid", "risk-analysis-foot");
  foot.appendChild(ui.icon("lock", 12));
  foot.appendChild(el("span", "", LIVE_DISCLAIMER));
  shell.appendChild(foot);
  node.appendChild(shell);

  // ---- shared helpers -------------------------------------------------------------------------
  const notify = (text: string, tone?: string) => liveNotify(ui, text, tone);

  const button = (text: string, iconName: string, testId: string, primary = false): HTMLButtonElement => {
    const b = el("button", primary ? "ra-btn is-primary" : "ra-btn") as HTMLButtonElement;
    b.type = "button";
    if (testId !== "") b.setAttribute("data-testid", testId);
    b.appendChild(ui.icon(iconName, 13));
    b.appendChild(el("span", "", text));
    return b;
  };

  const riskClient = (): Rec | null => {
    const client = g.__TOLVAR_RISK__;
    return typeof client === "object" && client !== null ? (client as Rec) : null;
  };

  const backButton = (testId: string): HTMLElement => {
    const b = button("返回Dorevuze", "home", testId);
    b.addEventListener("click", () => {
      let ok = false;
      try {
        ok = typeof ui.activateRoute === "function" && (ui.activateRoute as Fn)("tolvar-ai") === true;
      } catch {
        ok = false;
      }
      if (!ok) notify("返回Dorevuze", "info");
    });
    return b;
  };

  const selectedEntry = (): Rec | null => liveEntries(readLiveReview(g)).find((e) => toStr(e.relativePath) === state.selectedPath) ?? null;

  // ---- rerun and cancel -----------------------------------------------------------------------
  const closeRerunConfirm = () => ui.clear(confirmSlot);

  const startRerun = (target: Rec) => {
    const review = readLiveReview(g);
    if (review && review.state === "running") {
      notify("已有 AI 分析进行中（BUSY），请等待完成或先取消。", "warn");
      return;
    }
    const client = riskClient();
    if (!client || typeof client.start !== "function") {
      notify(liveErrorText("BRIDGE_UNAVAILABLE", ""), "warn");
      return;
    }
    const name = liveEntryName(target);
    let pending: unknown;
    try {
      pending = (client.start as Fn)({ files: [{ relativePath: toStr(target.relativePath), name }], purpose: "workbench" });
    } catch {
      notify(liveErrorText("INTERNAL", ""), "warn");
      return;
    }
    Promise.resolve(pending).then(
      (answer: unknown) => {
        if (isRec(answer) && answer.ok === true) notify("已开始重新分析：" + name, "info");
        else notify(liveErrorText((isRec(answer) && isRec(answer.error) ? toStr(answer.error.code) : "") || "INTERNAL", ""), "warn");
      },
      () => notify(liveErrorText("INTERNAL", ""), "warn"),
    );
  };

  const rerunEntry = (entry: Rec | null) => {
    const review = readLiveReview(g);
    const entries = liveEntries(review);
    const target = entry ?? selectedEntry() ?? entries[0] ?? null;
    if (!target || toStr(target.relativePath) === "") {
      notify("没有可重新分析的文件", "warn");
      return;
    }
    if (review && review.state === "running") {
      notify("已有 AI 分析进行中（BUSY），请等待完成或先取消。", "warn");
      return;
    }
    if (entries.length <= 1) {
      startRerun(target);
      return;
    }
    // A rerun replaces the whole batch result, so it is confirmed first.
    closeRerunConfirm();
    const bar = el("div", "ra-confirm");
    setAttrs(bar, { "data-testid": "risk-live-rerun-confirm", role: "alert" });
    bar.appendChild(el("span", "ra-confirm-text", "重新分析将替换本次 " + entries.length + " 个文件的分析结果，确定继续？"));
    const ok = button("确认重新分析", "refresh", "risk-live-rerun-confirm-ok", true);
    const cancel = button("取消", "fail", "risk-live-rerun-confirm-cancel");
    ok.addEventListener("click", () => {
      closeRerunConfirm();
      startRerun(target);
    });
    cancel.addEventListener("click", () => closeRerunConfirm());
    bar.appendChild(ok);
    bar.appendChild(cancel);
    confirmSlot.appendChild(bar);
    try {
      cancel.focus();
    } catch {
      // focus is a courtesy
    }
  };

  const rerunButton = (entry: Rec | null, testId: string): HTMLElement => {
    const b = button("重新分析", "refresh", testId, true);
    const review = readLiveReview(g);
    if (review && review.state === "running") {
      b.disabled = true;
      b.setAttribute("aria-disabled", "true");
    }
    b.addEventListener("click", () => rerunEntry(entry));
    return b;
  };

  const cancelCurrent = () => {
    const client = riskClient();
    if (!client || typeof client.cancel !== "function") {
      notify(liveErrorText("BRIDGE_UNAVAILABLE", ""), "warn");
      return;
    }
    let pending: unknown;
    try {
      pending = (client.cancel as Fn)();
    } catch {
      notify(liveErrorText("INTERNAL", ""), "warn");
      return;
    }
    Promise.resolve(pending).then(
      (answer: unknown) => {
        if (isRec(answer) && answer.ok === true) notify("已请求取消分析，等待终态…", "info");
        else notify(liveErrorText((isRec(answer) && isRec(answer.error) ? toStr(answer.error.code) : "") || "INTERNAL", ""), "warn");
      },
      () => notify(liveErrorText("INTERNAL", ""), "warn"),
    );
  };

  // ---- strips ---------------------------------------------------------------------------------
  const addChip = (box: HTMLElement, text: string, tone: string, testId = ""): HTMLElement => {
    const c = ui.chip(text, tone);
    if (testId !== "") c.setAttribute("data-testid", testId);
    box.appendChild(c);
    return c;
  };

  const renderTopbar = (review: Rec, selected: Rec | null, entries: Rec[]) => {
    const running = review.state === "running";
    const progress = progressOf(review, entries);
    const parts = [review.purpose === "batch" ? "Dorevuze 批量审查 · 共 " + entries.length + " 个文件" : "Dorevuze · 单文件分析"];
    if (selected) parts.push("当前：" + liveEntryName(selected));
    if (running) parts.push("进度 " + progress.current + "/" + progress.total);
    fileLine.textContent = parts.join(" · ");
    fileLine.title = fileLine.textContent;
    ui.clear(chips);
    addChip(chips, "本次 AI 分析", "info", "risk-live-chip-analysis");
    addChip(chips, liveJobStateLabel(review.state), STATE_TONES[toStr(review.state)] ?? "line", "risk-live-chip-state");
    addChip(chips, "AI 生成", "line", "risk-live-chip-ai");
    const analysis = liveAnalysisOf(selected);
    if (analysis) {
      const ai = isRec(analysis.ai) ? analysis.ai : {};
      const model = toStr(ai.model);
      const modelChip = addChip(chips, "模型 " + (model || LIVE_MODEL_FALLBACK), "line", "risk-live-chip-model");
      if (model !== "") modelChip.title = "模型：" + model;
      else {
        modelChip.title = LIVE_MODEL_NOTE;
        modelChip.setAttribute("aria-label", "模型：" + LIVE_MODEL_FALLBACK + "（" + LIVE_MODEL_NOTE + "）");
      }
      addChip(chips, "耗时 " + formatDuration(ai.elapsedMs), "line");
      const when = formatTimeSafe(ui, ai.generatedAt);
      if (when !== "") addChip(chips, "生成 " + when, "line");
    }
    if (running) addChip(chips, "进度 " + progress.current + "/" + progress.total, "line");
    ui.clear(actions);
    actions.appendChild(rerunButton(selected, "risk-live-rerun"));
  };

  const renderHandover = (review: Rec, entries: Rec[]) => {
    const failed = entries.filter((e) => e.state === "error").length;
    const purpose = toStr(review.purpose);
    const source = purpose === "batch" ? LIVE_SOURCE_LABELS.batch : LIVE_SOURCE_LABELS.workbench;
    const parts = ["来源：" + source, entries.length + " 个文件", LIVE_DISCLAIMER];
    if (failed > 0) parts.push(failed + " 个文件失败，可重试（见右栏错误卡）");
    const error = isRec(review.error) ? review.error : null;
    if (error && toStr(error.code) !== "") parts.push("作业失败：" + liveErrorText(error.code, error.message));
    const tone = review.state === "error" || failed > 0 ? "warn" : "info";
    ui.clear(handover);
    handover.setAttribute("data-tone", tone);
    handover.appendChild(ui.icon(tone === "warn" ? "alert" : "check", 13));
    handover.appendChild(el("span", "ra-handover-text", parts.join(" · ")));
  };

  const buildEntryBadges = (entry: Rec): HTMLElement => {
    const box = el("span", "ra-badges");
    const stateBadge = el("span", "ra-badge ra-state-badge", liveEntryStateLabel(entry.state));
    stateBadge.setAttribute("data-state", toStr(entry.state));
    box.appendChild(stateBadge);
    const analysis = liveAnalysisOf(entry);
    if (analysis) {
      let risks = 0;
      let errors = 0;
      for (const issue of issuesOf(analysis)) {
        if (liveToneOf(issue) === "error") errors += 1;
        else risks += 1;
      }
      const counts = liveCountsOf(analysis);
      const risk = el("span", "ra-badge", "风险 " + risks);
      risk.setAttribute("data-tone", "risk");
      risk.title = "高 " + counts.high + " · 中 " + counts.medium + " · 低 " + counts.low;
      const err = el("span", "ra-badge", "错误 " + errors);
      err.setAttribute("data-tone", "error");
      box.appendChild(risk);
      box.appendChild(err);
    }
    return box;
  };

  const renderFilebar = (review: Rec, entries: Rec[]) => {
    ui.clear(entryList);
    entryCount.textContent = String(entries.length);
    const batch = review.purpose === "batch";
    entries.forEach((entry, i) => {
      const path = toStr(entry.relativePath);
      const item = el("li", "ra-entry-item");
      item.setAttribute("data-testid", "risk-live-filebar-chip");
      const b = el("button", "ra-entry") as HTMLButtonElement;
      b.type = "button";
      setAttrs(b, { "data-testid": "risk-live-entry", "data-relative-path": path, "data-file-path": path, "data-state": toStr(entry.state), "data-index": String(i + 1) });
      b.title = liveEntryName(entry) + " · " + path;
      const active = path === state.selectedPath;
      if (active) {
        b.classList.add("is-active");
        b.setAttribute("aria-current", "true");
      }
      b.setAttribute("aria-pressed", active ? "true" : "false");
      if (batch) b.appendChild(el("span", "ra-entry-pos", i + 1 + "/" + entries.length));
      b.appendChild(el("span", "ra-entry-name", liveEntryName(entry)));
      b.appendChild(buildEntryBadges(entry));
      b.addEventListener("click", () => selectEntryPath(path));
      item.appendChild(b);
      entryList.appendChild(item);
    });
  };

  // ---- redraws --------------------------------------------------------------------------------
  const renderPanel = (review: Rec, entries: Rec[], selected: Rec | null) => {
    renderPanelCards(ctx, review, entries, selected);
    syncListSelection();
  };

  const redrawFor = (review: Rec, entries: Rec[], selected: Rec | null) => {
    renderTopbar(review, selected, entries);
    renderHandover(review, entries);
    renderFilebar(review, entries);
    // the panel is written before the notes are placed: one layout for the whole switch
    const place = drawPreview(ctx, review, selected);
    renderPanel(review, entries, selected);
    place();
  };

  const renderAll = (): boolean => {
    const review = readLiveReview(g);
    if (!review) return false;
    const entries = liveEntries(review);
    let selected: Rec | null = null;
    if (entries.length === 0) {
      state.selectedPath = "";
      state.activeIssueId = "";
    } else {
      selected = entries.find((e) => toStr(e.relativePath) === state.selectedPath) ?? null;
      if (!selected) {
        selected = entries.find((e) => liveAnalysisOf(e) !== null) ?? entries[0];
        state.selectedPath = toStr(selected.relativePath);
        state.activeIssueId = "";
      }
    }
    redrawFor(review, entries, selected);
    state.renderSignature = liveReviewSignature(review);
    return true;
  };

  function selectEntryPath(path: string): void {
    const review = readLiveReview(g);
    if (path === "" || path === state.selectedPath || !review) return;
    state.selectedPath = path;
    state.activeIssueId = "";
    const entries = liveEntries(review);
    redrawFor(review, entries, entries.find((e) => toStr(e.relativePath) === path) ?? null);
  }

  const redrawPanelOnly = () => {
    const review = readLiveReview(g);
    if (!review) return;
    const entries = liveEntries(review);
    const selected = entries.find((e) => toStr(e.relativePath) === state.selectedPath) ?? null;
    renderPanel(review, entries, selected);
    if (selected) syncDocSelection();
  };

  const redrawAfterRead = (path: string) => {
    const review = readLiveReview(g);
    if (!review || path !== state.selectedPath) return;
    const entries = liveEntries(review);
    const selected = entries.find((e) => toStr(e.relativePath) === path) ?? null;
    const place = drawPreview(ctx, review, selected);
    renderPanel(review, entries, selected);
    place();
  };

  // ---- selection ------------------------------------------------------------------------------
  const markOfIssue = (issueId: string): Rec | null => {
    if (issueId === "") return null;
    return ctx.marks.find((m) => toStr(m.issueId) === issueId || toStr(m.markId) === "AIM-" + issueId) ?? null;
  };

  const setActive = (node: Element, active: boolean) => {
    node.classList.toggle("is-active", active);
    if (active) node.setAttribute("aria-current", "true");
    else node.removeAttribute("aria-current");
  };

  function syncDocSelection(): void {
    const mark = markOfIssue(state.activeIssueId);
    const activeMarkId = mark ? toStr(mark.markId) : "";
    const paper = ctx.paperHost;
    if (paper) for (const m of Array.from(paper.querySelectorAll("[data-risk-mark-id]"))) setActive(m, activeMarkId !== "" && m.getAttribute("data-risk-mark-id") === activeMarkId);
    for (const card of Array.from(host.querySelectorAll(".ra-grad-card"))) setActive(card, activeMarkId !== "" && card.getAttribute("data-risk-mark-id") === activeMarkId);
    notifyContext("risk-selection");
  }

  function syncListSelection(): void {
    for (const item of Array.from(panel.querySelectorAll(".ra-live-issue"))) setActive(item, state.activeIssueId !== "" && item.getAttribute("data-issue-id") === state.activeIssueId);
    notifyContext("risk-selection");
  }

  const focusMarkNode = (markId: string): boolean => {
    const paper = ctx.paperHost;
    const target = paper ? Array.from(paper.querySelectorAll<HTMLElement>("[data-risk-mark-id]")).find((m) => m.getAttribute("data-risk-mark-id") === markId) : undefined;
    if (!target) return false;
    try {
      target.focus();
    } catch {
      // the highlight stays
    }
    try {
      target.scrollIntoView({ block: "center", inline: "nearest" });
    } catch {
      // as above
    }
    return true;
  };

  const selectIssue = (issueId: string) => {
    if (issueId === "") return;
    state.activeIssueId = issueId;
    syncListSelection();
    syncDocSelection();
    const mark = markOfIssue(issueId);
    if (mark) focusMarkNode(toStr(mark.markId));
  };

  const selectMark = (markIdArg: unknown): boolean => {
    const markId = toStr(markIdArg);
    const review = readLiveReview(g);
    if (markId === "" || !review) return false;
    const entries = liveEntries(review);
    const current = entries.find((e) => toStr(e.relativePath) === state.selectedPath);
    const order = current ? [current, ...entries.filter((e) => e !== current)] : entries;
    let match: { entry: Rec; id: string } | null = null;
    for (const entry of order) {
      for (const issue of issuesOf(liveAnalysisOf(entry))) {
        const id = isRec(issue) ? toStr(issue.id) : "";
        if (id !== "" && (id === markId || "AIM-" + id === markId)) {
          match = { entry, id };
          break;
        }
      }
      if (match) break;
    }
    if (!match) return false;
    const path = toStr(match.entry.relativePath);
    state.activeIssueId = match.id;
    if (path !== state.selectedPath) {
      state.selectedPath = path;
      redrawFor(review, entries, match.entry);
    }
    syncListSelection();
    syncDocSelection();
    const mark = markOfIssue(match.id);
    if (mark && focusMarkNode(toStr(mark.markId))) focusAnnotationCard(ctx, toStr(mark.markId));
    return true;
  };

  const ctx: LiveCtx = {
    g, ui, doc, state,
    els: { section, host, panel },
    marks: [],
    paragraphs: [],
    annotations: [],
    annotationsByMark: new Map(),
    annotationsByIssue: new Map(),
    sheet: null,
    paperHost: null,
    layer: null,
    locateMemo: new Map(),
    disposed: false,
    selectIssue,
    syncDocSelection,
    syncListSelection,
    redrawAfterRead,
    redrawPanelOnly,
    rerunButton,
    rerunEntry,
    backButton,
    cancelCurrent,
    notify,
    button,
  };

  // ---- life -----------------------------------------------------------------------------------
  const view = doc.defaultView;
  const onResize = () => refreshAnnotationLayout(ctx);
  let resizeBound = false;
  if (view) {
    view.addEventListener("resize", onResize);
    resizeBound = true;
  }

  renderAll();

  return Object.freeze({
    render: renderAll,
    sync: (): boolean => {
      const review = readLiveReview(g);
      if (!review) return false;
      if (liveReviewSignature(review) === state.renderSignature) return false;
      return renderAll();
    },
    onActivate: (): void => {
      const review = readLiveReview(g);
      if (!review) return;
      renderAll();
      refreshAnnotationLayout(ctx);
      maybeAutoScrollToFirstAnnotation(ctx, review, selectedEntry());
    },
    selectMark,
    refreshPreview: (): void => {
      if (!ctx.disposed) redrawAfterRead(state.selectedPath);
    },
    dispose: (): void => {
      if (resizeBound && view) view.removeEventListener("resize", onResize);
      resizeBound = false;
      disposeDocument(ctx);
    },
  });
}
