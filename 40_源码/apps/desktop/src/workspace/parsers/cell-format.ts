// Cells as the workbook formats them: the number formats of `xl/styles.xml` (each cell style's
// `numFmtId`, the built-in formats as an office suite in a Chinese locale shows them, the
// workbook's own `numFmts`) and the date system of `xl/workbook.xml`, applied to a cell's stored
// value. The format codes themselves are rendered by `numfmt`; each style's results are memoised,
// since a register repeats its dates and codes in every row. A format that cannot be read shows
// the stored value, never an error.
import { dateFromSerial, format as renderNumberFormat, getFormatDateInfo, getFormatInfo, tokenize } from "numfmt";
import { getXmlAttribute, readLeadingInteger } from "./part-util.js";
import { createXmlScanner, decodeXmlEntities } from "./xml-scan.js";

/**
 * The built-in number formats by id, as a spreadsheet in a Chinese (PRC) locale shows them. A
 * file names these by id alone, without a code of its own.
 */
export const BUILTIN_NUMBER_FORMATS: Readonly<Record<number, string>> = Object.freeze({
  0: "General",
  1: "0",
  2: "0.00",
  3: "#,##0",
  4: "#,##0.00",
  5: '"¥"#,##0;"¥"\\-#,##0',
  6: '"¥"#,##0;[Red]"¥"\\-#,##0',
  7: '"¥"#,##0.00;"¥"\\-#,##0.00',
  8: '"¥"#,##0.00;[Red]"¥"\\-#,##0.00',
  9: "0%",
  10: "0.00%",
  11: "0.00E+00",
  12: "# ?/?",
  13: "# ??/??",
  14: "yyyy/m/d",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "yyyy/m/d h:mm",
  27: 'yyyy"年"m"月"',
  28: 'm"月"d"日"',
  29: 'm"月"d"日"',
  30: "m-d-yy",
  31: 'yyyy"年"m"月"d"日"',
  32: 'h"时"mm"分"',
  33: 'h"时"mm"分"ss"秒"',
  34: 'AM/PMh"时"mm"分"',
  35: 'AM/PMh"时"mm"分"ss"秒"',
  36: 'yyyy"年"m"月"',
  37: "#,##0 ;(#,##0)",
  38: "#,##0 ;[Red](#,##0)",
  39: "#,##0.00;(#,##0.00)",
  40: "#,##0.00;[Red](#,##0.00)",
  41: '_(* #,##0_);_(* \\(#,##0\\);_(* "-"_);_(@_)',
  42: '_("¥"* #,##0_);_("¥"* \\(#,##0\\);_("¥"* "-"_);_(@_)',
  43: '_(* #,##0.00_);_(* \\(#,##0.00\\);_(* "-"??_);_(@_)',
  44: '_("¥"* #,##0.00_);_("¥"* \\(#,##0.00\\);_("¥"* "-"??_);_(@_)',
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mm:ss.0",
  48: "##0.0E+0",
  49: "@",
  50: 'yyyy"年"m"月"',
  51: 'm"月"d"日"',
  52: 'yyyy"年"m"月"',
  53: 'm"月"d"日"',
  54: 'm"月"d"日"',
  55: 'AM/PMh"时"mm"分"',
  56: 'AM/PMh"时"mm"分"ss"秒"',
  57: 'yyyy"年"m"月"',
  58: 'm"月"d"日"',
});

/** Days from the 1900 system's day 0 to the 1904 system's. */
const DAYS_1904 = 1462;
/** Results kept per format before its memo starts afresh. */
const MEMO_SIZE = 4096;
/**
 * The longest format code read, in characters (the most an office suite lets a code have).
 * A longer code is a format the reader does not know: its cells show their stored value. The
 * renderer's work per cell grows with the code, so this bounds it: a code at the bound costs at
 * most some ten times what "0.00" does (a long exponent or fraction the most), whatever the number.
 */
export const MAX_FORMAT_CODE_CHARS = 255;
/**
 * The longest text a format may render for one number; a longer rendering shows the stored
 * value. A safety net behind MAX_FORMAT_CODE_CHARS: a code within it renders at most some 600
 * characters (the 309 digits of the largest number and the code's own).
 */
export const MAX_FORMATTED_CHARS = 1024;
/**
 * A workbook's own format codes read per workbook (an office suite keeps some 250); the cells of
 * any further code show their stored value. The built-in formats come beside them. This keeps
 * every code in the renderer's own cache of parsed codes, so that no cell pays for parsing its
 * code again.
 */
export const MAX_WORKBOOK_FORMATS = 512;

const RENDER_OPTIONS = Object.freeze({
  locale: "zh-CN",
  leap1900: true,
  // a date outside the years an office suite shows (a negative serial, one past 9999) stays a number
  dateSpanLarge: false,
  dateErrorNumber: true,
  throws: true,
});

/** One style's number format, read once and kept with its recent results. */
export interface CellNumberFormat {
  readonly code: string;
  /** The format shows a date, a time of day or an elapsed time. */
  readonly isDate: boolean;
  /**
   * The format shows a calendar date (a year, month, day or weekday), counted from the
   * workbook's date system; a time of day or an elapsed time ("[h]:mm") shows the stored value
   * in either system.
   */
  readonly showsCalendarDate: boolean;
  /** The format shows year, month and day. */
  readonly showsFullDate: boolean;
  /** Digits after the decimal point it shows, and the factor it scales by (100 for a percentage). */
  readonly maxDecimals: number;
  readonly scale: number;
  /** A plain number, amount or percentage, whose shown digits may round the stored ones. */
  readonly rounds: boolean;
  readonly memo: Map<string, string>;
}

export interface CellFormats {
  /** The workbook counts its dates from 1904 rather than 1900. */
  readonly date1904: boolean;
  /**
   * The number format of a cell style (the cell's `s`): undefined for the general format, null
   * for a format that cannot be read, whose cells show their stored value.
   */
  formatOf(style: number): CellNumberFormat | null | undefined;
}

/** A workbook without styles: every number in the general format. */
export const GENERAL_FORMATS: CellFormats = Object.freeze({ date1904: false, formatOf: () => undefined });

/** Words a Chinese office suite writes into codes, and what they stand for. */
const LOCAL_WORDS: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(["上午/下午", "AM/PM"] as const),
  Object.freeze(["G/通用格式", "General"] as const),
]);

/** The code as the renderer reads it: the Chinese AM/PM marker and general format by their English names, outside quoted text. */
function normaliseCode(code: string): string {
  if (!LOCAL_WORDS.some(([word]) => code.includes(word))) return code;
  let out = "";
  let quoted = false;
  for (let i = 0; i < code.length; i += 1) {
    const ch = code[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === "\\") {
      out += ch + (code[i + 1] ?? "");
      i += 1;
      continue;
    } else if (!quoted) {
      const local = LOCAL_WORDS.find(([word]) => code.startsWith(word, i));
      if (local !== undefined) {
        out += local[1];
        i += local[0].length - 1;
        continue;
      }
    }
    out += ch;
  }
  return out;
}

/** Date tokens that count calendar days: years, days of the month, weekdays, eras. */
const CALENDAR_TOKEN = /^(?:y+|e+|g+|b+|d+|a{3,})$/i;
/** Month tokens: "m" and "mm" are minutes after an hour or before a second, months elsewhere. */
const MONTH_TOKEN = /^m+$/i;

/**
 * Whether a date format shows a calendar date: a year, day, weekday or era, or a month ("mmm",
 * or an "m" that is not the minutes of an "h:mm" or "mm:ss").
 */
function showsCalendar(code: string): boolean {
  const parts = tokenize(code).filter((token) => token.type === "DATETIME" || token.type === "DURATION");
  return parts.some((token, i) => {
    const value = token.value;
    if (token.type !== "DATETIME") return false;
    if (CALENDAR_TOKEN.test(value)) return true;
    if (!MONTH_TOKEN.test(value)) return false;
    if (value.length > 2) return true;
    const before = parts[i - 1]?.value ?? "";
    const after = parts[i + 1]?.value ?? "";
    return !/^h+$/i.test(before) && !/^s+$/i.test(after);
  });
}

/** A format read from its code: undefined for the general format, null for one that cannot be read. */
function compileNumberFormat(code: string): CellNumberFormat | null | undefined {
  if (code.length > MAX_FORMAT_CODE_CHARS) return null;
  const normalised = normaliseCode(code);
  if (normalised.trim().toLowerCase() === "general") return undefined;
  try {
    const info = getFormatInfo(normalised);
    if (info.type === "error") return null;
    const date = getFormatDateInfo(normalised);
    return {
      code: normalised,
      isDate: info.isDate,
      showsCalendarDate: info.isDate && showsCalendar(normalised),
      showsFullDate: date.year && date.month && date.day,
      maxDecimals: info.maxDecimals,
      scale: info.scale,
      rounds: !info.isDate && !info.isText && ["number", "currency", "percent", "grouped"].includes(info.type),
      memo: new Map(),
    };
  } catch {
    return null;
  }
}

/** A stored number as written in a cell: an optional sign, decimal digits with one point, an exponent. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The value of a stored number, or undefined for a text that is no finite decimal number (a
 * hexadecimal "0x10", "Infinity", the empty text), which shows as stored. Surrounding white
 * space is not part of it.
 */
function storedNumberOf(raw: string): number | undefined {
  const trimmed = raw.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Plain decimals of at most 11 digits, and whole numbers of at most 15 (a register's long codes,
 * as a column wide enough shows them), read the same in the general format.
 */
function isShortDecimal(raw: string): boolean {
  let digits = 0;
  let point = false;
  for (let i = 0; i < raw.length; i += 1) {
    const code = raw.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) digits += 1;
    else if (code === 0x2e && !point && i > 0) point = true;
    else if (code === 0x2d && i === 0) continue;
    else return false;
  }
  if (digits === 0 || raw.charCodeAt(raw.length - 1) === 0x2e || (point && raw.endsWith("0"))) return false;
  return digits <= (point ? 11 : 15);
}

/** A stored number in the general format: short decimals as written, others as an office suite rounds them. */
function formatGeneralNumber(raw: string): string {
  if (isShortDecimal(raw)) return raw;
  const value = storedNumberOf(raw);
  if (value === undefined) return raw;
  try {
    return renderNumberFormat("General", value, RENDER_OPTIONS).trim();
  } catch {
    return raw;
  }
}

/**
 * The number the renderer takes: a format that shows a calendar date counts in the 1900 system,
 * so a 1904 workbook's serial moves by the days between the two; a time of day or an elapsed
 * time takes the stored value.
 */
function serialOf(value: number, format: CellNumberFormat, formats: CellFormats): number {
  return format.showsCalendarDate && formats.date1904 ? value + DAYS_1904 : value;
}

/**
 * A stored number as its cell style shows it; the stored value where the format cannot be read
 * or the value is no number.
 */
export function formatCellNumber(raw: string, style: number | undefined, formats: CellFormats): string {
  const format = style === undefined ? undefined : formats.formatOf(style);
  if (format === undefined) return formatGeneralNumber(raw);
  if (format === null) return raw;
  const known = format.memo.get(raw);
  if (known !== undefined) return known;
  const value = storedNumberOf(raw);
  let text = raw;
  if (value !== undefined) {
    try {
      text = renderNumberFormat(format.code, serialOf(value, format, formats), RENDER_OPTIONS).trim();
    } catch {
      text = raw;
    }
    if (text.length > MAX_FORMATTED_CHARS) text = raw;
  }
  if (format.memo.size >= MEMO_SIZE) format.memo.clear();
  format.memo.set(raw, text);
  return text;
}

/** The calendar day (yyyy-mm-dd) of a date cell, or undefined for a cell that shows no date. */
export function cellDateOf(raw: string, style: number | undefined, formats: CellFormats): string | undefined {
  const format = style === undefined ? undefined : formats.formatOf(style);
  if (format === undefined || format === null || !format.showsCalendarDate) return undefined;
  const value = storedNumberOf(raw);
  if (value === undefined || value < 1) return undefined;
  const [year, month, day] = dateFromSerial(serialOf(value, format, formats), { leap1900: true });
  if (!(year >= 1900 && year <= 9999)) return undefined;
  return `${String(year)}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/**
 * The stored number beside its shown text where the format hides digits of it (an amount shown
 * to two places, a rounded percentage), else undefined: a reader that adds amounts up needs them.
 */
export function hiddenDigitsOf(raw: string, style: number | undefined, formats: CellFormats): string | undefined {
  const format = style === undefined ? undefined : formats.formatOf(style);
  if (format === undefined || format === null || !format.rounds) return undefined;
  const value = storedNumberOf(raw);
  if (value === undefined) return undefined;
  const scaled = value * format.scale;
  const factor = 10 ** Math.min(format.maxDecimals, 15);
  const shown = Math.round(scaled * factor) / factor;
  return Math.abs(shown - scaled) > Math.abs(scaled) * 1e-12 ? formatGeneralNumber(raw) : undefined;
}

/** The style index of a cell's attribute text (its `s`), or undefined without one. */
export function cellStyleOf(attributes: string): number | undefined {
  if (!attributes.includes("s=") && !attributes.includes("s =")) return undefined;
  const value = readLeadingInteger(getXmlAttribute(attributes, "s"));
  return value === undefined || value < 0 ? undefined : value;
}

/**
 * The value of a cell that is neither a shared nor an inline string, from its type and the
 * decoded text of its `v`: booleans as TRUE and FALSE, numbers as their style shows them, other
 * types (a formula's text, an error) as stored.
 */
export function formatCellValue(type: string, raw: string, style: number | undefined, formats: CellFormats): string {
  if (type === "b") {
    const v = raw.trim().toLowerCase();
    if (v === "1" || v === "true") return "TRUE";
    if (v === "0" || v === "false") return "FALSE";
    return raw;
  }
  if ((type === "" || type === "n") && raw !== "") return formatCellNumber(raw, style, formats);
  if (type === "d") {
    const serial = serialOfIsoDate(raw);
    // as the serial the workbook's own date system counts, so that it reads like a number cell;
    // a day before the 1904 system's first is none that system can show
    if (serial === undefined || (formats.date1904 && serial < DAYS_1904)) return raw;
    return formatCellNumber(String(formats.date1904 ? serial - DAYS_1904 : serial), style, formats);
  }
  return raw;
}

/**
 * The years a date stored as ISO text may fall in to read as a date: those an office suite shows,
 * and the 1900 system's day 0 (31 December 1899) with a time: a time of day stored alone.
 */
const ISO_DATE_YEARS = Object.freeze({ first: 1900, last: 9999, dayZero: "1899-12-31" });
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?(?:Z)?$/;

/**
 * The 1900-system serial of a cell that stores its date as ISO text (`t="d"`), or undefined for
 * a text that is no real date and time of the years an office suite shows (a month 13, a
 * 30 February, an hour 25, the year 99), which then shows as stored.
 */
function serialOfIsoDate(raw: string): number | undefined {
  const match = ISO_DATE.exec(raw.trim());
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(match[i] ?? 0));
  const dayZero = match[4] !== undefined && `${match[1]}-${match[2]}-${match[3]}` === ISO_DATE_YEARS.dayZero;
  if (!dayZero && (year < ISO_DATE_YEARS.first || year > ISO_DATE_YEARS.last || month < 1 || month > 12 || day < 1)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // (Date.UTC would count the years 0 to 99 as 1900 to 1999; none of them comes here)
  const midnight = Date.UTC(year, month - 1, day);
  if (new Date(midnight).getUTCDate() !== day) return undefined;
  const ms = midnight + ((hour * 60 + minute) * 60 + second) * 1000 + Number(match[7] ?? 0) * 1000;
  // day 25569 is 1970-01-01; serials before 1900-03-01 count the 1900 leap day that never was
  const serial = ms / 86_400_000 + 25_569;
  return serial < 61 ? serial - 1 : serial;
}

function isOn(value: string | undefined): boolean {
  const v = (value ?? "").trim().toLowerCase();
  return v === "1" || v === "true";
}

/**
 * The number formats of a workbook from the texts of its styles part and its workbook part
 * (either may be missing): each cell style of `cellXfs` with the format its `numFmtId` names.
 */
export function readCellFormats(stylesXml: string | undefined, workbookXml: string | undefined): CellFormats {
  let date1904 = false;
  if (workbookXml !== undefined) {
    const scanner = createXmlScanner(workbookXml);
    const properties = scanner.findElement("workbookPr", 0);
    if (properties !== undefined) date1904 = isOn(getXmlAttribute(properties.attributes, "date1904"));
  }
  if (stylesXml === undefined) return Object.freeze({ date1904, formatOf: () => undefined });
  const scanner = createXmlScanner(stylesXml);
  const codes = new Map<number, string>();
  const numFmts = scanner.findElement("numFmts", 0);
  if (numFmts !== undefined) {
    let position = numFmts.contentStart;
    for (;;) {
      const element = scanner.findElement("numFmt", position, numFmts.contentEnd);
      if (element === undefined || element.start >= numFmts.contentEnd) break;
      position = element.end > element.start ? element.end : element.start + 1;
      const id = readLeadingInteger(getXmlAttribute(element.attributes, "numFmtId"));
      const code = getXmlAttribute(element.attributes, "formatCode");
      if (id !== undefined && code !== undefined) codes.set(id, decodeXmlEntities(code));
    }
  }
  const styleIds: number[] = [];
  const cellXfs = scanner.findElement("cellXfs", 0);
  if (cellXfs !== undefined) {
    let position = cellXfs.contentStart;
    for (;;) {
      const element = scanner.findElement("xf", position, cellXfs.contentEnd);
      if (element === undefined || element.start >= cellXfs.contentEnd) break;
      position = element.end > element.start ? element.end : element.start + 1;
      styleIds.push(readLeadingInteger(getXmlAttribute(element.attributes, "numFmtId")) ?? 0);
    }
  }
  const compiled = new Map<number, CellNumberFormat | null | undefined>();
  // the workbook's own codes handed to the renderer so far
  let rendered = 0;
  function formatOfId(id: number): CellNumberFormat | null | undefined {
    if (compiled.has(id)) return compiled.get(id);
    const own = codes.get(id);
    // an id that is neither the workbook's own nor a built-in one is a format the reader does not
    // know, and so are a code past the length bound and one of the workbook's own past its count
    // of codes; the built-in codes, a fixed few, never count against it
    let format: CellNumberFormat | null | undefined = null;
    if (own === undefined) {
      const builtIn = BUILTIN_NUMBER_FORMATS[id];
      if (builtIn !== undefined) format = compileNumberFormat(builtIn);
    } else if (own.length <= MAX_FORMAT_CODE_CHARS && rendered < MAX_WORKBOOK_FORMATS) {
      rendered += 1;
      format = compileNumberFormat(own);
    }
    compiled.set(id, format);
    return format;
  }
  return Object.freeze({
    date1904,
    formatOf(style: number): CellNumberFormat | null | undefined {
      const id = styleIds[style];
      return id === undefined ? undefined : formatOfId(id);
    },
  });
}
