// The strict JSON reader for project files the main process trusts at start (schemas, the
// channel registry, configuration). It refuses anything but plain, unambiguous JSON within
// limits: no byte-order mark, no damaged UTF-8, no repeated or dangerous keys, no numbers
// beyond exact integer precision, no nesting beyond the limit. The first refusal, in a fixed
// order (whole-text checks, then the document left to right), is raised as a StrictJsonError
// whose `issue` carries a JSON-Pointer path.
import { jsonPointer, type ValidationIssue } from "./validation.js";

/**
 * Counted in UTF-8 bytes of the text, and a document of exactly this size still passes.
 */
export const STRICT_JSON_DEFAULT_MAX_BYTES = 1_048_576;
/**
 * Counts nested objects and arrays together: a bare scalar has depth 0, `[1]` has depth 1, and the
 * 65th open container is the first one refused.
 */
export const STRICT_JSON_DEFAULT_MAX_DEPTH = 64;

/** Keys that could reach into an object's internals. */
export const DANGEROUS_JSON_KEYS: ReadonlySet<string> = Object.freeze(new Set(["__proto__", "constructor", "prototype"]));

/**
 * A field that is left out or undefined takes its default; a given number is used as it is, so
 * `maxDepth: 0` admits only a scalar document.
 */
export interface StrictJsonOptions {
  readonly maxBytes?: number;
  readonly maxDepth?: number;
}

/**
 * The message is built from the issue, with `<root>` standing in for the empty path; callers that
 * need the parts read `issue` instead of parsing the text.
 */
export class StrictJsonError extends Error {
  override readonly name: "StrictJsonError" = "StrictJsonError";
  readonly issue: ValidationIssue;
  constructor(issue: ValidationIssue) {
    super(`${issue.keyword.toUpperCase()} ${issue.path === "" ? "<root>" : issue.path}: ${issue.message}`);
    // A frozen copy, so changing the object passed in later cannot alter the error.
    this.issue = Object.freeze({ keyword: issue.keyword, path: issue.path, message: issue.message });
  }
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// Character codes
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

/**
 * Answers 0 to 15, or -1 for a code that is no hex digit. The offsets put the letters at ten: "a"
 * is 0x61, and 0x61 - 0x57 = 10.
 */
function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** The character (a whole code point) at an index. */
function characterAt(text: string, index: number): string {
  // Taking the code point keeps a surrogate pair whole in error messages; past the end it falls
  // back to U+0000 instead of raising.
  return String.fromCodePoint(text.codePointAt(index) ?? 0);
}

/**
 * Keyed by the code of the character after the backslash. "u" is absent because `string()` handles
 * it before looking here.
 */
const SHORT_ESCAPES: Readonly<Record<number, string>> = Object.freeze({
  0x22: '"',
  0x5c: "\\",
  0x2f: "/",
  0x62: "\b",
  0x66: "\f",
  0x6e: "\n",
  0x72: "\r",
  0x74: "\t",
});

/**
 * A recursive-descent reader for one text. Each value method starts with `pos` on the value's
 * first character and leaves it just past the last. `path` holds the keys and indexes leading to
 * the current value; it is not unwound on failure, so a reader cannot be used again after one.
 */
class Reader {
  private pos = 0;
  private readonly path: Array<string | number> = [];

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  /**
   * The path is rendered at the moment of failure, so callers must have pushed or popped their
   * segment before calling this.
   */
  fail(keyword: string, message: string): never {
    throw new StrictJsonError({ keyword, path: jsonPointer(this.path), message });
  }

  skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    while (pos < text.length && isWhitespace(text.charCodeAt(pos))) pos++;
    this.pos = pos;
  }

  document(): unknown {
    this.skipWhitespace();
    if (this.pos >= this.text.length) this.fail("parse", "空 JSON 文档");
    const value = this.value(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail("parse", "JSON 文档尾部存在多余内容");
    return value;
  }

  /**
   * `depth` is the number of containers already open around this value. In `[[1]]` the outer list
   * is read at 1, the inner at 2, and the number is reached with 2.
   */
  value(depth: number): unknown {
    this.skipWhitespace();
    const text = this.text;
    if (this.pos >= text.length) this.fail("parse", "意外的文档结束");
    const c = text.charCodeAt(this.pos);
    if (c === QUOTE) return this.string();
    if (c === OPEN_BRACE) return this.record(depth + 1);
    if (c === OPEN_BRACKET) return this.array(depth + 1);
    if (c === MINUS || isDigit(c)) return this.number();
    if (c === 0x74) return this.literal("true", true);
    if (c === 0x66) return this.literal("false", false);
    if (c === 0x6e) return this.literal("null", null);
    return this.fail("parse", `非法 JSON 起始字符：${JSON.stringify(characterAt(text, this.pos))}`);
  }

  /** After a literal or number: the end, whitespace, ",", "]" or "}". */
  private atValueEnd(): boolean {
    if (this.pos >= this.text.length) return true;
    const c = this.text.charCodeAt(this.pos);
    return isWhitespace(c) || c === COMMA || c === CLOSE_BRACKET || c === CLOSE_BRACE;
  }

  /**
   * The caller chose the word by its first letter alone, so the rest is checked here: `tru` fails
   * the prefix test and `truex` the end test.
   */
  literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("parse", `非法字面量（期望 ${word}）`);
    this.pos += word.length;
    if (!this.atValueEnd()) this.fail("parse", "字面量后存在非法字符");
    return value;
  }

  /**
   * Scans the JSON grammar by hand before converting, since `Number()` also accepts forms such as
   * hex. Reading past the end yields NaN, which fails every comparison and so stops the loops.
   */
  number(): number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const first = text.charCodeAt(pos);
    // A leading zero stands alone: in `01` the scan stops at the "1", which `atValueEnd` then
    // refuses.
    if (first === DIGIT_0) pos++;
    else if (first >= DIGIT_1 && first <= DIGIT_9) {
      pos++;
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      this.fail("parse", "非法数字");
    }
    // The dot is consumed only with a digit behind it, so `1.` stops at the dot and is refused
    // below.
    if (text.charCodeAt(pos) === DOT && isDigit(text.charCodeAt(pos + 1))) {
      pos += 2;
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      // A separate cursor, so that an exponent without digits, as in `1e+`, leaves `pos` on the
      // "e" for the end check to refuse.
      let p = pos + 1;
      const sign = text.charCodeAt(p);
      if (sign === PLUS || sign === MINUS) p++;
      if (isDigit(text.charCodeAt(p))) {
        p++;
        while (isDigit(text.charCodeAt(p))) p++;
        pos = p;
      }
    }
    this.pos = pos;
    if (!this.atValueEnd()) this.fail("parse", "数字后存在非法字符");
    const digits = text.slice(start, pos);
    const value = Number(digits);
    // A well-formed number can still overflow: `1e999` converts to Infinity.
    if (!Number.isFinite(value)) this.fail("number", `非有限数值：${digits}`);
    // The bound covers magnitude, whatever the notation: 9007199254740991 passes, while
    // 9007199254740992 and `1e16` are refused.
    if (Math.abs(value) > MAX_SAFE) this.fail("number", `数值超出安全精度范围：${digits}`);
    return value;
  }

  /**
   * Plain runs are copied as whole slices; `chunkStart` marks where the run not yet copied begins
   * and must move past every escape.
   */
  string(): string {
    const text = this.text;
    const length = text.length;
    let pos = this.pos + 1;
    let chunkStart = pos;
    let out = "";
    for (;;) {
      if (pos >= length) {
        this.pos = pos;
        this.fail("parse", "字符串未闭合");
      }
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        out += text.slice(chunkStart, pos);
        this.pos = pos + 1;
        return out;
      }
      if (c < 0x20) this.fail("parse", "字符串中含裸控制字符");
      if (c !== BACKSLASH) {
        pos++;
        continue;
      }
      out += text.slice(chunkStart, pos);
      if (pos + 1 >= length) this.fail("parse", "字符串转义未闭合");
      const escape = text.charCodeAt(pos + 1);
      if (escape === 0x75) {
        let unit = 0;
        for (let i = 2; i < 6; i++) {
          const h = pos + i < length ? hexValue(text.charCodeAt(pos + i)) : -1;
          if (h < 0) this.fail("parse", "非法 \\uXXXX 转义");
          unit = unit * 16 + h;
        }
        out += String.fromCharCode(unit);
        pos += 6;
      } else {
        const replacement = SHORT_ESCAPES[escape];
        if (replacement === undefined) this.fail("parse", `非法转义字符：\\${characterAt(text, pos + 1)}`);
        out += replacement;
        pos += 2;
      }
      chunkStart = pos;
    }
  }

  /**
   * Runs before a container's content is read, which also bounds the recursion through `value()`.
   */
  private checkDepth(depth: number): void {
    if (depth > this.maxDepth) this.fail("depth", `嵌套深度超过上限 ${this.maxDepth}`);
  }

  record(depth: number): Record<string, unknown> {
    this.checkDepth(depth);
    const text = this.text;
    const path = this.path;
    this.pos++;
    const result: Record<string, unknown> = {};
    this.skipWhitespace();
    if (text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (text.charCodeAt(this.pos) !== QUOTE) this.fail("parse", "期望对象键（字符串）");
      const key = this.string();
      // Pushed before the key checks so that their issue points at the offending key, then popped
      // so that a missing colon is reported on the object itself.
      path.push(key);
      if (DANGEROUS_JSON_KEYS.has(key)) this.fail("prototype", `禁止的危险对象键：${key}`);
      // Only own keys count as repeats; an inherited name such as `toString` is an acceptable key.
      if (Object.hasOwn(result, key)) this.fail("duplicate", `JSON 重复键：${key}`);
      path.pop();
      this.skipWhitespace();
      if (text.charCodeAt(this.pos) !== COLON) this.fail("parse", "对象键后缺少冒号");
      this.pos++;
      path.push(key);
      result[key] = this.value(depth);
      path.pop();
      this.skipWhitespace();
      const c = text.charCodeAt(this.pos);
      if (c === COMMA) {
        this.pos++;
        this.skipWhitespace();
        if (text.charCodeAt(this.pos) === CLOSE_BRACE) this.fail("parse", "对象尾逗号非法");
        continue;
      }
      if (c === CLOSE_BRACE) {
        this.pos++;
        return result;
      }
      this.fail("parse", "对象属性间缺少逗号或右花括号");
    }
  }

  array(depth: number): unknown[] {
    this.checkDepth(depth);
    const text = this.text;
    const path = this.path;
    this.pos++;
    const result: unknown[] = [];
    this.skipWhitespace();
    if (text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return result;
    }
    for (let index = 0; ; index++) {
      // The index stays on the path while its element is read, so the gap in `[1,,2]` is reported
      // at index 1.
      path.push(index);
      result.push(this.value(depth));
      path.pop();
      this.skipWhitespace();
      const c = text.charCodeAt(this.pos);
      if (c === COMMA) {
        this.pos++;
        this.skipWhitespace();
        // Without this test the bracket would reach `value()` and be reported as a bad first
        // character of the next element.
        if (text.charCodeAt(this.pos) === CLOSE_BRACKET) this.fail("parse", "数组尾逗号非法");
        continue;
      }
      if (c === CLOSE_BRACKET) {
        this.pos++;
        return result;
      }
      this.fail("parse", "数组元素间缺少逗号或右方括号");
    }
  }
}

function limit(value: number | undefined, fallback: number): number {
  return value === undefined ? fallback : value;
}

/** The value of a JSON document, or a StrictJsonError for its first refusal. */
export function parseStrictJson(text: string, options?: StrictJsonOptions): unknown {
  const maxBytes = limit(options?.maxBytes, STRICT_JSON_DEFAULT_MAX_BYTES);
  const maxDepth = limit(options?.maxDepth, STRICT_JSON_DEFAULT_MAX_DEPTH);
  const root = (keyword: string, message: string): StrictJsonError => new StrictJsonError({ keyword, path: "", message });
  // Guards callers that bypass the type, and must come first because the checks below call string
  // methods.
  if (typeof text !== "string") throw root("encoding", "输入必须是字符串");
  if (text.charCodeAt(0) === 0xfeff) throw root("encoding", "禁止 UTF-8 BOM");
  // Applies inside strings as well: a literal U+FFFD cannot be told apart from one left by faulty
  // decoding.
  if (text.includes("\uFFFD")) throw root("encoding", "包含 U+FFFD（非法 UTF-8 或编码损坏）");
  // Cheap bound first: a text never has more UTF-8 bytes than three per UTF-16 unit.
  if (text.length * 3 > maxBytes && Buffer.byteLength(text, "utf8") > maxBytes) {
    throw root("size", `文件超过大小上限 ${maxBytes} 字节`);
  }
  return new Reader(text, maxDepth).document();
}
