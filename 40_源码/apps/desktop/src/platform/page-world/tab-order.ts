// The controls of a document in the order Tab visits them, as Chromium orders them: positive tab
// indexes first, then document order; controls that are disabled, hidden or inert are skipped,
// and a scrolled box without a control of its own counts as one. Runs in a page, with `keep`
// leaving out what the caller does not count. It refers to nothing outside itself, so that the
// host can also evaluate its source alone in a guest.
export function tabOrder(root: Document, keep: (el: Element) => boolean): (HTMLElement | SVGElement)[] {
  const FOCUSABLE = "a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]";
  const shown = (el: Element) => el.getClientRects().length > 0 && (typeof el.checkVisibility !== "function" || el.checkVisibility({ visibilityProperty: true }));
  const found: [number, number, HTMLElement | SVGElement][] = [];
  let i = 0;
  const walker = root.createTreeWalker(root.body || root.documentElement, 1);
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    i += 1;
    if (!(node instanceof HTMLElement || node instanceof SVGElement)) continue;
    const el = node;
    if (!keep(el) || el.closest("[inert]")) continue;
    let focusable = el.matches(FOCUSABLE) && el.tabIndex >= 0 && !("disabled" in el && el.disabled === true) && !(el instanceof HTMLInputElement && el.type === "hidden");
    if (!focusable && !el.hasAttribute("tabindex")) {
      const style = getComputedStyle(el);
      const scrolls = /(auto|scroll)/.test(style.overflowY + style.overflowX) && (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth);
      focusable = scrolls && !el.querySelector(FOCUSABLE);
    }
    if (focusable && shown(el)) found.push([el.tabIndex > 0 ? el.tabIndex : 1e9, i, el]);
  }
  return found.sort((a, b) => a[0] - b[0] || a[1] - b[1]).map((x) => x[2]);
}
