// The Word preview's page loop: the meta answer, then pages of 40 blocks drawn as they come,
// the next page asked for while the current one is drawn, up to the 2000-block cap; the paper
// ends ready, truncated or incomplete.
import { isRecord } from "../basics.ts";
import { describeFailure, isUsableResponse, requestPreview, toText, type PreviewAnswer } from "./contract.ts";
import type { DocxMount, DocxSurface } from "./docx-context.ts";
import { DOCX_LIMITS, DOCX_TEXTS, DOCX_WORDING } from "./docx-model.ts";

/** One document's loop: the mount, the shell it draws through, and the counts it keeps. */
interface PageLoop {
  readonly m: DocxMount;
  readonly s: DocxSurface;
  renderedBlocks: number;
  totalBlocks: number | null;
  truncated: boolean;
  incomplete: boolean;
}

function finishPaper(c: PageLoop, notice: string): void {
  const root = c.s.root();
  if (c.truncated || c.incomplete || c.m.destroyed() || !root) return;
  c.s.paper()?.flush();
  root.classList.add("is-ready");
  if (notice !== "") c.s.setStatus(notice);
  else if (c.renderedBlocks > 0) c.s.setStatus("");
  else c.s.setStatus(DOCX_TEXTS.STATUS_EMPTY);
}

function markTruncated(c: PageLoop): void {
  const root = c.s.root();
  if (c.m.destroyed() || !root) return;
  c.s.paper()?.flush();
  c.truncated = true;
  root.classList.add("is-ready", "is-truncated");
  c.s.setStatus(DOCX_TEXTS.STATUS_TRUNCATED);
}

function markIncomplete(c: PageLoop, message: string): void {
  const root = c.s.root();
  if (c.m.destroyed() || !root) return;
  c.s.paper()?.flush();
  c.incomplete = true;
  root.classList.add("is-ready", "is-incomplete");
  c.s.setStatus(message !== "" ? message : DOCX_TEXTS.STATUS_INCOMPLETE);
}

function loadPage(c: PageLoop, offset: number): void {
  const { m } = c;
  if (m.destroyed()) return;
  if (c.renderedBlocks >= DOCX_LIMITS.MAX_BLOCKS) {
    markTruncated(c);
    return;
  }
  requestPreview(m.global, { op: "docx", relativePath: m.relativePath, offset, limit: DOCX_LIMITS.PAGE_LIMIT }).then(
    (answer) => {
      if (m.destroyed()) return;
      try {
        onPage(c, offset, answer);
      } catch {
        onPageRejected(c);
      }
    },
    () => {
      if (!m.destroyed()) onPageRejected(c);
    },
  );
}

function onPageRejected(c: PageLoop): void {
  if (c.renderedBlocks > 0) markIncomplete(c, DOCX_TEXTS.STATUS_INCOMPLETE);
  else c.s.renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
}

function onPage(c: PageLoop, offset: number, answer: PreviewAnswer | null): void {
  if (c.truncated || c.incomplete) return;
  const notice = answer !== null ? toText(answer.notice) : "";
  if (!isUsableResponse(answer)) {
    if (c.renderedBlocks > 0) markIncomplete(c, describeFailure(answer, DOCX_WORDING));
    else c.s.renderFallback(describeFailure(answer, DOCX_WORDING));
    return;
  }
  const page = answer.docx;
  if (!isRecord(page)) {
    if (c.renderedBlocks > 0) {
      finishPaper(c, "");
      if (notice !== "") c.s.setStatus(notice);
    } else c.s.renderFallback(notice);
    return;
  }
  if (typeof page.totalBlocks === "number" && page.totalBlocks >= 0) c.totalBlocks = page.totalBlocks;
  const blocks: unknown[] = Array.isArray(page.blocks) ? page.blocks : [];
  const received = blocks.length;
  const next = offset + received;
  const known = c.totalBlocks ?? 0;
  const complete = received === 0 || known === 0 || next >= known;
  // When even drawing every block of this page cannot reach the cap, the next page is asked
  // for first, so that the service reads it while this one is drawn; one request stays in flight.
  const early = !complete && c.renderedBlocks + received < DOCX_LIMITS.MAX_BLOCKS;
  if (early) loadPage(c, next);
  // Once the first blocks stand, those of an answer that another follows may wait for it.
  const hold = early && c.renderedBlocks > 0;
  const paper = c.s.paper();
  c.renderedBlocks += paper ? paper.appendBlocks(blocks, DOCX_LIMITS.MAX_BLOCKS, () => c.m.destroyed(), hold) : 0;
  if (c.m.destroyed()) return;
  if (early) {
    if (c.renderedBlocks > 0 && !c.truncated && !c.incomplete) c.s.setStatus("");
    return;
  }
  if (c.renderedBlocks >= DOCX_LIMITS.MAX_BLOCKS) {
    if (complete && known <= DOCX_LIMITS.MAX_BLOCKS) finishPaper(c, notice);
    else markTruncated(c);
    return;
  }
  if (complete) {
    finishPaper(c, notice);
    return;
  }
  if (c.renderedBlocks > 0 && !c.truncated && !c.incomplete) c.s.setStatus("");
  loadPage(c, next);
}

function onMeta(c: PageLoop, answer: PreviewAnswer | null): void {
  if (!isUsableResponse(answer)) {
    c.s.renderFallback(describeFailure(answer, DOCX_WORDING));
    return;
  }
  const notice = toText(answer.notice);
  if (answer.kind !== "docx") {
    c.s.renderFallback(notice !== "" ? notice : DOCX_TEXTS.NOT_DOCX);
    return;
  }
  const meta = answer.meta;
  if (isRecord(meta)) c.totalBlocks = typeof meta.docxBlockCount === "number" ? meta.docxBlockCount : 0;
  if (c.totalBlocks === 0) {
    finishPaper(c, "");
    c.s.setStatus(DOCX_TEXTS.STATUS_EMPTY);
    return;
  }
  if (!isRecord(meta) && notice !== "") {
    c.s.renderFallback(notice);
    return;
  }
  loadPage(c, 0);
}

/** Asks for the meta answer and goes on from it to the pages, drawn through the shell. */
export function loadDocument(m: DocxMount, s: DocxSurface): void {
  const c: PageLoop = { m, s, renderedBlocks: 0, totalBlocks: null, truncated: false, incomplete: false };
  s.setStatus(DOCX_TEXTS.STATUS_LOADING);
  requestPreview(m.global, { op: "meta", relativePath: m.relativePath }).then(
    (answer) => {
      if (m.destroyed()) return;
      try {
        onMeta(c, answer);
      } catch {
        s.renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
      }
    },
    () => {
      if (!m.destroyed()) s.renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
    },
  );
}
