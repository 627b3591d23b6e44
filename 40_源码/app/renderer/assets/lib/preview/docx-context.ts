// One Word preview mount's shared state and the calls between its parts (images, page loop,
// shell), bound once by the view.
import type { PreviewGlobal } from "./contract.ts";
import type { DocxPaper } from "./docx-model.ts";

export interface DocxState {
  host: HTMLElement | null;
  readonly relativePath: string;
  readonly name: string;
  destroyed: boolean;
  root: HTMLElement | null;
  statusNode: HTMLElement | null;
  scrollNode: HTMLElement | null;
  paperNode: HTMLElement | null;
  paper: DocxPaper | null;
  renderedBlocks: number;
  totalBlocks: number | null;
  truncated: boolean;
  incomplete: boolean;
  imageObserver: IntersectionObserver | null;
  eagerImageCount: number;
}

export interface DocxContext {
  readonly global: PreviewGlobal;
  readonly doc: Document;
  readonly S: DocxState;
  setStatus(text: string): void;
  renderFallback(message: string): void;
}

export function setDocxStatus(S: DocxState, text: string): void {
  const node = S.statusNode;
  if (!node) return;
  node.textContent = text;
  node.hidden = text === "";
}
