// The guard's own validator for the inline request and response schemas of the channel
// registry: a small subset of JSON Schema that reports every problem as a ValidationIssue
// and never raises. Paths use "$" for the root, ".name" for a member and "[i]" for an
// element. A `$ref` resolves only inside the schema under test ("#/" pointers).
import type { ValidationIssue } from "@tolvar/shared";

export type { ValidationIssue };

/**
 * One object serves a whole validation run and is passed to every nested step, so `depth` must be
 * restored on the way out.
 */
export interface ValidationContext {
  /** The schema against which every `$ref` is resolved. */
  readonly root: unknown;
  /** Nesting of the current step; bounds references that lead back to themselves. */
  depth: number;
}

/**
 * `found` is kept apart from the value because a pointer may lead to false or null, and false is a
 * valid schema.
 */
export type PointerResolution = { readonly found: true; readonly value: unknown } | { readonly found: false };

/** Validation steps deeper than this are refused (a `$ref` that leads back to itself never ends). */
export const MAX_VALIDATION_DEPTH = 128;

/**
 * JSON.parse can create "__proto__" as an ordinary own key, so these names can really occur in a
 * payload. They are accepted only where a schema lists them under `properties`.
 */
export const DANGEROUS_MEMBER_NAMES: ReadonlySet<string> = Object.freeze(new Set(["__proto__", "constructor", "prototype"]));

const PATTERN_CACHE_LIMIT = 512;
/**
 * Shared by all validations in the process. Null records a pattern known not to compile, while
 * undefined from `get` means it hasn't been tried yet.
 */
const patternCache = new Map<string, RegExp | null>();

function compilePattern(pattern: string): RegExp | null {
  let compiled = patternCache.get(pattern);
  if (compiled !== undefined) return compiled;
  try {
    // The "u" flag makes the pattern work on code points and its syntax stricter. Without "g" or
    // "y" the expression keeps no position between tests, which is what allows it to be cached and
    // reused.
    compiled = new RegExp(pattern, "u");
  } catch {
    compiled = null;
  }
  // At 512 entries the whole cache is dropped, and the new pattern becomes its only entry. This
  // bounds memory without tracking use; dropped patterns are simply compiled again.
  if (patternCache.size >= PATTERN_CACHE_LIMIT) patternCache.clear();
  patternCache.set(pattern, compiled);
  return compiled;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null and arrays are tested first because typeof calls both "object". Whole numbers report as
 * "integer", 2.0 included, since a JavaScript number doesn't keep the way it was written.
 */
function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  switch (typeof value) {
    case "number":
      return Number.isInteger(value) ? "integer" : "number";
    case "boolean":
      return "boolean";
    case "string":
      return "string";
    case "object":
      return "object";
    default:
      return typeof value;
  }
}

/** Compact JSON of a schema value, for messages. */
function jsonText(value: unknown): string {
  try {
    // JSON.stringify returns undefined, without throwing, for undefined, functions and symbols;
    // cycles and bigints do throw. Both cases fall back to String.
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** Shortest decimal form of a number, as canonical JSON writes it. */
function numberText(value: number): string {
  return String(value);
}

// Paths are built only when an issue needs one: a node names its parent and its own step.
interface PathNode {
  readonly parent: PathNode | null;
  /** The root's text, a member name, or an element index. */
  readonly step: string | number;
  /**
   * Separates a member named "0", printed as ".0", from element 0, printed as "[0]".
   */
  readonly member: boolean;
}

function rootPath(text: string): PathNode {
  return { parent: null, step: text, member: false };
}

function memberPath(parent: PathNode, name: string): PathNode {
  return { parent, step: name, member: true };
}

function elementPath(parent: PathNode, index: number): PathNode {
  return { parent, step: index, member: false };
}

/**
 * Walks from the leaf up to the root and puts each step in front of the text so far: id, 2, items,
 * $ becomes "$.items[2].id". Names aren't escaped, so a member called "a.b" reads like two steps.
 */
function pathText(node: PathNode): string {
  let out = "";
  for (let n: PathNode | null = node; n !== null; n = n.parent) {
    out = (n.parent === null ? String(n.step) : n.member ? `.${String(n.step)}` : `[${String(n.step)}]`) + out;
  }
  return out;
}

/**
 * The one place where a path turns into text, so values that pass cost no string building.
 */
function issue(issues: ValidationIssue[], path: PathNode, keyword: string, message: string): void {
  issues.push(Object.freeze({ path: pathText(path), keyword, message }));
}

/** Equality of JSON values for enum, const and uniqueItems (-0 and 0 differ). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  // Identical values are equal except for zeros: 0 === -0 holds, but Object.is tells them apart.
  // NaN equals nothing, itself included.
  if (a === b) return a !== 0 || Object.is(a, b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], other[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  // Equal key counts, together with every left key being present on the right, mean that both key
  // sets are the same; key order has no influence.
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !jsonEqual(left[key], right[key])) return false;
  }
  return true;
}

/** Follows a "#/" pointer inside `root`. */
export function resolvePointer(root: unknown, pointer: string): PointerResolution {
  const rest = pointer.startsWith("#/") ? pointer.slice(2) : pointer;
  // Empty segments are dropped, so "#/" resolves to the root itself and "#/a//b" reads like
  // "#/a/b".
  const segments = rest.split("/").filter((s) => s !== "");
  let current: unknown = root;
  for (const raw of segments) {
    // "~1" has to be replaced before "~0". For "~01" this gives "~1" as intended; the other way
    // round it would first become "~1" and then "/".
    const segment = raw.replace(/~1/g, "/").replace(/~0/g, "~");
    if (Array.isArray(current)) {
      // Digits only, so "-1", "1.5" and "length" don't resolve on an array.
      if (!/^[0-9]+$/.test(segment)) return { found: false };
      const index = Number(segment);
      if (index >= current.length) return { found: false };
      current = current[index];
    } else if (isObject(current)) {
      // Own members only: "#/toString" isn't found, although every ordinary object inherits such a
      // member.
      if (!Object.hasOwn(current, segment)) return { found: false };
      current = current[segment];
    } else {
      return { found: false };
    }
  }
  return { found: true, value: current };
}

/**
 * `declared` may be one name or a list of them, and entries that aren't strings are skipped.
 * "number" accepts an integer, but "integer" doesn't accept 1.5.
 */
function matchesType(declared: unknown, actual: string): boolean {
  const names = Array.isArray(declared) ? declared : [declared];
  for (const name of names) {
    if (typeof name !== "string") continue;
    if (name === actual) return true;
    if (name === "number" && actual === "integer") return true;
  }
  return false;
}

/** The recursive step: appends the findings for `value` at `path` to `issues`. */
export function validateAgainst(
  schema: unknown,
  value: unknown,
  path: string,
  context: ValidationContext,
  issues: ValidationIssue[],
): void {
  // The given path text becomes the root step unchanged, so findings below "$.a" read "$.a.b".
  // Depth goes on from the value in the caller's context.
  validateAt(schema, value, rootPath(path), context, issues);
}

/**
 * Every nested schema passes through here, including the targets of references, which is why the
 * depth limit holds for all of them. Boolean schemas are settled before the depth is looked at.
 */
function validateAt(schema: unknown, value: unknown, path: PathNode, context: ValidationContext, issues: ValidationIssue[]): void {
  if (schema === true) return;
  if (schema === false) {
    issue(issues, path, "false", "禁止任何值（schema=false）");
    return;
  }
  if (!isObject(schema)) {
    issue(issues, path, "schema", "schema 必须是对象或布尔值");
    return;
  }
  // Depth starts at 0 and is tested before it is raised, so 128 nested object schemas are entered
  // and the next is refused. A schema whose `$ref` is "#/" points at itself and ends here with a
  // single issue, not with a stack overflow.
  if (context.depth >= MAX_VALIDATION_DEPTH) {
    issue(issues, path, "depth", `校验嵌套深度超过上限 ${MAX_VALIDATION_DEPTH}`);
    return;
  }
  context.depth++;
  // The `finally` brings the depth back for the next sibling; without it, a long list of
  // properties would use up the limit as if it were nested.
  try {
    validateObjectSchema(schema, value, path, context, issues);
  } finally {
    context.depth--;
  }
}

/**
 * Trial run for the combinators: the findings go to a scratch list and are dropped, so a branch
 * that doesn't match leaves no trace in the caller's issues.
 */
function passes(schema: unknown, value: unknown, path: PathNode, context: ValidationContext): boolean {
  const scratch: ValidationIssue[] = [];
  validateAt(schema, value, path, context, scratch);
  return scratch.length === 0;
}

/** 3–6. combinators: allOf, anyOf, oneOf, not. */
function validateCombinators(schema: Record<string, unknown>, value: unknown, path: PathNode, context: ValidationContext, issues: ValidationIssue[]): void {
  // Unlike the other combinators, allOf writes straight to the caller's list, so the reader sees
  // each underlying problem and not just that a branch failed.
  if (Array.isArray(schema.allOf)) {
    for (const entry of schema.allOf) validateAt(entry, value, path, context, issues);
  }
  if (Array.isArray(schema.anyOf)) {
    let hit = false;
    // Stops at the first branch that passes. An empty anyOf has none, so it refuses every value.
    for (const entry of schema.anyOf) {
      if (passes(entry, value, path, context)) {
        hit = true;
        break;
      }
    }
    if (!hit) issue(issues, path, "anyOf", "未命中 anyOf 任一分支");
  }
  if (Array.isArray(schema.oneOf)) {
    // All branches are tried because a second match is a failure as well; the message carries the
    // number found.
    let count = 0;
    for (const entry of schema.oneOf) if (passes(entry, value, path, context)) count++;
    if (count !== 1) issue(issues, path, "oneOf", `oneOf 命中 ${count} 个分支（应为 1）`);
  }
  if (Object.hasOwn(schema, "not")) {
    if (passes(schema.not, value, path, context)) issue(issues, path, "not", "值命中了 not 禁止的 schema");
  }
}

/** 10. numbers: minimum and maximum. */
function validateNumber(schema: Record<string, unknown>, value: number, path: PathNode, issues: ValidationIssue[]): void {
  // Both bounds are inclusive: with a minimum of 1, the value 1 passes and 0 doesn't. A bound that
  // isn't a number is ignored.
  const { minimum, maximum } = schema;
  if (typeof minimum === "number" && value < minimum) {
    issue(issues, path, "minimum", `值 ${numberText(value)} 小于 minimum ${numberText(minimum)}`);
  }
  if (typeof maximum === "number" && value > maximum) {
    issue(issues, path, "maximum", `值 ${numberText(value)} 大于 maximum ${numberText(maximum)}`);
  }
}

/** 11. texts: lengths and pattern. */
function validateText(schema: Record<string, unknown>, value: string, path: PathNode, issues: ValidationIssue[]): void {
  const { minLength, maxLength, pattern } = schema;
  // Counts UTF-16 code units, so an emoji outside the basic plane adds 2 to the length, while "."
  // in a pattern matches it as one character.
  const length = value.length;
  if (typeof minLength === "number" && length < minLength) {
    issue(issues, path, "minLength", `字符串长度 ${length} 小于 minLength ${numberText(minLength)}`);
  }
  if (typeof maxLength === "number" && length > maxLength) {
    issue(issues, path, "maxLength", `字符串长度 ${length} 大于 maxLength ${numberText(maxLength)}`);
  }
  if (typeof pattern === "string") {
    const compiled = compilePattern(pattern);
    if (compiled === null) {
      issue(issues, path, "pattern", "schema pattern 非法");
      return;
    }
    // `test` looks for a match anywhere in the text: the pattern "abc" accepts "xabcx". A schema
    // that means the whole text has to anchor it with ^ and $.
    if (!compiled.test(value)) issue(issues, path, "pattern", `字符串不匹配 pattern ${pattern}`);
  }
}

/** 12. lists: lengths, items and uniqueness. */
function validateList(schema: Record<string, unknown>, value: unknown[], path: PathNode, context: ValidationContext, issues: ValidationIssue[]): void {
  const { minItems, maxItems, items } = schema;
  if (typeof minItems === "number" && value.length < minItems) {
    issue(issues, path, "minItems", `数组长度 ${value.length} 小于 minItems ${numberText(minItems)}`);
  }
  if (typeof maxItems === "number" && value.length > maxItems) {
    issue(issues, path, "maxItems", `数组长度 ${value.length} 大于 maxItems ${numberText(maxItems)}`);
  }
  // A list of schemas is matched by position, and only as far as both sides reach: two schemas
  // against five elements check the first two. A single schema, booleans included, applies to
  // every element, so `items: false` admits only the empty list.
  if (Array.isArray(items)) {
    const n = Math.min(items.length, value.length);
    for (let i = 0; i < n; i++) validateAt(items[i], value[i], elementPath(path, i), context, issues);
  } else if (Object.hasOwn(schema, "items")) {
    for (let i = 0; i < value.length; i++) validateAt(items, value[i], elementPath(path, i), context, issues);
  }
  if (schema.uniqueItems === true) {
    // Compares each element with all earlier ones, which is quadratic: 100 distinct elements take
    // 4950 comparisons. The labelled break leaves both loops, so at most one issue is reported per
    // list.
    outer: for (let i = 1; i < value.length; i++) {
      for (let j = 0; j < i; j++) {
        if (jsonEqual(value[i], value[j])) {
          issue(issues, path, "uniqueItems", "数组存在重复元素");
          break outer;
        }
      }
    }
  }
}

/** 13. records: required, dangerous and extra members, properties and their count. */
function validateRecord(schema: Record<string, unknown>, value: Record<string, unknown>, path: PathNode, context: ValidationContext, issues: ValidationIssue[]): void {
  const keys = Object.keys(value);
  // Only own members count as present, but a member whose value is undefined does count. The
  // issue's path names the missing member, not the record that lacks it.
  if (Array.isArray(schema.required)) {
    for (const name of schema.required) {
      if (typeof name === "string" && !Object.hasOwn(value, name)) {
        issue(issues, memberPath(path, name), "required", `缺少必填字段 ${name}`);
      }
    }
  }
  const properties = isObject(schema.properties) ? schema.properties : undefined;
  // Runs whatever `additionalProperties` says, so a schema that allows extra members still refuses
  // these names unless it declares them.
  for (const name of keys) {
    if (DANGEROUS_MEMBER_NAMES.has(name) && !(properties !== undefined && Object.hasOwn(properties, name))) {
      issue(issues, memberPath(path, name), "additionalProperties", `禁止的危险自有键 ${name}（原型链污染防护）`);
    }
  }
  if (properties !== undefined) {
    // Follows the order of the schema, not of the value, so issues come out in the same order
    // however the sender arranged the members. Absent members are skipped; whether they may be
    // absent is up to `required`.
    for (const name of Object.keys(properties)) {
      if (Object.hasOwn(value, name)) validateAt(properties[name], value[name], memberPath(path, name), context, issues);
    }
  }
  if (Object.hasOwn(schema, "additionalProperties")) {
    const extra = schema.additionalProperties;
    for (const name of keys) {
      // Dangerous names are passed over because the loop above has already reported them;
      // otherwise one member would yield two issues.
      if ((properties !== undefined && Object.hasOwn(properties, name)) || DANGEROUS_MEMBER_NAMES.has(name)) continue;
      if (extra === false) issue(issues, memberPath(path, name), "additionalProperties", `不允许的额外字段 ${name}`);
      else if (extra !== true) validateAt(extra, value[name], memberPath(path, name), context, issues);
    }
  }
  // The count covers all own keys of the value, undeclared ones included.
  const { minProperties, maxProperties } = schema;
  if (typeof minProperties === "number" && keys.length < minProperties) {
    issue(issues, path, "minProperties", `对象字段数小于 minProperties ${numberText(minProperties)}`);
  }
  if (typeof maxProperties === "number" && keys.length > maxProperties) {
    issue(issues, path, "maxProperties", `对象字段数大于 maxProperties ${numberText(maxProperties)}`);
  }
}

/**
 * Works through the keywords in a fixed order, which is also the order of the issues. Only a
 * reference or a wrong type ends it early; other findings add up, so one value can yield several.
 */
function validateObjectSchema(
  schema: Record<string, unknown>,
  value: unknown,
  path: PathNode,
  context: ValidationContext,
  issues: ValidationIssue[],
): void {
  // 2. $ref replaces every other keyword
  const ref = schema.$ref;
  // Keywords beside a `$ref` have no effect. A bare "#" doesn't start with "#/" and is turned down
  // along with external references.
  if (typeof ref === "string") {
    if (!ref.startsWith("#/")) {
      issue(issues, path, "$ref", `不支持外部 $ref：${ref}`);
      return;
    }
    // Resolved from the root schema, not from the place where the reference stands, so the same
    // pointer means the same thing at any depth.
    const target = resolvePointer(context.root, ref);
    if (!target.found) {
      issue(issues, path, "$ref", `$ref 无法解析：${ref}`);
      return;
    }
    // Goes back through validateAt, so each hop raises the depth and the target may also be a
    // boolean schema.
    validateAt(target.value, value, path, context, issues);
    return;
  }

  // 3–6. combinators
  validateCombinators(schema, value, path, context, issues);

  // 7. type stops the remaining steps
  const actual = typeName(value);
  // Once the type is wrong, length, range and member checks would only add noise. The combinators
  // have already run by now, so their issues can stand beside this one.
  if (Object.hasOwn(schema, "type") && !matchesType(schema.type, actual)) {
    issue(issues, path, "type", `期望类型 ${jsonText(schema.type)}，实际 ${actual}`);
    return;
  }

  // 8–9. enum, const
  if (Array.isArray(schema.enum) && !schema.enum.some((entry) => jsonEqual(value, entry))) {
    issue(issues, path, "enum", `值不在允许枚举内：${jsonText(schema.enum)}`);
  }
  // Tested by presence, not by truthiness, so constants such as null, false and 0 are enforced.
  if (Object.hasOwn(schema, "const") && !jsonEqual(value, schema.const)) {
    issue(issues, path, "const", `值必须等于常量 ${jsonText(schema.const)}`);
  }

  // 10–13. numbers, texts, lists, records
  if (typeof value === "number") validateNumber(schema, value, path, issues);
  else if (typeof value === "string") validateText(schema, value, path, issues);
  else if (Array.isArray(value)) validateList(schema, value, path, context, issues);
  else if (isObject(value)) validateRecord(schema, value, path, context, issues);
}

/** Every issue of `value` against `schema`, in the order found; the empty list when it passes. Never raises. */
export function validateJsonSchema(schema: unknown, value: unknown): ValidationIssue[] {
  // A fresh list and context per call keep runs apart; only the pattern cache is carried over from
  // one run to the next.
  const issues: ValidationIssue[] = [];
  validateAt(schema, value, rootPath("$"), { root: schema, depth: 0 }, issues);
  return issues;
}

/** One message text of at most `limit` issues: "path keyword: message" joined by "；", then " 等 N 项". */
export function formatSchemaIssues(issues: readonly ValidationIssue[], limit = 3): string {
  if (issues.length === 0) return "";
  const shown = issues
    .slice(0, limit)
    .map((i) => `${i.path} ${i.keyword}: ${i.message}`)
    .join("；");
  // The number is the total, not the remainder: five issues with a limit of 3 give three messages
  // followed by " 等 5 项".
  return issues.length > limit ? `${shown} 等 ${issues.length} 项` : shown;
}
