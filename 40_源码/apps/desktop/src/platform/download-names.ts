// The name a download was asked under, before the browser's own cleaning. The browser reports a
// suggested name in which it has already replaced each character it refuses (a control, a
// direction control, ":" and the like) by "_" and dropped leading dots, so "回执\u202Efdp.exe"
// arrives as "回执_fdp.exe". The name the server or the link asked for is read back from the
// response's Content-Disposition, else from the address's last segment, and is taken only where
// it is what the browser cleaned: the same name with "_" in the places the browser replaced,
// leading dots aside. Where neither explains the suggestion (a name the browser decoded in a way
// this reading does not, or one from a link's download attribute), the suggestion stands.

/** The text of an RFC 8187 value ("UTF-8''%E5%9B%9E…" or "ISO-8859-1'en'…"); null when it does not decode. */
function extendedValue(value: string): string | null {
  const match = /^([A-Za-z0-9!#$&+^`{}~-]*)'[^']*'(.*)$/.exec(value.trim());
  if (match === null) return null;
  const charset = match[1].toLowerCase();
  if (charset === "iso-8859-1" || charset === "latin1") return latin1Decoded(match[2]);
  if (charset !== "utf-8" && charset !== "utf8") return null;
  return utf8Decoded(match[2]);
}

/** A text with its "%XX" escapes read as UTF-8; null at a malformed escape or bytes that are not UTF-8. */
function utf8Decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A text with its "%XX" escapes read as ISO-8859-1, one character a byte; null at a malformed escape. */
function latin1Decoded(text: string): string | null {
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return null;
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** A parameter value as written: a quoted string unescaped, or a token trimmed. */
function parameterValue(raw: string): string {
  const text = raw.trim();
  if (!text.startsWith('"')) return text;
  let out = "";
  for (let i = 1; i < text.length; i += 1) {
    if (text[i] === "\\" && i + 1 < text.length) out += text[(i += 1)];
    else if (text[i] === '"') break;
    else out += text[i];
  }
  return out;
}

/** The names a Content-Disposition header offers, the extended form first. */
export function dispositionNames(header: string): string[] {
  const params = new Map<string, string>();
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"?|[^;]*)/g;
  for (const match of header.matchAll(pattern)) {
    const name = match[1].toLowerCase();
    if (!params.has(name)) params.set(name, match[2]);
  }
  const names: string[] = [];
  const extended = params.get("filename*");
  if (extended !== undefined) {
    const decoded = extendedValue(parameterValue(extended));
    if (decoded !== null) names.push(decoded);
  }
  const plain = params.get("filename");
  if (plain !== undefined) {
    const value = parameterValue(plain);
    names.push(value);
    // the browser reads "%XX" escapes in a plain name as UTF-8 too
    const decoded = value.includes("%") ? utf8Decoded(value) : null;
    if (decoded !== null && decoded !== value) names.push(decoded);
  }
  return names.filter((name) => name !== "");
}

/** The last segment of an address's path, its escapes decoded; null when there is none. */
function addressName(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last === "" ? null : utf8Decoded(last);
}

/**
 * Whether the browser's suggestion is `asked` as the browser cleans a name: leading dots
 * dropped, then each character the same or replaced by "_".
 */
export function isCleanedFrom(asked: string, suggested: string): boolean {
  const from = [...asked.replace(/^\.+/, "")];
  const to = [...suggested];
  if (from.length === 0 || from.length !== to.length) return false;
  return from.every((character, i) => character === to[i] || to[i] === "_");
}

/**
 * The name a download was asked under: the first of the Content-Disposition's names, then the
 * address's last segment, that the browser's suggestion is cleaned from; else the suggestion.
 */
export function askedDownloadName(input: { readonly suggested: string; readonly url: string; readonly contentDisposition: string | null }): string {
  const candidates = [...(input.contentDisposition === null ? [] : dispositionNames(input.contentDisposition)), addressName(input.url)];
  for (const candidate of candidates) if (candidate !== null && isCleanedFrom(candidate, input.suggested)) return candidate;
  return input.suggested;
}
