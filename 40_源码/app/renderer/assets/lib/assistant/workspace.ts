// Readers of the workspace answers (current record, root listing) and the record that the
// assistant page writes into its guest.
import { isRecord } from "../basics.ts";
import { BRIDGE_CODES, type BridgeResult } from "../bridge-client.ts";
import type { ChannelAnswers } from "../bridge.generated.d.ts";

export const WORKSPACE_PROBE_TIMEOUT_MS = 3000;
export const WORKSPACE_FILES_LIMIT = 200;
export const WORKSPACE_CHANGED_EVENT = "tolvar:workspace-changed";
export const WORKSPACE_FILES_CHANGED_EVENT = "tolvar:workspace-files-changed";

export interface WorkspaceBase {
  readonly configured: true;
  readonly name: string;
  readonly path: string;
  readonly updatedAt: string;
}

export interface WorkspaceFile {
  readonly name: string;
  readonly type: "dir" | "file";
  readonly size: number;
  readonly ext: string;
}

export type ListingResult =
  | { readonly ok: true; readonly entries: readonly WorkspaceFile[]; readonly truncated: boolean }
  | { readonly ok: false; readonly code: string };

/** The last piece of a path split at runs of slashes or backslashes; the whole path when empty. */
export function workspaceNameOf(path: string): string {
  const cut = path.replace(/[\\/]+$/, "");
  const pieces = cut.split(/[\\/]+/);
  const last = pieces[pieces.length - 1] ?? "";
  return last === "" ? path : last;
}

/** The workspace record of an answer, or null when no workspace is set. */
export function workspacePayloadOf(value: ChannelAnswers["getWorkspaceCurrent"] | null): WorkspaceBase | null {
  if (!value || value.configured !== true || typeof value.path !== "string" || value.path === "") return null;
  return Object.freeze({
    configured: true,
    name: workspaceNameOf(value.path),
    path: value.path,
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : "",
  });
}

/** The first entries that pass, at most the limit, each with four fields. */
export function normalizeWorkspaceFiles(entries: unknown, limit = WORKSPACE_FILES_LIMIT): { files: WorkspaceFile[]; more: boolean } {
  const files: WorkspaceFile[] = [];
  let more = false;
  if (!Array.isArray(entries)) return { files, more };
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.name !== "string" || entry.name === "") continue;
    // an entry the workspace cannot open is not offered to the assistant
    if (typeof entry.unsupported === "string" && entry.unsupported !== "") continue;
    if (files.length >= limit) {
      more = true;
      break;
    }
    const type = entry.type === "dir" ? "dir" : "file";
    const size = typeof entry.size === "number" && Number.isFinite(entry.size) && entry.size >= 0 ? Math.floor(entry.size + 0.5) : 0;
    files.push(Object.freeze({ name: entry.name, type, size, ext: type === "file" && typeof entry.ext === "string" ? entry.ext : "" }));
  }
  return { files, more };
}

/** A listing answer read as a result: failures carry a code that is never shown. */
export function listingResultOf(result: BridgeResult<"listWorkspace">): ListingResult {
  if (!result.ok) {
    if (result.error.refused) return { ok: false, code: result.error.code };
    return { ok: false, code: result.error.code === BRIDGE_CODES.invalid ? "LIST_INVALID" : "LIST_FAILED" };
  }
  const value = result.value;
  if (value.status === "error" || value.available === false) {
    return { ok: false, code: typeof value.reason === "string" && value.reason !== "" ? value.reason : "LIST_FAILED" };
  }
  const { files, more } = normalizeWorkspaceFiles(value.entries);
  return { ok: true, entries: files, truncated: value.truncated === true || more };
}

/** ISO-8601 UTC with milliseconds, or the empty text when the clock cannot be formatted. */
export function isoNow(now: () => number): string {
  try {
    return new Date(now()).toISOString();
  } catch {
    return "";
  }
}
