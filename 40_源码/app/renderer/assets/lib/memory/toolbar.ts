// The memory centre's toolbar: the search box, the layer and quick filters, and the disabled
// "new memory" button; what they change is the list's (list.ts).
import { text } from "../demo-page.ts";
import type { MemoryContext } from "./context.ts";
import { count } from "./model.ts";

/**
 * Fills the caller's array in the order of the buttons on screen and attaches no listener; the
 * pressed state is also set later, by the list's first draw.
 */
function buildLayerGroup(c: MemoryContext, layerButtons: HTMLElement[]): HTMLElement {
  const { el } = c;
  const layerGroup = el("div", "mem-filter-group");
  layerGroup.setAttribute("role", "group");
  layerGroup.setAttribute("aria-label", "按记忆层筛选");
  const addLayerButton = (code: string, content: Array<Node | string>) => {
    const button = el("button", "mem-filter");
    button.setAttribute("type", "button");
    button.setAttribute("data-layer", code);
    // Strings are turned into text nodes, so a caller can mix plain text with ready elements such
    // as a layer chip.
    for (const part of content) button.appendChild(typeof part === "string" ? c.doc.createTextNode(part) : part);
    layerButtons.push(button);
    layerGroup.appendChild(button);
  };
  // "all" is the value the list's filter reads as no layer restriction, so it must stay in step
  // with matches. The number falls back to the count of memories read if the fixture gives no
  // total.
  addLayerButton("all", [`全部 ${count(c.counts.total, c.memories.length)}`]);
  for (const row of c.layers) addLayerButton(text(row.code), [c.layerChip(text(row.code), text(row.name)), el("span", "mem-filter-count", text(count(row.count)))]);
  return layerGroup;
}

/**
 * The filters offered come from the fixture, but their meaning lies in matches, which knows
 * "conflict", "pending", "tombstone" and "recent". Any other id becomes active when clicked yet
 * excludes nothing.
 */
function buildQuickGroup(c: MemoryContext, quickButtons: HTMLElement[]): HTMLElement {
  const { ui, el } = c;
  const quickGroup = el("div", "mem-filter-group");
  quickGroup.setAttribute("role", "group");
  quickGroup.setAttribute("aria-label", "快捷筛选");
  for (const row of c.quickFilters) {
    const id = text(row.id);
    const button = el("button", "mem-filter");
    button.setAttribute("type", "button");
    button.setAttribute("data-quick", id);
    button.appendChild(ui.toneNode("span", text(row.label), text(row.tone) || "line", "mem-quick"));
    // This is the fixture's own number for the filter. It is not recounted when the layer or the
    // search narrows the list.
    button.appendChild(el("span", "mem-filter-count", text(count(row.count))));
    quickButtons.push(button);
    quickGroup.appendChild(button);
  }
  return quickGroup;
}

/** The toolbar, its search input and its filter buttons (the list takes their clicks). */
export function buildToolbar(c: MemoryContext): { toolbar: HTMLElement; search: HTMLInputElement; layerButtons: HTMLElement[]; quickButtons: HTMLElement[] } {
  // Both arrays are filled by the group builders below and returned with the search input, so that
  // the list can attach its handlers and set the pressed states.
  const layerButtons: HTMLElement[] = [];
  const quickButtons: HTMLElement[] = [];
  const { ui, el } = c;
  const toolbar = el("div", "mem-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "记忆检索工具条");
  // Being a label around the input, it passes a click on the icon on to the search field.
  const searchBox = el("label", "mem-search");
  searchBox.appendChild(ui.icon("search", 12));
  const search = el("input", "mem-search-input") as HTMLInputElement;
  search.type = "search";
  search.setAttribute("aria-label", "检索记忆（键 / 值 / 编号）");
  search.placeholder = "检索记忆键 / 值 / 编号…";
  searchBox.appendChild(search);
  toolbar.appendChild(searchBox);
  toolbar.appendChild(buildLayerGroup(c, layerButtons));
  toolbar.appendChild(buildQuickGroup(c, quickButtons));
  const create = el("button", "wbtn mem-btn-disabled");
  create.setAttribute("type", "button");
  // The button is there to show that the action exists. It is disabled and has no listener, and
  // its title gives the reason.
  (create as HTMLButtonElement).disabled = true;
  create.title = "本页只读：写入/纠正需 L1 本人确认，事实层需人工审核";
  create.appendChild(ui.icon("lock", 11));
  create.appendChild(el("span", "", "新建记忆（需 L1）"));
  toolbar.appendChild(create);
  return { toolbar, search, layerButtons, quickButtons };
}
