// A happy-dom page for the workbench modules: the icon set and a toolkit made of the page's
// own element builders, whose route and notice members record what they were asked.
import { Window } from "happy-dom";
import "../../../../../app/renderer/assets/icons.ts";
import { createBasics, fixtureFor, formatCount, safeArray, str } from "../../../../../app/renderer/assets/lib/basics.ts";

export interface WorkbenchDom {
  readonly win: Record<string, any>;
  readonly doc: Document;
  readonly routes: string[];
  readonly notices: Array<{ text: string; tone: string }>;
  readonly toasts: Array<{ text: string; tone: string }>;
  /** What activateRoute answers; true by default. */
  routeAnswer: boolean;
  host(): HTMLElement;
}

export function workbenchDom(): WorkbenchDom {
  const win = new Window({ url: "https://tolvar.invalid/index.html", width: 1440, height: 900 }) as unknown as Record<string, any>;
  // A happy-dom window does not share Node's globals, so the icon set has to be carried over by
  // hand before code that looks on this window can find it.
  win.__TOLVAR_ICONS__ = (globalThis as Record<string, any>).__TOLVAR_ICONS__;
  const basics = createBasics(win as any);
  const routes: string[] = [];
  const notices: Array<{ text: string; tone: string }> = [];
  const toasts: Array<{ text: string; tone: string }> = [];
  // The toolkit below reads routeAnswer from this object at call time, so a test can flip it after
  // the page is built and the next activateRoute obeys.
  const state: WorkbenchDom = {
    win,
    doc: win.document as Document,
    routes,
    notices,
    toasts,
    routeAnswer: true,
    // Each call appends a fresh div to the body; earlier hosts stay until the test removes them.
    host() {
      const node = win.document.createElement("div");
      win.document.body.appendChild(node);
      return node as HTMLElement;
    },
  };
  win.__TOLVAR_UI__ = Object.freeze({
    el: basics.el,
    icon: basics.icon,
    tierChip: basics.tierChip,
    clear: basics.clear,
    safeArray,
    str,
    formatCount,
    fixtureFor: (key: unknown) => fixtureFor(win as any, key),
    // The request is recorded even when it is refused; only an accepted route reaches the body's
    // data-active-route, so a refused one leaves the earlier value standing.
    activateRoute: (route: unknown) => {
      routes.push(String(route));
      if (state.routeAnswer) win.document.body.setAttribute("data-active-route", String(route));
      return state.routeAnswer;
    },
    showNotice: (text: unknown, tone?: unknown) => notices.push({ text: String(text), tone: str(tone) }),
    showToast: (text: unknown, tone?: unknown) => toasts.push({ text: String(text), tone: str(tone) }),
    // Demo notices land in the same list as ordinary ones, told apart by their text.
    showDemoNotice: (title: unknown) => notices.push({ text: `演示动作（只读）：${str(title)} — 运行期由计划 / 数据层只读 IPC 提供`, tone: "info" }),
  });
  return state;
}
