// The workspace key: which workspace an answer's content was read from. It is 16 lower-case hex
// digits of 64 bits taken from the workspace path's UTF-8 bytes: the 32-bit FNV-1a hash (the
// whole key of earlier versions, so that a key the page kept from then is this key's first half)
// followed by the upper half of the 64-bit FNV-1a hash; "unset" for none. It is the same key the
// page computes from the path it is told (app/renderer/assets/lib/workspace-key.ts, held to this
// one by a test), so that the page can compare an answer with the workspace it shows without
// any path leaving the main process.
export const WORKSPACE_KEY_UNSET = "unset";

/** The workspace an answer was read from: its key and its display name. */
export interface WorkspaceIdentity {
  readonly key: string;
  readonly name: string;
}

const hex8 = (value: number): string => value.toString(16).padStart(8, "0");

/** The key's 16 hex digits of a text's UTF-8 bytes by UTF-16 units: a lone surrogate is encoded as its own 3-byte unit, never as U+FFFD. */
function hashUtf8(value: string): string {
  let hash = 0x811c9dc5;
  // the 64-bit state in halves; its prime is 2^40 + 0x1b3
  let high = 0xcbf29ce4;
  let low = 0x84222325;
  const step = (byte: number): void => {
    hash = Math.imul((hash ^ byte) >>> 0, 0x01000193) >>> 0;
    const mixed = (low ^ byte) >>> 0;
    const product = mixed * 0x1b3;
    high = (Math.imul(high, 0x1b3) + Math.floor(product / 0x100000000) + (mixed << 8)) >>> 0;
    low = product >>> 0;
  };
  for (let i = 0; i < value.length; i += 1) {
    let cp = value.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      }
    }
    if (cp < 0x80) step(cp);
    else if (cp < 0x800) {
      step(0xc0 | (cp >> 6));
      step(0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      step(0xe0 | (cp >> 12));
      step(0x80 | ((cp >> 6) & 0x3f));
      step(0x80 | (cp & 0x3f));
    } else {
      step(0xf0 | (cp >> 18));
      step(0x80 | ((cp >> 12) & 0x3f));
      step(0x80 | ((cp >> 6) & 0x3f));
      step(0x80 | (cp & 0x3f));
    }
  }
  return hex8(hash) + hex8(high);
}

/** The key of a workspace path exactly as the workspace record holds it; "unset" for none. */
export function workspaceKeyOfPath(path: string | null | undefined): string {
  return typeof path !== "string" || path === "" ? WORKSPACE_KEY_UNSET : hashUtf8(path);
}
