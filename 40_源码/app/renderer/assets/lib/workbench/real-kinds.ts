// Kinds of real workspace files by extension, with their icons and labels; the same kinds as
// the read service answers.
import { FILE_KIND_LABELS } from "../file-kinds.ts";

const KIND_EXTENSIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["text", ["txt", "log", "ini", "yaml", "yml", "xml", "sh", "ps1", "bat", "cmd", "sql", "py", "js", "ts", "css", "html", "htm"]],
  ["markdown", ["md", "markdown"]],
  ["csv", ["csv", "tsv"]],
  ["json", ["json"]],
  ["docx", ["docx"]],
  ["xlsx", ["xlsx"]],
  ["image", ["png", "jpg", "jpeg", "gif", "webp", "bmp"]],
  ["pdf", ["pdf"]],
];

export const REAL_EXT_KINDS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(KIND_EXTENSIONS.flatMap(([kind, exts]) => exts.map((ext) => [ext, kind]))),
);

export const REAL_KIND_ICONS: Readonly<Record<string, string>> = Object.freeze({
  text: "file",
  markdown: "book",
  json: "file",
  csv: "table",
  docx: "file",
  xlsx: "table",
  image: "image",
  pdf: "file",
  binary: "file",
  unsupported: "file",
});


function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The extension of a file name in lower case; none without a dot, after a final dot or beyond 16 characters. */
export function realExtOf(name: unknown): string {
  const text = name === null || name === undefined ? "" : String(name);
  const at = text.lastIndexOf(".");
  if (at < 0 || at === text.length - 1) return "";
  const ext = text.slice(at + 1);
  return ext.length > 16 ? "" : ext.toLowerCase();
}

export function realKindOf(ext: unknown): string {
  const key = (ext === null || ext === undefined ? "" : String(ext)).toLowerCase();
  return own(REAL_EXT_KINDS, key) ?? "unsupported";
}

export function realKindIcon(kind: unknown): string {
  return own(REAL_KIND_ICONS, String(kind ?? "")) ?? "file";
}

export function realKindLabel(kind: unknown): string {
  return own(FILE_KIND_LABELS, String(kind ?? "")) ?? "文件";
}
