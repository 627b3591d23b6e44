// The memory centre's list: the filter buttons' state, the rows and the selection.
import type { MemoryPanes } from "./columns.ts";
import type { MemoryContext, MemoryHooks } from "./context.ts";
import { count, matches, shortTime, statusTone, type Memory } from "./model.ts";

function syncPressed(buttons: HTMLElement[], attribute: string, value: string): void {
  for (const b of buttons) {
    const on = b.getAttribute(attribute) === value;
    b.classList.toggle("is-active", on);
    b.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

/** The list's calls, drawing into the panes. */
export function createMemoryList(c: MemoryContext, panes: MemoryPanes): Pick<MemoryHooks, "chooseLayer" | "syncFilters" | "syncTabs" | "renderList"> {
  const { ui, el, state, memories } = c;
  const { tbody, emptyBox, countLine, detailBody, actions } = panes;

  function syncFilters(): void {
    syncPressed(c.layerButtons, "data-layer", state.layer);
    syncPressed(c.quickButtons, "data-quick", state.quick);
  }

  function syncTabs(): void {
    for (const t of c.tabButtons) {
      const on = t.getAttribute("data-tab") === state.tab;
      t.classList.toggle("is-active", on);
      t.setAttribute("aria-selected", on ? "true" : "false");
    }
  }

  function buildRow(m: Memory): HTMLElement {
    const row = el("tr", "mem-row");
    row.setAttribute("data-memory-id", m.id);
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

  function renderList(): void {
    ui.clear(tbody);
    const shown = memories.filter((m) => matches(m, state.layer, state.quick, state.query));
    for (const m of shown) tbody.appendChild(buildRow(m));
    emptyBox.hidden = shown.length > 0;
    countLine.textContent = `显示 ${shown.length} / ${c.normal} 条（不含墓碑 ${c.tombstoneCount} 条）· 冲突 ${c.conflictCount} 条`;
    if (shown.length === 0) {
      ui.clear(detailBody);
      ui.clear(actions);
      detailBody.appendChild(ui.emptyState("无匹配记忆"));
      return;
    }
    const keep = shown.some((m) => m.id === state.selectedId) ? state.selectedId : shown[0].id;
    selectMemory(keep);
  }

  function selectMemory(id: string): void {
    state.selectedId = id;
    for (const row of Array.from(tbody.querySelectorAll<HTMLElement>(".mem-row"))) {
      const on = row.getAttribute("data-memory-id") === id;
      row.classList.toggle("is-selected", on);
      row.setAttribute("aria-selected", on ? "true" : "false");
    }
    c.fn.renderDetail(c.memoryById(id));
  }

  function chooseLayer(code: string): void {
    state.layer = code;
    syncFilters();
    renderList();
  }

  return { chooseLayer, syncFilters, syncTabs, renderList };
}
