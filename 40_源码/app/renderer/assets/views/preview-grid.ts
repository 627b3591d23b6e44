// The spreadsheet grid component: publishes QorviPreviewGrid and touches nothing else.
import { createGridPreview } from "../lib/preview/grid-view.ts";

window.QorviPreviewGrid = createGridPreview({ global: window });

export {};
