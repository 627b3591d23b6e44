// The Word preview's page loop: the meta answer, then pages of 40 blocks drawn as they come,
// the next page asked for while the current one is drawn, up to the 2000-block cap; the paper
// ends ready, truncated or incomplete.
import { isRecord } from "../basics.ts";
import { describeFailure, isUsableResponse, requestPreview, toText } from "./contract.ts";
import type { DocxContext } from "./docx-context.ts";
import { DOCX_LIMITS, DOCX_TEXTS, DOCX_WORDING } from "./docx-model.ts";

function finishPaper(c: DocxContext, notice: string): void {
  const { S } = c;
  if (S.truncated || S.incomplete || S.destroyed || !S.root) return;
  S.paper?.flush();
  S.root.classList.add("is-ready");
  if (notice !== "") c.setStatus(notice);
  else if (S.renderedBlocks > 0) c.setStatus("");
  else c.setStatus(DOCX_TEXTS.STATUS_EMPTY);
}

function markTruncated(c: DocxContext): void {
  const { S } = c;
  if (S.destroyed || !S.root) return;
  S.paper?.flush();
  S.truncated = true;
  S.root.classList.add("is-ready", "is-truncated");
  c.setStatus(DOCX_TEXTS.STATUS_TRUNCATED);
}

function markIncomplete(c: DocxContext, message: string): void {
  const { S } = c;
  if (S.destroyed || !S.root) return;
  S.paper?.flush();
  S.incomplete = true;
  S.root.classList.add("is-ready", "is-incomplete");
  c.setStatus(message !== "" ? message : DOCX_TEXTS.STATUS_INCOMPLETE);
}

function loadPage(c: DocxContext, offset: number): void {
  const { S } = c;
  if (S.destroyed) return;
  if (S.renderedBlocks >= DOCX_LIMITS.MAX_BLOCKS) {
    markTruncated(c);
    return;
  }
  requestPreview(c.global, { op: "docx", relativePath: S.relativePath, offset, limit: DOCX_LIMITS.PAGE_LIMIT }).then(
    (answer) => {
      if (S.destroyed) return;
      try {
        onPage(c, offset, answer);
      } catch {
        onPageRejected(c);
      }
    },
    () => {
      if (!S.destroyed) onPageRejected(c);
    },
  );
}

function onPageRejected(c: DocxContext): void {
  if (c.S.renderedBlocks > 0) markIncomplete(c, DOCX_TEXTS.STATUS_INCOMPLETE);
  else c.renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
}

function onPage(c: DocxContext, offset: number, answer: unknown): void {
  const { S } = c;
  if (S.truncated || S.incomplete) return;
  const notice = isRecord(answer) ? toText(answer.notice) : "";
  if (!isUsableResponse(answer)) {
    if (S.renderedBlocks > 0) markIncomplete(c, describeFailure(answer, DOCX_WORDING));
    else c.renderFallback(describeFailure(answer, DOCX_WORDING));
    return;
  }
  const page = answer.docx;
  if (!isRecord(page)) {
    if (S.renderedBlocks > 0) {
      finishPaper(c, "");
      if (notice !== "") c.setStatus(notice);
    } else c.renderFallback(notice);
    return;
  }
  if (typeof page.totalBlocks === "number" && page.totalBlocks >= 0) S.totalBlocks = page.totalBlocks;
  const blocks: unknown[] = Array.isArray(page.blocks) ? page.blocks : [];
  const received = blocks.length;
  const next = offset + received;
  const known = S.totalBlocks ?? 0;
  const complete = received === 0 || known === 0 || next >= known;
  // When even drawing every block of this page cannot reach the cap, the next page is asked
  // for first, so that the service reads it while this one is drawn; one request stays in flight.
  const early = !complete && S.renderedBlocks + received < DOCX_LIMITS.MAX_BLOCKS;
  if (early) loadPage(c, next);
  // Once the first blocks stand, those of an answer that another follows may wait for it.
  const hold = early && S.renderedBlocks > 0;
  S.renderedBlocks += S.paper ? S.paper.appendBlocks(blocks, DOCX_LIMITS.MAX_BLOCKS, () => S.destroyed, hold) : 0;
  if (S.destroyed) return;
  if (early) {
    if (S.renderedBlocks > 0 && !S.truncated && !S.incomplete) c.setStatus("");
    return;
  }
  if (S.renderedBlocks >= DOCX_LIMITS.MAX_BLOCKS) {
    if (complete && known <= DOCX_LIMITS.MAX_BLOCKS) finishPaper(c, notice);
    else markTruncated(c);
    return;
  }
  if (complete) {
    finishPaper(c, notice);
    return;
  }
  if (S.renderedBlocks > 0 && !S.truncated && !S.incomplete) c.setStatus("");
  loadPage(c, next);
}

function onMeta(c: DocxContext, answer: unknown): void {
  const { S } = c;
  if (!isUsableResponse(answer)) {
    c.renderFallback(describeFailure(answer, DOCX_WORDING));
    return;
  }
  const notice = toText(answer.notice);
  if (answer.kind !== "docx") {
    c.renderFallback(notice !== "" ? notice : DOCX_TEXTS.NOT_DOCX);
    return;
  }
  const meta = answer.meta;
  if (isRecord(meta)) S.totalBlocks = typeof meta.docxBlockCount === "number" ? meta.docxBlockCount : 0;
  if (S.totalBlocks === 0) {
    finishPaper(c, "");
    c.setStatus(DOCX_TEXTS.STATUS_EMPTY);
    return;
  }
  if (!isRecord(meta) && notice !== "") {
    c.renderFallback(notice);
    return;
  }
  loadPage(c, 0);
}

/** Asks for the meta answer and goes on from it to the pages. */
export function loadDocument(c: DocxContext): void {
  const { S } = c;
  c.setStatus(DOCX_TEXTS.STATUS_LOADING);
  requestPreview(c.global, { op: "meta", relativePath: S.relativePath }).then(
    (answer) => {
      if (S.destroyed) return;
      try {
        onMeta(c, answer);
      } catch {
        c.renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
      }
    },
    () => {
      if (!S.destroyed) c.renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
    },
  );
}
