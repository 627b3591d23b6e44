// The batch bar's file picker: a modal dialog that lists the workspace's analysable files
// (breadth first, a few folders deep, a capped number of entries), lets up to ten be ticked and
// starts their review. Each scan carries a token, so a closed or re-opened picker drops late lists.
import { visibleName } from "../../bidi.ts";
import { hasBridgeMethod, settle as settleCall } from "../../bridge-client.ts";
import type { BatchCtx, Picker } from "./context.ts";
import {
  BATCH_ANALYZABLE_EXTS, BATCH_LIST_TIMEOUT_MS, BATCH_MAX_FILES, BATCH_MAX_SCAN_DEPTH, BATCH_MAX_SCAN_ITEMS, BATCH_TEXT, batchKindLabel,
  batchListErrorText, batchSizeText, listingOf, type BatchFile, type Listing,
} from "./model.ts";

/** The picker open over each bar, if any: held here alone. */
const modals = new WeakMap<BatchCtx, Picker>();

/**
 * Lists one folder. The failures handled here resolve as a Listing with ok false instead of
 * rejecting, so scan can deal with them in a single branch.
 */
function listDirectory(ctx: BatchCtx, relativePath: string): Promise<Listing> {
  const { win } = ctx;
  return new Promise((resolve) => {
    if (!hasBridgeMethod("listWorkspace", win)) return resolve({ ok: false, code: "BRIDGE_UNAVAILABLE" });
    let done = false;
    // The answer and the time-out race, and the first one wins. The flag makes the loser do
    // nothing. Naming timer before its declaration works because settle is only called later, from
    // the timer or from a promise callback.
    const settle = (r: Listing) => {
      if (done) return;
      done = true;
      win.clearTimeout(timer);
      resolve(r);
    };
    const timer = win.setTimeout(() => settle({ ok: false, code: "LIST_TIMEOUT" }), BATCH_LIST_TIMEOUT_MS);
    // A time-out settles the listing but not the read itself: the tracker keeps counting it as
    // pending until the bridge answers, and settle then ignores that late answer.
    ctx.trackRead(
      settleCall("listWorkspace", { relativePath }, win),
      (result) => settle(listingOf(result)),
      () => settle({ ok: false, code: "LIST_FAILED" }),
    );
  });
}

function setTip(m: Picker, text: string): void {
  m.tip.textContent = text;
  m.tip.hidden = text === "";
}

/**
 * What the tip falls back to when nothing more urgent is to be said: the truncation notice for a
 * cut list, otherwise nothing, which hides it.
 */
const restingTip = (m: Picker) => setTip(m, m.truncated ? BATCH_TEXT.listTruncated : "");

/**
 * The checkboxes themselves hold the selection, so there is no second record to keep in step.
 * Files come back in list order, not in the order they were ticked.
 */
function selected(m: Picker): BatchFile[] {
  return m.items.filter((i) => i.input.checked).map((i) => i.file);
}

/** The picker's count and start button, after any change of the selection or of the job. */
export function updateFooter(ctx: BatchCtx): void {
  // Without an open picker this does nothing, so the bar can call it on any job change without
  // checking first.
  const m = modals.get(ctx);
  if (!m) return;
  const n = selected(m).length;
  m.count.textContent = `${BATCH_TEXT.selectedPrefix}${n}${BATCH_TEXT.selectedSeparator}${BATCH_MAX_FILES}`;
  // Starting needs at least one tick, no submission under way and no running job. All three are
  // worked out again on each call, so whoever changes one of them has to call updateFooter.
  m.startButton.disabled = n === 0 || m.starting || ctx.running();
  m.startButton.textContent = m.starting ? BATCH_TEXT.submitting : BATCH_TEXT.start;
  if (m.starting) m.startButton.setAttribute("aria-busy", "true");
  else m.startButton.removeAttribute("aria-busy");
}

/**
 * Replaces the whole content of the state box and shows it. A null tone removes the attribute, so
 * an earlier error tone does not linger on the loading text.
 */
function stateBox(ctx: BatchCtx, m: Picker, text: string, tone: string | null, hint?: string, retry?: boolean): void {
  const box = m.stateBox;
  while (box.firstChild) box.removeChild(box.firstChild);
  box.hidden = false;
  if (tone) box.setAttribute("data-tone", tone);
  else box.removeAttribute("data-tone");
  box.appendChild(ctx.el("p", "ta-batch-state-text", text));
  if (hint) box.appendChild(ctx.el("p", "ta-batch-state-hint", hint));
  if (retry) {
    const again = ctx.el("button", "ta-batch-state-retry", BATCH_TEXT.listRetry);
    again.type = "button";
    again.setAttribute("data-testid", "ta-batch-list-retry");
    // scan looks the picker up again from ctx and starts over at the workspace root, not at the
    // folder that failed.
    again.addEventListener("click", () => void scan(ctx));
    box.appendChild(again);
  }
}

/**
 * Draws the result of a finished scan. Either the state box or the list is visible, not both.
 */
function renderList(ctx: BatchCtx, m: Picker, files: BatchFile[], truncated: boolean): void {
  const { el } = ctx;
  m.files = files;
  m.truncated = truncated;
  // Emptied together with the rows: an item left over from an earlier list would still count as
  // selected through its detached checkbox.
  m.items = [];
  m.limitHit = false;
  while (m.list.firstChild) m.list.removeChild(m.list.firstChild);
  if (files.length === 0) {
    stateBox(ctx, m, BATCH_TEXT.listEmpty, "empty", BATCH_TEXT.listEmptyHint);
    m.list.hidden = true;
  } else {
    m.stateBox.hidden = true;
    m.list.hidden = false;
    for (const file of files) {
      const row = el("li", "ta-batch-item");
      const label = el("label", "ta-batch-item-label");
      const input = el("input", "ta-batch-check");
      input.type = "checkbox";
      input.setAttribute("data-testid", "ta-batch-check");
      // visibleName is applied to shown and spoken text only. The file kept in m.items holds the
      // raw path, and that is what gets submitted.
      input.setAttribute("aria-label", `选择 ${visibleName(file.name)}`);
      input.addEventListener("change", () => toggle(ctx, m, input));
      const name = el("span", "ta-batch-file-name", visibleName(file.name));
      name.title = visibleName(file.relativePath);
      label.append(input, name);
      row.append(label, el("span", "ta-batch-file-meta", `${batchKindLabel(file.ext)} · ${batchSizeText(file.size)}`));
      m.list.appendChild(row);
      m.items.push({ file, input });
    }
  }
  restingTip(m);
  updateFooter(ctx);
}

/** After a change of the ticks: the limit's tip when the change met it, else the resting tip. */
function afterTicks(ctx: BatchCtx, m: Picker, limitHit: boolean): void {
  m.limitHit = limitHit;
  if (limitHit) setTip(m, BATCH_TEXT.limitReached);
  else restingTip(m);
  updateFooter(ctx);
}

function toggle(ctx: BatchCtx, m: Picker, input: HTMLInputElement): void {
  if (m.loading) return;
  // The browser has already flipped the box when "change" fires, so the count includes it: a tenth
  // tick passes, an eleventh gives 11 > 10 and is taken back. Setting checked from script fires no
  // further change event.
  const over = input.checked && selected(m).length > BATCH_MAX_FILES;
  if (over) input.checked = false;
  afterTicks(ctx, m, over);
}

function selectAll(ctx: BatchCtx, m: Picker, on: boolean): void {
  if (m.loading) return;
  // Sets every box instead of adding to the ticks. With 12 files and on true, items 0 to 9 are
  // ticked and 10 and 11 are unticked, whatever was chosen before, and the limit tip follows. With
  // on false all are cleared.
  m.items.forEach((item, i) => (item.input.checked = on && i < BATCH_MAX_FILES));
  afterTicks(ctx, m, on && m.items.length > BATCH_MAX_FILES);
}

function clearList(m: Picker): void {
  m.files = [];
  m.items = [];
  while (m.list.firstChild) m.list.removeChild(m.list.firstChild);
  m.list.hidden = true;
}

/**
 * Walks the workspace from its root with a queue, one folder at a time, and draws the list only
 * once the walk is over. The retry button runs it again on the same picker.
 */
async function scan(ctx: BatchCtx): Promise<void> {
  const m = modals.get(ctx);
  if (!m) return;
  // Raising the token first makes a scan still waiting on this picker stale, so two scans cannot
  // both draw.
  m.scanToken += 1;
  const token = m.scanToken;
  m.loading = true;
  m.starting = false;
  clearList(m);
  m.truncated = false;
  m.limitHit = false;
  stateBox(ctx, m, BATCH_TEXT.listLoading, null);
  setTip(m, "");
  updateFooter(ctx);
  // True once the bar is destroyed, the picker is closed or replaced, or a newer scan has begun.
  // It has to be asked after each await, since any of these can happen while a listing is pending.
  const stale = () => ctx.destroyed() || modals.get(ctx) !== m || m.scanToken !== token;
  const queue: Array<{ path: string; depth: number }> = [{ path: "", depth: 0 }];
  const files: BatchFile[] = [];
  let examined = 0;
  let truncated = false;
  while (queue.length > 0) {
    // Once the cap is met the scan ends: folders still queued are not listed.
    if (examined >= BATCH_MAX_SCAN_ITEMS) {
      // Reached only with folders left over. A root of exactly 200 files empties the queue and is
      // not marked as truncated here, but 200 entries with a subfolder among them are.
      truncated = true;
      break;
    }
    // Taking from the front while subfolders join at the back gives breadth-first order, so files
    // near the root are found before the cap is used up deeper down.
    const folder = queue.shift()!;
    const listing = await listDirectory(ctx, folder.path);
    if (stale()) return;
    // One unreadable folder ends the whole scan. The files found so far are dropped and the error
    // is shown with a retry button, so a partial list is not taken for a full one.
    if (!listing.ok) {
      m.loading = false;
      clearList(m);
      stateBox(ctx, m, batchListErrorText(listing.code), "error", undefined, true);
      updateFooter(ctx);
      return;
    }
    if (listing.truncated) truncated = true;
    for (const entry of listing.entries) {
      if (examined >= BATCH_MAX_SCAN_ITEMS) {
        truncated = true;
        break;
      }
      // Counted before the type is looked at, so folders and unsupported files use up the cap as
      // well.
      examined += 1;
      // Paths are relative to the workspace root and joined with "/". The root's own path is
      // empty, and the test avoids a leading slash.
      const path = folder.path === "" ? entry.name : `${folder.path}/${entry.name}`;
      if (entry.type === "dir") {
        // For a folder found inside one of depth 1, 1 + 1 < 3 holds and it is queued; inside one
        // of depth 2, 3 < 3 fails and it is left out without marking the list as truncated.
        if (folder.depth + 1 < BATCH_MAX_SCAN_DEPTH) queue.push({ path, depth: folder.depth + 1 });
      } else if (BATCH_ANALYZABLE_EXTS.includes(entry.ext)) {
        files.push(Object.freeze({ relativePath: path, name: entry.name, size: entry.size, ext: entry.ext }));
      }
    }
  }
  m.loading = false;
  renderList(ctx, m, files, truncated);
}

/**
 * Collects the controls that Tab can reach at this moment. It is worked out on each key press
 * because rows, the retry button and the start button's disabled state change while the dialog is
 * open.
 */
function ring(m: Picker): HTMLElement[] {
  return Array.from(m.dialog.querySelectorAll<HTMLElement>("button, input")).filter(
    (n) => !(n as HTMLButtonElement).disabled && !n.hidden && n.closest("[hidden]") === null,
  );
}

function withTestId<E extends HTMLElement>(node: E, testId: string): E {
  node.setAttribute("data-testid", testId);
  return node;
}

/**
 * Makes the node a polite live region, so a screen reader announces later text changes without
 * interrupting.
 */
function statusNode<E extends HTMLElement>(node: E, testId: string): E {
  withTestId(node, testId);
  node.setAttribute("role", "status");
  node.setAttribute("aria-live", "polite");
  return node;
}

function dialogButton(ctx: BatchCtx, className: string, testId: string, text?: string): HTMLButtonElement {
  const button = ctx.el("button", className, text);
  // A button's default type is "submit", which would send a form if the dialog ever stood inside
  // one.
  button.type = "button";
  return withTestId(button, testId);
}

/** The dialog's elements, not yet in the page. */
function buildPicker(ctx: BatchCtx): { picker: Picker; mask: HTMLElement; all: HTMLButtonElement; clear: HTMLButtonElement } {
  const { el } = ctx;
  const layer = withTestId(el("div", "ta-batch-layer"), "ta-batch-layer");
  const mask = el("div", "ta-batch-mask");
  mask.setAttribute("aria-hidden", "true");
  const dialog = withTestId(el("div", "ta-batch-dialog"), "ta-batch-dialog");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-label", BATCH_TEXT.dialogTitle);
  // Lets script focus the dialog without adding it to the Tab order.
  dialog.tabIndex = -1;
  const headRow = el("div", "ta-batch-dialog-head");
  headRow.appendChild(el("h2", "ta-batch-dialog-title", BATCH_TEXT.dialogTitle));
  const closeButton = dialogButton(ctx, "ta-batch-close", "ta-batch-close");
  closeButton.setAttribute("aria-label", BATCH_TEXT.close);
  closeButton.title = BATCH_TEXT.close;
  // The icon may be null, in which case a plain "×" keeps the button visible.
  const closeIcon = ctx.icon("fail", 14);
  if (closeIcon) closeButton.appendChild(closeIcon);
  else closeButton.textContent = "×";
  headRow.appendChild(closeButton);
  const tip = statusNode(el("p", "ta-batch-tip"), "ta-batch-tip");
  tip.hidden = true;
  const box = statusNode(el("div", "ta-batch-state"), "ta-batch-state");
  const list = withTestId(el("ul", "ta-batch-list"), "ta-batch-list");
  list.setAttribute("aria-label", "可分析文件");
  list.hidden = true;
  const foot = el("div", "ta-batch-foot");
  const count = withTestId(el("span", "ta-batch-count"), "ta-batch-count");
  const all = dialogButton(ctx, "ta-batch-select-all", "ta-batch-select-all", BATCH_TEXT.selectAll);
  const clear = dialogButton(ctx, "ta-batch-clear", "ta-batch-clear", BATCH_TEXT.clear);
  const startButton = dialogButton(ctx, "ta-batch-primary", "ta-batch-start", BATCH_TEXT.start);
  startButton.disabled = true;
  foot.append(count, all, clear, startButton, el("span", "ta-batch-disclaimer", BATCH_TEXT.disclaimer));
  dialog.append(headRow, el("p", "ta-batch-hint", BATCH_TEXT.dialogHint), tip, box, list, foot);
  layer.append(mask, dialog);
  const picker: Picker = {
    layer, dialog, tip, stateBox: box, list, count, startButton, closeButton,
    files: [], items: [], truncated: false, limitHit: false, scanToken: 0, loading: false, starting: false,
  };
  return { picker, mask, all, clear };
}

export function openModal(ctx: BatchCtx): void {
  const { controls } = ctx;
  // At most one picker per bar: a second open is ignored, as is one on a destroyed or hidden bar.
  if (ctx.destroyed() || modals.has(ctx) || controls.bar.hidden) return;
  const { picker: m, mask, all, clear } = buildPicker(ctx);
  ctx.host.appendChild(m.layer);
  // Must come before updateFooter and scan, since both find the picker through this map and would
  // return at once without it.
  modals.set(ctx, m);
  controls.pick.setAttribute("aria-expanded", "true");
  m.layer.addEventListener("keydown", (e) => onKey(ctx, m, e));
  mask.addEventListener("click", () => closeModal(ctx, true));
  m.closeButton.addEventListener("click", () => closeModal(ctx, true));
  all.addEventListener("click", () => selectAll(ctx, m, true));
  clear.addEventListener("click", () => selectAll(ctx, m, false));
  m.startButton.addEventListener("click", () => onStart(ctx, m));
  updateFooter(ctx);
  // Focus has to be inside the layer for its keydown listener to receive Escape and Tab. The close
  // button is usable from the start, while the start button is still disabled.
  m.closeButton.focus();
  void scan(ctx);
}

function onKey(ctx: BatchCtx, m: Picker, e: KeyboardEvent): void {
  if (e.key === "Escape") {
    e.preventDefault();
    // Keeps the key from handlers further up the page, which might otherwise close something else
    // as well.
    e.stopPropagation();
    closeModal(ctx, true);
    return;
  }
  if (e.key !== "Tab") return;
  const members = ring(m);
  if (members.length === 0) {
    // With nothing to move to, Tab is swallowed so that focus does not leave the dialog.
    e.preventDefault();
    return;
  }
  const first = members[0];
  const last = members[members.length - 1];
  // Only the two ends are handled, wrapping from first to last and back. In between the browser
  // moves the focus itself.
  if (e.shiftKey && ctx.doc.activeElement === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && ctx.doc.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

function onStart(ctx: BatchCtx, m: Picker): void {
  // The running check below repeats what the disabled button expresses, because a job may have
  // begun since the footer was last drawn.
  if (m.loading || m.starting) return;
  const files = selected(m);
  if (files.length === 0) return setTip(m, BATCH_TEXT.noneSelected);
  if (ctx.running()) return setTip(m, BATCH_TEXT.busy);
  // Set before ctx.start so that a second click is refused while the request is out, and so that a
  // callback running at once finds the flag to clear.
  m.starting = true;
  setTip(m, "");
  updateFooter(ctx);
  ctx.start(
    files,
    (text) => {
      // A failure that arrives after this picker was closed must not write into it.
      if (modals.get(ctx) !== m) return;
      m.starting = false;
      updateFooter(ctx);
      setTip(m, text);
    },
    () => {
      if (modals.get(ctx) === m) m.starting = false;
      closeModal(ctx, true);
    },
  );
}

/**
 * Can be called with no picker open and then does nothing, so repeated closes are harmless.
 */
export function closeModal(ctx: BatchCtx, restoreFocus: boolean): void {
  const m = modals.get(ctx);
  if (!m) return;
  modals.delete(ctx);
  // Together with the removal from the map this makes a scan in progress stale; its late listing
  // is dropped instead of being drawn into detached nodes.
  m.scanToken += 1;
  m.layer.remove();
  ctx.controls.pick.setAttribute("aria-expanded", "false");
  // Returns focus to the button that opened the dialog, since removing the focused element would
  // otherwise lose the keyboard position.
  if (restoreFocus) ctx.controls.pick.focus();
}
