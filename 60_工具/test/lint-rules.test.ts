// The lint rules on the page's casts, markup and bridge: a scratch line appended to a real file
// is reported where the rule holds and passes where it does not (tests, the bridge client).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { ESLint } from "eslint";

/**
 * The folder of this test file, two levels up, is the project root. ESLint takes it as its working
 * directory and the paths below are joined to it, so moving this file to another depth breaks
 * both.
 */
const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
/**
 * These four paths stand for the places the rules tell apart: a page view, the bridge client, the
 * main process and a test. Each must name a real file, since its text is read from disk; after a
 * rename the read throws and the cases on that path fail.
 */
const CANVAS = "40_源码/app/renderer/assets/views/canvas.ts";
const CLIENT = "40_源码/app/renderer/assets/lib/bridge-client.ts";
const MAIN = "40_源码/apps/desktop/src/host/security-baseline.ts";
const PAGE_TEST = "40_源码/apps/desktop/test/page/bridge-client.test.ts";

/**
 * `reported` is a fragment of the expected message, or null where the rule must stay silent.
 * `line` has to stay a single line, because only the last line of the linted text is checked. The
 * null rows are near misses or exempt files, which catch a rule that grows too broad.
 */
const CASES: ReadonlyArray<{ what: string; file: string; line: string; reported: string | null }> = [
  { what: "a cast through unknown on the page", file: CANVAS, line: "export const scratch = document as unknown as number;", reported: "a cast through unknown" },
  { what: "a cast through unknown in the main process", file: MAIN, line: "export const scratch = process as unknown as number;", reported: "a cast through unknown" },
  { what: "a cast to any on the page", file: CANVAS, line: "export const scratch = (document as any).x;", reported: "a cast to any" },
  { what: "an empty object cast to a type on the page", file: CANVAS, line: "export const scratch = {} as Foo;", reported: "an empty object cast" },
  { what: "an empty object cast in the old angle form on the page", file: CANVAS, line: "export const scratch = <Record<string, number>>{};", reported: "an empty object cast" },
  { what: "an empty object given its type on the page", file: CANVAS, line: "export const scratch: Record<string, number> = {};", reported: null },
  { what: "a cast of a filled object on the page", file: CANVAS, line: 'export const scratch = { tone: "warn" } as const;', reported: null },
  { what: "an empty object cast in a test", file: PAGE_TEST, line: "export const scratch = {} as Record<string, number>;", reported: null },
  { what: "innerHTML on the page", file: CANVAS, line: 'document.body.innerHTML = "<b>x</b>";', reported: "never markup strings" },
  { what: "outerHTML read on the page", file: CANVAS, line: "export const scratch = document.body.outerHTML;", reported: "never markup strings" },
  { what: "insertAdjacentHTML on the page", file: CANVAS, line: 'document.body.insertAdjacentHTML("beforeend", "<i></i>");', reported: "never markup strings" },
  { what: "a bridge read in a page view", file: CANVAS, line: "export const scratch = window.tolvar;", reported: "only through lib/bridge-client.ts" },
  { what: "a bridge read by a computed key", file: CANVAS, line: 'export const scratch = window["tolvar"];', reported: "only through lib/bridge-client.ts" },
  { what: "a bridge read by destructuring", file: CANVAS, line: "export const { tolvar: scratch } = window;", reported: "only through lib/bridge-client.ts" },
  { what: "a bridge read by a quoted key in destructuring", file: CANVAS, line: 'export const { "tolvar": scratch } = window;', reported: "only through lib/bridge-client.ts" },
  { what: "a bridge read through Reflect.get", file: CANVAS, line: 'export const scratch: unknown = Reflect.get(window, "tolvar");', reported: "only through lib/bridge-client.ts" },
  { what: "another member read through Reflect.get", file: CANVAS, line: 'export const scratch: unknown = Reflect.get(window, "name");', reported: null },
  { what: "a bridge read in the bridge client", file: CLIENT, line: "export const scratch = window.tolvar;", reported: null },
  { what: "a cast through unknown in a test", file: PAGE_TEST, line: "export const scratch = document as unknown as number;", reported: null },
];

// One ESLint instance serves all cases. `overrideConfig` is applied on top of the project's own
// config, so the rules under test are the real ones.
describe("lint rules on casts, markup and the bridge", () => {
  // The texts linted here differ from the files on disk, as an editor's do: the parser must not
  // take its one-off mode (which it picks by itself when CI=true) and read the files from disk.
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfig: { files: ["**/*.ts"], languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
  });
  for (const entry of CASES) {
    it(`${entry.what}: ${entry.reported === null ? "allowed" : "reported"}`, async () => {
      // The newline in front keeps the scratch line apart even if the file lacks a final one. The
      // text exists only in memory, so cases sharing a file don't affect each other.
      const text = `${readFileSync(join(ROOT, entry.file), "utf8")}\n${entry.line}\n`;
      // `filePath` decides which config blocks apply, so the same line can be reported in one file
      // and allowed in another.
      const [result] = await eslint.lintText(text, { filePath: join(ROOT, entry.file) });
      assert.ok(result);
      const last = text.split("\n").length - 1;
      // Findings elsewhere in the file or from other rules are left out, such as one about the
      // undeclared `Foo`.
      const onLine = result.messages.filter((message) => message.line === last && message.ruleId === "no-restricted-syntax");
      if (entry.reported === null) assert.deepEqual(onLine, []);
      else assert.ok(onLine.some((message) => message.message.includes(entry.reported!)), JSON.stringify(result.messages));
    });
  }
});
