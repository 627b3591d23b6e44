// Size of a value as the UTF-8 bytes of its compact JSON text.

class NotJson extends Error {}
const NOT_JSON = new NotJson();

// Members whose value is absent are left out; operations, symbols and non-finite numbers
// have no JSON form at all.
function strictReplacer(_key: string, value: unknown): unknown {
  switch (typeof value) {
    case "number":
      if (!Number.isFinite(value)) throw NOT_JSON;
      return value;
    case "function":
    case "symbol":
    case "bigint":
      throw NOT_JSON;
    default:
      return value;
  }
}

/** Bytes of the compact JSON of a value; 0 when absent, infinite when it cannot be written as JSON. */
export function byteLengthOfJson(value: unknown): number {
  if (value === undefined) return 0;
  let text: string | undefined;
  try {
    text = JSON.stringify(value, strictReplacer);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
  return text === undefined ? Number.POSITIVE_INFINITY : Buffer.byteLength(text, "utf8");
}
