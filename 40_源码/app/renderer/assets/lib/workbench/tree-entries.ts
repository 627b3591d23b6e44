// Listing entries of the workspace tree: their normal form, relative paths, size texts and the
// texts of listing failures. The tree and the ledger attach dialog share them.

export const WORKSPACE_TREE_MAX_DEPTH = 3;
export const WORKSPACE_TREE_ENTRY_LIMIT = 200;

export interface TreeEntry {
  name: string;
  type: "dir" | "file";
  size: number;
  ext: string;
  /** Why the workspace cannot open the entry, in the listing's words; empty when it can. */
  unsupported: string;
}

export function normalizeTreeEntry(item: unknown): TreeEntry | null {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
  const r = item as Record<string, unknown>;
  const name = r.name === null || r.name === undefined ? "" : String(r.name);
  if (name === "") return null;
  const type = r.type === "dir" ? "dir" : "file";
  const size = typeof r.size === "number" && Number.isFinite(r.size) && r.size >= 0 ? Math.floor(r.size + 0.5) : 0;
  const ext = type === "file" && r.ext !== null && r.ext !== undefined ? String(r.ext) : "";
  const unsupported = typeof r.unsupported === "string" ? r.unsupported : "";
  return { name, type, size, ext, unsupported };
}

export function treeRelPath(parent: string, name: string): string {
  return parent === "" ? name : `${parent}/${name}`;
}

function sized(value: number, unit: string): string {
  return `${value >= 100 ? String(Math.floor(value + 0.5)) : value.toFixed(1)} ${unit}`;
}

export function formatTreeFileSize(bytes: unknown): string {
  const n = typeof bytes === "number" ? bytes : Number(bytes);
  if (!Number.isFinite(n) || n < 0) return "";
  if (n < 1024) return `${Math.floor(n + 0.5)} B`;
  const kb = n / 1024;
  if (kb < 1024) return sized(kb, "KB");
  const mb = kb / 1024;
  if (mb < 1024) return sized(mb, "MB");
  return `${(mb / 1024).toFixed(1)} GB`;
}

export function workspaceListErrorText(reason: unknown): string {
  const r = reason === null || reason === undefined ? "" : String(reason);
  switch (r) {
    case "WORKSPACE_NOT_CONFIGURED":
      return "未设置工作区：点击上方路径框选择目录";
    case "WORKSPACE_UNREADABLE":
      return "工作区不可读（WORKSPACE_UNREADABLE），请检查目录权限或重新选择。";
    case "PATH_INVALID":
    case "PATH_OUTSIDE_WORKSPACE":
      return `目录路径非法（${r}），已停止读取。`;
    case "NAME_UNSUPPORTED":
      return "目录名称不受支持（NAME_UNSUPPORTED：含有 \\、控制字符、文字方向控制字符或不可见字符，以点或空格结尾，是系统保留的设备名，或路径过长），已停止读取。";
    case "LIST_TIMEOUT":
      return "读取目录超时（LIST_TIMEOUT），请重试。";
    case "LIST_FAILED":
      return "读取目录失败（LIST_FAILED），请重试。";
    case "BRIDGE_UNAVAILABLE":
      return "未连接本机桥（预览模式）。";
    case "":
      return "读取目录失败，请重试。";
    default:
      return `读取目录失败（${r}），请重试。`;
  }
}

/** A listing's answer as the tree, the filter and the dialog read it: its value, or the text of its failure (null: no workspace is set). */
export type ListingRead<V> = { ok: true; value: V } | { ok: false; text: string | null };

export function readListing<V extends { status?: unknown; available?: unknown; reason?: unknown }>(
  result: { ok: true; value: V } | { ok: false; error: { code: string } },
): ListingRead<V> {
  if (!result.ok) return { ok: false, text: workspaceListErrorText(result.error.code) };
  const value = result.value;
  if (value.status === "error") return { ok: false, text: workspaceListErrorText(value.reason) };
  if (value.available === false) {
    const reason = value.reason === null || value.reason === undefined ? "" : String(value.reason);
    return { ok: false, text: reason !== "" && reason !== "WORKSPACE_NOT_CONFIGURED" ? workspaceListErrorText(reason) : null };
  }
  return { ok: true, value };
}
