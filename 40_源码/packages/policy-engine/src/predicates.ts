// The predicate language of tiers, deny rules and plan transition guards.
// Evaluation never fails: malformed predicates are simply false.
import { canonicalJson } from "@tolvar/shared";

/**
 * Each operator here needs its own case in `evaluatePredicate`; without one it would pass the
 * policy checks and then be false for every input.
 */
export const PREDICATE_OPS = Object.freeze(["eq", "in", "gte", "lte", "exists"] as const);
export type PredicateOp = (typeof PREDICATE_OPS)[number];

export interface PolicyPredicate {
  readonly field: string;
  readonly op: PredicateOp;
  readonly value?: unknown;
}

export interface PredicateGroup {
  readonly all?: readonly PolicyPredicate[];
  readonly any?: readonly PolicyPredicate[];
}

/** Maps a dotted field to its value, or to `undefined` when absent. */
export type FieldResolver = (field: unknown) => unknown;

/**
 * Excludes null and arrays, which `typeof` also calls objects.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function buildContextResolver(context: unknown): FieldResolver {
  return (field: unknown): unknown => {
    if (typeof field !== "string" || field.length === 0) return undefined;
    let current: unknown = context;
    // Empty segments are kept and looked up as the key "", so `operation..x` reads member `x` of
    // the member named "". Arrays are not entered.
    for (const segment of field.split(".")) {
      if (!isPlainRecord(current)) return undefined;
      // Own members only. A stored null is returned as null, which keeps it apart from a missing
      // member.
      current = Object.prototype.hasOwnProperty.call(current, segment) ? current[segment] : undefined;
    }
    return current;
  };
}

function canonicalOrNull(value: unknown): string | null {
  // A missing value has no canonical form, so it equals nothing, not even null or another missing
  // value.
  if (value === undefined) return null;
  try {
    return canonicalJson(value);
  } catch {
    return null;
  }
}

function canonicalEquals(actual: unknown, expected: unknown): boolean {
  // Comparing canonical text makes key order irrelevant: `{ b: 1, a: [1, 2] }` equals `{ a: [1,
  // 2], b: 1 }`.
  const a = canonicalOrNull(actual);
  if (a === null) return false;
  const b = canonicalOrNull(expected);
  return b !== null && a === b;
}

export function evaluatePredicate(predicate: unknown, resolve: FieldResolver): boolean {
  if (!isPlainRecord(predicate) || typeof predicate.field !== "string") return false;
  const actual = resolve(predicate.field);
  const expected = predicate.value;
  switch (predicate.op) {
    case "eq":
      return canonicalEquals(actual, expected);
    case "in":
      return Array.isArray(expected) && expected.some((entry) => canonicalEquals(actual, entry));
    case "gte":
      // No conversion takes place: 5 against the text "5" is false.
      return typeof actual === "number" && typeof expected === "number" && actual >= expected;
    case "lte":
      return typeof actual === "number" && typeof expected === "number" && actual <= expected;
    case "exists":
      return actual !== undefined && actual !== null;
    default:
      return false;
  }
}

/** A list of the group counts only when it is a list with at least one entry. */
export function countingList(value: unknown): readonly unknown[] | null {
  return Array.isArray(value) && value.length > 0 ? value : null;
}

export function evaluatePredicateGroup(group: unknown, resolve: FieldResolver): boolean {
  if (!isPlainRecord(group)) return false;
  const all = countingList(group.all);
  const any = countingList(group.any);
  // Without this line a group with no entries would fall through to `true` and match every
  // operation.
  if (all === null && any === null) return false;
  // When both lists count, both must hold: each entry of `all` and at least one of `any`.
  if (all !== null && !all.every((p) => evaluatePredicate(p, resolve))) return false;
  if (any !== null && !any.some((p) => evaluatePredicate(p, resolve))) return false;
  return true;
}
