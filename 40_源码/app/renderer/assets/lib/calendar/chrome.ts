// The calendar's standing frame: the side panel (add button, mini calendar, the selected day's
// list, the data note), the toolbar (today, previous and next, the month, the view switch, the
// search, the menu) and the body the views draw into; and the toolbar's marks for the state.
import type { CalendarActions, CalendarSetup } from "./setup.ts";
import { WEEK_SHORT, monthLabelOf } from "./date-keys.ts";
import { setAttr, setText } from "./parts.ts";

/**
 * Builds the calendar's fixed elements once and keeps references to those that change, so that
 * later draws write into them instead of building the frame again. buildChrome joins the side
 * panel and the toolbar, adds them to ctx.node and returns their parts as one flat object. The
 * listeners assign nothing in the state: they read it when the event fires and call into fn.
 * renderToolbar goes the other way, from the state to the elements, so it runs after buildChrome
 * and takes its result.
 */
export const VIEW_ITEMS = Object.freeze([
  Object.freeze({ id: "day", label: "日", aria: "日视图" }),
  Object.freeze({ id: "week", label: "周", aria: "周视图" }),
  Object.freeze({ id: "month", label: "月", aria: "月视图" }),
] as const);

/**
 * Returns only the parts that are filled later. The mini title, the mini grid and the day list are
 * left empty here; renderToolbar writes the title.
 */
function buildSide(ctx: CalendarSetup, fn: CalendarActions) {
  const { el, button, iconNode, iconButton } = ctx.parts;
  // The listeners keep this reference, so the state object has to be changed in place. If it were
  // replaced, they would go on reading the old one.
  const { state } = ctx;
  const side = el("aside", "cal-side");
  side.setAttribute("data-testid", "calendar-side");
  side.appendChild(el("h2", "cal-side-title", "日历"));
  const sideAdd = button("cal-side-add");
  sideAdd.setAttribute("data-testid", "calendar-side-add");
  sideAdd.setAttribute("aria-label", "添加日程（预填选中日期）");
  sideAdd.setAttribute("aria-haspopup", "dialog");
  sideAdd.appendChild(iconNode("plus", 14));
  sideAdd.appendChild(el("span", "", "添加日程"));
  // state.selected is read at the click, so the dialog gets the day selected then, not the one
  // selected when the panel was built.
  sideAdd.addEventListener("click", () => fn.openAddModal(state.selected, { kind: "side" }));
  side.appendChild(sideAdd);

  const mini = el("section", "cal-mini");
  mini.setAttribute("data-testid", "calendar-mini");
  mini.setAttribute("aria-label", "迷你月历");
  const miniHead = el("div", "cal-mini-head");
  const miniTitle = el("span", "cal-mini-title");
  miniHead.appendChild(miniTitle);
  miniHead.appendChild(iconButton("上个月（迷你月历）", "chevron-left", () => fn.shiftCursorMonth(-1)));
  miniHead.appendChild(iconButton("下个月（迷你月历）", "chevron-right", () => fn.shiftCursorMonth(1)));
  const miniWeek = el("div", "cal-mini-week");
  miniWeek.setAttribute("aria-hidden", "true");
  // WEEK_SHORT starts on Monday, as weekdayIndex does (0 for Monday), so the names stand over the
  // right columns only while both keep that order.
  for (const name of WEEK_SHORT) miniWeek.appendChild(el("span", "", name));
  const miniGrid = el("div", "cal-mini-grid");
  miniGrid.setAttribute("role", "group");
  miniGrid.setAttribute("aria-label", "迷你月历日期");
  mini.appendChild(miniHead);
  mini.appendChild(miniWeek);
  mini.appendChild(miniGrid);
  side.appendChild(mini);

  const dayList = el("section", "cal-day-list");
  dayList.setAttribute("data-testid", "calendar-day-list");
  dayList.setAttribute("aria-label", "选中日事项");
  const dayListHead = el("div", "cal-day-list-head");
  const dayListDate = el("span", "cal-day-list-date");
  const dayListCount = el("span", "cal-day-list-count");
  dayListHead.appendChild(dayListDate);
  dayListHead.appendChild(dayListCount);
  const dayListItems = el("div", "cal-day-list-items");
  dayList.appendChild(dayListHead);
  dayList.appendChild(dayListItems);
  side.appendChild(dayList);

  const foot = el("footer", "cal-side-foot");
  foot.setAttribute("aria-label", "数据口径");
  // The meta's values are of unknown type, so a note that is missing, empty or not a string gives
  // way to the built-in text.
  const note = ctx.meta.note;
  foot.appendChild(el("p", "", typeof note === "string" && note !== "" ? note : "演示事项（只读）· 本地新增日程仅本次运行"));
  side.appendChild(foot);
  return { side, sideAdd, miniTitle, miniGrid, dayListDate, dayListCount, dayListItems };
}

function buildSearch(ctx: CalendarSetup, fn: CalendarActions) {
  const { el, iconButton } = ctx.parts;
  const { state } = ctx;
  const search = el("div", "cal-search");
  search.setAttribute("data-testid", "calendar-search");
  const searchToggle = iconButton("搜索本月事项", "search", () => (state.searchOpen ? fn.closeSearch() : fn.openSearch()));
  searchToggle.classList.add("cal-search-toggle");
  const searchInput = el("input", "cal-search-input") as HTMLInputElement;
  searchInput.type = "search";
  searchInput.setAttribute("aria-label", "搜索事项");
  searchInput.placeholder = "搜索事项";
  searchInput.autocomplete = "off";
  // The input event also covers pasting and the field's own clear control, which a key listener
  // would miss.
  searchInput.addEventListener("input", () => {
    fn.setQuery(searchInput.value);
  });
  searchInput.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    ctx.prevent(event);
    // Without this the shell's Escape listener would see the same key press, and with the menu
    // open too one press would close both.
    event.stopPropagation();
    fn.closeSearch();
  });
  search.appendChild(searchToggle);
  search.appendChild(searchInput);
  return { search, searchToggle, searchInput };
}

function buildMenu(ctx: CalendarSetup, fn: CalendarActions) {
  const { el, button, iconButton } = ctx.parts;
  const { state } = ctx;
  const more = el("div", "cal-more");
  more.setAttribute("data-testid", "calendar-more");
  const moreToggle = iconButton("更多操作", "dots", () => (state.menuOpen ? fn.closeMenu() : fn.openMenu()));
  moreToggle.setAttribute("aria-haspopup", "menu");
  const menu = el("div", "cal-menu");
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "更多操作");
  menu.setAttribute("data-testid", "calendar-more-menu");
  // Each action is an arrow, so the member of fn is looked up at the click and not while the menu
  // is being built, when the hooks need not be bound yet.
  const menuEntries: Array<[string, () => void]> = [
    ["回到今天", () => fn.goToday()],
    ["清空筛选", () => fn.closeSearch()],
    ["说明", () => fn.openInfoModal()],
  ];
  for (const [text, action] of menuEntries) {
    const entry = button("cal-menu-item", text);
    entry.setAttribute("role", "menuitem");
    entry.addEventListener("click", () => {
      // The menu closes before the action runs, so closing it cannot disturb a dialog that the
      // action has just opened and focused.
      fn.closeMenu();
      action();
    });
    menu.appendChild(entry);
  }
  more.appendChild(moreToggle);
  more.appendChild(menu);
  return { more, moreToggle, menu };
}

function buildToolbar(ctx: CalendarSetup, fn: CalendarActions) {
  const { el, button, iconButton } = ctx.parts;
  const toolbar = el("div", "cal-toolbar");
  toolbar.setAttribute("role", "group");
  toolbar.setAttribute("aria-label", "日历工具栏");
  toolbar.setAttribute("data-testid", "calendar-toolbar");
  toolbar.appendChild(el("span", "cal-toolbar-title", "日历"));
  const todayButton = button("cal-today-btn", "今天");
  todayButton.setAttribute("aria-label", "回到今天");
  todayButton.addEventListener("click", () => fn.goToday());
  toolbar.appendChild(todayButton);
  toolbar.appendChild(iconButton("上一个月", "chevron-left", () => fn.navigatePeriod(-1)));
  toolbar.appendChild(iconButton("下一个月", "chevron-right", () => fn.navigatePeriod(1)));
  const monthLabel = el("h3", "cal-month-label");
  // A polite live region: a new month is read out after a click on an arrow while the focus stays
  // on that arrow.
  monthLabel.setAttribute("aria-live", "polite");
  monthLabel.setAttribute("data-testid", "calendar-month-label");
  toolbar.appendChild(monthLabel);
  toolbar.appendChild(el("span", "cal-gap"));

  const viewSwitch = el("div", "cal-view-switch");
  viewSwitch.setAttribute("role", "group");
  viewSwitch.setAttribute("aria-label", "视图切换");
  viewSwitch.setAttribute("data-testid", "calendar-view-switch");
  const viewButtons = VIEW_ITEMS.map((v) => {
    const b = button("cal-view-btn", v.label);
    // renderToolbar compares this attribute with state.view, so the ids in VIEW_ITEMS have to be
    // the state's own values. With state.view "week", just the middle button matches.
    b.setAttribute("data-view", v.id);
    b.setAttribute("aria-label", v.aria);
    b.addEventListener("click", () => fn.setView(v.id));
    viewSwitch.appendChild(b);
    return b;
  });
  toolbar.appendChild(viewSwitch);
  const search = buildSearch(ctx, fn);
  toolbar.appendChild(search.search);
  const menu = buildMenu(ctx, fn);
  toolbar.appendChild(menu.more);
  // The parts are spread into one object, so the builders must not return the same name twice; the
  // later one would silently replace the earlier.
  return { toolbar, monthLabel, viewButtons, ...search, ...menu };
}

/** The frame, added to the view's node; the views and lists draw into its parts. */
export function buildChrome(ctx: CalendarSetup, fn: CalendarActions) {
  const { el } = ctx.parts;
  const { state } = ctx;
  const shell = el("div", "cal-shell");
  shell.setAttribute("data-testid", "calendar-shell");
  const side = buildSide(ctx, fn);
  const main = el("div", "cal-main");
  const bar = buildToolbar(ctx, fn);
  const body = el("div", "cal-body");
  body.setAttribute("data-testid", "calendar-body");
  main.appendChild(bar.toolbar);
  main.appendChild(body);
  shell.appendChild(side.side);
  shell.appendChild(main);
  shell.addEventListener("click", (event) => {
    // The toggle's own click bubbles up to here after openMenu has run. Without the contains test,
    // the click that opens the menu would close it again.
    if (state.menuOpen && !bar.more.contains(event.target as Node)) fn.closeMenu();
  });
  shell.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    // One press closes one thing, the menu before the search: with both open, the first Escape
    // shuts the menu and the second the search. Dialog layers are added to ctx.node beside the
    // shell, so their keys do not pass through here.
    if (state.menuOpen) fn.closeMenu();
    else if (state.searchOpen) fn.closeSearch();
  });
  ctx.node.appendChild(shell);
  return { ...side, ...bar, body };
}

/**
 * Derived from what buildChrome returns, so a part renamed or dropped there shows up as a type
 * error in the code that draws into it.
 */
export type CalendarChrome = ReturnType<typeof buildChrome>;

/** The month label, the view's marks on the node and the toolbar's pressed and open states. */
export function renderToolbar(ctx: CalendarSetup, chrome: CalendarChrome): void {
  const { state, node } = ctx;
  // Both titles follow the cursor, not the selected day: "2024-03" gives "2024年3月", and a
  // malformed month key gives an empty label.
  const label = monthLabelOf(state.cursor);
  setText(chrome.miniTitle, label);
  setText(chrome.monthLabel, label);
  setAttr(node, "data-calendar-view", state.view);
  setAttr(node, "data-calendar-month", state.cursor);
  setAttr(node, "data-calendar-selected", state.selected);
  for (const b of chrome.viewButtons) {
    const on = b.getAttribute("data-view") === state.view;
    // Compared first, so a redraw with the same view leaves the class list untouched.
    if (b.classList.contains("is-active") !== on) b.classList.toggle("is-active", on);
    setAttr(b, "aria-pressed", on ? "true" : "false");
  }
  if (chrome.search.classList.contains("is-open") !== state.searchOpen) chrome.search.classList.toggle("is-open", state.searchOpen);
  setAttr(chrome.searchToggle, "aria-expanded", state.searchOpen ? "true" : "false");
  // The field is emptied only while the search is shut; during typing a redraw leaves the text and
  // the caret alone. Setting the value from code fires no input event, so setQuery is not called
  // again from here.
  if (!state.searchOpen && chrome.searchInput.value !== "") chrome.searchInput.value = "";
  // The menu is built without the hidden flag, so it is the first run of this line, with menuOpen
  // false, that hides it.
  if (chrome.menu.hidden !== !state.menuOpen) chrome.menu.hidden = !state.menuOpen;
  setAttr(chrome.moreToggle, "aria-expanded", state.menuOpen ? "true" : "false");
}
