// The paper renderer: one preview document drawn as a read-only sheet, with the table of
// nodes that risk marks may point at, and the quick risk review hand-over.
import type { PaperAnchors, SectionAnchor, TableAnchor } from "./anchors.ts";
import { KIND_LABELS, kindLabel, kindRoute, routeIcon, statusTone } from "./kinds.ts";
import { applyRiskMarks } from "./marks.ts";
import { activate, demoNotice, toolkitOf, txt, windowOf, type WorkbenchUi } from "./toolkit-ref.ts";
import { isRecord } from "../basics.ts";

/**
 * Loose shape for untrusted-typed input: a field read from it is `unknown` until `txt`, `list` or
 * `isRecord` has narrowed it.
 */
type Rec = Record<string, unknown>;

export const RISK_REVIEW_ROUTE = "risk-analysis";
/**
 * Property name under which `openRiskReview` publishes the chosen file on the window object.
 * Whatever reads the hand-over must use the same name.
 */
export const RISK_REVIEW_HANDOFF_KEY = "__TOLVAR_REVIEW__";
export const RISK_REVIEW_SOURCE = "workbench";
export const DEFAULT_FOOT = "由智能体生成 · 内容需人工复核 · 预览模式不写盘";
export const READ_ONLY_NOTE = "只读预览 · 不执行写操作";
const QUICK_RISK_TITLE = "快速风险审查";

/** A normalised demo file of the library; every field is text. */
export interface LibraryFile {
  id: string;
  name: string;
  kind: string;
  typeLabel: string;
  tier: string;
  status: string;
  updated: string;
  updatedAt?: string;
  sizeLabel: string;
  group: string;
  route: string;
  starred?: boolean;
  folder?: string;
  preview?: Rec | null;
}

export interface PaperChip {
  text: string;
  tone: string;
}

/**
 * The fixed shape that `buildPreviewPaper` draws from. Text fields are settled here, with "" for
 * absent, while the `unknown` members are checked entry by entry in the builders that draw them.
 */
export interface NormalizedPreview {
  docNo: string;
  title: string;
  subtitle: string;
  caliber: string;
  foot: string;
  chips: PaperChip[];
  meta: unknown[];
  paragraphs: string[];
  sections: unknown[];
  risk: unknown;
  actions: unknown[];
}

export type { PaperAnchors, SectionAnchor, TableAnchor };

/**
 * What the sheet says about the file itself: `id` becomes the `data-file-id` attribute and
 * `typeLabel` joins the foot line. Either may be "", which leaves that part out.
 */
export interface FileInfo {
  id: string;
  typeLabel: string;
}

/**
 * Lets callers loop without a check: anything but an array counts as empty. An array comes back as
 * the same object, not a copy, so callers must not change it in place.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function nonEmptyTexts(value: unknown): string[] {
  return list(value).map(txt).filter((t) => t !== "");
}

/**
 * Returns a new object on each call, because `apiFileOf` writes into the result.
 */
export function emptyLibraryFile(): LibraryFile {
  return { id: "", name: "", kind: "", typeLabel: "", tier: "", status: "", updated: "", sizeLabel: "", group: "", route: "" };
}

/** The library file that a render argument stands for. */
export function apiFileOf(argument: unknown): LibraryFile {
  // Only id, name, kind and type label are taken over; the other fields stay "". For example, `{
  // title: "A", type: "x" }` gives id "preview", name "A" and kind "x". A non-record gives the
  // defaults throughout.
  const a = isRecord(argument) ? argument : {};
  const file = emptyLibraryFile();
  file.id = txt(a.id) || "preview";
  file.name = txt(a.name) || txt(a.title) || "演示文档";
  file.kind = txt(a.kind) || txt(a.type) || "doc";
  file.typeLabel = txt(a.typeLabel);
  return file;
}

/** A preview made from the file's own fields. */
export function buildFallbackPreview(file: LibraryFile): Rec {
  // The result has the same loose shape as a supplied document, so `normalizePreview` can use it
  // as a whole or borrow only its actions.
  const label = kindLabel(file.kind);
  const meta: Rec[] = [];
  if (file.typeLabel !== "") meta.push({ k: "类型", v: `${label} · ${file.typeLabel}` });
  const rows: Array<[string, string]> = [["分级", file.tier], ["状态", file.status], ["更新时间", file.updated], ["规模", file.sizeLabel], ["分组", file.group]];
  // Empty fields get no cell, so a bare file from `apiFileOf` adds none of these rows.
  for (const [k, v] of rows) if (v !== "") meta.push({ k, v });
  const route = file.route || kindRoute(file.kind);
  // The file's own route wins over the one for its kind. When the outcome is "workbench", the list
  // stays empty and the sheet shows no button.
  const actions = route !== "workbench" ? [{ label: `打开${label}`, route, primary: true }] : [];
  return {
    type: file.kind,
    docNo: file.id,
    title: file.name,
    subtitle: [file.typeLabel, file.status, file.updated].filter((t) => t !== "").join(" · "),
    chips: [
      { text: label, tone: "info" },
      { text: file.status || "只读", tone: statusTone(file.status) || "muted" },
    ],
    meta,
    sections: [],
    risk: null,
    actions,
  };
}

function actionLabel(action: Rec): string {
  return txt(action.label) || txt(action.text);
}

export function normalizePreview(source: unknown, file: LibraryFile): NormalizedPreview {
  const src: Rec = isRecord(source) ? source : buildFallbackPreview(file);
  // Body content is picked by precedence: real sections, then a top-level table, then a summary.
  // The first that yields something hides the rest, so a document with both `table` and `summary`
  // shows just the table.
  let sections = list(src.sections);
  if (sections.length === 0 && isRecord(src.table)) sections = [{ title: "数据预览", table: src.table }];
  if (sections.length === 0 && txt(src.summary) !== "") sections = [{ title: "摘要", text: txt(src.summary) }];
  const chips: PaperChip[] = [];
  // A plain string becomes a chip without tone, and entries that are neither string nor record are
  // dropped. A record without text still passes here; `buildPreviewPaper` skips it when drawing.
  for (const entry of list(src.chips)) {
    if (typeof entry === "string") chips.push({ text: entry, tone: "" });
    else if (isRecord(entry)) chips.push({ text: txt(entry.text), tone: txt(entry.tone) });
  }
  // Unlabelled actions are removed before the emptiness test, so that a list such as `[{ route:
  // "x" }]` counts as empty and gets the file's default action instead of leaving the row without
  // a button.
  let actions = list(src.actions).filter((a) => isRecord(a) && actionLabel(a) !== "");
  if (actions.length === 0) actions = list(buildFallbackPreview(file).actions);
  return {
    docNo: txt(src.docNo),
    title: txt(src.title) || file.name,
    subtitle: txt(src.subtitle),
    caliber: txt(src.caliber),
    foot: txt(src.foot),
    chips,
    meta: list(src.meta),
    paragraphs: nonEmptyTexts(src.paragraphs),
    sections,
    risk: src.risk,
    actions,
  };
}

export function buildPreviewChip(u: WorkbenchUi, chip: PaperChip): HTMLElement {
  const node = u.el("span", "ws-doc-chip");
  // An empty tone sets no attribute at all, so style rules that test for the presence of
  // `data-tone` don't match.
  if (chip.tone !== "") node.setAttribute("data-tone", chip.tone);
  if (chip.tone === "ok") {
    const dot = u.el("span", "ws-doc-chip-dot");
    dot.setAttribute("aria-hidden", "true");
    node.appendChild(dot);
  }
  node.appendChild(u.el("span", "ws-doc-chip-text", chip.text));
  return node;
}

export function buildPreviewMeta(u: WorkbenchUi, meta: unknown[]): HTMLElement {
  const grid = u.el("div", "ws-metagrid");
  for (const entry of meta) {
    if (!isRecord(entry)) continue;
    const key = txt(entry.k) || txt(entry.label);
    // The two spellings differ in their fallback: an empty `k` gives way to `label`, but the mere
    // presence of `v` rules out `value`. So `{ k: "a", v: "", value: "b" }` draws an empty value,
    // not "b".
    const value = "v" in entry ? txt(entry.v) : txt(entry.value);
    if (key === "" && value === "") continue;
    const cell = u.el("div", "ws-meta-cell");
    cell.appendChild(u.el("div", "ws-meta-k", key));
    const v = u.el("div", "ws-meta-v");
    const span = u.el("span", "", value);
    const tone = txt(entry.tone);
    if (tone !== "") span.setAttribute("data-tone", tone);
    v.appendChild(span);
    const small = txt(entry.small);
    if (small !== "") v.appendChild(u.el("small", "", small));
    cell.appendChild(v);
    grid.appendChild(cell);
  }
  return grid;
}

const TIERS = new Set(["L0", "L1", "L2", "L3"]);

/**
 * Tests run from specific to general: an exact tier code gets a chip in whichever column it
 * stands, then a short status word gets a badge, and the remaining text is written plainly.
 */
export function buildPreviewCell(u: WorkbenchUi, value: unknown, column: number): HTMLElement {
  const text = txt(value);
  const cell = u.el("td", column === 0 ? "ws-td-num" : "");
  if (TIERS.has(text)) {
    cell.appendChild(u.tierChip(text));
    return cell;
  }
  const tone = statusTone(text);
  // Length is counted in code points, so a character stored as a surrogate pair counts once. Eight
  // characters still make a badge, nine don't. Column 0 is excluded, as are texts whose tone is
  // "muted" or empty.
  if (column !== 0 && text !== "" && Array.from(text).length <= 8 && tone !== "muted" && tone !== "") {
    const badge = u.el("span", "ws-status");
    badge.setAttribute("data-tone", tone);
    const dot = u.el("i", "ws-status-dot");
    dot.setAttribute("aria-hidden", "true");
    badge.appendChild(dot);
    badge.appendChild(u.el("span", "", text));
    cell.appendChild(badge);
    return cell;
  }
  cell.textContent = text;
  return cell;
}

export function appendTableTotalRow(u: WorkbenchUi, body: HTMLElement, headCount: number, total: unknown): void {
  if (!isRecord(total)) return;
  const row = u.el("tr", "ws-tr-total");
  row.appendChild(u.el("td", "ws-td-total-label", txt(total.label) || "合计"));
  const cells = list(total.cells).map(txt);
  // `headCount` includes the label's column. With 3 heads, cells `["1", "—", "5"]` don't fit
  // beside the label, so they merge into "1 · 5" across 2 columns; two cells would each get their
  // own. Fewer than that leaves the row short, without padding.
  if (cells.length >= headCount) {
    const sum = u.el("td", "ws-td-total-sum", cells.filter((c) => c !== "" && c !== "—").join(" · "));
    // The lower bound matters for tables with no head or a single one, where the subtraction would
    // give -1 or 0 instead of a usable span.
    sum.setAttribute("colspan", String(Math.max(1, headCount - 1)));
    row.appendChild(sum);
  } else {
    for (const c of cells) row.appendChild(u.el("td", "ws-td-total-value", c));
  }
  body.appendChild(row);
}

export function buildPreviewTable(u: WorkbenchUi, table: Rec): TableAnchor {
  const node = u.el("table", "ws-table");
  const head = list(table.head).map(txt);
  if (head.length > 0) {
    const thead = u.el("thead");
    const tr = u.el("tr");
    for (const h of head) tr.appendChild(u.el("th", "", h));
    thead.appendChild(tr);
    node.appendChild(thead);
  }
  const body = u.el("tbody");
  // Holds one element per entry of `table.rows`, in the same order, so an index into the source
  // rows finds its drawn row. A malformed entry still gets an empty row to keep this true, and the
  // total row is left out.
  const dataRows: HTMLElement[] = [];
  for (const row of list(table.rows)) {
    const tr = u.el("tr");
    const cells = list(row);
    cells.forEach((cell, column) => tr.appendChild(buildPreviewCell(u, cell, column)));
    // The tier must match the whole cell, whereas the blocked wording may stand anywhere inside a
    // longer text.
    if (cells.some((c) => txt(c) === "L3" || txt(c).includes("已阻断"))) tr.classList.add("ws-tr-block");
    body.appendChild(tr);
    dataRows.push(tr);
  }
  appendTableTotalRow(u, body, head.length, table.total);
  node.appendChild(body);
  return { node, dataRows };
}

/**
 * Returns the drawn node with its paragraphs and table, so callers can reach them without
 * searching the DOM. A non-record entry gives null, and the caller skips it.
 */
export function buildPreviewSection(u: WorkbenchUi, section: unknown): SectionAnchor | null {
  if (!isRecord(section)) return null;
  const node = u.el("section", "ws-sec");
  const head = u.el("div", "ws-sec-head");
  head.appendChild(u.el("span", "ws-sec-title", txt(section.title)));
  if (txt(section.note) !== "") head.appendChild(u.el("span", "ws-sec-note", txt(section.note)));
  node.appendChild(head);
  const paragraphNodes: HTMLElement[] = [];
  // The single `text` comes before the list, and empty texts take no place in `paragraphNodes`.
  // Text "A" with paragraphs `["B", "", "C"]` yields nodes A, B, C at 0, 1, 2; without the text, B
  // moves to 0.
  for (const text of [txt(section.text), ...nonEmptyTexts(section.paragraphs)]) {
    if (text === "") continue;
    const p = u.el("p", "ws-sec-text", text);
    node.appendChild(p);
    paragraphNodes.push(p);
  }
  // Unlike paragraphs, list entries aren't filtered: an empty one still draws its dot and row.
  if (Array.isArray(section.list)) {
    const box = u.el("div", "ws-list");
    for (const entry of section.list) {
      const row = u.el("div", "ws-list-row");
      const dot = u.el("i", "ws-list-dot");
      dot.setAttribute("aria-hidden", "true");
      row.appendChild(dot);
      row.appendChild(u.el("span", "", txt(entry)));
      box.appendChild(row);
    }
    node.appendChild(box);
  }
  let table: TableAnchor | null = null;
  if (isRecord(section.table)) {
    table = buildPreviewTable(u, section.table);
    node.appendChild(table.node);
  }
  return { node, paragraphNodes, table };
}

export function buildPreviewRisk(u: WorkbenchUi, risk: unknown): HTMLElement | null {
  if (!isRecord(risk)) return null;
  const note = txt(risk.note);
  const sub = txt(risk.sub);
  // A tone alone draws nothing; the strip needs a note or a sub line.
  if (note === "" && sub === "") return null;
  const strip = u.el("div", "ws-risk");
  const tone = txt(risk.tone);
  if (tone !== "") strip.setAttribute("data-tone", tone);
  strip.appendChild(u.icon("warn", 14));
  const body = u.el("div", "ws-risk-body");
  if (note !== "") body.appendChild(u.el("div", "ws-risk-note", note));
  if (sub !== "") body.appendChild(u.el("div", "ws-risk-sub", sub));
  strip.appendChild(body);
  return strip;
}

/** Opens a route, or shows the demo notice for the label when the route cannot open. */
export function jump(u: WorkbenchUi, route: string, label: string): void {
  if (!activate(u, route)) demoNotice(u, label);
}

export function buildPreviewActions(u: WorkbenchUi, actions: unknown[]): HTMLElement {
  const row = u.el("div", "ws-doc-actions");
  for (const entry of actions) {
    if (!isRecord(entry)) continue;
    const label = actionLabel(entry);
    if (label === "") continue;
    const route = txt(entry.route);
    const button = u.el("button", entry.primary === true ? "ws-btn ws-btn-blue" : "ws-btn ws-btn-line ws-doc-action-line");
    // A button's default type is submit, which would send a form if the sheet were placed inside
    // one.
    button.setAttribute("type", "button");
    button.appendChild(u.icon(routeIcon(route), 13));
    button.appendChild(u.el("span", "", label));
    // `route` and `label` are constants of this loop pass, so each button keeps its own pair.
    button.addEventListener("click", () => jump(u, route, label));
    row.appendChild(button);
  }
  // Added after the buttons whether or not there are any, so a sheet without actions still carries
  // the read-only note.
  const note = u.el("span", "ws-doc-actions-note");
  note.appendChild(u.icon("lock", 11));
  note.appendChild(u.el("span", "", READ_ONLY_NOTE));
  row.appendChild(note);
  return row;
}

/**
 * Builds the sheet detached from the page, in reading order, and collects live references to its
 * nodes on the way. `render` passes these anchors to `applyRiskMarks`, so a node added here that
 * marks should reach must be recorded too.
 */
export function buildPreviewPaper(u: WorkbenchUi, doc: NormalizedPreview, fileInfo: FileInfo | null): { paper: HTMLElement; anchors: PaperAnchors } {
  const paper = u.el("article", "ws-paper");
  paper.setAttribute("data-testid", "workspace-document");
  if (fileInfo && fileInfo.id !== "") paper.setAttribute("data-file-id", fileInfo.id);
  const head = u.el("div", "ws-doc-head");
  if (doc.docNo !== "") head.appendChild(u.el("span", "ws-doc-no", doc.docNo));
  const chips = u.el("span", "ws-doc-chips");
  for (const chip of doc.chips) if (chip.text !== "") chips.appendChild(buildPreviewChip(u, chip));
  head.appendChild(chips);
  paper.appendChild(head);
  const title = u.el("h1", "ws-doc-title", doc.title);
  paper.appendChild(title);
  if (doc.subtitle !== "") paper.appendChild(u.el("div", "ws-doc-sub", doc.subtitle));
  paper.appendChild(u.el("div", "ws-doc-rule"));
  let meta: HTMLElement | null = null;
  if (doc.meta.length > 0) {
    meta = buildPreviewMeta(u, doc.meta);
    paper.appendChild(meta);
  }
  const paragraphs: HTMLElement[] = [];
  for (const text of doc.paragraphs) {
    const p = u.el("p", "ws-doc-p", text);
    paper.appendChild(p);
    paragraphs.push(p);
  }
  const sections: SectionAnchor[] = [];
  const tables: TableAnchor[] = [];
  for (const entry of doc.sections) {
    const section = buildPreviewSection(u, entry);
    // Skipped entries leave no gap in the anchors: if the first of two sections isn't a record,
    // `sections[0]` is the second one. `tables` likewise counts only the tables drawn, in page
    // order.
    if (!section) continue;
    paper.appendChild(section.node);
    sections.push(section);
    if (section.table) tables.push(section.table);
  }
  if (doc.caliber !== "") paper.appendChild(u.el("div", "ws-table-note", doc.caliber));
  const risk = buildPreviewRisk(u, doc.risk);
  if (risk) paper.appendChild(risk);
  paper.appendChild(buildPreviewActions(u, doc.actions));
  const foot = u.el("div", "ws-doc-foot");
  foot.appendChild(u.el("span", "ws-doc-foot-note", doc.foot || DEFAULT_FOOT));
  // Empty parts go before joining, so no stray separators appear: number "D-1" without file info
  // gives "D-1 · 只读预览".
  const metaParts = [doc.docNo, fileInfo ? fileInfo.typeLabel : "", "只读预览"].filter((t) => t !== "");
  foot.appendChild(u.el("span", "ws-doc-foot-meta", metaParts.join(" · ")));
  paper.appendChild(foot);
  return { paper, anchors: { title, meta, paragraphs, sections, tables } };
}

function canTakeChildren(host: unknown): host is HTMLElement {
  // Checks by shape instead of `instanceof`, which fails for an element created in another
  // window's realm. Node type 1 admits elements only, not documents or fragments.
  return typeof host === "object" && host !== null && (host as Node).nodeType === 1 && typeof (host as Node).appendChild === "function";
}

/** Draws a preview document, or a file record holding one, into a host. Never raises. */
export function render(host: unknown, document: unknown, options?: unknown): void {
  try {
    if (!canTakeChildren(host)) return;
    // The host's own window is asked first, and the global object serves when that has no toolkit.
    const toolkit = toolkitOf(windowOf(host)) ?? toolkitOf(globalThis);
    if (!toolkit) return;
    const opts = isRecord(options) ? options : {};
    if (!isRecord(document)) return;
    let normalized: NormalizedPreview;
    let info: FileInfo | null;
    // A file record supplies identity from its outer fields and content from `preview`. Here
    // `info` ignores the options, and a record without an id gets "preview" as its `data-file-id`.
    if (isRecord(document.preview)) {
      const file = apiFileOf(document);
      normalized = normalizePreview(document.preview, file);
      info = { id: file.id, typeLabel: file.typeLabel };
    } else {
      // The document plays both parts: it is the content, and its own fields supply the fallback
      // title and actions. The id shown comes from the options alone, so the default "preview"
      // never reaches the sheet on this path.
      normalized = normalizePreview(document, apiFileOf(document));
      const kindWord = txt(document.type) || txt(document.kind);
      // The own-property test keeps a kind such as "constructor" from picking up a member
      // inherited from the object prototype.
      const inferred = Object.prototype.hasOwnProperty.call(KIND_LABELS, kindWord) ? KIND_LABELS[kindWord] : "";
      const id = txt(opts.fileId);
      const typeLabel = txt(opts.typeLabel) || inferred;
      info = id !== "" || typeLabel !== "" || inferred !== "" ? { id, typeLabel } : null;
    }
    const { paper, anchors } = buildPreviewPaper(toolkit, normalized, info);
    applyRiskMarks(toolkit, paper, anchors, opts);
    // The host is emptied only after the new sheet is fully built and marked. Moving this up would
    // lose the previous content whenever building or marking throws.
    toolkit.clear(host);
    host.appendChild(paper);
  } catch {
    /* a document that cannot be drawn leaves the host as it was */
  }
}

/** Hands a demo file over to the risk review page and opens it. */
export function openRiskReview(u: WorkbenchUi, file: unknown, win: Record<string, unknown> = globalThis): void {
  const id = isRecord(file) ? txt(file.id) : "";
  if (id === "") {
    demoNotice(u, QUICK_RISK_TITLE);
    return;
  }
  try {
    // Published before the route opens, so the data is already in place when the page starts. A
    // later call replaces the earlier hand-over. The assignment can throw, for instance on a
    // frozen object, hence the guard.
    win[RISK_REVIEW_HANDOFF_KEY] = { fileId: id, source: RISK_REVIEW_SOURCE };
  } catch {
    /* the page goes on even when the hand-over cannot be published */
  }
  if (!activate(u, RISK_REVIEW_ROUTE)) demoNotice(u, QUICK_RISK_TITLE);
}

export function buildQuickRiskButton(u: WorkbenchUi, file: unknown): HTMLElement {
  const button = u.el("button", "ws-quick-risk");
  button.setAttribute("type", "button");
  button.setAttribute("data-testid", "quick-risk-review");
  button.setAttribute("aria-label", "快速风险审查（只读演示）");
  button.setAttribute("title", "打开风险/错误分析页，对当前文件做本地规则审查（只读演示 · 不写盘 · 不外发）");
  button.appendChild(u.icon("shield", 14));
  button.appendChild(u.el("span", "ws-quick-risk-label", QUICK_RISK_TITLE));
  // The window is looked up at click time, when the button sits in its final place. The file is
  // held by reference, so its id is also read at the click.
  button.addEventListener("click", () => openRiskReview(u, file, windowOf(button)));
  return button;
}

/** Adds render to the page's preview data object, once; an existing render is kept. */
export function installPreviewApi(win: Record<string, unknown> = globalThis): void {
  const before = win.__TOLVAR_PREVIEW__;
  const old: Rec = isRecord(before) ? before : {};
  if (typeof old.render === "function") return;
  const next: Rec = {};
  // Copies the existing members into a new object and swaps it in, so the old one stays unchanged
  // and may even be frozen. Code that kept a reference to the old object won't see `render`.
  for (const key of Object.keys(old)) next[key] = old[key];
  // Set after the copy so that it replaces an old `render` member that isn't a function.
  next.render = render;
  win.__TOLVAR_PREVIEW__ = next;
}
