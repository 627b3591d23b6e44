// Which single loopback agent page the assistant's guest view may show, and in which
// persistent partition. Anything the rules do not recognise leaves the embed disabled.

export const EMBED_ALLOWED_HOSTNAMES: ReadonlySet<string> = Object.freeze(new Set(["127.0.0.1", "localhost"]));
/**
 * The part after `persist:` must be 1 to 64 letters, digits, underscores or hyphens, so a bare
 * `persist:` or `persist:a/b` does not match.
 */
export const EMBED_PARTITION_PATTERN = /^persist:[A-Za-z0-9_-]{1,64}$/;

export interface EmbedOrigin {
  readonly origin: string;
  readonly url: string;
}

export interface WebviewEmbedPolicy {
  readonly enabled: boolean;
  readonly url: string;
  readonly partition: string;
  readonly allowedOrigins: readonly string[];
  isAllowedUrl(url: unknown): boolean;
}

const RAW_FORM = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;

function hostOfAuthority(authority: string): string {
  const colon = authority.lastIndexOf(":");
  return (colon === -1 ? authority : authority.slice(0, colon)).toLowerCase();
}

export function parseEmbedOrigin(rawUrl: unknown): EmbedOrigin | null {
  if (typeof rawUrl !== "string") return null;
  const text = rawUrl.trim();
  if (text === "") return null;
  const raw = RAW_FORM.exec(text);
  if (raw === null) return null;
  const authority = raw[2];
  const rest = raw[3];
  // Refuses user information and bracketed IPv6 hosts such as `[::1]:8080`, which the cut at the
  // last colon is not meant for.
  if (/[@[\]]/.test(authority)) return null;
  if (!EMBED_ALLOWED_HOSTNAMES.has(hostOfAuthority(authority))) return null;
  if (rest !== "" && rest !== "/") return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  if (!EMBED_ALLOWED_HOSTNAMES.has(parsed.hostname)) return null;
  if (parsed.port === "") return null;
  if (parsed.pathname !== "/" || parsed.search !== "" || parsed.hash !== "") return null;
  if (parsed.origin === "null") return null;
  return Object.freeze({ origin: parsed.origin, url: `${parsed.origin}/` });
}

export function normalizeEmbedPartition(partition: unknown): string {
  if (typeof partition !== "string") return "";
  const trimmed = partition.trim();
  return EMBED_PARTITION_PATTERN.test(trimmed) ? trimmed : "";
}

export function isLoopbackEmbedOrigin(origin: unknown): boolean {
  if (typeof origin !== "string") return false;
  const parsed = parseEmbedOrigin(origin);
  return parsed !== null && parsed.origin === origin;
}

function sameOrigin(url: unknown, origin: string): boolean {
  if (typeof url !== "string" || url === "") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  if (parsed.username !== "" || parsed.password !== "") return false;
  return parsed.origin === origin;
}

const DISABLED_POLICY: WebviewEmbedPolicy = Object.freeze({
  enabled: false,
  url: "",
  partition: "",
  allowedOrigins: Object.freeze([]),
  isAllowedUrl: (): boolean => false,
});

export function createWebviewEmbedPolicy(embed?: unknown): WebviewEmbedPolicy {
  if (typeof embed !== "object" || embed === null) return DISABLED_POLICY;
  const { enabled, url, partition } = embed as Record<string, unknown>;
  // Only the boolean true enables the embed; the string "true" or the number 1 leaves it disabled.
  if (enabled !== true) return DISABLED_POLICY;
  const origin = parseEmbedOrigin(url);
  const name = normalizeEmbedPartition(partition);
  if (origin === null || name === "") return DISABLED_POLICY;
  const allowed = origin.origin;
  const allowedOrigins: readonly string[] = Object.freeze([allowed]);
  return Object.freeze({
    enabled: true,
    url: origin.url,
    partition: name,
    allowedOrigins,
    isAllowedUrl: (candidate: unknown): boolean => sameOrigin(candidate, allowed),
  });
}

/** A top-level document request of the partition that leaves the policy's origin. */
export function shouldCancelEmbedMainFrameRequest(
  policy: WebviewEmbedPolicy,
  details: { readonly url: string; readonly isMainFrame?: boolean; readonly resourceType?: string },
): boolean {
  // The disabled policy allows no URL, so without this return every top-level request would be
  // cancelled.
  if (!policy.enabled) return false;
  const mainFrame = details.isMainFrame === true || details.resourceType === "mainFrame" || details.resourceType === "document";
  return mainFrame && !policy.isAllowedUrl(details.url);
}
