// The classes of file names that must not land in a workspace or be read from one as they are:
// names holding a control character (C0 with DEL, or C1), which no one can see or type; names
// holding a bidirectional control, which make a name show as another ("a\u202Egpj.exe" shows
// as "aexe.jpg"); and the reserved device names ("con", "nul", "com1", … with any extension),
// which the other systems a synced folder reaches cannot hold. Downloads replace what these
// classes name; the workspace lists such names greyed and opens none of them.

/** C0 controls and DEL. */
const C0_CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/** C1 controls. */
const C1_CONTROL_CHARACTER = /[\u0080-\u009f]/;
/** Bidirectional embeddings, overrides and isolates. */
const BIDI_CONTROL_CHARACTER = /[\u202a-\u202e\u2066-\u2069]/;
/** A reserved device name, in any case, alone or before a first dot ("con", "CON.txt", "lpt9.tar.gz"). */
const RESERVED_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

/** Any character of the three classes above: their bracket contents joined into one class. */
const HAZARD_CHARACTERS = new RegExp(
  `[${[C0_CONTROL_CHARACTER, C1_CONTROL_CHARACTER, BIDI_CONTROL_CHARACTER].map((one) => one.source.slice(1, -1)).join("")}]`,
  "g",
);

export type NameHazard = "CONTROL_CHARACTER" | "BIDI_CONTROL" | "RESERVED_NAME";

/** The first class of the rule that a name falls under, or null when it falls under none. */
export function nameHazardOf(name: string): NameHazard | null {
  if (C0_CONTROL_CHARACTER.test(name) || C1_CONTROL_CHARACTER.test(name)) return "CONTROL_CHARACTER";
  if (BIDI_CONTROL_CHARACTER.test(name)) return "BIDI_CONTROL";
  if (RESERVED_DEVICE_NAME.test(name)) return "RESERVED_NAME";
  return null;
}

/** The name with each control and bidirectional control replaced by `replacement`. */
export function replaceNameHazardCharacters(name: string, replacement = "_"): string {
  return name.replace(HAZARD_CHARACTERS, replacement);
}

/** A reserved device name with "_" after its device part ("con.txt" → "con_.txt"); any other name as it is. */
export function avoidReservedDeviceName(name: string): string {
  if (!RESERVED_DEVICE_NAME.test(name)) return name;
  const dot = name.indexOf(".");
  return dot < 0 ? `${name}_` : `${name.slice(0, dot)}_${name.slice(dot)}`;
}

/** A name as a message may show it: each control or bidirectional control written as its code ("U+202E"). */
export function visibleNameText(name: string): string {
  return name.replace(HAZARD_CHARACTERS, (character) => `[U+${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}]`);
}
