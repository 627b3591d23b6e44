// The workbench view context: one read-only record per view build that holds the build's parts
// (each made by its own module before the context, each keeping its own state) and the calls
// from the lower modules to the steps that the upper ones own, given when the build makes its
// context (so that no module imports one above it).
import type { StateName } from "./ai-entry-specs.ts";
import type { DocumentLibrary } from "./library.ts";
import type { RecentFileEntry } from "./recent.ts";
import { eventConstructorOf, type WorkbenchUi } from "./toolkit-ref.ts";

type Rec = Record<string, unknown>;

export interface WorkspaceStatus {
  bridge: boolean;
  known: boolean;
  configured: boolean;
  path: string;
}

/** The path bar's nodes; whether the main process can choose a folder is the workspace status's. */
export interface WorkspacePathbar {
  element: HTMLElement;
  busy: boolean;
  button: HTMLButtonElement;
  pathNode: HTMLElement;
  changeNode: HTMLElement;
  tipNode: HTMLElement;
}

export interface WorkspaceFirstRun {
  element: HTMLElement;
  card: HTMLElement;
  titleNode: HTMLElement;
  chooseButton: HTMLButtonElement;
  tipNode: HTMLElement;
  busy: boolean;
  visible: boolean;
}

export interface WorkspaceActions {
  row: HTMLElement;
  tip: HTMLElement;
  addButton: HTMLButtonElement;
  openButton: HTMLButtonElement;
  busy: boolean;
  busyMethod: string;
  addReady: boolean;
  openReady: boolean;
}

export interface WorkspaceTreeNode {
  relPath: string;
  depth: number;
  expanded: boolean;
  status: "idle" | "loading" | "ok" | "error";
  row: HTMLElement;
  button: HTMLButtonElement;
  children: HTMLElement;
}

export interface WorkspaceTree {
  element: HTMLElement;
  body: HTMLElement;
  status: HTMLElement;
  list: HTMLElement;
  badge: HTMLElement;
  emptyState: HTMLElement;
  errorBox: HTMLElement;
  errorTextNode: HTMLElement;
  expandButton: HTMLButtonElement;
  collapseButton: HTMLButtonElement;
  refreshButton: HTMLButtonElement;
  retryButton: HTMLButtonElement;
  expanded: boolean;
  loaded: boolean;
  loading: boolean;
  truncated: boolean;
  loadSeq: number;
  nodes: Map<string, WorkspaceTreeNode>;
}

export interface RealPreviewFile {
  path: string;
  name: string;
  ext: string;
  size: number;
  kind: string;
  state: "loading" | "error" | "ok";
  errorText?: string;
  modifiedAt?: string;
  text?: string;
  dataUrl?: string;
  table?: { head: unknown[]; rows: unknown[] };
  notice?: string;
  truncated?: boolean;
  /** The preview meta answer the file opened from, handed once to the component that mounts for it. */
  metaAnswer?: Record<string, unknown>;
}

export interface PreviewHandle {
  destroy(): void;
}

/**
 * The file list's own state: its filter, the demo folders it opened, the recent history it
 * shows, the rows it drew last, and whether it was last drawn beside a real workspace (none
 * before its first drawing).
 */
export interface FileListPart {
  query: string;
  type: string;
  expandedFolders: Map<string, boolean>;
  recent: RecentFileEntry[];
  rowButtons: HTMLButtonElement[];
  folderButtons: HTMLButtonElement[];
  recentRows: HTMLButtonElement[];
  /** The rows of the workspace's own files that match the filter, drawn last. */
  searchRows: HTMLButtonElement[];
  /** The workspace's files listed for the filter; null until a search lists them, and again after a refresh, a change of files or of workspace. */
  workspaceSearch: WorkspaceSearch | null;
  drawnBesideReal: boolean | null;
}

/** One file of the workspace as the tree lists it. */
export interface WorkspaceFileEntry {
  /** Workspace-relative, "/"-joined. */
  readonly path: string;
  readonly name: string;
  readonly ext: string;
  readonly kind: string;
  readonly size: number;
  /** Why the workspace cannot open it, in the listing's words; empty when it can. */
  readonly unsupported: string;
}

/** The listing of one search: under way, done (perhaps not whole), or failed with its text. */
export interface WorkspaceSearch {
  state: "loading" | "ok" | "error";
  files: WorkspaceFileEntry[];
  /** Some folder was not listed whole (its entries past the listing's limit, or too many folders). */
  truncated: boolean;
  /** Folders below the root whose listing failed: not searched. */
  failedFolders: number;
  error: string;
}

/** The file panel's nodes, made with the panel. */
export interface FilesPanelPart {
  readonly element: HTMLElement;
  readonly collapseButton: HTMLButtonElement;
  readonly filterInput: HTMLInputElement;
  readonly listScope: HTMLElement;
  readonly chipButtons: readonly HTMLButtonElement[];
}

/** The file column's width and collapse, with the splitter and the edge button that re-opens it. */
export interface FilesLayoutPart {
  width: number;
  collapsed: boolean;
  readonly splitter: HTMLElement;
  readonly expandButton: HTMLButtonElement;
}

/** The preview pane: its node, the demo file chosen, the workspace file previewed and the component mounted for it. */
export interface PreviewPart {
  readonly pane: HTMLElement;
  selectedId: string;
  realFile: RealPreviewFile | null;
  realSeq: number;
  previewHandle: PreviewHandle | null;
}

/** The workspace tree and the file rows it drew last. */
export interface TreePart {
  readonly view: WorkspaceTree;
  rows: HTMLButtonElement[];
}

/** The path bar's workspace state, the bar and the first-run card. */
export interface PathbarPart {
  readonly workspace: WorkspaceStatus;
  readonly bar: WorkspacePathbar;
  readonly firstRun: WorkspaceFirstRun;
}

/** The add and open actions' row, and whether an import is under way. */
export interface ActionsPart {
  readonly view: WorkspaceActions;
  importBusy: boolean;
}

/** The parts of one build, each made by its own module before the context. */
export interface WorkbenchParts {
  readonly list: FileListPart;
  readonly panel: FilesPanelPart;
  readonly layout: FilesLayoutPart;
  readonly preview: PreviewPart;
  readonly tree: TreePart;
  readonly pathbar: PathbarPart;
  readonly actions: ActionsPart;
}

export interface WorkbenchViewContext extends WorkbenchParts {
  /** The upper modules' steps, given when the context is made. */
  readonly calls: WorkbenchCalls;
  readonly library: DocumentLibrary;
  /** The page's global object of this build (the node's window), and its toolkit. */
  readonly win: Rec & Window;
  readonly ui: WorkbenchUi;
  readonly doc: Document;
}

export function createViewContext(win: Rec & Window, ui: WorkbenchUi, library: DocumentLibrary, parts: WorkbenchParts, calls: WorkbenchCalls): WorkbenchViewContext {
  return { calls, library, ...parts, win, ui, doc: win.document };
}

/**
 * The steps that lower modules call but upper ones own, given to the context by the build that
 * makes it (view.ts), each bound there to its module's function.
 */
export interface WorkbenchCalls {
  syncWorkspacePanelState(ctx: WorkbenchViewContext): void;
  selectFile(ctx: WorkbenchViewContext, fileId: string): void;
  openWorkspaceFile(ctx: WorkbenchViewContext, path: string, fallback: { name?: string; ext?: string; size?: number }): void;
  /** After the workspace changed under the view: nothing of the old one stays previewed or offered. */
  workspaceChanged(ctx: WorkbenchViewContext): void;
  /** The AI entries of the preview pane: their buttons, the signature of what they were drawn for, the ledger dialog's close. */
  buildEntryButtons(ctx: WorkbenchViewContext): HTMLElement[];
  /** The whole statement of a missing agent beside the entries, when one of them failed for it. */
  buildAgentMissingNote(ctx: WorkbenchViewContext): HTMLElement | null;
  recordPreviewSignature(ctx: WorkbenchViewContext): void;
  closeLedgerDialog(): void;
  /** The preview drawn again for the entries' new state, keeping its scroll. */
  rerenderPreview(ctx: WorkbenchViewContext): void;
  /** The ledger entry's button that attaches files, in the entry's state. */
  attachButton(ctx: WorkbenchViewContext, state: StateName): HTMLElement | null;
  /** The file list drawn again, with the selection, after the recent files' scope changed. */
  redrawFileList(ctx: WorkbenchViewContext): void;
}

/** Asks the page-context collector to collect again; a page without one is left alone. */
export function invalidatePageContext(ctx: WorkbenchViewContext, reason: string): void {
  try {
    const api = ctx.win.__TOLVAR_PAGE_CONTEXT__;
    if (api && typeof api.invalidate === "function") api.invalidate(reason);
  } catch {
    /* the collector's own failure changes nothing here */
  }
}

/** Sets a feedback line's text and tone, hiding it while empty. */
export function setLine(node: HTMLElement | null | undefined, text: string, tone?: string): void {
  if (!node) return;
  node.textContent = text;
  node.hidden = text === "";
  if (text !== "" && tone) node.setAttribute("data-tone", tone);
  else node.removeAttribute("data-tone");
}

/** Sets a status line: role status with a polite live announcement. */
export function asStatusLine(node: HTMLElement): HTMLElement {
  node.setAttribute("role", "status");
  node.setAttribute("aria-live", "polite");
  return node;
}

/** Dispatches a page event on the page's global object; a page without events, or a failed dispatch, changes nothing. */
export function dispatchPageEvent(win: Window, name: string, detail?: unknown): void {
  try {
    const Ctor = eventConstructorOf(win);
    if (typeof win.dispatchEvent !== "function" || Ctor === null) return;
    win.dispatchEvent(detail === undefined ? new Ctor(name) : new Ctor(name, { detail }));
  } catch {
    /* nothing else depends on the dispatch */
  }
}
