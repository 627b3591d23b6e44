// A page's render: its page is asked of the engine, drawn onto its slot's canvas at the current
// scale and the screen's pixel ratio, and marked drawn, failed or cancelled; a new render of a
// slot starts only once its previous task has ended. The render's progress on a slot is written
// here alone.
import type { AnyRecord } from "../page-types.d.ts";
import { freeSurface, markSettled, pixelRatio, px, type PageSize, type PageSlot, type PdfContext, type Task } from "./pdf-context.ts";
import { currentScale } from "./pdf-geometry.ts";

export function markBox(slot: PageSlot, mark: "failed" | "cancelled"): void {
  slot.failed = true;
  slot.box.setAttribute("data-render-error", mark);
}

export function renderPage(c: PdfContext, n: number): void {
  const { pages } = c;
  const slot = pages.slot(n);
  const document = c.file.pdf();
  if (c.destroyed() || !document || !slot || slot.rendered || slot.rendering || slot.failed) return;
  slot.rendering = true;
  const generation = pages.generation();
  const live = (): boolean => !c.destroyed() && generation === pages.generation() && pages.slot(n) === slot;
  const previous = slot.taskEnd;
  Promise.resolve()
    .then(() => (document.getPage as (k: number) => unknown).call(document, n))
    .then(
      async (page) => {
        // A page's new render starts only once its previous task has ended.
        if (previous) await previous;
        if (!live()) return;
        startRender(c, slot, page as AnyRecord, generation);
      },
      () => {
        if (!live()) return;
        slot.rendering = false;
        markBox(slot, "failed");
        pages.leadEnded(c);
        markSettled(c);
      },
    );
}

function startRender(c: PdfContext, slot: PageSlot, page: AnyRecord, generation: number): void {
  const { pages } = c;
  const live = (): boolean => !c.destroyed() && generation === pages.generation() && pages.slot(slot.n) === slot;
  const { box, canvas } = slot;
  let task: Task;
  let base: PageSize;
  try {
    const scale = currentScale(c);
    const viewport = (page.getViewport as (o: unknown) => AnyRecord).call(page, { scale });
    const width = Math.max(1, Math.round(Number(viewport?.width)) || 1);
    const height = Math.max(1, Math.round(Number(viewport?.height)) || 1);
    base = { width: Number(viewport?.width) / scale || width / scale, height: Number(viewport?.height) / scale || height / scale };
    const ratio = pixelRatio(c);
    canvas.width = Math.max(1, Math.floor(width * ratio));
    canvas.height = Math.max(1, Math.floor(height * ratio));
    px(canvas, width, height);
    px(box, width, height);
    const params: AnyRecord = { canvasContext: canvas.getContext("2d"), viewport };
    if (ratio !== 1) params.transform = [ratio, 0, 0, ratio, 0, 0];
    task = (page.render as (p: unknown) => Task).call(page, params);
  } catch {
    slot.rendering = false;
    markBox(slot, "failed");
    pages.leadEnded(c);
    markSettled(c);
    return;
  }
  slot.task = task;
  const ended = Promise.resolve(task?.promise).then(
    () => {
      if (!live()) return;
      slot.task = null;
      slot.rendering = false;
      slot.rendered = true;
      box.removeAttribute("data-render-error");
      box.setAttribute("data-rendered", "true");
      if (pages.takeFirstRender()) c.frame.setStatus("");
      pages.leadEnded(c);
      markSettled(c);
    },
    (error: unknown) => {
      if (!live()) return;
      slot.task = null;
      slot.rendering = false;
      markBox(slot, (error as { name?: unknown } | null)?.name === "RenderingCancelledException" ? "cancelled" : "failed");
      pages.leadEnded(c);
      markSettled(c);
    },
  );
  slot.taskEnd = ended.then(
    () => undefined,
    () => undefined,
  );
  pages.takeOwnSize(c, slot.n, base);
}

/** A slot to draw afresh at another scale: not drawn, not drawing, not failed, its surface freed. */
export function resetRender(slot: PageSlot): void {
  slot.rendered = false;
  slot.rendering = false;
  slot.failed = false;
  freeSurface(slot.canvas);
}

export function cancelRenderTasks(slots: Iterable<PageSlot>): void {
  for (const slot of slots) {
    const task = slot.task;
    slot.task = null;
    if (!task) continue;
    try {
      task.cancel?.();
    } catch {
      /* a task that already ended */
    }
  }
}
