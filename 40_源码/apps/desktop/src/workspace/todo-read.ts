// The to-do scan's read of one candidate file: its text and the note its evidence carries. Plain
// text and delimited files are read here; a Word document or workbook is handed to the scan's
// driver as an office step, whose text the driver finds in-thread or in the parse pool.
import type { ConfinedEntry } from "./confined.js";
import { FileUnreadableError, readCheckedBytes, resolveWorkspaceFile } from "./file-access.js";
import { decodeTextBytes } from "./parsers/text-decode.js";
import { ZIP_DUPLICATE_ENTRY_NOTICE, hasDuplicateEntryNames } from "./parsers/zip.js";
import { isTodoOfficeText, type TodoOfficeText } from "./parsers/office-text.js";

export type TodoSourceKind = "txt" | "md" | "csv" | "tsv" | "json" | "docx" | "xlsx" | "pdf" | "doc" | "xls";

export interface TodoCandidate {
  readonly path: string;
  readonly name: string;
  readonly relativePath: string;
  readonly kind: TodoSourceKind;
}

/** Files judged by their names alone, with the note their evidence carries. */
const NAME_ONLY_NOTES: Readonly<Partial<Record<TodoSourceKind, string>>> = Object.freeze({
  pdf: "PDF 正文未解析（仅按文件名识别）",
  doc: "DOC 为旧版二进制格式，正文未读取（仅按文件名识别）",
  xls: "XLS 为旧版二进制格式，正文未读取（仅按文件名识别）",
});

interface OfficeRequest {
  readonly office: "docx" | "xlsx";
  readonly bytes: Buffer;
}

/** An office file handed to the driver, with the scan's deadline check and the time left before it. */
export interface OfficeStep extends OfficeRequest {
  readonly testDeadline: () => void;
  readonly remainingMs: number;
}

/** The scan's deadline, as the read of one candidate needs it. */
export interface ReadDeadline {
  readonly testDeadline: () => void;
  readonly remainingMs: () => number;
}

// Reads one candidate; a Word document or workbook is handed back as an office request.
function extract(candidate: TodoCandidate, file: ConfinedEntry, maxFileBytes: number): TodoOfficeText | OfficeRequest {
  const nameOnly = NAME_ONLY_NOTES[candidate.kind];
  if (nameOnly !== undefined) return { text: "", note: nameOnly, cells: [] };
  const tooLarge = { text: "", note: `文件超过 ${maxFileBytes} 字节，正文未读取（仅按文件名识别）`, cells: [] };
  if (file.status.size > maxFileBytes) return tooLarge;
  let bytes: Buffer;
  try {
    bytes = readCheckedBytes(file, maxFileBytes + 1);
  } catch (error) {
    if (error instanceof FileUnreadableError) return { text: "", note: "文件读取失败（仅按文件名识别）", cells: [] };
    throw error;
  }
  if (bytes.length > maxFileBytes) return tooLarge;
  if ((candidate.kind === "docx" || candidate.kind === "xlsx") && hasDuplicateEntryNames(bytes)) {
    return { text: "", note: `${ZIP_DUPLICATE_ENTRY_NOTICE}（仅按文件名识别）`, cells: [] };
  }
  if (candidate.kind === "docx" || candidate.kind === "xlsx") return { office: candidate.kind, bytes };
  const delimited = candidate.kind === "csv" || candidate.kind === "tsv";
  return { text: decodeTextBytes(bytes, { legacyCodePage: delimited }).text, note: "", cells: [] };
}

/** What the driver found of an office file, as the scan takes it; a note alone when it found no text. */
function officeExtracted(office: OfficeRequest["office"], got: unknown): TodoOfficeText {
  return isTodoOfficeText(got) ? got : { text: "", note: `${office.toUpperCase()} 正文未能抽取（仅按文件名识别）`, cells: [] };
}

/**
 * One candidate's text, re-resolved inside the workspace at the moment it is read; an office file
 * is yielded as a step for the driver. Undefined when the file can no longer be resolved.
 */
export function* readTodoCandidate(
  root: string,
  candidate: TodoCandidate,
  maxFileBytes: number,
  deadline: ReadDeadline,
): Generator<OfficeStep, TodoOfficeText | undefined, unknown> {
  const resolved = resolveWorkspaceFile(root, candidate.relativePath.split("/"));
  if (!resolved.ok) return undefined;
  let read: TodoOfficeText | OfficeRequest;
  try {
    read = extract(candidate, resolved.entry, maxFileBytes);
  } finally {
    resolved.entry.close();
  }
  if (!("office" in read)) return read;
  const got: unknown = yield { office: read.office, bytes: read.bytes, testDeadline: deadline.testDeadline, remainingMs: deadline.remainingMs() };
  return officeExtracted(read.office, got);
}
