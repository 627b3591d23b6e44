// How the pages name a workspace: by its project's name, as the rail's space group does, or by
// its folder where no project names it. The names are read from the main process's project list
// once per page and again after every change of workspace (a project made or renamed comes with
// one); until the list is read a workspace is named by its folder.
import { hasBridgeMethod, settle, type BridgeHost } from "./bridge-client.ts";
import { workspaceKeyOfPath } from "./workspace-key.ts";

interface NameBook {
  /** Project names by workspace key. */
  names: Map<string, string>;
  seq: number;
  bound: boolean;
  listeners: Set<() => void>;
}

const books = new WeakMap<object, NameBook>();

function pageHost(): BridgeHost {
  return typeof window === "undefined" ? {} : window;
}

function load(host: BridgeHost, book: NameBook): void {
  if (!hasBridgeMethod("listWorkspaceProjects", host)) return;
  const seq = ++book.seq;
  void settle("listWorkspaceProjects", undefined, host).then((result) => {
    if (seq !== book.seq || !result.ok) return;
    const names = new Map<string, string>();
    for (const project of result.value.projects) {
      if (typeof project.path === "string" && typeof project.name === "string" && project.name.trim() !== "") names.set(workspaceKeyOfPath(project.path), project.name.trim());
    }
    book.names = names;
    for (const listener of [...book.listeners]) {
      try {
        listener();
      } catch {
        // one listener's fault keeps no other from its turn
      }
    }
  });
}

function bookOf(host: BridgeHost): NameBook {
  let book = books.get(host);
  if (book) return book;
  book = { names: new Map(), seq: 0, bound: false, listeners: new Set() };
  books.set(host, book);
  const target = host as Partial<EventTarget>;
  if (typeof target.addEventListener === "function") {
    try {
      const own = book;
      target.addEventListener.call(host, "tolvar:workspace-changed", () => load(host, own));
      book.bound = true;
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
  const name = key === "" ? undefined : bookOf(host).names.get(key);
  return name ?? folder;
}

/** Calls `listener` whenever the names were read afresh; answers the call that stops it. */
export function onWorkspaceNames(listener: () => void, host: BridgeHost = pageHost()): () => void {
  const book = bookOf(host);
  book.listeners.add(listener);
  return () => book.listeners.delete(listener);
}
