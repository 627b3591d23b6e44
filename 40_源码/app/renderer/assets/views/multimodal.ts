// The file recognition page's script: registers the view builder; the page itself is built in
// lib/multimodal/ (view.ts puts its parts together).
import { registerView } from "../lib/demo-page.ts";
import { buildMultimodalView } from "../lib/multimodal/view.ts";

registerView("multimodal", buildMultimodalView);
