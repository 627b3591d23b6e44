/*
 * Checks the renderer's icon data, the helpers built on it and the toolkit offered to pages, in
 * Node on a window from a test helper instead of a browser. Importing the icon module fills a
 * global, which is read once and put on the windows that pageWindow makes; createBasics or
 * createShellState takes such a window, and buildToolkit takes the shell state. Two parallel
 * tables fix the icon names and their path counts, so adding an icon means changing both at the
 * same position. Part of the checking is done by the compiler, the rest when the tests run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import "../../../../../app/renderer/assets/icons.ts";
import { createBasics, fixtureFor, fmtTime, formatCount, formatHash, formatNumber, percentOf } from "../../../../../app/renderer/assets/lib/basics.ts";
import { TOOLKIT_MEMBERS, buildToolkit } from "../../../../../app/renderer/assets/lib/shell/toolkit.ts";
import { createShellState } from "../../../../../app/renderer/assets/lib/shell/shell-state.ts";
import type { PageToolkit } from "../../../../../app/renderer/assets/lib/page-toolkit.d.ts";
import { documentWindow } from "../helpers.ts";

const ICONS = globalThis.__TOLVAR_ICONS__!;
const ICON_NAMES = [
  "logo", "refresh", "filter", "shield", "config", "policy", "approval", "audit", "plan", "evidence", "channels", "check", "fail", "warn", "dot",
  "table", "key", "database", "activity", "memory", "book", "scan", "image", "file", "folder", "upload", "export", "lock", "sparkle",
  "chevron-down", "check-sq", "sort", "user", "grid", "chart", "search", "plus", "chevron-right", "chevron-left", "calendar", "clock", "bot",
  "dots", "home", "settings", "slides", "send", "trash",
];
/**
 * Matched to ICON_NAMES by position: the 18th name, "database", has 3 paths, and the last,
 * "trash", has 4. An insertion in one list alone shifts every later pair.
 */
const PATH_COUNTS = [2, 2, 1, 2, 2, 2, 2, 2, 2, 2, 2, 1, 1, 2, 1, 2, 2, 3, 1, 3, 2, 2, 3, 2, 1, 3, 3, 2, 1, 1, 2, 2, 2, 1, 3, 2, 1, 1, 1, 3, 2, 4, 1, 2, 2, 3, 1, 4];

// The published member list names exactly the members of the toolkit's type: a member added to
// the toolkit without the list, or a listed name the toolkit lacks, fails the type-check.
type ListedMember = (typeof TOOLKIT_MEMBERS)[number];
/**
 * Exclude leaves the names without a counterpart. If none are left the type is true; a single
 * leftover turns it into never, to which true cannot be assigned. The square brackets keep the
 * conditional type from distributing over never, which would yield never even when the lists
 * agree.
 */
const LISTED_ONLY: [Exclude<ListedMember, keyof PageToolkit>] extends [never] ? true : never = true;
const BUILT_ONLY: [Exclude<keyof PageToolkit, ListedMember>] extends [never] ? true : never = true;

/**
 * The helpers look for the icon set on the window they are given, not on the global of the test
 * process, so it has to be put there before any of them is created.
 */
function pageWindow() {
  const win = documentWindow() as unknown as Record<string, any>;
  win.__TOLVAR_ICONS__ = ICONS;
  return win;
}

test("the icon set has its 48 names in order and 94 paths of path data", () => {
  assert.ok(Object.isFrozen(ICONS));
  assert.deepEqual(Object.keys(ICONS), ICON_NAMES);
  assert.deepEqual(ICON_NAMES.map((n) => ICONS[n].length), PATH_COUNTS);
  assert.equal(PATH_COUNTS.reduce((a, b) => a + b, 0), 94);
  // Path data must open with a move command and may hold nothing but path commands, digits, signs,
  // dots, commas and spaces. Markup or a number in exponent form would fail.
  for (const d of Object.values(ICONS).flat()) assert.match(d, /^[Mm][\d\s.,MmLlHhVvCcSsQqTtAaZz-]+$/);
});

test("every icon is built from drawing elements only, sized, hidden from assistive technology", () => {
  const ui = createBasics(pageWindow() as any);
  for (const name of ICON_NAMES) {
    const svg = ui.icon(name, 20);
    assert.equal(svg.namespaceURI, "http://www.w3.org/2000/svg");
    assert.equal(svg.getAttribute("viewBox"), "0 0 24 24");
    assert.equal(svg.getAttribute("class"), "icon");
    assert.equal(svg.getAttribute("aria-hidden"), "true");
    assert.equal(svg.getAttribute("focusable"), "false");
    assert.equal(svg.getAttribute("width"), "20");
    assert.deepEqual(Array.from(svg.childNodes).map((c) => c.nodeName.toLowerCase()), ICONS[name].map(() => "path"), name);
    assert.deepEqual(Array.from(svg.children).map((c) => c.getAttribute("d")), ICONS[name]);
    assert.equal(svg.getAttribute("fill") ?? svg.getAttribute("stroke"), null, "no colour of its own");
  }
  // Anything but a positive number falls back to 16: a missing size, zero, a negative number and
  // even the string "20". A valid odd size such as 13 is passed through.
  const sizes: Array<[unknown, string]> = [[undefined, "16"], [0, "16"], [-3, "16"], ["20", "16"], [13, "13"]];
  for (const [size, expected] of sizes) assert.equal(ui.icon("dot", size).getAttribute("width"), expected, String(size));
  assert.equal(ui.icon("alert", 18).childNodes.length, 0);
  // An unknown name gives an svg without paths. "toString" is tried because a plain property
  // lookup would find the function inherited from Object.prototype and take it for icon data.
  assert.equal(ui.icon("toString").childNodes.length, 0);
});

test("static icon hosts are filled once at their sizes", () => {
  const win = pageWindow();
  const ui = createBasics(win as any);
  const doc = win.document as Document;
  const extra = doc.createElement("span");
  extra.setAttribute("data-icon", "dot");
  extra.setAttribute("data-icon-size", "abc");
  doc.body.appendChild(extra);
  // The span added above is among the 14 hosts. Hosts that already hold their icon are passed
  // over, which is why the second run returns 0.
  assert.equal(ui.hydrateStaticIcons(), 14);
  assert.equal(ui.hydrateStaticIcons(), 0, "a second run adds nothing");
  const size = (sel: string) => doc.querySelector(`${sel} > svg`)!.getAttribute("width");
  assert.equal(size(".app-logo"), "18");
  assert.equal(size(".titlebar-gear"), "16");
  assert.equal(size('[data-card="audit"] .card-icon'), "14");
  assert.equal(extra.querySelector("svg")!.getAttribute("width"), "16");
  // The two fallbacks differ: a host without a size attribute gets 14, while the unreadable size
  // "abc" above ended at 16.
  const bare = doc.createElement("span");
  bare.setAttribute("data-icon", "dot");
  doc.body.appendChild(bare);
  ui.hydrateStaticIcons();
  assert.equal(bare.querySelector("svg")!.getAttribute("width"), "14");
});

test("the toolkit publishes the members of its type, in the listed order", () => {
  const S = createShellState(pageWindow() as any);
  const ui = buildToolkit(S);
  // Both constants are true whenever this runs; the real check is made by the compiler where they
  // are declared.
  assert.ok(LISTED_ONLY && BUILT_ONLY);
  assert.deepEqual(Object.keys(ui), [...TOOLKIT_MEMBERS]);
  for (const name of TOOLKIT_MEMBERS.filter((n) => !["demoLoopNote", "writePreviewTitle"].includes(n))) assert.equal(typeof Reflect.get(ui, name), "function", name);
  assert.ok(Object.isFrozen(ui));
  assert.equal(ui.demoLoopNote, "演示闭环（首启自动生成，真实引擎持久化，非真实业务数据）");
  assert.equal(ui.writePreviewTitle, "预览模式无 IPC 写能力");
});

test("formatters follow their rounding and shortening rules", () => {
  // Each entry holds function, arguments and expected text. null and "" count as 0, while
  // undefined and "abc" give a dash. 1.005 becomes 1.01, where toFixed(2) would give 1.00.
  // percentOf stays within 0 and 100, so 5 of 4 is 100 and a total of 0 gives 0. A hash of 20
  // characters stays whole; one of 21 keeps its first 12 and last 6. A UTC time moves on eight
  // hours, 09:05:09 to 17:05:09, and an unreadable one keeps its text, with the T replaced by a
  // space.
  const cases: Array<[(v: any, w?: any) => unknown, unknown[], unknown]> = [
    [formatNumber, [1234567.891], "1,234,567.89"],
    [formatNumber, [-0.004], "-0.00"],
    [formatNumber, [null], "0.00"],
    [formatNumber, [""], "0.00"],
    [formatNumber, [undefined], "—"],
    [formatNumber, ["abc"], "—"],
    [formatNumber, [1.005], "1.01"],
    [formatNumber, [-2.5], "-2.50"],
    [formatCount, [1234567.5], "1,234,568"],
    [formatCount, [-1234], "-1,234"],
    [formatCount, [Infinity], "—"],
    [percentOf, [3, 0], 0],
    [percentOf, [5, 4], 100],
    [percentOf, [1, 3], 33],
    [percentOf, [-1, 3], 0],
    [formatHash, ["a".repeat(20)], "a".repeat(20)],
    [formatHash, ["0123456789abcdefghijk"], "0123456789ab…fghijk"],
    [formatHash, [""], "—"],
    [formatHash, [42], "—"],
    [fmtTime, ["2026-11-13T09:05:09Z"], "2026-11-13 17:05:09（Asia/Shanghai）"],
    [fmtTime, ["not a date"], "not a date"],
    [fmtTime, ["2026-11-13T25:00"], "2026-11-13 25:00"],
    [fmtTime, [""], "—"],
    [fmtTime, [12], "—"],
  ];
  for (const [fn, args, expected] of cases) assert.equal(fn(...(args as [any])), expected, `${fn.name}(${String(args[0])})`);
});

test("element builders make elements and text only", () => {
  const S = createShellState(pageWindow() as any);
  const ui = buildToolkit(S) as Record<string, any>;
  // Zero is shown and null is not, so the builder cannot simply test its text for truthiness.
  assert.equal(ui.el("span", "", 0).textContent, "0");
  assert.equal(ui.el("span", "x", null).textContent, "");
  assert.equal(ui.el("b", "", "<i>x</i>").children.length, 0);
  // The visible text keeps the caller's spelling while the attribute is raised to upper case; an
  // empty tier counts as L0.
  const tier = ui.tierChip("l2");
  assert.deepEqual([tier.textContent, tier.getAttribute("data-tier")], ["l2", "L2"]);
  assert.equal(ui.tierChip("").getAttribute("data-tier"), "L0");
  assert.equal(ui.chip("a").getAttribute("data-tone"), "line");
  assert.equal(ui.toneNode("span", "t").hasAttribute("data-tone"), false);
  const row = ui.kvRow("k", undefined);
  assert.equal(row.querySelector(".v").textContent, "—");
  // Cells accept nodes, strings and numbers side by side, and null becomes a dash, so a row keeps
  // its number of columns.
  const table = ui.table(["a", "b"], [[ui.el("i", "", "x"), null], [1, "two"]]);
  assert.deepEqual(Array.from(table.querySelectorAll("td")).map((c: any) => c.textContent), ["x", "—", "1", "two"]);
  assert.equal(table.querySelectorAll("th").length, 2);
  const section = ui.demoFixtureSection("演示面板", "");
  assert.equal(section.getAttribute("data-source-section"), "fixture");
  assert.equal(section.querySelector(".source-section-note"), null);
  assert.equal(section.querySelector("[data-demo-fixture-badge]").textContent, "演示夹具");
  const button = ui.actionButton("导出");
  button.click();
  const notice = S.doc.querySelector('[data-role="page-notice"]') as HTMLElement;
  assert.equal(notice.hidden, false);
  assert.equal(notice.textContent, "演示动作（只读）：导出 — 运行期由计划 / 数据层只读 IPC 提供");
  assert.deepEqual(ui.queryAll("[data-card]").length, 8);
  // A malformed selector makes the DOM's querySelectorAll throw; the toolkit's version answers
  // with an empty array instead.
  assert.deepEqual(ui.queryAll("[[bad"), []);
});

test("fixture lookup tries the key, its camel alias, the preview data and its fixtures", () => {
  const win = pageWindow();
  // The sample keys sit in different places: "data-table" is found through dataTable, "workbench"
  // directly in the preview data and "late" one level deeper in its fixtures. An empty or unknown
  // key yields an empty object, so callers can read properties without a null check.
  win.__TOLVAR_FIXTURES__ = { dataTable: { rows: 1 }, handbook: { a: 1 } };
  win.__TOLVAR_PREVIEW__ = { workbench: { w: 1 }, fixtures: { late: { l: 1 } } };
  assert.deepEqual(fixtureFor(win as any, "data-table"), { rows: 1 });
  assert.deepEqual(fixtureFor(win as any, "handbook"), { a: 1 });
  assert.deepEqual(fixtureFor(win as any, "workbench"), { w: 1 });
  assert.deepEqual(fixtureFor(win as any, "late"), { l: 1 });
  assert.deepEqual(fixtureFor(win as any, ""), {});
  assert.deepEqual(fixtureFor(win as any, "nothing"), {});
});
