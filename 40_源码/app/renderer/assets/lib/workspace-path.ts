// The page's one rule for a workspace-relative path, the only way a page names a workspace file
// to the main process: segments joined by "/", none empty, "." or "..", no leading "/" or drive
// prefix, no backslash, no control character or direction control, at most 512 code points.
// It is the main process's grammar, so a path the page accepts is one the main process reads as
// the same file, and a path it refuses is refused there too, for the same reason. A path is
// never rewritten on its way: an accepted path is sent exactly as given ("台账/季度..汇总.xlsx"
// holds no ".." segment and is sent as it is); a refused one is not sent at all.

const WORKSPACE_PATH_MAX_CODE_POINTS = 512;

/**
 * Why a path is refused: none given ("PATH_MISSING"), not a relative path of the workspace
 * ("PATH_INVALID": absolute, drive-prefixed, an empty, "." or ".." segment), or a path of the
 * workspace's form that names what the workspace cannot open ("NAME_UNSUPPORTED", as the main
 * process answers it: a backslash, a control or direction control, a path over the length).
 */
export type WorkspacePathRefusalCode = "PATH_MISSING" | "PATH_INVALID" | "NAME_UNSUPPORTED";

export type WorkspacePathCheck =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly code: WorkspacePathRefusalCode; readonly text: string };

/** The words for each refusal, each with its code where the main process has one. */
export const WORKSPACE_PATH_TEXTS = Object.freeze({
  PATH_MISSING: "缺少文件相对路径",
  PATH_INVALID: "文件路径不合法",
  BACKSLASH: "文件名称不受支持（NAME_UNSUPPORTED：含有 \\ 字符）",
  CONTROL_CHARACTER: "文件名称不受支持（NAME_UNSUPPORTED：含有控制字符）",
  BIDI_CONTROL: "文件名称不受支持（NAME_UNSUPPORTED：含有文字方向控制字符）",
  TOO_LONG: `文件路径过长（NAME_UNSUPPORTED：超过 ${WORKSPACE_PATH_MAX_CODE_POINTS} 个字符）`,
});
const T = WORKSPACE_PATH_TEXTS;

/** C0 controls, DEL and C1 controls. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
/** Bidirectional embeddings, overrides and isolates, which the main process's name rule refuses. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
const DRIVE_PREFIX = /^[A-Za-z]:/;

function refused(code: WorkspacePathRefusalCode, text: string): WorkspacePathCheck {
  return Object.freeze({ ok: false, code, text });
}

/** Code points of a text: a surrogate pair counts as one, and so does a lone surrogate. */
export function codePointCount(text: string): number {
  return [...text].length;
}

/** Why one segment cannot stand in a path; null when it can. */
function segmentRefusal(segment: string): WorkspacePathCheck | null {
  if (segment === "" || segment === "." || segment === "..") return refused("PATH_INVALID", T.PATH_INVALID);
  if (CONTROL_CHARACTER.test(segment)) return refused("NAME_UNSUPPORTED", T.CONTROL_CHARACTER);
  if (BIDI_CONTROL.test(segment)) return refused("NAME_UNSUPPORTED", T.BIDI_CONTROL);
  if (segment.includes("\\")) return refused("NAME_UNSUPPORTED", T.BACKSLASH);
  return null;
}

/** Checks a value as the path of a workspace file: the path exactly as given, or why it is refused. */
export function checkWorkspacePath(value: unknown): WorkspacePathCheck {
  if (value === undefined || value === null || value === "") return refused("PATH_MISSING", T.PATH_MISSING);
  if (typeof value !== "string") return refused("PATH_INVALID", T.PATH_INVALID);
  if (value.startsWith("/") || DRIVE_PREFIX.test(value)) return refused("PATH_INVALID", T.PATH_INVALID);
  for (const segment of value.split("/")) {
    const refusal = segmentRefusal(segment);
    if (refusal !== null) return refusal;
  }
  // a text has no more code points than units: only a longer one needs counting
  if (value.length > WORKSPACE_PATH_MAX_CODE_POINTS && codePointCount(value) > WORKSPACE_PATH_MAX_CODE_POINTS) return refused("NAME_UNSUPPORTED", T.TOO_LONG);
  return Object.freeze({ ok: true, path: value });
}

/** The path exactly as given when the rule accepts it, else "". */
export function workspacePathOf(value: unknown): string {
  const checked = checkWorkspacePath(value);
  return checked.ok ? checked.path : "";
}

/** A refusal as a sentence that says what did not happen ("文件路径不合法，无法预览。"); "" for an accepted path. */
export function workspacePathRefusalSentence(checked: WorkspacePathCheck, consequence: string): string {
  return checked.ok ? "" : `${checked.text}，${consequence}。`;
}
