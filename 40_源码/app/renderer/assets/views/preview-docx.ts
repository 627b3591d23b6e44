// The Word document preview component: publishes QorviPreviewDocx and touches nothing else.
import { createDocxPreview } from "../lib/preview/docx-view.ts";

window.QorviPreviewDocx = createDocxPreview({ global: window });

export {};
