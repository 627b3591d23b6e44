// What the to-do scan card lists: the scan's answer and its entries, the filter and sort in
// force, and the entries deleted here. It changes only through these calls.
import type { Rec } from "../records/values.ts";

export function createScanResult() {
  let answer: Rec | null = null;
  let entries: unknown[] = [];
  let truncated = false;
  let filterId = "all";
  let sortId = "urgency";
  const dismissed = new Map<string, true>();
  return {
    /** The answer shown, or null before the first answer. */
    answer: () => answer,
    entries: (): readonly unknown[] => entries,
    truncated: () => truncated,
    filterId: () => filterId,
    sortId: () => sortId,
    /** A scan's entries: the filter and sort start again. */
    show(value: Rec, items: unknown[], cut: boolean): void {
      answer = value;
      entries = items;
      truncated = cut;
      filterId = "all";
      sortId = "urgency";
    },
    /** A scan that found nothing. */
    showNone(value: Rec): void {
      answer = value;
      entries = [];
      truncated = false;
    },
    setFilter(id: string): void {
      filterId = id;
    },
    setSort(id: string): void {
      sortId = id;
    },
    /** An entry without a register id, taken off the list. */
    drop(item: unknown): void {
      entries = entries.filter((x) => x !== item);
    },
    dismiss(id: string): void {
      dismissed.set(id, true);
    },
    dismissedHere: (id: string) => dismissed.has(id),
  };
}

export type ScanResult = ReturnType<typeof createScanResult>;
