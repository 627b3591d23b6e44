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

/**
 * What a name may hold that no one can see, or that turns how it reads: the C0 controls and DEL,
 * the C1 controls, the Arabic letter mark, the zero-width characters and direction marks
 * (U+200B–U+200F), the line and paragraph separators, the embeddings and overrides, the word
 * joiner and invisible operators with the isolates (U+2060–U+2069) and the byte-order mark.
 */
const INVISIBLE_OR_DIRECTIONAL = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/**
 * A file or folder name (or a path) as the page draws it: each invisible or direction-turning
 * character written as its code ("通知[U+202E]xcod.exe"), so no name can hide a part of itself or
 * show as another. Only for drawing: the real name is what is matched, sent and opened.
 */
export function visibleName(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.replace(INVISIBLE_OR_DIRECTIONAL, (character) => `[U+${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}]`);
}
