// Small project trees in a temporary folder: a manifest, the shipped contracts and
// configuration (or hand-written ones) and whatever a test changes in them.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const SHIPPED_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
export const BASE = "https://contracts.tolvar.invalid/schemas/";

const made: string[] = [];

/** A project root with the manifest only; `withShipped` copies the contracts and configuration. */
export function makeProject(options: { readonly withShipped?: boolean } = {}): string {
  const root = mkdtempSync(join(tmpdir(), "tolvar-contracts-"));
  made.push(root);
  writeFileSync(join(root, "tolvar.project.json"), readFileSync(join(SHIPPED_ROOT, "tolvar.project.json")));
  if (options.withShipped) {
    cpSync(join(SHIPPED_ROOT, "35_契约"), join(root, "35_契约"), { recursive: true });
    cpSync(join(SHIPPED_ROOT, "30_配置"), join(root, "30_配置"), { recursive: true });
  } else {
    mkdirSync(join(root, "35_契约", "schemas"), { recursive: true });
    mkdirSync(join(root, "35_契约", "ipc"), { recursive: true });
    mkdirSync(join(root, "30_配置"), { recursive: true });
  }
  return root;
}

export function removeProjects(): void {
  for (const root of made.splice(0)) rmSync(root, { recursive: true, force: true });
}

export const schemaDir = (root: string): string => join(root, "35_契约", "schemas");
export const channelsFile = (root: string): string => join(root, "35_契约", "ipc", "channels.json");

export function writeJson(file: string, value: unknown, indent = 2): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value, null, indent));
}

export function readJson<T = any>(file: string): T {
  return JSON.parse(readFileSync(file, "utf8")) as T;
}

export function writeSchema(root: string, fileName: string, schema: unknown): string {
  const file = join(schemaDir(root), fileName);
  typeof schema === "string" ? writeFileSync(file, schema) : writeJson(file, schema);
  return file;
}

/** A minimal valid schema under the fixed base. */
export function simpleSchema(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { $id: `${BASE}${name}.schema.json`, type: "object", ...extra };
}
