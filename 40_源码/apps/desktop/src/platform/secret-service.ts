import type { DbusConnection } from "./dbus-connection.js";
import { MESSAGE_TYPE, type DbusValue } from "./dbus-wire.js";

export const SECRETS_NAME = "org.freedesktop.secrets";
export const SECRETS_PATH = "/org/freedesktop/secrets";
const SERVICE = "org.freedesktop.Secret.Service";
const PROMPT = "org.freedesktop.Secret.Prompt";
const COLLECTION = "org.freedesktop.Secret.Collection";
export const SECRET_PROMPT_TIMEOUT_MS = 120000;

type Attributes = Readonly<Record<string, string>>;

/**
 * Reads, or on first use creates, one text secret in the desktop's Secret Service over the
 * session bus, with the unencrypted "plain" session (the bus connection is local to this
 * user). Answers null where no service answers or the user refuses to unlock it.
 */
export async function fetchSecret(input: {
  readonly connection: DbusConnection;
  readonly attributes: Attributes;
  readonly label: string;
  /** Makes the text stored on first use. */
  readonly create: () => string;
}): Promise<string | null> {
  const { connection } = input;
  const service = (member: string, signature = "", body: DbusValue[] = []) =>
    connection.call({ destination: SECRETS_NAME, path: SECRETS_PATH, interface: SERVICE, member, signature, body });
  const attributePairs: DbusValue[] = Object.entries(input.attributes).map(([k, v]) => [k, v]);

  const promptDone = async (prompt: string): Promise<boolean> => {
    if (!prompt || prompt === "/") return true;
    const completed = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), SECRET_PROMPT_TIMEOUT_MS);
      const off = connection.onMessage((m) => {
        if (m.type === MESSAGE_TYPE.SIGNAL && m.path === prompt && m.interface === PROMPT && m.member === "Completed") {
          clearTimeout(timer);
          off();
          resolve(m.body[0] === false);
        }
      });
    });
    await connection.call({
      destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus",
      member: "AddMatch", signature: "s", body: [`type='signal',interface='${PROMPT}',path='${prompt}'`],
    });
    await connection.call({ destination: SECRETS_NAME, path: prompt, interface: PROMPT, member: "Prompt", signature: "s", body: [""] });
    return completed;
  };

  let opened;
  try {
    opened = await service("OpenSession", "sv", ["plain", ["s", ""]]);
  } catch {
    return null;
  }
  const session = String(opened.body[1]);

  /** The stored text; null when there is none; false when the user kept it locked. */
  const read = async (): Promise<string | null | false> => {
    const found = await service("SearchItems", "a{ss}", [attributePairs]);
    let items = (found.body[0] as string[]) ?? [];
    const locked = (found.body[1] as string[]) ?? [];
    if (items.length === 0 && locked.length > 0) {
      const unlocked = await service("Unlock", "ao", [locked]);
      if (!(await promptDone(String(unlocked.body[1])))) return false;
      items = ((await service("SearchItems", "a{ss}", [attributePairs])).body[0] as string[]) ?? [];
      if (items.length === 0) return false;
    }
    if (items.length === 0) return null;
    const secrets = await service("GetSecrets", "aoo", [[items[0]], session]);
    const entry = (secrets.body[0] as Array<[string, DbusValue[]]>)[0];
    if (!entry) return false;
    const value = entry[1][2] as number[];
    return Buffer.from(value).toString("utf8");
  };

  const existing = await read();
  // a key the user keeps locked is never replaced by a second one
  if (existing === false) return null;
  if (existing !== null) return existing;
  const alias = await service("ReadAlias", "s", ["default"]);
  const collection = String(alias.body[0]);
  if (!collection || collection === "/") return null;
  const created = await connection.call({
    destination: SECRETS_NAME,
    path: collection,
    interface: COLLECTION,
    member: "CreateItem",
    signature: "a{sv}(oayays)b",
    body: [
      [
        ["org.freedesktop.Secret.Item.Label", ["s", input.label]],
        ["org.freedesktop.Secret.Item.Attributes", ["a{ss}", attributePairs]],
      ],
      [session, [], [...Buffer.from(input.create(), "utf8")], "text/plain"],
      false,
    ],
  });
  if (!(await promptDone(String(created.body[1])))) return null;
  const stored = await read();
  return typeof stored === "string" ? stored : null;
}
