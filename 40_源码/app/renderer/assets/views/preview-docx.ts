// The Word document preview component: publishes QorviPreviewDocx and touches nothing else.
import { createDocxPreview } from "../lib/preview-docx-core.ts";

const page = window as unknown as Record<string, unknown>;
page.QorviPreviewDocx = createDocxPreview({ global: page });

export {};
