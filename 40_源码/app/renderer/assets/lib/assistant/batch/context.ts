// What the batch bar and its picker share: the page, the bar's own controls, the values that
// change while the bar lives, and the calls one part makes into the other.
import type { PageGlobal } from "../../page-types.d.ts";
import type { BatchFile, BatchReview } from "./model.ts";

export interface Picker {
  layer: HTMLElement;
  dialog: HTMLElement;
  tip: HTMLElement;
  stateBox: HTMLElement;
  list: HTMLElement;
  count: HTMLElement;
  startButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  files: BatchFile[];
  items: Array<{ file: BatchFile; input: HTMLInputElement }>;
  truncated: boolean;
  limitHit: boolean;
  scanToken: number;
  loading: boolean;
  starting: boolean;
}

export interface BatchValues {
  destroyed: boolean;
  probeToken: number;
  configured: boolean;
  review: BatchReview;
  offChange: (() => void) | null;
  modal: Picker | null;
  /** Bridge reads whose answer (even one given up on) has not come in yet. */
  pendingReads: number;
}

/** The bar's own controls. */
export interface BarControls {
  readonly bar: HTMLElement;
  readonly pick: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly viewButton: HTMLButtonElement;
  readonly retryButton: HTMLButtonElement;
}

/**
 * Runs a bridge read's handlers and counts it as outstanding until its answer is in, late ones
 * included: the bar shows the count in data-bridge-pending, "0" once nothing more can arrive.
 */
export function trackRead<T>(ctx: BatchCtx, read: Promise<T>, onValue: (value: T) => void, onError: () => void): void {
  const show = () => ctx.controls.bar.setAttribute("data-bridge-pending", String(ctx.v.pendingReads));
  ctx.v.pendingReads += 1;
  show();
  const done = () => {
    ctx.v.pendingReads -= 1;
    show();
  };
  read.then(onValue, onError).then(done, done);
}

export interface BatchCtx {
  readonly win: PageGlobal;
  readonly doc: Document;
  readonly host: HTMLElement;
  readonly controls: BarControls;
  readonly v: BatchValues;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K];
  icon(name: string, size: number): Node | null;
  running(): boolean;
  /** Starts a job of these files; one of the two callbacks answers. */
  start(files: ReadonlyArray<{ relativePath: string; name: string }>, onFailure: (text: string) => void, onAccepted: () => void): void;
}
