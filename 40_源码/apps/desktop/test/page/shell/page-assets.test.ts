/*
 * Exercises the generator that turns the JSON configuration directory into two page assets, a boot
 * script and a stylesheet of design tokens. Tests call its stages directly (configuration to boot
 * data to script text, tokens to declarations to sheet) and then run the whole generator against a
 * temporary assets directory. Tests that need altered configuration files work on a throwaway
 * copy, so CONFIG_DIR is only read. The boot script is also executed in a separate VM context,
 * which checks the value it publishes as well as its text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, cpSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { buildBootData, generatePageAssets, renderBootScript, renderTokenSheet, tokenDeclarations, PageAssetError } from "../../../tools/page-assets.ts";
import { injectFsFault } from "@tolvar/shared";
import { CONFIG_DIR } from "../helpers.ts";

/**
 * Order matters here because the list is compared element by element. Names are sorted by code
 * unit inside a group, but the groups keep their own sequence: --space-* comes before --shadow-*,
 * which one global sort would reverse.
 */
const TOKEN_NAMES = [
  "--color-accent-100", "--color-accent-500", "--color-ai-100", "--color-ai-500", "--color-brand-100", "--color-brand-500",
  "--color-brand-600", "--color-brand-700", "--color-danger-100", "--color-danger-500", "--color-info-100", "--color-info-500",
  "--color-neutral-0", "--color-neutral-100", "--color-neutral-200", "--color-neutral-300", "--color-neutral-50",
  "--color-neutral-500", "--color-neutral-700", "--color-neutral-900", "--color-primary-100", "--color-primary-500",
  "--color-primary-600", "--color-primary-700", "--color-success-100", "--color-success-500", "--color-surface-0",
  "--color-surface-1", "--color-surface-2", "--color-warning-100", "--color-warning-500",
  "--font-family", "--font-mono", "--font-size-2xl", "--font-size-3xl", "--font-size-4xl", "--font-size-lg", "--font-size-md",
  "--font-size-sm", "--font-size-xl", "--font-size-xs", "--font-weight-bold", "--font-weight-medium", "--font-weight-regular",
  "--radius-lg", "--radius-md", "--radius-sm", "--radius-xl",
  "--space-lg", "--space-md", "--space-sm", "--space-xl", "--space-xs",
  "--shadow-card", "--shadow-focus", "--shadow-popover",
];

/**
 * The caller owns the returned directory and must remove it. The mutation runs after the copy, so
 * it can edit or delete files without touching the source configuration.
 */
function configCopy(mutate: (dir: string) => void): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-cfg-"));
  cpSync(CONFIG_DIR, dir, { recursive: true });
  mutate(dir);
  return dir;
}

/**
 * The callback has to change the parsed object in place; its return value is ignored, which lets
 * callers pass a bare delete or assignment expression.
 */
function editJson(dir: string, file: string, edit: (value: Record<string, any>) => void): void {
  const value = JSON.parse(readFileSync(join(dir, file), "utf8"));
  edit(value);
  writeFileSync(join(dir, file), JSON.stringify(value));
}

test("boot data comes from the shipped configuration in its fixed field order", () => {
  const boot = buildBootData(CONFIG_DIR);
  // Comparing key arrays pins the order as well as the set of fields, which a deepEqual on the
  // objects themselves would not do.
  assert.deepEqual(Object.keys(boot), ["product", "appVersion", "theme", "window", "statusBar", "aiEmbed", "pageCount", "pages"]);
  const product = boot.product as Record<string, unknown>;
  assert.equal(boot.appVersion, product.version);
  assert.deepEqual(Object.keys(boot.window as object), ["width", "height", "minWidth", "minHeight", "backgroundColor"]);
  const embed = boot.aiEmbed as Record<string, unknown>;
  assert.deepEqual(Object.keys(embed), ["enabled", "url", "partition", "readyTimeoutMs"]);
  const url = new URL(String(embed.url));
  assert.equal(url.port, "7101");
  assert.equal(url.pathname, "/");
  // The v parameter must be eight digits, a dot and at least one more digit, so 12345678.9 passes.
  // An absent parameter becomes an empty string and fails the match.
  assert.match(url.searchParams.get("v") ?? "", /^\d{8}\.\d+$/);
  const pages = boot.pages as Array<Record<string, unknown>>;
  assert.equal(boot.pageCount, pages.length);
  assert.equal(pages.length, 17);
  assert.deepEqual(Object.keys(pages[0]), ["id", "title", "route", "owner", "tier", "status", "menuLabel", "menuGroup", "menuOrder"]);
  assert.deepEqual(pages.find((p) => p.id === "14"), {
    id: "14", title: "Dorevuze", route: "tolvar-ai", owner: "C", tier: "L1", status: "implemented",
    menuLabel: "Dorevuze", menuGroup: "rail", menuOrder: 220,
  });
});

test("the boot script is marked generated and publishes a frozen record", () => {
  const script = renderBootScript(buildBootData(CONFIG_DIR));
  assert.match(script.split("\n")[0], /自动生成文件，请勿手工修改/);
  // The s flag lets the dots cross line breaks, so the three source names may sit on separate
  // lines, but they must appear in this order within the first 300 characters.
  assert.match(script.slice(0, 300), /app\.json.*pages\.json.*ai\.json/s);
  const window: Record<string, any> = {};
  // The script assigns to the window object supplied here, so the result can be read back
  // afterwards. Arrays built in the new context have a different prototype, so strict deepEqual
  // against local arrays would fail; the checks use lengths and primitives.
  runInNewContext(script, { window, Object });
  assert.ok(Object.isFrozen(window.__TOLVAR_BOOT__));
  assert.equal(window.__TOLVAR_BOOT__.pages.length, 17);
  // The freeze is shallow: the top-level record is locked, while the nested pages array stays
  // mutable.
  assert.equal(Object.isFrozen(window.__TOLVAR_BOOT__.pages), false);
});

test("configuration text cannot open markup inside the boot script", () => {
  // JSON.stringify leaves both the angle brackets and U+2028 unescaped, so the generator reads
  // them raw from the copied file.
  const dir = configCopy((d) => editJson(d, "app.json", (v) => (v.product.description = "</script><script>alert(1)</script>\u2028")));
  try {
    const script = renderBootScript(buildBootData(dir));
    assert.equal(script.includes("</script>"), false);
    const window: Record<string, any> = {};
    runInNewContext(script, { window, Object });
    // Escaping must not alter the data: the closing tag is absent from the script text, yet
    // evaluation gives back the exact original string.
    assert.equal(window.__TOLVAR_BOOT__.product.description, "</script><script>alert(1)</script>\u2028");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a missing configuration section or file fails naming what is missing", () => {
  // Each case holds a label, a mutation and the expected message. Row numbers in messages count
  // from one, so removing a field from pages[3] is reported as row 4.
  const cases: Array<[string, (d: string) => void, RegExp]> = [
    ["statusBar", (d) => editJson(d, "app.json", (v) => delete v.statusBar), /app\.json 缺少 statusBar/],
    ["embed url", (d) => editJson(d, "ai.json", (v) => delete v.embed.url), /ai\.json 缺少 embed\.url/],
    ["embed", (d) => editJson(d, "ai.json", (v) => delete v.embed), /ai\.json 缺少 embed/],
    ["page field", (d) => editJson(d, "pages.json", (v) => delete v.pages[3].menuGroup), /pages\.json 的 pages 第 4 行缺少 menuGroup/],
    ["pages file", (d) => rmSync(join(d, "pages.json")), /缺少配置文件 pages\.json/],
  ];
  for (const [name, mutate, pattern] of cases) {
    const dir = configCopy(mutate);
    try {
      assert.throws(() => buildBootData(dir), (e: unknown) => e instanceof PageAssetError && pattern.test(e.message), name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test("the token sheet holds the 56 variables in group and code-unit order", () => {
  const tokens = JSON.parse(readFileSync(join(CONFIG_DIR, "design-tokens.json"), "utf8"));
  assert.deepEqual(tokenDeclarations(tokens).map(([n]) => n), TOKEN_NAMES);
  const sheet = renderTokenSheet(tokens);
  assert.match(sheet, /^\/\* 自动生成文件/);
  // The colon in the second search string stops it matching --color-neutral-500. Code-unit order
  // puts 300 before 50 because 3 sorts before 5, and 50 before 500 because it is a prefix.
  assert.ok(sheet.indexOf("--color-neutral-300") < sheet.indexOf("--color-neutral-50:") && sheet.indexOf("--color-neutral-50:") < sheet.indexOf("--color-neutral-500"));
  assert.match(sheet, /--font-family: Microsoft YaHei UI/);
});

test("a token file missing a group fails naming the group; unsafe values are refused", () => {
  const tokens = JSON.parse(readFileSync(join(CONFIG_DIR, "design-tokens.json"), "utf8"));
  for (const group of ["colors", "typography", "radius", "spacing", "shadows"]) {
    // A fresh clone per round means exactly one group is missing each time, so the error can only
    // name that group.
    const copy = structuredClone(tokens);
    delete copy[group];
    assert.throws(() => tokenDeclarations(copy), new RegExp(`缺少令牌分组 ${group}`), group);
  }
  const bad = structuredClone(tokens);
  // Written out verbatim, this value would end its declaration, close the enclosing rule and start
  // a new one for body.
  bad.colors["brand-500"] = "red; } body { display: none";
  assert.throws(() => tokenDeclarations(bad), /colors\.brand-500 不是合法的样式值/);
});

test("generating writes both assets in place", () => {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-assets-"));
  try {
    const files = generatePageAssets({ configDir: CONFIG_DIR, assetsDir: dir });
    assert.equal(files.length, 2);
    assert.match(readFileSync(join(dir, "app.generated.js"), "utf8"), /__TOLVAR_BOOT__/);
    // Counts lines that start with two spaces and two hyphens, one per variable. A sheet without
    // such lines gives a null match, which the fallback turns into a count of 0.
    assert.equal((readFileSync(join(dir, "tokens.generated.css"), "utf8").match(/^  --/gm) ?? []).length, 56);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a failed write keeps the previous asset and leaves no temporary file", () => {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-assets-"));
  try {
    const sheet = join(dir, "tokens.generated.css");
    writeFileSync(sheet, "previous");
    // The fault targets only the rename onto the stylesheet path, so the script asset can still be
    // put in place. Undoing it in the finally block keeps it from outlasting a failed assertion.
    const undo = injectFsFault({ operation: "rename", path: sheet, code: "ENOSPC" });
    try {
      assert.throws(() => generatePageAssets({ configDir: CONFIG_DIR, assetsDir: dir }), /ENOSPC/);
    } finally {
      undo();
    }
    assert.equal(readFileSync(sheet, "utf8"), "previous");
    // The directory started with just the old sheet, so this exact listing shows that the script
    // was written despite the later failure and that no temporary file remains. The two assets are
    // therefore not replaced as one unit.
    assert.deepEqual(readdirSync(dir).sort(), ["app.generated.js", "tokens.generated.css"]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
