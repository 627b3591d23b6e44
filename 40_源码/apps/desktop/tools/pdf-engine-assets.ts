// Writes the PDF engine's page assets beside the preview components: the engine module and its
// worker as they ship, and two same-origin data modules holding the character maps and the
// standard font files as base64 by file name, loaded only when the engine asks for such data.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

/** The engine package's folder; the version is pinned in the project's package list. */
export function pdfEngineDir(): string {
  return dirname(require.resolve("pdfjs-dist/package.json"));
}

export const PDF_ENGINE_FILES = Object.freeze({
  module: "pdf-min.js",
  worker: "pdf-worker.js",
  cmaps: "pdf-cmaps.js",
  fonts: "pdf-fonts.js",
});

/** Licence texts of the engine and of its font data, as (shipped name, source path). */
export function pdfEngineLicences(): Array<{ readonly name: string; readonly path: string }> {
  const dir = pdfEngineDir();
  return [
    { name: "pdfjs-dist-LICENSE.txt", path: join(dir, "LICENSE") },
    { name: "pdfjs-dist-standard_fonts-LICENSE_FOXIT.txt", path: join(dir, "standard_fonts", "LICENSE_FOXIT") },
    { name: "pdfjs-dist-standard_fonts-LICENSE_LIBERATION.txt", path: join(dir, "standard_fonts", "LICENSE_LIBERATION") },
  ].filter((entry) => existsSync(entry.path));
}

function dataModule(dir: string, accept: (name: string) => boolean): string {
  const table: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) if (accept(name)) table[name] = readFileSync(join(dir, name)).toString("base64");
  return `// Generated from the PDF engine package; base64 by file name.\nexport default Object.freeze(${JSON.stringify(table)});\n`;
}

/** Writes the four files into `viewsDir` (the page's assets/views folder). */
export function writePdfEngineAssets(viewsDir: string): void {
  const dir = pdfEngineDir();
  mkdirSync(viewsDir, { recursive: true });
  copyFileSync(join(dir, "build", "pdf.min.mjs"), join(viewsDir, PDF_ENGINE_FILES.module));
  copyFileSync(join(dir, "build", "pdf.worker.min.mjs"), join(viewsDir, PDF_ENGINE_FILES.worker));
  writeFileSync(join(viewsDir, PDF_ENGINE_FILES.cmaps), dataModule(join(dir, "cmaps"), (n) => n.endsWith(".bcmap")));
  writeFileSync(join(viewsDir, PDF_ENGINE_FILES.fonts), dataModule(join(dir, "standard_fonts"), (n) => !n.startsWith("LICENSE")));
}
