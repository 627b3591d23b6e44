// How the browser is started: switches that never draw a warning bar over the page, and the
// profile preferences written before the browser reads them.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createServer } from "node:net";
import { applyProfilePreferences, launchArguments, launchProfile, resolveChromiumExecutable, sandboxAvailable } from "../../src/platform/chromium-launch.js";
import { tempDir, until } from "./support.js";

describe("browser start-up", () => {
  it("gives a shown window no switch that Chromium warns about, in every sandbox state", () => {
    const cases = [
      { headless: false, sandbox: true, warnedAbout: [], testType: false },
      // without the sandbox Playwright adds --no-sandbox: a browser started for testing shows no bar for it
      { headless: false, sandbox: false, warnedAbout: [], testType: true },
      // headless shows no bars, and there the automation mark goes by switch
      { headless: true, sandbox: true, warnedAbout: ["--disable-blink-features=AutomationControlled"], testType: false },
      { headless: true, sandbox: false, warnedAbout: ["--disable-blink-features=AutomationControlled"], testType: false },
    ];
    for (const c of cases) {
      const args = launchArguments({ headless: c.headless, sandbox: c.sandbox, appWindow: { width: 1280, height: 800 } });
      const label = `headless=${c.headless} sandbox=${c.sandbox}`;
      assert.deepEqual(args.filter((a) => a.startsWith("--disable-blink-features")), c.warnedAbout, label);
      assert.equal(args.includes("--test-type"), c.testType, label);
      assert.ok(args.includes("--lang=zh-CN"), label);
      assert.ok(args.includes("--app=data:text/html,"), label);
    }
  });

  it("draws at a given scale factor only when one is given and usable", () => {
    const cases: Array<[number | undefined, string[]]> = [
      [undefined, []],
      [2, ["--force-device-scale-factor=2"]],
      [1.25, ["--force-device-scale-factor=1.25"]],
      [Number.NaN, []],
      [0, []],
    ];
    for (const [scaleFactor, expected] of cases) {
      const args = launchArguments({ headless: true, sandbox: true, scaleFactor });
      assert.deepEqual(args.filter((a) => a.startsWith("--force-device-scale-factor")), expected, String(scaleFactor));
    }
  });

  it("leaves a page that failed to load failed: no error page loads itself again", async () => {
    // a port that was free a moment ago refuses the connection
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const address = server.address();
        server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
      });
    });
    const dir = tempDir("profile-reload");
    const context = await launchProfile({ executablePath: resolveChromiumExecutable(undefined), profileDir: dir.path, headless: true, sandbox: sandboxAvailable() });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      let loads = 0;
      page.on("request", (request) => {
        if (request.isNavigationRequest()) loads += 1;
      });
      await page.goto(`http://127.0.0.1:${port}/`).catch(() => undefined);
      // Chromium's own retry of an error page comes after about a second: it is looked for over
      // twice that (its own timer gives no other sign); it is the fault the test waits for
      assert.equal(await until(() => loads > 1, 2500), false, `the error page was loaded again (${loads} loads)`);
      assert.equal(loads, 1);
    } finally {
      await context.close();
      dir.dispose();
    }
  });

  it("turns the translate offer off in the profile and keeps every other preference", () => {
    const dir = tempDir("profile-prefs");
    try {
      // a fresh profile gets the file
      const fresh = join(dir.path, "fresh");
      applyProfilePreferences(fresh);
      assert.deepEqual(JSON.parse(readFileSync(join(fresh, "Default", "Preferences"), "utf8")), { translate: { enabled: false } });

      // an existing one keeps its entries, including others under the same key
      const used = join(dir.path, "used");
      mkdirSync(join(used, "Default"), { recursive: true });
      const prefs = { intl: { accept_languages: "zh-CN,zh" }, translate: { enabled: true, blocked_languages: ["zh-CN"] }, x: [1, 2] };
      writeFileSync(join(used, "Default", "Preferences"), JSON.stringify(prefs));
      applyProfilePreferences(used);
      assert.deepEqual(JSON.parse(readFileSync(join(used, "Default", "Preferences"), "utf8")), {
        ...prefs,
        translate: { enabled: false, blocked_languages: ["zh-CN"] },
      });

      // a file that is not a JSON record is left for the browser to replace
      for (const text of ["{not json", "[1,2]", "null"]) {
        const broken = join(dir.path, `broken-${text.length}`);
        mkdirSync(join(broken, "Default"), { recursive: true });
        writeFileSync(join(broken, "Default", "Preferences"), text);
        applyProfilePreferences(broken);
        assert.equal(readFileSync(join(broken, "Default", "Preferences"), "utf8"), text);
      }
    } finally {
      dir.dispose();
    }
  });
});
