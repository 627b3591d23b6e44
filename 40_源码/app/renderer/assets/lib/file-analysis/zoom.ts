// The file-analysis page's zoom dialog: the advice card's two tabs enlarged in a modal dialog
// that keeps the focus inside, closes by Escape, the mask or the close button, and gives the
// focus back to what opened it.
import { button, withTestId } from "../records-page/ui.ts";
import { adviceTab, applyTabState, bindTabs, riskHint, risksList, suggestionsList } from "./cards.ts";
import { FOCUSABLE_SELECTOR, ZOOM_OPEN_CLASS } from "./texts.ts";
import type { InterpretViewModel } from "./handoff.ts";
import type { FileAnalysisView } from "./view-context.ts";

/**
 * `close(true)` gives the focus back to the opener, and `close(false)` leaves it where it is,
 * which the page uses when it is hidden or disposed.
 */
export interface ZoomDialog {
  open(trigger: HTMLElement): void;
  close(restoreFocus: boolean): void;
}

/** `shown` gives the model of the result cards on view; the dialog opens only beside one. */
export function createZoom(v: FileAnalysisView, shown: () => InterpretViewModel | null): ZoomDialog {
  const { ui, win } = v;
  const doc = win.document;
  const node = v.frame.node;
  // The mask doubles as the open flag: `openZoom` sets it together with `zoomDialog`, and
  // `closeZoom` clears both, so the two are null or set together.
  let zoomMask: HTMLElement | null = null;
  let zoomDialog: HTMLElement | null = null;
  let zoomTrigger: HTMLElement | null = null;

  // This runs from the dialog's own listener and again from the document's as the event bubbles.
  // The second run is harmless for Tab: with three controls and the focus on index 2, the first
  // run moves it to 0, and the second finds 0 and does nothing. After Escape the document listener
  // has already been removed.
  function onZoomKeyDown(event: KeyboardEvent): void {
    if (!zoomDialog) return;
    if (event.key === "Escape") {
      event.preventDefault();
      closeZoom(true);
      return;
    }
    if (event.key !== "Tab") return;
    const focusable = Array.from(zoomDialog.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR));
    const active = doc.activeElement as HTMLElement | null;
    // With nothing to step through, the dialog itself takes the focus, which its `tabIndex` of -1
    // allows from script.
    if (focusable.length === 0) {
      event.preventDefault();
      zoomDialog.focus();
      return;
    }
    // -1 means the focus is on the dialog itself or outside it. Tab then goes to the first control
    // and Shift+Tab to the last, so a lost focus is pulled back in; between the ends the browser
    // moves it as usual.
    const at = active ? focusable.indexOf(active) : -1;
    if (event.shiftKey) {
      if (at <= 0) {
        event.preventDefault();
        focusable[focusable.length - 1].focus();
      }
    } else if (at === -1 || at === focusable.length - 1) {
      event.preventDefault();
      focusable[0].focus();
    }
  }
  // Kept in one constant because `removeEventListener` in `closeZoom` needs the very function that
  // was added.
  const docZoomKey = (event: Event) => onZoomKeyDown(event as KeyboardEvent);

  function openZoom(trigger: HTMLElement): void {
    const model = shown();
    // A second open while one is up does nothing, so the first trigger is kept and no second mask
    // is added.
    if (zoomMask || !model) return;
    zoomTrigger = trigger instanceof win.HTMLElement ? trigger : null;
    const mask = withTestId(ui.el("div", "fa-zoom-mask"), "fa-advice-zoom-mask");
    const dialog = withTestId(ui.el("div", "fa-zoom-dialog"), "fa-advice-zoom-dialog");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "fa-advice-zoom-title");
    dialog.tabIndex = -1;
    const head = ui.el("header", "fa-zoom-head");
    const heading = ui.el("h2", "fa-zoom-title", "建议与风险");
    heading.id = "fa-advice-zoom-title";
    const close = button(ui, "fa-zoom-close", "fa-advice-zoom-close", "", "fail", 16);
    close.setAttribute("aria-label", "关闭放大查看");
    close.title = "关闭（Esc）";
    close.addEventListener("click", () => closeZoom(true));
    head.appendChild(heading);
    head.appendChild(close);
    dialog.appendChild(head);
    const tabList = ui.el("div", "fa-tabs");
    tabList.setAttribute("role", "tablist");
    tabList.setAttribute("aria-label", "放大查看分区");
    const host = { ui: ui, copy: v.copy };
    // The panels below are labelled by `fa-advice-zoom-tab-` plus the tab's name and carry ids
    // starting with `fa-advice-zoom-panel-`, so a prefix changed here must be changed there as
    // well.
    const tabs = { actions: adviceTab(host, "actions", "fa-advice-zoom-tab", "fa-advice-zoom-panel"), risks: adviceTab(host, "risks", "fa-advice-zoom-tab", "fa-advice-zoom-panel") };
    tabList.appendChild(tabs.actions);
    tabList.appendChild(tabs.risks);
    dialog.appendChild(tabList);
    const panelsBox = ui.el("div", "fa-zoom-panels");
    const actions = withTestId(ui.el("div", "fa-zoom-panel"), "fa-zoom-panel-actions");
    actions.id = "fa-advice-zoom-panel-actions";
    actions.setAttribute("role", "tabpanel");
    actions.setAttribute("aria-labelledby", "fa-advice-zoom-tab-actions");
    // Both lists are drawn from the model read at opening; nothing in the dialog redraws them if
    // the result changes while it is up.
    actions.appendChild(suggestionsList(ui, model));
    const risks = withTestId(ui.el("div", "fa-zoom-panel"), "fa-zoom-panel-risks");
    risks.id = "fa-advice-zoom-panel-risks";
    risks.setAttribute("role", "tabpanel");
    risks.setAttribute("aria-labelledby", "fa-advice-zoom-tab-risks");
    risks.appendChild(risksList(ui, model));
    risks.appendChild(riskHint(ui));
    panelsBox.appendChild(actions);
    panelsBox.appendChild(risks);
    dialog.appendChild(panelsBox);
    const panels = { actions, risks };
    // The chosen tab lives in the view's `cardFlags`, not in the dialog, so the dialog opens on
    // the stored tab and a change made here outlasts it. Any value other than "risks" falls back
    // to "actions".
    const apply = (focus: boolean) => applyTabState(tabs, panels, v.cardFlags.tab() === "risks" ? "risks" : "actions", focus);
    bindTabs(tabs, tabList, v.cardFlags.tab, v.cardFlags.setTab, apply);
    dialog.addEventListener("keydown", onZoomKeyDown);
    mask.addEventListener("click", (event) => {
      // Clicks inside the dialog bubble up to the mask too, so the target check keeps them from
      // closing it.
      if (event.target === mask) closeZoom(true);
    });
    mask.appendChild(dialog);
    node.appendChild(mask);
    zoomMask = mask;
    zoomDialog = dialog;
    doc.body.classList.add(ZOOM_OPEN_CLASS);
    // The dialog's listener hears keys only while the focus is inside it; this one still catches
    // Escape and Tab after the focus has slipped out.
    doc.addEventListener("keydown", docZoomKey);
    // The tab state is applied without moving the focus, which then goes to the close button. Both
    // steps come after the mask is in the page, as a detached element cannot take focus.
    apply(false);
    close.focus();
  }

  function closeZoom(restoreFocus: boolean): void {
    // Makes a repeated close harmless, so the page may call it on hiding and on disposal without
    // asking whether a dialog is open.
    if (!zoomMask) return;
    zoomMask.remove();
    zoomMask = null;
    zoomDialog = null;
    doc.body.classList.remove(ZOOM_OPEN_CLASS);
    doc.removeEventListener("keydown", docZoomKey);
    const trigger = zoomTrigger;
    zoomTrigger = null;
    if (restoreFocus && trigger) {
      try {
        trigger.focus();
      } catch {
        /* the trigger may have left the document */
      }
    }
  }

  return { open: openZoom, close: closeZoom };
}
