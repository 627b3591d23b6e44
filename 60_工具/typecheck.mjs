#!/usr/bin/env node
// Type-checks the three projects side by side: the main process, packages and tools (Node
// types, no DOM), the page (DOM, no Node types) and the tests with the benchmarks, which drive
// page code (both). Prints each project's findings under its name; fails when any fails.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const PROJECTS = ["tsconfig.node.json", "tsconfig.page.json", "tsconfig.test.json"];

// The channel types are generated from the channel list; made here too, so that a type-check
// or a test run straight after a change of the list (or on a clone not yet built) sees them.
// The page's copy of the data layer's generator routines and the platform's page-world
// scripts likewise.
for (const tool of ["channel-types.ts", "asset-generator.ts", "page-world.ts"]) {
  const generated = spawnSync(process.execPath, ["--import", "tsx", join(root, "40_源码", "apps", "desktop", "tools", tool)], { cwd: root, stdio: "inherit" });
  if (generated.status !== 0) process.exit(generated.status ?? 1);
}

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, "-p", project, "--noEmit", "--pretty", "false"], { cwd: root });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", (error) => resolve({ project, code: 1, output: String(error) }));
    child.on("close", (code) => resolve({ project, code: code ?? 1, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
let failed = 0;
for (const { project, code, output } of results) {
  if (code === 0) continue;
  failed++;
  process.stderr.write(`[typecheck] ${project}\n${output}`);
}
if (failed === 0) console.log(`[typecheck] ${PROJECTS.join(", ")}: no errors`);
process.exit(failed === 0 ? 0 : 1);
