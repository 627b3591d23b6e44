// The spreadsheet grid component: publishes QorviPreviewGrid and touches nothing else.
import { createGridPreview } from "../lib/preview-grid-core.ts";

const page = window as unknown as Record<string, unknown>;
page.QorviPreviewGrid = createGridPreview({ global: page });

export {};
