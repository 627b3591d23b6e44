// The calendar's dialogs: one modal frame at a time (mask, head, close button, focus kept inside,
// focus given back on closing), the item detail and the explanation.
import type { CalendarSetup } from "./setup.ts";
import { fullDateLabel } from "./date-keys.ts";
import { refLabelOf, refRouteOf, typeMeta, type CalendarItem } from "./items.ts";
import { lunarFor } from "./lunar.ts";

/**
 * Runs every dialog through one variable, modal, which holds the open layer and the element
 * focused before it. openModal drops a dialog still open, lets the caller's build callback fill a
 * new panel, adds it to the view's node and moves the focus in. While it is open, trapKeys handles
 * Tab and Escape; closeModal removes the layer and, unless told not to, gives the focus back. The
 * detail and the explanation are just two callers of openModal, which is also returned for other
 * content.
 */
const FOCUSABLE = "button, input, textarea, select, a[href]";

export interface DialogOptions {
  title?: string;
  testId?: string;
  /**
   * Called before the panel is in the document, so it can add elements but cannot focus or measure
   * them.
   */
  build: (body: HTMLElement) => void;
  /**
   * Called once the panel is in the document; null falls back to the first focusable element.
   */
  initialFocus?: (panel: HTMLElement) => HTMLElement | null;
}

interface CalendarDialog {
  layer: HTMLElement;
  panel: HTMLElement;
  previousFocus: Element | null;
}

function focusCandidates(panel: HTMLElement): HTMLElement[] {
  // Links have no disabled property, so the test reads undefined and keeps them. A tabIndex of -1
  // drops an element that Tab would skip anyway.
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((c) => !(c as HTMLButtonElement).disabled && c.tabIndex >= 0);
}

/** Tab and Shift+Tab go round inside the panel; Escape closes. */
function trapKeys(ctx: CalendarSetup, layer: HTMLElement, panel: HTMLElement, closeModal: () => void): void {
  const { doc } = ctx;
  layer.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      ctx.prevent(event);
      closeModal();
      return;
    }
    if (event.key !== "Tab") return;
    // Collected again at each Tab, because the content may have changed or disabled its controls
    // since the dialog opened.
    const list = focusCandidates(panel);
    if (list.length === 0) {
      ctx.prevent(event);
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    // Only the two ends are handled; in between the browser moves the focus. In a detail with a
    // link the order is head close, go button, foot close: Tab on the last goes to the first,
    // Shift+Tab on the first to the last.
    if (event.shiftKey && doc.activeElement === first) {
      ctx.prevent(event);
      last.focus();
    } else if (!event.shiftKey && doc.activeElement === last) {
      ctx.prevent(event);
      first.focus();
    }
  });
}

/** The detail's rows: date, time, type, source, and the note, lunar date and link where there are. */
function detailRows(el: CalendarSetup["el"], item: CalendarItem, list: HTMLElement): void {
  const row = (key: string, value: string) => {
    const r = el("div", "cal-detail-row");
    r.appendChild(el("dt", "", key));
    r.appendChild(el("dd", "", value));
    list.appendChild(r);
  };
  row("日期", fullDateLabel(item.date));
  row("时间", item.time !== "" ? item.time : "未设置");
  row("类型", typeMeta(item.type).label);
  row("来源", item.todo ? "工作区待办登记（本机持久化；可在日历或待办审批页删除）" : item.local ? "本次运行新增（内存，不写盘）" : "演示夹具（只读）");
  if (item.note !== "") row("备注", item.note);
  const lunar = lunarFor(item.date);
  if (lunar) row("农历", lunar.text);
  // The same test decides the go button in openItemDetail, so the row and the button appear
  // together.
  if (refRouteOf(item) !== "") row("关联", `${refLabelOf(item)}（只读页面跳转）`);
}

/** `focusSelected` takes the focus to the selected day when a dialog closes with nowhere to go back to. */
export function createDialogs(ctx: CalendarSetup, focusSelected: () => void) {
  const { doc, node } = ctx;
  const { el, button, iconButton } = ctx.parts;
  let modal: CalendarDialog | null = null;

  function openModal(options: DialogOptions): void {
    // modal can hold one dialog; opening a second without this would leave the first layer on the
    // page with nothing able to remove it.
    closeModal(false);
    // Read before the new panel takes the focus, or closing would aim at an element inside the
    // removed dialog.
    const previousFocus = doc.activeElement;
    const layer = el("div", "cal-layer");
    layer.setAttribute("data-testid", options.testId ?? "calendar-dialog");
    const panel = el("div", "cal-panel");
    for (const target of [layer, panel]) {
      target.setAttribute("role", "dialog");
      target.setAttribute("aria-modal", "true");
      target.setAttribute("aria-labelledby", "cal-dialog-title");
    }
    panel.tabIndex = -1;
    const mask = el("div", "cal-mask");
    mask.setAttribute("aria-hidden", "true");
    mask.addEventListener("click", () => closeModal());
    const head = el("div", "cal-panel-head");
    const heading = el("h3", "cal-panel-title", options.title ?? "");
    heading.id = "cal-dialog-title";
    const close = iconButton("关闭", "fail", () => closeModal());
    close.classList.add("cal-panel-close");
    head.appendChild(heading);
    head.appendChild(close);
    const content = el("div", "cal-panel-body");
    panel.appendChild(head);
    panel.appendChild(content);
    // Runs while nothing is attached yet: if the callback throws, no half-built layer stays on the
    // page and modal is still null.
    options.build(content);
    layer.appendChild(mask);
    layer.appendChild(panel);
    node.appendChild(layer);
    trapKeys(ctx, layer, panel, () => closeModal());
    modal = { layer, panel, previousFocus };
    // The head comes before the content, so without initialFocus the close button gets the focus;
    // the panel itself, focusable through its tabIndex of -1, is the last resort.
    const initial = options.initialFocus?.(panel) ?? focusCandidates(panel)[0] ?? panel;
    initial.focus();
  }

  function closeModal(restoreFocus?: boolean): void {
    const open = modal;
    if (!open) return;
    // Cleared before the layer goes, so a second call made during the removal returns at once.
    modal = null;
    open.layer.remove();
    // Only an explicit false skips the focus; a call without an argument restores it.
    if (restoreFocus === false) return;
    const prev = open.previousFocus as HTMLElement | null;
    if (prev && prev.isConnected && typeof prev.focus === "function") {
      prev.focus();
      // focus() fails silently on a disabled or hidden element, so the result is checked before
      // falling back to the selected day.
      if (doc.activeElement === prev) return;
    }
    focusSelected();
  }

  function goButton(route: string, label: string): HTMLElement {
    const go = button("cal-btn is-primary", `前往${label}`);
    go.addEventListener("click", () => {
      closeModal(false);
      let shown: unknown = false;
      try {
        shown = ctx.ui.activateRoute(route);
      } catch {
        shown = false;
      }
      // Only a literal true counts as shown; a throw or any other result ends in the warning. The
      // dialog is already closed by then.
      if (shown !== true) ctx.toast("只读跳转不可用：目标页面未就绪", "warn");
    });
    return go;
  }

  function openItemDetail(item: CalendarItem): void {
    openModal({
      title: "事项详情",
      testId: "calendar-detail-dialog",
      build: (content) => {
        content.appendChild(el("p", "cal-detail-title", item.title));
        const list = el("dl", "cal-detail");
        detailRows(el, item, list);
        content.appendChild(list);
        const footer = el("div", "cal-form-foot");
        const route = refRouteOf(item);
        if (route !== "") footer.appendChild(goButton(route, refLabelOf(item)));
        const close = button("cal-btn", "关闭");
        close.addEventListener("click", () => closeModal());
        footer.appendChild(close);
        content.appendChild(footer);
      },
    });
  }

  // With no foot button, the head's close button is first and last at once, so Tab in either
  // direction stays on it.
  function openInfoModal(): void {
    openModal({
      title: "说明",
      testId: "calendar-info-dialog",
      build: (content) => {
        for (const text of [
          "本页为只读演示日历：事项聚合自计划 / 审批 / 记录的演示夹具，日期与标题与对应页面呼应。",
          "「添加日程」为页面内模态，保存后仅追加到本次运行内存并重渲染，不写盘、不改动计划 / 审批 / 记录数据。",
          "农历为页面内紧凑换算（数据表覆盖 2024-2030），范围外日期不显示农历。",
          "搜索只过滤当前视图内显示的事项；事项详情中的「前往…」为只读页面跳转。",
        ]) {
          content.appendChild(el("p", "cal-info-line", text));
        }
      },
    });
  }

  return { openModal, closeModal, openItemDetail, openInfoModal };
}

export type OpenModal = ReturnType<typeof createDialogs>["openModal"];
