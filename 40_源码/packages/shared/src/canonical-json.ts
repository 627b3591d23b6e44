// Canonical JSON: the one text form over which every hash and signature is computed.
// Members are ordered by the UTF-16 code units of their keys, no whitespace is written,
// numbers take their shortest round-trip form, and for well-formed texts the output equals
// the JSON Canonicalization Scheme (RFC 8785) byte for byte. Nothing is skipped: absent
// members, non-finite numbers and values that are not plain JSON are refused.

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

function write(value: unknown, ancestors: Set<object>): string {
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
  if (ancestors.has(value)) throw new CanonicalJsonError("禁止循环引用（值包含自身）");
  ancestors.add(value);
  let out: string;
  if (Array.isArray(value)) {
    out = "[";
    const length = value.length;
    for (let i = 0; i < length; i++) {
      if (i > 0) out += ",";
      const element: unknown = value[i];
      if (element === undefined) throw kindRefusal(undefined);
      out += write(element, ancestors);
    }
    out += "]";
  } else {
    if (!isPlainRecord(value)) throw new CanonicalJsonError("仅允许纯对象参与规范 JSON");
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    out = "{";
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const member = record[key];
      if (member === undefined) throw new CanonicalJsonError(`对象键 ${key} 的值为 undefined（禁止）`);
      if (i > 0) out += ",";
      out += writeText(key) + ":" + write(member, ancestors);
    }
    out += "}";
  }
  ancestors.delete(value);
  return out;
}

/** The canonical text of a value; raises CanonicalJsonError and leaves no partial text. */
export function canonicalJson(value: unknown): string {
  return write(value, new Set());
}
