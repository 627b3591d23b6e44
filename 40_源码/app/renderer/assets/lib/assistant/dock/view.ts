// The dock's elements: the collapsed strip and the shell with its head, status bar, log,
// composer and foot, built once per host; the dock wires their events.
import {
  BRAND_NAME, BRAND_SUBTITLE, FOOT_TEXT, LOADING_STATUS_TEXT, MAX_INPUT_LENGTH, SESSION_NOTE, THINKING_TEXT,
} from "./texts.ts";

/**
 * Handles to the elements that change or take events after the build. Three of them, thinking,
 * error and retry, are returned without a parent: whoever holds the views inserts them when
 * needed. The others are already inside the host.
 */
export interface Views {
  shell: HTMLElement;
  strip: HTMLElement;
  expand: HTMLButtonElement;
  collapse: HTMLButtonElement;
  status: HTMLElement;
  context: HTMLElement;
  banner: HTMLElement;
  body: HTMLElement;
  greeting: HTMLElement;
  readonly: HTMLElement;
  log: HTMLElement;
  thinking: HTMLElement;
  error: HTMLElement;
  retry: HTMLButtonElement;
  quick: HTMLElement;
  input: HTMLInputElement;
  send: HTMLButtonElement;
}

/**
 * An empty className, testId or role sets no attribute at all, so callers pass undefined or "" to
 * skip one. The text goes in through textContent, which means markup in it shows as plain
 * characters and is not parsed.
 */
export function el(tag: string, className: string, text?: string, testId?: string, role?: string): HTMLElement {
  const node = window.document.createElement(tag);
  if (className) node.className = className;
  if (testId) node.setAttribute("data-testid", testId);
  if (role) node.setAttribute("data-role", role);
  // Compares with undefined, not truthiness, so "" counts as a given text.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The cast holds because the tag passed to el is the literal "button"; the two must change
 * together.
 */
export function button(className: string, testId: string, role: string): HTMLButtonElement {
  const node = el("button", className, undefined, testId, role) as HTMLButtonElement;
  // A button's default type is submit, which would send a surrounding form on click.
  node.type = "button";
  return node;
}


/**
 * Takes firstChild anew on each pass, so the shrinking child list cannot make it skip a node; an
 * empty node is left as it is.
 */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** Empties the host and builds the dock's elements into it. */
export function buildDockViews(host: HTMLElement, icon: (name: string, size: number) => Node): Views {
  // Clearing first makes a second build on the same host replace the dock instead of stacking
  // another. Views returned by the earlier build then point to detached elements.
  clear(host);
  host.setAttribute("aria-label", "Tolvar智能体");
  host.setAttribute("data-tolvar-dock-state", "mounted");

  const strip = el("div", "tolvar-dock-rail", undefined, "tolvar-dock-rail", "dock-rail");
  const stripMark = el("span", "tolvar-dock-rail-mark", "T");
  // The single letter is decoration; the brand name beside it is what a screen reader should read.
  stripMark.setAttribute("aria-hidden", "true");
  const stripName = el("span", "tolvar-dock-rail-name", BRAND_NAME);
  const expand = button("tolvar-dock-expand", "tolvar-dock-expand", "dock-expand");
  expand.setAttribute("aria-label", "展开Tolvar智能体");
  expand.title = "展开Tolvar智能体";
  // Starting value only: false here, true on the collapse button. The builder hides neither strip
  // nor shell and never updates these attributes, so the code that switches between the two has to
  // keep them in step.
  expand.setAttribute("aria-expanded", "false");
  // The icon function must hand out a new node per call, since appending a node that already sits
  // elsewhere moves it.
  expand.appendChild(icon("chevron-left", 14));
  strip.append(stripMark, stripName, expand);

  const shell = el("div", "tolvar-dock-shell", undefined, "tolvar-dock-shell", "dock-shell");

  const head = el("div", "tolvar-dock-head", undefined, "tolvar-dock-head", "dock-head");
  const mark = el("span", "tolvar-dock-mark", "T");
  mark.setAttribute("aria-hidden", "true");
  const brand = el("div", "tolvar-dock-brand");
  brand.append(el("span", "tolvar-dock-name", BRAND_NAME), el("span", "tolvar-dock-sub", BRAND_SUBTITLE, "tolvar-dock-sub", "dock-sub"));
  const collapse = button("tolvar-dock-collapse", "tolvar-dock-collapse", "dock-collapse");
  collapse.setAttribute("aria-label", "收起Tolvar智能体");
  collapse.title = "收起Tolvar智能体";
  collapse.setAttribute("aria-expanded", "true");
  collapse.appendChild(icon("chevron-right", 14));
  head.append(mark, brand, collapse);

  const statusBar = el("div", "tolvar-dock-statusbar");
  statusBar.setAttribute("role", "group");
  statusBar.setAttribute("aria-label", "AI 状态与页面上下文");
  const status = el("span", "chip tolvar-dock-status-chip", LOADING_STATUS_TEXT, "tolvar-dock-status-chip", "dock-status");
  status.setAttribute("data-tone", "line");
  // Until a status has been read the chip claims the fallback mode, so styling or code that looks
  // at data-mode never takes the remote model for available too early.
  status.setAttribute("data-mode", "fallback");
  // The dash stands in until a page is known.
  const context = el("span", "chip tolvar-dock-context", "当前页：—", "tolvar-dock-context", "dock-context");
  context.setAttribute("data-tone", "line");
  const banner = el("div", "tolvar-dock-status-banner", undefined, "tolvar-dock-status-banner", "dock-status-banner");
  banner.setAttribute("role", "status");
  // The banner keeps its place in the status bar but starts hidden and empty; showing it takes
  // both a text and clearing this flag.
  banner.hidden = true;
  statusBar.append(status, context, banner);

  const body = el("div", "tolvar-dock-body", undefined, "tolvar-dock-body");
  const welcome = el("div", "tolvar-dock-welcome", undefined, "tolvar-dock-welcome", "dock-welcome");
  // Greeting and read-only note start empty because their words depend on the page; the context
  // rows in texts.ts have matching fields.
  const greeting = el("p", "tolvar-dock-greeting", "", "tolvar-dock-greeting", "dock-greeting");
  const readonlyNote = el("p", "tolvar-dock-readonly", "", "tolvar-dock-readonly", "dock-readonly");
  welcome.append(greeting, readonlyNote);
  const log = el("div", "tolvar-dock-messages", undefined, "tolvar-dock-messages", "dock-log");
  log.setAttribute("role", "log");
  // Polite announcements wait for a pause, so new messages are read out without cutting off what
  // the user is hearing.
  log.setAttribute("aria-live", "polite");
  log.setAttribute("aria-label", "Tolvar对话记录");
  body.append(welcome, log);

  // Left without a parent, as are the error and retry elements below, so none of them takes up
  // room in the shell until it is inserted.
  const thinking = el("div", "tolvar-dock-thinking", undefined, "tolvar-dock-thinking", "dock-thinking");
  thinking.setAttribute("role", "status");
  thinking.setAttribute("aria-live", "polite");
  const dots = el("span", "tolvar-dock-dots");
  // The three dots are animation hooks without words; hiding them leaves THINKING_TEXT as the
  // announcement.
  dots.setAttribute("aria-hidden", "true");
  dots.append(el("span", "tolvar-dock-dot"), el("span", "tolvar-dock-dot"), el("span", "tolvar-dock-dot"));
  thinking.append(dots, el("span", "tolvar-dock-thinking-text", THINKING_TEXT));
  const error = el("div", "tolvar-dock-error", undefined, "tolvar-dock-error", "dock-error");
  // The alert role is announced at once, unlike the polite log, which suits a failed question.
  error.setAttribute("role", "alert");
  const retry = button("tolvar-dock-retry", "tolvar-dock-retry", "dock-retry");
  retry.textContent = "重试";
  retry.setAttribute("aria-label", "重试上一条提问");

  const composer = el("div", "tolvar-dock-composer");
  const quick = el("div", "tolvar-dock-quick", undefined, "tolvar-dock-quick", "dock-quick");
  quick.setAttribute("role", "group");
  quick.setAttribute("aria-label", "快捷问题（点击真实发送）");
  const row = el("div", "tolvar-dock-inputrow");
  row.setAttribute("role", "group");
  row.setAttribute("aria-label", "Tolvar输入区");
  // el returns a plain HTMLElement; the cast is right as long as the tag stays "input".
  const input = el("input", "tolvar-dock-input", undefined, "tolvar-dock-input", "dock-input") as HTMLInputElement;
  input.type = "text";
  input.setAttribute("aria-label", "向Tolvar提问");
  input.autocomplete = "off";
  // The browser applies this limit, counted in UTF-16 units, to typing and pasting only. A value
  // assigned by script can be longer, so code that fills the input has to check the length itself.
  input.maxLength = MAX_INPUT_LENGTH;
  input.value = "";
  const sendButton = button("tolvar-dock-send", "tolvar-dock-send", "dock-send");
  // The button shows only its icon, so its accessible name comes from this label; the text span
  // below stays hidden from both sight and screen readers.
  sendButton.setAttribute("aria-label", "发送");
  sendButton.title = "发送（Enter）";
  const sendText = el("span", "tolvar-dock-send-text", "发送");
  sendText.hidden = true;
  sendText.setAttribute("aria-hidden", "true");
  sendButton.append(icon("send", 14), sendText);
  row.append(input, sendButton);
  const foot = el("div", "tolvar-dock-foot", undefined, "tolvar-dock-foot", "dock-foot");
  const footLine = el("div", "tolvar-dock-foot-line");
  footLine.append(icon("shield", 11), el("span", "", FOOT_TEXT));
  foot.append(footLine, el("div", "tolvar-dock-foot-note", SESSION_NOTE));
  composer.append(quick, row, foot);

  shell.append(head, statusBar, body, composer);
  // The order here is also the tab order: the strip's expand button comes before the controls of
  // the shell.
  host.append(strip, shell);

  // Two keys differ from the local names: readonly is the note paragraph and send is the button.
  return { shell, strip, expand, collapse, status, context, banner, body, greeting, readonly: readonlyNote, log, thinking, error, retry, quick, input, send: sendButton };
}
