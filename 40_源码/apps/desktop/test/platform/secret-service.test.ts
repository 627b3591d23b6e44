// The protected-encryption key in a Secret Service over a real message bus (dbus-daemon),
// served by a small stand-in service with items, a default collection and unlock prompts.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { busSocketPath, connectBus, type DbusConnection } from "../../src/platform/dbus-connection.js";
import { MESSAGE_TYPE, type DbusMessage, type DbusValue } from "../../src/platform/dbus-wire.js";
import { createDesktopKeyProvider, createProtectedEncryption, SECRET_ATTRIBUTES, SECRET_LABEL } from "../../src/platform/protected-encryption.js";
import { SECRETS_NAME, SECRETS_PATH } from "../../src/platform/secret-service.js";

/**
 * Checked while the module loads, because the skip option below needs the answer when the suite is
 * declared.
 */
const hasDaemon = spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0;
/**
 * The constant is a flat list of alternating names and values; entries 0 and 1 make the first
 * pair, 2 and 3 the second.
 */
const ATTRIBUTES = { [SECRET_ATTRIBUTES[0]]: SECRET_ATTRIBUTES[1], [SECRET_ATTRIBUTES[2]]: SECRET_ATTRIBUTES[3] };

interface Item {
  attributes: Record<string, string>;
  label: string;
  secret: Buffer;
  locked: boolean;
}

/**
 * Starts a private session bus and answers once it has printed its address. With --nofork the
 * daemon stays the direct child, so killing the child ends the bus itself.
 */
async function startBus(): Promise<{ address: string; daemon: ChildProcess }> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve) => daemon.stdout.once("data", (b: Buffer) => resolve(b.toString().trim())));
  return { address, daemon };
}

// The tests share one bus, one service and one item map, and their order matters: the unlock test
// works on the item that the first test stored.
describe("key in the Secret Service over D-Bus", { skip: hasDaemon ? false : "dbus-daemon is not installed" }, () => {
  let bus: { address: string; daemon: ChildProcess };
  let service: DbusConnection;
  const items = new Map<string, Item>();
  // Member names of the method calls received, in order; a test empties it to look at one
  // provider's calls alone.
  const calls: string[] = [];
  // Read when a prompt runs, so a test sets it before calling prepare.
  let dismissPrompt = false;
  let itemSeq = 0;

  // An item matches when it carries each wanted pair; further attributes on the item do not
  // matter, and an empty request matches any item.
  const matches = (item: Item, wanted: Record<string, string>) => Object.entries(wanted).every(([k, v]) => item.attributes[k] === v);

  before(async () => {
    bus = await startBus();
    service = await connectBus(busSocketPath(bus.address)!);
    // Claims the well-known name, so that calls addressed to it arrive at this connection. It is
    // awaited so that no test looks for the service before it is there.
    await service.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "RequestName", signature: "su", body: [SECRETS_NAME, 4] });
    // The reply serial ties the answer to its call, and the sender's bus name routes it back to
    // that one client.
    const reply = (m: DbusMessage, signature: string, body: DbusValue[]) =>
      service.send({ type: MESSAGE_TYPE.METHOD_RETURN, replySerial: m.serial, destination: m.sender, signature, body });
    // The call itself is answered first, since the outcome travels separately in the Completed
    // signal. The pending work runs before that signal, so a client that searches again on hearing
    // it finds the items already unlocked. A dismissed prompt skips the work and sends true as the
    // first value.
    const prompt = (m: DbusMessage, path: string, onDone: () => void) => {
      reply(m, "", []);
      if (!dismissPrompt) onDone();
      service.send({ type: MESSAGE_TYPE.SIGNAL, path, interface: "org.freedesktop.Secret.Prompt", member: "Completed", destination: m.sender, signature: "bv", body: [dismissPrompt, ["s", ""]] });
    };
    // Carries the work of an Unlock call over to the Prompt call that follows it; it is empty
    // until the first Unlock.
    let pendingPrompt: (() => void) | null = null;
    service.onMessage((m) => {
      if (m.type !== MESSAGE_TYPE.METHOD_CALL) return;
      calls.push(m.member!);
      // A function rather than a value, because the first argument is a list of attribute pairs
      // only for SearchItems; other members carry something else there.
      const wanted = () => Object.fromEntries((m.body[0] as Array<[string, string]>));
      switch (m.member) {
        case "OpenSession":
          return reply(m, "vo", [["s", ""], `${SECRETS_PATH}/session/1`]);
        case "SearchItems": {
          const found = [...items.entries()].filter(([, item]) => matches(item, wanted()));
          // Two lists go back, unlocked paths first and locked ones second. With the single stored
          // item locked, the answer is an empty list and then a list of one path.
          return reply(m, "aoao", [found.filter(([, i]) => !i.locked).map(([p]) => p), found.filter(([, i]) => i.locked).map(([p]) => p)]);
        }
        case "Unlock":
          // Nothing is unlocked yet: the empty list and the prompt path tell the client that it
          // has to run the prompt first.
          pendingPrompt = () => (m.body[0] as string[]).forEach((p) => (items.get(p)!.locked = false));
          return reply(m, "aoo", [[], `${SECRETS_PATH}/prompt/1`]);
        case "Prompt":
          return prompt(m, m.path!, () => pendingPrompt?.());
        case "GetSecrets":
          // Each path maps to a secret of four parts: the session path given by the caller, empty
          // parameters, the bytes and the content type.
          return reply(m, "a{o(oayays)}", [(m.body[0] as string[]).map((p) => [p, [String(m.body[1]), [], [...items.get(p)!.secret], "text/plain"]])]);
        case "ReadAlias":
          return reply(m, "o", [`${SECRETS_PATH}/collection/login`]);
        case "CreateItem": {
          // Each property arrives as a name with a variant, itself a pair of signature and value;
          // the mapping drops the signature and keeps the value.
          const props = Object.fromEntries((m.body[0] as Array<[string, [string, DbusValue]]>).map(([k, [, v]]) => [k, v]));
          const path = `${SECRETS_PATH}/collection/login/${++itemSeq}`;
          const secret = m.body[1] as [string, number[], number[], string];
          items.set(path, {
            label: String(props["org.freedesktop.Secret.Item.Label"]),
            attributes: Object.fromEntries(props["org.freedesktop.Secret.Item.Attributes"] as Array<[string, string]>),
            secret: Buffer.from(secret[2]),
            locked: false,
          });
          // The prompt path "/" means that no prompt is needed and the item already exists.
          return reply(m, "oo", [path, "/"]);
        }
        default:
          // An unknown member gets an error reply, so its caller is not left waiting for an
          // answer.
          return service.send({ type: MESSAGE_TYPE.ERROR, replySerial: m.serial, destination: m.sender, errorName: "org.freedesktop.DBus.Error.UnknownMethod", signature: "s", body: ["no"] });
      }
    });
  });

  // Either variable is still undefined if the setup failed before assigning it, hence the optional
  // calls.
  after(() => {
    service?.close();
    bus?.daemon.kill("SIGTERM");
  });

  // Builds a new provider for each use, so a key it returns was fetched by that provider and not
  // kept from an earlier one.
  const provider = (address = bus.address) =>
    createDesktopKeyProvider({
      // Answers as if the command did not exist, which leaves the bus as the way to a key.
      run: () => ({ status: null, stdout: "", stderr: "", errorCode: "ENOENT" }),
      now: () => 0,
      connect: async () => connectBus(busSocketPath(address)!),
    });

  it("stores a fresh key on first use, finds the same key later, and seals with it", async () => {
    const first = provider();
    assert.equal(first.getKey(), null, "nothing before the key is fetched");
    await first.prepare!();
    const key = first.getKey();
    assert.ok(key && key.length === 32);
    assert.equal(items.size, 1);
    const [item] = [...items.values()];
    assert.deepEqual(item.attributes, ATTRIBUTES);
    assert.equal(item.label, SECRET_LABEL);
    // The stored secret is the base64 text of the key, not its raw bytes, so it is decoded before
    // comparing.
    assert.deepEqual(Buffer.from(item.secret.toString("utf8"), "base64"), key);

    calls.length = 0;
    const later = provider();
    await later.prepare!();
    assert.deepEqual(later.getKey(), key);
    assert.equal(calls.includes("CreateItem"), false, "an existing key is reused");
    // One provider's key seals and the other's opens, which works only if both hold the same key.
    const sealed = createProtectedEncryption({ keyProvider: first }).encryptString("私钥");
    assert.equal(createProtectedEncryption({ keyProvider: later }).decryptString(sealed), "私钥");
  });

  it("unlocks a locked key through the desktop's prompt, and has none when the prompt is dismissed", async () => {
    // Locks the item left by the previous test; the map is not refilled here.
    for (const item of items.values()) item.locked = true;
    dismissPrompt = true;
    const refused = provider();
    await refused.prepare!();
    assert.equal(refused.getKey(), null);
    assert.equal(createProtectedEncryption({ keyProvider: refused }).isEncryptionAvailable(), false);
    assert.equal(items.size, 1, "a locked key is not replaced by a second one");
    dismissPrompt = false;
    const unlocked = provider();
    await unlocked.prepare!();
    assert.ok(unlocked.getKey());
  });

  it("has no key where no Secret Service is on the bus", async () => {
    // A second bus of its own, on which nobody claims the service name; the shared bus would
    // answer.
    const empty = await startBus();
    try {
      const none = provider(empty.address);
      await none.prepare!();
      assert.equal(none.getKey(), null);
    } finally {
      empty.daemon.kill("SIGTERM");
    }
  });
});
