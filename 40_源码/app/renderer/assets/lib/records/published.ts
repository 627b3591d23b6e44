// Reading a record store that a page script published on its window slot: every read takes the
// slot as it is now, checks what it calls, and answers a plain value, never throwing.
import { isRecord } from "../basics.ts";
import { type Rec } from "./values.ts";

/** The published store when the slot holds one with a list, else null. */
export function listingStoreOf(value: unknown): Rec | null {
  return isRecord(value) && typeof value.list === "function" ? value : null;
}

/** The store's records, [] when it has none to give or fails. */
export function storeListOf<R>(store: Rec | null): R[] {
  if (!store || typeof store.list !== "function") return [];
  try {
    const list: unknown = store.list();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The store's record of that id, null when it has none or fails. */
export function storeRecordOf<R extends object>(store: Rec | null, id: string): R | null {
  if (id === "" || !store || typeof store.get !== "function") return null;
  try {
    const found: unknown = store.get(id);
    return isRecord(found) ? ownRecord<R>(found) : null;
  } catch {
    return null;
  }
}

/** A store answers the records it normalised itself on save and on read. */
function ownRecord<R extends object>(found: Rec): R {
  return found as R;
}

/** Where the store keeps its records: "local" only when it says so. */
export function storageModeOf(store: Rec | null): "local" | "memory" {
  if (!store || typeof store.storage !== "function") return "memory";
  try {
    return store.storage() === "local" ? "local" : "memory";
  } catch {
    return "memory";
  }
}

/** A published store's notice, "" when it has none or answers anything but a text. */
export function storeNoticeOf(store: unknown): string {
  if (!isRecord(store) || typeof store.notice !== "function") return "";
  try {
    const said: unknown = store.notice();
    return typeof said === "string" ? said : "";
  } catch {
    return "";
  }
}
