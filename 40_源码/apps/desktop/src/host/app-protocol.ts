// The `app` scheme: the page is served read-only from the page root, only a fixed list of
// files and three asset folders with a strict name grammar. Every refusal is the same 404,
// every method but GET a 405; nothing here raises to the platform.
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { APP_HOST, APP_SCHEME, CONTENT_SECURITY_POLICY } from "./security-baseline.js";
import type { SchemeHandler, SchemeRequest, SchemeResponse } from "../platform/index.js";

export const RENDERER_INDEX_FILE = "index.html";

/**
 * Matched as exact, case-sensitive text. Entries outside the three asset folders can be served
 * only by being listed here; those under views and fixtures would pass the name grammar as well.
 */
export const RENDERER_ASSET_ALLOWLIST: readonly string[] = Object.freeze([
  "index.html",
  "assets/app.css",
  "assets/app.js",
  "assets/icons.js",
  "assets/preview-data.js",
  "assets/tokens.generated.css",
  "assets/app.generated.js",
  "assets/views/calendar.js",
  "assets/views/calendar.css",
  "assets/fixtures/calendar.js",
  "assets/views/tolvar-ai.js",
  "assets/views/tolvar-ai.css",
]);

const HTML = "text/html; charset=utf-8";
const CSS = "text/css; charset=utf-8";
const JS = "text/javascript; charset=utf-8";
const OCTETS = "application/octet-stream";
const TEXT = "text/plain; charset=utf-8";

export const RENDERER_ASSET_MIME: ReadonlyMap<string, string> = Object.freeze(
  new Map([
    ["index.html", HTML],
    ["assets/app.css", CSS],
    ["assets/app.js", JS],
    ["assets/icons.js", JS],
    ["assets/preview-data.js", JS],
    ["assets/tokens.generated.css", CSS],
    ["assets/app.generated.js", JS],
  ]),
);

/**
 * Maps each folder directly below assets to the extensions it may serve. Fixtures serve scripts
 * only, so a style sheet there is refused.
 */
export const RENDERER_DYNAMIC_ASSET_DIRECTORIES: ReadonlyMap<string, ReadonlySet<string>> = Object.freeze(
  new Map<string, ReadonlySet<string>>([
    ["fixtures", Object.freeze(new Set([".js"]))],
    ["views", Object.freeze(new Set([".js", ".css"]))],
    ["ai", Object.freeze(new Set([".js", ".css"]))],
  ]),
);

/**
 * Applies to the name without its extension: 1 to 40 characters, the first not a hyphen. A dot
 * does not match, so "a.min.js" fails on its base "a.min".
 */
export const RENDERER_DYNAMIC_ASSET_NAME_PATTERN = /^[a-z0-9][a-z0-9-]{0,39}$/;

export const RENDERER_DYNAMIC_ASSET_MIME: ReadonlyMap<string, string> = Object.freeze(
  new Map([
    [".js", JS],
    [".css", CSS],
  ]),
);

/**
 * The reason is for callers and tests; the scheme handler drops it and answers each refusal alike.
 */
export type RendererPathResolution = { readonly ok: true; readonly relativePath: string } | { readonly ok: false; readonly reason: string };

function refuse(reason: string): RendererPathResolution {
  return Object.freeze({ ok: false, reason });
}

/**
 * Judges the text alone and does not touch the disk, so a path that passes may still name a file
 * that does not exist. Anything but a non-empty string gives false.
 */
export function isLexicalRendererAssetPath(relativePath: unknown): boolean {
  if (typeof relativePath !== "string" || relativePath === "") return false;
  if (relativePath.includes("\\") || relativePath.includes("\0") || relativePath.startsWith("/") || relativePath.includes("//")) return false;
  const segments = relativePath.split("/");
  // Exactly three segments: "assets/views/calendar.js" goes on, while "assets/app.js" and
  // "assets/views/x/y.js" stop here.
  if (segments.length !== 3 || segments[0] !== "assets") return false;
  const allowed = RENDERER_DYNAMIC_ASSET_DIRECTORIES.get(segments[1]);
  if (allowed === undefined) return false;
  const name = segments[2];
  const dot = name.lastIndexOf(".");
  // Covers a name without a dot (-1) and one that starts with its only dot (0), both of which
  // leave no base name to test.
  if (dot <= 0) return false;
  if (!RENDERER_DYNAMIC_ASSET_NAME_PATTERN.test(name.slice(0, dot))) return false;
  // Only the extension is lowercased: "calendar.JS" passes, while "Calendar.js" has already failed
  // the name pattern.
  return allowed.has(name.slice(dot).toLowerCase());
}

export function isRendererAssetPath(relativePath: unknown): boolean {
  return (typeof relativePath === "string" && RENDERER_ASSET_ALLOWLIST.includes(relativePath)) || isLexicalRendererAssetPath(relativePath);
}

export function resolveRendererAssetMime(relativePath: string): string {
  const exact = RENDERER_ASSET_MIME.get(relativePath);
  // Listed files missing from the exact table, such as assets/views/calendar.css, go on to the
  // extension table below; an unknown extension ends as a plain byte stream.
  if (exact !== undefined) return exact;
  const dot = relativePath.lastIndexOf(".");
  if (dot === -1) return OCTETS;
  return RENDERER_DYNAMIC_ASSET_MIME.get(relativePath.slice(dot).toLowerCase()) ?? OCTETS;
}

export function resolveRendererRequestPath(requestUrl: unknown): RendererPathResolution {
  if (typeof requestUrl !== "string") return refuse("url");
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return refuse("url");
  }
  // `host` includes a port and `hostname` does not; together with the port check, only the bare
  // app host of the app scheme gets through.
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || url.hostname !== APP_HOST || url.port !== "") return refuse("origin");
  if (url.username !== "" || url.password !== "") return refuse("userinfo");
  let decoded: string;
  try {
    // Decoded once, before any check of the path, so the checks see the same text that is later
    // joined to the root. An encoded slash becomes a real one here: "/assets%2Fapp.js" turns into
    // "assets/app.js". A malformed escape throws and is refused.
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return refuse("encoding");
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return refuse("character");
  // Empty segments vanish, so "/assets//app.css" resolves like "/assets/app.css".
  const segments = decoded.split("/").filter((segment) => segment !== "");
  // Parent steps would leave the page root once joined, and a colon can name a drive or a file
  // stream on Windows.
  if (segments.some((segment) => segment === "." || segment === ".." || segment.includes(":"))) return refuse("segment");
  // "/" becomes "index.html". "/assets/" becomes "assets/index.html", which the check below
  // refuses because it is not listed.
  const withIndex = decoded.endsWith("/") ? [...segments, RENDERER_INDEX_FILE] : segments;
  const relativePath = withIndex.join("/");
  // The last gate for each path: whatever the earlier checks let through must still be on the list
  // or match the folder grammar.
  if (!isRendererAssetPath(relativePath)) return refuse("not-allowed");
  return Object.freeze({ ok: true, relativePath });
}

function plain(status: number, body: string): SchemeResponse {
  return Object.freeze({ status, headers: Object.freeze({ "content-type": TEXT }), body });
}

/** The scheme handler over a page root; `read` answers a file's bytes (tests inject faults). */
export function createAppSchemeHandler(
  rendererRoot: string,
  read: (filePath: string) => Promise<Uint8Array> = (filePath) => readFile(filePath),
): SchemeHandler {
  // Wrong wiring throws here, when the handler is built, because the handler itself turns errors
  // into a 404 and would hide it.
  if (typeof rendererRoot !== "string" || !path.isAbsolute(rendererRoot)) throw new TypeError("createAppSchemeHandler 需要页面根目录的绝对路径");
  if (typeof read !== "function") throw new TypeError("createAppSchemeHandler 需要注入 read");
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    try {
      // The method is uppercased first, so "get" is served too; HEAD gets the 405 like any other
      // method.
      if (String(request.method).toUpperCase() !== "GET") return plain(405, "Method Not Allowed");
      const resolved = resolveRendererRequestPath(request.url);
      if (!resolved.ok) return plain(404, "Not Found");
      let body: Uint8Array;
      try {
        // The path is split and joined again so that the file path uses the platform's own
        // separator.
        body = await read(path.join(rendererRoot, ...resolved.relativePath.split("/")));
      } catch {
        // A file that is missing or unreadable answers exactly like a refused path, so the page
        // cannot tell the two apart.
        return plain(404, "Not Found");
      }
      return Object.freeze({
        status: 200,
        headers: Object.freeze({
          "content-type": resolveRendererAssetMime(resolved.relativePath),
          "content-security-policy": CONTENT_SECURITY_POLICY,
          "x-content-type-options": "nosniff",
          "cache-control": "no-store",
        }),
        body,
      });
    } catch {
      // Catches what the inner blocks do not, such as a request whose fields throw when read, so
      // the returned promise does not reject.
      return plain(404, "Not Found");
    }
  };
}
