// The file recognition page's left column: the file tree by modality with its sub-kinds and the
// archive row.
import { rec, records as list, text } from "../demo-page.ts";
import type { MultimodalContext } from "./context.ts";

/**
 * Builds the left column once from the context's `tree` data and returns it for the caller to
 * place. Group buttons come first, with their sub-kinds beneath, then the archive row and its
 * note. Clicking a group moves the highlight among the group buttons and shows a demo notice;
 * clicking a sub-kind shows just the notice. Neither changes the queue or the chosen file.
 */
export function buildTree(c: MultimodalContext): HTMLElement {
  const { ui, el, tree } = c;
  const left = el("aside", "mm-tree");
  left.setAttribute("aria-label", "文件与模态目录");
  const treeHead = el("div", "mm-card-head");
  treeHead.appendChild(el("h3", "mm-card-title", text(tree.title) || "文件与模态"));
  treeHead.appendChild(el("span", "mini muted", text(tree.subtitle)));
  left.appendChild(treeHead);
  const treeList = el("div", "mm-tree-list");
  treeList.setAttribute("role", "list");
  const groupButtons: HTMLElement[] = [];
  const children = list(tree.children);
  for (const g of list(tree.groups)) {
    const item = el("div", "mm-tree-item");
    item.setAttribute("role", "listitem");
    const button = el("button", g.active === true ? "mm-tree-group is-active" : "mm-tree-group");
    button.setAttribute("type", "button");
    button.setAttribute("data-group", text(g.id));
    // `aria-current` goes with the `is-active` class here and in the click handler; changing one
    // without the other would make the visible and the announced selection differ.
    if (g.active === true) button.setAttribute("aria-current", "true");
    button.title = `待复核 ${text(g.reviewLabel)} · 隔离 ${text(g.isolatedLabel)}`;
    button.appendChild(ui.icon(text(g.icon) || "file", 14));
    button.appendChild(el("span", "mm-tree-label", text(g.label)));
    button.appendChild(el("span", "mm-tree-count", text(g.countLabel)));
    button.addEventListener("click", () => {
      // The handler reads the shared array at click time, when the loop has long filled it, so
      // groups added after this one are reset too.
      for (const b of groupButtons) {
        b.classList.toggle("is-active", b === button);
        if (b === button) b.setAttribute("aria-current", "true");
        else b.removeAttribute("aria-current");
      }
      ui.showDemoNotice(`筛选模态：${text(g.label)}（演示）`);
    });
    groupButtons.push(button);
    item.appendChild(button);
    // Sub-kinds are a flat list joined to their group by strict equality on the raw ids: a parent
    // of "3" does not match an id of 3, and a child matching no group is not drawn.
    for (const sub of children.filter((ch) => ch.parent === g.id)) {
      const child = el("button", "mm-tree-child");
      child.setAttribute("type", "button");
      child.appendChild(el("span", "mm-tree-label", text(sub.label)));
      child.appendChild(el("span", "mm-tree-count", text(sub.count)));
      child.addEventListener("click", () => ui.showDemoNotice(`筛选子类：${text(sub.label)}`));
      item.appendChild(child);
    }
    treeList.appendChild(item);
  }
  const archive = rec(tree.archive);
  const archiveRow = el("div", "mm-tree-archive");
  archiveRow.setAttribute("role", "listitem");
  archiveRow.appendChild(ui.icon("folder", 14));
  archiveRow.appendChild(el("span", "mm-tree-label", text(archive.label) || "历史归档"));
  archiveRow.appendChild(el("span", "mm-tree-count", text(archive.count) || "0"));
  treeList.appendChild(archiveRow);
  treeList.appendChild(ui.muted(text(archive.note)));
  left.appendChild(treeList);
  return left;
}
