// The desktop portal's file chooser over a real message bus (dbus-daemon) with a stand-in
// portal; `gdbus` checks that our wire format agrees with the reference tools.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { busSocketPath, connectBus, type DbusConnection } from "../../src/platform/dbus-connection.js";
import { MESSAGE_TYPE, type DbusValue } from "../../src/platform/dbus-wire.js";
import { createDialogs } from "../../src/platform/dialogs.js";
import { FILE_CHOOSER, PORTAL_NAME, PORTAL_PATH, REQUEST_INTERFACE } from "../../src/platform/portal-dialogs.js";
import type { CommandOptions, CommandResult } from "../../src/platform/command-runner.js";

/**
 * The shell looks the tool up on the PATH without starting it; a missing one gives a non-zero
 * status, and the tests that need it are skipped.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/**
 * One request as the portal received it, its option values already taken out of their D-Bus
 * variants.
 */
interface Seen {
  readonly member: string;
  readonly title: string;
  readonly options: Record<string, DbusValue>;
}

describe("portal file chooser over D-Bus", { skip: has("dbus-daemon") ? false : "dbus-daemon is not installed" }, () => {
  let daemon: ChildProcess;
  let address = "";
  let portal: DbusConnection;
  const seen: Seen[] = [];
  // The portal's next reply, shared by the tests: it is read when a request arrives, so it has to
  // be set before asking.
  let answer: { code: number; uris: string[] } = { code: 0, uris: [] };
  const zenityCalls: string[][] = [];
  // Stands in for running zenity: it records the command line and reports status 1 without output,
  // so a fallback shows in zenityCalls and no window opens.
  const run = async (command: string, args: readonly string[], _o?: CommandOptions): Promise<CommandResult> => {
    zenityCalls.push([command, ...args]);
    return { status: 1, stdout: "", stderr: "" };
  };

  before(async () => {
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
    // The daemon prints its address once it has set up its socket, so waiting for this output also
    // keeps the tests from connecting too early.
    address = await new Promise<string>((resolve) => daemon.stdout!.once("data", (b: Buffer) => resolve(b.toString().trim())));
    portal = await connectBus(busSocketPath(address)!);
    // Claims the portal's name on the private bus, so that calls addressed to PORTAL_NAME reach
    // this connection.
    await portal.call({
      destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus",
      member: "RequestName", signature: "su", body: [PORTAL_NAME, 4],
    });
    portal.onMessage((m) => {
      // The connection also receives other traffic, such as signals from the bus itself, which
      // must not be answered as if it were a dialog.
      if (m.type !== MESSAGE_TYPE.METHOD_CALL || m.path !== PORTAL_PATH || m.interface !== FILE_CHOOSER) return;
      // Options arrive as pairs of a key and a variant, itself a pair of signature and value.
      // Dropping the signature turns ["multiple", ["b", true]] into multiple: true.
      const options = Object.fromEntries((m.body[2] as Array<[string, [string, DbusValue]]>).map(([k, [, v]]) => [k, v]));
      seen.push({ member: m.member!, title: String(m.body[1]), options });
      // Built from the caller's unique name and its token: sender :1.5 with token g1 ends in
      // /request/1_5/g1. A client can work this path out beforehand and listen on it before it
      // asks.
      const handle = `${PORTAL_PATH}/request/${m.sender!.slice(1).replace(/\./g, "_")}/${String(options.handle_token)}`;
      portal.send({ type: MESSAGE_TYPE.METHOD_RETURN, replySerial: m.serial, destination: m.sender, signature: "o", body: [handle] });
      // Sent right behind the reply without a pause, so the client has to be ready for the signal
      // by then.
      portal.send({
        type: MESSAGE_TYPE.SIGNAL, path: handle, interface: REQUEST_INTERFACE, member: "Response", destination: m.sender,
        signature: "ua{sv}", body: [answer.code, [["uris", ["as", answer.uris]]]],
      });
    });
  });

  // Either may still be unset if the setup failed halfway.
  after(() => {
    portal?.close();
    daemon?.kill("SIGTERM");
  });

  const dialogs = () => createDialogs({ run, connectPortal: async () => connectBus(busSocketPath(address)!) });

  it("asks the portal with the dialog's options and reads the chosen paths", async () => {
    const cases = [
      {
        name: "folder",
        ask: () => dialogs().showOpenDialog(null, { title: "选择工作区路径", buttonLabel: "选择此文件夹", properties: ["openDirectory", "createDirectory"] }),
        answer: { code: 0, uris: ["file:///home/u/%E5%B7%A5%E4%BD%9C%E5%8C%BA"] },
        expected: { canceled: false, filePaths: ["/home/u/工作区"] },
        options: { modal: true, multiple: false, directory: true, accept_label: "选择此文件夹" },
      },
      {
        name: "several files, one not local",
        // The https address names no local file and is dropped; the others are percent-decoded, so
        // 2%20x.xlsx becomes 2 x.xlsx.
        ask: () => dialogs().showOpenDialog(null, { title: "选择要添加到工作区的文件", properties: ["openFile", "multiSelections"] }),
        answer: { code: 0, uris: ["file:///a/1.docx", "https://example.com/x", "file:///b/2%20x.xlsx"] },
        expected: { canceled: false, filePaths: ["/a/1.docx", "/b/2 x.xlsx"] },
        options: { multiple: true, directory: false },
      },
      {
        name: "cancelled",
        ask: () => dialogs().showOpenDialog(null, { title: "t" }),
        answer: { code: 1, uris: [] },
        expected: { canceled: true, filePaths: [] },
        options: {},
      },
      {
        name: "save",
        // The default path is split at its last slash: the name goes into current_name and the
        // folder into current_folder, sent as bytes with a closing zero because the portal expects
        // a byte array there.
        ask: () => dialogs().showSaveDialog(null, { title: "保存文件", defaultPath: "/home/u/下载/报告.pdf" }),
        answer: { code: 0, uris: ["file:///home/u/%E4%B8%8B%E8%BD%BD/%E6%8A%A5%E5%91%8A.pdf"] },
        expected: { canceled: false, filePath: "/home/u/下载/报告.pdf" },
        options: { current_name: "报告.pdf", current_folder: [...Buffer.from("/home/u/下载\0")] },
      },
    ];
    for (const c of cases) {
      answer = c.answer;
      // seen keeps growing across cases, so its length before asking is the index of the request
      // this case adds.
      const before = seen.length;
      assert.deepEqual(await c.ask(), c.expected, c.name);
      const request = seen[before];
      assert.ok(request, c.name);
      for (const [key, value] of Object.entries(c.options)) assert.deepEqual(request.options[key], value, `${c.name}: ${key}`);
      // The token becomes a segment of an object path, where D-Bus allows only letters, digits and
      // underscores.
      assert.match(String(request.options.handle_token), /^tolvar[0-9a-f]{16}$/);
    }
    assert.deepEqual(zenityCalls, [], "the portal answered every time");
  });

  it("falls back to zenity without a bus or without a portal on it", async () => {
    // Emptied in place, since run keeps pushing into this same array.
    zenityCalls.length = 0;
    await createDialogs({ run, connectPortal: async () => null }).showOpenDialog(null, { title: "a" });
    // A second bus on which nobody owns the portal's name: connecting works and the call itself
    // fails, which is a different way into the fallback than having no bus.
    const bare = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      const other = await new Promise<string>((resolve) => bare.stdout.once("data", (b: Buffer) => resolve(b.toString().trim())));
      await createDialogs({ run, connectPortal: async () => connectBus(busSocketPath(other)!) }).showSaveDialog(null, { title: "b" });
    } finally {
      bare.kill("SIGTERM");
    }
    assert.deepEqual(zenityCalls.map((c) => c.find((a) => a.startsWith("--title="))), ["--title=a", "--title=b"]);
  });

  it("agrees with gdbus on the wire format", { skip: has("gdbus") ? false : "gdbus is not installed" }, async () => {
    // Only the request matters here; gdbus prints the method's reply and does not wait for the
    // Response signal.
    answer = { code: 1, uris: [] };
    const before = seen.length;
    const result = await new Promise<{ status: number | null; stdout: string }>((resolve) => {
      const child = spawn("gdbus", [
        "call", "--address", address, "--dest", PORTAL_NAME, "--object-path", PORTAL_PATH,
        "--method", `${FILE_CHOOSER}.OpenFile`, "", "标题", "{'handle_token': <'g1'>, 'multiple': <true>, 'current_folder': <b'/tmp'>}",
      ], { stdio: ["ignore", "pipe", "ignore"] });
      let stdout = "";
      child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
      // close comes after stdout has ended, so the text is complete; exit could fire while output
      // is still pending.
      child.on("close", (status) => resolve({ status, stdout }));
    });
    assert.equal(result.status, 0);
    // The digits come from the unique name the bus gave to gdbus, and g1 is the token passed on
    // its command line.
    assert.match(result.stdout, /^\(objectpath '\/org\/freedesktop\/portal\/desktop\/request\/\d+_\d+\/g1',\)/);
    const request = seen[before];
    assert.equal(request.title, "标题");
    assert.equal(request.options.multiple, true);
    // In gdbus notation b'/tmp' is a byte string, which carries a closing zero byte; the dialogs
    // have to send folders in the same form.
    assert.deepEqual(request.options.current_folder, [...Buffer.from("/tmp\0")]);
  });
});
