// Generates the page's two configuration-derived assets: the boot data script
// (assets/app.generated.js, the global __TOLVAR_BOOT__) from app.json, pages.json and
// ai.json, and the design-token sheet (assets/tokens.generated.css) from design-tokens.json.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "@tolvar/shared";

/** Build tag that the page adds as the `v` query of the assistant page's address. */
export const EMBED_BUILD_TAG = "20261231.1";

/**
 * Listed in the boot script's header. buildBootData spells out the files it reads itself, so a new
 * source has to be added in both places.
 */
export const BOOT_SOURCES = Object.freeze(["app.json", "pages.json", "ai.json"]);
export const TOKEN_SOURCE = "design-tokens.json";
const GENERATOR_NAME = "40_源码/apps/desktop/tools/page-assets.ts";

/** A configuration problem the generator cannot work around; its message names what is missing. */
export class PageAssetError extends Error {
  readonly file: string;
  /**
   * Dotted path of the setting at fault, such as `embed.url` or `pages.0.title`; empty when the
   * file as a whole is missing, unparsable or not an object.
   */
  readonly field: string;
  constructor(file: string, field: string, message: string) {
    super(message);
    this.name = "PageAssetError";
    this.file = file;
    this.field = field;
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonRecord = { [key: string]: Json };

/**
 * Arrays are ruled out explicitly because typeof reports them as "object" too, and need would then
 * step into them by index.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readConfig(configDir: string, file: string): JsonRecord {
  const full = join(configDir, file);
  if (!existsSync(full)) throw new PageAssetError(file, "", `页面资源生成失败：缺少配置文件 ${file}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(full, "utf8"));
  } catch (error) {
    throw new PageAssetError(file, "", `页面资源生成失败：${file} 不是合法 JSON（${(error as Error).message}）`);
  }
  if (!isRecord(parsed)) throw new PageAssetError(file, "", `页面资源生成失败：${file} 顶层不是对象`);
  return parsed;
}

/**
 * Walks the dotted path one key at a time: `typography.sizes` goes from the root to `typography`,
 * then to `sizes`. A step into something that is not an object gives undefined and counts as
 * missing, while a stored null, false or 0 is returned as a present value. Checking the type is
 * left to the caller.
 */
function need(file: string, source: JsonRecord, path: string): Json {
  let current: Json | undefined = source;
  for (const part of path.split(".")) {
    current = isRecord(current) ? current[part] : undefined;
    if (current === undefined) throw new PageAssetError(file, path, `页面资源生成失败：${file} 缺少 ${path}`);
  }
  return current;
}

function needRecord(file: string, source: JsonRecord, path: string): JsonRecord {
  const value = need(file, source, path);
  if (!isRecord(value)) throw new PageAssetError(file, path, `页面资源生成失败：${file} 的 ${path} 不是对象`);
  return value;
}

function needText(file: string, source: JsonRecord, path: string): string {
  const value = need(file, source, path);
  if (typeof value !== "string") throw new PageAssetError(file, path, `页面资源生成失败：${file} 的 ${path} 不是文本`);
  return value;
}

/**
 * Copies just the listed keys into a new object, so other settings of the section stay out of the
 * page, and a caller may reassign a field of the result without changing the parsed file.
 */
function pick(file: string, source: JsonRecord, section: string, keys: readonly string[]): JsonRecord {
  const record = needRecord(file, source, section);
  const out: JsonRecord = {};
  for (const key of keys) {
    if (record[key] === undefined) throw new PageAssetError(file, `${section}.${key}`, `页面资源生成失败：${file} 缺少 ${section}.${key}`);
    out[key] = record[key];
  }
  return out;
}

/**
 * Each page row must have all of these, and they are written in this order. Other keys of a row
 * are dropped, except the optional railLabel.
 */
const PAGE_FIELDS = Object.freeze(["id", "title", "route", "owner", "tier", "status", "menuLabel", "menuGroup", "menuOrder"]);

/** The embed address with the page's version query set (any earlier `v` is replaced). */
export function withBuildTag(url: string, tag: string = EMBED_BUILD_TAG): string {
  const parsed = new URL(url);
  // `set` overwrites the first `v` where it stands and removes further ones: `?v=1&lang=zh`
  // becomes `?v=20261231.1&lang=zh`.
  parsed.searchParams.set("v", tag);
  return parsed.toString();
}

/** The boot record, fields in their fixed order. */
export function buildBootData(configDir: string): JsonRecord {
  const app = readConfig(configDir, "app.json");
  const pagesFile = readConfig(configDir, "pages.json");
  const ai = readConfig(configDir, "ai.json");
  const product = pick("app.json", app, "product", ["name", "nameEn", "version", "description"]);
  const window = pick("app.json", app, "window", ["width", "height", "minWidth", "minHeight", "backgroundColor"]);
  const statusBar = pick("app.json", app, "statusBar", ["defaultText", "modeLabel", "userLabel"]);
  const embed = pick("ai.json", ai, "embed", ["enabled", "url", "partition", "readyTimeoutMs"]);
  // pick has shown only that the address is present; needText makes sure it is text before it is
  // parsed as a URL. The assignment changes the picked copy, not `ai`.
  embed.url = withBuildTag(needText("ai.json", ai, "embed.url"));
  const rows = need("pages.json", pagesFile, "pages");
  if (!Array.isArray(rows)) throw new PageAssetError("pages.json", "pages", "页面资源生成失败：pages.json 的 pages 不是列表");
  const pages = rows.map((row, index) => {
    // The error's field counts rows from 0 and its message from 1, so a bad first row is `pages.0`
    // in the field and row 1 in the text.
    if (!isRecord(row)) throw new PageAssetError("pages.json", `pages.${index}`, `页面资源生成失败：pages.json 第 ${index + 1} 行不是对象`);
    const out: JsonRecord = {};
    for (const key of PAGE_FIELDS) {
      if (row[key] === undefined) throw new PageAssetError("pages.json", `pages.${index}.${key}`, `页面资源生成失败：pages.json 的 pages 第 ${index + 1} 行缺少 ${key}`);
      out[key] = row[key];
    }
    // A row without this label is valid; the key is then left out of the boot record.
    if (row.railLabel !== undefined) out.railLabel = row.railLabel;
    return out;
  });
  return {
    product,
    appVersion: product.version,
    theme: need("app.json", app, "theme"),
    window,
    statusBar,
    aiEmbed: embed,
    pageCount: pages.length,
    pages,
  };
}

export function renderBootScript(boot: JsonRecord): string {
  const header =
    `// 自动生成文件，请勿手工修改。生成器：${GENERATOR_NAME}\n` +
    `// 来源：30_配置/${BOOT_SOURCES.join("、30_配置/")}；修改配置后重新运行构建。\n`;
  // Escape "<" so that no text of the configuration can close or open markup.
  const literal = JSON.stringify(boot, null, 2).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
  // Line breaks inside configuration texts are already escaped by JSON.stringify, so the raw ones
  // replaced here are just its own layout, and the extra indentation cannot alter a value.
  // Object.freeze covers the top level of the record; nested objects stay changeable.
  return `${header}(function () {\n  "use strict";\n  window.__TOLVAR_BOOT__ = Object.freeze(${literal.replace(/\n/g, "\n  ")});\n})();\n`;
}

/** Token groups in sheet order; each maps a configuration path to a property prefix. */
const TOKEN_GROUPS: ReadonlyArray<{ readonly group: string; readonly parts: ReadonlyArray<{ readonly path: string; readonly prefix: string; readonly single?: string }> }> = Object.freeze([
  { group: "colors", parts: [{ path: "colors", prefix: "--color-" }] },
  {
    group: "typography",
    parts: [
      { path: "typography.fontFamily", prefix: "", single: "--font-family" },
      { path: "typography.fontMono", prefix: "", single: "--font-mono" },
      { path: "typography.sizes", prefix: "--font-size-" },
      { path: "typography.weights", prefix: "--font-weight-" },
    ],
  },
  { group: "radius", parts: [{ path: "radius", prefix: "--radius-" }] },
  { group: "spacing", parts: [{ path: "spacing", prefix: "--space-" }] },
  { group: "shadows", parts: [{ path: "shadows", prefix: "--shadow-" }] },
]);

/**
 * Keys become part of a property name unescaped: `text-muted` passes, while `textMuted`, `-muted`
 * and `a.b` are refused.
 */
const TOKEN_NAME = /^[a-z0-9][a-z0-9-]*$/;

/**
 * Turns a token into the text after the colon. The number 14 becomes `14`; null, booleans, lists
 * and blank text are refused. So is text with a character that could end the declaration or block,
 * or open a comment: `8px; top: 0` fails on its semicolon.
 */
function cssValue(file: string, path: string, value: Json): string {
  const text = typeof value === "number" ? `${value}` : value;
  if (typeof text !== "string" || text.trim() === "" || /[;{}<>\\]|\/\*/.test(text)) {
    throw new PageAssetError(file, path, `页面资源生成失败：${file} 的 ${path} 不是合法的样式值`);
  }
  return text.trim();
}

/**
 * Comparing code units keeps the order independent of the machine's locale, so the same tokens
 * give the same sheet. Digits compare as text: `--space-10` comes before `--space-2`.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The 56 custom properties as [name, value] pairs, in sheet order. */
export function tokenDeclarations(tokens: JsonRecord): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const { group, parts } of TOKEN_GROUPS) {
    // Checked ahead of the parts so that a missing `typography` is reported as a missing group and
    // not as a missing `typography.fontFamily`.
    if (tokens[group] === undefined) throw new PageAssetError(TOKEN_SOURCE, group, `页面资源生成失败：${TOKEN_SOURCE} 缺少令牌分组 ${group}`);
    const groupOut: Array<[string, string]> = [];
    for (const part of parts) {
      const value = need(TOKEN_SOURCE, tokens, part.path);
      // A part with `single` is one value under a fixed property name; the others are objects that
      // give one property per key.
      if (part.single) {
        groupOut.push([part.single, cssValue(TOKEN_SOURCE, part.path, value)]);
        continue;
      }
      if (!isRecord(value)) throw new PageAssetError(TOKEN_SOURCE, part.path, `页面资源生成失败：${TOKEN_SOURCE} 的 ${part.path} 不是对象`);
      for (const [key, v] of Object.entries(value)) {
        if (!TOKEN_NAME.test(key)) throw new PageAssetError(TOKEN_SOURCE, `${part.path}.${key}`, `页面资源生成失败：${TOKEN_SOURCE} 的令牌名 ${key} 不合法`);
        groupOut.push([part.prefix + key, cssValue(TOKEN_SOURCE, `${part.path}.${key}`, v)]);
      }
    }
    // Sorting happens inside the group, so groups keep the order of TOKEN_GROUPS while the four
    // typography parts are merged into one sorted run.
    groupOut.sort((a, b) => byCodeUnits(a[0], b[0]));
    out.push(...groupOut);
  }
  return out;
}

export function renderTokenSheet(tokens: JsonRecord): string {
  const lines = tokenDeclarations(tokens).map(([name, value]) => `  ${name}: ${value};`);
  return (
    `/* 自动生成文件，请勿手工修改。生成器：${GENERATOR_NAME}；来源：30_配置/${TOKEN_SOURCE} */\n` +
    `:root {\n${lines.join("\n")}\n}\n`
  );
}

export interface PageAssetPaths {
  readonly configDir: string;
  readonly assetsDir: string;
}

/** Writes both generated assets; answers the files written. */
export function generatePageAssets(paths: PageAssetPaths): string[] {
  // Both texts are built before the first write, so a configuration error leaves the existing
  // assets as they were.
  const boot = renderBootScript(buildBootData(paths.configDir));
  const sheet = renderTokenSheet(readConfig(paths.configDir, TOKEN_SOURCE));
  const bootFile = join(paths.assetsDir, "app.generated.js");
  const sheetFile = join(paths.assetsDir, "tokens.generated.css");
  writeFileAtomicSync(bootFile, boot);
  writeFileAtomicSync(sheetFile, sheet);
  return [bootFile, sheetFile];
}
