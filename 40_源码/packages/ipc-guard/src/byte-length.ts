// Size of a value as the UTF-8 bytes of its compact JSON text.

/**
 * True when the value holds something without a JSON form: an operation, a symbol or a
 * non-finite number. Called only after JSON.stringify succeeded, so the value has no cycle.
 */
function holdsNonJson(value: unknown): boolean {
  switch (typeof value) {
    case "number":
      return !Number.isFinite(value);
    case "function":
    case "symbol":
    case "bigint":
      return true;
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (holdsNonJson(value[i])) return true;
    return false;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  for (const key of Object.keys(value)) {
    if (holdsNonJson((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

/** Bytes of the compact JSON of a value; 0 when absent, infinite when it cannot be written as JSON. */
export function byteLengthOfJson(value: unknown): number {
  if (value === undefined) return 0;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // a value that contains itself, or an integer of unbounded size
    return Number.POSITIVE_INFINITY;
  }
  if (text === undefined) return Number.POSITIVE_INFINITY;
  try {
    if (holdsNonJson(value)) return Number.POSITIVE_INFINITY;
  } catch {
    // nested too deeply to walk: no JSON text of it would be read back either
    return Number.POSITIVE_INFINITY;
  }
  return Buffer.byteLength(text, "utf8");
}

/**
 * Whether a value is made only of plain JSON values: records whose prototype is the plain
 * object's (or none), arrays, texts, finite numbers, booleans and null. A `Date`, a `Map` or
 * any other class instance is not, whatever its JSON text would be. Walks without recursion,
 * so any depth is answered.
 */
export function isPlainJsonValue(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    switch (typeof current) {
      case "string":
      case "boolean":
        continue;
      case "number":
        if (!Number.isFinite(current)) return false;
        continue;
      case "object":
        break;
      default:
        return false;
    }
    if (current === null) continue;
    if (Array.isArray(current)) {
      if (Object.getPrototypeOf(current) !== Array.prototype) return false;
      for (let i = 0; i < current.length; i++) pending.push(current[i]);
      continue;
    }
    const proto: unknown = Object.getPrototypeOf(current);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const key of Object.keys(current)) pending.push((current as Record<string, unknown>)[key]);
  }
  return true;
}
