// What the host sends a guest element: the guest's frames, its cursor, its dialogs, drop-downs
// and pickers, and its load events, which the element dispatches as its own. The relay keeps the
// address of the last document loaded and the frames being decoded.
import { guestEnv, type Fields, type Frame, type GuestElementState } from "./guest-element-env.js";
import type { GuestPopups } from "./guest-popup-host.js";
import { recordOf } from "./guest-popups.js";

/** What the element asks of its relay. */
export interface GuestHostRelay {
  /** One message of the host for the element. */
  onHost(type: string, detail: unknown): void;
  /** The address of the guest's last document that finished loading. */
  url(): string;
  /** Whether a frame is being decoded. */
  decoding(): boolean;
}

export function createHostRelay(el: GuestElementState, popups: GuestPopups): GuestHostRelay {
  let url = "";
  let decoding = false;
  let nextFrame: Frame | null = null;

  function onHost(type: string, detail: unknown): void {
    const { cursors, dispatch, CE } = guestEnv();
    const fields = recordOf(detail);
    if (type === "guest-frame") return showFrame(fields);
    if (type === "guest-cursor") {
      const cursor = fields && typeof fields.cursor === "string" && cursors.has(fields.cursor) ? fields.cursor : "default";
      el.setAttribute("data-cursor", cursor);
      return;
    }
    if (type === "guest-dialog") return popups.showDialog(fields);
    if (type === "guest-select") return popups.showSelect(fields);
    if (type === "guest-picker") return popups.showPicker(fields);
    if (type === "did-finish-load" && fields && typeof fields.url === "string") url = fields.url;
    dispatch.call(el, new CE(type, { detail: detail === undefined ? null : detail }));
  }

  /**
   * A frame of the guest: acknowledged on arrival (right after its decode starts), so that the
   * host sends the next one while this one is decoded; one that arrives during a decode waits,
   * and a newer one replaces it.
   */
  function showFrame(detail: Fields | null): void {
    if (!detail || typeof detail.frame !== "number" || typeof detail.data !== "string") return;
    takeFrame({ frame: detail.frame, data: detail.data });
  }

  function takeFrame(frame: Frame): void {
    const { atobFn, createBitmap, BlobCtor, P, Err } = guestEnv();
    if (decoding) {
      nextFrame = frame;
      void el.__view("ack", { frame: frame.frame });
      return;
    }
    decoding = true;
    let bitmap: Promise<ImageBitmap>;
    try {
      const text = atobFn(frame.data);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
      bitmap = createBitmap(new BlobCtor([bytes], { type: "image/jpeg" }));
    } catch {
      bitmap = P.reject(new Err("帧无法解码"));
    }
    // The decode is under way (off the page's thread) before the acknowledgement goes out.
    void el.__view("ack", { frame: frame.frame });
    void bitmap
      .then((image) => {
        const canvas = el.__canvas;
        if (canvas === null || el.__ctx === null) return;
        if (canvas.width !== image.width) canvas.width = image.width;
        if (canvas.height !== image.height) canvas.height = image.height;
        el.__ctx.drawImage(image, 0, 0);
        image.close();
        el.setAttribute("data-frames", String((Number(el.getAttribute("data-frames")) || 0) + 1));
      })
      .catch(() => {})
      .then(() => {
        decoding = false;
        const next = nextFrame;
        nextFrame = null;
        if (next) takeFrame(next);
      });
  }

  return { onHost, url: () => url, decoding: () => decoding };
}
