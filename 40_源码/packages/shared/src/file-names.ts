// The classes of file names that must not land in a workspace or be read from one as they are:
// names holding a control character (C0 with DEL, C1, or the line and paragraph separators),
// which no one can see or type as a name; names holding a bidirectional control or mark, which
// make a name show as another ("a\u202Egpj.exe" shows as "aexe.jpg"); names holding an invisible
// character (the zero-width ones and the byte-order mark), which make two names look the same;
// the reserved device names ("con", "nul", "com0"…"com9", "com¹"…"com³", … with any extension);
// and names ending in a dot or a space. The other systems a synced folder reaches cannot hold the
// last two. Downloads replace what these classes name; the workspace lists such names greyed and
// opens none of them.

/** C0 controls, DEL and C1 controls, and the line and paragraph separators, which break a name's line. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/** Bidirectional embeddings, overrides and isolates, and the marks: Arabic letter, left-to-right, right-to-left. */
const BIDI_CONTROL_CHARACTER = /[\u202a-\u202e\u2066-\u2069\u061c\u200e\u200f]/;
/** Zero-width space, non-joiner and joiner, the word joiner and the byte-order mark (zero-width no-break space). */
const INVISIBLE_CHARACTER = /[\u200b-\u200d\u2060\ufeff]/;
/**
 * A reserved device name, in any case, alone or before a first dot ("con", "CON.txt",
 * "lpt9.tar.gz", "COM0", "com¹.txt"); "com10.txt" and "con-list.txt" are names like any other.
 */
const RESERVED_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?:\.|$)/i;
/** The dots and spaces a name ends with ("报告." or "报告 "); a dot inside ("报告..汇总.xlsx") is a name's own. */
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/** The character classes above, in the order the rule names them. */
const CHARACTER_CLASSES: ReadonlyArray<readonly [NameHazard, RegExp]> = Object.freeze([
  ["CONTROL_CHARACTER", CONTROL_CHARACTER],
  ["BIDI_CONTROL", BIDI_CONTROL_CHARACTER],
  ["INVISIBLE_CHARACTER", INVISIBLE_CHARACTER],
] as const);

/** Any character of the classes above: their bracket contents joined into one class. */
const HAZARD_CHARACTERS = new RegExp(`[${CHARACTER_CLASSES.map(([, one]) => one.source.slice(1, -1)).join("")}]`, "g");

export type NameHazard = "CONTROL_CHARACTER" | "BIDI_CONTROL" | "INVISIBLE_CHARACTER" | "RESERVED_NAME" | "TRAILING_DOT_OR_SPACE";

/** The first class of the rule that a name falls under, or null when it falls under none. */
export function nameHazardOf(name: string): NameHazard | null {
  for (const [hazard, characters] of CHARACTER_CLASSES) if (characters.test(name)) return hazard;
  if (RESERVED_DEVICE_NAME.test(name)) return "RESERVED_NAME";
  if (TRAILING_DOTS_AND_SPACES.test(name)) return "TRAILING_DOT_OR_SPACE";
  return null;
}

/** The name with each control, bidirectional control or mark and invisible character replaced by `replacement`. */
export function replaceNameHazardCharacters(name: string, replacement = "_"): string {
  return name.replace(HAZARD_CHARACTERS, replacement);
}

/** A reserved device name with "_" after its device part ("con.txt" → "con_.txt"); any other name as it is. */
export function avoidReservedDeviceName(name: string): string {
  if (!RESERVED_DEVICE_NAME.test(name)) return name;
  const dot = name.indexOf(".");
  return dot < 0 ? `${name}_` : `${name.slice(0, dot)}_${name.slice(dot)}`;
}

/** Each dot and space a name ends with replaced by "_" ("报告." → "报告_"); any other name as it is. */
export function replaceTrailingDotsAndSpaces(name: string): string {
  return name.replace(TRAILING_DOTS_AND_SPACES, (run) => "_".repeat(run.length));
}

/**
 * A name the rule passes, made of the one given: its hazard characters replaced by "_", "_"
 * after a reserved device part and in place of the dots and spaces it ends with. A name the rule
 * already passes comes back as it is.
 */
export function avoidNameHazards(name: string): string {
  return replaceTrailingDotsAndSpaces(avoidReservedDeviceName(replaceNameHazardCharacters(name)));
}

/**
 * A name as a message may show it: each control, bidirectional control or mark and invisible
 * character written as its code ("U+202E").
 */
export function visibleNameText(name: string): string {
  return name.replace(HAZARD_CHARACTERS, (character) => `[U+${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}]`);
}
