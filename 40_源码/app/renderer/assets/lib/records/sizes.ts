// The byte measure of a record store's list: each record's compact JSON measured once, the
// list's own brackets and commas, and the cut of the oldest records past the byte limit.
import { utf8Size } from "../page-context-core.ts";
import type { RecordSizes } from "./store-types.ts";

export function createRecordSizes<R extends object>(totalMaxBytes: number): RecordSizes<R> {
  const sizes = new WeakMap<object, number>();

  function sizeOf(record: R): number {
    const known = sizes.get(record);
    if (known !== undefined) return known;
    let size: number;
    try {
      size = utf8Size(JSON.stringify(record));
    } catch {
      size = Number.POSITIVE_INFINITY;
    }
    sizes.set(record, size);
    return size;
  }

  function listBytes(list: readonly R[]): number {
    let total = 2 + Math.max(0, list.length - 1);
    for (const r of list) total += sizeOf(r);
    return total;
  }

  function trimToBytes(list: R[]): R[] {
    let total = listBytes(list);
    let end = list.length;
    while (end > 1 && total > totalMaxBytes) {
      end -= 1;
      total -= sizeOf(list[end]) + 1;
    }
    return end === list.length ? list : list.slice(0, end);
  }

  return { sizeOf, listBytes, trimToBytes };
}
