// Texts that travel to the page name a file by its last segment only: an absolute
// path of this machine stays in the error's details and the stderr diagnostics.
import { posix } from "node:path";

/** An absolute POSIX path: a slash that does not follow a word, then up to a space, quote or punctuation. */
const ABSOLUTE_PATH = /(?<![\w.~-])\/[^\s'"`,;:()<>，。：；、（）《》「」]+/gu;

export function withoutAbsolutePaths(text: string): string {
  return text.replace(ABSOLUTE_PATH, (match) => {
    const base = posix.basename(match);
    return base.length === 0 ? "…" : `…/${base}`;
  });
}
