// The platform's page-world scripts: each is bundled from its source into one strict function
// expression of the function it exports, a module that exports anything else is refused, and
// the texts the platform installs are those of the current sources.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { describe, it } from "node:test";
import { OUTPUT, PAGE_WORLD_SCRIPTS, bundleScript, functionExpressionOf, generatePageWorld, pageWorldModule } from "../../tools/page-world.ts";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..", "..", "..");

describe("page-world scripts", () => {
  it("turn a bundled module into a strict expression of its exported function", () => {
    const source = functionExpressionOf("function run2(cfg) {\n  return this === undefined ? cfg.a : -1;\n}\nexport {\n  run2 as run\n};\n", "run");
    const run = runInNewContext(source) as (cfg: { a: number }) => number;
    assert.equal(typeof run, "function");
    assert.equal(run.call(undefined, { a: 7 }), 7, "the body runs in strict mode");
  });

  it("refuse a module that exports another function, or more than one", () => {
    const cases = ["function a() {}\nexport {\n  a\n};\n", "function run() {}\nfunction b() {}\nexport {\n  b,\n  run\n};\n", "function run() {}\n"];
    for (const bundled of cases) assert.throws(() => functionExpressionOf(bundled, "run"), /页面脚本须只导出 run/u, bundled);
  });

  it("bundle each source into a function whose text names no module loader", () => {
    for (const script of PAGE_WORLD_SCRIPTS) {
      const source = bundleScript(ROOT, script.file, script.exported);
      assert.doesNotMatch(source, /\brequire\(|\bimport\s*[({"']|\bexport\s/u, script.file);
      // the stub's script defines the guest element's class when it runs, on the page's own base class
      assert.equal(typeof runInNewContext(source, { HTMLElement: class {} }), "function", script.file);
    }
  });

  it("leave the platform the texts of the current sources", () => {
    generatePageWorld(ROOT);
    assert.equal(readFileSync(join(ROOT, OUTPUT), "utf8"), pageWorldModule(ROOT));
  });
});
