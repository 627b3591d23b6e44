// The assistant page's partition: every request of it stays on the embed policy's origin,
// its login cookie comes from a user-data file written by the user, and the analysis job
// service reaches the agent only through it.
import { lstat, readFile } from "node:fs/promises";
import * as path from "node:path";
import type { Partition, Platform } from "../platform/index.js";
import type { WebviewEmbedPolicy } from "./embed-policy.js";

export const AI_EMBED_SESSION_FILE = "ai-embed-session.json";
/** The cookie file is read only when it is a regular file of at most this size. */
export const AI_EMBED_SESSION_MAX_BYTES = 16 * 1024;
/** Start-up waits at most this long for the cookie injection, then goes on. */
export const AI_EMBED_COOKIE_WAIT_MS = 5000;
const REASON_MAX = 200;

export interface EmbedSessionCookie {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly expirationDate?: number;
}

export function parseAiEmbedSessionCookie(rawJson: unknown, policy: WebviewEmbedPolicy): EmbedSessionCookie | null {
  if (typeof rawJson !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawJson);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { url, name, value, expirationDate } = parsed as Record<string, unknown>;
  if (typeof url !== "string" || typeof name !== "string" || typeof value !== "string") return null;
  if (name === "" || value === "" || !policy.isAllowedUrl(url)) return null;
  const cookie: EmbedSessionCookie =
    typeof expirationDate === "number" && Number.isFinite(expirationDate) ? { url, name, value, expirationDate } : { url, name, value };
  return Object.freeze(cookie);
}

/** Every request of the partition (documents and sub-resources) must stay on the policy's origin. */
export function embedRequestScreen(policy: WebviewEmbedPolicy): (check: { readonly url: string }) => boolean {
  return (check) => policy.isAllowedUrl(check.url);
}

async function readCookieFile(file: string): Promise<string | null> {
  try {
    const status = await lstat(file);
    if (!status.isFile() || status.size > AI_EMBED_SESSION_MAX_BYTES) return null;
    const text = await readFile(file, "utf8");
    return Buffer.byteLength(text, "utf8") > AI_EMBED_SESSION_MAX_BYTES ? null : text;
  } catch {
    return null;
  }
}

/** Injects the login cookie once; never raises, never logs the value. */
export async function applyAiEmbedSessionCookie(
  policy: WebviewEmbedPolicy,
  partition: Partition,
  userDataDir: string,
  log: (line: string) => void,
): Promise<void> {
  if (!policy.enabled || policy.partition === "") return;
  const text = await readCookieFile(path.join(userDataDir, AI_EMBED_SESSION_FILE));
  if (text === null) return;
  const cookie = parseAiEmbedSessionCookie(text, policy);
  if (cookie === null) return;
  const prefix = `[desktop][audit] ai.embed.session.injected name=${cookie.name} valueLength=${cookie.value.length}`;
  try {
    await partition.setCookie({
      url: cookie.url,
      name: cookie.name,
      value: cookie.value,
      httpOnly: true,
      secure: false,
      sameSite: "lax",
      ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
    });
    const found = await partition.getCookies({ url: cookie.url, name: cookie.name });
    const verified = found.some((entry) => entry.name === cookie.name && entry.value === cookie.value);
    log(`${prefix} verified=${String(verified)}`);
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split(cookie.value).join("***").slice(0, REASON_MAX);
    log(`${prefix} ok=false reason=${reason}`);
  }
}

/** Waits for the injection, but never longer than the bound; start-up goes on after it. */
export async function withinBound(task: Promise<void>, ms: number, onTimeout: () => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), ms);
    timer.unref?.();
  });
  const outcome = await Promise.race([task.then(() => "done" as const, () => "done" as const), bound]);
  clearTimeout(timer);
  if (outcome === "timeout") onTimeout();
}

export type PartitionFetch = (url: string, init?: Record<string, unknown>) => Promise<unknown>;

/** The analysis job service's road to the agent: through the partition, so its cookies go along. */
export function createPartitionFetch(getPolicy: () => WebviewEmbedPolicy, platform: Pick<Platform, "partition">): PartitionFetch {
  return async (url, init = {}) => {
    const policy = getPolicy();
    if (!policy.enabled || policy.partition === "") throw new Error("AI_EMBED_DISABLED");
    if (!policy.isAllowedUrl(url)) throw new Error("AI_EMBED_ORIGIN_REFUSED");
    const partition = await platform.partition(policy.partition);
    const { method, headers, body, signal } = init as {
      method?: string;
      headers?: Record<string, string>;
      body?: string | Uint8Array;
      signal?: AbortSignal;
    };
    return partition.fetch(url, {
      ...(method === undefined ? {} : { method }),
      ...(headers === undefined ? {} : { headers }),
      ...(body === undefined ? {} : { body }),
      ...(signal === undefined ? {} : { signal }),
    });
  };
}
