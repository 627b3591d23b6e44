// No test waits a fixed time of 100 ms or more before it asserts: tests wait on a signal (a
// log line, a frame count, a window state, a page's own marker) instead.
//
// A fixed wait is an `await` of one of these, where N is a numeric literal of 100 or more (or a
// choice `c ? a : b` between literals, one of them 100 or more):
//   - `wait(N)`, `sleep(N)` or `delay(N)`, and `setTimeout(N)` of `node:timers/promises`;
//   - `<anything>.waitForTimeout(N)`;
//   - `new Promise(...)` whose executor hands its resolve function to `setTimeout` with N (also
//     as `() => resolve()`), so the wait may end on the timer alone, a fallback beside a signal
//     included;
//   - one of the above among the promises of `Promise.race`, `Promise.all`, `Promise.any` or
//     `Promise.allSettled`, or returned by a page function given to `evaluate`.
// It counts as a wait before an assertion unless it stands in a loop that polls its own
// condition (`while`, `do … while`, `for (…; condition; …)`), or in teardown (a function given
// to `after`/`afterEach`, or one named `close` or `dispose`), which runs once the assertions are
// done. The files scanned are every `.ts` file in a `test` folder of `40_源码` and `60_工具`.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import ts from "typescript";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const LIMIT_MS = 100;
const WAIT_NAMES = new Set(["wait", "sleep", "delay", "setTimeout"]);
const RACES = new Set(["race", "all", "any", "allSettled"]);
const TEARDOWN_CALLS = new Set(["after", "afterEach"]);
const TEARDOWN_NAMES = new Set(["close", "dispose"]);

function testFiles(dir: string, inTest: boolean, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name === ".tmp") continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) testFiles(full, inTest || entry.name === "test", out);
    else if (inTest && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) out.push(relative(ROOT, full).split(sep).join("/"));
  }
  return out;
}

function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  while (ts.isParenthesizedExpression(current) || ts.isAsExpression(current) || ts.isNonNullExpression(current)) current = current.expression;
  return current;
}

/** The literal number of milliseconds (the longer of a choice between literals), or null for anything else. */
function literalMs(node: ts.Expression | undefined): number | null {
  if (node === undefined) return null;
  const value = unwrap(node);
  if (ts.isNumericLiteral(value)) return Number(value.text.replace(/_/g, ""));
  if (ts.isConditionalExpression(value)) {
    const [a, b] = [literalMs(value.whenTrue), literalMs(value.whenFalse)];
    return a === null || b === null ? null : Math.max(a, b);
  }
  return null;
}

const long = (node: ts.Expression | undefined): boolean => (literalMs(node) ?? 0) >= LIMIT_MS;

/** Whether `node` (inside a promise executor) passes `resolve` to a long timer. */
function resolvesOnTimer(node: ts.Node, resolve: string): boolean {
  let found = false;
  const visit = (child: ts.Node): void => {
    if (found) return;
    if (ts.isCallExpression(child) && ts.isIdentifier(child.expression) && child.expression.text === "setTimeout" && long(child.arguments[1])) {
      const callback = child.arguments[0] === undefined ? undefined : unwrap(child.arguments[0]);
      if (callback !== undefined && ts.isIdentifier(callback) && callback.text === resolve) found = true;
      if (callback !== undefined && ts.isArrowFunction(callback) && ts.isCallExpression(callback.body) && ts.isIdentifier(callback.body.expression) && callback.body.expression.text === resolve) found = true;
    }
    ts.forEachChild(child, visit);
  };
  visit(node);
  return found;
}

/** The expression a function gives back: its expression body, or each `return` of its block. */
function returned(fn: ts.ArrowFunction | ts.FunctionExpression): ts.Expression[] {
  if (!ts.isBlock(fn.body)) return [fn.body];
  const out: ts.Expression[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node)) return;
    if (ts.isReturnStatement(node) && node.expression !== undefined) out.push(node.expression);
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(fn.body, visit);
  return out;
}

function isFixedWait(expression: ts.Expression): boolean {
  const node = unwrap(expression);
  if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "Promise") {
    const executor = node.arguments?.[0] === undefined ? undefined : unwrap(node.arguments[0]);
    if (executor === undefined || !(ts.isArrowFunction(executor) || ts.isFunctionExpression(executor))) return false;
    const first = executor.parameters[0];
    return first !== undefined && ts.isIdentifier(first.name) && resolvesOnTimer(executor.body, first.name.text);
  }
  if (!ts.isCallExpression(node)) return false;
  const callee = unwrap(node.expression);
  if (ts.isIdentifier(callee)) return WAIT_NAMES.has(callee.text) && long(node.arguments[0]);
  if (!ts.isPropertyAccessExpression(callee)) return false;
  const member = callee.name.text;
  if (member === "waitForTimeout") return long(node.arguments[0]);
  if (ts.isIdentifier(callee.expression) && callee.expression.text === "Promise" && RACES.has(member)) {
    const list = node.arguments[0] === undefined ? undefined : unwrap(node.arguments[0]);
    return list !== undefined && ts.isArrayLiteralExpression(list) && list.elements.some((element) => isFixedWait(element));
  }
  if (member === "evaluate") {
    const fn = node.arguments[0] === undefined ? undefined : unwrap(node.arguments[0]);
    return fn !== undefined && (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && returned(fn).some((value) => isFixedWait(value));
  }
  return false;
}

/** The name a function is known by: its own, its variable's, or its property's. */
function functionName(fn: ts.Node): string | null {
  if ((ts.isFunctionDeclaration(fn) || ts.isFunctionExpression(fn) || ts.isMethodDeclaration(fn)) && fn.name !== undefined && ts.isIdentifier(fn.name)) return fn.name.text;
  const parent = fn.parent;
  if ((ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && ts.isIdentifier(parent.name)) return parent.name.text;
  return null;
}

/** Whether the wait stands where it cannot come before an assertion: a polling loop or teardown. */
function exempt(node: ts.Node): boolean {
  for (let at: ts.Node = node; at.parent !== undefined; at = at.parent) {
    const parent = at.parent;
    const inBody = (ts.isWhileStatement(parent) || ts.isDoStatement(parent) || ts.isForStatement(parent)) && parent.statement === at;
    if (inBody && (!ts.isForStatement(parent) || parent.condition !== undefined)) return true;
    if (ts.isFunctionLike(at)) {
      const name = functionName(at);
      if (name !== null && TEARDOWN_NAMES.has(name)) return true;
      if (ts.isCallExpression(parent) && ts.isIdentifier(parent.expression) && TEARDOWN_CALLS.has(parent.expression.text)) return true;
    }
  }
  return false;
}

/** Every fixed wait of 100 ms or more before an assertion in a file's text, as "file:line text". */
export function fixedWaits(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isAwaitExpression(node) && isFixedWait(node.expression) && !exempt(node)) {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      found.push(`${file}:${line} ${node.getText(source).replace(/\s+/g, " ").slice(0, 80)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe("fixed waits in the tests", () => {
  it("no test file waits a fixed 100 ms or more before an assertion", () => {
    const files = [...testFiles(join(ROOT, "40_源码"), false), ...testFiles(join(ROOT, "60_工具"), false)];
    assert.ok(files.length > 200, `the test files are found (${files.length})`);
    assert.deepEqual(files.flatMap((file) => fixedWaits(file, readFileSync(join(ROOT, file), "utf8"))), []);
  });

  it("finds each form of a fixed wait on a scratch text, and leaves polls, short waits and teardown alone", () => {
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ["await wait(100);", true],
      ["await wait(99);", false],
      ["await sleep(3_000);", true],
      ["await delay(250);", true],
      ["await setTimeout(500);", true],
      ["await page.waitForTimeout(2100);", true],
      ["await new Promise((resolve) => setTimeout(resolve, 300));", true],
      ["await new Promise((r) => { setTimeout(() => r(), 120); });", true],
      ["await new Promise<void>((resolve) => { onDone(resolve); setTimeout(resolve, 30_000); });", true],
      ["await Promise.race([done, wait(5000)]);", true],
      ["await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));", true],
      ["await page.evaluate(() => { return new Promise((r) => setTimeout(r, 200)); });", true],
      ["await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));", false],
      ["await wait(ms);", false],
      ["await wait(first ? 1000 : 15_000);", true],
      ["await wait(first ? 20 : ms);", false],
      ["await until(() => ready, 20_000);", false],
      ["await page.waitForFunction(() => ready, null, { timeout: 15_000 });", false],
      ["setTimeout(() => controller.abort(), 500);", false],
      ["while (!ready && Date.now() < end) await wait(100);", false],
      ["do { await wait(200); } while (!ready);", false],
      ["for (let i = 0; i < 5; i += 1) await wait(200);", false],
      ["for (const file of files) { click(file); await wait(200); }", true],
      ["for (;;) { await wait(200); if (ready) break; }", true],
      ["after(async () => { await wait(500); });", false],
      ["const close = async () => { await Promise.race([quit(), new Promise((r) => setTimeout(r, 10_000))]); };", false],
      ["it('x', async () => { await wait(500); assert.ok(ready); });", true],
    ];
    for (const [text, flagged] of cases) assert.equal(fixedWaits("scratch.ts", text).length, flagged ? 1 : 0, text);
    assert.deepEqual(fixedWaits("a.test.ts", "x();\n\nawait wait(150);\n"), ["a.test.ts:3 await wait(150)"]);
  });
});
