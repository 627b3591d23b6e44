// The memory centre's list: the filters (layer, quick filter, search) and the selection, held
// here; the filter buttons' state, the rows, and the selected memory handed to the detail.
import type { MemoryPanes } from "./columns.ts";
import type { MemoryContext } from "./context.ts";
import { count, matches, shortTime, statusTone, type Memory } from "./model.ts";

/**
 * Marks each button whose attribute equals the value and unmarks the rest. If no button carries
 * the value, as when there is no quick button for "all", none stays pressed.
 */
function syncPressed(buttons: readonly HTMLElement[], attribute: string, value: string): void {
  for (const b of buttons) {
    const on = b.getAttribute(attribute) === value;
    b.classList.toggle("is-active", on);
    b.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

/** The filter controls the list takes the input of. */
export interface ListControls {
  readonly search: HTMLInputElement;
  readonly layerButtons: readonly HTMLElement[];
  readonly quickButtons: readonly HTMLElement[];
}

/** The list, drawing into the panes; `renderDetail` draws the selected memory. */
export function createMemoryList(c: MemoryContext, panes: MemoryPanes, controls: ListControls, renderDetail: (m: Memory) => void) {
  const { ui, el, memories } = c;
  const { tbody, emptyBox, countLine, detailBody, actions, layerItems } = panes;
  const { search, layerButtons, quickButtons } = controls;
  // "all" and the empty query are the values that matches lets through, so this start state shows
  // each memory. The state changes only through the functions and listeners below.
  const state = { layer: "all", quick: "all", query: "", selectedId: "" };

  function syncFilters(): void {
    syncPressed(layerButtons, "data-layer", state.layer);
    syncPressed(quickButtons, "data-quick", state.quick);
  }

  function buildRow(m: Memory): HTMLElement {
    const row = el("tr", "mem-row");
    row.setAttribute("data-memory-id", m.id);
    // Table rows cannot take focus by themselves, and without it the key handler attached below
    // would not be reached.
    row.tabIndex = 0;
    if (m.tombstone === true) row.classList.add("is-tombstone");
    if (m.status === "冲突") row.classList.add("is-conflict");
    const cells: Array<Node> = [];
    cells.push(c.layerChip(m.layer, m.layerName));
    const key = ui.monoText(m.key);
    key.title = m.key;
    cells.push(key);
    const value = el("span", "mem-value", m.value);
    value.title = m.value;
    cells.push(value);
    cells.push(ui.monoText(count(m.confidence).toFixed(2)));
    cells.push(ui.toneNode("span", m.status, statusTone(m.status), "mem-status"));
    cells.push(ui.monoText(shortTime(m.updatedAt)));
    for (const cell of cells) {
      const td = el("td");
      td.appendChild(cell);
      row.appendChild(td);
    }
    row.addEventListener("click", () => selectMemory(m.id));
    c.keyable(row, () => selectMemory(m.id));
    return row;
  }

  // Draws the rows again from the current state and then settles the selection, which also draws
  // the detail. Each filter change has to end here, or the list and the detail would no longer
  // agree.
  function renderList(): void {
    ui.clear(tbody);
    const shown = memories.filter((m) => matches(m, state.layer, state.quick, state.query));
    for (const m of shown) tbody.appendChild(buildRow(m));
    emptyBox.hidden = shown.length > 0;
    countLine.textContent = `显示 ${shown.length} / ${c.normal} 条（不含墓碑 ${c.tombstoneCount} 条）· 冲突 ${c.conflictCount} 条`;
    // There is no memory to hand to renderDetail, so the panes are emptied here. selectedId is
    // left alone, so widening the filter again brings the earlier selection back.
    if (shown.length === 0) {
      ui.clear(detailBody);
      ui.clear(actions);
      detailBody.appendChild(ui.emptyState("无匹配记忆"));
      return;
    }
    // The selection stays if its row is still shown; otherwise the first shown row takes over and
    // replaces it for good. With "a" selected and only "b" and "c" left, "b" is selected, and
    // clearing the filter does not return to "a".
    const keep = shown.some((m) => m.id === state.selectedId) ? state.selectedId : shown[0].id;
    selectMemory(keep);
  }

  // Marks the existing rows in place and does not rebuild them, so a row reached by keyboard keeps
  // its focus. The rows must already be in the table body, which is why renderList calls this
  // last.
  function selectMemory(id: string): void {
    state.selectedId = id;
    for (const row of Array.from(tbody.querySelectorAll<HTMLElement>(".mem-row"))) {
      const on = row.getAttribute("data-memory-id") === id;
      row.classList.toggle("is-selected", on);
      row.setAttribute("aria-selected", on ? "true" : "false");
    }
    renderDetail(c.memoryById(id));
  }

  function chooseLayer(code: string): void {
    state.layer = code;
    syncFilters();
    renderList();
  }

  // The toolbar's buttons and the left column's items share one handler, so either sets the same
  // layer filter.
  for (const target of [...layerButtons, ...layerItems]) {
    const code = target.getAttribute("data-layer") ?? "all";
    target.addEventListener("click", () => chooseLayer(code));
  }
  for (const button of quickButtons) {
    const id = button.getAttribute("data-quick") ?? "all";
    button.addEventListener("click", () => {
      // A second click on the active quick filter turns it off. Layer buttons do not toggle; their
      // filter is lifted by choosing "all".
      state.quick = state.quick === id ? "all" : id;
      syncFilters();
      renderList();
    });
  }
  search.addEventListener("input", () => {
    // Trimmed, so a query of blanks counts as no search. Case is ignored later, in matches.
    state.query = search.value.trim();
    renderList();
  });

  /** The first draw: the filters' state and the list, with that memory selected. */
  function start(selectedId: string): void {
    // Has to be set before renderList, which keeps this id if its row is shown and otherwise
    // selects the first row.
    state.selectedId = selectedId;
    syncFilters();
    renderList();
  }

  return { start };
}
