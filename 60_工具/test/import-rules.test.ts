// The import rules on a copy of the workspace's manifests and packages: a scratch import of an
// npm package where none may be imported, of a package its importer does not declare, of one page
// feature folder from another or of a page entry, makes `depcruise` fail with the rule's name;
// without the scratch import the same cruise passes.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const DEPCRUISE = join(ROOT, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");

/**
 * A copy holding what the rules read (the config, the manifests, the workspace packages) and a
 * node_modules whose entries link to the installed ones, except the workspace links, which point
 * into the copy as npm's own do.
 */
function makeCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), "tolvar-import-rules-"));
  for (const file of [".dependency-cruiser.mjs", "package.json"]) cpSync(join(ROOT, file), join(copy, file));
  cpSync(join(ROOT, "40_源码", "packages"), join(copy, "40_源码", "packages"), {
    recursive: true,
    filter: (source) => !relative(ROOT, source).split(sep).some((part) => part === "node_modules" || part === ".tmp"),
  });
  mkdirSync(join(copy, "40_源码", "apps", "desktop", "src"), { recursive: true });
  cpSync(join(ROOT, "40_源码", "apps", "desktop", "package.json"), join(copy, "40_源码", "apps", "desktop", "package.json"));
  const modules = join(copy, "node_modules");
  mkdirSync(join(modules, "@tolvar"), { recursive: true });
  for (const entry of readdirSync(join(ROOT, "node_modules"))) {
    if (entry === "@tolvar") continue;
    symlinkSync(join(ROOT, "node_modules", entry), join(modules, entry));
  }
  for (const name of readdirSync(join(copy, "40_源码", "packages"))) {
    symlinkSync(join("..", "..", "40_源码", "packages", name), join(modules, "@tolvar", name));
  }
  return copy;
}

function cruise(copy: string, file: string): Promise<{ status: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [DEPCRUISE, "--config", ".dependency-cruiser.mjs", "--output-type", "err", file], { cwd: copy }, (error, stdout, stderr) => {
      const status = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ status, output: `${stdout}${stderr}` });
    });
  });
}

const SCRATCH = "export const scratch = [imported];\n";

const CASES = Object.freeze([
  {
    what: "an npm package in page code",
    file: "40_源码/app/renderer/assets/lib/scratch.ts",
    source: 'import imported from "ajv";\n',
    rule: "declared-packages:page",
  },
  {
    what: "an npm package other than the browser library in platform/",
    file: "40_源码/apps/desktop/src/platform/scratch.ts",
    source: 'import imported from "ajv";\n',
    rule: "declared-packages:platform",
  },
  {
    what: "a Node built-in in page-world code",
    file: "40_源码/apps/desktop/src/platform/page-world/scratch.ts",
    source: 'import { sep as imported } from "node:path";\n',
    rule: "page-world-imports",
  },
  {
    what: "a development package in the main process",
    file: "40_源码/apps/desktop/src/ai/scratch.ts",
    source: 'import imported from "fast-check";\n',
    rule: "declared-packages:main",
  },
  {
    what: "an npm package that a workspace package does not declare",
    file: "40_源码/packages/shared/src/scratch.ts",
    source: 'import imported from "ajv";\n',
    rule: "declared-packages:shared",
  },
  {
    what: "a workspace package that the importing package does not declare, though below it",
    file: "40_源码/packages/approval/src/scratch.ts",
    source: 'import { loadConfig as imported } from "@tolvar/config";\n',
    rule: "declared-workspace:approval",
  },
  {
    what: "a module of another page feature folder",
    file: "40_源码/app/renderer/assets/lib/data-table/scratch.ts",
    source: 'import { imported } from "../audit-rollback/scratch-shared.ts";\n',
    rule: "page-feature-folders",
    needs: [{ file: "40_源码/app/renderer/assets/lib/audit-rollback/scratch-shared.ts", source: "export const imported = 1;\n" }],
  },
  {
    what: "a page entry from a page module",
    file: "40_源码/app/renderer/assets/lib/scratch-entry-user.ts",
    source: 'import { imported } from "../views/scratch-entry.ts";\n',
    rule: "page-entries",
    needs: [{ file: "40_源码/app/renderer/assets/views/scratch-entry.ts", source: "export const imported = 1;\n" }],
  },
]);

describe("import rules see npm and workspace packages", { concurrency: true }, () => {
  let copy = "";
  before(() => {
    copy = makeCopy();
  });
  after(() => rmSync(copy, { recursive: true, force: true }));

  for (const entry of CASES) {
    it(`refuses ${entry.what} with ${entry.rule}, and passes once it is gone`, async () => {
      for (const need of entry.needs ?? []) {
        mkdirSync(dirname(join(copy, need.file)), { recursive: true });
        writeFileSync(join(copy, need.file), need.source);
      }
      const target = join(copy, entry.file);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, entry.source + SCRATCH);
      const refused = await cruise(copy, entry.file);
      assert.notEqual(refused.status, 0, refused.output);
      assert.match(refused.output, new RegExp(`error ${entry.rule.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: `), refused.output);
      // the same file importing what it may import is clean
      writeFileSync(target, `const imported = 1;\n${SCRATCH}`);
      const clean = await cruise(copy, entry.file);
      assert.equal(clean.status, 0, clean.output);
      rmSync(target);
      for (const need of entry.needs ?? []) rmSync(join(copy, need.file));
    });
  }

  it("accepts what the tree imports today: ajv in contracts, better-sqlite3 in the data layer", async () => {
    // a copy of its own: the cases above write their scratch files into theirs meanwhile
    const own = makeCopy();
    try {
      const clean = await cruise(own, "40_源码/packages");
      assert.equal(clean.status, 0, clean.output);
      assert.match(clean.output, /no dependency violations/);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
