// The demo form of the risk review page: the built-in demo reviews of the page fixture over the
// workspace demo documents, with its file list (delete, clear, restore in memory), the marked
// document and the result panel. It reads the fixtures and the workbench's quick-review
// hand-over only, and writes nothing.
import {
  BOUNDARY_TEXT, DEFAULT_SUB_META, DEFAULT_WEIGHTS, HANDOVER_HINT, REVIEW_ONLY_TEXT,
  formatDuration, isRec, kindLabel, scoreText, toNumber, toStr, weightText, round2, type Rec,
} from "./base.ts";
import type { UI } from "./live.ts";
import type { LegacyHandle, LegacyOptions } from "./page.ts";

type Fn = (...args: unknown[]) => unknown;

export const ROUTE_FIXTURE = "risk-analysis";
const FALLBACK_LINE = "[risk-analysis] 未检测到可用的 __TOLVAR_PREVIEW__.render，已降级为纯文本预览（不影响问题清单与联动）。";
const LOW_SCORE = 0.8;

/** Once per page load, shared by every build of the view. */
let fallbackNoticeLogged = false;

/** The banner that stands first when the demo is opened from a live result. */
export function buildDemoBanner(ui: UI, onReturnToLive: unknown): HTMLElement {
  const banner = ui.el("div", "ra-demo-banner");
  banner.setAttribute("data-testid", "risk-live-demo-banner");
  banner.setAttribute("role", "status");
  banner.appendChild(ui.icon("alert", 13));
  banner.appendChild(ui.el("span", "ra-demo-banner-text", "当前查看演示示例；本次 AI 结果仍在「本次 AI 分析」。"));
  const back = ui.el("button", "ra-btn is-primary") as HTMLButtonElement;
  back.type = "button";
  back.setAttribute("data-testid", "risk-live-return");
  back.appendChild(ui.icon("refresh", 13));
  back.appendChild(ui.el("span", "", "返回本次 AI 分析"));
  back.addEventListener("click", () => {
    if (typeof onReturnToLive === "function") (onReturnToLive as Fn)();
  });
  banner.appendChild(back);
  return banner;
}

function fixture(ui: UI, key: string): Rec {
  try {
    const value = typeof ui.fixtureFor === "function" ? (ui.fixtureFor as Fn)(key) : null;
    return isRec(value) ? value : {};
  } catch {
    return {};
  }
}

interface Candidate {
  fileId: string;
  analysis: Rec | null;
  file: Rec | null;
  analyzed: boolean;
}

type Hint = "none" | "handover" | "handover-no-analysis" | "handover-invalid";
type Handover = { valid: false } | { valid: true; fileId: string; source: string } | null;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown): Rec[] => list(value).filter(isRec);

function readHandover(g: Rec): Handover {
  const value = g.__TOLVAR_REVIEW__;
  if (typeof value !== "object" || value === null) return null;
  const fileId = toStr((value as Rec).fileId);
  if (fileId === "") return { valid: false };
  return { valid: true, fileId, source: toStr((value as Rec).source) || "unknown" };
}

const handoverSignature = (h: Handover): string => (!h ? "none" : !h.valid ? "invalid" : "file:" + h.fileId);

export function buildLegacyView(node: HTMLElement, page: Rec, options: LegacyOptions, ui: UI): LegacyHandle | null {
  if (!ui || typeof ui.el !== "function") {
    node.textContent = "风险/错误分析视图依赖的 UI 工具命名空间不可用";
    return null;
  }
  const g = (node.ownerDocument.defaultView ?? globalThis) as unknown as Rec;
  node.classList.add("page-view", "view-risk-analysis");
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", (toStr(page.title) || "风险/错误分析") + "视图");
  node.setAttribute("data-page-status", toStr(page.status) || "implemented");
  if (options.demoBanner) node.appendChild(buildDemoBanner(ui, options.onReturnToLive));
  const demo = fixture(ui, ROUTE_FIXTURE);
  const reviews = records(demo.files);
  if (reviews.length === 0) {
    const box = ui.el("div", "ra-empty-page");
    box.setAttribute("data-testid", "risk-analysis-empty");
    box.appendChild(ui.emptyState("风险/错误分析演示数据缺失：请检查 renderer/assets/fixtures/risk-analysis 夹具"));
    node.appendChild(box);
    return null;
  }
  const notes = isRec(demo.notes) ? demo.notes : {};
  const weights = isRec(demo.weights) ? demo.weights : DEFAULT_WEIGHTS;
  const subMeta = records(demo.subScoreMeta).length > 0 ? records(demo.subScoreMeta) : (DEFAULT_SUB_META as unknown as Rec[]);
  const hintText = toStr(notes.handoverHint) || HANDOVER_HINT;
  const workspace = fixture(ui, "workspace");

  // ---- maps and candidates --------------------------------------------------------------------
  const docs = new Map<string, Rec>();
  for (const f of records(workspace.files)) if (toStr(f.id) !== "") docs.set(toStr(f.id), f);
  const reviewMap = new Map<string, Rec>();
  for (const r of reviews) if (toStr(r.fileId) !== "") reviewMap.set(toStr(r.fileId), r);
  const candidates: Candidate[] = [];
  const listed = new Set<string>();
  for (const r of reviews) {
    const id = toStr(r.fileId);
    if (id === "" || listed.has(id)) continue;
    listed.add(id);
    candidates.push({ fileId: id, analysis: reviewMap.get(id) ?? r, file: docs.get(id) ?? null, analyzed: true });
  }
  for (const f of records(workspace.files)) {
    const id = toStr(f.id);
    if (id === "" || listed.has(id)) continue;
    listed.add(id);
    candidates.push({ fileId: id, analysis: null, file: docs.get(id) ?? f, analyzed: false });
  }
  const reviewCount = reviews.length;
  const byId = new Map(candidates.map((c) => [c.fileId, c]));
  const nameOf = (id: string): string => toStr(byId.get(id)?.file?.name) || toStr(byId.get(id)?.analysis?.name) || id;
  const kindOf = (c: Candidate): string => toStr(c.file?.kind) || toStr(c.analysis?.kind) || (c.analysis ? "" : "doc");
  const tierOf = (c: Candidate): string => toStr(c.file?.tier) || toStr(c.analysis?.tier) || (c.analysis ? "" : "L2");
  const issuesOf = (c: Candidate | null | undefined): Rec[] => records(c?.analysis?.issues);
  const defaultMark = (id: string): string => toStr(issuesOf(byId.get(id))[0]?.markId);

  // ---- state ----------------------------------------------------------------------------------
  const state = {
    selectedFileId: "",
    selectedMarkId: "",
    expanded: new Set<string>(),
    hint: "none" as Hint,
    handoverFileId: "",
    lastHandoverSignature: "",
    liveText: "",
    removedFileIds: new Set<string>(),
    clearConfirm: false,
  };
  const firstReview = toStr(reviews.find((r) => toStr(r.fileId) !== "")?.fileId);
  {
    const h = readHandover(g);
    if (!h) state.selectedFileId = firstReview;
    else if (!h.valid) {
      state.selectedFileId = firstReview;
      state.hint = "handover-invalid";
    } else if (byId.has(h.fileId)) {
      state.selectedFileId = h.fileId;
      state.hint = byId.get(h.fileId)?.analyzed ? "handover" : "handover-no-analysis";
      state.handoverFileId = h.fileId;
    } else {
      state.selectedFileId = firstReview;
      state.hint = "handover-invalid";
      state.handoverFileId = h.fileId;
    }
    state.lastHandoverSignature = handoverSignature(h);
    state.selectedMarkId = defaultMark(state.selectedFileId);
    if (state.selectedMarkId !== "") state.expanded.add(state.selectedMarkId);
  }
  const selected = (): Candidate | null => (state.selectedFileId !== "" ? byId.get(state.selectedFileId) ?? null : null);
  const visible = (): Candidate[] => candidates.filter((c) => !state.removedFileIds.has(c.fileId));

  // ---- helpers --------------------------------------------------------------------------------
  const el = (tag: string, cls?: string, text?: unknown) => ui.el(tag, cls ?? "", text);
  const attrs = (n: Element, a: Record<string, string>) => {
    for (const [k, v] of Object.entries(a)) n.setAttribute(k, v);
  };
  const toast = (text: string) => {
    try {
      if (typeof ui.showToast === "function") (ui.showToast as Fn)(text, "ok");
    } catch {
      // the action stands without its toast
    }
  };
  const focus = (n: Element | null | undefined) => {
    try {
      (n as HTMLElement | null)?.focus();
    } catch {
      // focus is a courtesy
    }
  };
  const button = (text: string, iconName: string, testId: string, primary = false): HTMLButtonElement => {
    const b = el("button", primary ? "ra-btn is-primary" : "ra-btn") as HTMLButtonElement;
    b.type = "button";
    if (testId !== "") b.setAttribute("data-testid", testId);
    if (iconName !== "") b.appendChild(ui.icon(iconName, 13));
    b.appendChild(el("span", "", text));
    return b;
  };
  const chip = (box: Element, text: string, tone: string, testId = "") => {
    const c = ui.chip(text, tone);
    if (testId !== "") c.setAttribute("data-testid", testId);
    box.appendChild(c);
    return c;
  };
  const backButton = (testId: string) => {
    const b = button("返回Dorevuze", "home", testId);
    b.addEventListener("click", () => {
      let ok = false;
      try {
        ok = typeof ui.activateRoute === "function" && (ui.activateRoute as Fn)("tolvar-ai") === true;
      } catch {
        ok = false;
      }
      if (!ok) {
        try {
          if (typeof ui.showDemoNotice === "function") (ui.showDemoNotice as Fn)("返回Dorevuze");
        } catch {
          // nothing to show it with
        }
      }
    });
    return b;
  };

  // ---- regions --------------------------------------------------------------------------------
  const shell = el("div", "ra-shell ra-legacy");
  const topbar = el("header", "ra-topbar");
  topbar.setAttribute("data-testid", "risk-analysis-topbar");
  topbar.appendChild(ui.icon("shield", 18));
  const titleBox = el("div", "ra-topbar-main");
  const title = el("h2", "ra-title");
  const fileLine = el("div", "ra-fileline");
  titleBox.appendChild(title);
  titleBox.appendChild(fileLine);
  topbar.appendChild(titleBox);
  const chips = el("div", "ra-chips");
  chips.setAttribute("data-testid", "risk-topbar-chips");
  topbar.appendChild(chips);
  shell.appendChild(topbar);
  const handover = el("div", "ra-handover");
  attrs(handover, { "data-testid": "risk-handover", role: "status" });
  shell.appendChild(handover);
  const body = el("div", "ra-body ra-legacy-body");
  body.setAttribute("data-testid", "risk-analysis-body");
  const filesPane = el("aside", "ra-files");
  attrs(filesPane, { "data-testid": "risk-files-pane", "aria-label": "审查文件列表" });
  const preview = el("section", "ra-preview");
  attrs(preview, { "data-testid": "risk-preview", "aria-label": "文档预览" });
  const previewHead = el("div", "ra-doc-head");
  previewHead.appendChild(el("h3", "ra-doc-title", "文档预览"));
  const legend = el("div", "ra-legend");
  for (const [tone, text] of [["risk", "风险"], ["error", "错误"]]) {
    const item = el("span", "ra-legend-item");
    const swatch = el("span", "ra-swatch");
    swatch.setAttribute("data-tone", tone);
    item.appendChild(swatch);
    item.appendChild(el("span", "", text));
    legend.appendChild(item);
  }
  legend.appendChild(el("span", "ra-legend-note", "点击标注可定位问题"));
  previewHead.appendChild(legend);
  preview.appendChild(previewHead);
  const host = el("div", "ra-preview-host ra-legacy-host");
  host.setAttribute("data-testid", "risk-preview-host");
  preview.appendChild(host);
  const panel = el("aside", "ra-panel");
  attrs(panel, { "data-testid": "risk-panel", "aria-label": "审查结果" });
  body.appendChild(filesPane);
  body.appendChild(preview);
  body.appendChild(panel);
  shell.appendChild(body);
  const foot = el("footer", "ra-foot");
  foot.setAttribute("data-testid", "risk-analysis-foot");
  foot.appendChild(ui.icon("lock", 12));
  foot.appendChild(el("span", "", toStr(notes.boundary) || BOUNDARY_TEXT));
  shell.appendChild(foot);
  node.appendChild(shell);

  // ---- top bar and hand-over ------------------------------------------------------------------
  const renderTopbar = () => {
    ui.clear(chips);
    const c = selected();
    if (!c) {
      title.textContent = "未选择审查文件";
      fileLine.textContent = "审查列表已清空（仅本次运行有效）：可在左侧点「恢复演示列表」。";
      chip(chips, "无选中文件", "muted");
      chip(chips, "内置演示文档 · 只读预览", "line");
      chip(chips, "只读预览 · 不写盘", "line");
    } else {
      title.textContent = nameOf(c.fileId);
      const parts = [toStr(c.file?.typeLabel), toStr(c.file?.status), c.analysis && toStr(c.analysis.batch) !== "" ? "批次 " + toStr(c.analysis.batch) : ""].filter((p) => p !== "");
      fileLine.textContent = parts.length > 0 ? parts.join(" · ") : "内置演示文档 · 只读预览";
      if (!c.analysis) {
        chip(chips, "暂无审查分析", "muted", "risk-no-analysis-chip");
        chip(chips, "内置演示文档 · 未覆盖", "line");
        chip(chips, "只读预览 · 不写盘", "line");
      } else {
        const a = c.analysis;
        const timing = isRec(a.timing) ? a.timing : {};
        chip(chips, tierOf(c) + " 待复核", "warn", "risk-review-chip");
        chip(chips, "演示文档 · 本地规则审查", "info");
        chip(chips, "风险 " + toNumber(a.riskCount, 0) + " · 错误 " + toNumber(a.errorCount, 0), "line");
        chip(chips, "耗时 " + formatDuration(toNumber(timing.durationMs, 0)), "line", "risk-timing-chip");
        chip(chips, "规则 " + toStr(a.ruleVersion), "line", "risk-rule-chip");
      }
    }
    title.title = title.textContent ?? "";
    fileLine.title = fileLine.textContent ?? "";
  };

  const renderHandover = () => {
    ui.clear(handover);
    let tone = "info";
    let iconName = "alert";
    let text: string;
    const hid = state.handoverFileId;
    if (hid !== "" && byId.has(hid) && state.removedFileIds.has(hid)) {
      tone = "warn";
      iconName = "warn";
      text = "Dorevuze页交接文件「" + nameOf(hid) + "」已从本次运行的审查列表删除（重启后恢复演示数据）；可在左侧选择其它文件查看审查结果。";
    } else if (state.hint === "handover") {
      iconName = "check";
      text = "已按Dorevuze页「快速风险审查」交接打开：" + nameOf(hid || state.selectedFileId) + "（来源：Dorevuze）· 当前为只读演示审查，可继续切换左侧文件。";
    } else if (state.hint === "handover-no-analysis") {
      tone = "warn";
      iconName = "warn";
      text = "Dorevuze页交接文件「" + nameOf(hid) + "」暂无审查分析数据；可在左侧选择带风险/错误计数的文件查看审查结果。" + hintText + "。";
    } else if (state.hint === "handover-invalid") {
      tone = "warn";
      iconName = "warn";
      text = "未识别到有效的Dorevuze页交接文件（fileId 缺失或不在演示文档库）；已展示第一个可审查文件。" + hintText + "。";
    } else text = "未收到Dorevuze页交接：" + hintText + "，可直接带入本页并标注风险/错误点。";
    handover.setAttribute("data-tone", tone);
    handover.appendChild(ui.icon(iconName, 13));
    handover.appendChild(el("span", "ra-handover-text", text));
  };

  // ---- file pane ------------------------------------------------------------------------------
  let fileList: HTMLElement | null = null;

  const buildFileRow = (c: Candidate): HTMLElement => {
    const item = el("li", "ra-file-row");
    const main = el("button", c.analyzed ? "ra-file-item" : "ra-file-item is-unanalyzed") as HTMLButtonElement;
    main.type = "button";
    attrs(main, { "data-testid": "risk-file-item", "data-file-id": c.fileId, "data-analyzed": c.analyzed ? "true" : "false", "aria-pressed": "false" });
    main.appendChild(el("span", "ra-file-name", nameOf(c.fileId)));
    main.appendChild(el("span", "ra-file-line", kindLabel(kindOf(c)) + " · " + tierOf(c)));
    const badges = el("span", "ra-badges");
    if (c.analysis) {
      const risk = el("span", "ra-badge", "风险 " + toNumber(c.analysis.riskCount, 0));
      risk.setAttribute("data-tone", "risk");
      const err = el("span", "ra-badge", "错误 " + toNumber(c.analysis.errorCount, 0));
      err.setAttribute("data-tone", "error");
      badges.appendChild(risk);
      badges.appendChild(err);
    } else {
      const none = el("span", "ra-badge", "无分析");
      none.setAttribute("data-tone", "muted");
      none.title = "该文件暂无审查分析数据（内置演示覆盖 " + reviewCount + " 个文档）";
      badges.appendChild(none);
    }
    main.appendChild(badges);
    main.addEventListener("click", () => selectFile(c.fileId));
    item.appendChild(main);
    const del = el("button", "ra-file-delete") as HTMLButtonElement;
    del.type = "button";
    const label = "删除审查记录：" + nameOf(c.fileId);
    attrs(del, { "data-testid": "risk-file-delete", "data-file-id": c.fileId, "aria-label": label });
    del.title = label;
    del.appendChild(ui.icon("trash", 13));
    del.addEventListener("click", (event) => {
      event.stopPropagation();
      deleteFile(c.fileId);
    });
    item.appendChild(del);
    return item;
  };

  const renderFilesPane = () => {
    const scroll = fileList ? fileList.scrollTop : 0;
    ui.clear(filesPane);
    const rows = visible();
    const head = el("div", "ra-files-head");
    head.appendChild(el("h3", "ra-files-title", "审查文件"));
    const count = el("span", "ra-files-count", String(rows.length));
    count.setAttribute("data-testid", "risk-files-count");
    head.appendChild(count);
    if (rows.length > 0) {
      const clear = button("清空", "", "risk-files-clear");
      attrs(clear, { "aria-label": "清空审查文件列表" });
      clear.title = "清空审查文件列表（仅本次运行有效，重启后恢复演示数据）";
      clear.addEventListener("click", openClearConfirm);
      head.appendChild(clear);
    }
    filesPane.appendChild(head);
    if (state.clearConfirm && rows.length > 0) {
      const confirm = el("div", "ra-confirm ra-files-confirm");
      attrs(confirm, { "data-testid": "risk-files-clear-confirm", role: "group", "aria-label": "清空审查文件列表确认", "aria-live": "polite" });
      confirm.appendChild(el("span", "ra-confirm-text", "确认清空 " + rows.length + " 条审查记录？仅清除本次运行的列表，重启后恢复演示数据，不影响任何文件。"));
      const ok = button("确认清空", "", "risk-files-clear-ok", true);
      ok.addEventListener("click", confirmClearFiles);
      const cancel = button("取消", "", "risk-files-clear-cancel");
      cancel.addEventListener("click", cancelClearConfirm);
      confirm.appendChild(ok);
      confirm.appendChild(cancel);
      filesPane.appendChild(confirm);
    }
    fileList = el("ul", "ra-file-list");
    fileList.setAttribute("data-testid", "risk-file-list");
    for (const c of rows) fileList.appendChild(buildFileRow(c));
    filesPane.appendChild(fileList);
    if (rows.length === 0) {
      const empty = el("div", "ra-files-empty");
      empty.setAttribute("data-testid", "risk-files-empty");
      empty.appendChild(el("p", "ra-note", "审查列表已清空（仅本次运行有效）"));
      const restore = button("恢复演示列表", "refresh", "risk-files-restore");
      restore.setAttribute("aria-label", "恢复演示审查列表");
      restore.title = "恢复演示审查列表（重启后同样恢复演示数据）";
      restore.addEventListener("click", restoreDemoFiles);
      empty.appendChild(restore);
      filesPane.appendChild(empty);
    }
    fileList.scrollTop = scroll;
    syncFileButtons();
  };

  const rowButtons = (): HTMLElement[] => Array.from(filesPane.querySelectorAll<HTMLElement>("[data-testid=risk-file-item]"));
  const rowButton = (id: string) => rowButtons().find((b) => b.getAttribute("data-file-id") === id) ?? null;

  function syncFileButtons(): void {
    for (const b of rowButtons()) {
      const active = b.getAttribute("data-file-id") === state.selectedFileId;
      b.classList.toggle("is-active", active);
      b.setAttribute("aria-pressed", active ? "true" : "false");
      if (active) b.setAttribute("aria-current", "true");
      else b.removeAttribute("aria-current");
    }
  }

  // ---- document -------------------------------------------------------------------------------
  const markNodes = (): HTMLElement[] => Array.from(host.querySelectorAll<HTMLElement>("[data-risk-mark-id]"));

  const syncMarkSelection = (shouldFocus: boolean) => {
    for (const m of markNodes()) {
      const active = state.selectedMarkId !== "" && m.getAttribute("data-risk-mark-id") === state.selectedMarkId;
      m.classList.toggle("is-active", active);
      if (active) m.setAttribute("aria-current", "true");
      else m.removeAttribute("aria-current");
    }
    if (shouldFocus) focusMark(state.selectedMarkId);
  };

  const focusMark = (markId: string) => {
    if (markId === "") return;
    const target = markNodes().find((m) => m.getAttribute("data-risk-mark-id") === markId);
    if (!target) return;
    focus(target);
    try {
      target.scrollIntoView({ block: "center", inline: "nearest" });
    } catch {
      // scrolling is a courtesy
    }
  };

  const anchorIndex = (value: unknown): number => Math.max(0, Math.floor(toNumber(value, 0)));

  const renderFallbackPreview = (doc: Rec, name: string): HTMLElement => {
    const paper = el("article", "ra-fallback-paper");
    paper.setAttribute("data-testid", "risk-fallback-preview");
    if (toStr(doc.docNo) !== "") paper.appendChild(el("div", "ra-fb-docno", toStr(doc.docNo)));
    const h = el("h3", "ra-fb-title", toStr(doc.title) || name);
    h.setAttribute("data-anchor-title", "1");
    paper.appendChild(h);
    if (toStr(doc.subtitle) !== "") paper.appendChild(el("div", "ra-fb-sub", toStr(doc.subtitle)));
    const chipList = list(doc.chips);
    if (chipList.length > 0) {
      const row = el("div", "ra-chips");
      for (const c of chipList) {
        if (isRec(c)) chip(row, toStr(c.text), toStr(c.tone) || "line");
        else if (toStr(c) !== "") chip(row, toStr(c), "line");
      }
      paper.appendChild(row);
    }
    const metaGrid = el("dl", "ra-fb-meta");
    metaGrid.setAttribute("data-anchor-meta", "1");
    for (const m of records(doc.meta)) {
      const cell = el("div", "ra-fb-meta-row");
      cell.appendChild(el("dt", "", toStr(m.k)));
      cell.appendChild(el("dd", "", toStr(m.v)));
      metaGrid.appendChild(cell);
    }
    paper.appendChild(metaGrid);
    // Empty paragraphs are skipped and not counted, as the shared renderer numbers them.
    let index = 0;
    for (const p of list(doc.paragraphs)) {
      const t = toStr(p);
      if (t === "") continue;
      const para = el("p", "ra-fb-p", t);
      para.setAttribute("data-anchor-paragraph", String(index));
      index += 1;
      paper.appendChild(para);
    }
    list(doc.sections).forEach((s, si) => {
      if (!isRec(s)) return;
      const sec = el("section", "ra-fb-section");
      sec.setAttribute("data-anchor-section", String(si));
      const sh = el("div", "ra-fb-section-head");
      sh.appendChild(el("h4", "", toStr(s.title)));
      if (toStr(s.note) !== "") sh.appendChild(el("span", "ra-note", toStr(s.note)));
      sec.appendChild(sh);
      if (toStr(s.text) !== "") {
        const sp = el("p", "ra-fb-p", toStr(s.text));
        sp.setAttribute("data-anchor-section-paragraph", "0");
        sec.appendChild(sp);
      }
      const items = list(s.list);
      if (items.length > 0) {
        const ul = el("ul", "ra-fb-list");
        for (const it of items) ul.appendChild(el("li", "", toStr(it)));
        sec.appendChild(ul);
      }
      if (isRec(s.table)) {
        const wrap = el("div", "ra-fb-table-wrap");
        const tbl = el("table", "ra-fb-table");
        const headCells = list(s.table.head);
        if (headCells.length > 0) {
          const thead = el("thead");
          const tr = el("tr");
          for (const hc of headCells) tr.appendChild(el("th", "", toStr(hc)));
          thead.appendChild(tr);
          tbl.appendChild(thead);
        }
        const tbody = el("tbody");
        list(s.table.rows).forEach((r, ri) => {
          const tr = el("tr");
          tr.setAttribute("data-anchor-row", String(ri));
          list(r).forEach((cellValue, ci) => {
            const td = el("td", "", toStr(cellValue));
            td.setAttribute("data-anchor-cell", ri + "-" + ci);
            tr.appendChild(td);
          });
          tbody.appendChild(tr);
        });
        tbl.appendChild(tbody);
        wrap.appendChild(tbl);
        sec.appendChild(wrap);
      }
      paper.appendChild(sec);
    });
    if (toStr(doc.caliber) !== "") paper.appendChild(el("p", "ra-note", toStr(doc.caliber)));
    if (isRec(doc.risk)) {
      const box = el("div", "ra-fb-risk");
      if (toStr(doc.risk.note) !== "") box.appendChild(el("strong", "", toStr(doc.risk.note)));
      if (toStr(doc.risk.sub) !== "") box.appendChild(el("span", "ra-note", toStr(doc.risk.sub)));
      paper.appendChild(box);
    }
    paper.appendChild(el("div", "ra-fb-foot", toStr(doc.foot) || "只读预览 · 不写盘"));
    return paper;
  };

  const resolveFallbackAnchor = (paper: HTMLElement, anchor: unknown): HTMLElement | null => {
    if (!isRec(anchor)) return null;
    const q = (sel: string) => paper.querySelector<HTMLElement>(sel);
    switch (toStr(anchor.kind)) {
      case "title":
        return q("[data-anchor-title]");
      case "meta":
        return q("[data-anchor-meta]");
      case "paragraph":
        return q(`[data-anchor-paragraph="${anchorIndex(anchor.index)}"]`);
      case "section": {
        const sec = q(`[data-anchor-section="${anchorIndex(anchor.index)}"]`);
        if (!sec) return null;
        if (anchor.paragraph !== undefined && anchor.paragraph !== null) return sec.querySelector<HTMLElement>(`[data-anchor-section-paragraph="${anchorIndex(anchor.paragraph)}"]`) ?? sec;
        return sec;
      }
      case "table": {
        const r = anchorIndex(anchor.row);
        if (anchor.cell !== undefined && anchor.cell !== null) return q(`[data-anchor-cell="${r}-${anchorIndex(anchor.cell)}"]`);
        return q(`[data-anchor-row="${r}"]`);
      }
      default:
        return null;
    }
  };

  const placeFallbackMarks = (paper: HTMLElement, marks: Rec[]) => {
    for (const mark of marks) {
      const target = resolveFallbackAnchor(paper, mark.anchor);
      if (!target) continue;
      const tone = mark.tone === "error" ? "error" : "risk";
      const word = tone === "error" ? "错误" : "风险";
      const b = el("button", "ra-fb-mark") as HTMLButtonElement;
      b.type = "button";
      attrs(b, { "data-testid": "risk-mark", "data-risk-mark-id": toStr(mark.markId), "data-mark-id": toStr(mark.markId), "data-tone": tone, role: "button", tabindex: "0", "aria-label": word + "：" + toStr(mark.label) });
      b.appendChild(el("span", "ra-fb-mark-tone", word));
      b.appendChild(el("span", "ra-fb-mark-label", toStr(mark.label)));
      target.classList.add("is-risk-marked");
      target.setAttribute("data-risk-marked", "true");
      if (target.tagName === "TR") {
        const cells = target.querySelectorAll("td, th");
        (cells.length > 0 ? cells[cells.length - 1] : target).appendChild(b);
      } else target.appendChild(b);
    }
  };

  const wireMarks = () => {
    const issues = issuesOf(selected());
    for (const m of markNodes()) {
      const id = toStr(m.getAttribute("data-risk-mark-id"));
      if (id === "") continue;
      if (!m.hasAttribute("tabindex")) m.setAttribute("tabindex", "0");
      if (!m.hasAttribute("role")) m.setAttribute("role", "button");
      if (!m.hasAttribute("aria-label")) m.setAttribute("aria-label", "审查标注：" + (toStr(issues.find((i) => toStr(i.markId) === id)?.title) || id));
      m.addEventListener("click", () => selectIssue(id, false));
      m.addEventListener("keydown", (event) => {
        if (event.key !== "Enter" && event.key !== " " && event.key !== "Spacebar") return;
        event.preventDefault();
        selectIssue(id, false);
      });
    }
  };

  const renderPreview = () => {
    ui.clear(host);
    const c = selected();
    host.setAttribute("data-file-id", c ? c.fileId : "");
    if (!c) {
      host.setAttribute("data-preview-mode", "empty");
      host.appendChild(ui.emptyState("请选择审查文件：当前审查列表为空，可在左侧点「恢复演示列表」重新载入演示数据。"));
      syncMarkSelection(false);
      return;
    }
    const doc = c.file && isRec(c.file.preview) ? c.file.preview : null;
    if (!doc) {
      host.setAttribute("data-preview-mode", "empty");
      host.appendChild(ui.emptyState("该文件未找到预览数据：workspace 演示夹具未覆盖此文件。"));
      return;
    }
    const marks = records(c.analysis?.riskMarks);
    const api = g.__TOLVAR_PREVIEW__;
    const render = typeof api === "object" && api !== null ? (api as Rec).render : undefined;
    let drawn = false;
    if (typeof render === "function") {
      try {
        (render as Fn).call(api, host, doc, { fileId: c.fileId, riskMarks: marks });
        drawn = true;
      } catch {
        drawn = false;
      }
    }
    if (drawn) host.setAttribute("data-preview-mode", "api");
    else {
      ui.clear(host);
      host.setAttribute("data-preview-mode", "fallback");
      if (!fallbackNoticeLogged) {
        fallbackNoticeLogged = true;
        try {
          console.info(FALLBACK_LINE);
        } catch {
          // no console
        }
      }
      const paper = renderFallbackPreview(doc, nameOf(c.fileId));
      placeFallbackMarks(paper, marks);
      host.appendChild(paper);
    }
    wireMarks();
    syncMarkSelection(false);
  };

  // ---- panel ----------------------------------------------------------------------------------
  const card = (testId: string, heading: string, note: string): HTMLElement => {
    const n = el("section", "ra-card");
    n.setAttribute("data-testid", testId);
    const head = el("div", "ra-card-head");
    head.appendChild(el("h3", "ra-card-title", heading));
    if (note !== "") head.appendChild(el("span", "ra-card-note", note));
    n.appendChild(head);
    return n;
  };
  const isLow = (value: unknown) => round2(value) < LOW_SCORE;
  const meter = (value: unknown, label: string, tone: string) => {
    const m = el("progress", "ra-bar") as HTMLProgressElement;
    m.max = 1;
    m.value = Math.min(1, Math.max(0, round2(value)));
    m.setAttribute("aria-label", label);
    if (tone !== "") m.setAttribute("data-tone", tone);
    return m;
  };

  const buildEmptyPanel = (reason: string): HTMLElement => {
    const n = el("section", "ra-card ra-panel-empty");
    n.setAttribute("data-testid", "risk-panel-empty");
    n.appendChild(ui.emptyState(reason || toStr(notes.empty) || "该文件暂无审查分析数据。"));
    n.appendChild(el("p", "ra-note", "内置演示仅覆盖左侧带「风险 N · 错误 M」计数的 " + reviewCount + " 个文档；本地规则审查、不读真实文件、不写盘。"));
    n.appendChild(backButton("risk-back-workbench-empty"));
    return n;
  };

  const buildConfidenceSection = (a: Rec): HTMLElement => {
    const n = card("risk-confidence", "综合置信度", "图一口径 · 本地规则加权");
    const subs = isRec(a.subs) ? a.subs : {};
    const row = el("div", "ra-score-row");
    const value = el("strong", "ra-score-value", scoreText(a.overall));
    value.setAttribute("data-testid", "risk-confidence-value");
    row.appendChild(value);
    row.appendChild(el("span", "ra-note", "/ 1.00"));
    const low = subMeta.filter((m) => isLow(subs[toStr(m.key)])).length;
    chip(row, low > 0 ? low + " 项子分偏低" : "子分均衡", low > 0 ? "warn" : "ok", "risk-confidence-chip");
    n.appendChild(row);
    n.appendChild(meter(a.overall, "综合置信度 " + scoreText(a.overall), ""));
    for (const m of subMeta) {
      const key = toStr(m.key);
      const label = toStr(m.label) || key;
      const weight = toNumber(m.weight, toNumber(weights[key], toNumber((DEFAULT_WEIGHTS as Rec)[key], 0)));
      const score = subs[key];
      const r = el("div", "ra-subscore");
      attrs(r, { "data-testid": "risk-subscore", "data-key": key });
      const line = el("div", "ra-subscore-line");
      line.appendChild(el("span", "ra-subscore-label", label));
      line.appendChild(el("span", "ra-note", "权重 " + weightText(weight)));
      const s = el("span", "ra-subscore-value", scoreText(score));
      line.appendChild(s);
      r.appendChild(line);
      if (isLow(score)) {
        r.setAttribute("data-tone", "warn");
        s.setAttribute("data-tone", "warn");
      }
      r.appendChild(meter(score, label + " " + scoreText(score) + "（权重 " + weightText(weight) + "）", isLow(score) ? "warn" : ""));
      if (toStr(m.note) !== "") r.title = label + "：" + toStr(m.note);
      n.appendChild(r);
    }
    const w = (key: string, fallback: number) => weightText(toNumber(weights[key], fallback));
    n.appendChild(el("p", "ra-note ra-formula", "综合 = 结构×" + w("structure", 0.35) + " + 映射×" + w("mapping", 0.3) + " + 抽取×" + w("extraction", 0.2) + " + 交叉×" + w("cross", 0.15)));
    return n;
  };

  const buildExtractionSection = (a: Rec): HTMLElement => {
    const rows = records(a.extractions);
    const n = card("risk-extraction", "抽取字段", rows.length + " 项 · 低置信 < 0.80 标黄");
    if (rows.length === 0) {
      n.appendChild(ui.emptyState("该文件暂无抽取字段"));
      return n;
    }
    const wrap = el("div", "ra-table-wrap");
    const tbl = el("table", "ra-table");
    const head = el("tr");
    for (const h of ["字段", "值", "置信度"]) head.appendChild(el("th", "", h));
    const thead = el("thead");
    thead.appendChild(head);
    tbl.appendChild(thead);
    const tbody = el("tbody");
    for (const x of rows) {
      const tr = el("tr");
      tr.setAttribute("data-field", toStr(x.field));
      tr.appendChild(el("td", "", toStr(x.field)));
      tr.appendChild(el("td", "", toStr(x.value)));
      const td = el("td");
      const low = isLow(x.confidence);
      const c = ui.chip(scoreText(x.confidence), low ? "warn" : "ok");
      td.appendChild(c);
      if (low) {
        tr.classList.add("is-low");
        c.title = "低置信（< 0.80）：建议人工复核";
        td.appendChild(el("span", "ra-low-flag", "低置信"));
      }
      tr.appendChild(td);
      tbody.appendChild(tr);
    }
    tbl.appendChild(tbody);
    wrap.appendChild(tbl);
    n.appendChild(wrap);
    return n;
  };

  const buildIssueItem = (issue: Rec): HTMLElement => {
    const markId = toStr(issue.markId);
    const tone = issue.tone === "error" ? "error" : "risk";
    const item = el("li", "ra-issue-item");
    attrs(item, { "data-testid": "risk-issue-item", "data-tone": tone, "data-mark-id": markId });
    const head = el("button", "ra-issue-head") as HTMLButtonElement;
    head.type = "button";
    head.setAttribute("data-testid", "risk-issue-head");
    const top = el("span", "ra-issue-top");
    const tag = el("span", "ra-sev-tag");
    tag.setAttribute("data-tone", tone);
    tag.appendChild(ui.icon(tone === "error" ? "fail" : "warn", 12));
    tag.appendChild(el("span", "", tone === "error" ? "错误" : "风险"));
    top.appendChild(tag);
    top.appendChild(el("span", "ra-issue-title", toStr(issue.title)));
    const caret = el("span", "ra-caret");
    caret.appendChild(ui.icon("chevron-down", 12));
    top.appendChild(caret);
    head.appendChild(top);
    head.appendChild(el("span", "ra-issue-loc", "位置：" + toStr(issue.location)));
    head.addEventListener("click", () => {
      if (state.selectedMarkId === markId) {
        if (state.expanded.has(markId)) state.expanded.delete(markId);
        else state.expanded.add(markId);
        syncIssueItems();
        if (state.expanded.has(markId)) focusMark(markId);
      } else selectIssue(markId, true);
    });
    item.appendChild(head);
    const bodyBox = el("div", "ra-issue-body");
    const line = (key: string, value: string) => {
      const r = el("div", "ra-issue-line");
      r.appendChild(el("span", "ra-issue-key", key));
      r.appendChild(el("span", "ra-issue-text", value));
      bodyBox.appendChild(r);
    };
    line("建议", toStr(issue.suggestion));
    line("标注", "预览中已标出（" + markId + "），点击本行可定位高亮");
    item.appendChild(bodyBox);
    return item;
  };

  const buildIssuesSection = (a: Rec): HTMLElement => {
    const n = card("risk-issues", "问题清单", "风险 " + toNumber(a.riskCount, 0) + " · 错误 " + toNumber(a.errorCount, 0) + " · 与预览标注一一对应");
    const issues = records(a.issues);
    if (issues.length === 0) {
      n.appendChild(ui.emptyState("该文件暂无问题项：本地规则未发现风险/错误点。"));
      return n;
    }
    const ul = el("ul", "ra-issue-list");
    ul.setAttribute("data-testid", "risk-issue-list");
    for (const issue of issues) ul.appendChild(buildIssueItem(issue));
    n.appendChild(ul);
    return n;
  };

  const buildReviewSection = (a: Rec): HTMLElement => {
    const n = card("risk-review-notice", "人工复核（只读演示）", "不渲染假按钮");
    const ro = el("div", "ra-readonly");
    ro.setAttribute("data-testid", "risk-readonly-notice");
    ro.appendChild(ui.icon("lock", 13));
    ro.appendChild(el("span", "", toStr(notes.reviewOnly) || REVIEW_ONLY_TEXT));
    n.appendChild(ro);
    const rerun = button("重新审查", "refresh", "risk-rerun", true);
    rerun.title = "本地确定性规则重算（不联网、不写盘）";
    rerun.addEventListener("click", rerunReview);
    const actions = el("div", "ra-card-actions");
    actions.appendChild(rerun);
    actions.appendChild(backButton("risk-back-workbench"));
    n.appendChild(actions);
    const live = el("p", "ra-live-line", state.liveText);
    attrs(live, { "data-testid": "risk-live", role: "status", "aria-live": "polite" });
    n.appendChild(live);
    const review = isRec(a.review) ? a.review : {};
    if (typeof review.summary === "string" && review.summary !== "") n.appendChild(el("p", "ra-note", "审查说明：" + review.summary));
    const rules = list(review.rules).map(toStr).filter((r) => r !== "");
    if (rules.length > 0) {
      const box = el("div", "ra-rules");
      box.setAttribute("data-testid", "risk-rules");
      for (const r of rules) {
        const tag = el("span", "ra-rule", r);
        tag.title = r;
        box.appendChild(tag);
      }
      n.appendChild(box);
    }
    const timing = isRec(a.timing) ? a.timing : {};
    n.appendChild(el("p", "ra-note", ["耗时 " + formatDuration(toNumber(timing.durationMs, 0)), "规则版本 " + toStr(a.ruleVersion), "审查时间 " + toStr(timing.reviewedAt)].join(" · ")));
    if (isRec(a.ocr)) {
      const ocr = a.ocr;
      n.appendChild(el("p", "ra-note", ocr.used === true ? "OCR：" + toStr(ocr.engine) + "（" + toStr(ocr.note) + "）" : "OCR：未使用（" + toStr(ocr.note) + "）"));
    }
    if (toStr(notes.deterministic) !== "") n.appendChild(el("p", "ra-note", toStr(notes.deterministic)));
    return n;
  };

  function syncIssueItems(): void {
    let activeItem: HTMLElement | null = null;
    for (const item of Array.from(panel.querySelectorAll<HTMLElement>("[data-testid=risk-issue-item]"))) {
      const id = toStr(item.getAttribute("data-mark-id"));
      const active = id !== "" && id === state.selectedMarkId;
      item.classList.toggle("is-active", active);
      if (active) {
        item.setAttribute("aria-current", "true");
        activeItem = item;
      } else item.removeAttribute("aria-current");
      const open = state.expanded.has(id);
      item.querySelector(".ra-issue-head")?.setAttribute("aria-expanded", open ? "true" : "false");
      item.classList.toggle("is-open", open);
      const b = item.querySelector<HTMLElement>(".ra-issue-body");
      if (b) b.hidden = !open;
    }
    try {
      activeItem?.scrollIntoView({ block: "nearest", inline: "nearest" });
    } catch {
      // scrolling is a courtesy
    }
  }

  const renderPanel = () => {
    ui.clear(panel);
    const c = selected();
    if (!c) {
      panel.appendChild(buildEmptyPanel("当前审查列表已清空（仅本次运行有效）：可在左侧点「恢复演示列表」重新载入演示数据。"));
      return;
    }
    if (!c.analysis) {
      panel.appendChild(buildEmptyPanel("该文件暂无审查分析数据：可在左侧选择带风险/错误计数的文件查看审查结果。"));
      return;
    }
    panel.appendChild(buildConfidenceSection(c.analysis));
    panel.appendChild(buildExtractionSection(c.analysis));
    panel.appendChild(buildIssuesSection(c.analysis));
    panel.appendChild(buildReviewSection(c.analysis));
    syncIssueItems();
  };

  // ---- actions --------------------------------------------------------------------------------
  const selectable = (id: string) => id !== "" && byId.has(id) && !state.removedFileIds.has(id);

  const selectWithDefaults = (id: string) => {
    state.selectedFileId = id;
    state.selectedMarkId = id !== "" ? defaultMark(id) : "";
    state.expanded = new Set(state.selectedMarkId !== "" ? [state.selectedMarkId] : []);
    state.liveText = "";
  };

  function selectFile(id: string): void {
    if (!selectable(id) || id === state.selectedFileId) return;
    selectWithDefaults(id);
    syncFileButtons();
    renderTopbar();
    renderPreview();
    renderPanel();
  }

  function deleteFile(id: string): void {
    if (id === "" || !byId.has(id) || state.removedFileIds.has(id)) return;
    const rows = visible();
    const at = rows.findIndex((c) => c.fileId === id);
    const neighbour = rows[at + 1] ?? (at > 0 ? rows[at - 1] : null) ?? null;
    state.removedFileIds.add(id);
    state.clearConfirm = false;
    const wasSelected = id === state.selectedFileId;
    if (wasSelected) selectWithDefaults(neighbour ? neighbour.fileId : "");
    renderFilesPane();
    if (wasSelected) {
      renderTopbar();
      renderPreview();
      renderPanel();
    }
    if (id === state.handoverFileId) renderHandover();
    toast("已删除这条审查记录");
    focus(neighbour ? rowButton(neighbour.fileId) : filesPane.querySelector("[data-testid=risk-files-restore]"));
  }

  function openClearConfirm(): void {
    if (visible().length === 0) return;
    state.clearConfirm = true;
    renderFilesPane();
    focus(filesPane.querySelector("[data-testid=risk-files-clear-cancel]"));
  }

  function cancelClearConfirm(): void {
    state.clearConfirm = false;
    renderFilesPane();
    focus(filesPane.querySelector("[data-testid=risk-files-clear]"));
  }

  function confirmClearFiles(): void {
    const rows = visible();
    state.clearConfirm = false;
    if (rows.length === 0) {
      renderFilesPane();
      return;
    }
    for (const c of rows) state.removedFileIds.add(c.fileId);
    selectWithDefaults("");
    renderFilesPane();
    renderTopbar();
    renderPreview();
    renderPanel();
    renderHandover();
    toast("已清空 " + rows.length + " 条审查记录");
    focus(filesPane.querySelector("[data-testid=risk-files-restore]"));
  }

  function restoreDemoFiles(): void {
    state.removedFileIds.clear();
    state.clearConfirm = false;
    selectWithDefaults(candidates[0]?.fileId ?? "");
    renderFilesPane();
    renderTopbar();
    renderPreview();
    renderPanel();
    renderHandover();
    toast("已恢复演示审查列表");
    focus(rowButton(state.selectedFileId));
  }

  function selectIssue(markIdArg: unknown, focusMarkToo: boolean): void {
    const markId = toStr(markIdArg);
    if (markId === "" || !issuesOf(selected()).some((i) => toStr(i.markId) === markId)) return;
    state.selectedMarkId = markId;
    state.expanded.add(markId);
    syncIssueItems();
    syncMarkSelection(focusMarkToo);
  }

  function rerunReview(): void {
    const a = selected()?.analysis;
    state.liveText = a
      ? "重新审查完成（确定性重算）：综合置信度 " + scoreText(a.overall) + "，与上次结果一致；本地规则，不联网、不写盘。"
      : "重新审查完成：该文件暂无审查分析数据。";
    renderPreview();
    renderPanel();
  }

  const applyHandover = (force?: unknown): void => {
    const h = readHandover(g);
    const signature = handoverSignature(h);
    if (force !== true && signature === state.lastHandoverSignature) return;
    state.lastHandoverSignature = signature;
    if (h && h.valid) {
      const c = byId.get(h.fileId);
      state.handoverFileId = h.fileId;
      if (c && state.removedFileIds.has(h.fileId)) {
        // the deleted text; hint and selection stay
      } else if (c) {
        state.hint = c.analyzed ? "handover" : "handover-no-analysis";
        if (state.selectedFileId !== h.fileId) selectFile(h.fileId);
      } else state.hint = "handover-invalid";
    } else if (h) {
      state.hint = "handover-invalid";
      state.handoverFileId = "";
    } else {
      state.hint = "none";
      state.handoverFileId = "";
    }
    renderHandover();
  };

  // ---- first draw -----------------------------------------------------------------------------
  renderFilesPane();
  syncFileButtons();
  renderTopbar();
  renderHandover();
  renderPreview();
  renderPanel();

  return Object.freeze({
    applyHandover,
    selectIssue: (markId: unknown) => selectIssue(markId, false),
  });
}
