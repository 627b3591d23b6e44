// The workspace files of the assistant page: a layer over the guest that holds the workbench
// view (file column, path bar, preview and the analysis entries on the preview's right edge).
// The page opens it from its bar, the left rail's workspace entry and the ledger page's links
// open it through `__TOLVAR_WORKSPACE_FILES__`; "返回助理" (or a hand-off to the guest) closes it.
import { isRecord } from "../basics.ts";
import type { PageGlobal } from "../page-types.d.ts";

export const FILES_API_KEY = "__TOLVAR_WORKSPACE_FILES__";
export const FILES_TEXT = Object.freeze({
  /** The bar's button: short, since the bar's status line needs its room. */
  openLabel: "文件",
  open: "打开工作区文件",
  openTitle: "在本页打开工作区文件：预览后可在右缘发起风险/错误分析、文件解析或生成报表/账目",
  title: "工作区文件",
  sub: "选择文件预览后，点击预览右缘竖排的按钮发起本机 AI 分析",
  back: "返回助理",
  missing: "工作区文件视图不可用",
});
const AI_ROUTE = "tolvar-ai";

export interface FilesLayer {
  /** Shows the layer (building the workbench view on the first opening); false when it cannot. */
  open(): boolean;
  close(): void;
  isOpen(): boolean;
  destroy(): void;
}

type Builder = (node: HTMLElement, page: unknown) => unknown;

function builderOf(win: PageGlobal): Builder | null {
  const views = win.__TOLVAR_VIEWS__;
  const fn = isRecord(views) ? views.workbench : null;
  return typeof fn === "function" ? (fn as Builder) : null;
}

/** An icon of the published toolkit, or null before it is there. */
export function iconOf(win: PageGlobal, name: string, size: number): Node | null {
  const ui = win.__TOLVAR_UI__;
  if (!isRecord(ui) || typeof ui.icon !== "function") return null;
  try {
    const node = (ui.icon as (n: string, s: number) => unknown)(name, size);
    return node instanceof win.Node ? node : null;
  } catch {
    return null;
  }
}

/**
 * Mounts the layer into the assistant page's view node (hidden) and the opening button into
 * the given bar (when there is one). The workbench view inside is built on the first opening
 * and kept while the page lives, so a file stays previewed across changes of page.
 */
export function mountFilesLayer(win: PageGlobal, host: HTMLElement, bar: HTMLElement | null): FilesLayer {
  const doc = win.document;
  const el = (tag: string, className: string, text?: string): HTMLElement => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const layer = el("section", "ta-files");
  layer.setAttribute("data-testid", "ta-files");
  layer.setAttribute("role", "region");
  layer.setAttribute("aria-label", FILES_TEXT.title);
  layer.hidden = true;
  const head = el("div", "ta-files-head");
  const titleBox = el("div", "ta-files-heading");
  const folder = iconOf(win, "folder", 16);
  if (folder) titleBox.appendChild(folder);
  titleBox.append(el("span", "ta-files-title", FILES_TEXT.title), el("span", "ta-files-sub", FILES_TEXT.sub));
  const back = el("button", "ta-files-back", FILES_TEXT.back) as HTMLButtonElement;
  back.type = "button";
  back.setAttribute("data-testid", "ta-files-back");
  head.append(titleBox, back);
  const body = el("div", "ta-files-body");
  layer.append(head, body);
  host.appendChild(layer);

  let toggle: HTMLButtonElement | null = null;
  if (bar) {
    toggle = el("button", "ta-files-open") as HTMLButtonElement;
    toggle.type = "button";
    toggle.setAttribute("data-testid", "ta-files-open");
    toggle.setAttribute("aria-label", FILES_TEXT.open);
    const icon = iconOf(win, "folder", 14);
    if (icon) toggle.appendChild(icon);
    toggle.appendChild(el("span", "ta-files-open-label", FILES_TEXT.openLabel));
    toggle.title = FILES_TEXT.openTitle;
    toggle.setAttribute("aria-expanded", "false");
    const before = bar.querySelector(".ta-batch-disclaimer");
    bar.insertBefore(toggle, before && before.parentNode === bar ? before : null);
  }

  let built = false;
  let destroyed = false;
  const setOpen = (open: boolean) => {
    layer.hidden = !open;
    host.setAttribute("data-files-open", open ? "true" : "false");
    toggle?.setAttribute("aria-expanded", open ? "true" : "false");
  };
  const open = (): boolean => {
    if (destroyed) return false;
    if (!built) {
      const build = builderOf(win);
      if (!build) {
        body.textContent = FILES_TEXT.missing;
      } else {
        const node = el("div", "ta-files-view");
        body.replaceChildren(node);
        build(node, { title: FILES_TEXT.title, status: "implemented" });
        built = true;
      }
    }
    setOpen(true);
    try {
      back.focus();
    } catch {
      /* the keys reach the layer all the same once clicked */
    }
    return built;
  };
  const close = () => {
    if (layer.hidden) return;
    setOpen(false);
  };
  back.addEventListener("click", close);
  toggle?.addEventListener("click", () => void open());
  setOpen(false);
  return {
    open,
    close,
    isOpen: () => !layer.hidden,
    destroy: () => {
      destroyed = true;
      layer.remove();
      toggle?.remove();
    },
  };
}

/**
 * The page API: `open` leads to the assistant page and shows its workspace files; `close`
 * goes back to the guest. Each answers whether it did so.
 */
export function publishFilesApi(win: PageGlobal, current: () => FilesLayer | null): void {
  const activate = (): boolean => {
    const ui = win.__TOLVAR_UI__;
    if (win.document.body.getAttribute("data-active-route") === AI_ROUTE) return true;
    if (!isRecord(ui) || typeof ui.activateRoute !== "function") return false;
    try {
      return (ui.activateRoute as (r: string) => unknown)(AI_ROUTE) === true;
    } catch {
      return false;
    }
  };
  win[FILES_API_KEY] = Object.freeze({
    open: (): boolean => {
      if (!activate()) return false;
      const layer = current();
      return layer ? layer.open() : false;
    },
    close: (): boolean => {
      const layer = current();
      if (!layer) return false;
      layer.close();
      return true;
    },
    isOpen: (): boolean => current()?.isOpen() === true,
  });
}
