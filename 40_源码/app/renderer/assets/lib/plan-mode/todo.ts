// The automation page's to-do tab: the reminders with their due states, the form that adds one
// and the changes that mark, undo or delete one.
import { isolated } from "../bidi.ts";
import type { AutomationContext } from "./context.ts";
import { addDays, LS_REMIND, reminderStatus, REMINDER_MAX, shortDate, sortReminders, STORAGE_REFUSED, TITLE_MAX, type AutomationReminder } from "./model.ts";
import { addLog, reminders, writeStore } from "./store.ts";
import { button, sectionHead } from "./parts.ts";

/** Counts reminders added in this page load, so that two added in one millisecond differ. */
let addSeq = 0;

/** Writes the changed list; on a refusal the page says so and shows what storage holds. */
export function changeReminders(c: AutomationContext, refresh: () => void, change: (list: AutomationReminder[]) => AutomationReminder[], log: string): void {
  // The change is applied to a list read just now, not to the one on the page, so reminders stored
  // since the last draw are kept. The log entry is written only after the list has been accepted.
  const next = change(reminders(c));
  if (!writeStore(LS_REMIND, next)) {
    refresh();
    c.notice(STORAGE_REFUSED, "warn");
    return;
  }
  addLog(c, log);
  refresh();
}

/**
 * The row keeps the reminder as it was when drawn. Its buttons pass a function that finds the
 * reminder again by id in the stored list, so a position that has shifted since does no harm.
 */
export function buildReminderRow(c: AutomationContext, refresh: () => void, r: AutomationReminder): HTMLElement {
  const row = c.el("li", "pmx-reminder");
  row.setAttribute("data-id", r.id);
  if (r.done) row.classList.add("is-done");
  const check = button(c, "pmx-check", r.done ? "✓" : "");
  check.setAttribute("role", "checkbox");
  check.setAttribute("aria-checked", r.done ? "true" : "false");
  check.setAttribute("aria-label", `${r.done ? "撤销完成" : "标记完成"}：${r.title}`);
  check.addEventListener("click", () =>
    changeReminders(c, refresh, 
      (list) => list.map((x) => (x.id === r.id ? { ...x, done: !r.done } : x)),
      `${r.done ? "撤销完成" : "完成"}「${isolated(r.title)}」`,
    ),
  );
  row.appendChild(check);
  const main = c.el("div", "pmx-reminder-main");
  main.appendChild(c.el("span", "pmx-reminder-title", r.title));
  if (r.detail !== "") main.appendChild(c.el("span", "pmx-reminder-detail", r.detail));
  const meta = c.el("span", "pmx-reminder-meta");
  if (r.basis !== "") meta.appendChild(c.el("span", "", `依据 ${r.basis}`));
  if (r.owner !== "") meta.appendChild(c.el("span", "", `责任人 ${r.owner}`));
  // Attached only when it has a child, so a reminder with neither basis nor owner leaves no empty
  // line.
  if (meta.childNodes.length > 0) main.appendChild(meta);
  row.appendChild(main);
  const side = c.el("div", "pmx-reminder-side");
  const status = reminderStatus(r);
  side.appendChild(c.el("span", `pmx-status is-${status.tone}`, status.text));
  // A due text of "2030-03-09" shows as 3月9日; one that does not split into three parts shows
  // unchanged.
  side.appendChild(c.el("span", "pmx-due", shortDate(r.due)));
  const del = button(c, "pmx-delete", "删除");
  del.addEventListener("click", () => changeReminders(c, refresh, (list) => list.filter((x) => x.id !== r.id), `删除提醒「${isolated(r.title)}」`));
  side.appendChild(del);
  row.appendChild(side);
  return row;
}

/** The reminders tab; `refresh` draws the counts and the panel again after a change. */
export function renderTodo(c: AutomationContext, refresh: () => void): void {
  c.panel.appendChild(sectionHead(c, "本机提醒", "按到期时间排序"));
  // Sorting gives a new array for display; the order in storage stays as the reminders were added.
  const list = sortReminders(reminders(c));
  if (list.length === 0) c.panel.appendChild(c.el("p", "pmx-empty", "还没有提醒，下面可以加一条。"));
  else {
    const ul = c.el("ul", "pmx-reminders");
    for (const r of list) ul.appendChild(buildReminderRow(c, refresh, r));
    c.panel.appendChild(ul);
  }
  const form = c.el("div", "pmx-add");
  const input = c.el("input", "pmx-input") as HTMLInputElement;
  input.type = "text";
  input.maxLength = TITLE_MAX;
  input.setAttribute("aria-label", "提醒事项");
  input.placeholder = "提醒事项，如：答复王某某信访";
  const date = c.el("input", "pmx-input pmx-date") as HTMLInputElement;
  date.type = "date";
  date.setAttribute("aria-label", "到期日期");
  // Proposes a week from China's today, in the YYYY-MM-DD form that a date input requires.
  date.value = addDays(7);
  const add = button(c, "pmx-btn is-primary", "加提醒");
  add.addEventListener("click", () => {
    // Trimmed before the check, so a title of spaces alone counts as empty and keeps the focus in
    // the field.
    const titleText = input.value.trim();
    if (titleText === "") {
      c.notice("先写一句提醒事项，再加提醒。", "warn");
      input.focus();
      return;
    }
    // Read at the click, so the limit is judged on what is stored now: with 499 the addition goes
    // through and makes 500, with 500 it is refused.
    const list = reminders(c);
    if (list.length >= REMINDER_MAX) {
      c.notice(`本机提醒已达上限 ${REMINDER_MAX} 条：请先删除不需要的提醒。`, "warn");
      return;
    }
    // The number is used up even when the write is refused, which merely leaves a gap. It starts
    // again with each page load, where the time part of the id tells the reminders apart.
    addSeq += 1;
    // A cleared or incomplete date input has an empty value, so the reminder then falls due in
    // seven days.
    list.push({ id: `r-${Date.now()}-${addSeq}`, title: titleText, detail: "", due: date.value || addDays(7), owner: "", basis: "本机自建", done: false });
    if (!writeStore(LS_REMIND, list)) {
      refresh();
      c.notice(STORAGE_REFUSED, "warn");
      return;
    }
    addLog(c, `新增提醒「${isolated(titleText)}」`);
    // Rebuilds the form along with the list, so the title field starts empty and the date goes
    // back to its default.
    refresh();
    c.notice("已加到本机提醒。", "info");
  });
  form.appendChild(input);
  form.appendChild(date);
  form.appendChild(add);
  c.panel.appendChild(form);
  c.panel.appendChild(c.el("p", "pmx-note", "提醒只在本机保存和显示；到期提示需要客户端开着。"));
}
