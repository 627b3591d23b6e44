// Text lookups shared by the two records pages: a dotted key into a page's texts.
import { isRecord } from "../basics.ts";
import { type Rec } from "../records/values.ts";

/** The non-empty text under a dotted key of the page texts, else the fallback. */
export function copyText(copy: Rec, path: string, fallback: string): string {
  let value: unknown = copy;
  for (const step of path.split(".")) {
    if (!isRecord(value)) return fallback;
    value = value[step];
  }
  return typeof value === "string" && value !== "" ? value : fallback;
}
