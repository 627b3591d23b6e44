// The workspace files opened last, kept per workspace: in local storage under a key that ends
// in the workspace key, with a memory copy per key that carries on when storage fails. Also the
// two time texts of the workbench.
import { readItemOrLegacy, WORKSPACE_KEY_UNSET, workspaceKeyOfPath } from "../workspace-key.ts";
import { realKindOf } from "./real-kinds.ts";
import { chinaDayNumber, chinaMinute, chinaParts } from "../china-time.ts";

export const RECENT_FILES_KEY_PREFIX = "tolvar.workbench.recentFiles.v2.";
export const RECENT_FILES_KEY_UNSET = WORKSPACE_KEY_UNSET;
export const RECENT_FILES_LIMIT = 20;

export interface RecentFileEntry {
  path: string;
  name: string;
  ext: string;
  kind: string;
  size: number;
  openedAt: number;
}

/** What a scope sync needs of the view: the shown list, and whether a file list is drawn. */
export interface RecentScopeView {
  list?: { recent: RecentFileEntry[] } | null;
  panel?: { listScope: Node } | null;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

let recentFilesWorkspaceKey = RECENT_FILES_KEY_UNSET;
const recentMemoryStores = new Map<string, RecentFileEntry[]>();
// Scopes whose last storage write failed: their memory list is newer than what storage holds.
const failedWriteScopes = new Set<string>();

export function currentRecentScope(): string {
  return recentFilesWorkspaceKey;
}

export function recentStorageKey(): string {
  return RECENT_FILES_KEY_PREFIX + recentFilesWorkspaceKey;
}

/** The page's local storage when it can be touched and reads and writes; else nothing. */
export function recentStorage(): StorageLike | null {
  try {
    const storage = (globalThis as { localStorage?: unknown }).localStorage as StorageLike | undefined;
    if (!storage || typeof storage.getItem !== "function" || typeof storage.setItem !== "function") return null;
    return storage;
  } catch {
    return null;
  }
}

export function normalizeRecentEntry(item: unknown): RecentFileEntry | null {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
  const r = item as Record<string, unknown>;
  const path = r.path === null || r.path === undefined ? "" : String(r.path);
  if (path === "") return null;
  const givenName = r.name === null || r.name === undefined ? "" : String(r.name);
  const name = givenName !== "" ? givenName : path.slice(path.lastIndexOf("/") + 1);
  const ext = r.ext === null || r.ext === undefined ? "" : String(r.ext);
  const givenKind = r.kind === null || r.kind === undefined ? "" : String(r.kind);
  const size = typeof r.size === "number" && Number.isFinite(r.size) && r.size >= 0 ? Math.floor(r.size + 0.5) : 0;
  const openedAt = typeof r.openedAt === "number" && Number.isFinite(r.openedAt) && r.openedAt > 0 ? r.openedAt : 0;
  return { path, name, ext, kind: givenKind !== "" ? givenKind : realKindOf(ext), size, openedAt };
}

function memoryList(): RecentFileEntry[] {
  return recentMemoryStores.get(recentFilesWorkspaceKey) ?? [];
}

function storedList(): unknown[] {
  const memory = memoryList();
  if (failedWriteScopes.has(recentFilesWorkspaceKey)) return memory;
  const storage = recentStorage();
  if (!storage) return memory;
  try {
    // a workspace whose list was never written under its key reads the one kept under its key of before
    const raw = readItemOrLegacy((k) => storage.getItem(RECENT_FILES_KEY_PREFIX + k), recentFilesWorkspaceKey).item;
    const parsed: unknown = raw === null || raw === "" ? [] : JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : memory;
  } catch {
    return memory;
  }
}

export function readRecentHistory(): RecentFileEntry[] {
  const seen = new Set<string>();
  const entries: RecentFileEntry[] = [];
  for (const item of storedList()) {
    const entry = normalizeRecentEntry(item);
    if (!entry || seen.has(entry.path)) continue;
    seen.add(entry.path);
    entries.push(entry);
  }
  // Stable: equal times keep their stored order; entries without a time (0) sort last.
  entries.sort((a, b) => b.openedAt - a.openedAt);
  return entries.slice(0, RECENT_FILES_LIMIT);
}

export function saveRecentHistory(list: unknown): void {
  const items = (Array.isArray(list) ? list : []).slice(0, RECENT_FILES_LIMIT) as RecentFileEntry[];
  const scope = recentFilesWorkspaceKey;
  recentMemoryStores.set(scope, items);
  const storage = recentStorage();
  if (!storage) return;
  try {
    storage.setItem(recentStorageKey(), JSON.stringify(items));
    failedWriteScopes.delete(scope);
  } catch {
    failedWriteScopes.add(scope);
  }
}

export function pushRecentHistory(entry: unknown): boolean {
  const next = normalizeRecentEntry(entry);
  if (!next) return false;
  const rest = readRecentHistory().filter((e) => e.path !== next.path);
  saveRecentHistory([next, ...rest]);
  return true;
}

export function removeRecentHistory(path: unknown): boolean {
  const target = path === null || path === undefined ? "" : String(path);
  if (target === "") return false;
  const list = readRecentHistory();
  const kept = list.filter((e) => e.path !== target);
  if (kept.length === list.length) return false;
  saveRecentHistory(kept);
  return true;
}

export function clearRecentHistory(): void {
  saveRecentHistory([]);
}

/**
 * Follows the workspace: a new scope's list goes into the view, and a drawn list is drawn again
 * by the redraw given.
 */
export function syncRecentWorkspaceScope(view: RecentScopeView | null | undefined, configured: unknown, path: unknown, redraw: (() => void) | null = null): boolean {
  const next = configured === true ? workspaceKeyOfPath(path) : RECENT_FILES_KEY_UNSET;
  if (next === recentFilesWorkspaceKey) return false;
  recentFilesWorkspaceKey = next;
  if (!view || !view.list) return true;
  view.list.recent = readRecentHistory();
  // the list is drawn again once its scope stands in the panel
  if (view.panel && view.panel.listScope.parentNode && redraw) redraw();
  return true;
}

export function padTwo(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatRecentTime(openedAt: unknown, now: number = Date.now()): string {
  const value = Number(openedAt);
  if (!Number.isFinite(value) || value <= 0) return "";
  const at = chinaParts(value);
  if (!at) return "";
  if (chinaDayNumber(value) === chinaDayNumber(now)) return `${padTwo(at.hour)}:${padTwo(at.minute)}`;
  return `${padTwo(at.month)}-${padTwo(at.day)}`;
}

export function formatFileModifiedTime(iso: unknown): string {
  const text = iso === null || iso === undefined ? "" : String(iso);
  if (text === "") return "";
  return chinaMinute(new Date(text).getTime());
}

/** Test seam: the module state back to its load-time values. */
export function resetRecentStateForTests(): void {
  recentFilesWorkspaceKey = RECENT_FILES_KEY_UNSET;
  recentMemoryStores.clear();
  failedWriteScopes.clear();
}
