// Copies of the shipped project data in a temporary folder, changed by the tests.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Four levels up from the folder of this module: config, packages, 40_源码, then the project root.
 * Moving the module to another depth breaks the path.
 */
export const SHIPPED_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
export const CONFIG_FILE_NAMES = Object.freeze([
  "app.json",
  "limits.json",
  "pages.json",
  "policy.json",
  "plan.json",
  "design-tokens.json",
  "demo-operations.json",
  "ai.json",
  "calibers.json",
]);

/**
 * Roots handed out so far in this process, waiting for `removeProjects`.
 */
const made: string[] = [];

export function makeShippedProject(): string {
  const root = mkdtempSync(join(tmpdir(), "tolvar-config-"));
  // Recorded before anything is copied, so a copy that fails halfway is still removed.
  made.push(root);
  writeFileSync(join(root, "tolvar.project.json"), readFileSync(join(SHIPPED_ROOT, "tolvar.project.json")));
  cpSync(join(SHIPPED_ROOT, "35_契约"), join(root, "35_契约"), { recursive: true });
  cpSync(join(SHIPPED_ROOT, "30_配置"), join(root, "30_配置"), { recursive: true });
  return root;
}

/**
 * `splice(0)` empties the list while handing over its entries, so a second call finds nothing to
 * remove.
 */
export function removeProjects(): void {
  for (const root of made.splice(0)) rmSync(root, { recursive: true, force: true });
}

export const configFile = (root: string, name: string): string => join(root, "30_配置", name);
export const schemaFile = (root: string, name: string): string => join(root, "35_契约", "schemas", `${name}.schema.json`);

/**
 * The type parameter is the caller's claim; nothing checks the parsed value against it.
 */
export function readShipped<T = any>(name: string): T {
  return JSON.parse(readFileSync(join(SHIPPED_ROOT, "30_配置", name), "utf8")) as T;
}

/** Rewrites one configuration file of the project through `change`, which edits a parsed copy. */
export function editConfig(root: string, name: string, change: (value: any) => void): void {
  const file = configFile(root, name);
  const value = JSON.parse(readFileSync(file, "utf8"));
  // The callback must change the value in place, since its return value is ignored.
  change(value);
  writeFileSync(file, JSON.stringify(value, null, 2));
}
