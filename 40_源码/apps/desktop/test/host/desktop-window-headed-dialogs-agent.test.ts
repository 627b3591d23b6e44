// The real application in a shown window on a desktop without a portal and without a window
// manager, worked with the X server's pointer and keys only: choosing the workspace folder
// without a dialog program says what is missing; with Debian's zenity the folder typed into its
// dialog waits in the project dialog ("取消" changes nothing), "创建项目" makes it a second
// project beside the first, both stay listed and each switches to its folder; with nothing on the local agent's address the start
// page says which service is missing, and a review of two files ends at the first refused
// connection instead of trying again file after file.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { bindCharacters, readScreen, saveScreenshot, tempDir, until } from "../platform/support.js";
import { freeLoopbackPort, loopbackUrl } from "../support/own-project.js";
import { crop, headedSkip, startHeadedApp, type HeadedApp } from "./headed-app.js";

const hasZenity = spawnSync("sh", ["-c", "command -v zenity"]).status === 0;
const FILES = { "村务公开.txt": "本村2024年收入100万元，支出80万元。\n", "会议纪要.md": "# 会议\n\n会议于2024年3月5日召开。\n" };

/** A listener on the agent's address that answers nothing: it counts what arrives and closes. */
async function closingListener(port: number): Promise<{ server: Server; connections: () => number; submissions: () => number; close(): Promise<void> }> {
  let connections = 0;
  let submissions = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.once("data", (chunk: Buffer) => {
      if (chunk.toString("latin1").startsWith("POST /api/agent/runs ")) submissions += 1;
      socket.destroy();
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return {
    server,
    connections: () => connections,
    submissions: () => submissions,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("the workspace folder and the local agent in the real application's shown window", { skip: headedSkip }, () => {
  const dir = tempDir("real-window-workspace");
  const framebuffer = join(dir.path, "fb");
  const stateDir = join(dir.path, "state");
  const earlier = join(dir.path, "folders", "旧工作区");
  const chosen = join(dir.path, "folders", "新工作区");
  // a PATH without zenity: only the X input tool of the test itself is on it
  const noTools = join(dir.path, "no-zenity");
  const saved = { path: process.env.PATH, bus: process.env.DBUS_SESSION_BUS_ADDRESS };
  let app: HeadedApp;
  // the agent's address of this run: a port of the test's own, on which nothing listens until
  // the review's closing listener takes it
  let agentPort = 0;

  const route = () => app.win.evaluate<string | null>("document.body.getAttribute('data-active-route')");
  const click = async (selector: string) => {
    const at = await app.centreOf(selector);
    assert.ok(at, `${selector} is drawn`);
    app.clickAt(at.x, at.y);
  };
  const shown = (selector: string) =>
    app.win.evaluate<string>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el && el.getClientRects().length > 0 ? el.textContent.trim() : ""; })()`);
  const screenshot = (name: string) => {
    saveScreenshot(`${name}-1440x900.png`, crop(readScreen(framebuffer), app.origin.x, app.origin.y, 1440, 900));
  };
  /** The rail's 空间 group opened and its entry clicked: the dialog with 选择文件夹 is up. */
  const openProjectDialog = async () => {
    if ((await shown(".app-rail .gov-side-project")) === "") await click(".app-rail .gov-side-projects-head");
    assert.ok(await until(async () => (await shown(".app-rail .gov-side-project")) !== ""), "the 空间 group opened");
    await click(".app-rail .gov-side-project");
    assert.ok(await until(async () => (await shown(".gov-pmodal .gov-pdrop")) !== ""), "the dialog opened");
  };
  const closeProjectDialog = async () => {
    await click(".gov-pmodal .gov-pbtn-ghost");
    assert.ok(await until(async () => (await shown(".gov-pmodal .gov-pdrop")) === ""), "the dialog closed");
  };

  before(async () => {
    // no session bus, so no desktop portal
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    for (const folder of [earlier, chosen]) {
      mkdirSync(folder, { recursive: true });
      for (const [name, text] of Object.entries(FILES)) writeFileSync(join(folder, name), text);
    }
    mkdirSync(noTools);
    const xdotool = spawnSync("sh", ["-c", "command -v xdotool"], { encoding: "utf8" }).stdout.trim();
    symlinkSync(xdotool, join(noTools, "xdotool"));
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(join(stateDir, "workspace.json"), `${JSON.stringify({ path: earlier, selectedAt: "2026-12-01T08:00:00.000Z", source: "selected" })}\n`);
    mkdirSync(framebuffer);
    agentPort = await freeLoopbackPort();
    app = await startHeadedApp({ dir: dir.path, screen: "1600x1000x24", framebuffer, agentUrl: loopbackUrl(agentPort) });
  });

  after(async () => {
    process.env.PATH = saved.path;
    if (saved.bus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
    await app?.close();
    dir.dispose();
  });

  it("without zenity and without a portal, choosing a folder shows the platform's message and its code", async () => {
    await openProjectDialog();
    process.env.PATH = noTools;
    try {
      await click(".gov-pmodal .gov-pdrop");
      assert.ok(
        await until(async () => (await shown(".gov-pmodal .gov-pdrop-hint")).includes("系统未提供文件对话框"), 20_000),
        `the dialog's hint: ${await shown(".gov-pmodal .gov-pdrop-hint")}\n${app.lines.filter((l) => l.includes("workspace:choose")).join("\n")}`,
      );
    } finally {
      process.env.PATH = saved.path;
    }
    const hint = await shown(".gov-pmodal .gov-pdrop-hint");
    assert.equal(hint, "选择工作区失败（DIALOG_UNAVAILABLE）：系统未提供文件对话框（需要 zenity）");
    assert.doesNotMatch(hint, /CONFIG_INVALID/);
    await app.drawn();
    screenshot("real-window-no-dialog-program");
    await closeProjectDialog();

    // once the workspace files were open, the dialog still asks for the folder itself and says why
    if ((await route()) !== "tolvar-ai") await click('.app-rail [data-rail-route="tolvar-ai"], .app-rail [data-gov-route="tolvar-ai"]');
    assert.ok(await until(async () => (await shown('[data-testid="ta-files-open"]')) !== "", 20_000), "the workspace files can be opened");
    await click('[data-testid="ta-files-open"]');
    assert.ok(await until(async () => (await shown('[data-testid="ta-files-back"]')) !== "", 20_000), "the workspace files opened");
    await click('[data-testid="ta-files-back"]');
    assert.ok(await until(async () => (await shown('[data-testid="ta-files-back"]')) === ""), "back on the assistant");
    assert.equal(await app.win.evaluate<boolean>("!!document.querySelector('.ws-pathbar-btn')"), true, "the path bar stays in the page");
    await openProjectDialog();
    process.env.PATH = noTools;
    try {
      await click(".gov-pmodal .gov-pdrop");
      assert.ok(
        await until(async () => (await shown(".gov-pmodal .gov-pdrop-hint")).includes("系统未提供文件对话框"), 20_000),
        `the dialog's hint through the path bar: ${await shown(".gov-pmodal .gov-pdrop-hint")}`,
      );
    } finally {
      process.env.PATH = saved.path;
    }
    assert.equal(await shown(".gov-pmodal .gov-pdrop-hint"), "选择工作区失败（DIALOG_UNAVAILABLE）：系统未提供文件对话框（需要 zenity）");
    await closeProjectDialog();
    assert.equal(JSON.parse(readFileSync(join(stateDir, "workspace.json"), "utf8")).path, earlier, "the workspace stays as it was");
  });

  it("with Debian's zenity, a chosen folder waits for 创建项目; 取消 changes nothing; two projects stay listed and each switches to its folder", { skip: hasZenity ? false : "zenity is not installed (Debian package zenity)" }, async () => {
    const railProjects = () =>
      app.win.evaluate<string[]>(
        "Array.from(document.querySelectorAll('.app-rail .gov-side-project')).map((e) => e.querySelector('.gov-side-project-name').textContent + '|' + (e.getAttribute('aria-current') || ''))",
      );
    const record = () => JSON.parse(readFileSync(join(stateDir, "workspace.json"), "utf8")) as { path: string; projects?: Array<{ name: string; path: string }> };
    const zenityWindow = () =>
      spawnSync("xdotool", ["search", "--onlyvisible", "--name", "选择工作区路径"], { env: { ...process.env, DISPLAY: app.xvfb.display }, encoding: "utf8" }).stdout.trim().split("\n")[0] ?? "";
    /**
     * 选择文件夹 in the open project dialog, the folder's path typed into zenity's chooser and
     * Return pressed. The X server hands the chooser keys that xdotool makes up for characters
     * outside the key map, and a busy chooser now and then reads one of them wrong: a choice
     * that did not arrive is cancelled with Escape and made again, at most three times.
     */
    const chooseInZenity = async (folder: string) => {
      const waiting = `已选择：${realpathSync(folder)}（按“创建项目”后生效）`;
      for (let attempt = 1; ; attempt += 1) {
        await click(".gov-pmodal .gov-pdrop");
        let dialog = "";
        assert.ok(
          await until(() => (dialog = zenityWindow()) !== "", 20_000),
          `zenity's folder dialog is shown\n${app.lines.filter((l) => l.includes("workspace:")).join("\n")}`,
        );
        screenshot("real-window-zenity-folder-dialog");
        // a leading "/" opens the chooser's location field; the X server hands the dialog its keys in order
        app.xdo("windowfocus", "--sync", dialog);
        // the folder's Chinese characters get key codes of their own first, kept until the
        // chooser has answered, since it reads the key map when it takes each key
        const unbind = bindCharacters(app.xvfb.display, folder);
        let arrived = false;
        try {
          app.xdo("type", "--delay", "40", `${folder}/`);
          app.xdo("key", "Return");
          arrived = await until(async () => (await shown(".gov-pmodal .gov-pdrop-hint")) === waiting, 10_000);
        } finally {
          unbind?.();
        }
        if (arrived) return;
        const hint = await shown(".gov-pmodal .gov-pdrop-hint");
        assert.ok(attempt < 3, `the dialog holds the folder: ${hint}`);
        if (zenityWindow() !== "") {
          app.xdo("key", "Escape");
          assert.ok(await until(() => zenityWindow() === "", 10_000), "zenity's dialog closes on Escape");
        }
        assert.ok(
          await until(async () => (await app.win.evaluate<string | null>("document.querySelector('.gov-pmodal .gov-pdrop').getAttribute('aria-busy')")) !== "true", 10_000),
          `the dialog's choice has ended: ${hint}`,
        );
      }
    };
    // The record of the earlier form reads as one project, named after its folder.
    await openProjectDialog();
    assert.deepEqual(await railProjects(), ["旧工作区|true", "创建项目|"]);
    await chooseInZenity(chosen);
    assert.deepEqual(await railProjects(), ["旧工作区|true", "创建项目|"], "the rail shows no chosen folder before 创建项目");
    assert.equal(record().path, earlier);
    await closeProjectDialog();
    assert.deepEqual(await railProjects(), ["旧工作区|true", "创建项目|"], "取消 changes nothing");
    assert.equal(record().path, earlier, "the workspace stays as it was");

    // A second project, made through the rail's 创建项目 entry: named after its folder, both listed.
    await click(".app-rail .gov-side-project[data-project-new]");
    assert.ok(await until(async () => (await shown(".gov-pmodal .gov-pdrop")) !== ""), "the dialog opened");
    await chooseInZenity(chosen);
    assert.equal(await app.win.evaluate<string>("document.querySelector('.gov-pmodal .gov-pinput').value"), "新工作区");
    await click(".gov-pmodal .gov-pbtn-primary");
    assert.ok(await until(async () => (await railProjects()).join(",") === "旧工作区|,新工作区|true,创建项目|", 20_000), `both projects listed: ${(await railProjects()).join(",")}`);
    assert.equal(await shown(".gov-pmodal .gov-pdrop"), "", "the dialog closed");
    assert.equal(record().path, realpathSync(chosen));
    assert.deepEqual(record().projects?.map((p) => p.name), ["旧工作区", "新工作区"]);
    await app.drawn();
    screenshot("real-window-workspace-chosen");

    // A click on a listed project switches to its folder, and back.
    for (const [name, folder] of [["旧工作区", earlier], ["新工作区", chosen]] as const) {
      await click(`.app-rail .gov-side-project[data-project-path=${JSON.stringify(realpathSync(folder))}]`);
      assert.ok(await until(async () => (await railProjects()).includes(`${name}|true`), 20_000), `${name} is current: ${(await railProjects()).join(",")}`);
      assert.ok(await until(() => record().path === realpathSync(folder)), `the workspace is ${folder}`);
      const status = () => app.win.evaluate<string>("document.querySelector('[data-role=\"sb-workspace\"]')?.textContent ?? ''");
      assert.ok(await until(async () => (await status()) === `工作区 ${name}`, 20_000), `the status bar names ${name}: ${await status()}`);
      assert.equal((await railProjects()).length, 3, "every project stays listed");
    }
  });

  it("with nothing on the agent's address, the start page's alert names the missing service and the rest works", async () => {
    if ((await route()) !== "tolvar-ai") await click('.app-rail [data-rail-route="tolvar-ai"], .app-rail [data-gov-route="tolvar-ai"]');
    const alert = '[data-testid="tolvar-ai-alert"] .ta-alert-text';
    assert.ok(await until(async () => (await shown(alert)) !== "", 40_000), "the alert is shown");
    const text = await shown(alert);
    // the one text of a missing agent, without the browser's error number
    assert.equal(text, `本机 AI 服务未运行：127.0.0.1:${agentPort} 无应答，该地址在 30_配置/ai.json 的 ai.embed.url 中设置（AI_AGENT_NOT_RUNNING）`);
    await app.drawn();
    screenshot("real-window-agent-missing");
    // the rest of the window: another page of the rail opens, and the way back too
    await click(".gov-side-more-toggle");
    await click('.gov-side-more-menu [data-gov-route="calendar"]');
    assert.ok(await until(async () => (await route()) === "calendar"), "the calendar opened");
    await click('.app-rail [data-rail-route="tolvar-ai"], .app-rail [data-gov-route="tolvar-ai"]');
    assert.ok(await until(async () => (await route()) === "tolvar-ai"), "back on the assistant page");
  });

  it("a review of two files ends as a failure at the first refused connection, told once", async () => {
    const agent = await closingListener(agentPort);
    try {
      if ((await route()) !== "tolvar-ai") await click('.app-rail [data-rail-route="tolvar-ai"], .app-rail [data-gov-route="tolvar-ai"]');
      assert.ok(await until(async () => (await shown('[data-testid="ta-batch-pick"]')) !== "", 20_000), "the batch bar is shown");
      await click('[data-testid="ta-batch-pick"]');
      assert.ok(await until(async () => (await app.win.evaluate<number>("document.querySelectorAll('[data-testid=\"ta-batch-check\"]').length")) >= 2, 20_000), "the workspace's files are listed");
      await app.atRest('[data-testid="ta-batch-dialog"] .ta-batch-file-name');
      // a click on a file's name ticks its box, as the label's own
      for (const index of [0, 1]) {
        const at = await app.win.evaluate<{ x: number; y: number }>(
          `(() => { const r = document.querySelectorAll('[data-testid="ta-batch-dialog"] .ta-batch-file-name')[${index}].getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
        );
        app.clickAt(at.x, at.y);
        assert.ok(await until(async () => (await app.win.evaluate<number>("document.querySelectorAll('[data-testid=\"ta-batch-check\"]:checked').length")) === index + 1), `file ${index + 1} ticked`);
      }
      await app.drawn();
      screenshot("real-window-review-picker");
      assert.ok(await until(async () => (await app.win.evaluate<number>("document.querySelectorAll('[data-testid=\"ta-batch-check\"]:checked').length")) === 2), "two files ticked");
      await click('[data-testid="ta-batch-start"]');
      const status = '[data-testid="ta-batch-status"]';
      assert.ok(
        await until(async () => (await shown(status)).startsWith("本机 AI 服务未运行"), 20_000),
        `the bar tells the failure: ${await shown(status)}\n${app.lines.filter((l) => l.includes("[desktop][risk]")).join("\n")}`,
      );
      const text = await shown(status);
      screenshot("real-window-review-agent-missing");
      assert.equal(text, `本机 AI 服务未运行：127.0.0.1:${agentPort} 无应答，该地址在 30_配置/ai.json 的 ai.embed.url 中设置（AI_AGENT_NOT_RUNNING）`);
      assert.equal(text.split("本机 AI 服务未运行").length - 1, 1, "told once");
      assert.equal(await app.win.evaluate<boolean>(`(() => { const el = document.querySelector('${status}'); return el.scrollWidth <= el.clientWidth; })()`), true, "the line is whole");
      assert.equal(
        await app.win.evaluate<string>(`document.querySelector('${status}').title`),
        `本机 AI 服务未运行：127.0.0.1:${agentPort} 无应答，该地址在 30_配置/ai.json 的 ai.embed.url 中设置（AI_AGENT_NOT_RUNNING） · 2 个失败`,
      );
      assert.equal(await shown('[data-testid="ta-batch-retry"]'), "重试失败项", "both files failed and may be tried again");
      // a retry would come after 2 s, the second file's first try at once: the job's end comes after both
      assert.ok(await until(() => app.lines.some((l) => l.includes("[desktop][risk]") && / state=error total=2 /.test(l)), 20_000), "the job ended");
      assert.equal(agent.submissions(), 1, `one submission in all (${agent.connections()} connections)`);
      const risk = app.lines.filter((l) => l.includes("[desktop][risk]"));
      assert.equal(risk.filter((l) => / submitted$/.test(l)).length, 0, risk.join("\n"));
      assert.ok(risk.some((l) => / state=error total=2 /.test(l)), risk.join("\n"));
    } finally {
      await agent.close();
    }
  });
});
