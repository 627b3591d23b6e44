// The pickers the guest element draws for a guest's date, month, week, time, colour and
// suggestion fields, whose own pop-ups the guest's stream does not show. Each is built from
// what the host's probe answered; the choice (or null for none) goes to `close`.

export interface PickerDetail {
  /**
   * Turned into a string and looked up in the picker table; a kind not found there gives no
   * picker.
   */
  readonly kind?: unknown;
  /**
   * The position and size go through num, so anything but a finite number counts as 0.
   */
  readonly x?: unknown;
  readonly y?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  /**
   * Anything but a string counts as empty, and the pickers then start from today, the present time
   * or black.
   */
  readonly value?: unknown;
  readonly min?: unknown;
  readonly max?: unknown;
  /**
   * Read only for the suggestion list; anything but an array counts as an empty list.
   */
  readonly options?: unknown;
}

export interface PickerParts {
  readonly popup: HTMLElement;
  /** Handles a key of the picker; true when it was the picker's. */
  readonly onKey: (event: KeyboardEvent) => boolean;
  /**
   * Draws the present state. Building a picker does not call it, so the day, month and time cells
   * and the suggestions' selection marks are absent until the caller does.
   */
  readonly render: () => void;
  /** What takes the focus when the picker opens. */
  readonly focus: HTMLElement;
}

export interface PickerTools {
  readonly doc: Document;
  readonly listen: (target: EventTarget, type: string, fn: (event: Event) => void) => void;
}

/**
 * NaN and the infinities become 0 as well, so the popup's style lengths stay valid.
 */
const num = (v: unknown): number => (typeof v === "number" && isFinite(v) ? v : 0);
/**
 * Pads with zeros to two digits unless a width is given: pad(7) is "07" and pad(33, 4) is "0033".
 * A longer number is not cut.
 */
const pad = (n: number, w?: number): string => String(n).padStart(w || 2, "0");
/** The years a date, month or week field holds: four digits, from 0001. */
const FIRST_YEAR = 1;
const LAST_YEAR = 9999;

/** A day of the UTC calendar; the month and day may run over, the year is taken as it is. */
function civilDay(year: number, month: number, day: number): Date {
  // The year is set through setUTCFullYear because Date.UTC and the Date constructor read years 0
  // to 99 as 1900 to 1999. Starting from 0 keeps each result at midnight UTC, so two days differ
  // by a whole number of 86400000 ms. Month 12 of 2024 becomes January 2025.
  const d = new Date(0);
  d.setUTCFullYear(year, month, day);
  return d;
}
/**
 * Outside these years the text would no longer be four digits of a year the field can hold, so
 * such days are neither offered nor reached.
 */
const yearShown = (d: Date) => d.getUTCFullYear() >= FIRST_YEAR && d.getUTCFullYear() <= LAST_YEAR;

/** What each kind's picker is built from. */
interface Picking {
  readonly listen: PickerTools["listen"];
  readonly make: <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => HTMLElementTagNameMap[K];
  /** Keeps the focus where it is on a press (a button of the picker). */
  readonly stopDown: (e: Event) => void;
  readonly popup: HTMLElement;
  readonly kind: string;
  readonly value: string;
  readonly detail: PickerDetail;
  /** Whether a value lies within the field's `min` and `max`. */
  readonly inRange: (text: string) => boolean;
  readonly close: (chosen: string | null) => void;
  /** The clock as it reads in China, in the UTC fields of a date. */
  readonly china: Date;
  /** Today in China, a day of the UTC calendar. */
  readonly today: Date;
}

type PickerKeys = Omit<PickerParts, "popup">;

/** A day as a date field writes it: "YYYY-MM-DD". */
const ymd = (d: Date) => pad(d.getUTCFullYear(), 4) + "-" + pad(d.getUTCMonth() + 1) + "-" + pad(d.getUTCDate());

/** The ISO week of a day: "YYYY-Www". */
function isoWeek(d: Date): string {
  // Moves to the Thursday of the same week, since an ISO week belongs to the year its Thursday
  // falls in. Sunday is 0 in JavaScript and counts as 7 here. For Friday 1 January 2027 the day is
  // 1 + 4 - 5 = 0, which is 31 December 2026.
  const t = civilDay(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 4 - (d.getUTCDay() || 7));
  const start = civilDay(t.getUTCFullYear(), 0, 1);
  // Counts the Thursday's place in its year and rounds up to weeks. 31 December 2026 is 364 days
  // after 1 January, and 365 / 7 rounds up to 53, so 1 January 2027 gives "2026-W53".
  return pad(t.getUTCFullYear(), 4) + "-W" + pad(Math.ceil(((t.getTime() - start.getTime()) / 86400000 + 1) / 7));
}

/** The days of a month, for a date or a week field. */
function dayPicker(p: Picking): PickerKeys | null {
  const { listen, make, stopDown, popup, kind, value, inRange, close, today } = p;
  let onKey: (e: KeyboardEvent) => boolean = () => false;
  let render = (): void => {};
  let focus: HTMLElement = p.popup;
  // The day the keys move and Enter chooses; the month drawn is the one it lies in. It stays at
  // today when the value is neither a day nor a week.
  let cursor = today;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const w = /^(\d{4})-W(\d{2})$/.exec(value);
  // A day past the end of its month runs over: "2024-02-31" puts the cursor on 2 March 2024.
  if (m && Number(m[1]) >= FIRST_YEAR) cursor = civilDay(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  else if (w && Number(w[1]) >= FIRST_YEAR) {
    // the Monday of the week: week 1 is the one that holds 4 January
    const jan4 = civilDay(Number(w[1]), 0, 4);
    // For "2026-W01", 4 January is a Sunday, so the day is 4 - 6 + 0 = -2, which civilDay turns
    // into Monday 29 December 2025. Each further week adds 7.
    cursor = civilDay(Number(w[1]), 0, 4 - ((jan4.getUTCDay() || 7) - 1) + (Number(w[2]) - 1) * 7);
  }
  const head = make("div", "tolvar-guest-picker-head");
  const prev = make("button", "tolvar-guest-picker-prev", "‹");
  const title = make("span", "tolvar-guest-picker-title");
  const next = make("button", "tolvar-guest-picker-next", "›");
  prev.type = "button";
  next.type = "button";
  // Keeps the buttons out of the Tab order; from the keyboard the same steps are made through
  // onKey.
  prev.tabIndex = -1;
  next.tabIndex = -1;
  prev.setAttribute("aria-label", "上个月");
  next.setAttribute("aria-label", "下个月");
  head.append(prev, title, next);
  const grid = make("div", "tolvar-guest-picker-grid");
  grid.setAttribute("role", "grid");
  popup.append(head, grid);
  // Both a click and Enter end here. The checks are repeated because a disabled cell stops only
  // the click, while the cursor can stand on a day out of range.
  const choose = (d: Date) => {
    const text = ymd(d);
    if (!yearShown(d) || !inRange(text)) return;
    close(kind === "week" ? isoWeek(d) : text);
  };
  // Redraws the whole month from the cursor, so it must run after each change of the cursor.
  render = () => {
    title.textContent = cursor.getUTCFullYear() + "年" + (cursor.getUTCMonth() + 1) + "月";
    while (grid.firstChild) grid.removeChild(grid.firstChild);
    for (const name of ["一", "二", "三", "四", "五", "六", "日"]) grid.appendChild(make("span", "tolvar-guest-picker-weekday", name));
    const first = civilDay(cursor.getUTCFullYear(), cursor.getUTCMonth(), 1);
    // The number of days shown before the 1st in a week that starts on Monday: 0 for a Monday, 6
    // for a Sunday. 1 March 2026 is a Sunday, so the first cell is day 1 - 6 = -5, which is 23
    // February.
    const lead = (first.getUTCDay() || 7) - 1;
    // Six full weeks, because 6 leading days and a month of 31 need 37 cells, more than five rows
    // hold. The height also stays the same from month to month.
    for (let i = 0; i < 42; i += 1) {
      const d = civilDay(cursor.getUTCFullYear(), cursor.getUTCMonth(), 1 - lead + i);
      const cell = make("button", "tolvar-guest-picker-day", String(d.getUTCDate()));
      cell.type = "button";
      cell.tabIndex = -1;
      cell.setAttribute("data-date", ymd(d));
      // Days of the neighbouring months are only marked; they can be chosen like the others.
      if (d.getUTCMonth() !== cursor.getUTCMonth()) cell.setAttribute("data-outside", "true");
      // Days are compared by their text, as two Date objects are never equal to each other.
      if (ymd(d) === ymd(cursor)) cell.setAttribute("aria-selected", "true");
      if (ymd(d) === ymd(today)) cell.setAttribute("data-today", "true");
      if (!yearShown(d) || !inRange(ymd(d))) cell.disabled = true;
      listen(cell, "mousedown", stopDown);
      listen(cell, "click", (e) => {
        e.stopPropagation();
        choose(d);
      });
      grid.appendChild(cell);
    }
  };
  // Moves by months when that number is not 0, and by days otherwise; the days are then ignored.
  const move = (days: number, months: number) => {
    // The day is held to 28, which every month has: 31 January plus one month would otherwise run
    // over into March and skip February. The cursor does not go back to 31 afterwards.
    const moved = months
      ? civilDay(cursor.getUTCFullYear(), cursor.getUTCMonth() + months, Math.min(cursor.getUTCDate(), 28))
      : civilDay(cursor.getUTCFullYear(), cursor.getUTCMonth(), cursor.getUTCDate() + days);
    // the field holds years 0001 to 9999: the cursor stays among them
    if (!yearShown(moved)) return;
    // A refused move returns before this, leaving both the cursor and the drawn month as they
    // were.
    cursor = moved;
    render();
  };
  listen(prev, "mousedown", stopDown);
  listen(next, "mousedown", stopDown);
  listen(prev, "click", (e) => {
    e.stopPropagation();
    move(0, -1);
  });
  listen(next, "click", (e) => {
    e.stopPropagation();
    move(0, 1);
  });
  onKey = (e) => {
    // A row of the grid is one week, so up and down move by 7 days, across the end of a month if
    // need be.
    const steps: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    if (e.key in steps) {
      move(steps[e.key], 0);
      // The key counts as the picker's even when the move was refused at the first or last year.
      return true;
    }
    if (e.key === "PageUp" || e.key === "PageDown") {
      move(0, e.key === "PageUp" ? -1 : 1);
      return true;
    }
    if (e.key === "Enter" || e.key === " ") {
      // On a day out of range this does nothing and the picker stays open, yet the key is still
      // taken.
      choose(cursor);
      return true;
    }
    return false;
  };
  return { onKey, render, focus };
}

/** The months of a year, for a month field. */
function monthPicker(p: Picking): PickerKeys | null {
  const { listen, make, stopDown, popup, value, inRange, close, today } = p;
  let onKey: (e: KeyboardEvent) => boolean = () => false;
  let render = (): void => {};
  let focus: HTMLElement = p.popup;
  const m = /^(\d{4})-(\d{2})$/.exec(value);
  // The month is checked too, since it is used as it stands, without civilDay to carry it over:
  // "2024-13" falls back to the present month.
  const given = m !== null && Number(m[1]) >= FIRST_YEAR && Number(m[2]) >= 1 && Number(m[2]) <= 12;
  let year = given ? Number(m[1]) : today.getUTCFullYear();
  // Counted from 0, unlike the month in the field's text; text() adds the 1 back.
  let month = given ? Number(m[2]) - 1 : today.getUTCMonth();
  const head = make("div", "tolvar-guest-picker-head");
  const title = make("span", "tolvar-guest-picker-title");
  head.appendChild(title);
  const grid = make("div", "tolvar-guest-picker-months");
  popup.append(head, grid);
  // Reads the year and month at the moment of the call, so they must be set before it.
  const text = () => pad(year, 4) + "-" + pad(month + 1);
  render = () => {
    title.textContent = year + "年";
    while (grid.firstChild) grid.removeChild(grid.firstChild);
    for (let i = 0; i < 12; i += 1) {
      const cell = make("button", "tolvar-guest-picker-month", i + 1 + "月");
      cell.type = "button";
      cell.tabIndex = -1;
      cell.setAttribute("data-month", pad(year, 4) + "-" + pad(i + 1));
      if (i === month) cell.setAttribute("aria-selected", "true");
      listen(cell, "mousedown", stopDown);
      listen(cell, "click", (e) => {
        e.stopPropagation();
        // Set first, because text() below is built from it.
        month = i;
        if (inRange(text())) close(text());
      });
      grid.appendChild(cell);
    }
  };
  onKey = (e) => {
    const steps: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -4, ArrowDown: 4 };
    if (e.key in steps) {
      // Counts months in one number so that a step carries into the year. From December 2024, 2024
      // * 12 + 11 + 1 = 24300, which divides into year 2025 and month 0, January.
      const n = year * 12 + month + steps[e.key];
      // Keeps the count from 12 (January 0001) to 119999 (December 9999); a step beyond is
      // swallowed without moving.
      if (n < FIRST_YEAR * 12 || n >= (LAST_YEAR + 1) * 12) return true;
      year = Math.floor(n / 12);
      month = n % 12;
      render();
      return true;
    }
    if (e.key === "Enter" || e.key === " ") {
      // The cells are not disabled by range, so this check, like the one on a click, is what holds
      // back a month outside the limits.
      if (inRange(text())) close(text());
      return true;
    }
    return false;
  };
  return { onKey, render, focus };
}

/** Hours and minutes, for a time field. */
function timePicker(p: Picking): PickerKeys | null {
  const { listen, make, stopDown, popup, value, close, china } = p;
  let onKey: (e: KeyboardEvent) => boolean = () => false;
  let render = (): void => {};
  let focus: HTMLElement = p.popup;
  // The end is left open, so "09:30:15" is accepted and its seconds are dropped.
  const m = /^(\d{2}):(\d{2})/.exec(value);
  // Hour and minute, in the order of the two columns, so that one index serves both arrays.
  const parts = [m ? Number(m[1]) : china.getUTCHours(), m ? Number(m[2]) : china.getUTCMinutes()];
  // The column the up and down keys change: 0 for hours, 1 for minutes.
  let column = 0;
  const cols = [make("div", "tolvar-guest-picker-column"), make("div", "tolvar-guest-picker-column")];
  const row = make("div", "tolvar-guest-picker-time");
  row.append(cols[0], make("span", "tolvar-guest-picker-colon", ":"), cols[1]);
  popup.appendChild(row);
  const text = () => pad(parts[0]) + ":" + pad(parts[1]);
  render = () => {
    cols.forEach((col, c) => {
      while (col.firstChild) col.removeChild(col.firstChild);
      const count = c === 0 ? 24 : 60;
      for (let i = 0; i < count; i += 1) {
        const cell = make("button", "tolvar-guest-picker-unit", pad(i));
        cell.type = "button";
        cell.tabIndex = -1;
        if (i === parts[c]) {
          cell.setAttribute("aria-selected", "true");
          if (c === column) cell.setAttribute("data-active", "true");
        }
        listen(cell, "mousedown", stopDown);
        listen(cell, "click", (e) => {
          e.stopPropagation();
          parts[c] = i;
          column = c;
          render();
          // A minute completes the choice; an hour only selects, leaving the picker open for the
          // minute.
          if (c === 1) close(text());
        });
        col.appendChild(cell);
      }
      // A value such as "25:00" matches the pattern but has no cell for its hour, hence the check
      // before scrolling.
      const chosen = col.children[parts[c]];
      if (chosen && chosen.scrollIntoView) chosen.scrollIntoView({ block: "nearest" });
    });
  };
  onKey = (e) => {
    if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      const count = column === 0 ? 24 : 60;
      // Wraps within the column without touching the other. Up adds count - 1 rather than taking 1
      // away, because % keeps a negative sign: hour 0 gives 23 % 24 = 23, and minute 59 going down
      // gives 60 % 60 = 0.
      parts[column] = (parts[column] + (e.key === "ArrowUp" ? count - 1 : 1)) % count;
      render();
      return true;
    }
    if (e.key === "ArrowLeft" || e.key === "ArrowRight") {
      column = e.key === "ArrowLeft" ? 0 : 1;
      render();
      return true;
    }
    if (e.key === "Enter" || e.key === " ") {
      close(text());
      return true;
    }
    return false;
  };
  return { onKey, render, focus };
}

/** Swatches and a field for #rrggbb, for a colour well. */
function colourPicker(p: Picking): PickerKeys | null {
  const { listen, make, stopDown, popup, value, close } = p;
  let onKey: (e: KeyboardEvent) => boolean = () => false;
  // Stays empty: the swatches and the field are built once and nothing in them is redrawn.
  let render = (): void => {};
  let focus: HTMLElement = p.popup;
  const SWATCHES = ["#000000", "#444444", "#888888", "#cccccc", "#ffffff", "#c0392b", "#e67e22", "#f1c40f", "#27ae60", "#16a085", "#2980b9", "#3366cc", "#8e44ad", "#d35400", "#7f8c8d", "#2c3e50"];
  const grid = make("div", "tolvar-guest-picker-swatches");
  const field = make("input", "tolvar-guest-picker-hex");
  field.type = "text";
  field.setAttribute("aria-label", "颜色值（如 #3366cc）");
  field.setAttribute("spellcheck", "false");
  // Only the full six-digit form is taken over, in lower case; any other value starts the field at
  // black.
  field.value = /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : "#000000";
  const note = make("span", "tolvar-guest-picker-note", "");
  // Brings typed text to "#rrggbb", or null when it is no such colour. Spaces around it, capitals
  // and a missing # are accepted.
  const hex = (t: string) => {
    const v = String(t).trim().toLowerCase();
    const s3 = /^#?([0-9a-f]{3})$/.exec(v);
    // Each digit of the short form is doubled, as in CSS: "3AF" becomes "#33aaff".
    if (s3) return "#" + [...s3[1]].map((c) => c + c).join("");
    const s6 = /^#?([0-9a-f]{6})$/.exec(v);
    return s6 ? "#" + s6[1] : null;
  };
  for (const colour of SWATCHES) {
    const cell = make("button", "tolvar-guest-picker-swatch");
    cell.type = "button";
    cell.tabIndex = -1;
    cell.setAttribute("aria-label", colour);
    cell.setAttribute("data-colour", colour);
    cell.style.setProperty("background-color", colour);
    listen(cell, "mousedown", stopDown);
    listen(cell, "click", (e) => {
      e.stopPropagation();
      close(colour);
    });
    grid.appendChild(cell);
  }
  popup.append(grid, field, note);
  // Takes only Enter. Spaces, arrows and characters return false, so that they can still edit the
  // text field.
  onKey = (e) => {
    if (e.key === "Enter") {
      const chosen = hex(field.value);
      if (chosen) close(chosen);
      else note.textContent = "请输入 #rrggbb 形式的颜色值";
      return true;
    }
    return false;
  };
  // The text field takes the focus instead of the popup, so a value can be typed at once.
  focus = field;
  return { onKey, render, focus };
}

/** The suggestions of a field's list; none when the list is empty. */
function suggestionPicker(p: Picking): PickerKeys | null {
  const { listen, make, popup, detail, close } = p;
  let onKey: (e: KeyboardEvent) => boolean = () => false;
  let render = (): void => {};
  let focus: HTMLElement = p.popup;
  const items: HTMLElement[] = [];
  // -1 means that no suggestion is marked yet; Enter then closes with null.
  let active = -1;
  const list = make("div", "tolvar-guest-picker-list");
  list.setAttribute("role", "listbox");
  const options: readonly unknown[] = Array.isArray(detail.options) ? detail.options : [];
  // At most 500 entries are built, which bounds the elements made from a long list.
  options.slice(0, 500).forEach((entry) => {
    const o = typeof entry === "object" && entry !== null ? (entry as { value?: unknown; label?: unknown }) : null;
    // An entry without a string value still gets a row, with an empty value.
    const optionValue = o && typeof o.value === "string" ? o.value : "";
    const item = make("div", "tolvar-guest-option", optionValue);
    item.setAttribute("role", "option");
    item.setAttribute("data-value", optionValue);
    if (o && o.label) item.appendChild(make("span", "tolvar-guest-option-label", " " + String(o.label)));
    listen(item, "mousedown", (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    listen(item, "click", (e) => {
      e.stopPropagation();
      // The value is read from the attribute, as the row's text may also hold the label.
      close(item.getAttribute("data-value"));
    });
    items.push(item);
    list.appendChild(item);
  });
  // Left before anything is added to the popup; buildPicker passes the null on, so no empty list
  // is shown.
  if (items.length === 0) return null;
  popup.appendChild(list);
  // The rows stay in place and only their marks change, unlike the grids, which are rebuilt.
  render = () => items.forEach((item, i) => item.setAttribute("aria-selected", i === active ? "true" : "false"));
  onKey = (e) => {
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      // Stops at both ends instead of wrapping. From -1, either arrow lands on 0, the first row.
      active = Math.max(0, Math.min(items.length - 1, active + (e.key === "ArrowDown" ? 1 : -1)));
      render();
      items[active].scrollIntoView({ block: "nearest" });
      return true;
    }
    if (e.key === "Enter") {
      if (active >= 0) close(items[active].getAttribute("data-value"));
      else close(null);
      return true;
    }
    return false;
  };
  return { onKey, render, focus };
}

/** The picker of each kind of field; without a prototype, so that no other name finds one. */
const PICKERS: Readonly<Record<string, ((p: Picking) => PickerKeys | null) | undefined>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, (p: Picking) => PickerKeys | null>, {
    date: dayPicker,
    week: dayPicker,
    month: monthPicker,
    time: timePicker,
    color: colourPicker,
    datalist: suggestionPicker,
  }),
);

/** The parts of the picker of `detail.kind`, or null for a kind without one. */
export function buildPicker(tools: PickerTools, detail: PickerDetail, close: (chosen: string | null) => void): PickerParts | null {
  const { doc, listen } = tools;
  const kind = String(detail.kind);
  function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const n = doc.createElement(tag);
    n.className = cls;
    // Set as text, so markup in a value given by the page is shown as characters and not parsed.
    if (text !== undefined) n.textContent = text;
    return n;
  }
  const popup = make("div", "tolvar-guest-picker");
  popup.setAttribute("role", "dialog");
  popup.setAttribute("data-kind", kind);
  // Lets a script give the popup the focus without adding it to the Tab order.
  popup.tabIndex = -1;
  popup.style.setProperty("left", num(detail.x) + "px");
  // The lower edge of the field: the numbers are added before "px" is joined on, so y 100 and
  // height 24 give "124px".
  popup.style.setProperty("top", num(detail.y) + num(detail.height) + "px");
  popup.style.setProperty("min-width", num(detail.width) + "px");
  const value = typeof detail.value === "string" ? detail.value : "";
  const min = typeof detail.min === "string" ? detail.min : "";
  const max = typeof detail.max === "string" ? detail.max : "";
  // Today and the clock as they read in China (UTC+08:00), whatever the machine's zone.
  const china = new Date(Date.now() + 8 * 3600000);
  const picking: Picking = {
    listen,
    make,
    // Cancelling a press keeps the browser from moving the focus to the button; the click still
    // follows.
    stopDown: (e: Event) => e.preventDefault(),
    popup,
    kind,
    value,
    detail,
    // An empty limit sets no bound. Strings compare rightly for dates because their parts have
    // fixed widths, largest first: "2024-03-09" comes before "2024-11-02". Both limits are
    // included.
    inRange: (text: string) => (!min || text >= min) && (!max || text <= max),
    close,
    china,
    today: civilDay(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate()),
  };
  const build = PICKERS[kind];
  const parts = build === undefined ? null : build(picking);
  // When the builder gives nothing, the popup made above is dropped with it and the caller gets
  // null.
  return parts === null ? null : { popup, ...parts };
}
