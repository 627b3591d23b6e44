/*
 * Checks how a base environment and a list of installed locales turn into the variables that make
 * gettext programs speak Chinese. One function picks the locale, another builds the environment
 * around it, and the dialogs pass the result to the chooser command they run. The lists are given
 * by hand, so the results do not depend on the machine, except in the last test, which runs the
 * real gettext and skips itself where something it needs is absent.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chineseLocaleEnvironment, pickMessageLocale } from "../../src/platform/locale-environment.js";
import { createDialogs } from "../../src/platform/dialogs.js";

describe("the Chinese locale of the browser and the file chooser", () => {
  it("picks a Chinese locale where one is installed, else C.UTF-8, under which LANGUAGE still counts", () => {
    // List order does not decide: zh_CN is picked although zh_TW stands before it. The result
    // keeps the installed spelling, such as C.utf8 or zh_TW.UTF-8.
    const cases: Array<[readonly string[], string | null]> = [
      [["C", "C.utf8", "POSIX", "en_US.utf8", "zh_TW.utf8", "zh_CN.utf8"], "zh_CN.utf8"],
      [["C", "zh_TW.UTF-8", "zh_HK.utf8"], "zh_TW.UTF-8"],
      [["C", "zh_CN", "C.UTF-8"], "zh_CN"],
      [["C", "C.utf8", "POSIX"], "C.utf8"],
      [["C", "POSIX"], null],
      [[], null],
    ];
    for (const [installed, picked] of cases) assert.equal(pickMessageLocale(installed), picked, installed.join(" "));
  });

  it("sets LANGUAGE always; LANG and LC_MESSAGES where a locale is picked, the user's own LANG kept, no LC_ALL", () => {
    // LC_ALL overrides both LANG and LC_MESSAGES, so it has to go; its value moves to LANG, which
    // keeps the user's choice for the other categories.
    const cases: Array<[string, NodeJS.ProcessEnv, readonly string[], Record<string, string | undefined>]> = [
      ["no locale at all", { PATH: "/bin" }, ["C", "POSIX"], { LANGUAGE: "zh_CN:zh", LANG: undefined, LC_MESSAGES: undefined }],
      ["C only with C.UTF-8", { LANG: "C", LC_ALL: "C" }, ["C", "C.utf8"], { LANGUAGE: "zh_CN:zh", LANG: "C.utf8", LC_MESSAGES: "C.utf8", LC_ALL: undefined }],
      ["an English user with a Chinese locale", { LANG: "en_US.UTF-8" }, ["C.utf8", "en_US.utf8", "zh_CN.utf8"], { LANGUAGE: "zh_CN:zh", LANG: "en_US.UTF-8", LC_MESSAGES: "zh_CN.utf8" }],
      ["LC_ALL moves to LANG", { LC_ALL: "de_DE.UTF-8" }, ["zh_CN.utf8"], { LANG: "de_DE.UTF-8", LC_MESSAGES: "zh_CN.utf8", LC_ALL: undefined }],
    ];
    for (const [name, base, installed, expected] of cases) {
      const env = chineseLocaleEnvironment(base, installed);
      // An expected undefined asserts that the variable has no value; keys a case leaves out are
      // not checked.
      for (const [key, value] of Object.entries(expected)) assert.equal(env[key], value, `${name}: ${key}`);
      assert.equal(env.PATH, base.PATH, name);
    }
  });

  it("gives the chooser that environment, as the process's own is at each start", async () => {
    const seen: (NodeJS.ProcessEnv | undefined)[] = [];
    let path = "/usr/bin";
    // Called afresh for each dialog. An environment built once would show /usr/bin both times.
    const env = () => chineseLocaleEnvironment({ LANG: "C", PATH: path }, ["C.utf8"]);
    const dialogs = createDialogs({ run: async (_c, _a, options) => (seen.push(options?.env), { status: 1, stdout: "", stderr: "" }), env });
    await dialogs.showOpenDialog(null, { properties: ["openDirectory"] });
    path = "/opt/empty";
    await dialogs.showOpenDialog(null, { properties: ["openDirectory"] });
    assert.deepEqual(seen.map((e) => [e?.LANGUAGE, e?.LC_MESSAGES, e?.PATH]), [["zh_CN:zh", "C.utf8", "/usr/bin"], ["zh_CN:zh", "C.utf8", "/opt/empty"]]);
  });

  it("on this machine, gettext speaks Chinese under that environment where zenity's catalogue is installed", (t) => {
    const probe = spawnSync("gettext", ["-d", "zenity", "Cancel"], { encoding: "utf8", env: chineseLocaleEnvironment() });
    if (probe.error !== undefined || probe.status !== 0) return t.skip("gettext is not installed");
    const catalogue = spawnSync("sh", ["-c", "ls /usr/share/locale/zh_CN/LC_MESSAGES/zenity.mo"], { encoding: "utf8" });
    if (catalogue.status !== 0) return t.skip("zenity's Chinese catalogue is not installed");
    // Under plain C or POSIX gettext ignores LANGUAGE, so English output would say nothing about
    // the code.
    if (pickMessageLocale(spawnSync("locale", ["-a"], { encoding: "utf8" }).stdout.split("\n")) === null) return t.skip("no locale under which LANGUAGE counts");
    assert.equal(probe.stdout, "取消");
  });
});
