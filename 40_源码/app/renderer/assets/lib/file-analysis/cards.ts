// The result cards of one shown interpretation: file bar with the collapsible profile, overview,
// highlights, key information, the advice card with its two tabs, and the AI note. Every text
// comes from the normalised result or the page texts; an empty field says so and is not filled.
import { visibleName } from "../bidi.ts";
import { coverageLine } from "../read-coverage.ts";
import { fileKindLabel, formatBytes, formatCount, formatDuration, pathDepthOf, PRIORITY_LABELS, SEVERITY_LABELS } from "./model.ts";
import type { InterpretViewModel } from "./handoff.ts";
import { withAgentName } from "../agent-offline.ts";
import { CARD_ICONS, cardMeta, copyText, DEFAULT_VISIBLE_ITEMS, FIXED_RISK_HINT, modelFallback, modelNote, type CardMeta } from "./texts.ts";
import { button, withTestId } from "../records-page/ui.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import type { Rec } from "../records/values.ts";

/**
 * Each value is also a key and an id suffix: it indexes the tab and panel records, picks the icon
 * and the copy text, and ends the element ids, so "risks" on the base "fa-advice-tab" gives
 * "fa-advice-tab-risks". The panel ids in advice() are written out by hand and must change along
 * with a value here.
 */
export type AdviceTab = "actions" | "risks";

/** What the cards read of and do to the view they belong to. */
/**
 * The result cards' disclosure state of one view: which sections are open and which advice tab
 * shows (the zoomed view shares the tab). It changes only through these calls.
 */
export function createCardFlags() {
  // The state lives in this closure and not in the elements, so cards built again with the same
  // flags come back with their sections and tab as the user left them.
  const open = { profile: false, highlights: false, advice: false };
  let tab: AdviceTab = "actions";
  return {
    isOpen: (section: keyof typeof open) => open[section],
    toggle(section: keyof typeof open): void {
      open[section] = !open[section];
    },
    tab: () => tab,
    setTab(next: AdviceTab): void {
      tab = next;
    },
  };
}

export type CardFlags = ReturnType<typeof createCardFlags>;

/**
 * The builders read `ui`, `copy` and `flags` while they build; the two actions run on a click.
 * What `stateChip` returns is appended to the AI note, so an element that already stands elsewhere
 * in the page would be moved out of its place.
 */
export interface CardsHost {
  readonly ui: PageToolkit;
  readonly copy: Rec;
  readonly flags: CardFlags;
  requestReparse(): void;
  openZoom(trigger: HTMLElement): void;
  stateChip(): HTMLElement;
}

/**
 * The type named in the interpretation wins; an empty one falls back to the label of the file's
 * kind.
 */
export function typeLabelOf(model: InterpretViewModel): string {
  return model.interpretation.profile.fileType || fileKindLabel(model.file.fileKind);
}

/**
 * The answer may be the fallback wording, so code that must know whether a model was named tests
 * `ai.model` itself, as fileBar and aiNote do.
 */
export function modelLabelOf(model: InterpretViewModel): string {
  return model.interpretation.ai.model || modelFallback();
}

/**
 * The first case that applies wins: partial coverage, truncation, text length, attachment size,
 * then a dash. A truncated text of 5000 characters is therefore reported as truncated, without its
 * count.
 */
export function readScopeText(model: InterpretViewModel): string {
  const f = model.interpretation.file;
  const partial = coverageLine(f.coverage, "解析");
  if (partial !== "") return partial;
  if (f.truncated) return "原文较长，已按输入上限截断";
  if (f.textChars > 0) return `文本投影 ${formatCount(f.textChars)} 字符`;
  if (f.attachmentBytes > 0) return `附件 ${formatBytes(f.attachmentBytes)}`;
  return "—";
}

function meta(host: CardsHost, key: string): CardMeta {
  return cardMeta(host.copy, key);
}

/**
 * One key picks both the icon and the copy text; a key without an icon gets "file". The tooltip is
 * set only for a hint that is not empty.
 */
function titleWithIcon(host: CardsHost, key: string, tag = "h3", className = "fa-card-title"): HTMLElement {
  const m = meta(host, key);
  const title = host.ui.el(tag, className);
  title.appendChild(host.ui.icon(CARD_ICONS[key] ?? "file", 15));
  title.appendChild(host.ui.el("span", "", m.title));
  if (m.hint !== "") title.title = m.hint;
  return title;
}

/**
 * Builds a new icon on each call, since a DOM node can stand in one place only and several toggles
 * need one.
 */
function chevron(ui: PageToolkit): SVGSVGElement {
  const c = ui.icon("chevron-down", 14);
  c.classList.add("fa-chevron");
  return c;
}

// ---- file bar and profile ----

function fileBar(host: CardsHost, model: InterpretViewModel): HTMLElement {
  const { ui } = host;
  const r = model.interpretation;
  // Worked out once and handed to profile(), so the path line and the profile's source row name
  // the same level.
  const depth = pathDepthOf(model.file.relativePath);
  const bar = withTestId(ui.el("section", "fa-filebar"), "fa-filebar");
  const head = ui.el("div", "fa-filebar-head");
  // The name and the path go through `visibleName` here, in the tooltip, in the path line and in
  // the profile; another place that shows them needs the same call.
  const name = ui.el("h2", "fa-filebar-name", visibleName(model.file.name));
  name.title = visibleName(model.file.relativePath);
  const heading = ui.el("div", "fa-filebar-title");
  heading.appendChild(name);
  heading.appendChild(ui.el("p", "fa-filebar-path", `工作区相对路径：${visibleName(model.file.relativePath)}（第 ${depth} 层）`));
  head.appendChild(heading);

  const reparse = button(ui, "wbtn fa-primary", "fa-reparse", "重新解析", "refresh");
  reparse.setAttribute("aria-label", "重新解析当前文件（AI 生成 · 仅供参考 · 需人工复核）");
  reparse.title = "重新解析当前文件（仅发送当前文件给本机 AI）";
  reparse.addEventListener("click", () => host.requestReparse());
  head.appendChild(reparse);
  bar.appendChild(head);

  const chips = withTestId(ui.el("div", "fa-filebar-chips chip-list"), "fa-filebar-chips");
  chips.appendChild(ui.chip(`类型：${typeLabelOf(model)}`, "accent"));
  chips.appendChild(ui.chip(`大小：${formatBytes(model.file.sizeBytes)}`, "line"));
  const modelChip = ui.chip(`AI 模型：${modelLabelOf(model)}`, "line");
  // Tests the raw field because the chip's label already holds the fallback when no model is
  // named. In that case the tooltip and the accessible name carry the explanation instead of a
  // model name.
  if (r.ai.model !== "") modelChip.title = `AI 模型：${r.ai.model}`;
  else {
    modelChip.title = modelNote();
    modelChip.setAttribute("aria-label", `AI 模型：${modelFallback()}（${modelNote()}）`);
  }
  chips.appendChild(modelChip);
  chips.appendChild(ui.chip(`耗时：${formatDuration(r.ai.elapsedMs)}`, "line"));
  chips.appendChild(ui.chip(`生成时间：${ui.fmtTime(r.ai.generatedAt)}`, "line"));
  // The same `saved` flag adds the sentence about the unsaved result in aiNote, so the chip and
  // the note agree.
  const savedChip = model.saved ? ui.chip("已保存本机记录", "ok") : ui.chip("未保存本机记录", "warn");
  savedChip.setAttribute("data-testid", "fa-saved-chip");
  chips.appendChild(savedChip);
  bar.appendChild(chips);

  // Stands outside the collapsible part, so the notice can be read while the profile is closed;
  // profile() repeats it among the details.
  if (r.notice !== "") bar.appendChild(ui.el("p", "fa-notice", `提示：${r.notice}`));
  bar.appendChild(profile(host, model, depth));
  return bar;
}

/**
 * The body is built in full whether open or closed, and opening just changes its `hidden` state.
 * The flag is the source of truth; the elements follow it through `apply`.
 */
function profile(host: CardsHost, model: InterpretViewModel, depth: number): HTMLElement {
  const { ui, flags } = host;
  const r = model.interpretation;
  const block = withTestId(ui.el("div", "fa-profile"), "fa-card-profile");
  const m = meta(host, "profile");
  // The button gets no label of its own here because the title span and the chevron are appended
  // after its icon.
  const toggle = button(ui, "fa-profile-toggle", "fa-profile-toggle", "", CARD_ICONS.profile ?? "file", 15);
  toggle.appendChild(ui.el("span", "fa-profile-title", m.title));
  toggle.appendChild(chevron(ui));
  if (m.hint !== "") toggle.title = m.hint;
  toggle.setAttribute("aria-controls", "fa-profile-body");
  const body = withTestId(ui.el("div", "fa-profile-body"), "fa-profile-body");
  // The target of the toggle's `aria-controls`. This id and the others in these cards are fixed,
  // so two sets of result cards in one document would have clashing ids.
  body.id = "fa-profile-body";
  body.appendChild(
    ui.kvGrid([
      ["文件类型", typeLabelOf(model)],
      ["文件大小", formatBytes(model.file.sizeBytes)],
      ["来源", `${visibleName(model.file.name)} · 工作区相对路径第 ${depth} 层`],
      ["判断依据", r.profile.typeBasis || "未给出判断依据"],
      ["输入方式", r.file.inputMode === "attachment" ? withAgentName("PDF/图片附件（{agent} 读取）") : "文本投影"],
      ["读取情况", readScopeText(model)],
    ]),
  );
  if (r.notice !== "") body.appendChild(ui.el("p", "fa-notice", `提示：${r.notice}`));
  // Sets the state from the flag instead of flipping what the elements show, so the same function
  // serves the first drawing and each click.
  const apply = () => {
    const open = flags.isOpen("profile");
    body.hidden = !open;
    toggle.setAttribute("aria-expanded", open ? "true" : "false");
    block.classList.toggle("is-expanded", open);
  };
  toggle.addEventListener("click", () => {
    // The flag changes before `apply` reads it; in the other order the click would redraw the old
    // state.
    flags.toggle("profile");
    apply();
  });
  apply();
  block.appendChild(toggle);
  block.appendChild(body);
  return block;
}

// ---- overview, highlights, key information ----

function overview(host: CardsHost, model: InterpretViewModel): HTMLElement {
  const { ui } = host;
  const r = model.interpretation;
  const section = withTestId(ui.el("section", "fa-overview fa-card"), "fa-overview");
  section.setAttribute("aria-label", "解析结论与内容摘要");
  const verdict = withTestId(ui.el("p", "fa-verdict", r.verdict || "模型未给出一句话结论（页面不做编造补全）。"), "fa-card-verdict");
  // Marks the placeholder sentence, so that it can be styled apart from a verdict the model really
  // gave. The summary below does the same.
  if (r.verdict === "") verdict.classList.add("is-empty");
  const vHint = meta(host, "verdict").hint;
  if (vHint !== "") verdict.title = vHint;
  section.appendChild(verdict);
  // a result made from part of the file says so beside its verdict and summary
  const partial = coverageLine(r.file.coverage, "解析");
  if (partial !== "") {
    const line = withTestId(ui.el("p", "fa-coverage", partial), "fa-coverage");
    line.setAttribute("role", "note");
    section.appendChild(line);
  }
  section.appendChild(titleWithIcon(host, "summary", "h3", "fa-subhead"));
  const summary = withTestId(ui.el("p", "fa-summary", r.summary || "模型未给出内容摘要（页面不做编造补全）。"), "fa-card-summary");
  if (r.summary === "") summary.classList.add("is-empty");
  const sHint = meta(host, "summary").hint;
  if (sHint !== "") summary.title = sHint;
  section.appendChild(summary);
  return section;
}

/**
 * The key goes into the class, the test id, the icon and the title: "keyinfo" gives
 * "fa-card-keyinfo". The header is handed back as well, because highlights() adds its toggle there
 * after the title.
 */
function sectionShell(host: CardsHost, key: string): { section: HTMLElement; header: HTMLElement; body: HTMLElement } {
  const { ui } = host;
  const section = withTestId(ui.el("section", `fa-card fa-card-${key}`), `fa-card-${key}`);
  const header = ui.el("header", "fa-card-head");
  header.appendChild(titleWithIcon(host, key));
  const body = ui.el("div", "fa-card-body");
  section.appendChild(header);
  section.appendChild(body);
  return { section, header, body };
}

function highlights(host: CardsHost, model: InterpretViewModel): HTMLElement {
  const { ui, flags } = host;
  const items = model.interpretation.highlights;
  const { section, header, body } = sectionShell(host, "highlights");
  // Returns before any toggle is made, so an empty section has no button and leaves its flag
  // alone.
  if (items.length === 0) {
    body.appendChild(ui.el("p", "fa-empty-text", "模型未给出重点信息（页面不做编造补全）。"));
    return section;
  }
  const list = ui.el("ol", "fa-highlights");
  list.id = "fa-highlights-list";
  for (const h of items) {
    const li = ui.el("li", "fa-highlight");
    li.appendChild(ui.el("p", "fa-highlight-text", h.text));
    // A missing source passage is stated in words, so a highlight without evidence cannot be taken
    // for one that has it.
    li.appendChild(ui.el("p", "fa-evidence", h.evidence !== "" ? `原文依据：${h.evidence}` : "未提供原文依据"));
    list.appendChild(li);
  }
  body.appendChild(list);
  // With exactly `DEFAULT_VISIBLE_ITEMS` items there is no button, and "is-collapsed" is not set
  // either, even while the flag says closed.
  if (items.length > DEFAULT_VISIBLE_ITEMS) {
    const more = button(ui, "fa-more", "fa-highlights-more", "");
    more.setAttribute("aria-controls", "fa-highlights-list");
    const label = withTestId(ui.el("span", "fa-more-label"), "fa-highlights-more-label");
    more.appendChild(label);
    more.appendChild(chevron(ui));
    const apply = () => {
      const open = flags.isOpen("highlights");
      // The list holds all its items in both states; the class alone marks it as collapsed. That
      // is why the label can give the full count, as in "展开全部 12 条" for 12 items.
      section.classList.toggle("is-collapsed", !open);
      more.setAttribute("aria-expanded", open ? "true" : "false");
      label.textContent = open ? "收起" : `展开全部 ${items.length} 条`;
    };
    more.addEventListener("click", () => {
      flags.toggle("highlights");
      apply();
    });
    apply();
    header.appendChild(more);
  }
  return section;
}

function keyInfo(host: CardsHost, model: InterpretViewModel): HTMLElement {
  const { ui } = host;
  const items = model.interpretation.keyInfo;
  const { section, body } = sectionShell(host, "keyinfo");
  if (items.length === 0) {
    body.appendChild(ui.el("p", "fa-empty-text", "模型未提取到结构化关键信息（页面不做编造补全）。"));
    return section;
  }
  // Replaces just the empty string; a cell of blanks stays as it is.
  const dash = (t: string) => (t === "" ? "—" : t);
  const table = ui.table(["字段", "值", "原文依据"], items.map((k) => [dash(k.field), dash(k.value), dash(k.evidence)]));
  table.classList.add("fa-keyinfo-table");
  body.appendChild(table);
  return section;
}

// ---- suggestions and risks (shared with the zoom dialog) ----

const PRIORITY_TONES: Readonly<Record<string, string>> = Object.freeze({ high: "danger", medium: "warn" });
/**
 * The entry for `low` gives the same tone as the fallback in risksList; PRIORITY_TONES has no such
 * entry and relies on the fallback in suggestionsList.
 */
const SEVERITY_TONES: Readonly<Record<string, string>> = Object.freeze({ high: "danger", medium: "warn", low: "muted" });

/**
 * Takes no host and no flags and builds new elements on each call, so the card and the dialog can
 * each hold a list of their own. An empty list gives a paragraph instead of an `ol`.
 */
export function suggestionsList(ui: PageToolkit, model: InterpretViewModel): HTMLElement {
  const items = model.interpretation.suggestions;
  if (items.length === 0) return ui.el("p", "fa-empty-text", "模型未给出建议/待办（页面不做编造补全）。");
  const list = ui.el("ol", "fa-advice-list");
  for (const s of items) {
    const li = ui.el("li", "fa-advice-item");
    // "high" comes out in the danger tone and "medium" in the warning tone; any other priority is
    // muted. A missing one is muted too, and its chip says that no priority was given.
    const chip = ui.chip(s.priority ? PRIORITY_LABELS[s.priority] : "优先级未标注", s.priority ? (PRIORITY_TONES[s.priority] ?? "muted") : "muted");
    chip.classList.add("fa-priority");
    li.appendChild(chip);
    li.appendChild(ui.el("span", "fa-advice-text", s.text));
    list.appendChild(li);
  }
  return list;
}

export function risksList(ui: PageToolkit, model: InterpretViewModel): HTMLElement {
  const items = model.interpretation.risks;
  if (items.length === 0) return ui.el("p", "fa-empty-text", "模型未提示风险/异常（摘要级）。");
  const list = ui.el("ul", "fa-advice-list");
  for (const r of items) {
    const li = ui.el("li", "fa-advice-item");
    // A severity without a label is shown as it came, followed by "风险", in the muted tone.
    const chip = ui.chip(`${SEVERITY_LABELS[r.severity] ?? r.severity}风险`, SEVERITY_TONES[r.severity] ?? "muted");
    chip.classList.add("fa-severity");
    li.appendChild(chip);
    li.appendChild(ui.el("span", "fa-advice-text", r.text));
    list.appendChild(li);
  }
  return list;
}

export function riskHint(ui: PageToolkit): HTMLElement {
  return withTestId(ui.el("p", "fa-risk-hint", FIXED_RISK_HINT), "fa-risk-hint");
}

/** One tab of the advice card or of the zoom dialog: id equal to its test id. */
export function adviceTab(host: { ui: PageToolkit; copy: Rec }, key: AdviceTab, idBase: string, panelBase: string): HTMLButtonElement {
  const { ui } = host;
  const id = `${idBase}-${key}`;
  const tab = button(ui, "fa-tab", id, "", CARD_ICONS[key] ?? "file", 13);
  tab.id = id;
  tab.setAttribute("role", "tab");
  // Must match the id the caller puts on the panel: "fa-advice-panel" with "risks" points to
  // "fa-advice-panel-risks". A second pair of tabs in the same document needs other bases to keep
  // the ids apart.
  tab.setAttribute("aria-controls", `${panelBase}-${key}`);
  tab.appendChild(ui.el("span", "", cardMeta(host.copy, key).title));
  return tab;
}

/** Binds the keyboard of two tabs and their list; answers the function that applies the tab. */
export function bindTabs(
  tabs: Record<AdviceTab, HTMLButtonElement>,
  list: HTMLElement,
  get: () => AdviceTab,
  set: (tab: AdviceTab) => void,
  apply: (focus: boolean) => void,
): void {
  // `onKey` listens on the tabs and on their list, so a key pressed on a tab inside the list
  // arrives twice as the event bubbles. Without this memory ArrowRight would go from "actions" to
  // "risks" and straight back. The set is weak, so it does not keep old events alive.
  const handled = new WeakSet<Event>();
  const onKey = (event: KeyboardEvent) => {
    if (handled.has(event)) return;
    let next: AdviceTab | null = null;
    // With two tabs both arrows lead to the other one, so moving past either end wraps around.
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") next = get() === "actions" ? "risks" : "actions";
    else if (event.key === "Home") next = "actions";
    else if (event.key === "End") next = "risks";
    // Other keys, Tab among them, keep their default behaviour; only a key that picks a tab is
    // marked and stopped below.
    if (!next) return;
    handled.add(event);
    event.preventDefault();
    // Stored first, because `apply` is given just the focus choice and has to read the new tab
    // from the state.
    set(next);
    // The keyboard path moves the focus to the new tab, since the one it leaves drops out of the
    // Tab order. The click path passes false and leaves the focus to the browser.
    apply(true);
  };
  for (const key of ["actions", "risks"] as const) {
    tabs[key].addEventListener("keydown", onKey);
    tabs[key].addEventListener("click", () => {
      set(key);
      apply(false);
    });
  }
  list.addEventListener("keydown", onKey);
}

/**
 * Keeps one tab selected, with its panel shown and `tabIndex` 0; the other gets -1, so the Tab key
 * stops once at the pair and the arrows move within it. The focus comes last, when the tab it
 * lands on is already marked as selected.
 */
export function applyTabState(tabs: Record<AdviceTab, HTMLButtonElement>, panels: Record<AdviceTab, HTMLElement>, active: AdviceTab, focus: boolean): void {
  for (const key of ["actions", "risks"] as const) {
    const on = key === active;
    tabs[key].setAttribute("aria-selected", on ? "true" : "false");
    tabs[key].tabIndex = on ? 0 : -1;
    tabs[key].classList.toggle("is-active", on);
    panels[key].hidden = !on;
  }
  if (focus) tabs[active].focus();
}

/**
 * The tab and the expanded state are separate flags with an apply function each. Both end in
 * `syncMore`, because the hint about further items depends on the two together.
 */
function advice(host: CardsHost, model: InterpretViewModel): HTMLElement {
  const { ui, flags } = host;
  const r = model.interpretation;
  const card = withTestId(ui.el("section", "fa-card fa-advice"), "fa-advice-card");
  card.setAttribute("aria-labelledby", "fa-advice-title");
  const head = ui.el("header", "fa-advice-head");
  const title = ui.el("h3", "fa-card-title");
  title.id = "fa-advice-title";
  title.appendChild(ui.icon("sparkle", 15));
  title.appendChild(ui.el("span", "", "建议与风险"));
  head.appendChild(title);

  const tabList = ui.el("div", "fa-tabs");
  tabList.setAttribute("role", "tablist");
  tabList.setAttribute("aria-label", "建议与风险分区");
  const tabs = { actions: adviceTab(host, "actions", "fa-advice-tab", "fa-advice-panel"), risks: adviceTab(host, "risks", "fa-advice-tab", "fa-advice-panel") };
  tabList.appendChild(tabs.actions);
  tabList.appendChild(tabs.risks);
  head.appendChild(tabList);

  const tools = ui.el("div", "fa-advice-tools");
  const expand = button(ui, "wbtn fa-expand", "fa-advice-expand", "");
  expand.setAttribute("aria-controls", "fa-advice-panels");
  // Left empty here; `applyExpanded` writes the text before the card is returned.
  const expandLabel = ui.el("span", "fa-more-label");
  expand.appendChild(expandLabel);
  expand.appendChild(chevron(ui));
  const zoom = button(ui, "wbtn fa-zoom", "fa-advice-zoom", "放大", "scan");
  zoom.title = "放大查看";
  zoom.setAttribute("aria-label", "放大查看建议与风险");
  zoom.setAttribute("aria-haspopup", "dialog");
  // Hands over the button itself, so the host knows which element opened the dialog.
  zoom.addEventListener("click", () => host.openZoom(zoom));
  tools.appendChild(expand);
  tools.appendChild(zoom);
  head.appendChild(tools);
  card.appendChild(head);

  const panelsBox = ui.el("div", "fa-advice-panels");
  panelsBox.id = "fa-advice-panels";
  const actionsPanel = withTestId(ui.el("div", "fa-advice-panel"), "fa-card-actions");
  // The ids of the panels and the `aria-labelledby` values repeat by hand what `adviceTab`
  // composes from its two bases above.
  actionsPanel.id = "fa-advice-panel-actions";
  actionsPanel.setAttribute("role", "tabpanel");
  actionsPanel.setAttribute("aria-labelledby", "fa-advice-tab-actions");
  actionsPanel.appendChild(suggestionsList(ui, model));
  const risksPanel = withTestId(ui.el("div", "fa-advice-panel"), "fa-card-risks");
  risksPanel.id = "fa-advice-panel-risks";
  risksPanel.setAttribute("role", "tabpanel");
  risksPanel.setAttribute("aria-labelledby", "fa-advice-tab-risks");
  risksPanel.appendChild(risksList(ui, model));
  // Appended after the list whatever it holds, so the fixed hint also stands below the sentence
  // for no risks.
  risksPanel.appendChild(riskHint(ui));
  panelsBox.appendChild(actionsPanel);
  panelsBox.appendChild(risksPanel);
  card.appendChild(panelsBox);
  const panels = { actions: actionsPanel, risks: risksPanel };

  // Taken once while building; a model with other items needs a new card.
  const counts = { actions: r.suggestions.length, risks: r.risks.length };
  let moreHint: HTMLElement | null = null;
  // One long list is enough to create the hint, since the user may switch to that tab later. When
  // both are short it stays null and `syncMore` does nothing.
  if (counts.actions > DEFAULT_VISIBLE_ITEMS || counts.risks > DEFAULT_VISIBLE_ITEMS) {
    moreHint = withTestId(ui.el("p", "fa-advice-more-hint"), "fa-advice-more-hint");
    card.appendChild(moreHint);
  }
  const syncMore = () => {
    if (!moreHint) return;
    const n = counts[flags.tab()];
    // If just the risks exceed the limit, the hint is hidden on the actions tab, appears on the
    // risks tab and goes away once the card is expanded.
    const show = n > DEFAULT_VISIBLE_ITEMS && !flags.isOpen("advice");
    moreHint.hidden = !show;
    moreHint.textContent = show ? `共 ${n} 条 · 点「展开」查看全部` : "";
  };
  const applyTabs = (focus: boolean) => {
    applyTabState(tabs, panels, flags.tab() === "risks" ? "risks" : "actions", focus);
    syncMore();
  };
  const applyExpanded = () => {
    const open = flags.isOpen("advice");
    card.classList.toggle("is-expanded", open);
    expand.setAttribute("aria-expanded", open ? "true" : "false");
    expandLabel.textContent = open ? "收起" : "展开";
    syncMore();
  };
  // `flags.tab` and `flags.setTab` are passed without their object. That works because they read a
  // closure variable and not `this`; a version of createCardFlags that used `this` would break
  // here.
  bindTabs(tabs, tabList, flags.tab, flags.setTab, applyTabs);
  expand.addEventListener("click", () => {
    flags.toggle("advice");
    applyExpanded();
  });
  // Draws the first state from the flags. The argument is false so that building the card does not
  // ask for the focus.
  applyTabs(false);
  applyExpanded();
  return card;
}

// ---- AI note ----

function aiNote(host: CardsHost, model: InterpretViewModel): HTMLElement {
  const { ui } = host;
  const r = model.interpretation;
  const note = withTestId(ui.el("footer", "fa-ai-note"), "fa-ai-note");
  const main = ui.el("div", "fa-ai-note-main");
  main.appendChild(ui.chip(copyText(host.copy, "declaration", "AI 生成 · 仅供参考 · 需人工复核"), "accent"));
  const metaLine = withTestId(
    ui.el("p", "fa-ai-meta", `模型 ${modelLabelOf(model)} · 耗时 ${formatDuration(r.ai.elapsedMs)} · 生成于 ${ui.fmtTime(r.ai.generatedAt)}`),
    "fa-ai-meta",
  );
  // The same explanation as on the model chip of the file bar, for the same empty field.
  if (r.ai.model === "") metaLine.title = modelNote();
  main.appendChild(metaLine);
  // Collects the sentences that apply and joins them with spaces into one paragraph; when none
  // applies, no paragraph is added.
  const extras: string[] = [];
  if (!model.saved) extras.push("本次结果未保存到本机记录（超出记录容量上限或结果不合法）；本页仍可查看，重新解析后可再试。");
  if (r.stats.droppedInvalid > 0) extras.push(`有 ${formatCount(r.stats.droppedInvalid)} 条格式不合法条目已被忽略。`);
  if (r.stats.truncatedItems) extras.push("部分条目超出长度上限已截断。");
  if (extras.length > 0) main.appendChild(withTestId(ui.el("p", "fa-ai-extra", extras.join(" ")), "fa-ai-extra"));
  note.appendChild(main);
  note.appendChild(host.stateChip());
  return note;
}

/** The six blocks of a shown result, in their order. */
export function resultCards(host: CardsHost, model: InterpretViewModel): HTMLElement[] {
  // Each call builds new elements with new listeners and attaches nothing to the document; that is
  // left to the caller. What lasts from one call to the next is the state in `host.flags`.
  return [fileBar(host, model), overview(host, model), highlights(host, model), keyInfo(host, model), advice(host, model), aiNote(host, model)];
}
