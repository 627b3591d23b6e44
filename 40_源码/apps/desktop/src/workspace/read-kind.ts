// Read kinds of workspace files by extension, shared by the read projection, the preview
// service and the analysis jobs.

export const WORKSPACE_READ_KINDS = Object.freeze([
  "text",
  "markdown",
  "csv",
  "json",
  "docx",
  "xlsx",
  "image",
  "pdf",
  "binary",
  "unsupported",
] as const);

export type WorkspaceReadKind = (typeof WORKSPACE_READ_KINDS)[number];

/** The kinds a file's extension names; "binary" comes only from reading a file's bytes. */
export type ExtensionReadKind = Exclude<WorkspaceReadKind, "binary">;

const KIND_BY_EXTENSION: ReadonlyMap<string, ExtensionReadKind> = new Map<string, ExtensionReadKind>([
  ...["txt", "log", "ini", "yaml", "yml", "xml", "sh", "ps1", "bat", "cmd", "sql", "py", "js", "ts", "css", "html", "htm"].map(
    (ext) => [ext, "text"] as const,
  ),
  ["md", "markdown"],
  ["markdown", "markdown"],
  ["csv", "csv"],
  ["tsv", "csv"],
  ["json", "json"],
  ["docx", "docx"],
  ["xlsx", "xlsx"],
  ...["png", "jpg", "jpeg", "gif", "webp", "bmp"].map((ext) => [ext, "image"] as const),
  ["pdf", "pdf"],
]);

export const WORKSPACE_READ_IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
});

export function resolveWorkspaceReadKind(extension: unknown): ExtensionReadKind {
  if (typeof extension !== "string") return "unsupported";
  return KIND_BY_EXTENSION.get(extension.toLowerCase()) ?? "unsupported";
}

/**
 * The refusal of a file in the older binary Office formats (.doc, .xls), which no reader here
 * opens: it says so, and that the same file saved as .docx or .xlsx opens. Empty for other files.
 */
export function legacyOfficeNotice(extension: unknown): string {
  if (typeof extension !== "string") return "";
  const ext = extension.toLowerCase();
  if (ext === "doc") return "该文件为旧版二进制格式的 Word 文档（.doc），暂不支持读取；用办公软件另存为 .docx 后即可打开";
  if (ext === "xls") return "该文件为旧版二进制格式的 Excel 工作簿（.xls），暂不支持读取；用办公软件另存为 .xlsx 后即可打开";
  return "";
}
