// The data table's filter menus: the four menus (village, category, status, quality code),
// their options (as the source answered them) and labels, opening and closing them, and the
// reset button.
import type { FilterKey, FilterOptions } from "./model.ts";
import type { DataTableSetup } from "./setup.ts";
import type { FilterValues } from "./filter-state.ts";

/**
 * The menus only report through these calls and load no rows themselves. Picking an option sets
 * the value, closes the panels (which fires onPanels) and only then fires onPick.
 */
export interface FilterMenuEvents {
  /** A menu's option was picked (the value is set and the menus are closed). */
  readonly onPick: () => void;
  /**
   * Fires on the reset button's click alone: at that moment the values and the open panels are
   * still as they were.
   */
  readonly onReset: () => void;
  /** A menu was opened, or all were closed. */
  readonly onPanels: () => void;
}

/**
 * Builds the four menus and the reset button into the setup's toolbar straight away, with empty
 * options that setOptions replaces later. The menus do not watch the filter values: after a value
 * changes, by a pick here or elsewhere, the labels and marks stay as they were until
 * updateFilterControls runs.
 */
export function createFilterMenus(setup: DataTableSetup, filters: FilterValues, events: FilterMenuEvents) {
  const { ui, el, node, toolbar } = setup;
  // This is the same object that filters.set and resetAll write to, so each read sees the current
  // value.
  const filterState = filters.values;
  // Until setOptions is called the counts read as zero, such as 全部村（0）.
  let filterOptions: FilterOptions = { villages: [], categories: [], statuses: [], quality: [], cleanRows: 0 };
  interface FilterDefinition { key: FilterKey; allLabel: string; ariaLabel: string; options: Array<{ value: string; label: string }> }
  // The button, label and panel last as long as the menu, while def and options are replaced at
  // each refill.
  interface FilterControl { def: FilterDefinition; button: HTMLElement; label: HTMLElement; panel: HTMLElement; options: Array<{ node: HTMLElement; value: string }> }

  // Reads filterOptions at the time of the call, so three villages give 全部村（3）. The order of the
  // entries is fixed because rebuildFilterOptions pairs them with the controls by index. A null
  // cleanRows shows as a dash instead of a count, and a missing or zero varianceAmount leaves the
  // 差异 part out.
  const buildFilterDefinitions = (): FilterDefinition[] => {
    const o = filterOptions;
    const count = ui.formatCount;
    const village = `全部村（${o.villages.length}）`;
    const category = `全部类别（${o.categories.length}）`;
    const status = `全部状态（${o.statuses.length}）`;
    return [
      { key: "village", allLabel: village, ariaLabel: "村码筛选", options: [{ value: "all", label: village }, ...o.villages.map((v) => ({ value: v.id, label: `${v.id} ${v.label} · ${count(v.count)} 行` }))] },
      { key: "category", allLabel: category, ariaLabel: "类别筛选", options: [{ value: "all", label: category }, ...o.categories.map((v) => ({ value: v.id, label: `${v.label} · ${count(v.count)} 行` }))] },
      { key: "status", allLabel: status, ariaLabel: "状态筛选", options: [{ value: "all", label: status }, ...o.statuses.map((v) => ({ value: v.id, label: `${v.label} · ${count(v.count)} 行` }))] },
      {
        key: "quality",
        allLabel: "全部质量码",
        ariaLabel: "质量码筛选",
        options: [
          { value: "all", label: "全部质量码" },
          { value: "none", label: `无质量告警 · ${o.cleanRows === null ? "—" : count(o.cleanRows)} 行` },
          ...o.quality.map((v) => ({
            value: v.id,
            label: `${v.id} ${v.label}${v.varianceAmount ? ` · 差异 +${ui.formatNumber(v.varianceAmount)}` : ""} · ${count(v.count)} 行`,
          })),
        ],
      },
    ];
  };

  const controls: FilterControl[] = [];
  // onPanels fires even when no panel was open.
  const closeAllFilterPanels = () => {
    for (const c of controls) {
      c.panel.hidden = true;
      c.button.setAttribute("aria-expanded", "false");
    }
    node.removeAttribute("data-filter-open");
    events.onPanels();
  };
  // The loop hides every panel but the chosen one, so at most one stands open at a time.
  const openPanel = (control: FilterControl) => {
    for (const c of controls) {
      c.panel.hidden = c !== control;
      c.button.setAttribute("aria-expanded", c === control ? "true" : "false");
    }
    node.setAttribute("data-filter-open", "true");
    events.onPanels();
  };
  // The option list is emptied together with the panel, so that updateFilterControls marks only
  // the buttons now in it. Each new button starts unselected and gets its mark from the next
  // updateFilterControls.
  const fillFilterPanel = (control: FilterControl) => {
    ui.clear(control.panel);
    control.options = [];
    for (const option of control.def.options) {
      const b = el("button", "dt-filter-option", option.label);
      b.setAttribute("type", "button");
      b.setAttribute("role", "option");
      b.setAttribute("data-testid", "dt-filter-option");
      b.setAttribute("data-value", option.value);
      b.setAttribute("aria-selected", "false");
      // The value is set first, so both onPanels and onPick already read the new filter.
      b.addEventListener("click", () => {
        filters.set(control.def.key, option.value);
        closeAllFilterPanels();
        events.onPick();
      });
      control.options.push({ node: b, value: option.value });
      control.panel.appendChild(b);
    }
  };
  // A value that the present options do not list falls back to the menu's "all" label.
  const filterOptionLabel = (def: FilterDefinition): string => {
    const value = filterState[def.key];
    if (value === "all") return def.allLabel;
    return def.options.find((o) => o.value === value)?.label ?? def.allLabel;
  };
  const updateFilterControls = () => {
    for (const c of controls) {
      const value = filterState[c.def.key];
      c.label.textContent = filterOptionLabel(c.def);
      c.button.classList.toggle("is-active", value !== "all");
      for (const o of c.options) {
        o.node.setAttribute("aria-selected", o.value === value ? "true" : "false");
        o.node.classList.toggle("is-active", o.value === value);
      }
    }
  };
  // Refills the panels in place, so the buttons, their listeners and the open or closed state of
  // each panel survive new options.
  const rebuildFilterOptions = () => {
    const defs = buildFilterDefinitions();
    controls.forEach((c, i) => {
      c.def = defs[i]!;
      fillFilterPanel(c);
    });
    // Needed after the refill, since the new option buttons all start unselected and the label may
    // carry a new count.
    updateFilterControls();
  };
  for (const def of buildFilterDefinitions()) {
    const wrap = el("div", "dt-filter");
    const button = el("button", "dt-filter-button");
    button.setAttribute("type", "button");
    button.setAttribute("data-testid", `dt-filter-${def.key}`);
    button.setAttribute("aria-haspopup", "listbox");
    button.setAttribute("aria-expanded", "false");
    button.setAttribute("aria-label", def.ariaLabel);
    const label = el("span", "dt-filter-label", def.allLabel);
    button.appendChild(label);
    button.appendChild(ui.icon("chevron-down", 12));
    const panel = el("div", "dt-filter-panel");
    panel.setAttribute("role", "listbox");
    panel.setAttribute("aria-label", `${def.ariaLabel}选项`);
    panel.hidden = true;
    const control: FilterControl = { def, button, label, panel, options: [] };
    // The panel's hidden flag is the only record of whether the menu is open, so a second click on
    // the same button closes it.
    button.addEventListener("click", () => {
      if (!panel.hidden) closeAllFilterPanels();
      else openPanel(control);
    });
    fillFilterPanel(control);
    controls.push(control);
    wrap.appendChild(button);
    wrap.appendChild(panel);
    toolbar.appendChild(wrap);
  }
  const reset = el("button", "dt-reset");
  reset.setAttribute("type", "button");
  reset.setAttribute("data-testid", "dt-filter-reset");
  reset.appendChild(ui.icon("refresh", 13));
  reset.appendChild(el("span", "", "重置筛选"));
  reset.addEventListener("click", () => events.onReset());
  toolbar.appendChild(reset);
  return {
    closeAllFilterPanels,
    updateFilterControls,
    /** The options as the source answered them: the menus are filled again. */
    setOptions(options: FilterOptions): void {
      // Stored before the rebuild, because buildFilterDefinitions reads this variable.
      filterOptions = options;
      rebuildFilterOptions();
    },
    options: (): FilterOptions => filterOptions,
    // Opens without toggling: a menu that is already open stays open, and onPanels fires again.
    openMenu(key: FilterKey): void {
      const control = controls.find((c) => c.def.key === key);
      if (control) openPanel(control);
    },
  };
}

export type FilterMenus = ReturnType<typeof createFilterMenus>;
