/** One validation problem: where (`path`), which rule (`keyword`) and a message for people. */
export interface ValidationIssue {
  readonly path: string;
  readonly keyword: string;
  readonly message: string;
}

/** The JSON Pointer (RFC 6901) of a place given as its segments. */
export function jsonPointer(segments: ReadonlyArray<string | number>): string {
  let out = "";
  for (const segment of segments) {
    out += "/" + (typeof segment === "number" ? String(segment) : segment.replace(/~/g, "~0").replace(/\//g, "~1"));
  }
  return out;
}
