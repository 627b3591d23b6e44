// The handbook page: guided tasks, personas with their skills, capabilities by scene and the
// connectors. A task or a skill opens a drawer that asks for what is still missing, builds a
// plain-text brief and hands it to the assistant page; the page itself produces no result.
import type { PageRecord } from "../lib/page-types.d.ts";
import { chinaDayNumber, chinaToday } from "../lib/china-time.ts";
import { isRecord, records as list, text, type Rec } from "../lib/demo-page.ts";


interface TaskField {
  key?: string;
  label?: string;
  type?: string;
  required?: boolean;
  placeholder?: string;
  options?: string[];
}

interface DrawerOptions {
  title: string;
  subtitle: string;
  mark?: string;
  tone?: string;
  fields: TaskField[];
  output: string;
  example: string;
  showExample: boolean;
  primaryLabel?: string;
  needsFile: boolean;
  buildBrief(values: Record<string, string>): string;
  onSubmit(brief: string): void;
}

export const SKILL_TASK: Readonly<Record<string, string>> = Object.freeze({
  材料写作: "write-notice",
  口述台账: "visit-ledger",
  政策口径问答: "policy-qa",
  安全检查闭环: "safety-check",
  迎检自查: "self-check",
  证明与申请书: "proof",
});

export const SKILL_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  材料写作: "材料写作",
  口述台账: "口述台账",
  表格填报: "表格填报",
  政策问答: "政策口径问答",
  安全检查: "安全检查闭环",
  整改提醒: "",
  党建党务: "党建党务",
  流程提醒: "",
  信访办理: "信访办理",
  政策溯源: "",
  账目重算: "账目重算比对",
  造价审核: "工程造价审核",
  迎检自查: "迎检自查",
  证明开具: "证明与申请书",
  合同审查: "合同起草审查",
});

export const SKILL_FALLBACK: Readonly<Record<string, { desc: string; sample: string }>> = Object.freeze({
  整改提醒: { desc: "把检查发现的问题生成整改提醒，到期前再提醒一次；不修改台账原文。", sample: "按上次检查结果生成整改提醒，到期前 3 天提醒我。" },
  流程提醒: { desc: "按发展党员、党费、三会一课等节点生成提醒清单；节点日期以人工确认为准。", sample: "把本月党建节点列成提醒清单。" },
  政策溯源: { desc: "给结论找依据：先查本地政策库，命中条款再回答，附文件名称和条款位置。", sample: "帮我把这条结论的依据找出来，要文件名称和条款位置。" },
});

export const NEEDS_FILE: Readonly<Record<string, true>> = Object.freeze({ 表格填报: true, 纸质材料识图: true, 账目重算比对: true, 工程造价审核: true, 合同起草审查: true });
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];
const HANDOFF_TIMEOUT_MS = 10_000;
/** How long a hand-off already running in the guest may still take to answer. */
const RUNNING_GRACE_MS = 4_500;
const has = (table: Readonly<Record<string, unknown>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);


export function buildHandbookView(node: HTMLElement, _page: PageRecord): void {
  const win = window;
  const published = win.__TOLVAR_UI__;
  if (typeof published !== "object" || published === null || typeof published.el !== "function") {
    node.textContent = "专家·技能·连接器页面依赖的界面工具不可用";
    return;
  }
  const ui = published;
  const doc = win.document;
  const el = ui.el;
  const raw = ui.fixtureFor("handbook");
  const catalogue = isRecord(raw) ? raw : {};
  const personas = list(catalogue.personas);
  const skillGroups = list(catalogue.skillGroups);
  const connectors = list(catalogue.connectors);
  const tasks = list(catalogue.tasks);
  const skillTotal = skillGroups.reduce((sum, g) => sum + list(g.items).length, 0);
  const connectorTotal = connectors.reduce((sum, g) => sum + list(g.items).length, 0);
  const personaById = new Map<string, Rec>();
  for (const p of personas) if (text(p.id) !== "") personaById.set(text(p.id), p);
  const taskById = new Map<string, Rec>();
  for (const t of tasks) if (text(t.id) !== "") taskById.set(text(t.id), t);
  const skillByName = new Map<string, Rec>();
  for (const g of skillGroups) for (const s of list(g.items)) if (text(s.name) !== "") skillByName.set(text(s.name), s);

  const state = { tab: "tasks", cat: "all" };
  let activeDrawer: { layer: HTMLElement; close(restore: boolean): void } | null = null;

  node.classList.add("view-handbook");

  // ---- intro, tabs, body, footer -------------------------------------------------------------
  const intro = el("header", "hmx-intro");
  intro.appendChild(el("h2", "hmx-title", "三步办完一件事：选事 → 补两句话 → 确认入账"));
  intro.appendChild(el("p", "hmx-sub", "选一件具体的事，助理带着已经有的信息和人物口径开始；产出先给你确认，再进入台账。"));
  const figures = el("div", "hmx-figures");
  for (const [n, label] of [[personas.length, "位人物"], [skillTotal, "项能力"], [connectorTotal, "个连接器"]] as const) {
    const fig = el("span", "hmx-figure");
    fig.appendChild(el("strong", "hmx-figure-num", String(n)));
    fig.appendChild(el("span", "hmx-figure-label", label));
    figures.appendChild(fig);
  }
  intro.appendChild(figures);
  node.appendChild(intro);

  const TABS = [
    ["tasks", "办事", tasks.length],
    ["personas", "人物", personas.length],
    ["skills", "技能", skillTotal],
    ["connectors", "连接器", connectorTotal],
  ] as const;
  const tabBar = el("div", "hmx-tabs");
  tabBar.setAttribute("role", "tablist");
  tabBar.setAttribute("aria-label", "专家·技能·连接器分类");
  const tabButtons: HTMLElement[] = [];
  for (const [key, label, count] of TABS) {
    const tab = el("button", "hmx-tab");
    tab.setAttribute("type", "button");
    tab.id = `hmx-tab-${key}`;
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-controls", "hmx-body");
    tab.setAttribute("data-tab", key);
    tab.appendChild(el("span", "hmx-tab-label", label));
    tab.appendChild(el("span", "hmx-tab-count", String(count)));
    tab.addEventListener("click", () => activateTab(key));
    tabButtons.push(tab);
    tabBar.appendChild(tab);
  }
  tabBar.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    const index = TABS.findIndex(([key]) => key === state.tab);
    const next = (index + (event.key === "ArrowRight" ? 1 : -1) + TABS.length) % TABS.length;
    event.preventDefault();
    activateTab(TABS[next][0]);
    tabButtons[next].focus();
  });
  node.appendChild(tabBar);
  const body = el("div", "hmx-body");
  body.id = "hmx-body";
  body.setAttribute("role", "tabpanel");
  node.appendChild(body);
  node.appendChild(el("p", "hmx-foot", "本页只发起任务，不替人下结论；金额、人员、资格和结论仍需人工确认后才进入正式台账。"));

  syncTabs();
  renderBody();

  function activateTab(key: string): void {
    if (state.tab === key) return;
    state.tab = key;
    syncTabs();
    renderBody();
  }

  function syncTabs(): void {
    for (const tab of tabButtons) {
      const on = tab.getAttribute("data-tab") === state.tab;
      tab.classList.toggle("is-active", on);
      tab.setAttribute("aria-selected", on ? "true" : "false");
    }
    body.setAttribute("aria-labelledby", `hmx-tab-${state.tab}`);
  }

  function renderBody(): void {
    ui.clear(body);
    if (state.tab === "personas") renderPersonas();
    else if (state.tab === "skills") renderSkills();
    else if (state.tab === "connectors") renderConnectors();
    else renderTasks();
  }

  function face(mark: string, tone: string): HTMLElement {
    const f = el("span", `hmx-face tone-${tone}`, mark);
    f.setAttribute("aria-hidden", "true");
    return f;
  }

  function dialogButton(label: string, className: string, run: () => void): HTMLElement {
    const b = el("button", className, label);
    b.setAttribute("type", "button");
    b.setAttribute("aria-haspopup", "dialog");
    b.addEventListener("click", run);
    return b;
  }

  // ---- tabs ----------------------------------------------------------------------------------
  function renderTasks(): void {
    body.appendChild(el("p", "hmx-hint", "选一件具体的事；补两三个要点就能开始。助理只出草稿，确认动作在你手上。"));
    if (tasks.length === 0) {
      body.appendChild(el("p", "hmx-empty", "本版还没有配置办事任务，可以先到「技能」里选一项能力。"));
      return;
    }
    const grid = el("div", "hmx-grid");
    for (const task of tasks) {
      const persona = personaById.get(text(task.personaId));
      const card = el("article", "hmx-card hmx-task");
      card.setAttribute("data-task-id", text(task.id));
      const head = el("div", "hmx-card-head");
      head.appendChild(face(text(task.mark) || text(persona?.mark) || "事", text(task.tone) || text(persona?.tone) || "ink"));
      const names = el("div", "hmx-names");
      names.appendChild(el("strong", "hmx-name", text(task.title)));
      names.appendChild(el("span", "hmx-role", text(task.role)));
      head.appendChild(names);
      card.appendChild(head);
      card.appendChild(el("p", "hmx-desc", text(task.desc)));
      const give = el("p", "hmx-line");
      give.appendChild(el("span", "hmx-line-key", "你只需给"));
      give.appendChild(el("span", "hmx-line-value", list(task.fields).slice(0, 3).map((f) => text(f.label)).join("、")));
      card.appendChild(give);
      const get = el("p", "hmx-line");
      get.appendChild(el("span", "hmx-line-key", "办完拿到"));
      get.appendChild(el("span", "hmx-line-value", text(task.output).split("；")[0]));
      card.appendChild(get);
      const actions = el("div", "hmx-actions");
      actions.appendChild(dialogButton(text(task.verb) || "交给助理办理", "wbtn is-primary hmx-primary", () => openTaskDrawer(task, null, false)));
      if (text(task.example) !== "") actions.appendChild(dialogButton("看示例", "wbtn hmx-example-button", () => openTaskDrawer(task, null, true)));
      card.appendChild(actions);
      grid.appendChild(card);
    }
    body.appendChild(grid);
  }

  function renderPersonas(): void {
    body.appendChild(el("p", "hmx-hint", "点人物名下的一项技能，直接进办事抽屉；不会再跳到空白输入框。"));
    const grid = el("div", "hmx-grid");
    for (const p of personas) {
      const card = el("article", "hmx-card hmx-persona");
      card.setAttribute("data-persona-id", text(p.id));
      const head = el("div", "hmx-card-head");
      head.appendChild(face(text(p.mark) || "人", text(p.tone) || "ink"));
      const names = el("div", "hmx-names");
      names.appendChild(el("strong", "hmx-name", text(p.name)));
      names.appendChild(el("span", "hmx-role", text(p.role)));
      head.appendChild(names);
      card.appendChild(head);
      card.appendChild(el("p", "hmx-desc", text(p.desc)));
      const skills = el("div", "hmx-actions hmx-skills");
      for (const name of Array.isArray(p.skills) ? p.skills.map(text) : []) skills.appendChild(dialogButton(name, "wbtn hmx-skill", () => openSkill(p, name, false)));
      card.appendChild(skills);
      grid.appendChild(card);
    }
    body.appendChild(grid);
  }

  function renderSkills(): void {
    body.appendChild(el("p", "hmx-hint", "点一项能力开始；需要文件的能力会先让你附文件，不会空发一轮。"));
    const filters = el("div", "hmx-filters");
    filters.setAttribute("role", "group");
    filters.setAttribute("aria-label", "按场景筛选技能");
    const addFilter = (key: string, label: string, count: number, tip?: string) => {
      const on = state.cat === key;
      const b = el("button", on ? "hmx-filter is-active" : "hmx-filter");
      b.setAttribute("type", "button");
      b.setAttribute("data-cat", key);
      b.setAttribute("aria-pressed", on ? "true" : "false");
      if (tip) b.title = tip;
      b.appendChild(el("span", "", label));
      b.appendChild(el("span", "hmx-filter-count", String(count)));
      b.addEventListener("click", () => {
        state.cat = key;
        renderBody();
      });
      filters.appendChild(b);
    };
    addFilter("all", "全部", skillTotal);
    for (const g of skillGroups) addFilter(text(g.key), text(g.key), list(g.items).length, text(g.name));
    body.appendChild(filters);
    for (const g of skillGroups) {
      if (state.cat !== "all" && state.cat !== text(g.key)) continue;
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
        head.appendChild(el("span", s.pri === "P0" ? "hmx-pri is-p0" : "hmx-pri is-p1", text(s.pri)));
        card.appendChild(head);
        card.appendChild(el("p", "hmx-desc", text(s.desc)));
        const tags = el("div", "hmx-tags");
        for (const tag of Array.isArray(s.tags) ? s.tags : []) tags.appendChild(el("span", "hmx-tag", text(tag)));
        card.appendChild(tags);
        const actions = el("div", "hmx-actions");
        actions.appendChild(dialogButton("按这件事开始", "wbtn is-primary hmx-primary", () => openSkill(null, text(s.name), false)));
        if (text(s.sample) !== "") actions.appendChild(dialogButton("看示例", "wbtn hmx-example-button", () => openSkill(null, text(s.name), true)));
        card.appendChild(actions);
        grid.appendChild(card);
      }
      section.appendChild(grid);
      body.appendChild(section);
    }
  }

  function renderConnectors(): void {
    body.appendChild(el("p", "hmx-hint", "连接器决定哪些数据能读、哪些设备能用；没接入的不会影响问答和写材料。"));
    for (const g of connectors) {
      const section = el("section", "hmx-section");
      const h = el("div", "hmx-section-head");
      h.appendChild(el("h3", "hmx-section-title", text(g.name)));
      h.appendChild(el("span", "hmx-section-hint", `${list(g.items).length} 个`));
      section.appendChild(h);
      for (const c of list(g.items)) {
        const row = el("div", "hmx-connector");
        row.appendChild(ui.icon(text(c.icon) || "dot", 16));
        row.appendChild(el("strong", "hmx-name", text(c.name)));
        const status = c.status === "ok" ? "is-ok" : c.status === "warn" ? "is-warn" : "is-idle";
        row.appendChild(el("span", `hmx-status ${status}`, text(c.statusText)));
        row.appendChild(el("span", "hmx-desc", text(c.desc)));
        section.appendChild(row);
      }
      body.appendChild(section);
    }
  }

  // ---- skills and tasks into drawers -----------------------------------------------------------
  function resolveSkill(name: unknown): Rec {
    const t = text(name);
    const full = has(SKILL_ALIAS, t) ? SKILL_ALIAS[t] : t;
    if (full !== "" && skillByName.has(full)) return skillByName.get(full)!;
    const fallback = SKILL_FALLBACK[t] ?? SKILL_FALLBACK[full];
    if (fallback) return { name: t, desc: fallback.desc, sample: fallback.sample, tags: [] };
    return { name: t, desc: "按本机模板和规则办理；具体口径以人工确认为准。", sample: "", tags: [] };
  }

  function openSkill(persona: Rec | null, skillName: string, showExample: boolean): void {
    const skill = resolveSkill(skillName);
    const resolved = text(skill.name);
    const taskId = SKILL_TASK[resolved] ?? SKILL_TASK[skillName];
    if (taskId && taskById.has(taskId)) {
      openTaskDrawer(taskById.get(taskId)!, persona, showExample);
      return;
    }
    const needsFile = NEEDS_FILE[resolved] === true || NEEDS_FILE[skillName] === true;
    openDrawer({
      title: resolved,
      subtitle: `${persona ? `${text(persona.name)} · ` : ""}${needsFile ? "需要文件 · 结果需确认" : "能力入口 · 结果需确认"}`,
      mark: persona ? text(persona.mark) || "事" : "事",
      tone: persona ? text(persona.tone) || "ink" : "ink",
      fields: [{ key: "extra", label: "补充要求（可空）", type: "textarea", placeholder: text(skill.sample) || "例如：对象、时间、用途…" }],
      output: text(skill.desc),
      example: text(skill.sample),
      showExample,
      primaryLabel: needsFile ? "填好要求，去附文件" : "交给助理办理",
      needsFile,
      buildBrief: (values) => buildSkillBrief(skill, values, persona, needsFile),
      onSubmit: (brief) => handoff(brief, resolved, !needsFile),
    });
  }

  function openTaskDrawer(task: Rec, persona: Rec | null, showExample: boolean): void {
    const who = persona ?? personaById.get(text(task.personaId)) ?? null;
    const needsFile = task.needsFile === true;
    openDrawer({
      title: text(task.title),
      subtitle: `${who ? `${text(who.name)} · ` : ""}结果需你确认`,
      mark: text(task.mark) || text(who?.mark) || "事",
      tone: text(task.tone) || text(who?.tone) || "ink",
      fields: list(task.fields),
      output: text(task.output),
      example: text(task.example),
      showExample,
      primaryLabel: text(task.verb) || "交给助理办理",
      needsFile,
      buildBrief: (values) => buildTaskBrief(task, values, who),
      onSubmit: (brief) => handoff(brief, text(task.title), !needsFile),
    });
  }

  function todayChips(): string[] {
    const chips: string[] = [];
    try {
      const now = Date.now();
      const today = chinaToday(now);
      // 1970-01-01 was a Thursday.
      if (today !== "") chips.push(`今天 ${today} 周${WEEKDAYS[(((chinaDayNumber(now) + 4) % 7) + 7) % 7]}`);
    } catch {
      /* no date */
    }
    chips.push("本机模式 · 数据不出本机");
    try {
      if (typeof ui.session === "function") {
        const s = ui.session();
        if (isRecord(s) && typeof s.role === "string" && s.role !== "") chips.push(`身份：${s.role}`);
      }
    } catch {
      /* no identity */
    }
    return chips;
  }

  function personaLine(who: Rec | null): string[] {
    return who ? [`【人物】${text(who.name)}（${text(who.role)}）`] : [];
  }

  function buildTaskBrief(task: Rec, values: Record<string, string>, who: Rec | null): string {
    const lines = [`【任务】${text(task.title)}`, ...personaLine(who), `【已带入】${todayChips().join("；")}`];
    const filled = (list(task.fields) as TaskField[]).filter((f) => text(f.key) !== "" && text(values[text(f.key)]).trim() !== "");
    if (filled.length > 0) {
      lines.push("【补充信息】");
      for (const f of filled) lines.push(`- ${text(f.label)}：${text(values[text(f.key)]).trim()}`);
    }
    lines.push(`【要求】${text(task.brief)}`);
    return lines.join("\n");
  }

  function buildSkillBrief(skill: Rec, values: Record<string, string>, persona: Rec | null, needsFile: boolean): string {
    const extra = text(values.extra).trim();
    const lines = [
      `【任务】${text(skill.name)}`,
      ...personaLine(persona),
      `【已带入】${todayChips().join("；")}`,
      `【补充要求】${extra !== "" ? extra : text(skill.sample) !== "" ? text(skill.sample) : "无，按任务要求办"}`,
    ];
    if (needsFile) lines.push("【附件】这项任务要读文件：附件随本条消息一起发送；先确认需要哪些字段和取数口径。");
    lines.push(`【要求】${text(skill.desc) || "按本机模板和规则办理"}；缺的信息标「待补」，不要编造；结果先给我确认。`);
    return lines.join("\n");
  }

  // ---- the drawer ----------------------------------------------------------------------------
  function openDrawer(options: DrawerOptions): void {
    activeDrawer?.close(false);
    const opener = doc.activeElement as HTMLElement | null;
    const values: Record<string, string> = {};
    const layer = el("div", "hmx-layer");
    layer.setAttribute("data-testid", "handbook-task-drawer");
    layer.setAttribute("role", "dialog");
    layer.setAttribute("aria-modal", "true");
    const mask = el("div", "hmx-mask");
    mask.setAttribute("aria-hidden", "true");
    layer.appendChild(mask);
    const panel = el("div", "hmx-drawer");
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-modal", "true");
    panel.tabIndex = -1;
    panel.setAttribute("aria-labelledby", "hmx-drawer-title");
    layer.appendChild(panel);

    const head = el("div", "hmx-drawer-head");
    head.appendChild(face(options.mark || "事", options.tone || "ink"));
    const titles = el("div", "hmx-names");
    const title = el("strong", "hmx-drawer-title", options.title);
    title.id = "hmx-drawer-title";
    titles.appendChild(title);
    titles.appendChild(el("span", "hmx-drawer-sub", options.subtitle));
    head.appendChild(titles);
    const closeButton = el("button", "hmx-close");
    closeButton.setAttribute("type", "button");
    closeButton.setAttribute("aria-label", "关闭");
    closeButton.title = "关闭";
    closeButton.appendChild(ui.icon("fail", 14));
    head.appendChild(closeButton);
    panel.appendChild(head);

    const content = el("div", "hmx-drawer-body");
    const carried = el("section", "hmx-block");
    carried.appendChild(el("h4", "hmx-block-title", "已经带入"));
    const chipRow = el("div", "hmx-chips");
    for (const c of todayChips()) chipRow.appendChild(el("span", "hmx-chip", c));
    carried.appendChild(chipRow);
    content.appendChild(carried);

    const missing = el("section", "hmx-block");
    missing.appendChild(el("h4", "hmx-block-title", "只差这几项"));
    const error = el("p", "hmx-error");
    error.setAttribute("role", "alert");
    error.hidden = true;
    missing.appendChild(error);
    const inputs = new Map<string, HTMLElement>();
    for (const field of options.fields) {
      const key = text(field.key);
      if (key === "") continue;
      const label = el("label", "hmx-field");
      const line = el("span", "hmx-field-label");
      line.appendChild(el("span", "", text(field.label)));
      if (field.required === true) line.appendChild(el("span", "hmx-required", "必填"));
      label.appendChild(line);
      let input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
      if (field.type === "select") {
        const select = doc.createElement("select");
        for (const option of Array.isArray(field.options) ? field.options : []) {
          const o = doc.createElement("option");
          o.value = text(option);
          o.textContent = text(option);
          select.appendChild(o);
        }
        input = select;
        values[key] = select.value;
      } else if (field.type === "textarea") {
        const area = doc.createElement("textarea");
        area.rows = 3;
        area.placeholder = text(field.placeholder);
        input = area;
      } else {
        const one = doc.createElement("input");
        one.type = "text";
        one.placeholder = text(field.placeholder);
        input = one;
      }
      input.className = "hmx-input";
      input.setAttribute("data-field", key);
      const store = () => {
        values[key] = input.value;
        error.hidden = true;
      };
      input.addEventListener("input", store);
      input.addEventListener("change", store);
      label.appendChild(input);
      inputs.set(key, input);
      missing.appendChild(label);
    }
    missing.appendChild(el("p", "hmx-note", "不知道的可以先空着，助理会标「待补」；它不会替你下结论。"));
    content.appendChild(missing);

    const outcome = el("section", "hmx-block");
    outcome.appendChild(el("h4", "hmx-block-title", "办完你会拿到"));
    outcome.appendChild(el("p", "hmx-output", options.output));
    if (options.needsFile) outcome.appendChild(el("p", "hmx-file-warn", "这项任务要读文件：点下面的按钮后，先把文件拖进助理对话框，再发送。"));
    content.appendChild(outcome);
    let exampleBlock: HTMLElement | null = null;
    if (options.example !== "") {
      exampleBlock = el("section", "hmx-block hmx-example");
      exampleBlock.appendChild(el("h4", "hmx-block-title", "示例"));
      exampleBlock.appendChild(el("p", "hmx-example-text", options.example));
      exampleBlock.hidden = !options.showExample;
      content.appendChild(exampleBlock);
    }
    panel.appendChild(content);

    const foot = el("div", "hmx-drawer-foot");
    const primary = el("button", "wbtn is-primary hmx-submit", options.primaryLabel || "交给助理办理");
    primary.setAttribute("type", "button");
    foot.appendChild(primary);
    if (exampleBlock) {
      const block = exampleBlock;
      const toggle = el("button", "wbtn hmx-example-toggle");
      toggle.setAttribute("type", "button");
      const sync = () => {
        toggle.textContent = block.hidden ? "看示例" : "收起示例";
        toggle.setAttribute("aria-expanded", block.hidden ? "false" : "true");
      };
      sync();
      toggle.addEventListener("click", () => {
        block.hidden = !block.hidden;
        sync();
      });
      foot.appendChild(toggle);
    }
    panel.appendChild(foot);

    const drawer = {
      layer,
      close(restore: boolean) {
        if (activeDrawer !== drawer) return;
        activeDrawer = null;
        layer.remove();
        if (restore !== false && opener && opener !== doc.body && opener.isConnected && typeof opener.focus === "function") opener.focus();
      },
    };
    mask.addEventListener("click", () => drawer.close(true));
    closeButton.addEventListener("click", () => drawer.close(true));
    layer.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        event.preventDefault();
        drawer.close(true);
        return;
      }
      if (event.key !== "Tab") return;
      const focusable = Array.from(panel.querySelectorAll<HTMLElement>("button, input, textarea, select, a[href]")).filter(
        (n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && n.getClientRects().length > 0,
      );
      if (focusable.length === 0) {
        event.preventDefault();
        return;
      }
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (event.shiftKey && doc.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && doc.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    });
    primary.addEventListener("click", () => {
      const lacking = options.fields.filter((f) => f.required === true && text(f.key) !== "" && text(values[text(f.key)]).trim() === "");
      if (lacking.length > 0) {
        error.textContent = `还差：${lacking.map((f) => text(f.label)).join("、")}`;
        error.hidden = false;
        inputs.get(text(lacking[0].key))?.focus();
        return;
      }
      const brief = options.buildBrief({ ...values });
      drawer.close(false);
      options.onSubmit(brief);
    });

    node.appendChild(layer);
    activeDrawer = drawer;
    const firstInput = options.fields.map((f) => inputs.get(text(f.key))).find((i) => i !== undefined);
    (firstInput ?? primary).focus();
  }

  // ---- the hand-off --------------------------------------------------------------------------
  function say(message: string, tone: string): void {
    if (typeof ui.showToast === "function") ui.showToast(message, tone);
    else ui.showNotice(message, tone);
  }

  function handoff(brief: string, title: string, autoSend: boolean): void {
    let settled = false;
    let timer: number | undefined;
    const fail = () => {
      void copyText(brief).then((copied) => say(copied ? "助理暂时不可用，任务要点已复制，可粘贴到助理" : "助理暂时不可用，请稍后再试", "warn"));
    };
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) win.clearTimeout(timer);
      if (!ok) fail();
      else if (autoSend) say(`已交给助理：${title}。结果先给你确认，再入账。`, "ok");
      else say(`已把任务要求填进助理：${title}。请附上文件后发送。`, "ok");
    };
    let shown = false;
    try {
      shown = ui.activateRoute("tolvar-ai") === true;
    } catch {
      shown = false;
    }
    if (!shown) return finish(false);
    const panelApi = win.__TOLVAR_EMBED_PANEL__ as Rec | undefined;
    if (!isRecord(panelApi) || typeof panelApi.startTask !== "function") return finish(false);
    const callback = (ok: unknown) => finish(ok === true);
    let taken: unknown = false;
    try {
      taken = (panelApi.startTask as (b: string, s: boolean, c: (ok: unknown) => void) => unknown)(brief, autoSend, callback);
    } catch {
      taken = false;
    }
    if (taken === false) return finish(false);
    timer = win.setTimeout(() => {
      if (settled) return;
      // a brief still waiting to run is taken back, so a task reported as failed is never sent later
      let withdrawn = false;
      try {
        withdrawn = typeof panelApi.withdrawTask === "function" && (panelApi.withdrawTask as (c: unknown) => unknown)(callback) === true;
      } catch {
        withdrawn = false;
      }
      if (withdrawn) finish(false);
      // already running in the guest: its own answer decides, within the command's own bound
      else timer = win.setTimeout(() => finish(false), RUNNING_GRACE_MS);
    }, HANDOFF_TIMEOUT_MS);
  }

  async function copyText(value: string): Promise<boolean> {
    try {
      const clipboard = win.navigator?.clipboard;
      if (clipboard && typeof clipboard.writeText === "function") {
        await clipboard.writeText(value);
        return true;
      }
    } catch {
      /* refused: try the copy command */
    }
    try {
      const area = doc.createElement("textarea");
      area.className = "hmx-copy-shim";
      area.readOnly = true;
      area.value = value;
      doc.body.appendChild(area);
      area.select();
      const ok = doc.execCommand("copy") === true;
      area.remove();
      return ok;
    } catch {
      return false;
    }
  }
}

{
  const scope = globalThis;
  if (typeof scope.__TOLVAR_VIEWS__ !== "object" || scope.__TOLVAR_VIEWS__ === null) scope.__TOLVAR_VIEWS__ = {};
  scope.__TOLVAR_VIEWS__.handbook = buildHandbookView;
}
