// Preview answers for a Word document: its summary, a page of its blocks, and one of its images.
import { EMPTY_META, answerFor, respond } from "./answer.js";
import { fitDocxToBudget } from "./budget.js";
import type { PreviewModels } from "./models.js";
import { PREVIEW_NOTICES, type PreviewRequest, type PreviewRequestOf } from "./request.js";
import { parse, type Parse, type PreviewFile } from "./work.js";
import type { DocxBlock } from "../parsers/docx-model.js";
import { docxBodyCutNotice } from "../parsers/parse-ops.js";

/**
 * Takes the document through `loadDocx`, so a cached one is not parsed again, and has a second
 * parse step produce the single picture from the kept bytes, under the inflation allowance that
 * earlier steps left.
 */
function* documentImage(request: PreviewRequestOf<"image">, file: PreviewFile, models: PreviewModels): Parse {
  const { context, limits } = file;
  const docx = yield* models.loadDocx();
  const answer = yield* parse({
    op: "preview-docx-image",
    bytes: docx.bytes,
    imageId: request.imageId,
    image: docx.model.images.get(request.imageId),
    budgetRemaining: docx.budgetRemaining,
    limits,
  });
  // Written back to the entry before the outcome is looked at, so failed pictures count too and
  // the next request on a cached document starts from what is left.
  docx.budgetRemaining = answer.budgetRemaining;
  const projection = answer.projection;
  if (projection.unreadable) return respond("READ_FAILED", context);
  // No image and no notice makes the request itself invalid; a notice instead goes out in an
  // answer with an empty reason.
  if (projection.image === undefined) return projection.notice === "" ? respond("INVALID_REQUEST", context) : respond("", context, projection.notice);
  return respond("", context, "", { image: projection.image });
}

/** A Word document answers its summary, its pages and its images. */
export function* answerDocument(request: PreviewRequest, file: PreviewFile, models: PreviewModels): Parse {
  const { context, limits } = file;
  if (request.op !== "meta" && request.op !== "docx" && request.op !== "image") return respond("UNSUPPORTED_KIND", context);
  // Checked before any load, so an oversized file is neither read nor parsed.
  if (file.entry.status.size > limits.maxOfficeBytes) return respond("", context, PREVIEW_NOTICES.FILE_TOO_LARGE_OFFICE);
  if (request.op === "image") return yield* documentImage(request, file, models);
  const { model } = yield* models.loadDocx();
  // a body past the entry cap shows its head, and the notice says so
  const notice = model.bodyCut ? docxBodyCutNotice(limits.maxInflatedEntryBytes) : model.truncated ? PREVIEW_NOTICES.TRUNCATED : "";
  if (request.op === "meta") return respond("", context, notice, { meta: { ...EMPTY_META, docxBlockCount: model.totalBlocks, docxImageCount: model.imageCount } });
  const count = Math.min(request.limit, limits.maxDocxBlocks);
  // Blocks are kept as JSON strings and only this page's are decoded. With 50 blocks, offset 40
  // and limit 100, `count` is 40 and the slice yields blocks 40 to 49; an offset of 50 yields an
  // empty page.
  const texts = request.offset >= model.totalBlocks ? [] : model.blocks.slice(request.offset, request.offset + count);
  // Halving for the byte budget drops blocks from the end while `offset` and `totalBlocks` stay,
  // so a page can hold fewer than `count` blocks before the document's end.
  return fitDocxToBudget(
    { offset: request.offset, totalBlocks: model.totalBlocks, blocks: texts.map((text) => JSON.parse(text) as DocxBlock) },
    notice,
    limits,
    answerFor(context),
  );
}
