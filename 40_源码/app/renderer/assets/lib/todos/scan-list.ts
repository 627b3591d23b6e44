// The to-do scan list: the summary, the filter, the sort and the grouped rows that the to-do page
// draws from the items of one workspace scan. Pure apart from reading the local day.
import { str } from "../basics.ts";
import { chinaParts } from "../china-time.ts";

type Rec = Record<string, unknown>;

/** The toolkit members the row builders use. */
export interface ListUi {
  el(tag: string, className?: unknown, text?: unknown): HTMLElement;
  chip(text: unknown, tone?: unknown): HTMLElement;
  tierChip(tier: unknown): HTMLElement;
  icon(name: unknown, size?: unknown): SVGSVGElement;
}

export const DESKTOP_RUNTIME_NAME = "桌面壳";

export const TODO_SCAN_REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "未选择工作区：请在左侧「项目」中选择工作区后再扫描（本机只读，不会写入任何文件）。",
  WORKSPACE_UNREADABLE: "工作区路径不可读：请在Dorevuze页检查工作区路径是否存在、当前账号是否有读取权限后再扫描。",
  SCAN_TIMEOUT: "工作区扫描超时（单次总时长上限 3 秒）：请缩小工作区范围或稍后重试。",
  SCAN_FAILED: "工作区扫描失败：本机只读扫描发生内部错误，请稍后重试。",
  NO_IPC_BRIDGE: `预览模式无 IPC 桥：待办扫描需在 ${DESKTOP_RUNTIME_NAME} 运行期经本机只读通道执行（当前不读取任何文件）。`,
  PRELOAD_METHOD_MISSING: "当前 IPC 桥未暴露 scanWorkspaceTodos（旧版桥）：待办扫描不可用，未读取任何文件。",
});

/**
 * Keys are lower case, as urgencyKeyOf lowers the text before the lookup. A smaller rank sorts
 * first.
 */
export const TODO_SCAN_URGENCY: Readonly<Record<string, { label: string; tone: string; rank: number }>> = Object.freeze({
  high: Object.freeze({ label: "高", tone: "danger", rank: 0 }),
  medium: Object.freeze({ label: "中", tone: "warn", rank: 1 }),
  low: Object.freeze({ label: "低", tone: "line", rank: 2 }),
});

/**
 * The order of the sections on screen. A row whose group is not in this list would not be drawn,
 * so decorate maps unmarked urgencies to "unknown".
 */
export const TODO_SCAN_GROUP_ORDER = Object.freeze(["high", "medium", "low", "unknown"] as const);
export const TODO_SCAN_GROUP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  high: "高紧急",
  medium: "中紧急",
  low: "低紧急",
  unknown: "未标注紧急度",
});
/**
 * Four groups give 4, which is beyond the rank 2 of low, so unmarked entries sort after the marked
 * ones.
 */
const UNMARKED_RANK = TODO_SCAN_GROUP_ORDER.length;

export const TODO_SCAN_SOURCE_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  txt: "TXT", md: "Markdown", csv: "CSV", tsv: "TSV", json: "JSON", docx: "Word", doc: "Word", xlsx: "Excel", xls: "Excel", pdf: "PDF", other: "其它",
});

/**
 * Each id but "all" needs its own case in keeps; an id without one keeps every item.
 */
export const TODO_SCAN_FILTERS = Object.freeze([
  Object.freeze({ id: "all", label: "全部" }),
  Object.freeze({ id: "high", label: "高紧急" }),
  Object.freeze({ id: "overdue", label: "已逾期" }),
  Object.freeze({ id: "low-confidence", label: "低置信度" }),
]);

export const TODO_SCAN_SORTS = Object.freeze([
  Object.freeze({ id: "urgency", label: "紧急度" }),
  Object.freeze({ id: "due", label: "截止最近" }),
  Object.freeze({ id: "confidence", label: "置信度最低" }),
]);

/**
 * The list built here is not cut at this number; the note under a truncated list quotes it.
 */
export const TODO_SCAN_MAX_ITEMS = 20;
export const TODO_SCAN_DAY_MS = 86_400_000;
/**
 * Inclusive: a to-do due in 7 days is "soon", one due in 8 is "later".
 */
export const TODO_SCAN_SOON_DAYS = 7;
/**
 * Both bounds belong to the better side: 0.8 reads as ok, 0.6 is still neutral, and only a number
 * below 0.6 asks for a human check.
 */
export const TODO_SCAN_CONFIDENCE_OK_AT = 0.8;
export const TODO_SCAN_CONFIDENCE_HUMAN_BELOW = 0.6;

export interface TodoScanDueInfo {
  kind: "overdue" | "today" | "soon" | "later" | "unknown";
  text: string;
  tone: string;
  /**
   * Whole calendar days from today, negative when overdue, null without a valid date.
   */
  days: number | null;
}

export interface TodoScanConfidenceInfo {
  text: string;
  tone: string;
  number: number | null;
  needsHuman: boolean;
}

/**
 * The counts overlap, so they need not add up to total: an overdue L3 item of high urgency is
 * counted in all three. sources counts distinct file names, not items.
 */
export interface TodoScanCounts {
  total: number;
  high: number;
  overdue: number;
  todayDue: number;
  lowConfidence: number;
  l3: number;
  sources: number;
}

/**
 * Holds what sorting and drawing both need, worked out once per item, so the comparator does not
 * parse dates again at each comparison.
 */
export interface TodoScanRowEntry {
  item: Rec;
  /**
   * The item's place among those the filter kept, used as the last tie-breaker.
   */
  original: number;
  urgencyKey: string;
  urgencyRank: number;
  group: string;
  due: TodoScanDueInfo;
  confidence: TodoScanConfidenceInfo;
  decorated: { urgencyRank: number; dueRank: number; dueDays: number; tierRank: number; confidence: number; original: number };
}

export interface TodoScanGroup {
  key: string;
  label: string;
  rows: TodoScanRowEntry[];
}

/**
 * An entry without a valid date ranks 4, behind even the far-off ones.
 */
const DUE_RANK: Readonly<Record<TodoScanDueInfo["kind"], number>> = Object.freeze({ overdue: 0, today: 1, soon: 2, later: 3, unknown: 4 });
const TIER_RANK: Readonly<Record<string, number>> = Object.freeze({ L3: 0, L2: 1, L1: 2, L0: 3 });
/**
 * Not anchored at the end, so a timestamp matches as well: "2026-03-05T20:00:00Z" counts as 5
 * March as written, with no shift of time zone.
 */
const DAY_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

export function todoScanReasonText(reason: unknown): string {
  const code = str(reason);
  // The own-property test keeps a code such as "constructor" from finding an inherited member of
  // the table.
  if (Object.prototype.hasOwnProperty.call(TODO_SCAN_REASON_TEXT, code)) return TODO_SCAN_REASON_TEXT[code];
  return `工作区待办扫描不可用（${code === "" ? "UNKNOWN_REASON" : code}）：未读取任何文件，请重试。`;
}

/**
 * Anything but an object becomes an empty record, so its fields read as undefined and take the
 * usual defaults; the item is still counted and drawn.
 */
export function todoScanSafe(item: unknown): Rec {
  return typeof item === "object" && item !== null ? (item as Rec) : {};
}

/** Today in China, as the machine's midnight of that calendar day (the day arithmetic below is on local midnights). */
export function todoScanToday(nowMs: number = Date.now()): Date {
  return localMidnightOfChinaDay(nowMs) ?? new Date(Number.NaN);
}

function localMidnightOfChinaDay(ms: number): Date | null {
  const p = chinaParts(ms);
  if (!p) return null;
  const day = new Date(p.year, p.month - 1, p.day);
  // The Date constructor reads the years 0 to 99 as 1900 to 1999, so the year is set again: 50
  // first becomes 1950, then 50.
  day.setFullYear(p.year);
  return day;
}

/**
 * Text that starts with a date is taken by its digits. Other text is parsed as an instant and
 * moved to the China day: "Thu, 05 Mar 2026 20:00:00 GMT" is already 04:00 on 6 March there.
 * Empty, unparsable and impossible dates give null.
 */
export function todoScanDueDate(value: unknown): Date | null {
  const text = str(value).trim();
  if (text === "") return null;
  const m = DAY_PREFIX.exec(text);
  if (m) {
    const y = Number(m[1]);
    const mo = Number(m[2]) - 1;
    const d = Number(m[3]);
    const day = new Date(y, mo, d);
    day.setFullYear(y);
    // A date that names no real day ("2026-02-30") is a date error, never the day it would roll over to.
    return day.getFullYear() === y && day.getMonth() === mo && day.getDate() === d ? day : null;
  }
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return null;
  return localMidnightOfChinaDay(ms);
}

/**
 * Drops the time of day, so a base date passed in with hours still counts as its whole day.
 */
function midnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * Callers that handle many items pass one today, so a list drawn around midnight measures every
 * row against the same day.
 */
export function todoScanDueInfo(dueDate: unknown, today?: unknown): TodoScanDueInfo {
  const base = today instanceof Date && Number.isFinite(today.getTime()) ? today : todoScanToday();
  const due = todoScanDueDate(dueDate);
  if (!due) return { kind: "unknown", text: "—", tone: "muted", days: null };
  // Rounded because a change to or from summer time makes a local day 23 or 25 hours long: 23 / 24
  // is about 0.96 and must still count as 1. Due on 5 March with today 8 March gives -3.
  const days = Math.round((midnight(due) - midnight(base)) / TODO_SCAN_DAY_MS);
  if (days < 0) return { kind: "overdue", text: `已逾期 ${Math.abs(days)} 天`, tone: "danger", days };
  if (days === 0) return { kind: "today", text: "今天到期", tone: "warn", days };
  if (days <= TODO_SCAN_SOON_DAYS) return { kind: "soon", text: `${days} 天后`, tone: "line", days };
  // Beyond the near range the date is shown as the scan wrote it, not as a number of days.
  return { kind: "later", text: str(dueDate), tone: "neutral", days };
}

/**
 * undefined, objects and text that is not a number count as no confidence given. null and the
 * empty text convert to 0 and so do count as a number.
 */
function confidenceNumber(value: unknown): number | null {
  if (value === undefined || (typeof value === "object" && value !== null)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The bounds are tested on the full number, not on the rounded text: 0.596 shows as 0.60 but still
 * needs a human check. An item without a confidence does not ask for one.
 */
export function todoScanConfidenceInfo(value: unknown): TodoScanConfidenceInfo {
  const n = confidenceNumber(value);
  if (n === null) return { text: "置信度 —", tone: "muted", number: null, needsHuman: false };
  const text = `置信度 ${n.toFixed(2)}`;
  if (n >= TODO_SCAN_CONFIDENCE_OK_AT) return { text, tone: "ok", number: n, needsHuman: false };
  if (n >= TODO_SCAN_CONFIDENCE_HUMAN_BELOW) return { text, tone: "line", number: n, needsHuman: false };
  return { text: `${text} · 需人工核`, tone: "warn", number: n, needsHuman: true };
}

export function todoScanSourceKindLabel(kind: unknown): string {
  const text = str(kind);
  const key = text.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(TODO_SCAN_SOURCE_KIND_LABELS, key)) return TODO_SCAN_SOURCE_KIND_LABELS[key];
  // A kind not in the table is shown as it came, in its own case.
  return text === "" ? "—" : text;
}

export function todoScanTierRank(tier: unknown): number {
  const key = str(tier).toUpperCase();
  // Unknown tiers get 4, one past the 3 of L0, so they come last.
  return Object.prototype.hasOwnProperty.call(TIER_RANK, key) ? TIER_RANK[key] : 4;
}

function urgencyKeyOf(item: Rec): string {
  return str(item.urgency).toLowerCase();
}

function isMarkedUrgency(key: string): boolean {
  // Only own keys count, so an urgency such as "constructor" stays unmarked.
  return Object.prototype.hasOwnProperty.call(TODO_SCAN_URGENCY, key);
}

export function todoScanSummaryCounts(items: unknown): TodoScanCounts {
  // Read once before the loop, so each item is judged by the same day.
  const today = todoScanToday();
  const counts: TodoScanCounts = { total: 0, high: 0, overdue: 0, todayDue: 0, lowConfidence: 0, l3: 0, sources: 0 };
  const seen = new Set<string>();
  for (const raw of Array.isArray(items) ? items : []) {
    const item = todoScanSafe(raw);
    counts.total += 1;
    if (urgencyKeyOf(item) === "high") counts.high += 1;
    const due = todoScanDueInfo(item.dueDate, today);
    if (due.kind === "overdue") counts.overdue += 1;
    if (due.kind === "today") counts.todayDue += 1;
    if (todoScanConfidenceInfo(item.confidence).needsHuman) counts.lowConfidence += 1;
    if (str(item.tier).toUpperCase() === "L3") counts.l3 += 1;
    const source = str(item.sourceFile).trim();
    // Names are compared trimmed but with their case kept; items without a source add nothing.
    if (source !== "" && !seen.has(source)) {
      seen.add(source);
      counts.sources += 1;
    }
  }
  return counts;
}

function keeps(filter: string, item: Rec, today: Date): boolean {
  switch (filter) {
    case "high":
      return urgencyKeyOf(item) === "high";
    case "overdue":
      return todoScanDueInfo(item.dueDate, today).kind === "overdue";
    case "low-confidence":
      return todoScanConfidenceInfo(item.confidence).needsHuman;
    default:
      return true;
  }
}

/**
 * Always returns a new array, for "all" too, so a caller may sort the result without disturbing
 * the scan's answer.
 */
export function todoScanFilterItems(items: unknown, filter?: unknown): unknown[] {
  const list = Array.isArray(items) ? (items as unknown[]) : [];
  const id = str(filter) || "all";
  if (id === "all") return list.slice();
  const today = todoScanToday();
  return list.filter((raw) => keeps(id, todoScanSafe(raw), today));
}

/**
 * Turns a raw item into a row. The item itself is kept, not copied, because the delete callback
 * later hands it back.
 */
function decorate(raw: unknown, original: number, today: Date): TodoScanRowEntry {
  const item = typeof raw === "object" && raw !== null ? (raw as Rec) : {};
  const urgencyKey = urgencyKeyOf(item);
  const marked = isMarkedUrgency(urgencyKey);
  const urgencyRank = marked ? TODO_SCAN_URGENCY[urgencyKey].rank : UNMARKED_RANK;
  const due = todoScanDueInfo(item.dueDate, today);
  const confidence = todoScanConfidenceInfo(item.confidence);
  // Missing days and a missing confidence become the largest exact integer, so they sort behind
  // known values in ascending order. The number is finite on purpose: two equal ones subtract to
  // 0, whereas Infinity minus Infinity is NaN and would spoil the comparison.
  return {
    item,
    original,
    urgencyKey,
    urgencyRank,
    group: marked ? urgencyKey : "unknown",
    due,
    confidence,
    decorated: {
      urgencyRank,
      dueRank: DUE_RANK[due.kind],
      dueDays: due.days ?? Number.MAX_SAFE_INTEGER,
      tierRank: todoScanTierRank(item.tier),
      confidence: confidence.number ?? Number.MAX_SAFE_INTEGER,
      original,
    },
  };
}

/**
 * The chosen sort only puts its own keys in front; ties fall through to the shared order at the
 * end. An unknown sort id gives that shared order alone.
 */
export function todoScanComparator(sortId?: unknown): (a: TodoScanRowEntry, b: TodoScanRowEntry) => number {
  const id = str(sortId);
  return (a, b) => {
    const x = a.decorated;
    const y = b.decorated;
    if (id === "due") {
      if (x.dueRank !== y.dueRank) return x.dueRank - y.dueRank;
      // Overdue days are negative, so the longest overdue comes first: -5 before -2.
      if (x.dueDays !== y.dueDays) return x.dueDays - y.dueDays;
    } else if (id === "confidence") {
      if (x.confidence !== y.confidence) return x.confidence - y.confidence;
    }
    // The first difference that is not 0 decides. Two high entries both due in 3 days, one L3 and
    // one L1, give 0, 0, 0, then 0 - 2 = -2, so L3 goes first. Confidence runs downwards here,
    // which puts an entry without one ahead of its equals. The original place settles what is
    // left.
    return (
      x.urgencyRank - y.urgencyRank ||
      x.dueRank - y.dueRank ||
      x.dueDays - y.dueDays ||
      x.tierRank - y.tierRank ||
      y.confidence - x.confidence ||
      x.original - y.original
    );
  };
}

/**
 * Filters, decorates, sorts and then splits by urgency. As the groups keep their fixed order, the
 * chosen sort only orders rows within a group: sorted by due date, an overdue low entry still
 * stands below all the high ones.
 */
export function todoScanGrouped(items: unknown, filter?: unknown, sortId?: unknown): TodoScanGroup[] {
  const today = todoScanToday();
  const id = str(filter) || "all";
  const list = Array.isArray(items) ? (items as unknown[]) : [];
  // Filters here with the same today that decorate gets, so a row kept as overdue is also drawn as
  // overdue.
  const kept = id === "all" ? list.slice() : list.filter((raw) => keeps(id, todoScanSafe(raw), today));
  const rows = kept.map((raw, index) => decorate(raw, index, today)).sort(todoScanComparator(str(sortId) || "urgency"));
  const groups: TodoScanGroup[] = [];
  for (const key of TODO_SCAN_GROUP_ORDER) {
    // Picking from the sorted rows keeps their order. Empty groups are left out, so an empty
    // result means that nothing matched.
    const inGroup = rows.filter((row) => row.group === key);
    if (inGroup.length > 0) groups.push({ key, label: TODO_SCAN_GROUP_LABELS[key], rows: inGroup });
  }
  return groups;
}

/**
 * Takes any text: an urgency outside the table is drawn muted with a dash and marked "unknown".
 */
export function buildTodoScanUrgency(ui: ListUi, urgencyKey: unknown): HTMLElement {
  const key = str(urgencyKey).toLowerCase();
  const meta = isMarkedUrgency(key) ? TODO_SCAN_URGENCY[key] : null;
  const marker = ui.el("span", "todo-urgency");
  marker.setAttribute("data-urgency", meta ? key : "unknown");
  const dot = ui.el("span", "todo-urgency-dot");
  dot.setAttribute("data-tone", meta ? meta.tone : "muted");
  // The dot only repeats by colour what the label says, so screen readers skip it.
  dot.setAttribute("aria-hidden", "true");
  marker.appendChild(dot);
  marker.appendChild(ui.el("span", "todo-urgency-label", meta ? meta.label : "—"));
  return marker;
}

function labelled(ui: ListUi, className: string, label: string, value: string): HTMLElement {
  const part = ui.el("span", className);
  part.appendChild(ui.el("span", "todo-meta-label", label));
  part.appendChild(ui.el("span", "todo-meta-value", value));
  return part;
}

/**
 * index must be unique within the list, as the ids of the title and the evidence region are made
 * from it and the aria attributes point to them.
 */
export function buildTodoScanRow(ui: ListUi, entry: TodoScanRowEntry, index: number, onDelete?: unknown): HTMLElement {
  const item = entry.item;
  const title = str(item.title) || "（未命名待办）";
  const sourceFile = str(item.sourceFile) || "—";
  const suggestion = str(item.suggestion) || "—";
  const evidence = str(item.evidence) || "—";
  const id = str(item.id);
  const tier = str(item.tier).toUpperCase();
  const titleId = `ai-todo-scan-title-${index}`;
  const evidenceId = `ai-todo-scan-evidence-${index}`;

  const row = ui.el("li", "todo-row");
  row.setAttribute("data-testid", "ai-todo-scan-item");
  row.setAttribute("data-index", String(index));
  row.setAttribute("data-tier", tier);
  // Carries the lowered text even when it is not a known urgency, whereas the marker inside the
  // row then says "unknown".
  row.setAttribute("data-urgency", entry.urgencyKey);
  row.setAttribute("data-source-kind", str(item.sourceKind).toLowerCase());
  // Empty when no confidence was given, which keeps it apart from a real 0.00.
  row.setAttribute("data-confidence", entry.confidence.number === null ? "" : entry.confidence.number.toFixed(2));
  row.setAttribute("role", "listitem");
  row.setAttribute("aria-labelledby", titleId);

  const main = ui.el("div", "todo-main");
  main.appendChild(buildTodoScanUrgency(ui, entry.urgencyKey));
  const titleNode = ui.el("span", "todo-title", title);
  titleNode.id = titleId;
  main.appendChild(titleNode);
  const side = ui.el("span", "todo-side");
  // tierChip is called only for the four tiers in the table; anything else gets a plain dash.
  side.appendChild(Object.prototype.hasOwnProperty.call(TIER_RANK, tier) ? ui.tierChip(tier) : ui.el("span", "todo-tier-none", "—"));
  const conf = ui.chip(entry.confidence.text, entry.confidence.tone);
  conf.setAttribute("data-role", "confidence");
  side.appendChild(conf);
  if (typeof onDelete === "function") {
    const del = ui.el("button", "todo-delete");
    del.setAttribute("type", "button");
    del.setAttribute("data-testid", "ai-todo-scan-item-delete");
    del.setAttribute("aria-label", `删除待办：${title}`);
    del.title = "删除本地待办登记并同步移除日历条目（不删除源文件、不改业务数据）";
    del.appendChild(ui.icon("trash", 12));
    del.appendChild(ui.el("span", "", "删除"));
    // Passes on the scan's own item, which deletion needs when there is no id to go by.
    del.addEventListener("click", () => (onDelete as (item: Rec) => void)(item));
    side.appendChild(del);
  }
  main.appendChild(side);
  row.appendChild(main);

  const meta = ui.el("div", "todo-meta");
  const source = ui.el("span", "todo-source");
  source.appendChild(ui.el("span", "todo-file", sourceFile));
  source.appendChild(ui.el("span", "todo-kind", todoScanSourceKindLabel(item.sourceKind)));
  meta.appendChild(source);
  const due = labelled(ui, "todo-due", "截止", entry.due.text);
  due.setAttribute("data-due-kind", entry.due.kind);
  due.setAttribute("data-tone", entry.due.tone);
  meta.appendChild(due);
  meta.appendChild(labelled(ui, "todo-suggestion", "建议", suggestion));
  row.appendChild(meta);

  const toggle = ui.el("button", "todo-toggle", "展开证据与建议");
  toggle.setAttribute("type", "button");
  toggle.setAttribute("data-testid", "ai-todo-scan-item-toggle");
  toggle.setAttribute("aria-expanded", "false");
  toggle.setAttribute("aria-controls", evidenceId);
  const region = ui.el("div", "todo-evidence");
  region.id = evidenceId;
  // Starts closed, in step with aria-expanded set to false on the button above.
  region.hidden = true;
  region.appendChild(ui.el("p", "todo-evidence-note", "以下为工作区文件原文片段，仅用于核对；本卡片不提供任何处理/审批/写盘入口。"));
  region.appendChild(labelled(ui, "todo-evidence-line", "证据", evidence));
  region.appendChild(labelled(ui, "todo-evidence-line", "建议", suggestion));
  if (id !== "") region.appendChild(labelled(ui, "todo-evidence-line", "ID", id));
  toggle.addEventListener("click", () => {
    // aria-expanded is the only record of the open state; the region and the button's wording are
    // set from it. A redraw of the list builds new rows, which start closed again.
    const open = toggle.getAttribute("aria-expanded") !== "true";
    toggle.setAttribute("aria-expanded", open ? "true" : "false");
    region.hidden = !open;
    toggle.textContent = open ? "收起" : "展开证据与建议";
  });
  row.appendChild(toggle);
  row.appendChild(region);
  return row;
}

export function buildTodoScanList(ui: ListUi, groups: TodoScanGroup[], itemsTotal: unknown, onDelete?: unknown): HTMLElement {
  const list = ui.el("div", "todo-list");
  list.setAttribute("data-testid", "ai-todo-scan-list");
  // The total comes from the caller and may exceed the number of rows when a filter is active.
  list.setAttribute("data-total", str(itemsTotal));
  // Runs on across the groups: after a first group of 2 rows the next one starts at 3. Starting
  // over in each group would repeat the element ids.
  let number = 0;
  for (const group of groups) {
    const section = ui.el("section", "todo-group");
    section.setAttribute("data-testid", "ai-todo-scan-group");
    section.setAttribute("data-group", group.key);
    section.setAttribute("role", "group");
    const head = ui.el("div", "todo-group-head");
    head.setAttribute("role", "heading");
    head.setAttribute("aria-level", "3");
    head.appendChild(ui.el("span", "todo-group-label", group.label));
    head.appendChild(ui.el("span", "todo-group-count", `${group.rows.length} 条`));
    section.appendChild(head);
    const ul = ui.el("ul", "todo-rows");
    ul.setAttribute("aria-label", `${group.label} · ${group.rows.length} 条（AI 待办扫描结果，工作区只读）`);
    for (const entry of group.rows) {
      number += 1;
      ul.appendChild(buildTodoScanRow(ui, entry, number, onDelete));
    }
    section.appendChild(ul);
    list.appendChild(section);
  }
  return list;
}
