// Builds the application in place: the main-process bundle into 40_源码/app/dist
// and every page script beside its TypeScript source under 40_源码/app/renderer.
import { build, type BuildOptions } from "esbuild";
import { existsSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const APP_DIR = join(ROOT, "40_源码", "app");
const RENDERER_DIR = join(APP_DIR, "renderer");

/** Main-process entries: bundled as ES modules for Node 20. */
const MAIN_ENTRIES: ReadonlyArray<{ readonly input: string; readonly output: string }> = Object.freeze([
  { input: "40_源码/apps/desktop/src/main.ts", output: "40_源码/app/dist/main.js" },
  { input: "40_源码/apps/desktop/src/workspace/parse/worker.ts", output: "40_源码/app/dist/parse-worker.js" },
  { input: "40_源码/packages/data-layer/src/quality-worker.ts", output: "40_源码/app/dist/data-quality-worker.js" },
]);

/** Packages that stay outside the bundle (native code, or a browser driver loaded from disk). */
const MAIN_EXTERNALS = Object.freeze(["better-sqlite3", "playwright-core"]);

const REQUIRE_SHIM =
  'import { createRequire as __tolvarCreateRequire } from "node:module"; const require = __tolvarCreateRequire(import.meta.url);';

function pageScripts(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    // Folders named "lib" hold modules that the page scripts bundle; they are no entries.
    if (entry.isDirectory()) {
      if (entry.name !== "lib") pageScripts(full, out);
    }
    else if (entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

async function buildMain(): Promise<void> {
  for (const entry of MAIN_ENTRIES) {
    const input = join(ROOT, entry.input);
    if (!existsSync(input)) continue;
    const options: BuildOptions = {
      entryPoints: [input],
      outfile: join(ROOT, entry.output),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      sourcemap: "linked",
      external: [...MAIN_EXTERNALS],
      banner: { js: REQUIRE_SHIM },
      logLevel: "warning",
    };
    await build(options);
  }
}

async function buildPage(): Promise<void> {
  const scripts = pageScripts(RENDERER_DIR);
  // One output per page script, no imports at run time: each becomes an IIFE beside its source.
  await Promise.all(
    scripts.map((input) =>
      build({
        entryPoints: [input],
        outfile: input.replace(/\.ts$/, ".js"),
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "chrome120",
        charset: "utf8",
        legalComments: "none",
        logLevel: "warning",
      }),
    ),
  );
  if (scripts.length > 0) console.log(`[build] page scripts: ${scripts.length}`);
}

/** The boot data and the design-token sheet, generated from the configuration. */
async function generatePageAssetsStep(): Promise<void> {
  const { generatePageAssets, PageAssetError } = await import("../40_源码/apps/desktop/tools/page-assets.ts");
  try {
    generatePageAssets({ configDir: join(ROOT, "30_配置"), assetsDir: join(RENDERER_DIR, "assets") });
  } catch (error) {
    if (!(error instanceof PageAssetError)) throw error;
    console.error(`[build] ${error.message}`);
    process.exit(1);
  }
}

/** The typed channel registry of the main process and the page's bridge types, from the channel list. */
async function channelTypesStep(): Promise<void> {
  const { generateChannelTypes } = await import("../40_源码/apps/desktop/tools/channel-types.ts");
  generateChannelTypes(ROOT);
}

/** The page's copy of the data layer's generator routines, for the demo ledger. */
async function assetGeneratorStep(): Promise<void> {
  const { generateAssetGenerator } = await import("../40_源码/apps/desktop/tools/asset-generator.ts");
  generateAssetGenerator(ROOT);
}

/** The scripts the platform installs in its pages' worlds, built from their sources. */
async function pageWorldStep(): Promise<void> {
  const { generatePageWorld } = await import("../40_源码/apps/desktop/tools/page-world.ts");
  generatePageWorld(ROOT);
}

/** The PDF engine's module, worker and data modules beside the preview components. */
async function pdfEngineStep(): Promise<void> {
  const { writePdfEngineAssets } = await import("../40_源码/apps/desktop/tools/pdf-engine-assets.ts");
  writePdfEngineAssets(join(RENDERER_DIR, "assets", "views"));
}

const started = Date.now();
await generatePageAssetsStep();
await channelTypesStep();
await assetGeneratorStep();
await pageWorldStep();
await pdfEngineStep();
await buildMain();
await buildPage();
console.log(`[build] done in ${Date.now() - started} ms (${relative(ROOT, APP_DIR)})`);
