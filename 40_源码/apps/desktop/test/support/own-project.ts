// A project folder of a test's own, for the tests that start the real application: the shipped
// manifest, configuration and contracts, with the local agent's address (`ai.embed.url` of
// `30_配置/ai.json`) set to a loopback port the test holds, and a page root whose boot data
// carries that address. The application then never reaches the configured agent port, so
// another program on this machine that listens there can neither take a test's requests nor
// answer them.
import { copyFileSync, cpSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { resolveProjectRoot } from "@tolvar/shared";
import { buildBootData, renderBootScript } from "../../tools/page-assets.js";

const SHIPPED_ROOT = resolveProjectRoot(new URL(".", import.meta.url).pathname);
const SHIPPED_RENDERER = join(SHIPPED_ROOT, "40_源码", "app", "renderer");
const BOOT_FILE = "app.generated.js";

export interface OwnProject {
  /** The project folder (manifest, `30_配置`, `35_契约`; the development database is made below it). */
  readonly projectRoot: string;
  /** The page root: the built page, with boot data generated from this project's configuration. */
  readonly rendererRoot: string;
  /** The agent address the application is configured with, as written to `ai.json`. */
  readonly agentUrl: string;
}

/** A loopback port that was free a moment ago and on which nothing listens now. */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || address === null) throw new Error("no loopback port");
  return address.port;
}

/** The address `http://127.0.0.1:<port>/`, as the configuration holds it. */
export const loopbackUrl = (port: number): string => `http://127.0.0.1:${port}/`;

/**
 * Writes the project into `dir` (`dir/project` and `dir/renderer`) with the agent at `agentUrl`.
 * The page root links every built page file but the boot data, which is generated afresh. A
 * project written earlier into the same folder keeps its database.
 */
export function writeOwnProject(dir: string, agentUrl: string): OwnProject {
  const projectRoot = join(dir, "project");
  mkdirSync(projectRoot, { recursive: true });
  copyFileSync(join(SHIPPED_ROOT, "tolvar.project.json"), join(projectRoot, "tolvar.project.json"));
  for (const folder of ["30_配置", "35_契约"]) cpSync(join(SHIPPED_ROOT, folder), join(projectRoot, folder), { recursive: true });
  const aiFile = join(projectRoot, "30_配置", "ai.json");
  const ai = JSON.parse(readFileSync(aiFile, "utf8")) as { embed: { url: string } };
  ai.embed.url = agentUrl;
  writeFileSync(aiFile, `${JSON.stringify(ai, null, 2)}\n`);

  // a later start in the same folder links the page afresh (removing links leaves their targets)
  const rendererRoot = join(dir, "renderer");
  rmSync(rendererRoot, { recursive: true, force: true });
  mkdirSync(join(rendererRoot, "assets"), { recursive: true });
  for (const entry of readdirSync(SHIPPED_RENDERER)) {
    if (entry !== "assets") symlinkSync(join(SHIPPED_RENDERER, entry), join(rendererRoot, entry));
  }
  const assets = join(SHIPPED_RENDERER, "assets");
  for (const entry of readdirSync(assets)) {
    if (entry !== BOOT_FILE) symlinkSync(join(assets, entry), join(rendererRoot, "assets", entry), lstatSync(join(assets, entry)).isDirectory() ? "dir" : "file");
  }
  writeFileSync(join(rendererRoot, "assets", BOOT_FILE), renderBootScript(buildBootData(join(projectRoot, "30_配置"))));
  return Object.freeze({ projectRoot, rendererRoot, agentUrl });
}
