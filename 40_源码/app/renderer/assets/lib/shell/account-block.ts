// The account block at the bottom of the left rail: the shell's identity switcher and settings
// gear moved out of the hidden title bar (the very nodes, still working), an avatar with the
// identity's initial, and "退出", which logs the assistant out to its login view.
import { createBasics, isRecord } from "../basics.ts";
import { showShellDialog } from "./shell-dialog.ts";
import { createScheduler, observeBody, ROUTE_AI, selectedIdentityText, setAttr, setText, withoutBrackets } from "./rail-decor.ts";

const win = window;
const doc = win.document;
const el = createBasics(win).el;

const ACCOUNT_FLAG = "data-gov-account";
const EXIT_FLAG = "data-gov-exit";
const EXIT_RETRY_MS = 150;
const EXIT_TRIES = 40;
/** Beyond the assistant page's own bound on a kept logout (its wait for the guest and the run). */
const LOGOUT_BOUND_MS = 25_000;
const CONFIRM_TEXT = "确定退出登录，返回登录界面吗？";
const FAILED_TEXT = "暂时无法返回登录界面，请重新打开客户端。";
const SVG_NS = "http://www.w3.org/2000/svg";

let identityNode: HTMLElement | null = null;
let gearNode: HTMLElement | null = null;
/** Exit flows still running (asking, looking for the page panel, or waiting for its logout). */
let exitFlows = 0;
/** Flows whose logout the page panel has taken and not yet answered. */
let exitsHanded = 0;

/**
 * Marks the exit button: `aria-busy` while any exit flow runs, `data-gov-exit-handed` while the
 * page panel holds a logout; both read "false" once every flow has ended.
 */
function markExit(): void {
  const exit = doc.querySelector<HTMLElement>(`.app-rail .gov-side-account [${EXIT_FLAG}="1"]`);
  if (!exit) return;
  setAttr(exit, "aria-busy", exitFlows > 0 ? "true" : "false");
  setAttr(exit, "data-gov-exit-handed", exitsHanded > 0 ? "true" : "false");
}

function endExit(): void {
  exitFlows -= 1;
  markExit();
}

const schedule = createScheduler(win, "account", pass);

function identityInitial(): string {
  const select = identityNode?.querySelector<HTMLSelectElement>(".identity-select") ?? doc.querySelector<HTMLSelectElement>(".identity-select");
  const text = withoutBrackets(selectedIdentityText(select) ?? "");
  const first = Array.from(text)[0];
  return (first ?? "A").toUpperCase();
}

function syncAvatar(): void {
  setText(doc.querySelector(".app-rail .gov-side-account > .gov-side-avatar"), identityInitial());
}

function powerSymbol(): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  svg.setAttribute("class", "icon gov-side-exit-icon");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "1.8");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  for (const d of ["M12 3.5v8", "M7.05 6.6a7.5 7.5 0 1 0 9.9 0"]) {
    const path = doc.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

function buildExit(): HTMLElement {
  const exit = el("button", "gov-side-exit") as HTMLButtonElement;
  exit.type = "button";
  exit.setAttribute(EXIT_FLAG, "1");
  exit.setAttribute("aria-busy", exitFlows > 0 ? "true" : "false");
  exit.setAttribute("data-gov-exit-handed", exitsHanded > 0 ? "true" : "false");
  exit.setAttribute("aria-label", "退出登录");
  exit.title = "退出登录（返回登录界面）";
  exit.append(powerSymbol(), el("span", "gov-side-exit-label", "退出"));
  exit.addEventListener("click", requestExit);
  return exit;
}

function buildBlock(): HTMLElement {
  const block = el("div", "gov-side-account");
  block.setAttribute(ACCOUNT_FLAG, "1");
  const avatar = el("span", "gov-side-avatar", identityInitial());
  avatar.setAttribute("data-gov-avatar", "1");
  avatar.setAttribute("aria-hidden", "true");
  block.append(avatar, el("div", "gov-side-account-main"));
  return block;
}

function bindIdentity(): void {
  const select = identityNode?.querySelector<HTMLSelectElement>(".identity-select");
  if (!select || select.getAttribute("data-gov-avatar-bound") === "true") return;
  select.setAttribute("data-gov-avatar-bound", "true");
  select.addEventListener("change", syncAvatar);
}

function pass(): void {
  const rail = doc.querySelector<HTMLElement>(".app-rail");
  if (!rail) return;
  identityNode = doc.querySelector<HTMLElement>(".identity-bar") ?? identityNode;
  gearNode = doc.querySelector<HTMLElement>(".titlebar-gear") ?? gearNode;
  let block: HTMLElement | null = null;
  for (const child of Array.from(rail.querySelectorAll<HTMLElement>(`[${ACCOUNT_FLAG}="1"]`))) block ??= child;
  if (!block) {
    block = buildBlock();
    rail.appendChild(block);
  }
  const main = block.querySelector<HTMLElement>(".gov-side-account-main");
  if (identityNode && main && identityNode.parentElement !== main) main.appendChild(identityNode);
  bindIdentity();
  if (gearNode && gearNode.parentElement !== block) block.appendChild(gearNode);
  const exit = block.querySelector<HTMLElement>(`[${EXIT_FLAG}="1"]`);
  if (!exit) block.appendChild(buildExit());
  else if (block.lastElementChild !== exit) block.appendChild(exit);
  if (rail.lastElementChild !== block) rail.appendChild(block);
  syncAvatar();
}

// ---- exit ----------------------------------------------------------------------------------

function ask(): Promise<boolean> {
  return showShellDialog(win, "confirm", CONFIRM_TEXT).then((answer) => answer.accepted);
}

function tell(): void {
  void showShellDialog(win, "alert", FAILED_TEXT);
}

/**
 * Hands the logout to the assistant page. Answers false when no page panel takes it (an answer
 * it gives the callback then does not count); else the outcome arrives through `settled`, true
 * only when the guest's logout answered exactly true, false when it refused or never answered.
 */
function tryLogout(settled: (ok: boolean) => void): boolean {
  const panel = win.__TOLVAR_EMBED_PANEL__;
  if (!isRecord(panel) || typeof panel.requestLogout !== "function") return false;
  let handed: boolean | null = null;
  let early: boolean | null = null;
  let done = false;
  let bound = 0;
  let held = false;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    win.clearTimeout(bound);
    if (held) exitsHanded -= 1;
    held = false;
    settled(ok);
  };
  const once = (ok: unknown) => {
    if (handed === null) early ??= ok === true;
    else if (handed) finish(ok === true);
  };
  try {
    handed = (panel.requestLogout as (cb: (ok: unknown) => void) => unknown)(once) === true;
  } catch {
    handed = false;
  }
  if (!handed) return false;
  if (early !== null) finish(early);
  else {
    held = true;
    exitsHanded += 1;
    markExit();
    bound = win.setTimeout(() => finish(false), LOGOUT_BOUND_MS);
  }
  return true;
}

function requestExit(): void {
  exitFlows += 1;
  markExit();
  void ask().then((accepted) => {
    if (accepted) exit();
    else endExit();
  });
}

function exit(): void {
  let tries = 0;
  let timer = 0;
  const settled = (ok: boolean) => {
    if (!ok) tell();
    endExit();
  };
  const attempt = (): boolean => {
    tries += 1;
    return tryLogout(settled);
  };
  if (attempt()) return;
  try {
    win.__TOLVAR_UI__?.activateRoute(ROUTE_AI);
  } catch {
    /* the retries below find out */
  }
  timer = win.setInterval(() => {
    if (attempt()) {
      win.clearInterval(timer);
      return;
    }
    if (tries >= EXIT_TRIES) {
      win.clearInterval(timer);
      tell();
      endExit();
    }
  }, EXIT_RETRY_MS);
}

/** Starts the script's work on the standing shell: one pass now, then one after each change. */
export function startAccountBlock(): void {
  schedule();
  observeBody(win, schedule, { childList: true, subtree: true }, 600);
}
