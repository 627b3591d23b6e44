// The Word preview's embedded images: each is asked for when its box comes near the view (or,
// without an observer, the first 20 at once), and shows its picture or a placeholder text.
import { isRecord } from "../basics.ts";
import { requestPreview, toText } from "./contract.ts";
import type { DocxContext } from "./docx-context.ts";
import { DOCX_LIMITS, DOCX_TEXTS, isValidImageDataUrl, type DocxImageEntry } from "./docx-model.ts";

function failImage(entry: DocxImageEntry, message: string): void {
  if (entry.loaded) return;
  entry.loading = false;
  entry.failed = true;
  entry.placeholder.textContent = message !== "" ? message : DOCX_TEXTS.IMAGE_PLACEHOLDER;
  entry.placeholder.hidden = false;
  entry.placeholder.classList.add("is-failed");
  entry.figure.classList.add("is-failed");
}

function applyImage(entry: DocxImageEntry, dataUrl: string, mime: string): void {
  entry.loaded = true;
  entry.image.setAttribute("src", dataUrl);
  if (mime !== "") entry.image.setAttribute("data-mime", mime);
  entry.placeholder.hidden = true;
  entry.placeholder.textContent = "";
  entry.figure.classList.add("is-loaded");
}

function loadImage(c: DocxContext, entry: DocxImageEntry): void {
  if (entry.loaded || entry.loading || entry.failed) return;
  if (entry.id === "") {
    failImage(entry, "");
    return;
  }
  entry.loading = true;
  requestPreview(c.global, { op: "image", relativePath: c.S.relativePath, imageId: entry.id }).then(
    (answer) => {
      if (c.S.destroyed) return;
      try {
        entry.loading = false;
        const image = isRecord(answer) && isRecord(answer.image) ? answer.image : null;
        const dataUrl = image ? image.dataUrl : undefined;
        if (!image || !isValidImageDataUrl(dataUrl)) {
          failImage(entry, isRecord(answer) ? toText(answer.notice) : "");
          return;
        }
        applyImage(entry, dataUrl, toText(image.mime));
      } catch {
        failImage(entry, "");
      }
    },
    () => {
      if (!c.S.destroyed) failImage(entry, "");
    },
  );
}

function onIntersect(c: DocxContext, entries: IntersectionObserverEntry[]): void {
  const { S } = c;
  if (S.destroyed || !S.paper) return;
  try {
    for (const record of entries) {
      if (!record.isIntersecting) continue;
      const entry = S.paper.imageEntries.find((e) => e.box === record.target);
      if (!entry || entry.loaded || entry.loading || entry.failed) continue;
      loadImage(c, entry);
      try {
        S.imageObserver?.unobserve(entry.box);
      } catch {
        /* a box that cannot be unobserved stays observed; its entry is loaded once */
      }
    }
  } catch {
    /* an observer report that cannot be handled changes nothing */
  }
}

/** The observer that asks for the images near the scroll box's view; null when the page has none. */
export function imageObserverFor(c: DocxContext, scroll: HTMLElement): IntersectionObserver | null {
  const Observer = c.global.IntersectionObserver;
  if (typeof Observer !== "function") return null;
  try {
    return new Observer((entries) => onIntersect(c, entries), { root: scroll, rootMargin: DOCX_LIMITS.IMAGE_ROOT_MARGIN, threshold: 0 });
  } catch {
    return null;
  }
}

/** A placed image: watched by the observer, else loaded at once while the eager budget lasts. */
export function observeImage(c: DocxContext, entry: DocxImageEntry): void {
  const { S } = c;
  if (S.imageObserver) {
    try {
      S.imageObserver.observe(entry.box);
      return;
    } catch {
      /* fall through to loading without an observer */
    }
  }
  if (S.eagerImageCount < DOCX_LIMITS.IMAGE_EAGER_LIMIT) {
    S.eagerImageCount += 1;
    loadImage(c, entry);
  } else failImage(entry, "");
}

export function disconnectImages(c: DocxContext): void {
  const observer = c.S.imageObserver;
  c.S.imageObserver = null;
  try {
    observer?.disconnect();
  } catch {
    /* an observer that fails to disconnect is dropped all the same */
  }
}
