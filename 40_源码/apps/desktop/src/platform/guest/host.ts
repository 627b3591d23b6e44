// The guests of the windows: each guest element's page in its partition's browser, attached,
// driven, reloaded and detached at the element's requests, and opened again at the window's
// new ratio when it changes.
import { finite } from "./contract.js";
import { GUEST_SIZE_MAX, createGuestDriver, type GuestDriver, type GuestViewState } from "./view.js";
import { runGuestScript } from "./script.js";
import type { BridgeAnswer } from "../page-wiring.js";
import { guestPageInternals, normalScale, type PartitionHandle } from "../partition.js";
import type { Dialogs, GuestAttachHandler, GuestPage, IpcSender } from "../types.js";

/** What the guests of the windows are kept in and drawn with. */
export interface GuestHost extends GuestHostDeps {
  /** The guest of each element, by "window id:element id". */
  readonly guests: Map<string, GuestPage>;
  readonly drivers: Map<GuestPage, GuestDriver>;
  /** Who embeds each guest: the window and its element. */
  readonly owners: WeakMap<GuestPage, { readonly embedder: number; readonly element: string }>;
  rescaling: Promise<void>;
}

export interface GuestHostDeps {
  /** Whether each window has guest elements. */
  readonly windowGuests: Map<number, boolean>;
  readonly partitions: Map<string, Promise<PartitionHandle>>;
  readonly openPartitionHandle: (name: string, scale?: number) => Promise<PartitionHandle>;
  readonly attachHandler: () => GuestAttachHandler | null;
  readonly closed: () => boolean;
  /** Sends a text to the bridge world of a window's main frame. */
  readonly post: (webContentsId: number, text: string) => Promise<void>;
  readonly dialogs: Dialogs;
  readonly log: (line: string) => void;
  readonly resolvedFiles: ReadonlySet<string>;
}

async function relayGuest(h: GuestHost, embedder: number, guest: string, type: string, detail: unknown): Promise<void> {
  await h.post(embedder, JSON.stringify({ kind: "guest-event", guest, type, detail: detail ?? null }));
}

export function createGuestHost(deps: GuestHostDeps): GuestHost {
  return { ...deps, guests: new Map(), drivers: new Map(), owners: new WeakMap(), rescaling: Promise.resolve() };
}

/** Closes the guests of a window that closed. */
export function closeGuestsOf(h: GuestHost, webContentsId: number): void {
  for (const [key, guest] of h.guests) {
    if (key.startsWith(`${webContentsId}:`)) {
      h.guests.delete(key);
      guest.close().catch(() => {});
    }
  }
}

export async function onGuestMessage(h: GuestHost, sender: IpcSender, message: Record<string, unknown>): Promise<BridgeAnswer> {
  if (!h.windowGuests.get(sender.webContentsId) || !sender.isMainFrame) return { ok: false, message: "guest 未启用" };
  const element = typeof message.guest === "string" ? message.guest : "";
  const key = `${sender.webContentsId}:${element}`;
  if (message.kind === "guest-detach") {
    const guest = h.guests.get(key);
    h.guests.delete(key);
    await guest?.close();
    return { ok: true, value: null };
  }
  if (message.kind === "guest-reload" || message.kind === "guest-view") {
    const guest = h.guests.get(key);
    const driver = guest ? h.drivers.get(guest) : undefined;
    if (!guest || !driver || guest.isDestroyed()) return { ok: false, message: "guest 未挂接" };
    try {
      if (message.kind === "guest-reload") {
        if (driver.crashed()) {
          // A crashed renderer: the element gets a fresh page of the same partition.
          const state = driver.state();
          const src = driver.source();
          await dropGuest(h, key, guest);
          await openGuest(h, key, sender.webContentsId, element, src, guest.partition, state);
        } else await driver.reload();
        return { ok: true, value: null };
      }
      return { ok: true, value: (await driver.handle(message)) ?? null };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message.slice(0, 80) : "guest 操作失败" };
    }
  }
  if (message.kind === "guest-exec") {
    const guest = h.guests.get(key);
    const internals = guest ? guestPageInternals(guest) : null;
    if (!guest || guest.isDestroyed() || !internals) return { ok: false, message: "guest 未挂接" };
    try {
      // the answer is measured in the guest's own world, and refused there when it is too long
      return await runGuestScript(internals.session, String(message.code ?? ""));
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
  if (message.kind !== "guest-attach" || typeof message.src !== "string") return { ok: false, message: "guest 请求非法" };
  const src = message.src;
  let decision;
  const attach = h.attachHandler();
  try {
    decision = attach
      ? await attach(Object.freeze({ embedder: sender, src, partition: typeof message.partition === "string" ? message.partition : "" }))
      : { allow: false as const };
  } catch {
    decision = { allow: false as const };
  }
  if (!decision || decision.allow !== true) {
    h.log(`[desktop] platform.guest.refused webContentsId=${sender.webContentsId}`);
    return { ok: false, message: "guest 挂接被拒绝" };
  }
  const existing = h.guests.get(key);
  if (existing && !existing.isDestroyed() && existing.partition === decision.partition) {
    h.drivers.get(existing)?.setSource(src);
    existing.load(src).catch(() => {});
    return { ok: true, value: { guestId: existing.id } };
  }
  if (existing) await dropGuest(h, key, existing);
  const guest = await openGuest(h, key, sender.webContentsId, element, src, decision.partition, viewStateOf(message.view));
  return { ok: true, value: { guestId: guest.id } };
}

/** The element's size and visibility as its attach request gives them, checked; none when unusable. */
function viewStateOf(value: unknown): GuestViewState | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  const width = Math.round(finite(v.width, 0, GUEST_SIZE_MAX));
  const height = Math.round(finite(v.height, 0, GUEST_SIZE_MAX));
  if (width === 0 || height === 0) return null;
  return Object.freeze({ width, height, scale: finite(v.scale, 0.5, 4, 1), visible: v.visible === true });
}

/** Lets a guest page go: its driver disposed, and the page no longer kept for its element. */
function forgetGuest(h: GuestHost, key: string, guest: GuestPage): void {
  h.drivers.get(guest)?.dispose();
  h.drivers.delete(guest);
  if (h.guests.get(key) === guest) h.guests.delete(key);
}

async function dropGuest(h: GuestHost, key: string, guest: GuestPage): Promise<void> {
  forgetGuest(h, key, guest);
  await guest.close();
}


/**
 * The partition's browser starts anew at the window's new ratio (Chromium takes it only at
 * its start); each of its guests opens again at its address, with its element's size.
 */
function rescale(h: GuestHost, partitionName: string, scale: number): Promise<void> {
  h.rescaling = h.rescaling.then(async () => {
    const handle = await h.partitions.get(partitionName)?.catch(() => undefined);
    if (!handle || h.closed() || handle.scale() === normalScale(scale)) return;
    const reopen: Array<{ key: string; owner: { embedder: number; element: string }; src: string; state: GuestViewState }> = [];
    for (const [key, guest] of h.guests) {
      const driver = h.drivers.get(guest);
      const owner = h.owners.get(guest);
      if (guest.partition !== partitionName || !driver || !owner) continue;
      reopen.push({ key, owner, src: driver.source(), state: { ...driver.state(), scale: normalScale(scale) } });
      forgetGuest(h, key, guest);
    }
    await handle.setScale(scale);
    for (const r of reopen) await openGuest(h, r.key, r.owner.embedder, r.owner.element, r.src, partitionName, r.state).catch(() => undefined);
  });
  return h.rescaling.catch(() => undefined);
}

/** A guest page for an element, drawn and driven through its driver; `carry` keeps the element's size and visibility. */
async function openGuest(h: GuestHost, key: string, embedder: number, element: string, src: string, partitionName: string, carry: GuestViewState | null): Promise<GuestPage> {
  const handle = await h.openPartitionHandle(partitionName, carry?.scale);
  if (carry && handle.scale() !== normalScale(carry.scale)) await rescale(h, partitionName, carry.scale);
  const guest = await handle.partition.createGuest("");
  h.guests.set(key, guest);
  h.owners.set(guest, { embedder, element });
  const internals = guestPageInternals(guest);
  if (internals) {
    h.drivers.set(
      guest,
      createGuestDriver({
        page: internals.page,
        session: internals.session,
        allowsDocument: internals.allowsDocument,
        src,
        relay: (type, detail) => void relayGuest(h, embedder, element, type, detail).catch(() => {}),
        dialogs: h.dialogs,
        log: h.log,
        isResolvedFilePath: (path) => h.resolvedFiles.has(path),
        initial: carry,
        onScale: (scale) => void rescale(h, partitionName, scale),
      }),
    );
  }
  guest.on("closed", () => forgetGuest(h, key, guest));
  guest.load(src).catch(() => {});
  return guest;
}

