// The add dialog: a schedule with its title, date, optional time and note, checked field by
// field (what was typed stays on a refusal) and kept in memory for this run only.
import type { CalendarSetup } from "./setup.ts";
import type { Region } from "./state.ts";
import { isValidDateKey, monthKeyOf, monthShowable } from "./date-keys.ts";
import { isValidTime, NOTE_MAX, TITLE_MAX } from "./items.ts";
import type { OpenModal } from "./dialogs.ts";

/**
 * The controls of one opening of the dialog: buildFields makes them, buildForm places them and
 * submit reads them. Each opening makes a new set, so nothing typed earlier carries over.
 */
interface AddFields {
  titleInput: HTMLInputElement;
  dateInput: HTMLInputElement;
  timeInput: HTMLInputElement;
  noteInput: HTMLTextAreaElement;
  error: HTMLElement;
}

export interface AddDialogParts {
  readonly openModal: OpenModal;
  readonly closeModal: (restoreFocus?: boolean) => void;
  /** A schedule was saved on a day: shown, the focus on the add button of that region. */
  readonly showSaved: (date: string, region: Region) => void;
}

export function createAddDialog(ctx: CalendarSetup, parts: AddDialogParts) {
  const { state } = ctx;
  const { openModal, closeModal, showSaved } = parts;
  const { el, button } = ctx.parts;

  // The control sits inside its label element, which ties the two together without ids: a click on
  // the label text focuses the control.
  function formField(labelText: string, control: HTMLElement, hint?: string): HTMLElement {
    const label = el("label", "cal-field");
    label.appendChild(el("span", "cal-field-label", labelText));
    label.appendChild(control);
    if (hint) label.appendChild(el("span", "cal-field-hint", hint));
    return label;
  }

  function input(type: string, field: string): HTMLInputElement {
    const control = el("input", "cal-input") as HTMLInputElement;
    control.type = type;
    control.setAttribute("data-field", field);
    return control;
  }

  function buildFields(prefill: string): AddFields {
    const titleInput = input("text", "title");
    titleInput.maxLength = TITLE_MAX;
    titleInput.setAttribute("aria-required", "true");
    titleInput.placeholder = "如：设备台账口径核对";
    const error = el("p", "cal-form-error");
    error.setAttribute("role", "alert");
    error.hidden = true;
    const dateInput = input("date", "date");
    dateInput.value = prefill;
    // The bounds keep the picker to four-digit years. They do not stop a save, as no form element
    // is submitted here, so submit checks the date again.
    dateInput.min = "1000-01-01";
    dateInput.max = "9999-12-31";
    // A text field, so that what was typed stays visible when it is refused.
    const timeInput = input("text", "time");
    timeInput.inputMode = "numeric";
    timeInput.maxLength = 5;
    timeInput.placeholder = "HH:mm";
    timeInput.autocomplete = "off";
    const noteInput = el("textarea", "cal-input cal-textarea") as HTMLTextAreaElement;
    noteInput.rows = 3;
    noteInput.maxLength = NOTE_MAX;
    noteInput.placeholder = "可选：补充说明（不落盘）";
    noteInput.setAttribute("data-field", "note");
    return { titleInput, dateInput, timeInput, noteInput, error };
  }

  function typeRow(): HTMLElement {
    const row = el("div", "cal-field");
    row.appendChild(el("span", "cal-field-label", "类型"));
    const typeChip = el("span", "cal-type-chip", "日程");
    typeChip.setAttribute("data-type", "schedule");
    row.appendChild(typeChip);
    row.appendChild(el("span", "cal-field-hint", "演示日程（仅本次运行内存）"));
    return row;
  }

  /** Checks the fields; a refusal shows its message and focuses its field, a pass adds the schedule. */
  function submit(f: AddFields, trigger: { kind: "cell" | "side" }): void {
    // Returns nothing, so "return fail(...)" both shows the message and ends submit before
    // anything is stored or closed.
    const fail = (message: string, control: HTMLElement) => {
      f.error.textContent = message;
      f.error.hidden = false;
      control.focus();
    };
    // The checks run in the order of the fields and stop at the first refusal. A title of spaces
    // only trims to "" and is refused as missing.
    const title = f.titleInput.value.trim();
    if (title === "") return fail(`请填写日程标题（必填，最多 ${TITLE_MAX} 字）`, f.titleInput);
    if (title.length > TITLE_MAX) return fail(`标题最多 ${TITLE_MAX} 字`, f.titleInput);
    // A date input reports "" while its entry is incomplete, so a half-typed date arrives here as
    // an empty text.
    const date = f.dateInput.value;
    if (!isValidDateKey(date) || !monthShowable(monthKeyOf(date))) return fail("请选择有效日期", f.dateInput);
    // An empty time is allowed and stored as "", meaning an all-day item. The text is not trimmed
    // before the check.
    const time = f.timeInput.value;
    if (time !== "" && !isValidTime(time)) return fail("时间格式应为 HH:mm", f.timeInput);
    const note = f.noteInput.value.trim().slice(0, NOTE_MAX);
    // The schedule is added before the dialog closes and the day is shown, so that day can already
    // include it.
    ctx.items.addLocal({ date, time, title, type: "schedule", refRoute: "", refLabel: "", note, local: true, todoId: "", todo: false });
    // Passes false because showSaved places the focus itself, on the add button of the region the
    // dialog was opened from.
    closeModal(false);
    showSaved(date, trigger.kind === "cell" ? "grid-add" : "side-add");
    ctx.toast("已添加演示日程（仅本次运行）", "ok");
  }

  function buildForm(content: HTMLElement, f: AddFields, trigger: { kind: "cell" | "side" }): void {
    const form = el("div", "cal-form");
    const footer = el("div", "cal-form-foot");
    const cancel = button("cal-btn", "取消");
    cancel.addEventListener("click", () => closeModal());
    const save = button("cal-btn is-primary", "保存日程");
    save.addEventListener("click", () => submit(f, trigger));
    footer.appendChild(cancel);
    footer.appendChild(save);
    form.appendChild(formField(`标题（必填，最多 ${TITLE_MAX} 字）`, f.titleInput));
    form.appendChild(f.error);
    form.appendChild(formField("日期", f.dateInput, "预填选中日期，可修改"));
    form.appendChild(formField("时间（可选）", f.timeInput, "留空表示全天件事"));
    form.appendChild(typeRow());
    form.appendChild(formField("备注（可选）", f.noteInput));
    form.appendChild(footer);
    form.addEventListener("keydown", (event) => {
      // Enter in the note keeps its line break, and an Enter that confirms an input-method
      // candidate must not save a half-written title.
      if (event.key !== "Enter" || event.isComposing || event.target === f.noteInput) return;
      // Enter on a focused button would also click it: without this, Enter on the save button
      // would run submit twice and could add the schedule twice.
      ctx.prevent(event);
      if (event.target === cancel) closeModal();
      else submit(f, trigger);
    });
    content.appendChild(form);
  }

  function openAddModal(dateKey: string, trigger: { kind: "cell" | "side" }): void {
    // An invalid key falls back to the selected day. The fields are built before the dialog opens,
    // so the focus and build callbacks share the same controls.
    const fields = buildFields(isValidDateKey(dateKey) ? dateKey : state.selected);
    openModal({
      title: "添加日程",
      testId: "calendar-add-modal",
      initialFocus: () => fields.titleInput,
      build: (content) => buildForm(content, fields, trigger),
    });
  }

  return { openAddModal };
}
