// Test doubles of what the desktop host shell hands the guard: the trust test, the actor
// resolver and the audit sink, built to the rules the host follows, plus a channel registry.
import type { Actor, GuardChannelDescriptor, GuardChannelRegistry, IpcAuditEvent, IpcSender } from "@tolvar/ipc-guard";
import { manualClock as sharedManualClock } from "@tolvar/shared";
import type { ManualClock } from "@tolvar/shared";

export const MAIN_WINDOW_ID = 7;
export const PAGE_URL = "app://tolvar/index.html";
export const TRUSTED: IpcSender = Object.freeze({ webContentsId: MAIN_WINDOW_ID, url: PAGE_URL });

/**
 * Passed by reference into the guard, so freezing keeps one test from changing the actor that
 * another test resolves.
 */
export const LOCAL_OPERATOR: Actor = Object.freeze({ id: "local:operator", kind: "human", role: "village_admin", displayName: "值班员" });

function isPageUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  // A relative text such as "index.html" makes the URL constructor throw, which counts as not a
  // page address.
  try {
    const parsed = new URL(url);
    return parsed.protocol === "app:" && parsed.hostname === "tolvar" && parsed.port === "" && parsed.username === "" && parsed.password === "";
  } catch {
    return false;
  }
}

export function createHostDouble(options: { mainWindowId?: number | null; actor?: unknown } = {}) {
  // Only undefined takes the default. An explicit null is kept and makes isTrusted refuse every
  // sender, which ?? would hide.
  const mainWindowId = options.mainWindowId === undefined ? MAIN_WINDOW_ID : options.mainWindowId;
  // Tests own membership, so an explicit actor of undefined or null reaches the guard instead of
  // LOCAL_OPERATOR.
  const actor = Object.hasOwn(options, "actor") ? options.actor : LOCAL_OPERATOR;
  const events: IpcAuditEvent[] = [];
  const isTrusted = (sender: IpcSender): boolean =>
    mainWindowId !== null && typeof sender.webContentsId === "number" && sender.webContentsId === mainWindowId && isPageUrl(sender.url);
  return {
    events,
    isTrustedSender: isTrusted,
    // The cast lets a test hand over a malformed actor through the unknown option.
    resolveActor: (sender: IpcSender) => (isTrusted(sender) ? (actor as Actor) : null),
    onAudit: (event: IpcAuditEvent) => {
      events.push(event);
    },
  };
}

export function registryOf(descriptors: ReadonlyArray<Partial<GuardChannelDescriptor> & { channel: string }>): GuardChannelRegistry {
  const map = new Map<string, GuardChannelDescriptor>();
  for (const d of descriptors) {
    // The spread comes last, so a descriptor's own members replace these defaults. A repeated
    // channel name keeps the last descriptor.
    map.set(d.channel, Object.freeze({ handler: "echo", exposeToRenderer: true, summary: "测试通道", request: true, response: true, ...d }));
  }
  return Object.freeze({ get: (channel: unknown) => (typeof channel === "string" ? map.get(channel) : undefined) });
}

/** A clock whose time moves only when told. */
export function manualClock(startMs = 1_700_000_000_000): ManualClock {
  // The default start is 2023-11-14T22:13:20Z, a fixed instant, so results do not depend on the
  // day of the run.
  return sharedManualClock(new Date(startMs));
}
