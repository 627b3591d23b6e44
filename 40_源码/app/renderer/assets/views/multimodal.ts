// The file recognition page: one demo intake batch through recognition — progress, a file tree
// by modality, the parse queue with four filters and, for the chosen file, a simulated page with
// its marked regions, fields, confidence parts, issues, comparison, file facts and the OCR chain.
// It parses nothing; review actions need L2 and answer with a warning notice.
import type { PageRecord } from "../lib/page-types.d.ts";
import { claimPageNode, num, isRecord, rec, records as list, registerView, text, type Rec } from "../lib/demo-page.ts";


const PAGE_NAME = "多模态";
const MAX_ROWS = 14;
const FILTER_KEYS = ["all", "review", "isolated", "low-confidence"];
const MODES = [
  ["preview", "预览"],
  ["result", "解析结果"],
  ["compare", "对比"],
] as const;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => (v === null || v === undefined ? "" : String(v))) : [];
}
function two(value: unknown): string {
  return num(value).toFixed(2);
}

/** The confidence tag of a file preview. */
export function confidenceTagLabel(preview: Rec): string {
  if (preview.status === "isolated") return "未解析（隔离）";
  const c = num(preview.confidence);
  if (c >= 0.9) return "已达标（≥0.90）";
  if (c >= 0.75) return "待复核（0.75–0.90）";
  return "需人工复核（<0.75）";
}

export function buildMultimodalView(node: HTMLElement, page: PageRecord): void {
  const claimed = claimPageNode(node, page, "multimodal", PAGE_NAME);
  if (!claimed) return;
  const ui = claimed;
  const fx = ui.fixtureFor("multimodal");
  const queue = rec(rec(fx).queue);
  const items = list(queue.items);
  if (!isRecord(fx) || !isRecord(fx.detail) || items.length === 0) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/multimodal 夹具`));
    return;
  }
  const meta = rec(fx.meta);
  const toolbarData = rec(fx.toolbar);
  const tree = rec(fx.tree);
  const progress = rec(fx.progress);
  const detail = rec(fx.detail);
  const ocrFigures = rec(detail.ocr);
  const el = ui.el;
  const grouped = (value: unknown) => (Number.isFinite(Number(value)) && value !== null && value !== "" ? ui.formatCount(value) : "—");

  const findItem = (id: string) => items.find((i) => text(i.id) === id) ?? items[0];
  const previewOf = (item: Rec) => rec(item.preview);
  const initial = text(queue.defaultSelectedId) !== "" ? text(queue.defaultSelectedId) : text(items[0].id);
  const state = { mode: "preview", filter: "all", selectedId: initial, activeBox: "" };
  const selectedItem = () => findItem(state.selectedId);
  let rowsMarked = items.some((i) => text(i.id) === initial);

  // ---- 1. head -----------------------------------------------------------------------------
  const head = el("header", "mm-head");
  const headText = el("div", "mm-head-text");
  headText.appendChild(el("h2", "mm-title", page.title));
  headText.appendChild(
    el("p", "mm-sub", [`批次 ${text(meta.batch)}`, text(meta.snapshotLabel), `唯一 ${ui.formatCount(num(progress.unique))} 文件`, text(meta.modeNote)].join(" · ")),
  );
  head.appendChild(headText);
  const headChips = el("div", "mm-head-chips chip-list");
  headChips.appendChild(ui.tierChip(page.tier));
  headChips.appendChild(ui.chip(`待复核 ${ui.formatCount(num(rec(fx.review).totalFiles))}`, "danger"));
  headChips.appendChild(ui.chip(`已隔离 ${ui.formatCount(num(progress.isolated))}`, "muted"));
  headChips.appendChild(ui.chip("L2 复核入库", "warn"));
  headChips.appendChild(ui.chip("预览为 DOM 模拟", "line"));
  head.appendChild(headChips);
  node.appendChild(head);

  // ---- 2. toolbar --------------------------------------------------------------------------
  const toolbar = el("div", "mm-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "多模态工具条");
  const batchButton = el("button", "wbtn mm-batch");
  batchButton.setAttribute("type", "button");
  batchButton.appendChild(ui.icon("database", 13));
  batchButton.appendChild(el("span", "", text(toolbarData.batchChip) || "批次"));
  batchButton.addEventListener("click", () => ui.showDemoNotice("批次选择"));
  toolbar.appendChild(batchButton);
  for (const c of list(toolbarData.chips)) toolbar.appendChild(ui.chip(text(c.text), text(c.tone) || "line"));
  toolbar.appendChild(el("span", "mm-spacer"));
  const filterButtons: HTMLElement[] = [];
  texts(toolbarData.filters).forEach((label, position) => {
    const key = FILTER_KEYS[position] ?? "all";
    const button = el("button", "mm-filter", label);
    button.setAttribute("type", "button");
    button.setAttribute("data-filter", key);
    button.addEventListener("click", () => {
      state.filter = key;
      syncFilters();
      renderQueueList();
    });
    filterButtons.push(button);
    toolbar.appendChild(button);
  });
  for (const action of list(toolbarData.actions)) {
    const button = el("button", "wbtn mm-action");
    button.setAttribute("type", "button");
    if (text(action.icon) !== "") button.appendChild(ui.icon(text(action.icon), 13));
    if (text(action.tier) !== "") button.appendChild(ui.tierChip(text(action.tier)));
    button.appendChild(el("span", "", text(action.title)));
    if (action.enabled === false) {
      softDisable(button);
      button.addEventListener("click", () =>
        ui.showNotice(`「${text(action.title)}」为 L2 复核动作（页面 L1 只读）：${text(action.reason) || "需升级权限并人工签署"}`, "warn"),
      );
    } else button.addEventListener("click", () => ui.showDemoNotice(text(action.title)));
    toolbar.appendChild(button);
  }
  node.appendChild(toolbar);

  // ---- 3. body -----------------------------------------------------------------------------
  const body = el("div", "mm-body");
  // left: the file tree
  const left = el("aside", "mm-tree");
  left.setAttribute("aria-label", "文件与模态目录");
  const treeHead = el("div", "mm-card-head");
  treeHead.appendChild(el("h3", "mm-card-title", text(tree.title) || "文件与模态"));
  treeHead.appendChild(el("span", "mini muted", text(tree.subtitle)));
  left.appendChild(treeHead);
  const treeList = el("div", "mm-tree-list");
  treeList.setAttribute("role", "list");
  const groupButtons: HTMLElement[] = [];
  const children = list(tree.children);
  for (const g of list(tree.groups)) {
    const item = el("div", "mm-tree-item");
    item.setAttribute("role", "listitem");
    const button = el("button", g.active === true ? "mm-tree-group is-active" : "mm-tree-group");
    button.setAttribute("type", "button");
    button.setAttribute("data-group", text(g.id));
    if (g.active === true) button.setAttribute("aria-current", "true");
    button.title = `待复核 ${text(g.reviewLabel)} · 隔离 ${text(g.isolatedLabel)}`;
    button.appendChild(ui.icon(text(g.icon) || "file", 14));
    button.appendChild(el("span", "mm-tree-label", text(g.label)));
    button.appendChild(el("span", "mm-tree-count", text(g.countLabel)));
    button.addEventListener("click", () => {
      for (const b of groupButtons) {
        b.classList.toggle("is-active", b === button);
        if (b === button) b.setAttribute("aria-current", "true");
        else b.removeAttribute("aria-current");
      }
      ui.showDemoNotice(`筛选模态：${text(g.label)}（演示）`);
    });
    groupButtons.push(button);
    item.appendChild(button);
    for (const c of children.filter((ch) => ch.parent === g.id)) {
      const child = el("button", "mm-tree-child");
      child.setAttribute("type", "button");
      child.appendChild(el("span", "mm-tree-label", text(c.label)));
      child.appendChild(el("span", "mm-tree-count", text(c.count)));
      child.addEventListener("click", () => ui.showDemoNotice(`筛选子类：${text(c.label)}`));
      item.appendChild(child);
    }
    treeList.appendChild(item);
  }
  const archive = rec(tree.archive);
  const archiveRow = el("div", "mm-tree-archive");
  archiveRow.setAttribute("role", "listitem");
  archiveRow.appendChild(ui.icon("folder", 14));
  archiveRow.appendChild(el("span", "mm-tree-label", text(archive.label) || "历史归档"));
  archiveRow.appendChild(el("span", "mm-tree-count", text(archive.count) || "0"));
  treeList.appendChild(archiveRow);
  treeList.appendChild(ui.muted(text(archive.note)));
  left.appendChild(treeList);
  body.appendChild(left);

  // centre: preview bar, mode panels, queue
  const center = el("section", "mm-center");
  const bar = el("div", "mm-preview-bar");
  const barName = el("span", "mm-bar-name", text(selectedItem().fileName));
  const barMeta = el("span", "mini muted mm-bar-meta");
  bar.appendChild(barName);
  bar.appendChild(barMeta);
  bar.appendChild(el("span", "mm-spacer"));
  const modeButtons: HTMLElement[] = [];
  for (const [mode, label] of MODES) {
    const b = el("button", "mm-mode", label);
    b.setAttribute("type", "button");
    b.setAttribute("data-mode", mode);
    b.setAttribute("aria-pressed", mode === state.mode ? "true" : "false");
    b.addEventListener("click", () => {
      state.mode = mode;
      for (const other of modeButtons) {
        const on = other === b;
        other.classList.toggle("is-active", on);
        other.setAttribute("aria-pressed", on ? "true" : "false");
      }
      renderMode();
    });
    modeButtons.push(b);
    bar.appendChild(b);
  }
  center.appendChild(bar);

  const previewPanel = el("div", "mm-panel mm-stage");
  previewPanel.setAttribute("data-mode", "preview");
  const thumbs = el("div", "mm-thumbs");
  thumbs.setAttribute("role", "group");
  thumbs.setAttribute("aria-label", "页缩略图");
  const sheet = el("div", "mm-page");
  previewPanel.appendChild(thumbs);
  previewPanel.appendChild(sheet);
  center.appendChild(previewPanel);

  const resultPanel = el("div", "mm-panel mm-result");
  resultPanel.setAttribute("data-mode", "result");
  const resultHead = el("div", "mm-card-head");
  const resultTitle = el("h3", "mm-card-title", "解析结果");
  const resultChip = el("span", "chip");
  resultHead.appendChild(resultTitle);
  resultHead.appendChild(resultChip);
  resultPanel.appendChild(resultHead);
  const fieldTable = el("div", "mm-fields");
  fieldTable.setAttribute("role", "table");
  fieldTable.setAttribute("aria-label", "抽取字段");
  resultPanel.appendChild(fieldTable);
  const resultParts = el("div", "mm-parts");
  resultPanel.appendChild(resultParts);
  const resultIssues = el("ul", "mm-issue-list");
  resultPanel.appendChild(resultIssues);
  center.appendChild(resultPanel);

  const comparePanel = el("div", "mm-panel mm-compare");
  comparePanel.setAttribute("data-mode", "compare");
  const compareHead = el("div", "mm-card-head");
  compareHead.appendChild(el("h3", "mm-card-title", "原文 ↔ 抽取结果对比"));
  const compareChip = el("span", "chip");
  compareHead.appendChild(compareChip);
  comparePanel.appendChild(compareHead);
  const compareTable = el("table", "mm-compare-table");
  comparePanel.appendChild(compareTable);
  center.appendChild(comparePanel);

  const queueBox = el("section", "mm-queue");
  const queueHead = el("div", "mm-queue-head");
  queueHead.appendChild(el("h3", "mm-card-title", text(queue.title) || "文件解析队列"));
  const percent = num(progress.percent);
  queueHead.appendChild(ui.progressBar(percent, 100, "bar thin mm-progress"));
  queueHead.appendChild(el("span", "mono mm-percent", `${percent.toFixed(2)}%`));
  for (const s of list(progress.states)) {
    const chip = ui.chip(`${text(s.label)} ${text(s.value)}`, text(s.tone));
    if (text(s.tone) === "") chip.removeAttribute("data-tone");
    queueHead.appendChild(chip);
  }
  queueHead.appendChild(el("span", "mini muted", `剩余 ${text(progress.etaMinutes)} min · 已用 ${text(progress.elapsedMinutes)} min`));
  queueBox.appendChild(queueHead);
  const queueList = el("div", "mm-queue-list");
  queueList.setAttribute("role", "list");
  queueList.setAttribute("aria-label", "解析队列");
  queueBox.appendChild(queueList);
  const summary = el("p", "mini muted mm-summary");
  queueBox.appendChild(summary);
  const quarantineItems = list(rec(fx.quarantine).items);
  const queueFoot = el("div", "mm-queue-foot");
  const toggle = el("button", "mm-link mm-quarantine-toggle");
  toggle.setAttribute("type", "button");
  toggle.setAttribute("aria-expanded", "false");
  toggle.appendChild(ui.icon("lock", 12));
  toggle.appendChild(el("span", "", `隔离清单 ${quarantineItems.length} 项（毒丸不阻塞批次）`));
  queueFoot.appendChild(toggle);
  queueFoot.appendChild(el("span", "mm-spacer"));
  queueFoot.appendChild(ui.muted(text(progress.formula)));
  queueBox.appendChild(queueFoot);
  const quarantine = el("ul", "mm-quarantine");
  quarantine.hidden = true;
  for (const q of quarantineItems) {
    const li = el("li", "mm-quarantine-item");
    li.appendChild(ui.chip("已隔离", "danger"));
    li.appendChild(el("span", "mm-q-name", text(q.fileName)));
    li.appendChild(ui.muted(text(q.reason)));
    quarantine.appendChild(li);
  }
  queueBox.appendChild(quarantine);
  toggle.addEventListener("click", () => {
    if (toggle.getAttribute("aria-expanded") === "true") {
      toggle.setAttribute("aria-expanded", "false");
      quarantine.hidden = true;
      return;
    }
    toggle.setAttribute("aria-expanded", "true");
    quarantine.hidden = false;
    ui.showNotice("隔离文件仅登记元数据、不解析内容，已写审计；不阻塞批次。", "warn");
  });
  center.appendChild(queueBox);
  body.appendChild(center);

  // right: six cards
  const right = el("aside", "mm-right");
  right.setAttribute("aria-label", "解析结果与人工复核");
  const card = (title: string, chip?: HTMLElement) => {
    const c = el("section", "mm-card");
    const h = el("div", "mm-card-head");
    h.appendChild(el("h3", "mm-card-title", title));
    if (chip) h.appendChild(chip);
    c.appendChild(h);
    const b = el("div", "mm-card-body");
    c.appendChild(b);
    right.appendChild(c);
    return { card: c, head: h, body: b };
  };
  const infoCard = card("文件信息", ui.tierChip("L2"));
  const partsCard = card("置信度分解");
  const partsFormula = ui.muted("");
  partsCard.head.appendChild(partsFormula);
  const reviewCard = card("人工复核", ui.chip("需 L2", "warn"));
  const lockNote = el("p", "mm-lock-note");
  lockNote.setAttribute("data-tone", "warn");
  lockNote.appendChild(ui.icon("lock", 12));
  lockNote.appendChild(el("span", "", "页面 L1 只读：确认入库 / 修正 / 驳回 均为 L2 签署动作，需人工复核与升级权限。"));
  reviewCard.body.appendChild(lockNote);
  const reviewButtons = el("div", "mm-review-actions");
  for (const a of list(detail.reviewActions)) {
    const b = el("button", "wbtn mm-review");
    b.setAttribute("type", "button");
    b.appendChild(ui.icon(a.id === "confirm" ? "check" : a.id === "correct" ? "config" : "fail", 13));
    b.appendChild(el("span", "", text(a.title)));
    softDisable(b);
    b.addEventListener("click", () => ui.showNotice(`「${text(a.title)}」为 L2 复核动作，页面 L1 只读：${text(a.note)}`, "warn"));
    reviewButtons.appendChild(b);
  }
  reviewCard.body.appendChild(reviewButtons);
  reviewCard.body.appendChild(ui.muted("驳回必填原因；确认入库后 24h 内可撤回（L2 可回滚）。"));
  const issueChip = el("span", "chip");
  const issueCard = card("问题清单", issueChip);
  const ocrCard = card("OCR 降级链路", ui.chip("离线", "ok"));
  const chain = el("ol", "mm-chain");
  for (const step of list(detail.parserChain)) {
    const li = el("li");
    li.appendChild(el("span", "mono", text(step.label)));
    chain.appendChild(li);
  }
  ocrCard.body.appendChild(chain);
  const ocrRows = el("div", "kv-grid mm-ocr-rows");
  ocrCard.body.appendChild(ocrRows);
  const ocrNote = ui.muted("");
  ocrCard.body.appendChild(ocrNote);
  const aiCard = card("AI 复核建议", ui.chip("只读", "line"));
  const ai = rec(fx.ai);
  const messages = list(ai.messages);
  if (messages.length >= 2) {
    const m = el("p", "mm-ai-message");
    m.appendChild(ui.icon("sparkle", 13));
    m.appendChild(el("span", "", text(messages[1].text)));
    aiCard.body.appendChild(m);
  }
  for (const q of texts(ai.quick)) {
    const b = el("button", "mm-link mm-quick", q);
    b.setAttribute("type", "button");
    b.addEventListener("click", () => ui.showDemoNotice(q));
    aiCard.body.appendChild(b);
  }
  aiCard.body.appendChild(ui.muted(text(ai.foot)));
  body.appendChild(right);
  node.appendChild(body);

  // ---- 4. footer ---------------------------------------------------------------------------
  const caliber = rec(fx.caliber);
  const foot = el("footer", "mm-footer");
  foot.appendChild(ui.icon("shield", 13));
  foot.appendChild(el("span", "mm-footer-line", [`口径：${text(caliber.batch)}`, text(caliber.unit), text(caliber.note), `数据源 ${text(caliber.source)}`].join(" · ")));
  foot.appendChild(el("span", "mm-spacer"));
  foot.appendChild(el("span", "mm-footer-tag", "演示数据（预览模式） · 全脱敏"));
  node.appendChild(foot);

  syncFilters();
  renderQueueList();
  renderMode();
  renderSelectedFile();

  // ---- operations --------------------------------------------------------------------------
  function softDisable(button: HTMLElement): void {
    button.setAttribute("aria-disabled", "true");
    button.classList.add("is-disabled");
  }

  function filteredItems(): Rec[] {
    if (state.filter === "review") return items.filter((i) => i.review === true);
    if (state.filter === "isolated") return items.filter((i) => i.isolated === true);
    if (state.filter === "low-confidence") return items.filter((i) => i.lowConfidence === true);
    return items;
  }

  function syncFilters(): void {
    for (const b of filterButtons) {
      const on = b.getAttribute("data-filter") === state.filter;
      b.setAttribute("aria-pressed", on ? "true" : "false");
      b.setAttribute("data-tone", on ? "brand" : "line");
    }
  }

  function renderMode(): void {
    for (const panel of [previewPanel, resultPanel, comparePanel]) panel.hidden = panel.getAttribute("data-mode") !== state.mode;
  }

  function queueRow(item: Rec): HTMLElement {
    const row = el("button", "mm-row");
    row.setAttribute("type", "button");
    row.setAttribute("role", "listitem");
    row.setAttribute("data-item-id", text(item.id));
    row.appendChild(ui.dot(text(item.statusTone)));
    row.appendChild(el("span", "mm-row-name", text(item.fileName)));
    row.appendChild(ui.chip(text(item.modalityLabel), "line"));
    row.appendChild(ui.chip(`置信度 ${text(item.confidenceLabel)}`, text(item.confidenceTone)));
    row.appendChild(ui.chip(text(item.statusLabel), text(item.statusTone)));
    if (item.review === true) row.appendChild(ui.chip("待复核", "danger"));
    if (item.isolated === true) row.appendChild(ui.chip("毒丸隔离", "danger"));
    row.appendChild(el("span", "mono mini mm-row-size", `${text(item.sizeLabel)} · ${text(item.shard)}`));
    row.appendChild(el("span", "mini muted mm-row-village", text(item.villageName)));
    row.appendChild(ui.tierChip(text(item.tier)));
    row.addEventListener("click", () => chooseRow(item));
    return row;
  }

  function renderQueueList(): void {
    ui.clear(queueList);
    const visible = filteredItems();
    let shown = visible.slice(0, MAX_ROWS);
    // the chosen file stays in view: when it passes the filter but lies beyond the listed rows, it takes the last row
    const chosen = visible.find((i) => text(i.id) === state.selectedId);
    if (chosen && !shown.includes(chosen) && rowsMarked) shown = [...shown.slice(0, MAX_ROWS - 1), chosen];
    for (const item of shown) {
      const row = queueRow(item);
      if (rowsMarked && text(item.id) === state.selectedId) {
        row.classList.add("is-selected");
        row.setAttribute("aria-current", "true");
      }
      queueList.appendChild(row);
    }
    if (visible.length === 0) queueList.appendChild(ui.emptyState("当前筛选无匹配文件"));
    summary.textContent = `显示 ${shown.length} / 筛选 ${visible.length} 条 · 批次 ${Math.round(num(progress.queued))} 文件（唯一 ${grouped(progress.unique)}）`;
  }

  function chooseRow(item: Rec): void {
    state.selectedId = text(item.id);
    rowsMarked = true;
    for (const row of Array.from(queueList.querySelectorAll<HTMLElement>(".mm-row"))) {
      const on = row.getAttribute("data-item-id") === state.selectedId;
      row.classList.toggle("is-selected", on);
      if (on) row.setAttribute("aria-current", "true");
      else row.removeAttribute("aria-current");
    }
    renderSelectedFile();
    ui.showNotice(`已选中「${text(item.fileName)}」：${text(item.statusLabel)}${item.review === true ? ` · ${text(item.reviewReason)}` : ""}（演示）`, "info");
  }

  function renderSelectedFile(): void {
    const item = selectedItem();
    const p = previewOf(item);
    barName.textContent = text(p.fileName);
    barMeta.textContent = `${text(p.pageLabel)} · ${text(p.statusLabel)}`;
    renderThumbs(item, p);
    renderPage(p);
    renderFields(p);
    renderParts(p);
    renderIssues(p);
    renderCompare(p);
    renderInfo(p);
    renderOcr(p);
    state.activeBox = "";
  }

  function renderThumbs(item: Rec, p: Rec): void {
    ui.clear(thumbs);
    const count = Math.max(1, Math.floor(num(p.pages)) || 1);
    // the current thumbnail is the page that the page label names: page 2 of the batch's current file
    const current = p.isCurrent === true && count >= 2 ? 2 : 1;
    const buttons: HTMLElement[] = [];
    for (let n = 1; n <= count; n++) {
      const b = el("button", n === current ? "mm-thumb is-active" : "mm-thumb", String(n));
      b.setAttribute("type", "button");
      if (n === current) b.setAttribute("aria-current", "true");
      b.addEventListener("click", () => {
        for (const other of buttons) {
          other.classList.toggle("is-active", other === b);
          if (other === b) other.setAttribute("aria-current", "true");
          else other.removeAttribute("aria-current");
        }
        ui.showDemoNotice(`翻页预览（演示）：${text(item.fileName)}`);
      });
      buttons.push(b);
    }
    thumbs.append(...buttons);
  }

  function renderPage(p: Rec): void {
    ui.clear(sheet);
    sheet.setAttribute("aria-label", `文件页面预览（DOM 模拟）：${text(p.fileName)}`);
    const ph = el("div", "mm-page-head");
    ph.appendChild(el("span", "", `${text(p.villageName)}${text(p.villageCode) !== "" ? ` · ${text(p.villageCode)}` : ""}`));
    ph.appendChild(el("span", "mono", text(p.pageLabel)));
    sheet.appendChild(ph);
    texts(p.pageText).forEach((line, i) => sheet.appendChild(el("p", i === 0 ? "mm-page-title" : "mm-page-line", line)));
    const boxes = list(p.boxes);
    if (boxes.length > 0) {
      const strip = el("div", "mm-boxes");
      strip.setAttribute("role", "group");
      strip.setAttribute("aria-label", "扫描区域框选标注（DOM 模拟）");
      const buttons: HTMLElement[] = [];
      for (const box of boxes) {
        const b = el("button", "mm-box");
        b.setAttribute("type", "button");
        b.setAttribute("data-tone", text(box.type));
        b.setAttribute("data-box", text(box.type));
        b.setAttribute("aria-pressed", "false");
        b.appendChild(el("span", "mm-box-label", text(box.label)));
        b.appendChild(el("span", "mini mm-box-hint", text(box.hint)));
        const c = num(box.confidence);
        b.appendChild(ui.chip(`置信度 ${c.toFixed(2)}`, c < 0.6 && box.confidence !== undefined && box.confidence !== null ? "danger" : "warn"));
        b.addEventListener("click", () => chooseBox(box, buttons));
        buttons.push(b);
        strip.appendChild(b);
      }
      sheet.appendChild(strip);
    }
    const pf = el("div", "mm-page-foot");
    pf.appendChild(ui.icon("scan", 12));
    pf.appendChild(
      el(
        "span",
        "",
        p.isCurrent === true
          ? "文本层为空 → OCR 降级 · 300 dpi · 平均字置信度 0.78 · 离线模型"
          : text(p.modalityLabel).includes("扫描")
            ? "演示占位：扫描件文本层 0 字符 → OCR 降级（未真实调用）"
            : "演示预览：DOM 模拟，不真实解析文件",
      ),
    );
    sheet.appendChild(pf);
  }

  function chooseBox(box: Rec, buttons: HTMLElement[]): void {
    const type = text(box.type);
    state.activeBox = state.activeBox === type ? "" : type;
    for (const b of buttons) {
      const on = state.activeBox !== "" && b.getAttribute("data-box") === state.activeBox;
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-pressed", on ? "true" : "false");
    }
    for (const row of Array.from(fieldTable.querySelectorAll<HTMLElement>("[data-field]"))) row.classList.remove("is-highlight");
    if (state.activeBox === "") return;
    const search = text(box.label).replace("区域", "");
    const match = Array.from(fieldTable.querySelectorAll<HTMLElement>("[data-field]")).find((r) => (r.getAttribute("data-field") ?? "").includes(search));
    if (match) match.classList.add("is-highlight");
    ui.showNotice(`已定位「${text(box.label)}」：${text(box.hint)}（演示）`, "info");
  }

  function fieldTone(value: unknown): string {
    if (value === null || value === undefined || !Number.isFinite(Number(value))) return "danger";
    const c = Number(value);
    return c >= 0.9 ? "ok" : c >= 0.75 ? "warn" : "danger";
  }

  function renderFields(p: Rec): void {
    ui.clear(fieldTable);
    const headRow = el("div", "mm-field-row mm-field-head");
    headRow.setAttribute("role", "row");
    for (const h of ["字段", "抽取值", "置信度"]) {
      const c = el("span", "", h);
      c.setAttribute("role", "columnheader");
      headRow.appendChild(c);
    }
    fieldTable.appendChild(headRow);
    const fields = list(p.fields);
    for (const f of fields) {
      const row = el("div", "mm-field-row");
      row.setAttribute("role", "row");
      row.setAttribute("data-field", text(f.label));
      const label = el("span", "mm-field-label", text(f.label));
      const value = el("span", "mm-field-value", text(f.value));
      value.title = text(f.value);
      const conf = el("span");
      conf.appendChild(ui.chip(two(f.confidence), fieldTone(f.confidence)));
      for (const c of [label, value, conf]) {
        c.setAttribute("role", "cell");
        row.appendChild(c);
      }
      fieldTable.appendChild(row);
    }
    resultTitle.textContent = `解析结果 · 抽取字段 ${fields.length} 行`;
    resultChip.textContent = `综合置信度 ${text(p.confidenceLabel)} · ${confidenceTagLabel(p)}`;
    resultChip.setAttribute("data-tone", text(p.confidenceTone));
  }

  function appendPart(host: HTMLElement, part: Rec): void {
    const row = el("div", "mm-part");
    row.appendChild(el("span", "mm-part-label", `${text(part.label)} ${two(part.value)}`));
    row.appendChild(ui.progressBar(num(part.value) * 100, 100, "bar thin"));
    row.appendChild(el("span", "mini muted", `权重 ${Math.round(num(part.weight) * 100)}%`));
    host.appendChild(row);
  }

  function renderParts(p: Rec): void {
    ui.clear(resultParts);
    ui.clear(partsCard.body);
    for (const part of list(p.confidenceParts)) {
      appendPart(resultParts, part);
      appendPart(partsCard.body, part);
    }
    const composite = el("div", "mm-part mm-composite");
    composite.appendChild(el("span", "mm-part-label", "综合"));
    composite.appendChild(ui.progressBar(num(p.confidence) * 100, 100, "bar thin"));
    composite.appendChild(ui.chip(`${text(p.confidenceLabel)} · ${confidenceTagLabel(p)}`, text(p.confidenceTone)));
    partsCard.body.appendChild(composite);
    partsFormula.textContent = text(p.confidenceFormula);
  }

  function renderIssues(p: Rec): void {
    ui.clear(resultIssues);
    ui.clear(issueCard.body);
    const issues = list(p.issues);
    for (const issue of issues) {
      const tone = text(issue.tone) || "warn";
      const li = el("li", "mm-issue");
      li.setAttribute("data-tone", tone);
      li.appendChild(ui.icon("warn", 12));
      li.appendChild(el("span", "", text(issue.title)));
      resultIssues.appendChild(li);
      const n = el("p", "mm-issue-notice");
      n.setAttribute("data-tone", tone);
      n.appendChild(ui.icon("warn", 12));
      n.appendChild(el("span", "", text(issue.title)));
      issueCard.body.appendChild(n);
    }
    if (issues.length === 0) issueCard.body.appendChild(ui.muted("该文件当前无问题项。"));
    issueChip.textContent = `${issues.length} 条`;
    issueChip.setAttribute("data-tone", issues.length > 0 ? "warn" : "ok");
  }

  function renderCompare(p: Rec): void {
    ui.clear(compareTable);
    const thead = el("thead");
    const hr = el("tr");
    for (const h of ["字段", "原文", "抽取结果", "差异"]) {
      const th = el("th", "", h);
      th.setAttribute("scope", "col");
      hr.appendChild(th);
    }
    thead.appendChild(hr);
    compareTable.appendChild(thead);
    const tbody = el("tbody");
    const rows = list(p.compareRows);
    for (const r of rows) {
      const tr = el("tr");
      for (const v of [r.label, r.source, r.extracted]) {
        const td = el("td", "", text(v));
        td.title = text(v);
        tr.appendChild(td);
      }
      const td = el("td");
      td.appendChild(ui.chip(text(r.diff), text(r.tone) || "line"));
      tr.appendChild(td);
      tbody.appendChild(tr);
    }
    compareTable.appendChild(tbody);
    const diffs = rows.filter((r) => r.tone !== "ok" && r.tone !== "muted").length;
    compareChip.textContent = rows.length === 0 ? "无对比数据" : `差异高亮 · ${diffs} 处待比对`;
    compareChip.setAttribute("data-tone", diffs > 0 ? "warn" : "ok");
  }

  function renderInfo(p: Rec): void {
    ui.clear(infoCard.body);
    const isolated = p.status === "isolated";
    const grid = el("div", "kv-grid");
    const pages = p.pages === undefined || p.pages === null ? "—" : text(p.pages);
    grid.appendChild(ui.kvRow("文件名", text(p.fileName)));
    grid.appendChild(ui.kvRow("文件编号/类型", el("span", "mono", [text(p.fileId), text(p.modalityLabel), text(p.kind)].join(" · "))));
    grid.appendChild(ui.kvRow("来源村", `${text(p.villageName)}${text(p.villageCode) !== "" ? ` · ${text(p.villageCode)}` : ""}`));
    grid.appendChild(ui.kvRow("页数与体积", `${pages} 页 · ${text(p.sizeLabel)}${isolated ? " · 已隔离（仅登记元数据）" : ""}`));
    grid.appendChild(ui.kvRow("综合置信度", ui.chip(isolated ? "未解析（隔离）" : `置信度 ${text(p.confidenceLabel)}`, text(p.confidenceTone))));
    grid.appendChild(ui.kvRow("审计", el("span", "mono", text(p.auditLabel))));
    infoCard.body.appendChild(grid);
  }

  function renderOcr(p: Rec): void {
    ui.clear(ocrRows);
    const chars = p.ocrTextLayerChars;
    const figure = (value: unknown) => (value === null || value === undefined || value === "" ? "—" : text(value));
    const charsText = chars === null || chars === undefined ? (p.isCurrent === true ? "—" : "—（非扫描件/演示占位）") : text(chars);
    ocrRows.appendChild(ui.kvRow("降级原因", text(p.degradeReason)));
    ocrRows.appendChild(ui.kvRow("文本层字符数", charsText));
    ocrRows.appendChild(ui.kvRow("模型载入", `${figure(ocrFigures.modelLoadMs)} ms（离线）`));
    ocrRows.appendChild(ui.kvRow("识别 p50 / p95", `${figure(ocrFigures.recognitionP50Ms)} / ${figure(ocrFigures.recognitionP95Ms)} ms`));
    ocrRows.appendChild(ui.kvRow("字符错误率 CER", `${figure(ocrFigures.charErrorRate)}% · 合成图基准`));
    ocrNote.textContent =
      p.isCurrent === true
        ? "OCR 数字出处：00_数据层技术验证报告_V0.1 §5.3（真实扫描件待回归）；本页不真实调用 OCR。"
        : "该文件为演示占位：不真实调用 OCR；上列数字为全局样例基准（00 报告 §5.3）。";
  }
}

registerView("multimodal", buildMultimodalView);
