// Start-up cost of the project data: from the manifest to the frozen configuration (schema
// registry, channel registry and the nine configuration files with their checks).
//   cold: the first load in a fresh process, which compiles the schema set once, against a bare
//         validator compiling the same schema files in a fresh process of its own;
//   warm: a later load in the same process (files read, checked and hashed again; the compiled
//         set reused), against reading and JSON-parsing the same files.
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv } from "ajv";
import { resolveProjectRoot } from "@tolvar/shared";
import { loadChannelRegistry, loadSchemaRegistry } from "@tolvar/contracts";
import { loadConfig } from "@tolvar/config";
import { medianMs, report } from "./lib/measure.js";

const SELF = fileURLToPath(import.meta.url);
const root = resolveProjectRoot(join(SELF, ".."));
const schemaDir = join(root, "35_契约", "schemas");
const dataFiles = [
  ...readdirSync(schemaDir).filter((n) => n.endsWith(".schema.json")).map((n) => join(schemaDir, n)),
  join(root, "35_契约", "ipc", "channels.json"),
  ...readdirSync(join(root, "30_配置")).filter((n) => n.endsWith(".json")).map((n) => join(root, "30_配置", n)),
];

function startUp(): void {
  const schemas = loadSchemaRegistry({ projectRoot: root });
  loadChannelRegistry({ projectRoot: root, schemas });
  const config = loadConfig({ projectRoot: root, schemas });
  if (!Object.isFrozen(config)) throw new Error("configuration is not frozen");
}

function bareCompile(): void {
  const ajv = new Ajv({ allErrors: true, strict: true });
  const schemas = dataFiles.filter((f) => f.endsWith(".schema.json")).map((f) => JSON.parse(readFileSync(f, "utf8")));
  for (const schema of schemas) ajv.addSchema(schema);
  for (const schema of schemas) ajv.getSchema(schema.$id);
}

const mode = process.argv[2];
if (mode === "--cold" || mode === "--bare") {
  const start = process.hrtime.bigint();
  mode === "--cold" ? startUp() : bareCompile();
  process.stdout.write(String(Number(process.hrtime.bigint() - start) / 1e6));
  process.exit(0);
}

function coldMedian(flag: string, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const child = spawnSync(process.execPath, ["--import", "tsx", SELF, flag], { encoding: "utf8" });
    if (child.status !== 0) throw new Error(`${flag} run failed: ${child.stderr}`);
    samples.push(Number(child.stdout));
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const cold = coldMedian("--cold", 5);
const bare = coldMedian("--bare", 5);
console.log(`manifest to frozen configuration, first load in a process: ${cold.toFixed(1)} ms (aim < 300 ms, one schema compilation)`);
report("cold start-up load", cold, bare, "bare validator compiling the same schemas", 2);

startUp();
const warm = medianMs(startUp, 20);
const parse = medianMs(() => {
  for (const file of dataFiles) JSON.parse(readFileSync(file, "utf8"));
}, 20);
report("later load in the same process", warm, parse, "read + JSON.parse of the same files", 25);
