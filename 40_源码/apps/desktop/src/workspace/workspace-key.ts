// The workspace key: which workspace an answer's content was read from. It is the 32-bit FNV-1a
// hash of the workspace path's UTF-8 bytes as 8 lower-case hex digits ("unset" for none), the
// same key the page computes from the path it is told, so that the page can compare an answer
// with the workspace it shows without any path leaving the main process.
export const WORKSPACE_KEY_UNSET = "unset";

/** The workspace an answer was read from: its key and its display name. */
export interface WorkspaceIdentity {
  readonly key: string;
  readonly name: string;
}

/** UTF-8 bytes of a text by UTF-16 units: a lone surrogate is encoded as its own 3-byte unit, never as U+FFFD. */
function hashUtf8(value: string): number {
  let hash = 0x811c9dc5;
  const step = (byte: number): void => {
    hash = Math.imul((hash ^ byte) >>> 0, 0x01000193) >>> 0;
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
  return hash;
}

/** The key of a workspace path exactly as the workspace record holds it; "unset" for none. */
export function workspaceKeyOfPath(path: string | null | undefined): string {
  return typeof path !== "string" || path === "" ? WORKSPACE_KEY_UNSET : hashUtf8(path).toString(16).padStart(8, "0");
}
