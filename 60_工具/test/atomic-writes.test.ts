// Whole files are replaced in one place only: `writeFileAtomicSync` of @tolvar/shared (an
// exclusively created temporary sibling, flushed, renamed, the folder flushed, every failure
// reported). A hand-written copy elsewhere would be one that the next hardening misses, so no
// source of the packages, of the main process or of the tools calls a rename, except where the
// rename is not the write of a file and is named below with its reason.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import ts from "typescript";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const SOURCE_DIRS = ["40_源码/packages", "40_源码/apps/desktop/src", "60_工具"];
const RENAMES = new Set(["rename", "renameSync"]);

/** Renames that are no write of a file: [file, the function or declaration holding it, why]. */
const ALLOWED: readonly (readonly [string, string, string])[] = [
  ["40_源码/packages/shared/src/file-system.ts", "writeFileAtomicSync", "the one atomic write"],
  ["40_源码/packages/data-layer/src/fs-ops.ts", "SHARED_FS", "the data layer's door to the shared file system forwards the call"],
  ["40_源码/packages/data-layer/src/ingest.ts", "removeStaleLock", "moves a stale lock folder aside and back"],
  ["40_源码/packages/data-layer/src/ingest.ts", "acquireGenerationLock", "puts a lock folder built whole in place, and moves it aside on release"],
  ["40_源码/packages/data-layer/src/ingest.ts", "atomicReplaceDatabase", "moves a database SQLite has finished building into place, the old one and its side files aside"],
  ["40_源码/packages/plan-engine/src/file-plan-store.ts", "setAside", "moves a plan's existing files out of the listing"],
  ["40_源码/apps/desktop/src/governance/seeding-lock.ts", "take", "puts the seeding lock folder, built whole with its owner, in place"],
  ["40_源码/apps/desktop/src/governance/seeding-lock.ts", "takeOverLock", "moves the lock folder of a process that is gone aside, and back when it is another's"],
  ["40_源码/apps/desktop/src/governance/seeding-lock.ts", "releaseLock", "moves the released lock folder aside whole before removing it"],
  ["40_源码/apps/desktop/src/platform/fs-ops.ts", "NODE_FS_OPS", "the shell layer's door to the shared file system forwards the call"],
  ["40_源码/apps/desktop/src/platform/downloads.ts", "moveExclusive", "moves a finished download into place where links are unsupported"],
];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name === "test") continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) out.push(relative(ROOT, full).split(sep).join("/"));
  }
  return out;
}

/** The name of the function (or, outside any, the top-level declaration) a node stands in. */
function holderOf(node: ts.Node): string {
  let topLevel = "(top level)";
  for (let current: ts.Node | undefined = node.parent; current !== undefined; current = current.parent) {
    if ((ts.isFunctionDeclaration(current) || ts.isMethodDeclaration(current)) && current.name !== undefined) return current.name.getText();
    if (ts.isVariableStatement(current) && ts.isSourceFile(current.parent)) topLevel = current.declarationList.declarations.map((d) => d.name.getText()).join(",");
  }
  return topLevel;
}

/** Every call of a rename in a source text: its file, holder and line. */
function renameCalls(file: string, text = readFileSync(join(ROOT, file), "utf8")): { file: string; holder: string; line: number }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: { file: string; holder: string; line: number }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isElementAccessExpression(callee) && ts.isStringLiteral(callee.argumentExpression) ? callee.argumentExpression.text : null;
      if (name !== null && RENAMES.has(name)) found.push({ file, holder: holderOf(node), line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test("no source replaces a file by hand: every rename outside the shared atomic write is one that moves a finished entry", () => {
  const calls = SOURCE_DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir))).flatMap((file) => renameCalls(file));
  assert.ok(calls.length > 0, "the scan finds the shared write's own rename");
  const allowed = (call: { file: string; holder: string }) => ALLOWED.some(([file, holder]) => file === call.file && holder === call.holder);
  const strays = calls.filter((call) => !allowed(call)).map((call) => `${call.file}:${call.line} in ${call.holder}`);
  assert.deepEqual(strays, [], "a whole file is written with writeFileAtomicSync of @tolvar/shared");
  const unused = ALLOWED.filter(([file, holder]) => !calls.some((call) => call.file === file && call.holder === holder)).map(([file, holder]) => `${file} ${holder}`);
  assert.deepEqual(unused, [], "an allowance no source needs any more is removed");
});

test("the scan sees a rename however it is called", () => {
  const samples = [
    "import * as fs from 'node:fs'; export function save() { fs.renameSync('a', 'b'); }",
    "import { renameSync } from 'node:fs'; export const save = () => renameSync('a', 'b');",
    "export class Store { put(fs: any) { return fs.promises.rename('a', 'b'); } }",
    "export async function save(fs: any) { await fs['rename']('a', 'b'); }",
  ];
  const holders = ["save", "save", "put", "save"];
  samples.forEach((sample, index) => assert.deepEqual(renameCalls("sample.ts", sample).map((call) => call.holder), [holders[index]], sample));
});
