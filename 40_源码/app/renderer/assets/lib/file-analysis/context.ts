// The assistant's read-only snapshot of the file-analysis page: the selected analysis record
// (or the newest) in a few short lines. It reads the store and the records column's selection
// mark only, and sends summaries, never full texts or absolute paths.
import { isRecord } from "../basics.ts";
import { workspacePathOf } from "../workspace-path.ts";
import { toStr, type Rec } from "../records/values.ts";
import type { PageGlobal } from "../page-types.d.ts";
import { shortText as coreShortText } from "../page-context-core.ts";
import { ANALYSIS_STORE_SLOT } from "./capture.ts";
import { ROUTE } from "./texts.ts";
import { contextHelpersOf, helperShortText, installContextProvider } from "../records-page/page-context.ts";

/**
 * Builds the page snapshot as short Chinese lines plus an anchor object. Each `read` takes the
 * list from the store slot, finds the drawn selection in the DOM, and shapes that record's fields
 * through the exported text helpers; nothing is cached between reads. The helpers object is looked
 * up once, when the context is created, and serves shortening, selection lookup and `notify`.
 * `installPageContextProvider` then registers `read` under `ROUTE`.
 */
const SENTENCE_ENDS = new Set(["。", "！", "？", "!", "?"]);

/**
 * Each end mark closes a sentence and stays with it; the ASCII full stop is not one, so "3.5" is
 * not split. With limit 2, "甲。乙！丙" gives "甲。乙！". A mark directly after another counts as its own
 * sentence, so "真的？！好" gives "真的？！".
 */
export function contextFirstSentences(value: unknown, limit: number): string {
  const textValue = toStr(value);
  const sentences: string[] = [];
  let buffer = "";
  for (const ch of textValue) {
    buffer += ch;
    if (SENTENCE_ENDS.has(ch)) {
      const trimmed = buffer.trim();
      if (trimmed !== "") sentences.push(trimmed);
      buffer = "";
      if (sentences.length >= limit) break;
    }
  }
  // A tail without an end mark fills a remaining place. Text with no end marks at all therefore
  // comes back whole, which is why `read` still cuts the result to 400.
  if (sentences.length < limit) {
    const rest = buffer.trim();
    if (rest !== "") sentences.push(rest);
  }
  return sentences.join("");
}

/**
 * `limit` counts non-empty texts, while `used` counts items visited, so an item that maps to ""
 * takes no place. For texts a, "", b, c and limit 2, the loop visits three items, returns "a；b"
 * and reports `truncated` because 4 > 3. The flag means items were left unvisited, not that they
 * hold text.
 */
export function contextJoinedList(items: unknown, limit: number, mapper: (item: unknown) => string): { text: string; truncated: boolean } {
  const list = Array.isArray(items) ? items : [];
  const texts: string[] = [];
  let used = 0;
  for (const item of list) {
    if (texts.length >= limit) break;
    used += 1;
    const t = mapper(item);
    if (t !== "") texts.push(t);
  }
  return { text: texts.join("；"), truncated: list.length > used };
}

export function contextSeverityLabel(value: unknown): string {
  if (value === "high") return "高";
  if (value === "medium") return "中";
  if (value === "low") return "低";
  return toStr(value);
}

export interface FileAnalysisContext {
  read(): Rec | null;
  notify(reason: string): void;
}

export function createFileAnalysisContext(win: PageGlobal): FileAnalysisContext {
  const helpers = contextHelpersOf(win);
  // Without the helper (or when it fails) the same rule applies here.
  const short = (value: unknown, limit: number): string => helperShortText(helpers, value, limit) ?? coreShortText(value, limit);

  // Relies on `recordRow` putting `is-active` on the row and `data-record-id` on the item button
  // inside it; changing either there breaks this lookup. A failure gives "", which `read` treats
  // as no selection.
  function selectedId(): string {
    try {
      if (helpers && typeof helpers.selectedNode === "function" && typeof helpers.attr === "function") {
        const node = (helpers.selectedNode as (s: string) => unknown)(".fa-record.is-active [data-testid=fa-record-item]");
        return toStr((helpers.attr as (n: unknown, a: string) => unknown)(node, "data-record-id"));
      }
      const node = win.document.querySelector(".fa-record.is-active [data-testid=fa-record-item]");
      return node ? toStr(node.getAttribute("data-record-id")) : "";
    } catch {
      return "";
    }
  }

  // Null means no usable store and makes `read` return null; an empty array means a working store
  // without records and yields the "no records yet" snapshot. Keep the two apart.
  function recordList(): Rec[] | null {
    const store = win[ANALYSIS_STORE_SLOT];
    if (!isRecord(store) || typeof store.list !== "function") return null;
    try {
      const list = (store.list as () => unknown)();
      return Array.isArray(list) ? (list as Rec[]) : null;
    } catch {
      return null;
    }
  }

  function read(): Rec | null {
    const list = recordList();
    if (!list) return null;
    const lines = ["页面：文件解析（AI 单文件解析 · 只读）"];
    if (list.length === 0) {
      lines.push("当前工作区还没有分析记录", "在Dorevuze页选择文件后，点击预览右缘的「文件解析」即可发起本机 AI 单文件解析");
      return { kind: ROUTE, title: "文件解析", lines, truncated: false, anchor: { file: null, lastAnalysis: null } };
    }
    const wanted = selectedId();
    let index = wanted !== "" ? list.findIndex((r) => isRecord(r) && toStr(r.id) === wanted) : -1;
    // Covers both no selection and a selected id that is no longer in the list.
    if (index < 0) index = 0;
    const record = isRecord(list[index]) ? list[index] : {};
    const file: Rec = isRecord(record.file) ? record.file : {};
    const result: Rec = isRecord(record.interpretation) ? record.interpretation : {};
    const path = workspacePathOf(file.relativePath);
    const name = short(file.name, 120);
    lines.push(`本机分析记录：${list.length} 条（当前选中第 ${index + 1} 条）`);
    if (name !== "") lines.push(`当前记录：${name}${path !== "" ? `（${path}）` : ""}`);
    const verdict = short(result.verdict, 160);
    const sentences = contextFirstSentences(result.summary, 2);
    if (verdict !== "") lines.push(`一句话结论：${verdict}`);
    if (sentences !== "") lines.push(`内容摘要（前 2 句）：${short(sentences, 400)}`);
    let truncated = false;
    // One cut list sets `truncated` for the whole snapshot, and later complete lists cannot reset
    // it. Texts shortened by `short` do not set it.
    const addList = (label: string, items: unknown, limit: number, mapper: (item: Rec) => string) => {
      const joined = contextJoinedList(items, limit, (item) => (isRecord(item) ? mapper(item) : ""));
      truncated = truncated || joined.truncated;
      if (joined.text !== "") lines.push(`${label}${joined.text}`);
    };
    addList("重点信息（前 3 条）：", result.highlights, 3, (h) => short(h.text, 80));
    addList("关键信息（前 5 条）：", result.keyInfo, 5, (k) => {
      const field = short(k.field, 40);
      const value = short(k.value, 80);
      if (field === "" && value === "") return "";
      return field === "" ? value : `${field}：${value}`;
    });
    // An empty body drops the label too, so a bare "[高]" is not shown; "high" with text "x"
    // becomes "[高] x".
    const labelled = (label: string, body: string) => (body === "" ? "" : label === "" ? body : `[${label}] ${body}`);
    addList("建议待办（前 3 条）：", result.suggestions, 3, (s) => labelled(contextSeverityLabel(s.priority), short(s.text, 100)));
    addList("风险提示（前 2 条）：", result.risks, 2, (r) => labelled(contextSeverityLabel(r.severity), short(r.text, 100)));
    if (verdict === "" && sentences === "") lines.push("该记录暂无结论与摘要");
    // Without an accepted workspace path there is no file anchor, even if the name is known. The
    // size is made a whole number of at least 0: 12.6 becomes 13, -5 and NaN become 0.
    const anchorFile = path !== "" ? { relativePath: path, name, ext: short(file.ext, 16), kind: short(file.fileKind, 20), sizeBytes: typeof file.sizeBytes === "number" && Number.isFinite(file.sizeBytes) ? Math.max(0, Math.round(file.sizeBytes)) : 0 } : null;
    const headline = verdict !== "" ? verdict : short(sentences, 160);
    return {
      kind: ROUTE,
      title: name !== "" ? `文件解析 · ${name}` : "文件解析",
      lines,
      truncated,
      anchor: { file: anchorFile, lastAnalysis: { kind: "interpret", file: path, headline } },
    };
  }

  return {
    read,
    notify: (reason: string) => {
      try {
        if (helpers && typeof helpers.invalidate === "function") helpers.invalidate(reason);
      } catch {
        /* only the assistant's context misses this change */
      }
    },
  };
}

export function installPageContextProvider(win: PageGlobal, context: FileAnalysisContext): void {
  installContextProvider(win, ROUTE, () => context.read());
}
