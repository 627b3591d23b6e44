// The memory centre's shapes, texts and pure rules: the layer tones, the detail tabs, the time
// format, the list filter and the status tone.
import { rec, text, type Rec } from "../demo-page.ts";
import type { MemoryEntry } from "./entry.ts";
import { isRecent } from "./recent.ts";

export type Memory = MemoryEntry<Rec>;

export const PAGE_NAME = "记忆中心";
export const LAYER_TONES: Readonly<Record<string, string>> = Object.freeze({ S: "muted", F: "brand", X: "warn", P: "info" });
export const TABS = [
  ["overview", "概览"],
  ["source", "来源"],
  ["audit", "审计"],
] as const;

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
export function count(value: unknown, fallback = 0): number {
  const n = Number(value);
  return value === null || value === undefined || value === "" || !Number.isFinite(n) ? fallback : n;
}

/** An update time as the page shows it: the first "T" a blank, cut to 16 characters. */
export function shortTime(value: unknown): string {
  return text(value).replace("T", " ").slice(0, 16);
}

/** Whether a memory passes the layer, quick filter and search tests. */
export function matches(m: Memory, layer: string, quick: string, query: string): boolean {
  if (layer !== "all" && m.layer !== layer) return false;
  if (quick === "conflict" && m.conflictGroup === "") return false;
  if (quick === "pending" && m.status !== "待确认") return false;
  if (quick === "tombstone" && m.tombstone !== true) return false;
  if (quick === "recent" && (m.tombstone === true || !isRecent(m.updatedAt))) return false;
  if (query === "") return true;
  const hay = [m.id, m.key, m.value, m.layerName, m.status].join(" ").toLowerCase();
  return hay.includes(query.toLowerCase());
}

/** A memory of the fixture as the page reads it: each field of its type, a missing one empty. */
export function readMemory(r: Rec): Memory {
  return {
    id: text(r.id),
    layer: text(r.layer),
    layerName: text(r.layerName),
    key: text(r.key),
    value: text(r.value),
    confidence: count(r.confidence),
    status: text(r.status),
    updatedAt: text(r.updatedAt),
    conflictGroup: text(r.conflictGroup),
    tags: list(r.tags).map(text),
    sourceRef: text(r.sourceRef),
    sourcePage: count(r.sourcePage),
    sourceQuote: text(r.sourceQuote),
    evidenceRef: text(r.evidenceRef),
    audit: list(r.audit).map(rec),
    tombstone: r.tombstone === true,
  };
}

export function statusTone(status: string): string {
  if (status === "冲突" || status === "待确认") return "warn";
  if (status === "已删除（墓碑）") return "muted";
  if (status === "已纠正") return "ok";
  return "line";
}
