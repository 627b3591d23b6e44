// The workspace key: which workspace a per-workspace page store, and an answer of workspace
// content, belongs to. It is 16 lower-case hex digits of 64 bits taken from the workspace path's
// UTF-8 bytes: the 32-bit FNV-1a hash (the whole key of earlier versions, so a key kept from
// then is this key's first half) followed by the upper half of the 64-bit FNV-1a hash. It is
// "unset" when no workspace is configured. Every page store keyed by workspace takes its key
// from here. Two keys computed now compare with `===`; where one side may be a key kept in a
// stored list from before, the comparison is `sameWorkspaceKey`. The main process computes
// the same key (apps/desktop/src/workspace/workspace-key.ts); a test holds the two together.

export const WORKSPACE_KEY_UNSET = "unset";

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
/** The 64-bit offset basis 0xcbf29ce484222325 in its two halves; the prime is 2^40 + 0x1b3. */
const FNV64_BASIS_HIGH = 0xcbf29ce4;
const FNV64_BASIS_LOW = 0x84222325;
const FNV64_PRIME_LOW = 0x1b3;
const TWO_POW_32 = 0x100000000;

/** A key as stored before keys had 64 bits: 8 hex digits. */
const LEGACY_KEY = /^[0-9a-f]{8}$/;
/** A key of a workspace path: 16 hex digits. */
const FULL_KEY = /^[0-9a-f]{16}$/;

/** One FNV-1a step: the byte is mixed into the hash, which stays an unsigned 32-bit value. */
export function fnvStep(hash: number, byte: number): number {
  return Math.imul((hash ^ byte) >>> 0, FNV_PRIME) >>> 0;
}

/**
 * The code points of a text by UTF-16 units: a high surrogate followed by a low one is one code
 * point; any other unit, a lone surrogate included, stands for itself (never U+FFFD).
 */
function forEachCodePoint(value: string, visit: (codePoint: number) => void): void {
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        visit(0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00));
        i += 1;
        continue;
      }
    }
    visit(unit);
  }
}

function forEachUtf8Byte(value: string, visit: (byte: number) => void): void {
  forEachCodePoint(value, (cp) => {
    if (cp < 0x80) visit(cp);
    else if (cp < 0x800) {
      visit(0xc0 | (cp >> 6));
      visit(0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      visit(0xe0 | (cp >> 12));
      visit(0x80 | ((cp >> 6) & 0x3f));
      visit(0x80 | (cp & 0x3f));
    } else {
      visit(0xf0 | (cp >> 18));
      visit(0x80 | ((cp >> 12) & 0x3f));
      visit(0x80 | ((cp >> 6) & 0x3f));
      visit(0x80 | (cp & 0x3f));
    }
  });
}

const hex8 = (value: number): string => value.toString(16).padStart(8, "0");
const textOf = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** The 8 hex digits of a text's 32-bit FNV-1a hash; a missing value hashes as the empty text. */
export function fnv1aHex32(value: unknown): string {
  let hash = FNV_OFFSET_BASIS;
  forEachUtf8Byte(textOf(value), (byte) => {
    hash = fnvStep(hash, byte);
  });
  return hex8(hash);
}

/** The 16 hex digits of a text's 32-bit FNV-1a hash and the upper half of its 64-bit FNV-1a hash. */
export function fnv1aHex64(value: unknown): string {
  let hash = FNV_OFFSET_BASIS;
  let high = FNV64_BASIS_HIGH;
  let low = FNV64_BASIS_LOW;
  forEachUtf8Byte(textOf(value), (byte) => {
    hash = fnvStep(hash, byte);
    // (high:low) * (2^40 + 0x1b3) mod 2^64, in halves: the low half's product stays exact below 2^41
    const mixed = (low ^ byte) >>> 0;
    const product = mixed * FNV64_PRIME_LOW;
    high = (Math.imul(high, FNV64_PRIME_LOW) + Math.floor(product / TWO_POW_32) + (mixed << 8)) >>> 0;
    low = product >>> 0;
  });
  return hex8(hash) + hex8(high);
}

/** The key of a workspace path exactly as the workspace service gave it; "unset" for none. */
export function workspaceKeyOfPath(path: unknown): string {
  const textValue = textOf(path);
  return textValue === "" ? WORKSPACE_KEY_UNSET : fnv1aHex64(textValue);
}

/** Whether a text is a workspace key of a path: 16 hex digits, or the 8 of a key kept from before. */
export function isWorkspaceKey(value: unknown): value is string {
  return typeof value === "string" && (FULL_KEY.test(value) || LEGACY_KEY.test(value));
}

/** Whether a text is a key computed now, 16 hex digits: the only form a store writes under. */
export function isCurrentWorkspaceKey(value: unknown): value is string {
  return typeof value === "string" && FULL_KEY.test(value);
}

/**
 * The stored item of a key: its own, or when that was never written the one its workspace had
 * before keys had 64 bits. Answers the item and the key it was read under; a throwing storage throws.
 */
export function readItemOrLegacy(read: (key: string) => string | null, key: string): { item: string | null; itemKey: string } {
  const item = read(key);
  if (item !== null) return { item, itemKey: key };
  const legacy = legacyWorkspaceKey(key);
  return legacy === "" ? { item, itemKey: key } : { item: read(legacy), itemKey: legacy };
}

/** The key a store used for the same workspace before keys had 64 bits; "" when the key has no such form. */
export function legacyWorkspaceKey(key: string): string {
  return FULL_KEY.test(key) ? key.slice(0, 8) : "";
}

/**
 * Whether two keys name one workspace: they are equal, or one is a key kept from before keys had
 * 64 bits and the other begins with it. Two keys of 16 digits name one workspace only when equal,
 * whatever their first halves.
 */
export function sameWorkspaceKey(a: string, b: string): boolean {
  if (a === b) return true;
  if (LEGACY_KEY.test(a)) return FULL_KEY.test(b) && b.startsWith(a);
  return LEGACY_KEY.test(b) && FULL_KEY.test(a) && a.startsWith(b);
}
