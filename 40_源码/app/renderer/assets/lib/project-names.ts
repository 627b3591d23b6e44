// How the pages name a workspace: by its project's name, as the rail's space group does, or by
// its folder where no project names it. The names are read from the main process's project list
// once per page and again after every change of workspace (a project made or renamed comes with
// one); until the list is read a workspace is named by its folder. The one read serves every page
// script and the space group, which takes each answer whole.
import { hasBridgeMethod, settle, type BridgeHost, type BridgeResult } from "./bridge-client.ts";
import { sameWorkspaceKey, workspaceKeyOfPath } from "./workspace-key.ts";

/** An answer of the project list, as the space group takes it whole. */
export type ProjectListResult = BridgeResult<"listWorkspaceProjects">;

interface NameBook {
  /** Project names by workspace key. */
  names: Map<string, string>;
  seq: number;
  /** Whether a read is out whose answer will be taken. */
  reading: boolean;
  listeners: Set<() => void>;
  /** Who keeps the whole list (the rail's space group): told every answer that is not stale. */
  lists: Set<(result: ProjectListResult) => void>;
}

/**
 * The book lives on the page's global under a registered symbol, so that every page script (each
 * bundles its own copy of this module) reads the one list; a host that takes no property keeps
 * its book here.
 */
const BOOK = Symbol.for("tolvar.workspace-names");
const books = new WeakMap<object, NameBook>();

function pageHost(): BridgeHost {
  return typeof window === "undefined" ? {} : window;
}

function notify<T extends unknown[]>(listeners: Set<(...args: T) => void>, ...args: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // one listener's fault keeps no other from its turn
    }
  }
}

function takeNames(book: NameBook, projects: readonly { readonly name?: unknown; readonly path?: unknown }[]): void {
  const names = new Map<string, string>();
  for (const project of projects) {
    if (typeof project.path === "string" && typeof project.name === "string" && project.name.trim() !== "") names.set(workspaceKeyOfPath(project.path), project.name.trim());
  }
  book.names = names;
  notify(book.listeners);
}

function load(host: BridgeHost, book: NameBook): void {
  if (!hasBridgeMethod("listWorkspaceProjects", host)) return;
  const seq = ++book.seq;
  book.reading = true;
  void settle("listWorkspaceProjects", undefined, host).then((result) => {
    if (seq !== book.seq) return;
    book.reading = false;
    notify(book.lists, result);
    if (result.ok) takeNames(book, result.value.projects);
  });
}

function keptBook(host: BridgeHost): NameBook | undefined {
  return (host as { [BOOK]?: NameBook })[BOOK] ?? books.get(host);
}

function bookOf(host: BridgeHost): NameBook {
  let book = keptBook(host);
  if (book) return book;
  book = { names: new Map(), seq: 0, reading: false, listeners: new Set(), lists: new Set() };
  try {
    Object.defineProperty(host, BOOK, { value: book, configurable: true });
  } catch {
    books.set(host, book);
  }
  const target = host as Partial<EventTarget>;
  if (typeof target.addEventListener === "function") {
    try {
      const own = book;
      target.addEventListener.call(host, "tolvar:workspace-changed", () => load(host, own));
    } catch {
      // without the event the first list stands
    }
  }
  load(host, book);
  return book;
}

/**
 * The name of the workspace with key `key`: its project's name, else `folder` (the folder's name
 * as a job or record gives it). The first call of a page starts reading the list.
 */
export function workspaceDisplayName(key: string, folder: string, host: BridgeHost = pageHost()): string {
  if (key === "") return folder;
  const names = bookOf(host).names;
  // a key kept from before keys had 64 bits names the project whose key begins with it
  const name = names.get(key) ?? [...names].find(([own]) => sameWorkspaceKey(own, key))?.[1];
  return name ?? folder;
}

/** Calls `listener` whenever the names were read afresh; answers the call that stops it. */
export function onWorkspaceNames(listener: () => void, host: BridgeHost = pageHost()): () => void {
  const book = bookOf(host);
  book.listeners.add(listener);
  return () => book.listeners.delete(listener);
}

/**
 * Calls `listener` with every answer of the project list that a later read has not overtaken,
 * a refusal included; the first call of a page starts reading it. Answers the call that stops it.
 */
export function onWorkspaceProjects(listener: (result: ProjectListResult) => void, host: BridgeHost = pageHost()): () => void {
  const started = keptBook(host) !== undefined;
  const book = bookOf(host);
  book.lists.add(listener);
  // a book another page script started may have had its answer: this listener reads one of its own
  if (started && !book.reading) load(host, book);
  return () => book.lists.delete(listener);
}

/** Reads the project list afresh; an answer of a read still out is then dropped. */
export function readWorkspaceProjects(host: BridgeHost = pageHost()): void {
  load(host, bookOf(host));
}

/** Drops the answers of the reads still out, for a change of the list whose own answer will bring it. */
export function dropPendingProjectReads(host: BridgeHost = pageHost()): void {
  const book = bookOf(host);
  book.seq += 1;
  book.reading = false;
}

/** Takes the names of a project list that another answer brought (the opening of a project). */
export function adoptWorkspaceProjects(projects: readonly { readonly name?: unknown; readonly path?: unknown }[], host: BridgeHost = pageHost()): void {
  takeNames(bookOf(host), projects);
}
