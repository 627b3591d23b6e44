// The PDF preview component: publishes QorviPreviewPdf, whose engine is the module file beside
// this script, loaded on the first PDF preview. The paths are not literals, so that the bundler
// leaves the engine and its data modules out of this script.
import { createPdfPreview } from "../lib/preview/pdf-view.ts";

const ENGINE_MODULE = "./pdf-min.js";
const DATA_MODULES = Object.freeze({ cmaps: "./pdf-cmaps.js", fonts: "./pdf-fonts.js" });

const load = (path: string): Promise<unknown> => import(path);

window.QorviPreviewPdf = createPdfPreview({
  global: window,
  loadEngine: () => load(ENGINE_MODULE),
  loadData: (kind) => load(DATA_MODULES[kind]),
});

export {};
