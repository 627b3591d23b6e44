// The rail's group "空间": every project the user made (a name and a folder, kept in the main
// process's workspace record), the current one marked, a click on another switching to it; and
// the "创建项目" dialog, whose folder choice applies only when "创建项目" is pressed ("取消"
// changes nothing). Clicks on the workbench's path-bar button open the dialog, prefilled with the
// current project, in place of the folder dialog. Without the main process's project list (an
// older bridge, or none) the group shows the current workspace as its one entry.
import { choiceFailureText, createBasics } from "../basics.ts";
import { createScheduler, observeBody, setAttr, setHidden, setText } from "./rail-decor.ts";
import { hasBridgeMethod, settle } from "../bridge-client.ts";
import { adoptWorkspaceProjects, dropPendingProjectReads, onWorkspaceProjects, readWorkspaceProjects, type ProjectListResult } from "../project-names.ts";

const win = window;
const doc = win.document;
const basics = createBasics(win);
const el = basics.el;
const icon = basics.icon;

const MODAL_FLAG = "data-gov-project-modal";
const NAME_KEY = "gov.project.name";
const BYPASS_KEY = "__govPickBypass";
const NO_WORKSPACE = "未选择工作区";
const DEFAULT_HINT = "Tolvar Vennary 可读取和编辑这些文件夹";

interface ModalOps {
  open(): void;
  close(): void;
  refresh(): void;
}

let spaceCollapsed = true;
let modal: (ModalOps & { layer: HTMLElement; hint: HTMLElement; input: HTMLInputElement; note: HTMLElement }) | null = null;
/** The folder just chosen in the dialog, shown until the status bar has caught up with it. */
let chosen: { text: string; statusBefore: string } | null = null;
let choosing = false;

/** One project as the main process lists it. */
interface Project {
  readonly name: string;
  readonly path: string;
  readonly current: boolean;
}
/** The main process's project list; null until it answered, or where the bridge has none. */
let projects: Project[] | null = null;
/** What the dialog says of the list itself: projects left out of it, or why it could not be read; empty when neither. */
let listNote = "";
/** The folder picked in the open dialog, applied only by "创建项目". */
let pending: string | null = null;
/** Whether the open dialog edits the current project (opened on it) or makes a new one. */
let dialogMode: "current" | "new" = "current";
const PROJECT_PATH_ATTR = "data-project-path";
const NEW_FLAG = "data-project-new";

const schedule = createScheduler(win, "spaces", pass);

// ---- name and workspace texts --------------------------------------------------------------

function storage(): Storage | null {
  try {
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}

function readName(): string {
  try {
    return (storage()?.getItem(NAME_KEY) ?? "").trim();
  } catch {
    return "";
  }
}

function writeName(value: string): void {
  try {
    const store = storage();
    if (!store) return;
    if (value === "") store.removeItem(NAME_KEY);
    else store.setItem(NAME_KEY, value);
  } catch {
    /* only the display depends on it */
  }
}

function statusText(): string {
  return (doc.querySelector('[data-role="sb-workspace"]')?.textContent ?? "").trim();
}

function workspaceText(): string {
  const path = (doc.querySelector(".ws-pathbar-path")?.textContent ?? "").trim();
  if (path !== "" && path !== "读取中…" && path !== "未设置" && path !== NO_WORKSPACE && !path.includes("预览模式")) return path;
  const status = statusText();
  if (chosen) {
    if (status === chosen.statusBefore) return chosen.text;
    chosen = null;
  }
  if (status !== "" && status !== "—" && status !== "未设置") return status;
  return "";
}

function workspaceLabel(text: string): string {
  const name = readName();
  if (name !== "") return name;
  if (text === "") return NO_WORKSPACE;
  if (text.startsWith("工作区")) {
    const rest = text.replace(/^工作区\s*(?:[—\-·]\s*)?/, "").trim();
    return rest === "" || rest === "未设置" || rest === NO_WORKSPACE ? NO_WORKSPACE : rest;
  }
  const parts = text.split(/[/\\]/).filter((p) => p !== "");
  return parts.length > 0 ? parts[parts.length - 1] : text;
}

function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== "");
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

// ---- group ---------------------------------------------------------------------------------

function applySpaceCollapsed(group: HTMLElement, collapsed: boolean): void {
  setAttr(group, "data-collapsed", collapsed ? "true" : "false");
  const head = group.querySelector(".gov-side-projects-head");
  if (head) setAttr(head, "aria-expanded", collapsed ? "false" : "true");
  for (const entry of Array.from(group.querySelectorAll<HTMLElement>(".gov-side-project"))) setHidden(entry, collapsed);
  setHidden(group.querySelector<HTMLElement>(".gov-side-projects-ops"), collapsed);
}

function openModal(mode: "current" | "new" = "current"): void {
  dialogMode = mode;
  modal?.open();
}

function buildGroup(): HTMLElement {
  const group = el("section", "gov-side-projects");
  group.setAttribute("aria-label", "空间");
  const head = el("button", "gov-side-projects-head gov-side-section-head") as HTMLButtonElement;
  head.type = "button";
  head.setAttribute("aria-expanded", "false");
  const chevron = icon("chevron-down", 14);
  chevron.classList.add("gov-side-chevron");
  head.append(el("span", "gov-side-section-name", "空间"), el("span", "gov-side-section-count", "(0)"), chevron);
  head.addEventListener("click", () => {
    spaceCollapsed = !spaceCollapsed;
    applySpaceCollapsed(group, spaceCollapsed);
  });
  const ops = el("div", "gov-side-projects-ops");
  const add = el("button", "gov-side-op") as HTMLButtonElement;
  add.type = "button";
  add.setAttribute("aria-label", "创建项目");
  add.title = "创建项目";
  add.appendChild(icon("plus", 13));
  add.addEventListener("click", (event) => {
    event.stopPropagation();
    openModal("new");
  });
  ops.appendChild(add);
  group.append(head, ops, buildEntry());
  return group;
}

/** One entry of the group: a project (by its folder), or the single workspace entry of the fallback. */
function buildEntry(): HTMLButtonElement {
  const entry = el("button", "gov-side-project") as HTMLButtonElement;
  entry.type = "button";
  const folder = icon("folder", 15);
  folder.setAttribute("aria-hidden", "true");
  const text = el("span", "gov-side-project-text");
  text.append(el("span", "gov-side-project-name", NO_WORKSPACE), el("span", "gov-side-project-path", "点击选择文件夹"));
  entry.append(folder, text);
  entry.addEventListener("click", () => onEntryClick(entry));
  return entry;
}

function onEntryClick(entry: HTMLElement): void {
  if (entry.hasAttribute(NEW_FLAG)) return openModal("new");
  const path = entry.getAttribute(PROJECT_PATH_ATTR);
  const project = path === null ? undefined : projects?.find((p) => p.path === path);
  if (!project || project.current) return openModal("current");
  switchTo(project);
}

function syncProjectEntry(): void {
  const group = doc.querySelector<HTMLElement>(".app-rail .gov-side-projects");
  if (!group) return;
  if (projects !== null) return syncProjectList(group, projects);
  const entries = Array.from(group.querySelectorAll<HTMLElement>(".gov-side-project"));
  for (const extra of entries.slice(1)) extra.remove();
  const entry = entries[0] ?? group.appendChild(buildEntry());
  entry.removeAttribute(PROJECT_PATH_ATTR);
  entry.removeAttribute(NEW_FLAG);
  const text = workspaceText();
  const label = workspaceLabel(text);
  setText(entry.querySelector(".gov-side-project-name"), label);
  setText(entry.querySelector(".gov-side-project-path"), text !== "" ? text : "点击选择文件夹");
  setText(group.querySelector(".gov-side-section-count"), `(${label === NO_WORKSPACE ? 0 : 1})`);
}

/** The group as the project list: one entry per project in the order made, the current one marked, then "创建项目". */
function syncProjectList(group: HTMLElement, list: readonly Project[]): void {
  const want = [...list.map((p) => p.path), null];
  const entries = Array.from(group.querySelectorAll<HTMLElement>(".gov-side-project"));
  const same = entries.length === want.length && entries.every((e, i) => (want[i] === null ? e.hasAttribute(NEW_FLAG) : e.getAttribute(PROJECT_PATH_ATTR) === want[i]));
  if (!same) {
    for (const entry of entries) entry.remove();
    for (const path of want) {
      const entry = buildEntry();
      if (path === null) {
        entry.setAttribute(NEW_FLAG, "1");
        const plus = icon("plus", 15);
        plus.setAttribute("aria-hidden", "true");
        entry.firstElementChild?.replaceWith(plus);
      } else entry.setAttribute(PROJECT_PATH_ATTR, path);
      setHidden(entry, spaceCollapsed);
      group.appendChild(entry);
    }
  }
  for (const entry of Array.from(group.querySelectorAll<HTMLElement>(".gov-side-project"))) {
    const path = entry.getAttribute(PROJECT_PATH_ATTR);
    const project = path === null ? undefined : list.find((p) => p.path === path);
    if (!project) {
      setText(entry.querySelector(".gov-side-project-name"), "创建项目");
      setText(entry.querySelector(".gov-side-project-path"), "选择文件夹，新建一个项目");
      continue;
    }
    setText(entry.querySelector(".gov-side-project-name"), project.name);
    setText(entry.querySelector(".gov-side-project-path"), project.path);
    if (entry.title !== project.path) entry.title = project.path;
    if (project.current) setAttr(entry, "aria-current", "true");
    else entry.removeAttribute("aria-current");
    entry.classList.toggle("is-current", project.current);
  }
  setText(group.querySelector(".gov-side-section-count"), `(${list.length})`);
}

function currentProject(): Project | null {
  return projects?.find((p) => p.current) ?? null;
}

/** Takes an answer of the main process's project list (the one read the pages' names share). */
function takeProjects(result: ProjectListResult): void {
  if (!result.ok) {
    // a refused list (a damaged or oversized record) says why; a lost channel says nothing new
    if (result.error.refused && result.error.code !== "") setListNote(projectFailureText("项目列表不可用", result.error));
    return;
  }
  projects = result.value.projects.map((p) => ({ name: p.name, path: p.path, current: p.current === true }));
  setListNote(omittedText(result.value.omitted));
  schedule();
  adoptStoredName();
}

/** The note on projects the main process left out of its answer (the list holds at most 50). */
function omittedText(omitted: unknown): string {
  return typeof omitted === "number" && omitted > 0 ? `另有 ${omitted} 个项目未在列表中显示（列表最多显示 50 个，当前项目始终在内）` : "";
}

function setListNote(text: string): void {
  listNote = text;
  if (!modal) return;
  setText(modal.note, text);
  setHidden(modal.note, text === "");
}

/**
 * The name an earlier version kept for the workspace on this machine becomes its project's name
 * once (where the project still bears its folder's name); the stored name then goes.
 */
function adoptStoredName(): void {
  const stored = readName();
  const current = currentProject();
  if (stored === "" || current === null) return;
  // tried once: the stored name goes first, whatever the answer
  writeName("");
  if (current.name === lastSegment(current.path) && stored !== current.name) openProject(stored, current.path, () => undefined, () => undefined);
}

function projectFailureText(lead: string, error: { code: string; message: string; refused: boolean }): string {
  const message = error.message.trim().replace(/[。.]+$/, "");
  if (!error.refused || error.code === "") return `${lead}：无法连接本机通道`;
  return message !== "" ? `${lead}（${error.code}）：${message}` : `${lead}（${error.code}）`;
}

/** Makes `path` the current workspace as the project `name`; the page hears of the change as of any other. */
function openProject(name: string, path: string, failed: (text: string) => void, done: () => void): void {
  const before = currentProject()?.path ?? null;
  dropPendingProjectReads(win);
  void settle("openWorkspaceProject", { name, path }, win).then((result) => {
    if (!result.ok) {
      failed(projectFailureText("创建项目失败", result.error));
      readWorkspaceProjects(win);
      return;
    }
    const value = result.value;
    projects = value.projects.map((p) => ({ name: p.name, path: p.path, current: p.current === true }));
    adoptWorkspaceProjects(value.projects, win);
    setListNote(omittedText(value.omitted));
    done();
    schedule();
    if (value.path !== before) {
      try {
        win.dispatchEvent(new win.CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path: value.path } }));
      } catch {
        /* the listeners re-read the workspace themselves */
      }
    }
  });
}

function switchTo(project: Project): void {
  openProject(project.name, project.path, (text) => {
    openModal("current");
    if (modal) setText(modal.hint, text.replace("创建项目失败", "切换项目失败"));
  }, () => undefined);
}

function decorateSidebar(): void {
  const rail = doc.querySelector<HTMLElement>(".app-rail");
  if (!rail) return;
  if (rail.querySelector(".gov-side-projects")) return;
  const group = buildGroup();
  const tasks = rail.querySelector(".gov-side-tasks");
  const account = rail.querySelector(".gov-side-account");
  if (tasks && tasks.parentElement === rail) rail.insertBefore(group, tasks.nextSibling);
  else if (account && account.parentElement === rail) rail.insertBefore(group, account);
  else rail.appendChild(group);
  applySpaceCollapsed(group, spaceCollapsed);
}

// ---- dialog --------------------------------------------------------------------------------

function field(label: string, control: HTMLElement): HTMLElement {
  const row = el("div", "gov-pfield");
  row.append(el("div", "gov-plabel", label), control);
  return row;
}

function buildModal(): NonNullable<typeof modal> {
  const layer = el("div", "gov-pmodal");
  layer.setAttribute(MODAL_FLAG, "1");
  layer.hidden = true;
  const mask = el("div", "gov-pmodal-mask");
  mask.setAttribute("aria-hidden", "true");
  const card = el("div", "gov-pmodal-card");
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-labelledby", "gov-pmodal-title");
  const head = el("div", "gov-pmodal-head");
  const title = el("h2", "gov-pmodal-title", "创建项目");
  title.id = "gov-pmodal-title";
  const closeButton = el("button", "gov-pmodal-close", "×") as HTMLButtonElement;
  closeButton.type = "button";
  closeButton.setAttribute("aria-label", "关闭");
  head.append(title, closeButton);
  const input = el("input", "gov-pinput") as HTMLInputElement;
  input.type = "text";
  input.placeholder = "新项目";
  input.setAttribute("aria-label", "项目名称");
  const device = el("div", "gov-pselect");
  device.append(el("span", "gov-pselect-text", "此电脑"), el("span", "gov-pselect-caret", "▾"));
  const drop = el("button", "gov-pdrop") as HTMLButtonElement;
  drop.type = "button";
  const hint = el("span", "gov-pdrop-hint", DEFAULT_HINT);
  drop.append(icon("folder", 20), el("span", "gov-pdrop-caption", "选择文件夹"), hint);
  const foot = el("div", "gov-pmodal-foot");
  const cancel = el("button", "gov-pbtn-ghost", "取消") as HTMLButtonElement;
  cancel.type = "button";
  const create = el("button", "gov-pbtn-primary", "创建项目") as HTMLButtonElement;
  create.type = "button";
  foot.append(cancel, create);
  const note = el("p", "gov-pnote", listNote);
  note.setAttribute("role", "status");
  note.hidden = listNote === "";
  card.append(head, field("项目名称", input), field("设备", device), field("源文件夹", drop), note, foot);
  layer.append(mask, card);

  const refresh = () => {
    if (projects !== null) {
      const current = dialogMode === "current" ? currentProject() : null;
      setText(hint, pending !== null ? `已选择：${pending}（按“创建项目”后生效）` : current !== null ? `当前：${current.path}` : DEFAULT_HINT);
      return;
    }
    const text = workspaceText();
    setText(hint, text !== "" ? `当前：${text}` : DEFAULT_HINT);
  };
  const close = () => {
    pending = null;
    setHidden(layer, true);
  };
  const open = () => {
    pending = null;
    setHidden(layer, false);
    refresh();
    input.value = projects !== null ? (dialogMode === "current" ? (currentProject()?.name ?? "") : "") : readName();
    try {
      input.focus();
    } catch {
      /* focus is a courtesy */
    }
  };
  const save = () => {
    if (projects === null) {
      writeName(input.value.trim());
      syncProjectEntry();
      close();
      return;
    }
    const path = pending ?? (dialogMode === "current" ? (currentProject()?.path ?? null) : null);
    if (path === null) {
      setText(hint, "请先选择文件夹");
      return;
    }
    openProject(input.value.trim(), path, (text) => setText(hint, text), close);
  };
  closeButton.addEventListener("click", close);
  cancel.addEventListener("click", close);
  mask.addEventListener("click", close);
  create.addEventListener("click", save);
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    save();
  });
  layer.addEventListener("keydown", (event) => {
    if (event.key === "Escape") close();
  });
  drop.setAttribute("aria-busy", "false");
  drop.addEventListener("click", () => {
    if (projects !== null && hasBridgeMethod("pickWorkspaceFolder", win)) pickPending(drop, hint, input, refresh);
    else pickFolder(drop, hint, refresh);
  });
  return { layer, hint, input, note, open, close, refresh };
}

/** The watch on the path bar's tip while its folder choice runs for this dialog. */
let tipWatch: MutationObserver | null = null;

/**
 * The path bar reports a failed choice in its own tip, which may sit in a closed view under this
 * dialog: the dialog's hint repeats it, so the user sees why nothing changed.
 */
function mirrorPathbarTip(hint: HTMLElement): void {
  tipWatch?.disconnect();
  tipWatch = null;
  const tip = doc.querySelector<HTMLElement>('[data-testid="workspace-pathbar-tip"]');
  if (!tip || typeof win.MutationObserver !== "function") return;
  const watch = new win.MutationObserver(() => {
    if (!modal || modal.layer.hidden) {
      watch.disconnect();
      return;
    }
    const text = (tip.textContent ?? "").trim();
    if (text === "") return;
    setText(hint, text);
    watch.disconnect();
  });
  watch.observe(tip, { childList: true, characterData: true, subtree: true });
  tipWatch = watch;
}

/** Asks the main process for a folder and keeps it for "创建项目"; nothing changes until then. */
function pickPending(drop: HTMLElement, hint: HTMLElement, input: HTMLInputElement, refresh: () => void): void {
  if (choosing) return;
  choosing = true;
  setAttr(drop, "aria-busy", "true");
  void settle("pickWorkspaceFolder", undefined, win).then((result) => {
    choosing = false;
    setAttr(drop, "aria-busy", "false");
    if (!modal || modal.layer.hidden) return;
    if (!result.ok) return setText(hint, result.error.refused ? choiceFailureText("选择工作区失败", result.error) : "选择工作区失败：无法连接本机通道");
    const value = result.value;
    if (value.canceled === true || typeof value.path !== "string" || value.path === "") return;
    pending = value.path;
    // A name the user has not given (empty, or still the current project's) follows the chosen folder.
    const name = input.value.trim();
    if (name === "" || (dialogMode === "current" && name === currentProject()?.name)) input.value = lastSegment(value.path);
    refresh();
  });
}

function pickFolder(drop: HTMLElement, hint: HTMLElement, refresh: () => void): void {
  const pathbar = doc.querySelector<HTMLElement>(".ws-pathbar-btn");
  if (pathbar) {
    mirrorPathbarTip(hint);
    win[BYPASS_KEY] = true;
    try {
      pathbar.click();
    } catch {
      /* the workbench reports its own failures */
    }
    win.setTimeout(() => {
      win[BYPASS_KEY] = false;
      refresh();
      syncProjectEntry();
    }, 0);
    return;
  }
  if (!hasBridgeMethod("chooseWorkspace", win)) {
    setText(hint, "当前页面没有工作区入口（请回到工作台）");
    return;
  }
  if (choosing) return;
  // While the system's folder dialog is open the drop zone is busy; it reads "false" once the choice is drawn.
  const done = () => {
    choosing = false;
    setAttr(drop, "aria-busy", "false");
  };
  choosing = true;
  setAttr(drop, "aria-busy", "true");
  const fail = (error: { code: string; message: string } | null) => {
    done();
    setText(hint, error && error.code !== "" ? choiceFailureText("选择工作区失败", error) : "选择工作区失败：无法连接本机通道");
  };
  void settle("chooseWorkspace", undefined, win).then((result) => {
    if (!result.ok) return fail(result.error.refused ? { code: result.error.code, message: result.error.message } : null);
    const value = result.value;
    if (value.canceled === true) return done();
    const path = typeof value.path === "string" ? value.path : "";
    if (value.configured !== true || path === "") return fail(null);
    done();
    chosen = { text: `工作区 ${lastSegment(path)}`, statusBefore: statusText() };
    try {
      win.dispatchEvent(new win.CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path } }));
    } catch {
      /* the listeners re-read the workspace themselves */
    }
    refresh();
    syncProjectEntry();
  });
}

function ensureModal(): void {
  if (modal && modal.layer.parentNode === doc.body) return;
  const built = buildModal();
  doc.body.appendChild(built.layer);
  modal = built;
  win.__GOV_PROJECT_MODAL__ = {
    open: () => {
      dialogMode = "current";
      built.open();
    },
    close: built.close,
    refresh: built.refresh,
  };
}

function pass(): void {
  ensureModal();
  decorateSidebar();
  syncProjectEntry();
}

// The path-bar button opens the dialog instead of the folder dialog, unless the dialog itself
// asked for the folder choice.
doc.addEventListener(
  "click",
  (event) => {
    if (win[BYPASS_KEY] === true) return;
    const target = event.target;
    if (!(target instanceof Element) || !target.closest(".ws-pathbar-btn")) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    openModal("current");
  },
  true,
);

/** Starts the script's work on the standing shell: one pass now, then one after each change. */
export function startSpaceGroup(): void {
  schedule();
  // the list is read now and after each change of workspace by the names' book
  onWorkspaceProjects(takeProjects, win);
  win.addEventListener("tolvar:workspace-changed", () => schedule());
  win.addEventListener("tolvar:workspace-files-changed", () => schedule());
  observeBody(win, schedule, { childList: true, subtree: true }, null);
}
