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
