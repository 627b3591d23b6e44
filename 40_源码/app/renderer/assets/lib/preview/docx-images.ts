// The Word preview's embedded images: each is asked for when its box comes near the view (or,
// without an observer, the first 20 at once), and shows its picture or a placeholder text. The
// images' part holds its observer, the boxes it watches and what is left of the eager budget.
import { isRecord } from "../basics.ts";
import { requestPreview, toText } from "./contract.ts";
import type { DocxMount } from "./docx-context.ts";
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

function loadImage(m: DocxMount, entry: DocxImageEntry): void {
  if (entry.loaded || entry.loading || entry.failed) return;
  if (entry.id === "") {
    failImage(entry, "");
    return;
  }
  entry.loading = true;
  requestPreview(m.global, { op: "image", relativePath: m.relativePath, imageId: entry.id }).then(
    (answer) => {
      if (m.destroyed()) return;
      try {
        entry.loading = false;
        const image = answer !== null && isRecord(answer.image) ? answer.image : null;
        const dataUrl = image ? image.dataUrl : undefined;
        if (!image || !isValidImageDataUrl(dataUrl)) {
          failImage(entry, answer !== null ? toText(answer.notice) : "");
          return;
        }
        applyImage(entry, dataUrl, toText(image.mime));
      } catch {
        failImage(entry, "");
      }
    },
    () => {
      if (!m.destroyed()) failImage(entry, "");
    },
  );
}

/** The images of one mount. */
export function createDocxImages(m: DocxMount) {
  let observer: IntersectionObserver | null = null;
  /** The boxes given to the observer whose images are not asked for yet, with their entries. */
  const watched = new Map<Element, DocxImageEntry>();
  let eagerImageCount = 0;

  function onIntersect(entries: IntersectionObserverEntry[]): void {
    if (m.destroyed()) return;
    try {
      for (const record of entries) {
        if (!record.isIntersecting) continue;
        const entry = watched.get(record.target);
        if (!entry || entry.loaded || entry.loading || entry.failed) continue;
        watched.delete(record.target);
        loadImage(m, entry);
        try {
          observer?.unobserve(entry.box);
        } catch {
          /* a box that cannot be unobserved stays observed; its entry is loaded once */
        }
      }
    } catch {
      /* an observer report that cannot be handled changes nothing */
    }
  }

  return {
    /** Watches the images near the scroll box's view; without an observer the page has none. */
    attach(scroll: HTMLElement): void {
      const Observer = m.global.IntersectionObserver;
      if (typeof Observer !== "function") return;
      try {
        observer = new Observer((entries) => onIntersect(entries), { root: scroll, rootMargin: DOCX_LIMITS.IMAGE_ROOT_MARGIN, threshold: 0 });
      } catch {
        observer = null;
      }
    },
    /** A placed image: watched by the observer, else loaded at once while the eager budget lasts. */
    observe(entry: DocxImageEntry): void {
      if (observer) {
        try {
          observer.observe(entry.box);
          watched.set(entry.box, entry);
          return;
        } catch {
          /* fall through to loading without an observer */
        }
      }
      if (eagerImageCount < DOCX_LIMITS.IMAGE_EAGER_LIMIT) {
        eagerImageCount += 1;
        loadImage(m, entry);
      } else failImage(entry, "");
    },
    disconnect(): void {
      const gone = observer;
      observer = null;
      try {
        gone?.disconnect();
      } catch {
        /* an observer that fails to disconnect is dropped all the same */
      }
    },
  };
}

export type DocxImages = ReturnType<typeof createDocxImages>;
