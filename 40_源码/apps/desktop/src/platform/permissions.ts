import type { CDPSession } from "playwright-core";
import { REAL_ORIGIN } from "./url-translation.js";

/** Every permission the browser knows, each in the descriptor form it accepts. */
export const PERMISSION_DESCRIPTORS: ReadonlyArray<Readonly<Record<string, unknown>>> = Object.freeze(
  [
    "accelerometer", "ambient-light-sensor", "background-fetch", "background-sync", "camera",
    "captured-surface-control", "clipboard-read", "clipboard-write", "display-capture", "geolocation",
    "gyroscope", "idle-detection", "keyboard-lock", "local-fonts", "local-network-access", "magnetometer",
    "microphone", "midi", "nfc", "notifications", "payment-handler", "periodic-background-sync",
    "persistent-storage", "pointer-lock", "screen-wake-lock", "speaker-selection", "storage-access",
    "system-wake-lock", "top-level-storage-access", "web-app-installation", "window-management",
  ]
    .map((name) => Object.freeze({ name }))
    .concat([
      Object.freeze({ name: "midi", sysex: true }),
      Object.freeze({ name: "push", userVisibleOnly: true }),
      Object.freeze({ name: "fullscreen", allowWithoutGesture: true }),
    ]),
);

/**
 * Denies every permission for every origin of the session's browser; when asked,
 * grants clipboard writes to the page origin alone. Descriptors this browser does not
 * know are skipped.
 */
export async function applyPermissionPolicy(session: CDPSession, options: { readonly clipboardWrite: boolean }): Promise<number> {
  let applied = 0;
  for (const permission of PERMISSION_DESCRIPTORS) {
    try {
      await session.send("Browser.setPermission", { permission: permission as { name: string }, setting: "denied" });
      applied += 1;
    } catch {
      // not known to this browser version
    }
  }
  if (options.clipboardWrite) {
    await session.send("Browser.setPermission", { permission: { name: "clipboard-write" }, setting: "granted", origin: REAL_ORIGIN });
    await session.send("Browser.setPermission", { permission: { name: "clipboard-sanitized-write" }, setting: "granted", origin: REAL_ORIGIN }).catch(() => {});
  }
  return applied;
}
