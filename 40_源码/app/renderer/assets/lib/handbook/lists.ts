// The handbook page's four tab panels: the guided tasks, the personas with their skills, the
// capabilities by scene with their filter, and the connectors.
import { records as list, text } from "../demo-page.ts";
import type { HandbookContext } from "./context.ts";
import { openSkill, openTaskDrawer } from "./briefs.ts";

/**
 * Appends one card per task to the panel and leaves what is already in it, so the caller must
 * empty the panel before a redraw. The buttons hand the whole task record to the drawer; this
 * function keeps no state of its own.
 */
export function renderTasks(c: HandbookContext, body: HTMLElement): void {
  const { el } = c;
  body.appendChild(el("p", "hmx-hint", "选一件具体的事；补两三个要点就能开始。助理只出草稿，确认动作在你手上。"));
  // With no tasks the hint and this notice are the whole panel, and the grid below is not created.
  if (c.tasks.length === 0) {
    body.appendChild(el("p", "hmx-empty", "本版还没有配置办事任务，可以先到「技能」里选一项能力。"));
    return;
  }
  const grid = el("div", "hmx-grid");
  for (const task of c.tasks) {
    // A task whose personaId matches no persona gives undefined here. The card is still drawn,
    // because the reads below use optional chaining and fall back to fixed values.
    const persona = c.personaById.get(text(task.personaId));
    const card = el("article", "hmx-card hmx-task");
    card.setAttribute("data-task-id", text(task.id));
    const head = el("div", "hmx-card-head");
    // Mark and tone are resolved separately: the task's own value first, then the persona's, then
    // the fixed default. A task with a mark but no tone therefore shows its own mark in its
    // persona's tone.
    head.appendChild(c.face(text(task.mark) || text(persona?.mark) || "事", text(task.tone) || text(persona?.tone) || "ink"));
    const names = el("div", "hmx-names");
    names.appendChild(el("strong", "hmx-name", text(task.title)));
    names.appendChild(el("span", "hmx-role", text(task.role)));
    head.appendChild(names);
    card.appendChild(head);
    card.appendChild(el("p", "hmx-desc", text(task.desc)));
    const give = el("p", "hmx-line");
    give.appendChild(el("span", "hmx-line-key", "你只需给"));
    // Shows the labels of the first three fields as a preview. A task with five fields lists three
    // here, and the drawer gets the full task record.
    give.appendChild(el("span", "hmx-line-value", list(task.fields).slice(0, 3).map((f) => text(f.label)).join("、")));
    card.appendChild(give);
    const get = el("p", "hmx-line");
    get.appendChild(el("span", "hmx-line-key", "办完拿到"));
    // Keeps the part of the output before the first full-width semicolon: "通知草稿；发送清单" shows as
    // "通知草稿". Text without that character is shown whole, and an ASCII ";" does not split it.
    get.appendChild(el("span", "hmx-line-value", text(task.output).split("；")[0]));
    card.appendChild(get);
    const actions = el("div", "hmx-actions");
    actions.appendChild(c.dialogButton(text(task.verb) || "交给助理办理", "wbtn is-primary hmx-primary", () => openTaskDrawer(c, task, null, false)));
    // The example button is left out when the task has no example text. It opens the same drawer
    // as the main button, and the two calls differ in the last argument alone.
    if (text(task.example) !== "") actions.appendChild(c.dialogButton("看示例", "wbtn hmx-example-button", () => openTaskDrawer(c, task, null, true)));
    card.appendChild(actions);
    grid.appendChild(card);
  }
  body.appendChild(grid);
}

/**
 * Draws one card per persona, again by appending to a panel the caller has emptied. A skill button
 * passes the persona along with the skill name, whereas the skills tab passes null in that place.
 */
export function renderPersonas(c: HandbookContext, body: HTMLElement): void {
  const { el } = c;
  body.appendChild(el("p", "hmx-hint", "点人物名下的一项技能，直接进办事抽屉；不会再跳到空白输入框。"));
  const grid = el("div", "hmx-grid");
  for (const p of c.personas) {
    const card = el("article", "hmx-card hmx-persona");
    card.setAttribute("data-persona-id", text(p.id));
    const head = el("div", "hmx-card-head");
    head.appendChild(c.face(text(p.mark) || "人", text(p.tone) || "ink"));
    const names = el("div", "hmx-names");
    names.appendChild(el("strong", "hmx-name", text(p.name)));
    names.appendChild(el("span", "hmx-role", text(p.role)));
    head.appendChild(names);
    card.appendChild(head);
    card.appendChild(el("p", "hmx-desc", text(p.desc)));
    const skills = el("div", "hmx-actions hmx-skills");
    // A persona whose skills value is not an array gets an empty button row instead of an error.
    // The names are turned to text before the loop, so the label and the name given to openSkill
    // are the same string.
    for (const name of Array.isArray(p.skills) ? p.skills.map(text) : []) skills.appendChild(c.dialogButton(name, "wbtn hmx-skill", () => openSkill(c, p, name, false)));
    card.appendChild(skills);
    grid.appendChild(card);
  }
  body.appendChild(grid);
}

/** The skills tab, under the scene filter in force; `chooseCategory` takes another and draws the tab again. */
export function renderSkills(c: HandbookContext, body: HTMLElement, category: string, chooseCategory: (key: string) => void): void {
  const { el } = c;
  body.appendChild(el("p", "hmx-hint", "点一项能力开始；需要文件的能力会先让你附文件，不会空发一轮。"));
  const filters = el("div", "hmx-filters");
  filters.setAttribute("role", "group");
  filters.setAttribute("aria-label", "按场景筛选技能");
  // Builds one toggle of the filter row. Its pressed state is fixed when it is drawn, from the
  // category passed in. The count comes from the caller and does not depend on the filter in
  // force.
  const addFilter = (key: string, label: string, count: number, tip?: string) => {
    const on = category === key;
    const b = el("button", on ? "hmx-filter is-active" : "hmx-filter");
    b.setAttribute("type", "button");
    b.setAttribute("data-cat", key);
    b.setAttribute("aria-pressed", on ? "true" : "false");
    if (tip) b.title = tip;
    b.appendChild(el("span", "", label));
    b.appendChild(el("span", "hmx-filter-count", String(count)));
    // The click changes nothing in this row itself. The callback records the key and draws the tab
    // again, and the new buttons then carry the new pressed state.
    b.addEventListener("click", () => chooseCategory(key));
    filters.appendChild(b);
  };
  // "all" is the key that the loop below reads as no filter, so the two places must use the same
  // word.
  addFilter("all", "全部", c.skillTotal);
  // A group's key serves both as the filter value and as the visible label; its longer name goes
  // into the tooltip.
  for (const g of c.skillGroups) addFilter(text(g.key), text(g.key), list(g.items).length, text(g.name));
  body.appendChild(filters);
  for (const g of c.skillGroups) {
    // Other groups are skipped when drawing, not hidden by style. If the category matches no
    // group, the panel holds the hint and the filters alone.
    if (category !== "all" && category !== text(g.key)) continue;
    const section = el("section", "hmx-section");
    section.setAttribute("data-group", text(g.key));
    const h = el("div", "hmx-section-head");
    h.appendChild(el("h3", "hmx-section-title", text(g.name)));
    h.appendChild(el("span", "hmx-section-hint", text(g.hint)));
    section.appendChild(h);
    const grid = el("div", "hmx-grid");
    for (const s of list(g.items)) {
      const card = el("article", "hmx-card hmx-capability");
      card.setAttribute("data-skill", text(s.name));
      const head = el("div", "hmx-card-head");
      head.appendChild(el("strong", "hmx-name", text(s.name)));
      // Only the exact value "P0" gets the first style. Any other priority, a missing one
      // included, takes the is-p1 style, while the badge text still shows what the data holds.
      head.appendChild(el("span", s.pri === "P0" ? "hmx-pri is-p0" : "hmx-pri is-p1", text(s.pri)));
      card.appendChild(head);
      card.appendChild(el("p", "hmx-desc", text(s.desc)));
      const tags = el("div", "hmx-tags");
      // Tags that are not an array leave an empty tag row, so the card keeps its structure.
      for (const tag of Array.isArray(s.tags) ? s.tags : []) tags.appendChild(el("span", "hmx-tag", text(tag)));
      card.appendChild(tags);
      const actions = el("div", "hmx-actions");
      actions.appendChild(c.dialogButton("按这件事开始", "wbtn is-primary hmx-primary", () => openSkill(c, null, text(s.name), false)));
      // Shown only for a skill with sample text; the last argument is what tells this call from
      // the one above.
      if (text(s.sample) !== "") actions.appendChild(c.dialogButton("看示例", "wbtn hmx-example-button", () => openSkill(c, null, text(s.name), true)));
      card.appendChild(actions);
      grid.appendChild(card);
    }
    section.appendChild(grid);
    body.appendChild(section);
  }
}

/**
 * Draws the connectors for reading: the rows have no buttons or listeners, so a change in status
 * appears when the panel is next drawn from changed data.
 */
export function renderConnectors(c: HandbookContext, body: HTMLElement): void {
  const { ui, el } = c;
  body.appendChild(el("p", "hmx-hint", "连接器决定哪些数据能读、哪些设备能用；没接入的不会影响问答和写材料。"));
  for (const g of c.connectors) {
    const section = el("section", "hmx-section");
    const h = el("div", "hmx-section-head");
    h.appendChild(el("h3", "hmx-section-title", text(g.name)));
    // Counts the same list that the loop below draws, so the number in the heading agrees with the
    // rows under it.
    h.appendChild(el("span", "hmx-section-hint", `${list(g.items).length} 个`));
    section.appendChild(h);
    for (const item of list(g.items)) {
      const row = el("div", "hmx-connector");
      row.appendChild(ui.icon(text(item.icon) || "dot", 16));
      row.appendChild(el("strong", "hmx-name", text(item.name)));
      // Maps the status to a style: "ok" to is-ok, "warn" to is-warn, and any other value, a
      // missing one included, to is-idle. The wording comes from statusText on its own, so an
      // unknown status still shows its text.
      const status = item.status === "ok" ? "is-ok" : item.status === "warn" ? "is-warn" : "is-idle";
      row.appendChild(el("span", `hmx-status ${status}`, text(item.statusText)));
      row.appendChild(el("span", "hmx-desc", text(item.desc)));
      section.appendChild(row);
    }
    body.appendChild(section);
  }
}

