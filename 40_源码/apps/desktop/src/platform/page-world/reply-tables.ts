// The stub's half of the answer tables: a list of records that the host wrote as a table (the
// member names once, each record as its values, a column of repeating texts as positions in its
// distinct texts) is made into those records again, member by member in the table's order, as
// parsing the records themselves would have made them.

/** Taken when the stub is installed, before any page script can replace them. */
const isArray = Array.isArray;
const define = Object.defineProperty;
const objectProto = Object.prototype;
const hasOwn = Object.hasOwn;

/** The records of a table; null for anything that is no table. */
function recordsOf(table: unknown): Record<string, unknown>[] | null {
  if (table === null || typeof table !== "object") return null;
  const keys = (table as { k?: unknown }).k;
  const rows = (table as { v?: unknown }).v;
  const texts = (table as { d?: unknown }).d;
  if (!isArray(keys) || !isArray(rows)) return null;
  const width = keys.length;
  if (texts !== undefined && (!isArray(texts) || texts.length !== width)) return null;
  // A name the records would inherit (a page script may have put a setter there) is defined, not assigned.
  let plain = true;
  for (let j = 0; j < width; j++) {
    const key: unknown = keys[j];
    if (typeof key !== "string") return null;
    if (key in objectProto) plain = false;
    const column: unknown = texts === undefined ? null : texts[j];
    if (column !== null && !isArray(column)) return null;
  }
  const columns = texts as (unknown[] | null)[] | undefined;
  const records: Record<string, unknown>[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row: unknown = rows[i];
    if (!isArray(row) || row.length !== width) return null;
    const record: Record<string, unknown> = {};
    for (let j = 0; j < width; j++) {
      let value: unknown = row[j];
      const column = columns === undefined ? null : columns[j];
      if (column !== null) {
        value = typeof value === "number" ? column[value] : undefined;
        if (typeof value !== "string") return null;
      }
      if (plain) record[keys[j] as string] = value;
      else define(record, keys[j] as string, { value, writable: true, enumerable: true, configurable: true });
    }
    records[i] = record;
  }
  return records;
}

/** Puts the records of each listed table of the parsed reply in its place below `reply.value`. */
export function unpackTables(reply: { value?: unknown }, tables: unknown): void {
  if (!isArray(tables)) return;
  for (const path of tables) {
    if (!isArray(path)) continue;
    let holder: unknown = reply;
    let key: string | number = "value";
    let found = true;
    for (const step of path) {
      const next: unknown = (holder as Record<string | number, unknown>)[key];
      if (next === null || typeof next !== "object" || (typeof step !== "string" && typeof step !== "number")) {
        found = false;
        break;
      }
      holder = next;
      key = step;
    }
    if (!found || !hasOwn(holder as object, key)) continue;
    const records = recordsOf((holder as Record<string | number, unknown>)[key]);
    if (records !== null) (holder as Record<string | number, unknown>)[key] = records;
  }
}
