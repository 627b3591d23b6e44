// One Word preview mount: what its parts read of it (the page's global, the document, the file
// and whether the preview was destroyed) and the shell's calls that the page loop draws through.
// Each part keeps what it writes: the shell its nodes and paper (docx-view), the page loop its
// counts (docx-pages), the images their observer and eager budget (docx-images).
import type { PreviewGlobal } from "./contract.ts";
import type { DocxPaper } from "./docx-model.ts";

export interface DocxMount {
  readonly global: PreviewGlobal;
  readonly doc: Document;
  readonly relativePath: string;
  readonly name: string;
  /** Whether the preview was destroyed. */
  destroyed(): boolean;
}

/** The shell as the page loop draws through it. */
export interface DocxSurface {
  /** The preview's root node; none once destroyed. */
  root(): HTMLElement | null;
  /** The paper the blocks are drawn on; none once destroyed. */
  paper(): DocxPaper | null;
  setStatus(text: string): void;
  renderFallback(message: string): void;
}
