// The state one guest driver keeps, shared by its parts: the guest's address, its page's life,
// the element's size and visibility, the frames on their way and the popups the element draws.
import type { Dialog } from "playwright-core";
import { originOf, type GuestDriverOptions } from "./contract.js";

export interface GuestFrame {
  readonly frame: number;
  readonly sessionId: number;
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

export interface GuestState {
  src: string;
  origin: string | null;
  disposed: boolean;
  isCrashed: boolean;
  navigationFailed: boolean;
  width: number;
  height: number;
  scale: number;
  visible: boolean;
  streaming: boolean;
  frameSeq: number;
  /** The frame the page is drawing, and the newest one waiting for it. */
  inFlight: { frame: number; sessionId: number } | null;
  waiting: GuestFrame | null;
  dialogSeq: number;
  readonly dialogs: Map<number, Dialog>;
  selectOpen: boolean;
  /** The kind of the picker the element draws, until the user's choice or cancel. */
  pickerKind: string | null;
}

export function newGuestState(options: GuestDriverOptions): GuestState {
  return {
    src: options.src,
    origin: originOf(options.src),
    disposed: false,
    isCrashed: false,
    navigationFailed: false,
    width: options.initial?.width ?? 0,
    height: options.initial?.height ?? 0,
    scale: options.initial?.scale ?? 1,
    visible: options.initial?.visible ?? false,
    streaming: false,
    frameSeq: 0,
    inFlight: null,
    waiting: null,
    dialogSeq: 0,
    dialogs: new Map(),
    selectOpen: false,
    pickerKind: null,
  };
}
