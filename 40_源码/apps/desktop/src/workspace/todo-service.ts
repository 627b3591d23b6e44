// The to-do scanner: walks the workspace (two levels deep) and reports files that look like
// pending work, with a due date, an urgency, a tier, a suggestion and a confidence.
import type { ChannelAnswers } from "@tolvar/contracts";
import type { Dirent } from "node:fs";
import { isAbsolute, join } from "node:path";
import { chinaDayNumber, deepFreeze, toIso } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { openConfined } from "./confined.js";
import { fsx } from "./fs.js";
import { runOnCopy, type ParsePool } from "./parse/pool.js";
import { clampLimits, resolveNow } from "./limits.js";
import { checkWorkspaceRelativePath, isSkippedDirectoryName } from "./path.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import { compareText, isPlainRecord, truncateCodePoints, workspaceBaseName } from "./util.js";
import { WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS, isTodoOfficeText, readTodoOfficeText, type SheetCellText, type TodoOfficeText } from "./parsers/office-text.js";
import { readTodoCandidate, type OfficeStep, type TodoCandidate, type TodoSourceKind } from "./todo-read.js";

export { WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS, extractDocxText, extractXlsxText } from "./parsers/office-text.js";
export { WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, listZipCentralEntries, readZipEntryBuffer, readZipEntryText } from "./parsers/zip.js";
export type { TodoCandidate, TodoSourceKind } from "./todo-read.js";

export const WORKSPACE_TODO_LIMITS = Object.freeze({
  maxDepth: 2,
  maxFiles: 200,
  maxFileBytes: 262_144,
  timeoutMs: 3000,
  maxItems: 20,
});

export const WORKSPACE_TODO_REASONS = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "WORKSPACE_NOT_CONFIGURED",
  WORKSPACE_UNREADABLE: "WORKSPACE_UNREADABLE",
  SCAN_TIMEOUT: "SCAN_TIMEOUT",
  SCAN_FAILED: "SCAN_FAILED",
} as const);

export const WORKSPACE_TODO_FILENAME_KEYWORDS = Object.freeze([
  "待办", "待审", "待签", "审批", "审核", "截止", "到期", "催办", "整改", "复核", "TODO", "待处理", "未完成", "风险", "差异报告",
]);
export const WORKSPACE_TODO_BODY_KEYWORDS = Object.freeze([
  "待办", "待审", "须于", "应于", "截止", "期限", "逾期", "TODO", "未完成", "待处理", "催办", "复核",
]);
export const WORKSPACE_TODO_URGENT_KEYWORDS = Object.freeze(["紧急", "立即", "逾期"]);
export const WORKSPACE_TODO_TIER_KEYWORDS = Object.freeze([
  Object.freeze({ tier: "L3", keywords: Object.freeze(["删除", "不可逆", "发布", "回滚"]) }),
  Object.freeze({ tier: "L2", keywords: Object.freeze(["审批", "签署", "双签"]) }),
  Object.freeze({ tier: "L1", keywords: Object.freeze(["复核", "核对"]) }),
]);

type SuggestionKind = "destructive" | "approval" | "review" | "deadline" | "generic";

export const TODO_SUGGESTIONS: Readonly<Record<SuggestionKind, string>> = Object.freeze({
  destructive: "建议先确认影响范围并准备备份，按计划审批流程处理（本页仅只读展示，不执行、不写盘）",
  approval: "建议核对审批要素、审批人权限与时限，在待办审批页由人工处理（只读提示，不代签/不代批/不自动外发）",
  review: "建议按复核/整改要求逐项核对并留存记录（本页仅只读展示，不处理、不外发）",
  deadline: "建议确认截止时间与责任人并提前安排，避免逾期（本页仅展示，不写盘、不外发）",
  generic: "建议在待办审批页人工确认后按既有流程处理（仅只读展示，不代处理、不写盘）",
});

const SUGGESTION_KEYWORDS: readonly { kind: SuggestionKind; keywords: readonly string[] }[] = Object.freeze([
  { kind: "destructive", keywords: ["删除", "不可逆", "发布", "回滚"] },
  { kind: "approval", keywords: ["审批", "签署", "双签"] },
  { kind: "review", keywords: ["复核", "核对", "整改"] },
  { kind: "deadline", keywords: ["截止", "到期", "期限", "逾期", "催办", "须于", "应于"] },
]);

export const WORKSPACE_TODO_BASE_CONFIDENCE = 0.55;
export const WORKSPACE_TODO_MAX_CONFIDENCE = 0.95;
export const DAY_MS = 86_400_000;
export const URGENCY_RANK = Object.freeze({ high: 0, medium: 1, low: 2 });

const TODO_KINDS: ReadonlySet<string> = new Set(["txt", "md", "csv", "tsv", "json", "docx", "xlsx", "pdf", "doc", "xls"]);

export type TodoUrgency = keyof typeof URGENCY_RANK;

export interface WorkspaceTodoItem {
  readonly id: string;
  readonly title: string;
  readonly sourceFile: string;
  /** Workspace-relative path of the file, so the page can open it. */
  readonly relativePath: string;
  readonly sourceKind: TodoSourceKind;
  readonly tier: "L0" | "L1" | "L2" | "L3";
  readonly urgency: TodoUrgency;
  readonly dueDate: string;
  readonly evidence: string;
  readonly suggestion: string;
  readonly confidence: number;
}

type TodoAnswer = ChannelAnswers["scanWorkspaceTodos"];

/** The to-do scan as its channel answers it. */
export interface WorkspaceTodoScan extends TodoAnswer {
  readonly available: boolean;
  readonly status: "ok" | "unavailable" | "error";
  readonly reason: string;
  readonly workspaceName: string;
  readonly scannedAt: string;
  readonly filesScanned: number;
  readonly truncated: boolean;
  readonly items: readonly WorkspaceTodoItem[];
}

export interface WorkspaceTodoScanner {
  scanTodos(): WorkspaceTodoScan;
  /** The same scan, with Word documents and workbooks read in the parse pool under the scan's deadline. */
  scanTodosOffThread(): Promise<WorkspaceTodoScan>;
}

export interface WorkspaceTodoScannerOptions {
  readonly workspaceService: WorkspaceCurrentSource;
  readonly clock: Clock;
  /** Milliseconds of the wall clock: the deadline, and today's date for the urgency. */
  readonly now?: () => number;
  readonly limits?: Partial<Record<keyof typeof WORKSPACE_TODO_LIMITS, number>>;
  /** Workers that read office files for `scanTodosOffThread`; without it that call reads in-thread. */
  readonly parsePool?: ParsePool;
}

class ScanTimeout extends Error {
  constructor() {
    super("工作区待办扫描超时");
  }
}
class RootUnreadable extends Error {}

function containsKeyword(text: string, keyword: string): boolean {
  return text.toLowerCase().includes(keyword.toLowerCase());
}

function firstKeyword(text: string, keywords: readonly string[]): string | undefined {
  const lower = text.toLowerCase();
  return keywords.find((keyword) => lower.includes(keyword.toLowerCase()));
}

function tidy(text: string, maxLength: number): string {
  return truncateCodePoints(text.replace(/\s+/g, " ").trim(), maxLength);
}

function todoKindOf(name: string): TodoSourceKind | undefined {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  return TODO_KINDS.has(ext) ? (ext as TodoSourceKind) : undefined;
}

function isSkippedTodoFolder(name: string): boolean {
  return name === "" || name.startsWith(".") || name.toLowerCase().includes(".asar") || isSkippedDirectoryName(name);
}

const DATE_PATTERN = /20\d{2}[-/年.]\d{1,2}[-/月.]\d{1,2}日?/g;

function normalizeDateMatch(match: string): string | undefined {
  const parts = match.replace(/日/g, "").split(/[-/年.月]/).filter((part) => part !== "");
  if (parts.length < 3) return undefined;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  if (!(year >= 2000 && year <= 2099 && month >= 1 && month <= 12 && day >= 1 && day <= 31)) return undefined;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** Every valid date of the text, once each, in time order. */
export function findWorkspaceTodoDates(text: string): string[] {
  return [...new Set(datesOf(text).map((found) => found.date))].sort(compareText);
}

// A date set as a deadline: after words such as 须于, 截止 or 期限, or followed by 前 (…前报送).
const DEADLINE_BEFORE = /(?:须于|应于|务必于|请于|需于|截止(?:日期|时间)?|到期(?:日|时间)?|期限|最迟(?:于)?|不晚于|限)\s*(?:为|至|到)?\s*[:：]?\s*$/;
const DEADLINE_AFTER = /^\s*(?:日)?\s*(?:前|之前|以前)/;

function datesOf(text: string): { date: string; deadline: boolean }[] {
  const found: { date: string; deadline: boolean }[] = [];
  for (const match of text.matchAll(DATE_PATTERN)) {
    const date = normalizeDateMatch(match[0]);
    if (date === undefined) continue;
    const at = match.index;
    const before = text.slice(Math.max(0, at - 12), at);
    const after = text.slice(at + match[0].length, at + match[0].length + 4);
    found.push({ date, deadline: DEADLINE_BEFORE.test(before) || DEADLINE_AFTER.test(after) });
  }
  return found;
}

function earliest(dates: readonly { date: string }[]): string | undefined {
  let best: string | undefined;
  for (const { date } of dates) if (best === undefined || compareText(date, best) < 0) best = date;
  return best;
}

/**
 * The due date of an item: a date on the item's own line (a deadline there first), else a date
 * set as a deadline elsewhere in the text, else the earliest date of the text; "" when none.
 */
function resolveTodoDueDate(line: string, context: string): string {
  const onLine = datesOf(line);
  const inText = datesOf(context);
  return (
    earliest(onLine.filter((d) => d.deadline)) ??
    earliest(onLine) ??
    earliest(inText.filter((d) => d.deadline)) ??
    earliest(inText) ??
    ""
  );
}

/** Whole days from China's today to the due day. */
function daysUntilDate(dueDate: string, todayMs: number): number {
  const due = Date.parse(`${dueDate}T00:00:00.000Z`) / DAY_MS;
  return Math.floor(due - chinaDayNumber(todayMs));
}

function fnv1a(seed: string): string {
  let hash = 2166136261;
  for (const byte of Buffer.from(seed, "utf8")) {
    hash ^= byte;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

export function createTodoItemId(relativePath: string, evidence: string, title: string): string {
  return `todo-${fnv1a(`${relativePath}\u0000${evidence}\u0000${title}`)}`;
}

/** Where a hit stands, as a user finds it: a line of the text, or a sheet's row in the preview grid. */
interface BodyHit {
  keyword: string;
  line: string;
  /** "第3行", "发放明细 第4行", or "工作簿" for a text of the workbook outside its first sheet's cells. */
  place: string;
}

function firstBodyHit(text: string, cells: readonly SheetCellText[], workbook: boolean): BodyHit | undefined {
  for (const cell of cells) {
    const keyword = firstKeyword(cell.text, WORKSPACE_TODO_BODY_KEYWORDS);
    if (keyword !== undefined) return { keyword, line: cell.text, place: `${cell.sheet === "" ? "" : `${cell.sheet} `}第${cell.row}行` };
  }
  if (text === "") return undefined;
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (line.trim() === "") continue;
    const keyword = firstKeyword(line, WORKSPACE_TODO_BODY_KEYWORDS);
    // a workbook's text is a list of its strings, not its lines: a number of that list would name no row
    if (keyword !== undefined) return { keyword, line, place: workbook ? "工作簿" : `第${i + 1}行` };
  }
  return undefined;
}

/**
 * Analyses one candidate's name and text; answers its item or undefined when nothing matches.
 * A workbook's `cells` (its first sheet's, in row order) name a hit by its sheet and row.
 */
export function analyzeWorkspaceTodoCandidate(
  candidate: TodoCandidate,
  rawText: string,
  notes: readonly string[],
  todayMs: number,
  cells: readonly SheetCellText[] = [],
): WorkspaceTodoItem | undefined {
  const text = rawText.slice(0, WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS);
  const nameHit = firstKeyword(candidate.name, WORKSPACE_TODO_FILENAME_KEYWORDS);
  const bodyHit = firstBodyHit(text, cells, candidate.kind === "xlsx");
  if (nameHit === undefined && bodyHit === undefined) return undefined;
  const context = `${candidate.name}\n${text}`;
  const dueDate = resolveTodoDueDate(bodyHit === undefined ? candidate.name : bodyHit.line, context);
  let urgency: TodoUrgency;
  if (WORKSPACE_TODO_URGENT_KEYWORDS.some((k) => containsKeyword(context, k))) urgency = "high";
  else if (dueDate === "") urgency = "low";
  else {
    const days = daysUntilDate(dueDate, todayMs);
    urgency = days <= 7 ? "high" : days <= 30 ? "medium" : "low";
  }
  const tier = (WORKSPACE_TODO_TIER_KEYWORDS.find((rule) => rule.keywords.some((k) => containsKeyword(context, k)))?.tier ??
    "L0");
  const suggestionKind = SUGGESTION_KEYWORDS.find((rule) => rule.keywords.some((k) => containsKeyword(context, k)))?.kind ?? "generic";
  const distinctBody = WORKSPACE_TODO_BODY_KEYWORDS.filter((k) => containsKeyword(text, k)).length;
  let confidence = WORKSPACE_TODO_BASE_CONFIDENCE;
  if (nameHit !== undefined) confidence += 0.15;
  if (bodyHit !== undefined) confidence += 0.12;
  if (distinctBody > 1) confidence += Math.min(0.06, 0.03 * (distinctBody - 1));
  if (dueDate !== "") confidence += 0.08;
  if (urgency === "high") confidence += 0.05;
  confidence = Math.min(WORKSPACE_TODO_MAX_CONFIDENCE, confidence);
  confidence = Math.floor(confidence * 100 + 0.5 + 1e-9) / 100;

  let title: string;
  if (nameHit !== undefined) {
    const dot = candidate.name.lastIndexOf(".");
    const stem = dot > 0 ? candidate.name.slice(0, dot) : candidate.name;
    title = `${stem === "" ? candidate.name : stem}：${nameHit}`;
  } else {
    title = `${bodyHit!.place}：${tidy(bodyHit!.line, 40)}`;
  }
  title = truncateCodePoints(title, 80);
  const evidenceParts: string[] = [];
  if (nameHit !== undefined) evidenceParts.push(`文件名命中「${nameHit}」`);
  if (bodyHit !== undefined) evidenceParts.push(`${bodyHit.place.startsWith("第") ? "正文" : ""}${bodyHit.place}命中「${bodyHit.keyword}」：${tidy(bodyHit.line, 60)}`);
  for (const note of notes) if (note !== "") evidenceParts.push(note);
  const evidence = truncateCodePoints(evidenceParts.join("；"), 160);
  const sourceFile = truncateCodePoints(candidate.name, 128);
  return {
    id: createTodoItemId(candidate.relativePath, evidence, title),
    title,
    sourceFile,
    relativePath: candidate.relativePath,
    sourceKind: candidate.kind,
    tier,
    urgency,
    dueDate,
    evidence,
    suggestion: TODO_SUGGESTIONS[suggestionKind],
    confidence,
  };
}

export function compareTodoItems(a: WorkspaceTodoItem, b: WorkspaceTodoItem): number {
  return (
    URGENCY_RANK[a.urgency] - URGENCY_RANK[b.urgency] ||
    b.confidence - a.confidence ||
    compareText(a.sourceFile, b.sourceFile) ||
    compareText(a.id, b.id)
  );
}

type TodoLimits = Readonly<typeof WORKSPACE_TODO_LIMITS>;

/** The answer of a scan that found nothing, with its reason. */
function failure(reason: keyof typeof WORKSPACE_TODO_REASONS, workspaceName: string, scannedAt: string): WorkspaceTodoScan {
  const status = reason === "WORKSPACE_NOT_CONFIGURED" || reason === "WORKSPACE_UNREADABLE" ? "unavailable" : "error";
  return deepFreeze({ available: false, status, reason, workspaceName, scannedAt, filesScanned: 0, truncated: false, items: [] });
}

/**
 * A step that the scan hands to its driver: list a folder (by its descriptor's path), or let the
 * event loop turn. The in-thread driver lists at once and never pauses; the off-thread driver
 * lists from the thread pool and yields to the loop at each pause, so that a walk of many files
 * or a long run of reads never holds the main loop.
 */
type WalkStep = { readonly list: string } | { readonly pause: true };
type ScanStep = OfficeStep | WalkStep;
/** What the driver hands back: a folder's entries, an office file's text, or nothing. */
type StepReply = readonly Dirent[] | TodoOfficeText | undefined;

const PAUSE: WalkStep = Object.freeze({ pause: true as const });
/** Entries of a folder looked at between two pauses of the walk. */
const WALK_ENTRIES_PER_TURN = 500;

/** Whether the workspace's one name rule lets a page name this entry, as the listing and every reader do. */
function isNameable(relativePath: string): boolean {
  return checkWorkspaceRelativePath(relativePath).ok;
}

/** The files of the workspace the scan reads, breadth first, in name order, under the depth and count limits. */
function* listCandidateFiles(root: string, deadline: number, limits: TodoLimits, now: () => number): Generator<WalkStep, { candidates: TodoCandidate[]; truncated: boolean }, StepReply> {
  const candidates: TodoCandidate[] = [];
  const queue: { segments: readonly string[]; relative: string; level: number }[] = [{ segments: [], relative: "", level: 0 }];
  while (queue.length > 0) {
    if (now() > deadline) throw new ScanTimeout();
    const folder = queue.shift()!;
    // Each folder is opened and proven inside the workspace, then listed through its descriptor,
    // so that a folder swapped for a link never lends the scan outside names.
    const opened = openConfined(root, folder.segments, "directory");
    if (!opened.ok) {
      if (folder.level === 0) throw new RootUnreadable("root unreadable");
      continue;
    }
    let entries: Dirent[];
    try {
      const listed = yield { list: opened.entry.via };
      if (!Array.isArray(listed)) throw new Error("folder not listed");
      entries = [...(listed as readonly Dirent[])];
    } catch (error) {
      if (error instanceof ScanTimeout) throw error;
      if (folder.level === 0) throw new RootUnreadable("root unreadable", { cause: error });
      continue;
    } finally {
      opened.entry.close();
    }
    entries.sort((a, b) => compareText(a.name, b.name));
    let looked = 0;
    for (const entry of entries) {
      looked += 1;
      if (looked % WALK_ENTRIES_PER_TURN === 0) {
        yield PAUSE;
        if (now() > deadline) throw new ScanTimeout();
      }
      if (entry.isSymbolicLink()) continue;
      const relative = folder.relative === "" ? entry.name : `${folder.relative}/${entry.name}`;
      // a name no page can ask for is neither read nor walked into
      if (!isNameable(relative)) continue;
      const segments = [...folder.segments, entry.name];
      if (entry.isDirectory()) {
        if (!isSkippedTodoFolder(entry.name) && folder.level + 1 <= limits.maxDepth) {
          queue.push({ segments, relative, level: folder.level + 1 });
        }
        continue;
      }
      if (!entry.isFile()) continue;
      const kind = todoKindOf(entry.name);
      if (kind === undefined) continue;
      if (candidates.length >= limits.maxFiles) return { candidates, truncated: true };
      candidates.push({ path: join(root, ...segments), name: entry.name, relativePath: relative, kind });
    }
  }
  return { candidates, truncated: false };
}

export function createWorkspaceTodoScanner(options: WorkspaceTodoScannerOptions): WorkspaceTodoScanner {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspaceTodoScanner 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspaceTodoScanner 需要注入 workspaceService（含 getCurrent()）");
  }
  const clock = options.clock;
  if (!isPlainRecord(clock) || typeof clock.now !== "function") {
    throw new TypeError("createWorkspaceTodoScanner 需要注入 clock（含 now()）");
  }
  const now = resolveNow(options.now, "createWorkspaceTodoScanner");
  const limits = clampLimits(WORKSPACE_TODO_LIMITS, options.limits);

  function* scan(): Generator<ScanStep, WorkspaceTodoScan, StepReply> {
    const scannedAt = toIso(clock.now());
    let current: WorkspaceCurrent;
    try {
      current = workspaceService.getCurrent();
    } catch {
      return failure("SCAN_FAILED", "", scannedAt);
    }
    if (current.configured !== true || typeof current.path !== "string" || current.path === "") {
      return failure("WORKSPACE_NOT_CONFIGURED", "", scannedAt);
    }
    const workspaceName = truncateCodePoints(workspaceBaseName(current.path), 128);
    let root: string;
    try {
      if (!isAbsolute(current.path)) return failure("WORKSPACE_UNREADABLE", workspaceName, scannedAt);
      root = fsx.realpathSync(current.path);
      if (!fsx.statSync(root).isDirectory()) return failure("WORKSPACE_UNREADABLE", workspaceName, scannedAt);
    } catch {
      return failure("WORKSPACE_UNREADABLE", workspaceName, scannedAt);
    }
    const deadline = now() + limits.timeoutMs;
    const testDeadline = (): void => {
      if (now() > deadline) throw new ScanTimeout();
    };
    try {
      const walk = yield* listCandidateFiles(root, deadline, limits, now);
      const items: WorkspaceTodoItem[] = [];
      let filesScanned = 0;
      for (const candidate of walk.candidates) {
        if (filesScanned > 0) yield PAUSE;
        testDeadline();
        filesScanned += 1;
        const extracted = yield* readTodoCandidate(root, candidate, limits.maxFileBytes, { testDeadline, remainingMs: () => deadline - now() });
        if (extracted === undefined) continue;
        const { text, note, cells } = extracted;
        const item = analyzeWorkspaceTodoCandidate(candidate, text, note === "" ? [] : [note], now(), cells);
        if (item !== undefined) items.push(item);
      }
      items.sort(compareTodoItems);
      return deepFreeze({
        available: true,
        status: "ok",
        reason: "",
        workspaceName,
        scannedAt,
        filesScanned,
        truncated: walk.truncated || items.length > limits.maxItems,
        items: items.slice(0, limits.maxItems),
      });
    } catch (error) {
      if (error instanceof ScanTimeout) return failure("SCAN_TIMEOUT", workspaceName, scannedAt);
      if (error instanceof RootUnreadable) return failure("WORKSPACE_UNREADABLE", workspaceName, scannedAt);
      return failure("SCAN_FAILED", workspaceName, scannedAt);
    }
  }

  function scanTodos(): WorkspaceTodoScan {
    const steps = scan();
    let step = steps.next();
    while (step.done !== true) {
      const asked = step.value;
      if ("pause" in asked) {
        step = steps.next(undefined);
        continue;
      }
      if ("list" in asked) {
        let entries: Dirent[];
        try {
          entries = fsx.readdirSync(asked.list, { withFileTypes: true });
        } catch (error) {
          step = steps.throw(error);
          continue;
        }
        step = steps.next(entries);
        continue;
      }
      const { office, bytes, testDeadline } = asked;
      let text: TodoOfficeText | undefined;
      try {
        text = readTodoOfficeText(office, bytes, testDeadline);
      } catch (error) {
        step = steps.throw(error);
        continue;
      }
      step = steps.next(text);
    }
    return step.value;
  }

  async function scanTodosOffThread(): Promise<WorkspaceTodoScan> {
    const pool = options.parsePool;
    if (pool === undefined) return scanTodos();
    const steps = scan();
    let step = steps.next();
    while (step.done !== true) {
      const asked = step.value;
      if ("pause" in asked) {
        await new Promise((resolve) => setImmediate(resolve));
        step = steps.next(undefined);
        continue;
      }
      if ("list" in asked) {
        let entries: Dirent[];
        try {
          entries = await fsx.readdir(asked.list, { withFileTypes: true });
        } catch (error) {
          step = steps.throw(error);
          continue;
        }
        step = steps.next(entries);
        continue;
      }
      const { office, bytes, remainingMs } = asked;
      const reply = remainingMs > 0 ? await runOnCopy(pool, { op: "todo-office", kind: office, bytes }, remainingMs) : null;
      if (reply === null || (!reply.ok && reply.error === "timeout")) step = steps.throw(new ScanTimeout());
      else if (!reply.ok) step = steps.throw(new Error("parse worker failed"));
      else step = steps.next(isTodoOfficeText(reply.value) ? reply.value : undefined);
    }
    return step.value;
  }

  return Object.freeze({ scanTodos, scanTodosOffThread });
}
