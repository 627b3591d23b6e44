// The dialogs' exact argument lists, handed to the installed zenity on a virtual display: each
// must open its dialog (it then ends by its own time-out) instead of being refused at once.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { openDialogArgs, saveDialogArgs, ZENITY } from "../../src/platform/dialogs.js";
import { hasXvfb, startXvfb, until } from "./support.js";

const hasZenity = spawnSync("sh", ["-c", `command -v ${ZENITY}`]).status === 0;
const skip = !hasZenity ? "zenity is not installed (Debian package zenity)" : !hasXvfb ? "Xvfb is not installed (Debian package xvfb)" : false;
const hasXdotool = spawnSync("sh", ["-c", "command -v xdotool"]).status === 0;

/** Starts zenity; answers how it went: its window drawn (found by title), or its exit first. */
async function tryDialog(display: string, args: readonly string[], title: string): Promise<{ shown: boolean; status: number | null; stderr: string }> {
  const env = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "/tmp", DISPLAY: display, LANG: "C.UTF-8" };
  const child = spawn(ZENITY, [...args], { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  let status: number | null | undefined;
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
  child.on("exit", (code) => (status = code));
  const found = () => spawnSync("xdotool", ["search", "--name", title], { env, encoding: "utf8" }).stdout.trim() !== "";
  const shown = await until(() => status !== undefined || found(), 40_000).then(() => status === undefined && found());
  if (status === undefined) {
    child.kill("SIGTERM");
    await until(() => status !== undefined, 5_000);
  }
  return { shown, status: status ?? null, stderr };
}

describe("the dialogs' command lines against the installed zenity", { skip: skip || (!hasXdotool ? "xdotool is not installed (Debian package xdotool)" : false) }, () => {
  let xvfb: { display: string; child: ChildProcess };
  before(async () => {
    xvfb = await startXvfb("1024x768x24");
  });
  after(() => {
    xvfb?.child.kill("SIGTERM");
  });

  it("opens every dialog the application asks for", async () => {
    const cases = [
      { name: "workspace folder", args: openDialogArgs({ title: "选择工作区路径", buttonLabel: "选择此文件夹", properties: ["openDirectory", "createDirectory"] }) },
      { name: "files to add", args: openDialogArgs({ title: "选择要添加到工作区的文件", buttonLabel: "添加", properties: ["openFile", "multiSelections"], defaultPath: "/tmp" }) },
      { name: "one file", args: openDialogArgs({ title: "打开文件" }) },
      { name: "save", args: saveDialogArgs({ title: "保存文件", defaultPath: "/tmp/a.txt" }) },
    ];
    for (const c of cases) {
      const title = c.args.find((arg) => arg.startsWith("--title="))!.slice("--title=".length);
      const answer = await tryDialog(xvfb.display, c.args, title);
      const refused = answer.stderr.split("\n").filter((line) => /not supported|unknown option/i.test(line));
      assert.deepEqual(refused, [], `${c.name}: ${c.args.join(" ")}`);
      assert.ok(answer.shown, `${c.name}: the dialog was drawn (${c.args.join(" ")}), exit ${String(answer.status)}: ${answer.stderr.slice(-300)}`);
    }
  });

  it("the file chooser refuses a button label, which is why the dialogs leave it out", async () => {
    const answer = await tryDialog(xvfb.display, ["--file-selection", "--title=带按钮文字", "--ok-label=选择此文件夹"], "带按钮文字");
    // a later zenity may accept it and show the dialog; Debian 12's refuses it at once
    assert.ok(answer.shown || (answer.status === 255 && /ok-label/.test(answer.stderr)), `exit ${String(answer.status)}: ${answer.stderr.slice(-200)}`);
    for (const args of [openDialogArgs({ buttonLabel: "添加" }), openDialogArgs({ buttonLabel: "选择此文件夹", properties: ["openDirectory"] })]) {
      assert.equal(args.some((arg) => arg.startsWith("--ok-label")), false);
    }
  });
});
