// The handbook page's drawer: what is already carried in, the fields still missing, what the
// user will get and an example; a required field left empty keeps it open, Escape and the mask
// close it, Tab stays inside it, and the brief goes out once every required field is filled.
import { text } from "../demo-page.ts";
import { todayChips } from "./facts.ts";
import type { HandbookContext, OpenDrawer } from "./context.ts";
import type { DrawerOptions, TaskField } from "./model.ts";

/**
 * The three controls share `value`, which lets one `store` handler serve them.
 */
type FieldInput = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * The close button is returned unwired because the drawer's handle does not exist yet;
 * `openDrawer` adds the click. The title's id is what the panel's `aria-labelledby` points at.
 */
function buildHead(c: HandbookContext, options: DrawerOptions): { head: HTMLElement; closeButton: HTMLElement } {
  const { ui, el } = c;
  const head = el("div", "hmx-drawer-head");
  head.appendChild(c.face(options.mark || "事", options.tone || "ink"));
  const titles = el("div", "hmx-names");
  const title = el("strong", "hmx-drawer-title", options.title);
  title.id = "hmx-drawer-title";
  titles.appendChild(title);
  titles.appendChild(el("span", "hmx-drawer-sub", options.subtitle));
  head.appendChild(titles);
  const closeButton = el("button", "hmx-close");
  closeButton.setAttribute("type", "button");
  closeButton.setAttribute("aria-label", "关闭");
  closeButton.title = "关闭";
  closeButton.appendChild(ui.icon("fail", 14));
  head.appendChild(closeButton);
  return { head, closeButton };
}

function buildCarried(c: HandbookContext): HTMLElement {
  const { el } = c;
  const carried = el("section", "hmx-block");
  carried.appendChild(el("h4", "hmx-block-title", "已经带入"));
  const chipRow = el("div", "hmx-chips");
  for (const chip of todayChips(c.ui)) chipRow.appendChild(el("span", "hmx-chip", chip));
  carried.appendChild(chipRow);
  return carried;
}

function fieldInput(c: HandbookContext, field: TaskField, values: Record<string, string>, key: string): FieldInput {
  const { doc } = c;
  if (field.type === "select") {
    const select = doc.createElement("select");
    for (const option of Array.isArray(field.options) ? field.options : []) {
      const o = doc.createElement("option");
      o.value = text(option);
      o.textContent = text(option);
      select.appendChild(o);
    }
    // A select shows its first option without firing an event, so its value is recorded at once.
    // With options 甲 and 乙 left untouched, `values[key]` is already 甲; without this line a
    // required select would be reported as empty while showing a choice.
    values[key] = select.value;
    return select;
  }
  if (field.type === "textarea") {
    const area = doc.createElement("textarea");
    area.rows = 3;
    area.placeholder = text(field.placeholder);
    return area;
  }
  const one = doc.createElement("input");
  one.type = "text";
  one.placeholder = text(field.placeholder);
  return one;
}

/**
 * Writes into the caller's `values` as the user types, and hands back the error line and the
 * inputs by key so that the submit step can show what is lacking and focus it.
 */
function buildMissing(c: HandbookContext, options: DrawerOptions, values: Record<string, string>): { missing: HTMLElement; error: HTMLElement; inputs: Map<string, HTMLElement> } {
  const { el } = c;
  const missing = el("section", "hmx-block");
  missing.appendChild(el("h4", "hmx-block-title", "只差这几项"));
  const error = el("p", "hmx-error");
  error.setAttribute("role", "alert");
  error.hidden = true;
  missing.appendChild(error);
  const inputs = new Map<string, HTMLElement>();
  for (const field of options.fields) {
    const key = text(field.key);
    // A field without a key has nowhere to store its value, so it gets no input; the required
    // check on submit skips it too, or the drawer could never be sent.
    if (key === "") continue;
    const label = el("label", "hmx-field");
    const line = el("span", "hmx-field-label");
    line.appendChild(el("span", "", text(field.label)));
    if (field.required === true) line.appendChild(el("span", "hmx-required", "必填"));
    label.appendChild(line);
    const input = fieldInput(c, field, values, key);
    input.className = "hmx-input";
    input.setAttribute("data-field", key);
    // Any edit hides the error at once; the check itself runs again only on the next submit.
    const store = () => {
      values[key] = input.value;
      error.hidden = true;
    };
    input.addEventListener("input", store);
    input.addEventListener("change", store);
    label.appendChild(input);
    inputs.set(key, input);
    missing.appendChild(label);
  }
  missing.appendChild(el("p", "hmx-note", "不知道的可以先空着，助理会标「待补」；它不会替你下结论。"));
  return { missing, error, inputs };
}

/** Appends what the user gets and the example to the content; the example block, if any. */
function appendOutcome(c: HandbookContext, options: DrawerOptions, content: HTMLElement): HTMLElement | null {
  const { el } = c;
  const outcome = el("section", "hmx-block");
  outcome.appendChild(el("h4", "hmx-block-title", "办完你会拿到"));
  outcome.appendChild(el("p", "hmx-output", options.output));
  if (options.needsFile) outcome.appendChild(el("p", "hmx-file-warn", "这项任务要读文件：点下面的按钮后，先把文件拖进助理对话框，再发送。"));
  content.appendChild(outcome);
  // Null tells `buildFoot` to leave out the toggle, as there would be nothing to show.
  if (options.example === "") return null;
  const exampleBlock = el("section", "hmx-block hmx-example");
  exampleBlock.appendChild(el("h4", "hmx-block-title", "示例"));
  exampleBlock.appendChild(el("p", "hmx-example-text", options.example));
  exampleBlock.hidden = !options.showExample;
  content.appendChild(exampleBlock);
  return exampleBlock;
}

function buildFoot(c: HandbookContext, options: DrawerOptions, exampleBlock: HTMLElement | null): { foot: HTMLElement; primary: HTMLElement } {
  const { el } = c;
  const foot = el("div", "hmx-drawer-foot");
  const primary = el("button", "wbtn is-primary hmx-submit", options.primaryLabel || "交给助理办理");
  primary.setAttribute("type", "button");
  foot.appendChild(primary);
  if (exampleBlock) {
    // The constant keeps the non-null type inside the callbacks below.
    const block = exampleBlock;
    const toggle = el("button", "wbtn hmx-example-toggle");
    toggle.setAttribute("type", "button");
    // The block's `hidden` flag is the one state; the label and `aria-expanded` are derived from
    // it. The first call sets them to match `showExample`.
    const sync = () => {
      toggle.textContent = block.hidden ? "看示例" : "收起示例";
      toggle.setAttribute("aria-expanded", block.hidden ? "false" : "true");
    };
    sync();
    toggle.addEventListener("click", () => {
      block.hidden = !block.hidden;
      sync();
    });
    foot.appendChild(toggle);
  }
  return { foot, primary };
}

/** Escape closes the drawer; Tab and Shift+Tab go round its focusable controls. */
function trapKeys(c: HandbookContext, layer: HTMLElement, panel: HTMLElement, drawer: OpenDrawer): void {
  const { doc } = c;
  layer.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Stops the key from reaching handlers further up the page, which might close something else
      // as well.
      event.stopPropagation();
      event.preventDefault();
      drawer.close(true);
      return;
    }
    if (event.key !== "Tab") return;
    // Collected anew on each Tab, because controls can be disabled or hidden while the drawer is
    // open. An element with no client rects is not rendered and could not take the focus.
    const focusable = Array.from(panel.querySelectorAll<HTMLElement>("button, input, textarea, select, a[href]")).filter(
      (n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && n.getClientRects().length > 0,
    );
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    // Only the two ends need handling: Shift+Tab on the first control wraps to the last, and Tab
    // on the last wraps to the first. Between them the browser's own order applies.
    if (event.shiftKey && doc.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && doc.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  });
}

/** The drawer on screen of each build: opening another closes it. */
const openDrawers = new WeakMap<HandbookContext, OpenDrawer>();

/**
 * Builds the parts, wires them to one handle, and only then attaches and registers the layer.
 * `values` links the inputs to the submit step and lives as long as this drawer, so reopening
 * starts empty.
 */
export function openDrawer(c: HandbookContext, options: DrawerOptions): void {
  const { el, doc } = c;
  // Must run before `opener` is read: removing the old layer takes the focus out of it, so the new
  // drawer does not remember a control that is gone. The focus is not restored, since the new
  // drawer takes it below.
  openDrawers.get(c)?.close(false);
  const opener = doc.activeElement as HTMLElement | null;
  const values: Record<string, string> = {};
  const layer = el("div", "hmx-layer");
  layer.setAttribute("data-testid", "handbook-task-drawer");
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  const mask = el("div", "hmx-mask");
  mask.setAttribute("aria-hidden", "true");
  layer.appendChild(mask);
  const panel = el("div", "hmx-drawer");
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.tabIndex = -1;
  panel.setAttribute("aria-labelledby", "hmx-drawer-title");
  layer.appendChild(panel);

  const { head, closeButton } = buildHead(c, options);
  panel.appendChild(head);
  const content = el("div", "hmx-drawer-body");
  content.appendChild(buildCarried(c));
  const { missing, error, inputs } = buildMissing(c, options, values);
  content.appendChild(missing);
  const exampleBlock = appendOutcome(c, options, content);
  panel.appendChild(content);
  const { foot, primary } = buildFoot(c, options, exampleBlock);
  panel.appendChild(foot);

  const drawer: OpenDrawer = {
    layer,
    close(restore: boolean) {
      // Closes only while this drawer is the registered one, so a second call, or one on a drawer
      // already replaced, does nothing.
      if (openDrawers.get(c) !== drawer) return;
      openDrawers.delete(c);
      layer.remove();
      // The opener may have been redrawn away in the meantime, and the body means nothing in
      // particular had the focus; in both cases the focus is left alone.
      if (restore !== false && opener && opener !== doc.body && opener.isConnected && typeof opener.focus === "function") opener.focus();
    },
  };
  mask.addEventListener("click", () => drawer.close(true));
  closeButton.addEventListener("click", () => drawer.close(true));
  trapKeys(c, layer, panel, drawer);
  primary.addEventListener("click", () => {
    // Blank text counts as empty. Keys are absent from `values` until an input is edited, except
    // for selects, so untouched required fields are caught here as well.
    const lacking = options.fields.filter((f) => f.required === true && text(f.key) !== "" && text(values[text(f.key)]).trim() === "");
    if (lacking.length > 0) {
      // Names the lacking fields in their order on screen, such as "还差：对象、时间" for two, and moves
      // the focus to the first of them.
      error.textContent = `还差：${lacking.map((f) => text(f.label)).join("、")}`;
      error.hidden = false;
      inputs.get(text(lacking[0].key))?.focus();
      return;
    }
    // The brief gets a copy, so building it cannot change what the inputs have stored.
    const brief = options.buildBrief({ ...values });
    // The drawer goes before the hand-over, so `onSubmit` runs with the layer gone and may move
    // the focus or the page itself. Restoring the focus here would compete with that.
    drawer.close(false);
    options.onSubmit(brief);
  });

  c.node.appendChild(layer);
  openDrawers.set(c, drawer);
  // Keyless fields have no input and are passed over. A drawer without any input starts on the
  // primary button, so the focus still lands inside, where the layer's key handler can hear it.
  const firstInput = options.fields.map((f) => inputs.get(text(f.key))).find((i) => i !== undefined);
  (firstInput ?? primary).focus();
}
