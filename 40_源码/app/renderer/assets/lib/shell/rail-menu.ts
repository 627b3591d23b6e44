// The left rail as the application's main menu, with the assistant page as home: brand,
// "新建任务" (Ctrl+N / Cmd+N), the navigation with its "更多" menu and the assistant's recent
// tasks; a greeting hero in the workbench's empty preview; the start on the assistant page.
import { createBasics, isRecord, str } from "../basics.ts";
import { chinaParts } from "../china-time.ts";
import {
  activeRoute, createScheduler, goRoute as goRouteOn, observeBody, ROUTE_AI, selectedIdentityText, setAttr, setHidden, setText, withoutBrackets,
} from "./rail-decor.ts";

/**
 * The bindings below are taken once when the module loads, so a document must already exist by
 * then. Every element this module makes comes from `el`, `icon` or `doc`, and the timers run on
 * the same window.
 */
const win = window;
const doc = win.document;
const basics = createBasics(win);
const el = basics.el;
const icon = basics.icon;

const HERO_FLAG = "data-gov-hero";
const SIDE_FLAG = "data-gov-side";
/**
 * These three numbers work together. Polling makes 100 attempts 100 ms apart with the first one at
 * once, so it gives up after about 9.9 s, while the lock lets a second click through after 8 s. A
 * click between those two moments therefore replaces a wait that is still polling.
 */
const NEW_TASK_LOCK_MS = 8000;
const NEW_TASK_POLL_MS = 100;
const NEW_TASK_ATTEMPTS = 100;
const REDIRECT_RETRY_MS = 150;
const REDIRECT_TRIES = 20;
const FLASH_MS = 900;
const TASK_ROWS = 6;
/**
 * Counted in code points, not in UTF-16 units; see `identityName`.
 */
const NAME_LIMIT = 12;

/**
 * Entries of the "更多" menu, in display order. A route may also stand in the main navigation
 * ("file-analysis" does), and then both entries light up together in `syncSideActive`.
 */
const SIDE_LINKS = Object.freeze([
  { icon: "calendar", label: "日历", route: "calendar" },
  { icon: "shield", label: "风险/错误分析", route: "risk-analysis" },
  { icon: "scan", label: "文件解析", route: "file-analysis" },
  { icon: "file", label: "账目详情", route: "ledger" },
  { icon: "approval", label: "待办审批", route: "approval" },
  { icon: "settings", label: "设置", route: "settings" },
]);

/**
 * `newTaskPending`, `newTaskStartedAt` and `newTaskCancel` describe one waiting new task and
 * change together: `newTask` sets them, and only the `complete` function held in `newTaskCancel`
 * resets them.
 */
let newTaskPending = false;
let newTaskStartedAt = 0;
let newTaskCancel: (() => void) | null = null;
/** New tasks handed to the assistant page since the page loaded. */
let newTasksHanded = 0;
/**
 * Kept outside the section element, so a task section that has to be built again comes back in the
 * state the user last chose.
 */
let taskCollapsed = true;
let flashTimer = 0;

const goRoute = (route: string) => goRouteOn(win, route);
/**
 * Passing `pass` before its declaration works because function declarations are hoisted. `pass`
 * must tolerate being run again and again: each step looks for what is already there and adds only
 * what is absent.
 */
const schedule = createScheduler(win, "menu", pass);

// ---- building blocks -----------------------------------------------------------------------

function button(className: string): HTMLButtonElement {
  const node = el("button", className) as HTMLButtonElement;
  // A button without a type acts as a submit button inside a form, so the type is set here for all
  // callers.
  node.type = "button";
  return node;
}

function buildSideBrand(): HTMLElement {
  const brand = el("div", "gov-side-brand");
  const logo = el("span", "gov-side-brand-logo");
  logo.setAttribute("aria-hidden", "true");
  logo.appendChild(icon("logo", 20));
  const text = el("span", "gov-side-brand-text");
  text.append(el("span", "gov-side-brand-name", "Tolvar · 基层治理"), el("span", "gov-side-brand-sub", "基层治理 2.0"));
  brand.append(logo, text);
  return brand;
}

function buildSideNew(): HTMLElement {
  const node = button("gov-side-new");
  node.append(icon("plus", 15), el("span", "gov-side-new-label", "新建任务"), el("span", "gov-side-new-kbd", "Ctrl+N"));
  node.addEventListener("click", () => newTask());
  // The rail may be filled again while a new task is waiting, so a fresh button takes over the
  // present busy state and count instead of starting blank. It is passed in directly because it
  // isn't in the document yet, where the default query would look.
  markNewTask(node);
  return node;
}

/**
 * Marks the new-task button: `aria-busy` while a new task waits for the assistant page, and
 * `data-gov-new-handed` with the number of new tasks handed to it so far.
 */
function markNewTask(node: Element | null = doc.querySelector(".app-rail .gov-side-new")): void {
  // The default query finds nothing while the rail has no new-task button. The state isn't lost,
  // since `buildSideNew` applies it when the button is made.
  if (!node) return;
  setAttr(node, "aria-busy", newTaskPending ? "true" : "false");
  setAttr(node, "data-gov-new-handed", String(newTasksHanded));
}

function buildSideLink(entry: { icon: string; label: string; route: string }): HTMLElement {
  const node = button("gov-side-item");
  // `syncSideActive` compares this attribute with the active route. The projects link has no such
  // attribute, since it scrolls within the rail instead of opening a page, and so it is never
  // marked active.
  node.setAttribute("data-gov-route", entry.route);
  node.append(icon(entry.icon, 16), el("span", "gov-side-item-label", entry.label));
  node.addEventListener("click", () => void goRoute(entry.route));
  return node;
}

function buildProjectsLink(): HTMLElement {
  const node = button("gov-side-item");
  node.setAttribute("aria-label", "定位到项目");
  node.append(icon("folder", 16), el("span", "gov-side-item-label", "项目"));
  node.addEventListener("click", revealProjects);
  return node;
}

function revealProjects(): void {
  const group = doc.querySelector<HTMLElement>(".gov-side-projects");
  if (!group) return;
  // A collapsed section is opened by clicking its own head, so the section's click handling
  // changes the state and this function doesn't write the attribute itself.
  if (group.getAttribute("data-collapsed") === "true") group.querySelector<HTMLElement>(".gov-side-projects-head")?.click();
  try {
    group.scrollIntoView({ block: "nearest" });
  } catch {
    /* scrolling is a courtesy */
  }
  group.classList.remove("is-flash");
  // Reading `offsetWidth` forces a layout between removing and adding the class. Without it the
  // browser would merge both changes and a CSS animation that is already under way would not start
  // over.
  void group.offsetWidth;
  group.classList.add("is-flash");
  // The earlier timer has to go, or it would end the new flash too soon: with clicks at 0 and 500
  // ms, the class would vanish at 900 ms instead of 1400 ms.
  win.clearTimeout(flashTimer);
  flashTimer = win.setTimeout(() => group.classList.remove("is-flash"), FLASH_MS);
}

function setMenuOpen(more: Element, open: boolean): void {
  const menu = more.querySelector<HTMLElement>(".gov-side-more-menu");
  const toggle = more.querySelector<HTMLElement>(".gov-side-more-toggle");
  // Visibility and `aria-expanded` are changed together here, so that what assistive technology
  // announces matches what is shown.
  setHidden(menu, !open);
  if (toggle) setAttr(toggle, "aria-expanded", open ? "true" : "false");
}

function closeMenus(except?: Node | null): void {
  for (const more of Array.from(doc.querySelectorAll(".gov-side-more"))) {
    // A menu whose wrapper contains `except` stays as it is, so a click inside an open menu
    // doesn't close it from here. Without `except`, as on Escape, every open menu closes.
    if (except && more.contains(except)) continue;
    const menu = more.querySelector<HTMLElement>(".gov-side-more-menu");
    if (menu && !menu.hidden) setMenuOpen(more, false);
  }
}

function buildMore(): HTMLElement {
  const more = el("div", "gov-side-more");
  const toggle = button("gov-side-item gov-side-more-toggle");
  toggle.setAttribute("aria-haspopup", "true");
  toggle.setAttribute("aria-expanded", "false");
  toggle.setAttribute("aria-label", "更多入口");
  toggle.append(icon("dots", 16), el("span", "gov-side-item-label", "更多"), el("span", "gov-side-item-hint", "应用·灵感"));
  const menu = el("div", "gov-side-more-menu");
  menu.setAttribute("role", "group");
  menu.setAttribute("aria-label", "更多入口");
  menu.hidden = true;
  for (const entry of SIDE_LINKS) menu.appendChild(buildSideLink(entry));
  toggle.addEventListener("click", (event) => {
    // The document's click listener closes menus, and the toggle decides its own menu's state, so
    // this click is kept from reaching that listener.
    event.stopPropagation();
    // A hidden menu opens and a visible one closes: the current `hidden` value is exactly the
    // wanted `open` value.
    setMenuOpen(more, menu.hidden);
  });
  menu.addEventListener("click", () => {
    // The entry's own handler has already run when the click bubbles up to the menu. The zero
    // timeout leaves the menu standing until the dispatch of this click is over.
    win.setTimeout(() => setMenuOpen(more, false), 0);
  });
  more.append(toggle, menu);
  return more;
}

function buildMainNav(): HTMLElement {
  const nav = el("nav", "gov-side-nav");
  nav.setAttribute("aria-label", "主导航");
  nav.append(
    buildSideLink({ icon: "sparkle", label: "助理", route: ROUTE_AI }),
    buildProjectsLink(),
    buildSideLink({ icon: "book", label: "专家·技能·连接器", route: "handbook" }),
    buildSideLink({ icon: "clock", label: "自动化", route: "plan-mode" }),
    buildSideLink({ icon: "database", label: "资料库", route: "file-analysis" }),
    buildMore(),
  );
  return nav;
}

// ---- rail pass -----------------------------------------------------------------------------

function childOf(rail: Element, className: string): HTMLElement | null {
  // Only direct children count. `insertBefore` throws when its anchor isn't a child of the rail,
  // so a deeper match would be no use as an anchor.
  for (const child of Array.from(rail.children)) if (child.classList.contains(className)) return child as HTMLElement;
  return null;
}

function decorateSidebar(): void {
  const rail = doc.querySelector<HTMLElement>(".app-rail");
  if (!rail) return;
  const blocks: Array<[string, () => HTMLElement]> = [
    ["gov-side-brand", buildSideBrand],
    ["gov-side-new", buildSideNew],
    ["gov-side-nav", buildMainNav],
  ];
  if (!childOf(rail, "gov-side-brand")) setAttr(rail, SIDE_FLAG, "1");
  const firstNative = rail.querySelector(":scope > .app-rail-item");
  // The place for a block that has no later sibling block: before the first native item, else
  // before the first of the task, projects and account sections that exists. With none of them
  // this is null, and `insertBefore` then appends.
  const laterAnchor = firstNative ?? childOf(rail, "gov-side-tasks") ?? childOf(rail, "gov-side-projects") ?? childOf(rail, "gov-side-account");
  // Working from the last block to the first means each one can be placed before its already
  // present successor. In an empty rail the navigation goes in first, then the button before it,
  // then the brand before the button, which gives brand, button, navigation.
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    const [name, build] = blocks[i];
    if (childOf(rail, name)) continue;
    let anchor: Element | null = null;
    // Takes the nearest following block that exists. If only the brand is gone, `j` starts at 1
    // and the new-task button becomes the anchor.
    for (let j = i + 1; j < blocks.length && !anchor; j += 1) anchor = childOf(rail, blocks[j][0]);
    rail.insertBefore(build(), anchor ?? laterAnchor);
  }
  for (const item of Array.from(rail.querySelectorAll<HTMLElement>(".app-rail-item"))) {
    if (!item.classList.contains("gov-rail-native")) item.classList.add("gov-rail-native");
    // The native items stay in the document but are hidden from assistive technology, as the
    // blocks above serve as the menu.
    setAttr(item, "aria-hidden", "true");
  }
  // The section is ensured after the three blocks are in place, and the active marks come last so
  // that links built in this same pass are marked too.
  renderTaskSection(ensureTaskSection(rail));
  syncSideActive(rail);
}

function syncSideActive(rail: Element): void {
  const route = activeRoute(doc);
  for (const item of Array.from(rail.querySelectorAll<HTMLElement>(".gov-side-item[data-gov-route]"))) {
    const own = item.getAttribute("data-gov-route");
    // The assistant's own link is deliberately left unmarked: on that route the new-task button
    // carries `is-current` instead, set at the end of this function.
    if (own === route && own !== ROUTE_AI) {
      item.classList.add("is-active");
      setAttr(item, "aria-current", "page");
    } else {
      item.classList.remove("is-active");
      if (item.hasAttribute("aria-current")) item.removeAttribute("aria-current");
    }
  }
  for (const node of Array.from(rail.querySelectorAll(".gov-side-new"))) node.classList.toggle("is-current", route === ROUTE_AI);
}

// ---- task list -----------------------------------------------------------------------------

function buildTaskSection(): HTMLElement {
  const section = el("section", "gov-side-tasks");
  section.setAttribute("aria-label", "任务列表");
  section.setAttribute("data-collapsed", "true");
  const head = button("gov-side-tasks-head gov-side-section-head");
  head.setAttribute("aria-expanded", "false");
  const chevron = icon("chevron-down", 14);
  chevron.classList.add("gov-side-chevron");
  head.append(el("span", "gov-side-section-name", "任务"), el("span", "gov-side-section-count", "(0)"), chevron);
  head.addEventListener("click", () => {
    // The module variable changes first and the element follows it, so `renderTaskSection` can
    // apply the same value again later.
    taskCollapsed = !taskCollapsed;
    applyTaskCollapsed(section, taskCollapsed);
  });
  const list = el("div", "gov-side-task-list");
  const empty = el("div", "gov-side-task-empty", "打开Dorevuze后显示最近任务");
  const more = button("gov-side-tasks-more");
  more.textContent = "全部对话 →";
  more.addEventListener("click", () => void goRoute(ROUTE_AI));
  section.append(head, list, empty, more);
  applyTaskCollapsed(section, taskCollapsed);
  return section;
}

function ensureTaskSection(rail: HTMLElement | null): HTMLElement {
  const found = rail?.querySelector<HTMLElement>(".gov-side-tasks");
  if (found) return found;
  const section = buildTaskSection();
  if (rail) {
    // With neither a projects nor an account section the anchor is null and the section goes to
    // the end of the rail.
    const anchor = childOf(rail, "gov-side-projects") ?? childOf(rail, "gov-side-account");
    rail.insertBefore(section, anchor);
  }
  return section;
}

function applyTaskCollapsed(section: HTMLElement, collapsed: boolean): void {
  setAttr(section, "data-collapsed", collapsed ? "true" : "false");
  const head = section.querySelector(".gov-side-tasks-head");
  if (head) setAttr(head, "aria-expanded", collapsed ? "false" : "true");
  const list = section.querySelector<HTMLElement>(".gov-side-task-list");
  setHidden(list, collapsed);
  setHidden(section.querySelector<HTMLElement>(".gov-side-tasks-more"), collapsed);
  // The empty note shows only in an opened section without rows. It depends on the number of
  // children, so this function has to run again after the rows change, as `renderTaskSection` does
  // at its end.
  setHidden(section.querySelector<HTMLElement>(".gov-side-task-empty"), collapsed || (!!list && list.children.length > 0));
}

const two = (n: number) => String(n).padStart(2, "0");

function taskTimeText(tsValue: unknown, startOfDay: unknown): string {
  const ts = Number(tsValue);
  // Anything that isn't a positive finite number gives no text, and `buildTaskRow` then leaves out
  // the time element.
  if (!Number.isFinite(ts) || !(ts > 0)) return "";
  const date = chinaParts(ts);
  if (!date) return "";
  const start = Number(startOfDay);
  // From the start of the day onwards the clock time is shown, earlier tasks get the date: 9:05
  // today reads "09:05", a task from 7 March reads "3/7". A `startOfDay` that doesn't convert to a
  // finite number, such as undefined, also leads to the date.
  if (Number.isFinite(start) && ts >= start) return `${two(date.hour)}:${two(date.minute)}`;
  return `${date.month}/${date.day}`;
}

function buildTaskRow(item: Record<string, unknown>, currentId: unknown, startOfDay: unknown): HTMLElement {
  // The cast relies on the caller: `renderTaskSection` skips items whose id isn't a non-empty
  // string.
  const id = item.id as string;
  const row = button("gov-side-task");
  row.setAttribute("data-task-id", id);
  if (currentId === id) {
    row.classList.add("is-active");
    row.setAttribute("aria-current", "true");
  }
  const main = el("span", "gov-side-task-main");
  main.appendChild(el("span", "gov-side-task-title", typeof item.title === "string" && item.title !== "" ? item.title : "未命名任务"));
  const runs = Number(item.runs);
  // Null needs its own test because `Number(null)` is 0 and would show "0 个计划" for a task with no
  // known number of plans. A real 0 is shown.
  if (item.runs !== null && item.runs !== undefined && Number.isFinite(runs) && runs >= 0) main.appendChild(el("span", "gov-side-task-meta", `${runs} 个计划`));
  row.appendChild(main);
  const time = taskTimeText(item.ts, startOfDay);
  if (time !== "") row.appendChild(el("span", "gov-side-task-time", time));
  row.addEventListener("click", () => void goRoute(ROUTE_AI));
  return row;
}

function renderTaskSection(section: HTMLElement): void {
  setHidden(section, false);
  const snapshot = win.__TOLVAR_TASKS_CACHE__;
  const record = isRecord(snapshot) ? snapshot : null;
  const items = record && Array.isArray(record.items) ? (record.items as unknown[]) : [];
  const stamp = record && typeof record.stamp === "string" ? record.stamp : "0";
  // The stamp decides whether the rows are rebuilt. This runs on every pass, and new rows are
  // themselves child changes of the kind the body observer is asked to report, so rebuilding
  // without this test could keep causing further passes. A new section has no stamp attribute, so
  // even the default "0" differs and the first render goes through.
  if (section.getAttribute("data-task-stamp") === stamp) return;
  section.setAttribute("data-task-stamp", stamp);
  const list = section.querySelector<HTMLElement>(".gov-side-task-list");
  if (list && list.firstChild) list.replaceChildren();
  // The count covers all cached items while the list shows at most six: nine items give "(9)"
  // above up to six rows.
  setText(section.querySelector(".gov-side-section-count"), `(${items.length})`);
  if (list) {
    for (const item of items.slice(0, TASK_ROWS)) {
      // An unusable item among the first six is dropped without a later one moving up, so fewer
      // rows than six can appear.
      if (!isRecord(item) || typeof item.id !== "string" || item.id === "") continue;
      list.appendChild(buildTaskRow(item, record?.currentId, record?.startOfDay));
    }
  }
  applyTaskCollapsed(section, taskCollapsed);
}

// ---- hero ----------------------------------------------------------------------------------

function greetingWord(hour: number): string {
  // The hours are whole numbers from 0 to 23. The three ranges cover 5 to 17, so 18 to 23 and 0 to
  // 4 fall through to the evening greeting.
  if (hour >= 5 && hour <= 10) return "上午好";
  if (hour >= 11 && hour <= 12) return "中午好";
  if (hour >= 13 && hour <= 17) return "下午好";
  return "晚上好";
}

function identityName(): string {
  const text = selectedIdentityText(doc.querySelector<HTMLSelectElement>(".identity-select"));
  if (text === null) return "同事";
  const cleaned = withoutBrackets(text);
  if (cleaned === "") return "同事";
  // Keeps the part before the first "·" and removes the word "身份" from it: "社区身份 · 网格员" becomes
  // "社区". If nothing remains, as with "身份 · 网格员", the whole cleaned text is used.
  let name = (cleaned.split("·")[0] ?? "").replace(/身份/g, "").trim();
  if (name === "") name = cleaned;
  // `Array.from` splits by code point, so the cut at 12 can't divide a surrogate pair.
  return Array.from(name).slice(0, NAME_LIMIT).join("");
}

const SVG_NS = "http://www.w3.org/2000/svg";

function svgPart(tag: string, cls: string, attrs: Record<string, string>): SVGElement {
  // SVG parts need the SVG namespace; an element from plain `createElement` would be an unknown
  // HTML element and draw nothing.
  const node = doc.createElementNS(SVG_NS, tag);
  node.setAttribute("class", cls);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

/** A ring open at the bottom, closed by a stone base; inside it a house with a round cut-out. */
function emblem(): HTMLElement {
  const box = el("span", "gov-hero-emblem");
  box.setAttribute("aria-hidden", "true");
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 96 80");
  svg.setAttribute("width", "96");
  svg.setAttribute("height", "80");
  svg.setAttribute("class", "icon gov-emblem");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  // Shared stroke settings for the outlined parts. The solid parts switch the stroke off
  // themselves, because the `svg` element hands its stroke down to its children.
  const line = { "stroke-width": "3", "stroke-linecap": "round", "stroke-linejoin": "round" };
  svg.append(
    svgPart("path", "gov-emblem-line", { d: "M30 66A30 30 0 1 1 66 66", ...line }),
    svgPart("path", "gov-emblem-solid", { d: "M26 64h44l-4 9H30z", fill: "currentColor", stroke: "none" }),
    svgPart("path", "gov-emblem-solid", { d: "M48 16 30 32h36z", fill: "currentColor", stroke: "none" }),
    svgPart("circle", "gov-emblem-cut", { cx: "48", cy: "26", r: "3", stroke: "none" }),
    svgPart("path", "gov-emblem-line", { d: "M33 32v26h30V32", ...line }),
    svgPart("path", "gov-emblem-line", { d: "M37 38h9v8h-9zM41.5 38v8M37 42h9", "stroke-width": "2", "stroke-linejoin": "round" }),
    svgPart("path", "gov-emblem-line", { d: "M51 58V48a4 4 0 0 1 8 0v10", ...line }),
  );
  box.appendChild(svg);
  return box;
}

const HERO_PLACEHOLDER = "今天帮你做些什么？直接说事";
const HERO_MAX_CHARS = 2000;

function heroNotice(text: string, tone: string): void {
  const ui = win.__TOLVAR_UI__;
  if (ui === undefined) return;
  try {
    ui.showToast(text, tone);
  } catch {
    /* a notice is a courtesy */
  }
}

/**
 * Hands the hero field's text to the assistant: the assistant page is shown and the text goes to
 * its guest as a task, sent at once. Empty text only shows the assistant. `taken` is called once
 * the assistant has taken the text (its guest said so); a refusal, at once or later, calls
 * nothing, so that the text stays where the user typed it.
 */
function handHeroText(text: string, taken: () => void): void {
  // The page is shown before the text is looked at, so sending an empty field still leads to the
  // assistant.
  const shown = goRoute(ROUTE_AI);
  if (text === "") return;
  const panel = win.__TOLVAR_EMBED_PANEL__;
  let queued = false;
  if (shown && panel !== undefined) {
    try {
      // Only a return of exactly true counts as queued. That alone doesn't empty the field:
      // `taken` waits for the later callback with true, and any other answer leads to the notice.
      queued = panel.startTask(text, true, (ok: unknown) => {
        if (ok === true) taken();
        else heroNotice("助理暂时未能接收这段话，输入框中的文字已保留，可稍后再发送", "warn");
      }) === true;
    } catch {
      queued = false;
    }
  }
  if (!queued) heroNotice("助理暂时不可用，输入框中的文字已保留，请稍后再试", "warn");
}

function buildHero(): HTMLElement {
  const hero = el("div", "gov-hero");
  const greeting = el("div", "gov-hero-greeting");
  // Word and name are worked out once, when the hero is built, and no later pass refreshes them.
  // If the China time can't be determined, hour 12 stands in and gives "中午好".
  greeting.append(el("span", "gov-hero-word", greetingWord(chinaParts(Date.now())?.hour ?? 12)), doc.createTextNode("，"), el("span", "gov-hero-name", identityName()));
  const card = el("div", "gov-hero-input");
  // a real field: its text is handed to the assistant, as a brief is from the handbook
  const field = el("input", "gov-hero-field") as HTMLInputElement;
  field.type = "text";
  field.placeholder = HERO_PLACEHOLDER;
  // The browser limits typing and pasting to this length; text set by script isn't held to it.
  field.maxLength = HERO_MAX_CHARS;
  field.setAttribute("aria-label", "把要办的事交给助理（回车发送）");
  field.setAttribute("data-testid", "gov-hero-field");
  const send = el("button", "gov-hero-send") as HTMLButtonElement;
  send.type = "button";
  send.setAttribute("aria-label", "交给助理");
  send.setAttribute("data-testid", "gov-hero-send");
  send.appendChild(icon("send", 16));
  const chips = el("div", "gov-hero-chips");
  chips.append(el("span", "gov-hero-spacer"), send);
  card.append(field, chips);
  const submit = (): void => {
    const text = field.value.trim();
    // the field is emptied only once the assistant has the text, and only of that text
    handHeroText(text, () => {
      if (field.value.trim() === text) field.value = "";
    });
  };
  // the whole box takes the focus, not only the field's line
  card.addEventListener("mousedown", (event) => {
    const target = event.target;
    // Presses on the field or on a button keep their normal behaviour, such as placing the caret
    // or clicking send.
    if (target === field || (target instanceof Element && target.closest("button") !== null)) return;
    // Without this the browser's default for the press would take the focus away again after
    // `focus()` below.
    event.preventDefault();
    field.focus();
  });
  field.addEventListener("keydown", (event) => {
    // While an input method is composing, Enter confirms the chosen characters. Sending at that
    // moment would hand over unfinished text.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    submit();
  });
  send.addEventListener("click", submit);
  hero.append(
    greeting,
    emblem(),
    el("h2", "gov-hero-title", "基层减负，我帮你"),
    el("p", "gov-hero-line", "查台账、写材料、排计划——从左侧快捷入口进入，或直接开始对话。"),
    card,
  );
  return hero;
}

function decorateSessionTitle(): void {
  const area = doc.querySelector<HTMLElement>(".ws-preview-empty");
  if (!area) return;
  let label: HTMLElement | null = null;
  // Only direct children are looked at, so nothing nested inside the hero can be taken for the
  // label.
  for (const child of Array.from(area.children)) if (child.classList.contains("gov-session-title")) label = child as HTMLElement;
  if (!label) {
    label = el("div", "gov-session-title");
    label.setAttribute("data-gov-session-title", "1");
    area.insertBefore(label, area.firstChild);
  }
  const title = (doc.querySelector(".page-title")?.textContent ?? "").trim();
  // A lone dash counts as no title, just like empty text, and both show "工作台".
  setText(label, title === "" || title === "—" ? "工作台" : title);
}

function decorate(): void {
  for (const area of Array.from(doc.querySelectorAll<HTMLElement>(".ws-preview-empty"))) {
    // Either sign is enough to skip the area, the flag or a hero already inside, so repeated
    // passes don't stack heroes or wipe text typed into the field.
    if (area.getAttribute(HERO_FLAG) === "1" || area.querySelector(".gov-hero")) continue;
    area.setAttribute(HERO_FLAG, "1");
    area.classList.add("gov-hero-host");
    area.insertBefore(buildHero(), area.firstChild);
  }
}

function pass(): void {
  decorateSidebar();
  // The title goes in before the hero, and both insert at the front of the area, so in a fresh
  // area the hero ends up above the title.
  decorateSessionTitle();
  decorate();
}

// ---- new task ------------------------------------------------------------------------------

function newTask(): void {
  const now = Date.now();
  // Repeated clicks within 8 s of a waiting start are swallowed. After that the old wait is
  // cancelled below and a new one begins, so a request that gets no answer doesn't block the
  // button for good.
  if (newTaskPending && now - newTaskStartedAt < NEW_TASK_LOCK_MS) return;
  if (newTaskPending && newTaskCancel) newTaskCancel();
  newTaskPending = true;
  newTaskStartedAt = now;
  markNewTask();
  // The assistant page has to be in the document before `trigger` can find its view, so the route
  // changes first and the polling follows.
  void goRoute(ROUTE_AI);
  let attempts = 0;
  let timer = 0;
  let requested = false;
  const complete = () => {
    requested = false;
    if (timer) win.clearInterval(timer);
    timer = 0;
    // The function serves as its own token. A late answer to a replaced request still clears that
    // request's own timer, but it can't reset the state of the newer one, because `newTaskCancel`
    // then holds another function.
    if (newTaskCancel === complete) {
      newTaskCancel = null;
      newTaskPending = false;
      newTaskStartedAt = 0;
      markNewTask();
    }
  };
  newTaskCancel = complete;
  const trigger = (): boolean => {
    const view = doc.querySelector(".view-tolvar-ai");
    // Only a view that reports "connected" gets the request; until then the attempt counts as
    // failed and polling goes on.
    if (!view || view.getAttribute("data-embed-state") !== "connected") return false;
    if (requested) return true;
    const panel = win.__TOLVAR_EMBED_PANEL__;
    if (!isRecord(panel) || typeof panel.requestNewTask !== "function") return false;
    // Set before the call, since the panel might answer during it: `complete` then resets the
    // flag, and setting it afterwards would undo that.
    requested = true;
    let handed = false;
    try {
      // Anything but an explicit false counts as handed over, including no return value. A throw
      // counts as refused, and the next tick tries again.
      handed = (panel.requestNewTask as (cb: (ok: boolean) => void) => unknown)(() => complete()) !== false;
    } catch {
      handed = false;
    }
    if (!handed) requested = false;
    else {
      // Counts requests the panel accepted, not finished ones; the busy mark stays until the
      // callback runs `complete`.
      newTasksHanded += 1;
      markNewTask();
    }
    return handed;
  };
  const attempt = (): boolean => {
    attempts += 1;
    if (trigger()) return true;
    if (attempts >= NEW_TASK_ATTEMPTS) {
      // Giving up also returns true, which tells the caller to stop polling rather than that the
      // task was handed over.
      complete();
      return true;
    }
    return false;
  };
  // If the page is already connected, the first attempt succeeds and no interval is started.
  if (attempt()) return;
  timer = win.setInterval(() => {
    if (attempt() && timer) {
      win.clearInterval(timer);
      timer = 0;
    }
  }, NEW_TASK_POLL_MS);
}

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const tag = target.tagName.toLowerCase();
  if (tag === "input" || tag === "textarea" || tag === "select") return true;
  if ((target as HTMLElement).isContentEditable) return true;
  // Keys meant for the assistant's own page never start a task from here.
  return target.closest("tolvar-guest") !== null;
}

function onKeydown(event: KeyboardEvent): void {
  // Escape closes menus whatever has the focus, so it comes before the modifier tests that end the
  // function for ordinary keys.
  if (event.key === "Escape") closeMenus();
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
  // Lower-casing lets the shortcut work with Caps Lock on; combinations with Shift or Alt were
  // already turned away above.
  if (str(event.key).toLowerCase() !== "n") return;
  if (isTypingTarget(event.target)) return;
  event.preventDefault();
  newTask();
}

// ---- start ---------------------------------------------------------------------------------

function ensureAiHome(attempt: number): void {
  const route = activeRoute(doc);
  // Redirects only from the start route in its three forms. If the user has reached another page
  // between two tries, the retries end there.
  if (route !== "" && route !== "workbench" && route !== "01") return;
  if (goRoute(ROUTE_AI)) return;
  // With tries 0 to 20 and 150 ms between them, the redirect is given up after about 3 s.
  if (attempt >= REDIRECT_TRIES) return;
  win.setTimeout(() => ensureAiHome(attempt + 1), REDIRECT_RETRY_MS);
}

/** Starts the script's work on the standing shell: one pass now, then one after each change. */
export function startRailMenu(): void {
  ensureAiHome(0);
  schedule();
  doc.addEventListener("keydown", onKeydown);
  doc.addEventListener("click", (event) => closeMenus(event.target as Node | null));
  // New task data arrives in a window variable, which the body observer can't notice, so this
  // event asks for the pass.
  win.addEventListener("tolvar:tasks-updated", () => schedule());
  observeBody(win, schedule, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-active-route"] }, 600);
}
