// The drawn paper of the live risk review: the nodes of the graded sheet, the mark nodes the
// renderer drew on it, the notes' models, where the first unlaid margin note stands, and the text
// and marks of the read it shows. The document column (doc.ts) and the notes (annotations.ts)
// change it only through these calls; the selection and the panel read it.
import { toStr, type AnnotationModel, type Rec } from "./base.ts";

export type LocateMemo = Map<string, { index: number | null; score: number }>;

export function createDrawnPaper() {
  let sheet: HTMLElement | null = null;
  let paperHost: HTMLElement | null = null;
  let layer: HTMLElement | null = null;
  // The renderer's mark nodes of the drawn paper, in document order, and the first one of each id.
  let markNodes: HTMLElement[] = [];
  let markNodeById = new Map<string, HTMLElement>();
  let annotations: AnnotationModel[] = [];
  let annotationsByIssue = new Map<string, AnnotationModel>();
  // Where, in the host's scrolled content, the first margin card not yet laid out stands; Infinity when none.
  let notesWaitFrom = Number.POSITIVE_INFINITY;
  // Marks drawn on the selected file's paper, and the texts its quotes are located in.
  let marks: Rec[] = [];
  let paragraphs: string[] = [];
  // Locate results of the drawn paragraphs by quote; lives as long as the drawn document.
  let locateMemo: LocateMemo = new Map();
  // Set once the build is disposed: late reads then only fill the cache.
  let disposed = false;

  /** Forgets the sheet, its nodes and notes; the paper's node is kept when given. */
  const resetSheet = (keepPaper: HTMLElement | null = null): void => {
    annotations = [];
    annotationsByIssue = new Map();
    sheet = null;
    paperHost = keepPaper;
    layer = null;
    markNodes = [];
    markNodeById = new Map();
    notesWaitFrom = Number.POSITIVE_INFINITY;
    locateMemo = new Map();
  };

  /** Nothing drawn: no text, no marks, no sheet. */
  const clear = (): void => {
    marks = [];
    paragraphs = [];
    resetSheet();
  };

  return {
    sheet: () => sheet,
    paperHost: () => paperHost,
    layer: () => layer,
    markNodes: (): readonly HTMLElement[] => markNodes,
    markNode: (markId: string): HTMLElement | null => (paperHost && markId !== "" ? (markNodeById.get(markId) ?? null) : null),
    annotations: (): readonly AnnotationModel[] => annotations,
    annotationOfIssue: (issueId: string): AnnotationModel | undefined => annotationsByIssue.get(issueId),
    notesWaitFrom: () => notesWaitFrom,
    marks: (): readonly Rec[] => marks,
    paragraphs: (): readonly string[] => paragraphs,
    locateMemo: () => locateMemo,
    disposed: () => disposed,
    resetSheet,
    clear,
    /** The text a read was drawn from and its marks; the sheet starts afresh with the read's locate results. */
    takeRead(texts: string[], readMarks: Rec[], memo: LocateMemo): void {
      paragraphs = texts;
      marks = readMarks;
      resetSheet();
      locateMemo = memo;
    },
    attachSheet(sheetNode: HTMLElement, paperNode: HTMLElement, layerNode: HTMLElement): void {
      sheet = sheetNode;
      paperHost = paperNode;
      layer = layerNode;
    },
    /** Gathers the mark nodes of the paper just drawn, once; every later lookup reads this index. */
    indexMarkNodes(): void {
      const nodes = paperHost ? Array.from(paperHost.querySelectorAll<HTMLElement>("[data-risk-mark-id]")) : [];
      const byId = new Map<string, HTMLElement>();
      for (const node of nodes) {
        const id = node.getAttribute("data-risk-mark-id") ?? "";
        if (id !== "" && !byId.has(id)) byId.set(id, node);
      }
      markNodes = nodes;
      markNodeById = byId;
    },
    setAnnotations(models: AnnotationModel[]): void {
      annotations = models;
      annotationsByIssue = new Map();
      for (const m of models) annotationsByIssue.set(toStr(m.issue.id), m);
    },
    setNotesWaitFrom(at: number): void {
      notesWaitFrom = at;
    },
    dispose(): void {
      clear();
      disposed = true;
    },
  };
}

export type DrawnPaper = ReturnType<typeof createDrawnPaper>;
