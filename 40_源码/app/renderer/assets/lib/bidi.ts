// User text beside the product's own words. A title, a name or a note may hold direction marks
// (an override such as U+202E); set inside an isolate, they act on that text alone and never turn
// the words that follow. Elements that hold user text are isolated by the page's style sheet;
// a text that joins user text with the product's words isolates it with the marks below.

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";
/** Isolate marks inside user text would end our isolate early: they are taken out. */
const ISOLATE_MARKS = /[\u2066-\u2069]/g;

/**
 * What can turn the text around it: right-to-left letters (Hebrew, Arabic and their neighbours,
 * their presentation forms, and the right-to-left blocks beyond the first plane) and the direction
 * marks, embeddings, overrides and isolates. A text without any of them reads the same in place.
 */
const DIRECTIONAL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/** The user's text, ready to stand inside a sentence of the product's own: one isolate when it holds anything directional. */
export function isolated(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  if (!DIRECTIONAL.test(text)) return text;
  return `${FIRST_STRONG_ISOLATE}${text.replace(ISOLATE_MARKS, "")}${POP_DIRECTIONAL_ISOLATE}`;
}
