// The text of a bridge answer as it goes to the page, and its parts. A list of records that all
// have the same members in the same order (a page of rows, say) is written as a table: its member
// names once and each record as the list of its values, and the message names where such tables
// stand. The page's stub turns each back into the records it stood for, so the value the page
// receives is the one the handler answered, in well under half the text for a page of rows.

/** The fewest records a list needs to be written as a table. */
export const TABLE_MIN_ROWS = 8;
/** How deep below the answer's value lists are looked for: an answer is a record of a few levels. */
export const TABLE_MAX_DEPTH = 4;

/** One step of a table's place below the answer's value: a member name or a list position. */
export type TableStep = string | number;

/**
 * A list of records written as a table: the member names once, then each record's values in that
 * order. A column of texts that repeat is written as positions in its list of distinct texts,
 * `d[j]` (null for a column written as it is).
 */
export interface PackedTable {
  readonly k: readonly string[];
  readonly v: readonly unknown[][];
  readonly d?: readonly (readonly string[] | null)[];
}

/** A column's texts are written by position when it has at most this share of distinct texts. */
const DICTIONARY_SHARE = 0.25;

const objectProto = Object.prototype;

/** A record that JSON writes member by member: a plain object without toJSON. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return (proto === objectProto || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

const dateToJSON = Date.prototype.toJSON;

/** Whether JSON would ask the value for its own form (`toJSON`), as it does for every object that has one. */
const hasOwnForm = (value: unknown) => value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function";

/**
 * A value that JSON writes in a record and in a list alike (in a record it would leave out the
 * others). A value of its own JSON form is given its member name, which a table's row does not
 * have: only a date's form, which never reads the name, is written alike.
 */
const writesAlike = (value: unknown) =>
  value !== undefined && typeof value !== "function" && typeof value !== "symbol" && (!hasOwnForm(value) || (value as { toJSON: unknown }).toJSON === dateToJSON);

/** The list as a table, or null when its entries are not records of the same members. */
export function tableOf(list: readonly unknown[]): PackedTable | null {
  if (list.length < TABLE_MIN_ROWS || !isPlainRecord(list[0])) return null;
  const keys = Object.keys(list[0]);
  if (keys.length === 0 || keys.includes("__proto__")) return null;
  const width = keys.length;
  const rows: unknown[][] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const record = list[i];
    if (!isPlainRecord(record)) return null;
    // the record's enumerable names in order: its own, then any inherited one, which makes it differ
    const row: unknown[] = new Array(width);
    let j = 0;
    for (const key in record) {
      if (j === width || key !== keys[j]) return null;
      const value = record[key];
      if (!writesAlike(value)) return null;
      row[j++] = value;
    }
    if (j !== width) return null;
    rows[i] = row;
  }
  const dictionaries = dictionaryColumns(rows, width);
  return dictionaries === null ? { k: keys, v: rows } : { k: keys, v: rows, d: dictionaries };
}

/** Writes each column of repeating texts as positions in its distinct texts; null when no column repeats enough. */
function dictionaryColumns(rows: unknown[][], width: number): (string[] | null)[] | null {
  const most = Math.floor(rows.length * DICTIONARY_SHARE);
  let dictionaries: (string[] | null)[] | null = null;
  for (let j = 0; j < width; j++) {
    const positions = new Map<string, number>();
    let repeats = true;
    for (let i = 0; i < rows.length; i++) {
      const value = rows[i][j];
      if (typeof value !== "string") {
        repeats = false;
        break;
      }
      if (!positions.has(value)) {
        if (positions.size === most) {
          repeats = false;
          break;
        }
        positions.set(value, positions.size);
      }
    }
    if (!repeats) continue;
    for (let i = 0; i < rows.length; i++) rows[i][j] = positions.get(rows[i][j] as string);
    (dictionaries ??= new Array<string[] | null>(width).fill(null))[j] = [...positions.keys()];
  }
  return dictionaries;
}

/**
 * The value with its tables in place of their lists, and the places of the tables (outermost
 * first); the value itself is left as it was, only the records and lists on the way are copied.
 */
export function packTables(value: unknown): { readonly value: unknown; readonly tables: TableStep[][] } {
  const tables: TableStep[][] = [];
  const walk = (node: unknown, path: TableStep[]): unknown => {
    // A list of its own JSON form is written as that form, as JSON would, never as a table.
    if (Array.isArray(node)) {
      if (hasOwnForm(node)) return node;
      const table = tableOf(node);
      if (table !== null) {
        tables.push(path);
        return table;
      }
      if (path.length >= TABLE_MAX_DEPTH) return node;
      let copy: unknown[] | null = null;
      for (let i = 0; i < node.length; i++) {
        const entry: unknown = node[i];
        if (entry === null || typeof entry !== "object") continue;
        const packed = walk(entry, [...path, i]);
        if (packed !== entry) (copy ??= [...node])[i] = packed;
      }
      return copy ?? node;
    }
    if (path.length >= TABLE_MAX_DEPTH || !isPlainRecord(node)) return node;
    let copy: Record<string, unknown> | null = null;
    for (const key of Object.keys(node)) {
      if (key === "__proto__") continue;
      const member = node[key];
      if (member === null || typeof member !== "object") continue;
      const packed = walk(member, [...path, key]);
      if (packed !== member) (copy ??= { ...node })[key] = packed;
    }
    return copy ?? node;
  };
  const packed = walk(value, []);
  return { value: packed, tables };
}

/** The reply message of call `id` as text: {id, ok: true, value[, tables]} or {id, ok: false, message}. */
export function replyText(id: number, answer: { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string }): string {
  if (!answer.ok) return JSON.stringify({ id, ok: false, message: answer.message });
  const { value, tables } = packTables(answer.value);
  return JSON.stringify(tables.length === 0 ? { id, ok: true, value } : { id, ok: true, value, tables });
}

/**
 * The longest text, in UTF-16 units, that goes to the page in one message. A longer one goes in
 * parts of this size, all sent at once: the browser passes a part on while the page takes in
 * the one before, where one large message waits for each step in turn.
 */
export const REPLY_PART_UNITS = 32_768;

/** The parts of a reply text, none ending between the two halves of a surrogate pair. */
export function replyParts(text: string, size: number = REPLY_PART_UNITS): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}
