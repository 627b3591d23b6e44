// Canonical JSON: the one text form over which every hash and signature is computed.
// Members are ordered by the UTF-16 code units of their keys, no whitespace is written,
// numbers take their shortest round-trip form, and for well-formed texts the output equals
// the JSON Canonicalization Scheme (RFC 8785) byte for byte. Nothing is skipped: absent
// members, non-finite numbers and values that are not plain JSON are refused.

import { STRICT_JSON_DEFAULT_MAX_DEPTH } from "./strict-json.js";

export class CanonicalJsonError extends TypeError {
  override readonly name: "CanonicalJsonError" = "CanonicalJsonError";
  constructor(message: string) {
    super(message);
  }
}

const OBJECT_PROTOTYPE = Object.prototype;

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === OBJECT_PROTOTYPE || proto === null;
}

function writeNumber(value: number): string {
  if (Number.isNaN(value)) throw new CanonicalJsonError("禁止 NaN/Infinity：NaN");
  if (value === Infinity) throw new CanonicalJsonError("禁止 NaN/Infinity：Infinity");
  if (value === -Infinity) throw new CanonicalJsonError("禁止 NaN/Infinity：-Infinity");
  // The ECMAScript Number-to-String form is the shortest round-trip form RFC 8785 prescribes,
  // and it writes -0 as "0".
  return String(value);
}

// JSON.stringify of a text escapes exactly the characters of the canonical table (quotation
// mark, backslash, the short control escapes, other controls and lone surrogates as lower-case
// \u escapes) and leaves every other character as it is.
const writeText = JSON.stringify as (value: string) => string;

function kindRefusal(value: unknown): CanonicalJsonError {
  return new CanonicalJsonError(`禁止的 JSON 值类型：${typeof value}`);
}

/**
 * The deepest nesting of containers written, the strict reader's own limit: no value deeper
 * than any reader of this system accepts is ever written, and the writer's recursion stays
 * shallow whatever it is given.
 */
export const CANONICAL_JSON_MAX_DEPTH = STRICT_JSON_DEFAULT_MAX_DEPTH;

function depthRefusal(): CanonicalJsonError {
  return new CanonicalJsonError(`嵌套深度超过上限 ${CANONICAL_JSON_MAX_DEPTH}`);
}

// Containers deeper than this are checked against their ancestors: a value that contains
// itself is refused without paying for the check on ordinary, shallow trees.
const CYCLE_CHECK_DEPTH = 64;

function keysInOrder(record: object): string[] {
  const keys = Object.keys(record);
  for (let i = 1; i < keys.length; i++) {
    if (keys[i - 1] > keys[i]) return keys.sort();
  }
  return keys;
}

function write(value: unknown, ancestors: object[]): string {
  switch (typeof value) {
    case "string":
      return writeText(value);
    case "number":
      return writeNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "object":
      break;
    default:
      throw kindRefusal(value);
  }
  if (value === null) return "null";
  if (ancestors.length >= CYCLE_CHECK_DEPTH && ancestors.includes(value)) {
    throw new CanonicalJsonError("禁止循环引用（值包含自身）");
  }
  if (ancestors.length >= CANONICAL_JSON_MAX_DEPTH) throw depthRefusal();
  ancestors.push(value);
  let out: string;
  if (Array.isArray(value)) {
    const length = value.length;
    if (length === 0) {
      out = "[]";
    } else {
      out = "[";
      for (let i = 0; i < length; i++) {
        const element: unknown = value[i];
        if (element === undefined) throw kindRefusal(undefined);
        out += (i > 0 ? "," : "") + write(element, ancestors);
      }
      out += "]";
    }
  } else {
    if (!isPlainRecord(value)) throw new CanonicalJsonError("仅允许纯对象参与规范 JSON");
    const record = value as Record<string, unknown>;
    const keys = keysInOrder(record);
    out = "{";
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const member = record[key];
      if (member === undefined) throw new CanonicalJsonError(`对象键 ${key} 的值为 undefined（禁止）`);
      out += (i > 0 ? "," : "") + writeText(key) + ":" + write(member, ancestors);
    }
    out += "}";
  }
  ancestors.pop();
  return out;
}

// Fast path. Once a value has been checked, the platform's JSON writer produces the
// canonical text itself (same number form, same escapes), provided every record enumerates
// its keys in canonical order. `prepare` checks the value in canonical visiting order and
// answers it, or a copy whose records were re-built in sorted key order. Records that hold
// array-index keys ("0", "10") cannot be re-built that way (such keys always enumerate
// first, in numeric order), so a value holding one is written by `write` instead.
let sawIndexKey = false;

function isIndexKey(key: string): boolean {
  const c = key.charCodeAt(0);
  if (c < 0x30 || c > 0x39) return false;
  return /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4294967295;
}

function prepare(value: unknown, ancestors: object[]): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) writeNumber(value);
      return value;
    case "object":
      break;
    default:
      throw kindRefusal(value);
  }
  if (value === null) return value;
  if (ancestors.length >= CYCLE_CHECK_DEPTH && ancestors.includes(value)) {
    throw new CanonicalJsonError("禁止循环引用（值包含自身）");
  }
  if (ancestors.length >= CANONICAL_JSON_MAX_DEPTH) throw depthRefusal();
  ancestors.push(value);
  let result: unknown = value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    const length = value.length;
    for (let i = 0; i < length; i++) {
      const element: unknown = value[i];
      if (element === undefined) throw kindRefusal(undefined);
      const prepared = prepare(element, ancestors);
      if (prepared !== element && copy === undefined) copy = value.slice(0, i);
      if (copy !== undefined) copy.push(prepared);
    }
    if (copy !== undefined) result = copy;
  } else {
    if (!isPlainRecord(value)) throw new CanonicalJsonError("仅允许纯对象参与规范 JSON");
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    let sorted = true;
    for (let i = 1; i < keys.length; i++) {
      if (keys[i - 1] > keys[i]) {
        sorted = false;
        keys.sort();
        break;
      }
    }
    // Members are re-read from the record unless preparing them gave a new value.
    let prepared: unknown[] | undefined;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (!sawIndexKey && isIndexKey(key)) sawIndexKey = true;
      const member = record[key];
      if (member === undefined) throw new CanonicalJsonError(`对象键 ${key} 的值为 undefined（禁止）`);
      const p = prepare(member, ancestors);
      if (p !== member && prepared === undefined) {
        prepared = [];
        for (let j = 0; j < i; j++) prepared.push(record[keys[j]]);
      }
      if (prepared !== undefined) prepared.push(p);
    }
    if (!sorted || prepared !== undefined) {
      const copy: Record<string, unknown> = {};
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        const member = prepared === undefined ? record[key] : prepared[i];
        // "__proto__" must stay an ordinary member, not set the copy's prototype
        if (key === "__proto__") Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
        else copy[key] = member;
      }
      result = copy;
    }
  }
  ancestors.pop();
  return result;
}

/** The canonical text of a value; raises CanonicalJsonError and leaves no partial text. */
export function canonicalJson(value: unknown): string {
  sawIndexKey = false;
  const prepared = prepare(value, []);
  if (sawIndexKey) return write(value, []);
  return JSON.stringify(prepared);
}
