// The file recognition page's parse queue: progress, the list under the four filters, the
// choice of a file, and the quarantine list.
import { num, rec, records as list, text, type Rec } from "../demo-page.ts";
import type { MultimodalContext, MultimodalPanes } from "./context.ts";
import { MAX_ROWS } from "./model.ts";

/**
 * Adds a foot line and a list that starts hidden. aria-expanded on the toggle holds the open
 * state, so it and the list's hidden flag must change together.
 */
function buildQuarantine(c: MultimodalContext, queueBox: HTMLElement): void {
  const { ui, el, progress } = c;
  const quarantineItems = list(rec(c.fx.quarantine).items);
  const queueFoot = el("div", "mm-queue-foot");
  const toggle = el("button", "mm-link mm-quarantine-toggle");
  toggle.setAttribute("type", "button");
  toggle.setAttribute("aria-expanded", "false");
  toggle.appendChild(ui.icon("lock", 12));
  toggle.appendChild(el("span", "", `隔离清单 ${quarantineItems.length} 项（毒丸不阻塞批次）`));
  queueFoot.appendChild(toggle);
  queueFoot.appendChild(el("span", "mm-spacer"));
  queueFoot.appendChild(ui.muted(text(progress.formula)));
  queueBox.appendChild(queueFoot);
  const quarantine = el("ul", "mm-quarantine");
  quarantine.hidden = true;
  for (const q of quarantineItems) {
    const li = el("li", "mm-quarantine-item");
    li.appendChild(ui.chip("已隔离", "danger"));
    li.appendChild(el("span", "mm-q-name", text(q.fileName)));
    li.appendChild(ui.muted(text(q.reason)));
    quarantine.appendChild(li);
  }
  queueBox.appendChild(quarantine);
  toggle.addEventListener("click", () => {
    // Closing returns early, so the notice about quarantined files appears only on opening.
    if (toggle.getAttribute("aria-expanded") === "true") {
      toggle.setAttribute("aria-expanded", "false");
      quarantine.hidden = true;
      return;
    }
    toggle.setAttribute("aria-expanded", "true");
    quarantine.hidden = false;
    ui.showNotice("隔离文件仅登记元数据、不解析内容，已写审计；不阻塞批次。", "warn");
  });
}

/** The queue box, and the list and summary nodes its renderer draws into. */
export function buildQueue(c: MultimodalContext): { queueBox: HTMLElement; queueList: HTMLElement; summary: HTMLElement } {
  const { ui, el, progress } = c;
  const queueBox = el("section", "mm-queue");
  const queueHead = el("div", "mm-queue-head");
  queueHead.appendChild(el("h3", "mm-card-title", text(c.queue.title) || "文件解析队列"));
  // The value is on a scale of 0 to 100, not a fraction: 42.5 fills the bar to 42.5 of 100 and
  // reads "42.50%".
  const percent = num(progress.percent);
  queueHead.appendChild(ui.progressBar(percent, 100, "bar thin mm-progress"));
  queueHead.appendChild(el("span", "mono mm-percent", `${percent.toFixed(2)}%`));
  for (const s of list(progress.states)) {
    const chip = ui.chip(`${text(s.label)} ${text(s.value)}`, text(s.tone));
    // A state without a tone should carry no data-tone at all, not an empty one, so the attribute
    // is taken off after the chip is made.
    if (text(s.tone) === "") chip.removeAttribute("data-tone");
    queueHead.appendChild(chip);
  }
  queueHead.appendChild(el("span", "mini muted", `剩余 ${text(progress.etaMinutes)} min · 已用 ${text(progress.elapsedMinutes)} min`));
  queueBox.appendChild(queueHead);
  const queueList = el("div", "mm-queue-list");
  queueList.setAttribute("role", "list");
  queueList.setAttribute("aria-label", "解析队列");
  queueBox.appendChild(queueList);
  // Left empty here; renderQueueList writes the counts into it on each redraw.
  const summary = el("p", "mini muted mm-summary");
  queueBox.appendChild(summary);
  // Called last so that the foot line and the quarantine list come below the summary.
  buildQuarantine(c, queueBox);
  return { queueBox, queueList, summary };
}

/**
 * The queue: holds its filter and the chosen file, takes the filter buttons' clicks, and hands
 * a chosen file to `showFile`.
 */
export function createQueueList(c: MultimodalContext, panes: MultimodalPanes, filterButtons: readonly HTMLElement[], showFile: (item: Rec) => void) {
  const { ui, el, items, progress } = c;
  const { queueList, summary } = panes;
  // Filter and selection are separate: changing the filter leaves selectedId alone, so a file that
  // drops out of the list is marked again once a filter lets it back in.
  const state = {
    filter: "all",
    selectedId: c.initialId,
    /** Whether the queue marks the chosen file (from the start when the default is listed, else after a choice). */
    rowsMarked: items.some((i) => text(i.id) === c.initialId),
  };

  // Each flag must be exactly true, so a missing one keeps the item out. Low confidence is read
  // from the item's own flag, not computed from a threshold here. Without a filter the context's
  // own array is returned, so callers must not change it; renderQueueList only slices and searches
  // it.
  function filteredItems(): Rec[] {
    if (state.filter === "review") return items.filter((i) => i.review === true);
    if (state.filter === "isolated") return items.filter((i) => i.isolated === true);
    if (state.filter === "low-confidence") return items.filter((i) => i.lowConfidence === true);
    return items;
  }

  // Derives the look of each filter button from state.filter, so it has to run after the filter
  // changes.
  function syncFilters(): void {
    for (const b of filterButtons) {
      const on = b.getAttribute("data-filter") === state.filter;
      b.setAttribute("aria-pressed", on ? "true" : "false");
      b.setAttribute("data-tone", on ? "brand" : "line");
    }
  }

  // Makes a row without any selection mark; renderQueueList or chooseRow adds that. The click
  // handler keeps the item itself, so no lookup by id is needed later.
  function queueRow(item: Rec): HTMLElement {
    const row = el("button", "mm-row");
    row.setAttribute("type", "button");
    row.setAttribute("role", "listitem");
    // chooseRow compares this attribute with the selected id to find the row to mark, so both must
    // come from the same text of item.id.
    row.setAttribute("data-item-id", text(item.id));
    row.appendChild(ui.dot(text(item.statusTone)));
    row.appendChild(el("span", "mm-row-name", text(item.fileName)));
    row.appendChild(ui.chip(text(item.modalityLabel), "line"));
    row.appendChild(ui.chip(`置信度 ${text(item.confidenceLabel)}`, text(item.confidenceTone)));
    row.appendChild(ui.chip(text(item.statusLabel), text(item.statusTone)));
    if (item.review === true) row.appendChild(ui.chip("待复核", "danger"));
    if (item.isolated === true) row.appendChild(ui.chip("毒丸隔离", "danger"));
    row.appendChild(el("span", "mono mini mm-row-size", `${text(item.sizeLabel)} · ${text(item.shard)}`));
    row.appendChild(el("span", "mini muted mm-row-village", text(item.villageName)));
    row.appendChild(ui.tierChip(text(item.tier)));
    row.addEventListener("click", () => chooseRow(item));
    return row;
  }

  // Rebuilds the list from the state in full: filter, cut to MAX_ROWS, keep the chosen file in
  // view, mark it, then write the summary.
  function renderQueueList(): void {
    ui.clear(queueList);
    const visible = filteredItems();
    let shown = visible.slice(0, MAX_ROWS);
    // the chosen file stays in view: when it passes the filter but lies beyond the listed rows, it takes the last row
    const chosen = visible.find((i) => text(i.id) === state.selectedId);
    // With 20 matching files and the chosen one at index 17, the first 13 rows are kept and the
    // chosen file becomes the 14th, so the limit holds. includes compares object identity, which
    // works because both the slice and the chosen item come from the same array.
    if (chosen && !shown.includes(chosen) && state.rowsMarked) shown = [...shown.slice(0, MAX_ROWS - 1), chosen];
    for (const item of shown) {
      const row = queueRow(item);
      if (state.rowsMarked && text(item.id) === state.selectedId) {
        row.classList.add("is-selected");
        row.setAttribute("aria-current", "true");
      }
      queueList.appendChild(row);
    }
    // Tests the filtered files; when none match, the notice fills the list and the summary reads 0
    // for both counts.
    if (visible.length === 0) queueList.appendChild(ui.emptyState("当前筛选无匹配文件"));
    // The first number counts the rows drawn, the second the files passing the filter, so 20
    // matches read as 14 and 20. The batch figures come from progress and don't change with the
    // filter.
    summary.textContent = `显示 ${shown.length} / 筛选 ${visible.length} 条 · 批次 ${Math.round(num(progress.queued))} 文件（唯一 ${c.grouped(progress.unique)}）`;
  }

  // Moves the mark on the existing rows instead of redrawing, so the clicked button stays in the
  // page and keeps its place. A file pulled into the last row earlier also stays there until the
  // next redraw.
  function chooseRow(item: Rec): void {
    state.selectedId = text(item.id);
    // Matters when the starting id was not in the queue: from this choice on, redraws mark the
    // chosen file and keep it in view.
    state.rowsMarked = true;
    for (const row of Array.from(queueList.querySelectorAll<HTMLElement>(".mm-row"))) {
      const on = row.getAttribute("data-item-id") === state.selectedId;
      row.classList.toggle("is-selected", on);
      if (on) row.setAttribute("aria-current", "true");
      else row.removeAttribute("aria-current");
    }
    // The state and the row marks are already updated at this point, so showFile runs with the
    // queue agreeing with the file it receives.
    showFile(item);
    ui.showNotice(`已选中「${text(item.fileName)}」：${text(item.statusLabel)}${item.review === true ? ` · ${text(item.reviewReason)}` : ""}（演示）`, "info");
  }

  for (const button of filterButtons) {
    const key = button.getAttribute("data-filter") ?? "all";
    button.addEventListener("click", () => {
      // Has to come first, since both calls after it read the filter from the state. The file
      // shown elsewhere on the page is not touched, as showFile is not called here.
      state.filter = key;
      syncFilters();
      renderQueueList();
    });
  }

  // Nothing has been drawn yet: the caller must run both functions once, or the list stays empty
  // and the filter buttons have no pressed state until the first filter click.
  return { syncFilters, renderQueueList };
}
