// The block model of a word-processor document as the preview shows it, with its limits.
import type { InflateBudget, ZipCentralEntry } from "./zip.js";

export const MAX_DOCX_BLOCKS = 20_000;
export const MAX_DOCX_TABLE_ROWS = 200;
export const MAX_DOCX_TABLE_CELLS = 64;
export const MAX_DOCX_TABLE_CELL_TEXT = 2000;
export const MAX_DOCX_PARAGRAPH_RUNS = 400;
export const MAX_DOCX_RUN_TEXT = 2000;
export const MAX_DOCX_LIST_ITEMS = 200;
export const MAX_ROW_SPAN = 200;
export const MAX_ALT_TEXT = 200;
export const MAX_PICTURE_PIXELS = 100_000;
export const EMU_PER_PIXEL = 9525;
export const MAX_DOCX_IMAGE_BYTES = 307_200;
export const ABORT_EVERY_TAGS = 256;

export const DOCX_IMAGE_NOTICES = Object.freeze({
  IMAGE_UNSUPPORTED: "该图片格式暂不支持预览",
  IMAGE_TOO_LARGE: "图片较大，未内嵌预览",
});

export interface DocxLimits {
  readonly maxInflatedEntryBytes: number;
  readonly maxImageDataUrlChars: number;
}

export type CheckAbort = () => void;

export interface DocxRun {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  /** The number of a footnote or endnote: at its reference in the text, and before the note's own text. */
  readonly noteMark?: true;
}

/** What stands between a list or heading number and its paragraph's text. */
export type DocxLabelSuffix = "tab" | "space" | "nothing";

/**
 * The number of a numbered paragraph as the document gives it ("第三条", "（一）", "1.1", a
 * bullet), and what stands between it and the text.
 */
export interface DocxLabelled {
  readonly label?: string;
  readonly labelSuffix?: DocxLabelSuffix;
}

export type DocxParagraphStyle = "p" | "h1" | "h2" | "h3" | "h4" | "h5" | "h6" | "quote" | "code" | "caption";
export type DocxAlign = "left" | "center" | "right" | "justify";

export interface DocxTableCell {
  readonly text: string;
  readonly colSpan: number;
  readonly rowSpan: number;
  readonly header: boolean;
  readonly align: "left" | "center" | "right";
}

export type DocxBlock =
  /** `note`: a paragraph of a footnote or endnote; these follow the body, in the order of their numbers. */
  /** A numbered heading (or other numbered paragraph that is no list item) carries its number as a label. */
  | ({ readonly type: "p"; readonly style: DocxParagraphStyle; readonly align: DocxAlign; readonly runs: readonly DocxRun[]; readonly note?: "footnote" | "endnote" } & DocxLabelled)
  | { readonly type: "list"; readonly ordered: boolean; readonly level: number; readonly items: readonly ({ readonly runs: readonly DocxRun[] } & DocxLabelled)[] }
  | { readonly type: "table"; readonly rows: readonly { readonly cells: readonly DocxTableCell[] }[] }
  | { readonly type: "image"; readonly imageId: string; readonly width: number; readonly height: number; readonly alt: string }
  | { readonly type: "pagebreak" };

export interface DocxImageRef {
  readonly imageId: string;
  readonly target: string;
  readonly mime: string | undefined;
  readonly size: number;
  readonly entry: ZipCentralEntry;
}

export interface DocxDocumentModel {
  readonly blocks: readonly DocxBlock[];
  readonly images: ReadonlyMap<string, DocxImageRef>;
  readonly imageCount: number;
  readonly totalBlocks: number;
  readonly truncated: boolean;
  /** The body unpacks past the entry cap: its blocks are those of its head. */
  readonly bodyCut: boolean;
  readonly fileBuffer: Uint8Array;
  /** What is left of the container's inflate allowance; picture requests draw on it too. */
  readonly inflateBudget: InflateBudget | undefined;
  /** Bytes the model keeps: the file and the texts of its blocks. */
  readonly retainedBytes: number;
}

export interface PreviewImage {
  readonly id: string;
  readonly mime: string;
  readonly dataUrl: string;
}

export interface DocxImageProjection {
  readonly image: PreviewImage | undefined;
  readonly notice: string;
  readonly unreadable: boolean;
}

/** The numbering a style gives the paragraphs of that style, and the style it is based on. */
export interface StyleNumbering {
  readonly id: string;
  readonly basedOn: string | undefined;
  readonly numId: string | undefined;
  readonly level: number | undefined;
}

export interface StyleInfo extends StyleNumbering {
  readonly name: string;
  readonly outlineLevel: number | undefined;
}
