// The fallback chat dock of the right-hand rail, shown when no embedded assistant can be hosted:
// one conversation and one draft per page, kept in memory only, quick questions fitted to the
// page, the AI status as a chip and a banner. Every question goes through the shell's aiChat
// (the bridge, else the offline gateway). Nothing is written to storage. Published as the frozen
// page global __TOLVAR_DOCK__; loading the script touches neither the document nor any global.
import { createBasics, isRecord } from "../../basics.ts";
import type { AnyRecord } from "../../page-types.d.ts";
import { CHANNEL_MISSING_TEXT, EMPTY_INPUT_TEXT, FALLBACK_STATUS_TEXT, GENERIC_CONTEXT, GENERIC_FALLBACK_NOTE, LOADING_STATUS_TEXT, PAGE_CONTEXTS, PAGE_ID_ROUTES, REMOTE_STATUS_TEXT, UNKNOWN_STATUS_TEXT } from "./texts.ts";
import { button, buildDockViews, clear, el, type Views } from "./view.ts";

const win = window;
// icons as the toolkit draws them, from the page's icon set
const { icon } = createBasics(win);

/**
 * key selects the texts and the page's conversation. route and pageId are kept apart from it
 * because they are what is sent along with a question.
 */
interface DockContext {
  key: string;
  route: string;
  pageId: string;
  title: string;
  greeting: string;
  readonly: string;
  inputHint: string;
  quick: string[];
}

/**
 * The optional fields describe how an answer came about and are filled for "ai" messages only.
 */
interface Message {
  role: "user" | "ai";
  text: string;
  intentLabel?: string;
  mode?: "remote" | "fallback";
  latencyMs?: number;
  fallbackReason?: string;
}

/**
 * One record per page key. lastFailed holds the question that retry would send again; while it is
 * empty no retry is offered, even if error has text.
 */
interface PageState {
  history: Message[];
  error: string;
  lastFailed: string;
  pending: boolean;
  draft: string;
}

/**
 * Kept outside the views, so the collapsed state survives a rebuild and can be set before anything
 * is mounted.
 */
const settings = { collapsed: false };
let mountedHost: HTMLElement | null = null;
let views: Views | null = null;
let current: DockContext | null = null;
/**
 * Null means not subscribed. Otherwise it holds the function that the subscription returned, or
 * true if it returned none.
 */
let statusSubscription: unknown = null;
const pageStates = new Map<string, PageState>();

// ---- helpers ---------------------------------------------------------------------------------

const str = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * Checks for the two methods instead of using instanceof, which would refuse an element created in
 * another window.
 */
function isHost(value: unknown): value is HTMLElement {
  return typeof value === "object" && value !== null && typeof (value as HTMLElement).appendChild === "function" && typeof (value as HTMLElement).setAttribute === "function";
}

/**
 * Looked up again at each use, so a toolkit published after this script was loaded is still found.
 */
function ui(): AnyRecord | null {
  const toolkit = win.__TOLVAR_UI__;
  return typeof toolkit === "object" && toolkit !== null ? (toolkit) : null;
}

/**
 * Anything can be thrown, so a value without a usable message is turned into text instead.
 */
function errorMessage(error: unknown): string {
  if (error === null || error === undefined) return "未知错误";
  const message = (error as { message?: unknown }).message;
  if (typeof message === "string" && message !== "") return message;
  return String(error);
}

function numeric(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function show(node: HTMLElement, shown: boolean): void {
  node.hidden = !shown;
}

// ---- contexts and page states ----------------------------------------------------------------

function resolveContext(page: unknown): DockContext {
  let route = "";
  let id = "";
  let title = "";
  if (typeof page === "string") route = page;
  else if (isRecord(page)) {
    route = str(page.route);
    id = str(page.id);
    title = str(page.menuLabel) || str(page.title);
  }
  // A given route wins; the id is looked up only when there is none. An unknown id leaves the
  // route empty, and the page then shares the "generic" conversation.
  if (route === "" && id !== "") route = PAGE_ID_ROUTES[id] ?? "";
  const key = route || "generic";
  // A route without its own texts gets the generic ones but keeps its own key, and with it its own
  // conversation and draft. The own-property check stops a route such as "constructor" from
  // matching an inherited member.
  const row = Object.prototype.hasOwnProperty.call(PAGE_CONTEXTS, key) ? PAGE_CONTEXTS[key] : GENERIC_CONTEXT;
  return {
    key,
    route: route || key,
    pageId: id,
    title: title || row.title,
    greeting: row.greeting,
    readonly: row.readonly,
    inputHint: row.inputHint,
    quick: row.quick.slice(0, 3),
  };
}

/**
 * Returns the stored object itself, created on first use, so callers change the page's state by
 * writing to it.
 */
function pageStateFor(key: string): PageState {
  const k = key || "generic";
  let entry = pageStates.get(k);
  if (!entry) {
    entry = { history: [], error: "", lastFailed: "", pending: false, draft: "" };
    pageStates.set(k, entry);
  }
  return entry;
}

// ---- rendering -------------------------------------------------------------------------------

function messageNode(message: Message): HTMLElement {
  const node = el("div", "tolvar-dock-message", undefined, "tolvar-dock-message", message.role);
  node.setAttribute("data-dock-role", "dock-message");
  const avatar = el("span", "tolvar-dock-avatar", message.role === "user" ? "我" : "T");
  avatar.setAttribute("aria-hidden", "true");
  const bubble = el("div", "tolvar-dock-bubble");
  bubble.appendChild(el("div", "tolvar-dock-text", message.text));
  if (message.role === "ai") {
    // Only an exact "remote" counts as the model's answer. Any other mode, a missing one included,
    // is labelled as a local fallback.
    const remote = message.mode === "remote";
    let meta = `${message.intentLabel || "AI 对话"} · ${remote ? "内网模型" : "本地规则降级"}`;
    const latency = numeric(message.latencyMs);
    // A latency of 0 stands for unknown, because numeric turns missing or invalid values into 0,
    // and it is left out.
    if (latency > 0) meta += ` · ${Math.round(latency)}ms`;
    bubble.appendChild(el("div", "tolvar-dock-meta", meta));
    const label = el("span", "tolvar-dock-ai-label", "AI 生成·人审", "tolvar-dock-ai-label");
    label.setAttribute("data-mode", remote ? "remote" : "fallback");
    label.title = "AI 生成内容仅作参考建议，必须人工审核后使用";
    bubble.appendChild(label);
    if (!remote) {
      const note = el("div", "tolvar-dock-fallback-note", `本地规则降级：${message.fallbackReason || GENERIC_FALLBACK_NOTE}`, "tolvar-dock-fallback-note");
      note.setAttribute("data-tone", "warn");
      bubble.appendChild(note);
    }
  }
  node.append(avatar, bubble);
  return node;
}

/**
 * Redraws the whole log from the state of the current page. It holds no state of its own, so it
 * can run after any change.
 */
function renderLog(): void {
  if (!views || !current) return;
  const state = pageStateFor(current.key);
  // This also takes the thinking, error and retry nodes out of the log. They live on in views and
  // are put back at the end, which keeps them below the last message.
  clear(views.log);
  for (const message of state.history) views.log.appendChild(messageNode(message));
  show(views.thinking, state.pending);
  views.error.textContent = state.error;
  show(views.error, state.error !== "");
  // An empty input shows an error but leaves lastFailed empty, so there is nothing to retry and
  // the button stays hidden.
  show(views.retry, state.error !== "" && state.lastFailed !== "");
  views.log.append(views.thinking, views.error, views.retry);
}

/**
 * Locks the send button and the quick questions while this page waits for an answer. It walks the
 * quick buttons that exist now, so it has to run after renderQuick.
 */
function renderComposer(): void {
  if (!views || !current) return;
  const pending = pageStateFor(current.key).pending;
  const busy = (node: HTMLButtonElement) => {
    node.disabled = pending;
    if (pending) node.setAttribute("aria-busy", "true");
    else node.removeAttribute("aria-busy");
  };
  busy(views.send);
  for (const item of Array.from(views.quick.children)) busy(item as HTMLButtonElement);
}

function renderQuick(): void {
  if (!views || !current) return;
  const v = views;
  const key = current.key;
  clear(v.quick);
  current.quick.forEach((text, index) => {
    const item = button("tolvar-dock-quick-item", "tolvar-dock-quick-item", "dock-quick-item");
    item.setAttribute("data-index", String(index));
    item.textContent = text;
    item.title = text;
    item.addEventListener("click", () => {
      // The button belongs to the page it was drawn for. If the dock has since moved to another
      // page, or an answer is pending, the click does nothing.
      if (!current || current.key !== key || pageStateFor(key).pending) return;
      v.input.value = text;
      send(text);
    });
    v.quick.appendChild(item);
  });
}

function renderStatus(): void {
  if (!views) return;
  const toolkit = ui();
  let snap: unknown = null;
  if (toolkit && typeof toolkit.aiStatus === "function") {
    // A status call that throws is treated like a missing one and leads to the "unknown" chip, so
    // the rest of the dock is still drawn.
    try {
      snap = (toolkit.aiStatus as () => unknown)();
    } catch {
      snap = null;
    }
  }
  const chip = views.status;
  const banner = views.banner;
  const s = isRecord(snap) ? snap : null;
  const status = s ? str(s.status) : "";
  const remote = s !== null && s.mode === "remote";
  const reason = s ? str(s.reason) : "";
  let fallback = false;
  if (!s) {
    chip.textContent = UNKNOWN_STATUS_TEXT;
    chip.setAttribute("data-tone", "muted");
  } else if (status === "loading" || status === "unknown") {
    chip.textContent = LOADING_STATUS_TEXT;
    chip.setAttribute("data-tone", "line");
  } else if (remote) {
    chip.textContent = REMOTE_STATUS_TEXT;
    chip.setAttribute("data-tone", "ok");
  } else {
    chip.textContent = FALLBACK_STATUS_TEXT;
    chip.setAttribute("data-tone", "warn");
    fallback = true;
  }
  // Follows the mode alone, apart from the chip's text: while loading or unknown, the attribute
  // reads "fallback" unless the mode is "remote".
  chip.setAttribute("data-mode", remote ? "remote" : "fallback");
  const model = s ? str(s.model) : "";
  if (remote && model !== "") chip.title = `内网模型：${model}`;
  else if (reason !== "") chip.title = `已回退本地规则：${reason}`;
  else chip.removeAttribute("title");
  // The banner is for a settled fallback only. An absent or loading status hides it and drops its
  // tone.
  if (fallback) {
    banner.textContent = `已回退本地规则（结果仅供参考）：${reason || "本机 AI 不可用时使用本地确定性规则。"}`;
    // "unavailable" raises the tone to danger; any other fallback is a warning. An empty reason is
    // replaced by a general sentence.
    banner.setAttribute("data-tone", status === "unavailable" ? "danger" : "warn");
    show(banner, true);
  } else {
    banner.textContent = "";
    banner.removeAttribute("data-tone");
    show(banner, false);
  }
}

/**
 * Redraws everything that depends on the page or its state. The text in the input is left alone,
 * so a redraw caused by an arriving answer does not disturb what is being typed.
 */
function renderAll(): void {
  if (!views || !current || !mountedHost) return;
  mountedHost.setAttribute("data-page", current.key);
  mountedHost.setAttribute("data-collapsed", settings.collapsed ? "true" : "false");
  views.context.textContent = `当前页：${current.title}`;
  views.context.title = `dock 页面上下文：${current.title}`;
  views.greeting.textContent = current.greeting;
  views.readonly.textContent = current.readonly;
  views.input.placeholder = current.inputHint;
  renderQuick();
  renderLog();
  renderStatus();
  renderComposer();
  try {
    // Runs last, when the log has its new height, and brings the newest message into view.
    views.body.scrollTop = views.body.scrollHeight;
  } catch {
    /* scrolling is a courtesy */
  }
}

/**
 * Brings the host, its parent and the two views in line with the setting. moveFocus is true only
 * for the dock's own two buttons; mounting and the published toggle leave the focus where it is.
 */
function applyCollapsed(collapsed: boolean, moveFocus: boolean): void {
  settings.collapsed = collapsed === true;
  const host = mountedHost;
  if (host) {
    host.setAttribute("data-collapsed", settings.collapsed ? "true" : "false");
    host.classList.toggle("is-collapsed", settings.collapsed);
    host.parentElement?.setAttribute("data-tolvar-dock-collapsed", settings.collapsed ? "true" : "false");
  }
  if (!views) return;
  // Visibility has to change before the focus moves, because a hidden button cannot take it. The
  // pressed button disappears with its view, so focus passes to its counterpart.
  show(views.shell, !settings.collapsed);
  show(views.strip, settings.collapsed);
  const expanded = settings.collapsed ? "false" : "true";
  views.collapse.setAttribute("aria-expanded", expanded);
  views.expand.setAttribute("aria-expanded", expanded);
  if (moveFocus) (settings.collapsed ? views.expand : views.collapse).focus();
}

// ---- sending ---------------------------------------------------------------------------------

function replyMessageFrom(result: AnyRecord): Message {
  // Two answer shapes are accepted. A gatewayResponse record carries reply, intent and mode
  // directly; otherwise the text is read from value.content, then from content.
  const gateway = result.gatewayResponse;
  if (isRecord(gateway)) {
    return {
      role: "ai",
      text: str(gateway.reply),
      intentLabel: str(gateway.intentLabel) || str(gateway.intent) || "AI 对话",
      mode: gateway.mode === "remote" ? "remote" : "fallback",
      latencyMs: numeric(gateway.latencyMs),
      fallbackReason: "",
    };
  }
  const value = isRecord(result.value) ? result.value : {};
  // Here "remote" needs two things: the result's kind says so, and its value does not report a
  // fallback.
  return {
    role: "ai",
    text: str(value.content) || str(result.content),
    intentLabel: "AI 对话",
    mode: result.kind === "remote" && value.mode !== "fallback" ? "remote" : "fallback",
    latencyMs: numeric(value.latencyMs),
    fallbackReason: str(result.fallbackReason) || str(value.fallbackReason),
  };
}

/**
 * Every outcome of a request ends here, so pending is cleared in one place. pageKey is the page
 * that asked, which may no longer be the one on show.
 */
function settleRequest(pageKey: string, userText: string, result: unknown): void {
  const state = pageStateFor(pageKey);
  state.pending = false;
  if (!isRecord(result) || result.ok !== true) {
    const message = isRecord(result) && typeof result.message === "string" ? result.message : "";
    state.error = message !== "" ? message : "AI 调用失败：已隔离，可重试。";
    state.lastFailed = userText;
  } else {
    const reply = replyMessageFrom(result);
    // A successful call with no text is handled as a failure: no empty bubble is added, and the
    // question can be retried.
    if (reply.text === "") {
      state.error = "AI 返回内容为空：已隔离，可重试。";
      state.lastFailed = userText;
    } else state.history.push(reply);
  }
  // An answer for another page is only stored. It appears when the dock next returns to that page
  // and draws its history.
  if (current && current.key === pageKey) renderAll();
}

function send(rawText: unknown): void {
  if (!views || !current) return;
  const text = str(rawText).trim();
  const state = pageStateFor(current.key);
  // Blank input, spaces included, is not sent. Clearing lastFailed hides the retry button, which
  // would otherwise stand next to an unrelated error.
  if (text === "") {
    state.error = EMPTY_INPUT_TEXT;
    state.lastFailed = "";
    renderLog();
    renderComposer();
    return;
  }
  // One open question per page. Other pages have their own pending flag and can still send.
  if (state.pending) return;
  // The state is complete before the call goes out, so the question and the waiting sign are drawn
  // at once and a second send is refused.
  state.pending = true;
  state.error = "";
  state.lastFailed = "";
  state.draft = "";
  state.history.push({ role: "user", text });
  views.input.value = "";
  renderAll();
  // Remembered now because current may point to another page by the time the answer comes.
  const pageKey = current.key;
  const context = { page: current.pageId !== "" ? current.pageId : current.route, route: current.route };
  const toolkit = ui();
  let result: unknown;
  // A missing toolkit is turned into a failed result instead of an early return, so it takes the
  // same path as other failures and pending is cleared again.
  if (!toolkit || typeof toolkit.aiChat !== "function") {
    result = { ok: false, kind: "local", code: "AI_UNAVAILABLE", message: CHANNEL_MISSING_TEXT };
  } else {
    try {
      result = (toolkit.aiChat as (t: string, c: unknown) => unknown)(text, context);
    } catch (error) {
      // Catches a call that throws at once; a promise that rejects later is handled by the second
      // callback below.
      result = { ok: false, kind: "local", code: "AI_FAILED", message: `AI 调用异常：${errorMessage(error)}` };
    }
  }
  // Promise.resolve accepts a plain value as well as a promise, so settleRequest runs after send
  // has finished in both cases.
  Promise.resolve(result).then(
    (answer) => settleRequest(pageKey, text, answer),
    (error) => settleRequest(pageKey, text, { ok: false, code: "AI_FAILED", message: `AI 调用失败（已隔离，可重试）：${errorMessage(error)}` }),
  );
}

function retryCurrentPage(): void {
  if (!current) return;
  const state = pageStateFor(current.key);
  if (state.lastFailed === "" || state.pending) return;
  // Copied before it is cleared. The question then goes through send like a new one, with the same
  // checks and the same handling of the answer.
  const question = state.lastFailed;
  state.lastFailed = "";
  send(question);
}

/**
 * Subscribes once per page load. If the toolkit is missing or the call throws, the variable stays
 * null and the next build tries again.
 */
function subscribeStatus(): void {
  if (statusSubscription !== null) return;
  const toolkit = ui();
  if (!toolkit || typeof toolkit.onAiStatus !== "function") return;
  try {
    // The handler reads the current views each time it runs, so one subscription also serves views
    // built later.
    const off = (toolkit.onAiStatus as (h: () => void) => unknown)(() => renderStatus());
    statusSubscription = typeof off === "function" ? off : true;
  } catch {
    statusSubscription = null;
  }
}

// ---- build -----------------------------------------------------------------------------------

function build(host: HTMLElement): void {
  // The new views replace the old ones before anything is drawn, since the render functions work
  // on these shared variables.
  views = buildDockViews(host, icon);
  mountedHost = host;
  const { retry, input, send: sendButton, collapse, expand } = views;

  retry.addEventListener("click", () => retryCurrentPage());
  input.addEventListener("keydown", (event) => {
    // Enter sends, while Shift+Enter keeps its normal effect. During composition in an input
    // method, Enter confirms the candidate and must not send half-written text.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    send(input.value);
  });
  sendButton.addEventListener("click", () => send(input.value));
  collapse.addEventListener("click", () => applyCollapsed(true, true));
  expand.addEventListener("click", () => applyCollapsed(false, true));

  subscribeStatus();
  // Brings a fresh set of views in line with a collapsed state chosen earlier, perhaps before the
  // dock was first mounted.
  applyCollapsed(settings.collapsed, false);
  renderAll();
}

// ---- published operations ----------------------------------------------------------------------

function mount(host: unknown, page?: unknown): void {
  try {
    if (!isHost(host)) return;
    // Mounting without a page keeps the context set earlier through setPage; only if there is none
    // does the generic one apply.
    if (page !== null && page !== undefined) current = resolveContext(page);
    else if (!current) current = resolveContext("");
    // Rebuilds when nothing is built yet, the host is another one, or the host no longer contains
    // the shell because its content was replaced. Otherwise a redraw is enough, and listeners are
    // not added twice.
    if (!views || host !== mountedHost || !host.contains(views.shell)) build(host);
    else renderAll();
  } catch {
    /* the dock keeps its last drawn state */
  }
}

function setPage(page: unknown): void {
  try {
    if (page === null || page === undefined) return;
    const next = resolveContext(page);
    const keyChanged = !current || current.key !== next.key;
    // Must happen while current still names the page being left; after the switch the text would
    // be saved as the new page's draft.
    if (views && current && keyChanged) pageStateFor(current.key).draft = views.input.value;
    current = next;
    // Before the first mount only the context is remembered, and a later mount without a page
    // picks it up.
    if (!views) return;
    renderAll();
    // Only a real change of page replaces the input. Setting the same page again leaves half-typed
    // text in place.
    if (keyChanged) views.input.value = pageStateFor(next.key).draft;
  } catch {
    /* the dock keeps its last drawn state */
  }
}

function toggle(collapsed?: unknown): void {
  try {
    // A boolean sets the state and anything else flips it. Without views only the setting changes,
    // and build applies it later.
    settings.collapsed = typeof collapsed === "boolean" ? collapsed : !settings.collapsed;
    if (views) applyCollapsed(settings.collapsed, false);
  } catch {
    /* the dock keeps its last drawn state */
  }
}

/** The dock's operations as the page global holds them. */
export function dockApi() {
  // Each call gives a new frozen object, but all of them work on the same module state, so there
  // is still just one dock per page.
  return Object.freeze({ mount, setPage, toggle });
}

/** Publishes the dock on the page global. */
export function publishDock(): void {
  win.__TOLVAR_DOCK__ = dockApi();
}
