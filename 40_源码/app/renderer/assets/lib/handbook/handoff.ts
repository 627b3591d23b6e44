// The handbook page's hand-off: the brief goes to the assistant page, which answers whether it
// took it; no answer in time takes a waiting brief back, and a failure copies the brief for the
// user. Every outcome is told in a toast.
import { isRecord } from "../demo-page.ts";
import type { HandbookContext } from "./context.ts";
import { HANDOFF_TIMEOUT_MS, RUNNING_GRACE_MS } from "./model.ts";

function say(c: HandbookContext, message: string, tone: string): void {
  const { ui } = c;
  if (typeof ui.showToast === "function") ui.showToast(message, tone);
  else ui.showNotice(message, tone);
}

export function handoff(c: HandbookContext, brief: string, title: string, autoSend: boolean): void {
  const { ui, win } = c;
  let settled = false;
  let timer: number | undefined;
  const fail = () => {
    void copyText(c, brief).then((copied) => say(c, copied ? "助理暂时不可用，任务要点已复制，可粘贴到助理" : "助理暂时不可用，请稍后再试", "warn"));
  };
  const finish = (ok: boolean) => {
    if (settled) return;
    settled = true;
    if (timer !== undefined) win.clearTimeout(timer);
    if (!ok) fail();
    else if (autoSend) say(c, `已交给助理：${title}。结果先给你确认，再入账。`, "ok");
    else say(c, `已把任务要求填进助理：${title}。请附上文件后发送。`, "ok");
  };
  let shown = false;
  try {
    shown = ui.activateRoute("tolvar-ai") === true;
  } catch {
    shown = false;
  }
  if (!shown) return finish(false);
  const panelApi = win.__TOLVAR_EMBED_PANEL__;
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
      withdrawn = typeof panelApi.withdrawTask === "function" && (panelApi.withdrawTask as (cb: unknown) => unknown)(callback) === true;
    } catch {
      withdrawn = false;
    }
    if (withdrawn) finish(false);
    // already running in the guest: its own answer decides, within the command's own bound
    else timer = win.setTimeout(() => finish(false), RUNNING_GRACE_MS);
  }, HANDOFF_TIMEOUT_MS);
}

async function copyText(c: HandbookContext, value: string): Promise<boolean> {
  const { win, doc } = c;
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
