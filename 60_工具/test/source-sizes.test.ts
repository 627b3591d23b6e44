// The tree's size rules over every source file of 40_源码 (the page, the main process and the
// workspace packages; tests, generated files and declarations aside): no file over 600 lines
// unless the page map lists it with its reason, the list names only files that are over, and no
// function over 150 lines anywhere.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import ts from "typescript";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const SOURCE = join(ROOT, "40_源码");
const RENDERER = "40_源码/app/renderer/";
const MAP = join(ROOT, "40_源码", "app", "renderer", "README.md");
const MAX_FILE_LINES = 600;
const MAX_FUNCTION_LINES = 150;

/** Every TypeScript source file: no test, no generated file, no declaration, nothing installed or built. */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "test" && entry.name !== "dist") sourceFiles(full, out);
    } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") && !entry.name.includes(".generated.")) {
      out.push(relative(ROOT, full).split(sep).join("/"));
    }
  }
  return out;
}

function lineCount(text: string): number {
  return text.endsWith("\n") ? text.split("\n").length - 1 : text.split("\n").length;
}

/** The files the page map lists under its over-600 heading, as paths from the checkout. */
function listedExceptions(): string[] {
  const text = readFileSync(MAP, "utf8");
  const start = text.indexOf("## Files over 600 lines");
  assert.ok(start >= 0, "the page map has its list of files over 600 lines");
  const next = text.indexOf("\n## ", start + 1);
  const section = text.slice(start, next < 0 ? undefined : next);
  const files: string[] = [];
  for (const line of section.split("\n")) {
    if (!line.startsWith("| `")) continue;
    const cell = line.split("|")[1] ?? "";
    for (const match of cell.matchAll(/`([^`]+)`/g)) {
      const name = match[1];
      files.push(name.startsWith("40_源码/") ? name : `${RENDERER}${name}`);
    }
  }
  return files;
}

/** Functions of a file longer than the limit, as "name (lines)". */
function longFunctions(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node) || ts.isConstructorDeclaration(node)) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > MAX_FUNCTION_LINES) {
        const name = "name" in node && node.name !== undefined ? node.name.getText(source) : "(anonymous)";
        found.push(`${file}:${first + 1} ${name} (${lines} lines)`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe("source sizes", () => {
  const files = sourceFiles(SOURCE);
  const texts = new Map(files.map((file) => [file, readFileSync(join(ROOT, file), "utf8")]));

  it(`no source file is over ${MAX_FILE_LINES} lines unless the page map lists it, and every listed file is over`, () => {
    const listed = listedExceptions();
    const over = files.filter((file) => lineCount(texts.get(file)!) > MAX_FILE_LINES);
    assert.deepEqual(over.filter((file) => !listed.includes(file)), [], "files over the limit that the page map does not list");
    assert.deepEqual(listed.filter((file) => !over.includes(file)), [], "files the page map lists that are not over the limit (or do not exist)");
  });

  it(`no function of the page, the main process or a package is over ${MAX_FUNCTION_LINES} lines`, () => {
    const counts = {
      page: files.filter((file) => file.startsWith(RENDERER)).length,
      main: files.filter((file) => file.startsWith("40_源码/apps/desktop/src/")).length,
      packages: files.filter((file) => file.startsWith("40_源码/packages/")).length,
    };
    assert.ok(counts.page > 50 && counts.main > 100 && counts.packages > 30, `the sources are found: ${JSON.stringify(counts)}`);
    assert.deepEqual(files.flatMap((file) => longFunctions(file, texts.get(file)!)), []);
  });

  it("a function of 151 lines is found, one of 150 is not", () => {
    const body = (n: number) => `function f() {\n${"  x();\n".repeat(n - 2)}}\n`;
    assert.deepEqual(longFunctions("a.ts", body(150)), []);
    assert.deepEqual(longFunctions("a.ts", body(151)), ["a.ts:1 f (151 lines)"]);
  });
});
