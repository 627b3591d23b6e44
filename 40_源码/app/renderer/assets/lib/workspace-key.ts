// The workspace key: which workspace a per-workspace page store belongs to. It is the 32-bit
// FNV-1a hash of the workspace path's UTF-8 bytes, as 8 lower-case hex digits, or "unset" when
// no workspace is configured. Every page store keyed by workspace takes its key from here.

export const WORKSPACE_KEY_UNSET = "unset";

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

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

/** The 8 hex digits of a text's FNV-1a hash; a missing value hashes as the empty text. */
export function fnv1aHex32(value: unknown): string {
  const textValue = value === null || value === undefined ? "" : String(value);
  let hash = FNV_OFFSET_BASIS;
  forEachUtf8Byte(textValue, (byte) => {
    hash = fnvStep(hash, byte);
  });
  return hash.toString(16).padStart(8, "0");
}

/** The key of a workspace path exactly as the workspace service gave it; "unset" for none. */
export function workspaceKeyOfPath(path: unknown): string {
  const textValue = path === null || path === undefined ? "" : String(path);
  return textValue === "" ? WORKSPACE_KEY_UNSET : fnv1aHex32(textValue);
}
