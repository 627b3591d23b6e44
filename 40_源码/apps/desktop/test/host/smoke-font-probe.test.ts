// The smoke probe tells Chinese drawn with a CJK font from fallback boxes, in Chromium: once
// with the machine's fonts, once with a font configuration that holds no CJK font.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { buildSmokeProbe } from "../../src/host/smoke-test.js";
import { createPlatform } from "../../src/platform/create-platform.js";
import { tempDir } from "../platform/support.js";

const LATIN_ONLY_FONTS = "/usr/share/fonts/truetype/dejavu";
/**
 * When fc-list is missing, spawnSync does not throw but leaves stdout null, so the fallback to an
 * empty string makes such a machine count as one without a CJK font.
 */
const HAS_CJK_FONT = (spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" }).stdout ?? "").trim() !== "";
const PAGE = `<!doctype html><html lang="zh-CN"><body><div data-testid="titlebar" style="font-family: system-ui, sans-serif">村务工作台</div></body></html>`;

async function probeFont(dir: string, fontConfig: string | undefined): Promise<boolean> {
  // The variable belongs to the whole test process, so its old value is kept here and put back in
  // the finally block, even when the probe or an assertion throws.
  const saved = process.env.FONTCONFIG_FILE;
  if (fontConfig) process.env.FONTCONFIG_FILE = fontConfig;
  const platform = createPlatform({ userDataDir: join(dir, fontConfig ? "latin" : "system"), appPath: dir, headless: true });
  try {
    platform.handleScheme(() => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: PAGE }));
    const win = await platform.createWindow({ width: 800, height: 600 });
    await win.load("app://tolvar/index.html");
    const probe = await win.evaluate<{ cjkFont: boolean; tolvarType: string }>(buildSmokeProbe());
    // This page is served without the bridge, so the probe must still return its record, font
    // answer included, when window.tolvar does not exist.
    assert.equal(probe.tolvarType, "undefined");
    return probe.cjkFont;
  } finally {
    await platform.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.FONTCONFIG_FILE;
    else process.env.FONTCONFIG_FILE = saved;
  }
}

describe("the smoke probe's font check", { skip: existsSync(LATIN_ONLY_FONTS) ? false : "DejaVu fonts are not installed (Debian package fonts-dejavu-core)" }, () => {
  const dir = tempDir("smoke-font");
  after(() => dir.dispose());

  it("is true with the machine's CJK font and false where only Latin fonts exist", async (t) => {
    const withSystemFonts = await probeFont(dir.path, undefined);
    const config = join(dir.path, "fonts.conf");
    // The configuration lists a single font directory, and its cache sits in the temporary
    // directory, apart from the machine's own font cache.
    writeFileSync(config, `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><dir>${LATIN_ONLY_FONTS}</dir><cachedir>${join(dir.path, "fc-cache")}</cachedir></fontconfig>`);
    assert.equal(await probeFont(dir.path, config), false, "boxes are not a CJK font");
    if (HAS_CJK_FONT) assert.equal(withSystemFonts, true, "the CJK font of the machine is found");
    else t.diagnostic("this machine has no CJK font (Debian package fonts-noto-cjk): only the fallback case was checked");
  });
});
