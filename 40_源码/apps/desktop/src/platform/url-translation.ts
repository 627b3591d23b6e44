/**
 * The page's real origin and its logical name. Chromium serves the page from
 * `https://tolvar.invalid` (a secure context that never resolves, answered entirely
 * in-process); the host shell only ever sees `app://tolvar/…`. This module is the one
 * place where URLs cross between the two forms.
 */
export const REAL_ORIGIN = "https://tolvar.invalid";
export const LOGICAL_ORIGIN = "app://tolvar";

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** True for a URL of the real page origin (scheme, host and default port exactly). */
export function isRealOriginUrl(raw: string): boolean {
  const url = parse(raw);
  return url !== null && url.origin === REAL_ORIGIN && url.username === "" && url.password === "";
}

/**
 * Real URL to logical URL. URLs of any other origin come back unchanged, so the host
 * sees a foreign navigation target exactly as the page asked for it.
 */
export function toLogicalUrl(raw: string): string {
  if (!isRealOriginUrl(raw)) return raw;
  const url = new URL(raw);
  return `${LOGICAL_ORIGIN}${url.pathname}${url.search}${url.hash}`;
}

/**
 * Logical URL to real URL. Only `app://tolvar` with no port and no user information
 * maps; anything else comes back unchanged.
 */
export function toRealUrl(raw: string): string {
  const url = parse(raw);
  if (url === null || url.protocol !== "app:" || url.host !== "tolvar" || url.username !== "" || url.password !== "") {
    return raw;
  }
  // `app:` is not a special scheme for the URL parser: the path may be empty.
  const path = url.pathname === "" ? "/" : url.pathname;
  return `${REAL_ORIGIN}${path}${url.search}${url.hash}`;
}
