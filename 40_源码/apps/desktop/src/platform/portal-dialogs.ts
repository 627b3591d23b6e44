/*
 * Shows the open and save file dialogs through the desktop portal over D-Bus and turns the
 * portal's answers into plain dialog results. The open and save calls each build their option
 * list, and a shared request routine sends it, waits for the matching signal and closes the
 * connection. The signal listener and the bus match rule must be in place before the chooser is
 * called, or a quick answer could be lost. A missing bus or a failed chooser call throws, while a
 * dismissed dialog comes back as a normal cancelled result.
 */
import { randomBytes } from "node:crypto";
import { basename, dirname, isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import type { DbusConnection } from "./dbus-connection.js";
import { MESSAGE_TYPE, type DbusValue } from "./dbus-wire.js";
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "./types.js";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
export const REQUEST_INTERFACE = "org.freedesktop.portal.Request";

/** Thrown when no portal answers; the caller then uses another dialog. */
export class PortalUnavailable extends Error {}

/**
 * The portal takes folders as byte arrays ending in a zero byte, so "/a" becomes 47, 97, 0.
 */
const bytesOf = (path: string): DbusValue[] => [...Buffer.from(`${path}\0`, "utf8")];

/**
 * Results are [key, [signature, value]] pairs. A missing or malformed `uris` entry gives an empty
 * list, which the callers report as cancelled.
 */
function pathsOf(results: unknown): string[] {
  const entries = Array.isArray(results) ? (results as Array<[string, [string, DbusValue]]>) : [];
  const uris = entries.find((e) => e[0] === "uris")?.[1]?.[1];
  if (!Array.isArray(uris)) return [];
  const out: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== "string" || !uri.startsWith("file://")) continue;
    try {
      const path = fileURLToPath(uri);
      if (isAbsolute(path)) out.push(path);
    } catch {
      // not a local file
    }
  }
  return out;
}

/**
 * Runs one file-chooser request of the desktop portal on its own bus connection: the call
 * answers a request object, and the choice arrives later as that object's `Response`.
 */
async function request(
  connect: () => Promise<DbusConnection | null>,
  member: "OpenFile" | "SaveFile",
  title: string,
  options: Array<[string, [string, DbusValue]]>,
): Promise<{ response: number; paths: string[] }> {
  let connection: DbusConnection | null;
  try {
    connection = await connect();
  } catch {
    connection = null;
  }
  if (!connection) throw new PortalUnavailable("no session bus");
  try {
    const token = `tolvar${randomBytes(8).toString("hex")}`;
    // The portal builds request paths from the caller's bus name without the colon and with dots
    // as underscores: ":1.42" becomes "1_42".
    const sender = connection.uniqueName.replace(/^:/, "").replace(/\./g, "_");
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    // Both maps are keyed by request path: `answers` keeps a response that arrives before anyone
    // waits for it, `waiters` the resolver once someone does.
    const answers = new Map<string, { response: number; paths: string[] }>();
    const waiters = new Map<string, (a: { response: number; paths: string[] }) => void>();
    connection.onMessage((message) => {
      if (message.type !== MESSAGE_TYPE.SIGNAL || message.interface !== REQUEST_INTERFACE || message.member !== "Response" || !message.path) return;
      const answer = { response: Number(message.body[0]), paths: pathsOf(message.body[1]) };
      const waiter = waiters.get(message.path);
      if (waiter) waiter(answer);
      else answers.set(message.path, answer);
    });
    await connection.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',interface='${REQUEST_INTERFACE}',member='Response',path='${expected}'`],
    });
    let reply;
    try {
      reply = await connection.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER,
        member,
        signature: "ssa{sv}",
        body: ["", title, [["handle_token", ["s", token]], ...options]],
      });
    } catch (error) {
      throw new PortalUnavailable(error instanceof Error ? error.message : String(error));
    }
    // The path the portal returns wins over the predicted one, which serves only when the reply
    // carries none.
    const handle = String(reply.body[0] ?? expected);
    const early = answers.get(handle);
    if (early) return early;
    // Nothing is awaited between the look-up above and this registration, so no signal can fall
    // between them. The `await` also keeps `finally` from closing the connection before the answer
    // arrives.
    return await new Promise((resolve) => waiters.set(handle, resolve));
  } finally {
    connection.close();
  }
}

export function portalOpenOptions(dialog: OpenDialogOptions): Array<[string, [string, DbusValue]]> {
  // Without properties the dialog picks a single file, so `multiple` and `directory` are both
  // false.
  const props = new Set(dialog.properties ?? ["openFile"]);
  const options: Array<[string, [string, DbusValue]]> = [
    ["modal", ["b", true]],
    ["multiple", ["b", props.has("multiSelections")]],
    ["directory", ["b", props.has("openDirectory")]],
  ];
  if (dialog.buttonLabel) options.push(["accept_label", ["s", dialog.buttonLabel]]);
  if (dialog.defaultPath && isAbsolute(dialog.defaultPath)) options.push(["current_folder", ["ay", bytesOf(dialog.defaultPath)]]);
  return options;
}

export function portalSaveOptions(dialog: SaveDialogOptions): Array<[string, [string, DbusValue]]> {
  const options: Array<[string, [string, DbusValue]]> = [["modal", ["b", true]]];
  // "/home/u/a.txt" is split into the name "a.txt" and the folder "/home/u"; a relative path is
  // left out.
  if (dialog.defaultPath && isAbsolute(dialog.defaultPath)) {
    options.push(["current_name", ["s", basename(dialog.defaultPath)]]);
    options.push(["current_folder", ["ay", bytesOf(dirname(dialog.defaultPath))]]);
  }
  return options;
}

/** The portal's answer codes: 0 chosen, 1 cancelled, 2 ended otherwise. */
export async function portalOpen(connect: () => Promise<DbusConnection | null>, dialog: OpenDialogOptions): Promise<OpenDialogResult> {
  const answer = await request(connect, "OpenFile", dialog.title ?? "", portalOpenOptions(dialog));
  const multi = (dialog.properties ?? []).includes("multiSelections");
  // A zero response without a usable path also counts as cancelled, and a single-choice dialog
  // never returns more than one path.
  const filePaths = answer.response === 0 ? (multi ? answer.paths : answer.paths.slice(0, 1)) : [];
  return Object.freeze({ canceled: filePaths.length === 0, filePaths: Object.freeze(filePaths) });
}

export async function portalSave(connect: () => Promise<DbusConnection | null>, dialog: SaveDialogOptions): Promise<SaveDialogResult> {
  const answer = await request(connect, "SaveFile", dialog.title ?? "", portalSaveOptions(dialog));
  const filePath = answer.response === 0 ? (answer.paths[0] ?? "") : "";
  return Object.freeze({ canceled: filePath === "", filePath });
}
