// The orchestration canvas's page script: registers the view builder; the page itself is built
// in lib/canvas/ (view.ts puts its parts together).
import { registerView } from "../lib/demo-page.ts";
import { buildCanvasView } from "../lib/canvas/view.ts";

registerView("canvas", buildCanvasView);
