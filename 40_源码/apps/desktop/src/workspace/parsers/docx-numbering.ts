// The list and heading numbers of a word-processor document as the document gives them: each
// level's number format and label text from the numbering part, list instances and their start
// overrides, the numbering a paragraph takes from its style (through the styles it is based on),
// and the counters kept in document order, per list, a deeper level started again by a
// shallower one. The preview's model, the read projection and the to-do text share them.
import { truncateSchemaString } from "../util.js";
import { getXmlAttribute, isXmlAttributeOff, readLeadingInteger } from "./part-util.js";
import { decodeXmlEntities } from "./xml-scan.js";
import { eachFlatElement, findChildElementAttributes, firstFlatElement, readChildElementValue } from "./docx-elements.js";
import type { DocxLabelSuffix, StyleNumbering } from "./docx-model.js";

export type { DocxLabelSuffix, StyleNumbering } from "./docx-model.js";

/** The longest label kept; a longer one is cut with "…". */
export const MAX_DOCX_LABEL = 100;

const LEVELS = 9;

/** The longest label pattern read: far more than any label shows, so that a long one costs no more per paragraph. */
const MAX_LEVEL_TEXT = 1000;

interface LevelDefinition {
  readonly format: string;
  /** The label's pattern, `%1` … `%9` standing for the levels' numbers; undefined when the level gives none. */
  readonly text: string | undefined;
  readonly start: number;
  /** `w:lvlRestart`: 0 never again; n started again by a level above n; undefined by any level above. */
  readonly restart: number | undefined;
  /** Every number of the label in decimal (`w:isLgl`). */
  readonly legal: boolean;
  readonly suffix: DocxLabelSuffix;
  /** The paragraph style this level is linked to. */
  readonly styleId: string | undefined;
}

interface AbstractDefinition {
  readonly levels: readonly (LevelDefinition | undefined)[];
  /** A list style whose numbering this definition stands for (`w:numStyleLink`). */
  readonly styleLink: string | undefined;
}

interface ListInstance {
  readonly abstractId: string;
  readonly startOverrides: readonly (number | undefined)[];
  readonly levelOverrides: readonly (LevelDefinition | undefined)[];
}

export interface DocxNumbering {
  readonly abstracts: ReadonlyMap<string, AbstractDefinition>;
  readonly instances: ReadonlyMap<string, ListInstance>;
}

/** A paragraph's own numbering properties (`w:numPr` in its properties), each part as written. */
export interface OwnNumbering {
  readonly numId: string | undefined;
  readonly level: number | undefined;
}

/** The number a paragraph shows. */
export interface ParagraphNumber {
  readonly numId: string;
  readonly level: number;
  /** A number or a letter, as opposed to a bullet or no mark at all. */
  readonly ordered: boolean;
  /** The label as shown ("第三条", "（一）", "1.1", "•"); empty when the level shows none. */
  readonly label: string;
  readonly suffix: DocxLabelSuffix;
}

const clampLevel = (level: number | undefined): number | undefined => (level === undefined ? undefined : Math.max(0, Math.min(LEVELS - 1, level)));

/** A start value as Word keeps it: a whole number of 0 to 32,767. */
const clampStart = (value: number | undefined): number | undefined => (value === undefined ? undefined : Math.max(0, Math.min(32_767, value)));

function readSuffix(value: string | undefined): DocxLabelSuffix {
  return value === "space" ? "space" : value === "nothing" ? "nothing" : "tab";
}

/** The level's number format: the first `w:numFmt` other than "custom" (the fallback Word writes beside one), else the first. */
function readFormat(content: string): string {
  let first: string | undefined;
  let found: string | undefined;
  eachFlatElement(content, "w:numFmt", (attributes) => {
    const value = getXmlAttribute(attributes, "w:val");
    if (value === undefined) return;
    if (first === undefined) first = value;
    if (found === undefined && value !== "custom") found = value;
  });
  return found ?? first ?? "decimal";
}

function readLevel(content: string): LevelDefinition {
  const text = readChildElementValue(content, "w:lvlText");
  const restart = readLeadingInteger(readChildElementValue(content, "w:lvlRestart"));
  const legal = findChildElementAttributes(content, "w:isLgl");
  return {
    format: readFormat(content),
    text: text === undefined ? undefined : decodeXmlEntities(text).slice(0, MAX_LEVEL_TEXT),
    start: clampStart(readLeadingInteger(readChildElementValue(content, "w:start"))) ?? 0,
    restart: restart === undefined || restart < 0 ? undefined : restart,
    legal: legal !== undefined && !isXmlAttributeOff(legal, "w:val"),
    suffix: readSuffix(readChildElementValue(content, "w:suff")),
    styleId: readChildElementValue(content, "w:pStyle"),
  };
}

/** The levels of a fragment's `w:lvl` elements, each at its `w:ilvl` (else one past the highest so far). */
function readLevels(content: string): (LevelDefinition | undefined)[] {
  const levels: (LevelDefinition | undefined)[] = new Array(LEVELS).fill(undefined);
  let highest = -1;
  eachFlatElement(content, "w:lvl", (attributes, lvlContent) => {
    let level = readLeadingInteger(getXmlAttribute(attributes, "w:ilvl"));
    if (level === undefined || level < 0 || level >= LEVELS) level = highest + 1;
    if (level >= LEVELS) return;
    levels[level] = readLevel(lvlContent);
    if (level > highest) highest = level;
  });
  return levels;
}

/** The numbering part's definitions and list instances; a later one of the same id replaces an earlier one. */
export function readDocxNumbering(xml: string | undefined): DocxNumbering {
  const abstracts = new Map<string, AbstractDefinition>();
  const instances = new Map<string, ListInstance>();
  if (xml === undefined) return { abstracts, instances };
  eachFlatElement(xml, "w:abstractNum", (attributes, content) => {
    const id = getXmlAttribute(attributes, "w:abstractNumId");
    if (id === undefined) return;
    abstracts.set(id, { levels: readLevels(content), styleLink: readChildElementValue(content, "w:numStyleLink") });
  });
  eachFlatElement(xml, "w:num", (attributes, content) => {
    const id = getXmlAttribute(attributes, "w:numId");
    const abstractId = readChildElementValue(content, "w:abstractNumId");
    if (id === undefined || abstractId === undefined) return;
    const startOverrides: (number | undefined)[] = new Array(LEVELS).fill(undefined);
    const levelOverrides: (LevelDefinition | undefined)[] = new Array(LEVELS).fill(undefined);
    eachFlatElement(content, "w:lvlOverride", (overrideAttributes, overrideContent) => {
      const level = readLeadingInteger(getXmlAttribute(overrideAttributes, "w:ilvl"));
      if (level === undefined || level < 0 || level >= LEVELS) return;
      startOverrides[level] = clampStart(readLeadingInteger(readChildElementValue(overrideContent, "w:startOverride")));
      const lvl = firstFlatElement(overrideContent, "w:lvl");
      if (lvl !== undefined) levelOverrides[level] = readLevel(lvl.slice(lvl.indexOf(">") + 1));
    });
    instances.set(id, { abstractId, startOverrides, levelOverrides });
  });
  return { abstracts, instances };
}

/** A style's numbering properties and the style it is based on, from the style element's content. */
export function readStyleNumbering(content: string): Omit<StyleNumbering, "id"> {
  const own = readOwnNumbering(firstFlatElement(content, "w:pPr") ?? "");
  return { basedOn: readChildElementValue(content, "w:basedOn"), numId: own?.numId, level: own?.level };
}

/** A paragraph's own numbering properties from its properties (`w:pPr`); undefined without `w:numPr`. */
export function readOwnNumbering(pPr: string): OwnNumbering | undefined {
  const numPr = firstFlatElement(pPr, "w:numPr");
  if (numPr === undefined) return undefined;
  return { numId: readChildElementValue(numPr, "w:numId"), level: clampLevel(readLeadingInteger(readChildElementValue(numPr, "w:ilvl"))) };
}

// ---- number formats ------------------------------------------------------------------------

const CHINESE_DIGITS = "零一二三四五六七八九";
const CHINESE_UNITS = ["", "十", "百", "千"];
const LEGAL_DIGITS = "零壹贰叁肆伍陆柒捌玖";
const LEGAL_UNITS = ["", "拾", "佰", "仟"];
const HEAVENLY_STEMS = "甲乙丙丁戊己庚辛壬癸";
const EARTHLY_BRANCHES = "子丑寅卯辰巳午未申酉戌亥";
const ROMAN: readonly [number, string][] = [
  [1000, "M"], [900, "CM"], [500, "D"], [400, "CD"], [100, "C"], [90, "XC"], [50, "L"], [40, "XL"], [10, "X"], [9, "IX"], [5, "V"], [4, "IV"], [1, "I"],
];

/** A whole number in Chinese counting: 十一, 一百零一, 一万零一十; `legal` in the capital figures of accounts: 壹拾壹. */
function chineseNumber(value: number, legal: boolean): string {
  const digits = legal ? LEGAL_DIGITS : CHINESE_DIGITS;
  const units = legal ? LEGAL_UNITS : CHINESE_UNITS;
  if (value === 0) return digits[0];
  const groups: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 10_000)) groups.push(rest % 10_000);
  const bigUnits = ["", "万", "亿"];
  let out = "";
  let zero = false;
  for (let g = groups.length - 1; g >= 0; g -= 1) {
    const group = groups[g];
    if (group === 0) {
      zero = out !== "";
      continue;
    }
    for (let d = 3; d >= 0; d -= 1) {
      const digit = Math.floor(group / 10 ** d) % 10;
      if (digit === 0) {
        if (out !== "") zero = true;
        continue;
      }
      if (zero) out += digits[0];
      zero = false;
      out += digits[digit] + units[d];
    }
    out += bigUnits[g] ?? "";
    if (group % 10 === 0) zero = out !== "";
  }
  // ten to nineteen are counted 十, 十一 … in everyday figures
  return !legal && out.startsWith("一十") ? out.slice(1) : out;
}

function romanNumber(value: number): string {
  // thousands are written as that many Ms, as far as a label can show them
  let out = "M".repeat(Math.min(Math.floor(value / 1000), MAX_DOCX_LABEL + 1));
  let rest = value % 1000;
  for (const [amount, letters] of ROMAN) {
    while (rest >= amount) {
      out += letters;
      rest -= amount;
    }
  }
  return out;
}

/** Letters as word processors count them: A … Z, then AA, BB … ZZ, AAA. */
function letterNumber(value: number): string {
  if (value <= 0) return "";
  return String.fromCharCode(0x41 + ((value - 1) % 26)).repeat(Math.min(Math.floor((value - 1) / 26) + 1, MAX_DOCX_LABEL + 1));
}

function enclosedNumber(value: number): string {
  if (value >= 1 && value <= 20) return String.fromCodePoint(0x2460 + value - 1);
  if (value >= 21 && value <= 35) return String.fromCodePoint(0x3251 + value - 21);
  if (value >= 36 && value <= 50) return String.fromCodePoint(0x32b1 + value - 36);
  return String(value);
}

/** One number in a level's format; a format the reader does not know counts in decimal. */
export function formatDocxNumber(value: number, format: string): string {
  switch (format) {
    case "none":
    case "bullet":
      return "";
    case "decimalZero":
      return value >= 0 && value < 10 ? `0${value}` : String(value);
    case "decimalEnclosedCircle":
    case "decimalEnclosedCircleChinese":
      return enclosedNumber(value);
    case "upperRoman":
      return value > 0 ? romanNumber(value) : String(value);
    case "lowerRoman":
      return value > 0 ? romanNumber(value).toLowerCase() : String(value);
    case "upperLetter":
      return letterNumber(value);
    case "lowerLetter":
      return letterNumber(value).toLowerCase();
    case "chineseCounting":
    case "chineseCountingThousand":
    case "taiwaneseCounting":
    case "taiwaneseCountingThousand":
      return chineseNumber(value, false);
    case "chineseLegalSimplified":
      return chineseNumber(value, true);
    case "ideographTraditional":
      return value >= 1 && value <= HEAVENLY_STEMS.length ? HEAVENLY_STEMS[value - 1] : String(value);
    case "ideographZodiac":
      return value >= 1 && value <= EARTHLY_BRANCHES.length ? EARTHLY_BRANCHES[value - 1] : String(value);
    default:
      return String(value);
  }
}

/** Bullets drawn in a symbol font (a private-use character) show as the plain bullet of their level. */
const LEVEL_BULLETS = ["•", "◦", "▪"];

function bulletLabel(text: string, level: number): string {
  if (text === "") return "";
  const code = text.codePointAt(0) ?? 0;
  return code >= 0xe000 && code <= 0xf8ff ? LEVEL_BULLETS[level % LEVEL_BULLETS.length] : text;
}

// ---- counting ------------------------------------------------------------------------------

/** How far the styles a paragraph's style is based on are followed. */
const MAX_STYLE_CHAIN = 16;

/** The styles from `styleId` through those it is based on, each once, nearest first. */
function styleChain<T extends { readonly basedOn?: string | undefined }>(styleId: string | undefined, styles: ReadonlyMap<string, T>): T[] {
  const chain: T[] = [];
  const seen = new Set<string>();
  for (let id = styleId; id !== undefined && id !== "" && !seen.has(id) && chain.length < MAX_STYLE_CHAIN; ) {
    seen.add(id);
    const style = styles.get(id);
    if (style === undefined) break;
    chain.push(style);
    id = style.basedOn;
  }
  return chain;
}

export interface DocxListCounter {
  /**
   * The number of a paragraph of this style with these own numbering properties, counted: each
   * call is the next paragraph in document order. Undefined for a paragraph without numbering
   * (none of its own or of its style's, or list 0).
   */
  next(styleId: string | undefined, own: OwnNumbering | undefined): ParagraphNumber | undefined;
}

/**
 * Counters of the lists of one story (the body with its text boxes, or the notes). List
 * instances of one definition count on together; an instance with a start override starts its
 * level again where it is first used.
 */
export function createDocxListCounter(numbering: DocxNumbering, styles: ReadonlyMap<string, StyleNumbering>): DocxListCounter {
  const counters = new Map<string, (number | undefined)[]>();
  const startsByCounter = new Map<string, (number | undefined)[]>();
  const usedInstances = new Set<string>();

  /** The definition an instance counts in, through a list style's link (once). */
  const abstractOf = (instance: ListInstance): { id: string; definition: AbstractDefinition } | undefined => {
    let id = instance.abstractId;
    let definition = numbering.abstracts.get(id);
    if (definition?.styleLink !== undefined) {
      const linkedNumId = styleChain(definition.styleLink, styles).find((style) => style.numId !== undefined)?.numId;
      const linked = linkedNumId === undefined ? undefined : numbering.instances.get(linkedNumId);
      const linkedDefinition = linked === undefined ? undefined : numbering.abstracts.get(linked.abstractId);
      if (linked !== undefined && linkedDefinition !== undefined && linkedDefinition.styleLink === undefined) {
        id = linked.abstractId;
        definition = linkedDefinition;
      }
    }
    return definition === undefined ? undefined : { id, definition };
  };

  return Object.freeze({
    next(styleId: string | undefined, own: OwnNumbering | undefined): ParagraphNumber | undefined {
      const chain = own?.numId !== undefined && own.level !== undefined ? [] : styleChain(styleId, styles);
      const numId = own?.numId ?? chain.find((style) => style.numId !== undefined)?.numId;
      if (numId === undefined || numId.trim() === "0" || numId === "") return undefined;
      const instance = numbering.instances.get(numId);
      const resolved = instance === undefined ? undefined : abstractOf(instance);
      if (instance === undefined || resolved === undefined) return { numId, level: own?.level ?? 0, ordered: false, label: "", suffix: "nothing" };
      const { definition } = resolved;
      const levelOf = (index: number): LevelDefinition | undefined => instance.levelOverrides[index] ?? definition.levels[index];
      let level = own?.level ?? chain.find((style) => style.level !== undefined)?.level;
      if (level === undefined) {
        // a level linked to the paragraph's style, or to a style it is based on
        // (without a level of its own the paragraph's chain was followed above)
        const ids = new Set<string>(styleId === undefined ? [] : [styleId]);
        for (const style of chain) ids.add(style.id);
        const linked = definition.levels.findIndex((candidate) => candidate?.styleId !== undefined && ids.has(candidate.styleId));
        level = linked >= 0 ? linked : 0;
      }
      const counts = counters.get(resolved.id) ?? new Array<number | undefined>(LEVELS).fill(undefined);
      counters.set(resolved.id, counts);
      const starts = startsByCounter.get(resolved.id) ?? new Array<number | undefined>(LEVELS).fill(undefined);
      startsByCounter.set(resolved.id, starts);
      if (!usedInstances.has(numId)) {
        usedInstances.add(numId);
        instance.startOverrides.forEach((start, index) => {
          if (start === undefined) return;
          starts[index] = start;
          counts[index] = undefined;
        });
      }
      const startOf = (index: number): number => starts[index] ?? levelOf(index)?.start ?? 0;
      counts[level] = counts[level] === undefined ? startOf(level) : counts[level]! + 1;
      for (let deeper = level + 1; deeper < LEVELS; deeper += 1) {
        const restart = levelOf(deeper)?.restart;
        if (restart === undefined || (restart > 0 && level < restart)) counts[deeper] = undefined;
      }
      const definitionOfLevel = levelOf(level);
      const format = definitionOfLevel?.format ?? "decimal";
      const text = definitionOfLevel?.text ?? "";
      // a level the definition does not give is no numbered level
      const ordered = definitionOfLevel !== undefined && format !== "bullet" && format !== "none";
      let label: string;
      if (format === "bullet") label = bulletLabel(text, level);
      else {
        label = text.replace(/%([1-9])/g, (_whole, digit: string) => {
          const index = Number(digit) - 1;
          if (index > level) return "";
          const value = counts[index] ?? startOf(index);
          const levelFormat = index === level ? format : (levelOf(index)?.format ?? "decimal");
          return definitionOfLevel?.legal === true && levelFormat !== "none" ? String(value) : formatDocxNumber(value, levelFormat);
        });
      }
      return { numId, level, ordered, label: truncateSchemaString(label, MAX_DOCX_LABEL), suffix: definitionOfLevel?.suffix ?? "tab" };
    },
  });
}

/** The text put between a label and its paragraph's text in plain text: a space for a tab, as office software's text export writes it. */
function labelSeparator(suffix: DocxLabelSuffix): string {
  return suffix === "nothing" ? "" : " ";
}

/** A paragraph's number as plain text before its text, from its properties (counted in `counter`); "" for none. */
export function labelText(counter: DocxListCounter, pPr: string): string {
  if (pPr === "") return "";
  const number = counter.next(readChildElementValue(pPr, "w:pStyle"), readOwnNumbering(pPr));
  return number === undefined || number.label === "" ? "" : number.label + labelSeparator(number.suffix);
}
