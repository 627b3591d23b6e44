// The fallback chat dock of the right-hand rail, shown when no embedded assistant can be hosted:
// one conversation and one draft per page, kept in memory only, quick questions fitted to the
// page, the AI status as a chip and a banner. Every question goes through the shell's aiChat
// (the bridge, else the offline gateway). Nothing is written to storage. Published as the frozen
// page global __TOLVAR_DOCK__; loading the script touches neither the document nor any global.
import { createBasics } from "../lib/basics.ts";
import type { AnyRecord } from "../lib/page-types.d.ts";

const win = window;
// icons as the toolkit draws them, from the page's icon set
const { icon } = createBasics(win);

const MAX_INPUT_LENGTH = 8000;
const BRAND_NAME = "Tolvar";
const BRAND_SUBTITLE = "本机 AI · 只读 · 可人工复核";
const FOOT_TEXT = "只读上下文 · AI 输出需人工复核 · 不代签/不代批/不自动外发";
const SESSION_NOTE = "每页对话仅保留本次会话（重启清空）· 不写盘 · 不自动外发";
const LOADING_STATUS_TEXT = "本机 AI · 状态读取中…";
const UNKNOWN_STATUS_TEXT = "本机 AI · 状态不可读（缺少状态通道）";
const REMOTE_STATUS_TEXT = "本机 AI · 内网模型可用";
const FALLBACK_STATUS_TEXT = "本机 AI · 不可用回退本地规则";
const THINKING_TEXT = "思考中…（本机 AI / 本地规则处理中）";
const EMPTY_INPUT_TEXT = "请输入问题后再发送。";
const CHANNEL_MISSING_TEXT = "AI 通道不可用（渲染器未提供 __TOLVAR_UI__.aiChat），可稍后重试。";
const GENERIC_FALLBACK_NOTE = "远程模型不可用：已回退本地确定性规则（结果仅供参考）。";

interface ContextRow {
  title: string;
  greeting: string;
  readonly: string;
  inputHint: string;
  quick: readonly string[];
}

const PAGE_CONTEXTS: Readonly<Record<string, ContextRow>> = Object.freeze({
  approval: {
    title: "待办审批",
    greeting: "我是Tolvar。当前在「待办审批」页：可帮你梳理待办、判断审批分级与签署要求；只读展示，不代批、不代办。",
    readonly: "只读声明：只读取待办信息做整理与提示，不处理、不写入、不外发；处置以人工审批为准。",
    inputHint: "询问待办审批（只读，不代批）",
    quick: ["帮我梳理待签署的审批事项和签署要求", "哪些待办属于高风险、需要双人签署？", "AI 能替我签批吗？"],
  },
  "audit-rollback": {
    title: "操作记录与回滚",
    greeting: "我是Tolvar。当前在「操作记录与回滚」页：可帮你核对操作记录、审计口径与回滚前置条件；回滚由人工确认。",
    readonly: "只读声明：只查看操作记录与审计信息，不执行回滚、不写盘、不外发；回滚须人工确认。",
    inputHint: "询问操作记录与回滚（只读）",
    quick: ["查询本轮写操作的审批记录和签署状态", "列出审计记录中的差异与异常线索", "回滚这类操作属于 L3 吗？"],
  },
  handbook: {
    title: "帮助",
    greeting: "我是Tolvar。当前在「帮助」页：可帮你查功能入口、分级规则与操作边界，说明均为只读。",
    readonly: "只读声明：帮助说明只读展示，不代办、不修改任何配置与数据。",
    inputHint: "询问功能入口与操作边界",
    quick: ["汇总台账并核对折旧口径，该怎么开始？", "L0 到 L3 的分级分别代表什么？", "历史记忆和上一轮结论去哪里查？"],
  },
  "risk-analysis": {
    title: "风险/错误分析",
    greeting: "我是Tolvar。当前在「风险/错误分析」页：可帮你看风险点、错误定位与置信度口径；页面为内置演示文档的本地规则审查。",
    readonly: "只读声明：内置演示文档 + 本地确定性规则审查，不读取真实文件、不写盘、不自动外发；结论需人工复核。",
    inputHint: "询问风险点与置信度口径",
    quick: ["列出当前文档的差异和低置信字段", "待签署的风险单还差哪些条件？", "置信度低的时候应该怎么核对字段？"],
  },
});

const GENERIC_CONTEXT: ContextRow = Object.freeze({
  title: "Tolvar",
  greeting: "我是Tolvar，本机 AI 只读助手。请选择需要协助的页面再提问。",
  readonly: "只读声明：仅做展示与建议，不写盘、不外发；输出需人工复核。",
  inputHint: "向Tolvar提问（只读）",
  quick: ["汇总台账并核对折旧口径", "列出差异与异常清单", "什么操作需要人工审批？"],
});

const PAGE_ID_ROUTES: Readonly<Record<string, string>> = Object.freeze({ "07": "handbook", "08": "approval", "09": "audit-rollback", "15": "risk-analysis" });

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

interface Message {
  role: "user" | "ai";
  text: string;
  intentLabel?: string;
  mode?: "remote" | "fallback";
  latencyMs?: number;
  fallbackReason?: string;
}

interface PageState {
  history: Message[];
  error: string;
  lastFailed: string;
  pending: boolean;
  draft: string;
}

interface Views {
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

const settings = { collapsed: false };
let mountedHost: HTMLElement | null = null;
let views: Views | null = null;
let current: DockContext | null = null;
let statusSubscription: unknown = null;
const pageStates = new Map<string, PageState>();

// ---- helpers ---------------------------------------------------------------------------------

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const str = (value: unknown) => (value === null || value === undefined ? "" : String(value));

function isHost(value: unknown): value is HTMLElement {
  return typeof value === "object" && value !== null && typeof (value as HTMLElement).appendChild === "function" && typeof (value as HTMLElement).setAttribute === "function";
}

function ui(): AnyRecord | null {
  const toolkit = win.__TOLVAR_UI__;
  return typeof toolkit === "object" && toolkit !== null ? (toolkit) : null;
}

function errorMessage(error: unknown): string {
  if (error === null || error === undefined) return "未知错误";
  const message = (error as { message?: unknown }).message;
  if (typeof message === "string" && message !== "") return message;
  return String(error);
}

function numeric(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function el(tag: string, className: string, text?: string, testId?: string, role?: string): HTMLElement {
  const node = win.document.createElement(tag);
  if (className) node.className = className;
  if (testId) node.setAttribute("data-testid", testId);
  if (role) node.setAttribute("data-role", role);
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, testId: string, role: string): HTMLButtonElement {
  const node = el("button", className, undefined, testId, role) as HTMLButtonElement;
  node.type = "button";
  return node;
}


function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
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
  if (route === "" && id !== "") route = PAGE_ID_ROUTES[id] ?? "";
  const key = route || "generic";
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
    const remote = message.mode === "remote";
    let meta = `${message.intentLabel || "AI 对话"} · ${remote ? "内网模型" : "本地规则降级"}`;
    const latency = numeric(message.latencyMs);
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

function renderLog(): void {
  if (!views || !current) return;
  const state = pageStateFor(current.key);
  clear(views.log);
  for (const message of state.history) views.log.appendChild(messageNode(message));
  show(views.thinking, state.pending);
  views.error.textContent = state.error;
  show(views.error, state.error !== "");
  show(views.retry, state.error !== "" && state.lastFailed !== "");
  views.log.append(views.thinking, views.error, views.retry);
}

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
  chip.setAttribute("data-mode", remote ? "remote" : "fallback");
  const model = s ? str(s.model) : "";
  if (remote && model !== "") chip.title = `内网模型：${model}`;
  else if (reason !== "") chip.title = `已回退本地规则：${reason}`;
  else chip.removeAttribute("title");
  if (fallback) {
    banner.textContent = `已回退本地规则（结果仅供参考）：${reason || "本机 AI 不可用时使用本地确定性规则。"}`;
    banner.setAttribute("data-tone", status === "unavailable" ? "danger" : "warn");
    show(banner, true);
  } else {
    banner.textContent = "";
    banner.removeAttribute("data-tone");
    show(banner, false);
  }
}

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
    views.body.scrollTop = views.body.scrollHeight;
  } catch {
    /* scrolling is a courtesy */
  }
}

function applyCollapsed(collapsed: boolean, moveFocus: boolean): void {
  settings.collapsed = collapsed === true;
  const host = mountedHost;
  if (host) {
    host.setAttribute("data-collapsed", settings.collapsed ? "true" : "false");
    host.classList.toggle("is-collapsed", settings.collapsed);
    host.parentElement?.setAttribute("data-tolvar-dock-collapsed", settings.collapsed ? "true" : "false");
  }
  if (!views) return;
  show(views.shell, !settings.collapsed);
  show(views.strip, settings.collapsed);
  const expanded = settings.collapsed ? "false" : "true";
  views.collapse.setAttribute("aria-expanded", expanded);
  views.expand.setAttribute("aria-expanded", expanded);
  if (moveFocus) (settings.collapsed ? views.expand : views.collapse).focus();
}

// ---- sending ---------------------------------------------------------------------------------

function replyMessageFrom(result: AnyRecord): Message {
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
  return {
    role: "ai",
    text: str(value.content) || str(result.content),
    intentLabel: "AI 对话",
    mode: result.kind === "remote" && value.mode !== "fallback" ? "remote" : "fallback",
    latencyMs: numeric(value.latencyMs),
    fallbackReason: str(result.fallbackReason) || str(value.fallbackReason),
  };
}

function settleRequest(pageKey: string, userText: string, result: unknown): void {
  const state = pageStateFor(pageKey);
  state.pending = false;
  if (!isRecord(result) || result.ok !== true) {
    const message = isRecord(result) && typeof result.message === "string" ? result.message : "";
    state.error = message !== "" ? message : "AI 调用失败：已隔离，可重试。";
    state.lastFailed = userText;
  } else {
    const reply = replyMessageFrom(result);
    if (reply.text === "") {
      state.error = "AI 返回内容为空：已隔离，可重试。";
      state.lastFailed = userText;
    } else state.history.push(reply);
  }
  if (current && current.key === pageKey) renderAll();
}

function send(rawText: unknown): void {
  if (!views || !current) return;
  const text = str(rawText).trim();
  const state = pageStateFor(current.key);
  if (text === "") {
    state.error = EMPTY_INPUT_TEXT;
    state.lastFailed = "";
    renderLog();
    renderComposer();
    return;
  }
  if (state.pending) return;
  state.pending = true;
  state.error = "";
  state.lastFailed = "";
  state.draft = "";
  state.history.push({ role: "user", text });
  views.input.value = "";
  renderAll();
  const pageKey = current.key;
  const context = { page: current.pageId !== "" ? current.pageId : current.route, route: current.route };
  const toolkit = ui();
  let result: unknown;
  if (!toolkit || typeof toolkit.aiChat !== "function") {
    result = { ok: false, kind: "local", code: "AI_UNAVAILABLE", message: CHANNEL_MISSING_TEXT };
  } else {
    try {
      result = (toolkit.aiChat as (t: string, c: unknown) => unknown)(text, context);
    } catch (error) {
      result = { ok: false, kind: "local", code: "AI_FAILED", message: `AI 调用异常：${errorMessage(error)}` };
    }
  }
  Promise.resolve(result).then(
    (answer) => settleRequest(pageKey, text, answer),
    (error) => settleRequest(pageKey, text, { ok: false, code: "AI_FAILED", message: `AI 调用失败（已隔离，可重试）：${errorMessage(error)}` }),
  );
}

function retryCurrentPage(): void {
  if (!current) return;
  const state = pageStateFor(current.key);
  if (state.lastFailed === "" || state.pending) return;
  const question = state.lastFailed;
  state.lastFailed = "";
  send(question);
}

function subscribeStatus(): void {
  if (statusSubscription !== null) return;
  const toolkit = ui();
  if (!toolkit || typeof toolkit.onAiStatus !== "function") return;
  try {
    const off = (toolkit.onAiStatus as (h: () => void) => unknown)(() => renderStatus());
    statusSubscription = typeof off === "function" ? off : true;
  } catch {
    statusSubscription = null;
  }
}

// ---- build -----------------------------------------------------------------------------------

function build(host: HTMLElement): void {
  clear(host);
  host.setAttribute("aria-label", "Tolvar智能体");
  host.setAttribute("data-tolvar-dock-state", "mounted");

  const strip = el("div", "tolvar-dock-rail", undefined, "tolvar-dock-rail", "dock-rail");
  const stripMark = el("span", "tolvar-dock-rail-mark", "T");
  stripMark.setAttribute("aria-hidden", "true");
  const stripName = el("span", "tolvar-dock-rail-name", BRAND_NAME);
  const expand = button("tolvar-dock-expand", "tolvar-dock-expand", "dock-expand");
  expand.setAttribute("aria-label", "展开Tolvar智能体");
  expand.title = "展开Tolvar智能体";
  expand.setAttribute("aria-expanded", "false");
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
  status.setAttribute("data-mode", "fallback");
  const context = el("span", "chip tolvar-dock-context", "当前页：—", "tolvar-dock-context", "dock-context");
  context.setAttribute("data-tone", "line");
  const banner = el("div", "tolvar-dock-status-banner", undefined, "tolvar-dock-status-banner", "dock-status-banner");
  banner.setAttribute("role", "status");
  banner.hidden = true;
  statusBar.append(status, context, banner);

  const body = el("div", "tolvar-dock-body", undefined, "tolvar-dock-body");
  const welcome = el("div", "tolvar-dock-welcome", undefined, "tolvar-dock-welcome", "dock-welcome");
  const greeting = el("p", "tolvar-dock-greeting", "", "tolvar-dock-greeting", "dock-greeting");
  const readonlyNote = el("p", "tolvar-dock-readonly", "", "tolvar-dock-readonly", "dock-readonly");
  welcome.append(greeting, readonlyNote);
  const log = el("div", "tolvar-dock-messages", undefined, "tolvar-dock-messages", "dock-log");
  log.setAttribute("role", "log");
  log.setAttribute("aria-live", "polite");
  log.setAttribute("aria-label", "Tolvar对话记录");
  body.append(welcome, log);

  const thinking = el("div", "tolvar-dock-thinking", undefined, "tolvar-dock-thinking", "dock-thinking");
  thinking.setAttribute("role", "status");
  thinking.setAttribute("aria-live", "polite");
  const dots = el("span", "tolvar-dock-dots");
  dots.setAttribute("aria-hidden", "true");
  dots.append(el("span", "tolvar-dock-dot"), el("span", "tolvar-dock-dot"), el("span", "tolvar-dock-dot"));
  thinking.append(dots, el("span", "tolvar-dock-thinking-text", THINKING_TEXT));
  const error = el("div", "tolvar-dock-error", undefined, "tolvar-dock-error", "dock-error");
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
  const input = el("input", "tolvar-dock-input", undefined, "tolvar-dock-input", "dock-input") as HTMLInputElement;
  input.type = "text";
  input.setAttribute("aria-label", "向Tolvar提问");
  input.autocomplete = "off";
  input.maxLength = MAX_INPUT_LENGTH;
  input.value = "";
  const sendButton = button("tolvar-dock-send", "tolvar-dock-send", "dock-send");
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
  host.append(strip, shell);

  views = { shell, strip, expand, collapse, status, context, banner, body, greeting, readonly: readonlyNote, log, thinking, error, retry, quick, input, send: sendButton };
  mountedHost = host;

  retry.addEventListener("click", () => retryCurrentPage());
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    send(input.value);
  });
  sendButton.addEventListener("click", () => send(input.value));
  collapse.addEventListener("click", () => applyCollapsed(true, true));
  expand.addEventListener("click", () => applyCollapsed(false, true));

  subscribeStatus();
  applyCollapsed(settings.collapsed, false);
  renderAll();
}

// ---- published operations ----------------------------------------------------------------------

function mount(host: unknown, page?: unknown): void {
  try {
    if (!isHost(host)) return;
    if (page !== null && page !== undefined) current = resolveContext(page);
    else if (!current) current = resolveContext("");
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
    if (views && current && keyChanged) pageStateFor(current.key).draft = views.input.value;
    current = next;
    if (!views) return;
    renderAll();
    if (keyChanged) views.input.value = pageStateFor(next.key).draft;
  } catch {
    /* the dock keeps its last drawn state */
  }
}

function toggle(collapsed?: unknown): void {
  try {
    settings.collapsed = typeof collapsed === "boolean" ? collapsed : !settings.collapsed;
    if (views) applyCollapsed(settings.collapsed, false);
  } catch {
    /* the dock keeps its last drawn state */
  }
}

win.__TOLVAR_DOCK__ = Object.freeze({ mount, setPage, toggle });

export {};
