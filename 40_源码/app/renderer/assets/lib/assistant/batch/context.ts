// What the batch bar and its picker share: the page, the bar's own controls and the calls the
// picker makes into the bar; the bar (bar.ts) and the picker (picker.ts) each hold their own state.
import type { PageGlobal } from "../../page-types.d.ts";
import type { BatchFile } from "./model.ts";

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

/** The bar's own controls. */
export interface BarControls {
  readonly bar: HTMLElement;
  readonly pick: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly viewButton: HTMLButtonElement;
  readonly retryButton: HTMLButtonElement;
}

/** Runs a bridge read's handlers, counting it as outstanding until its answer is in. */
export type TrackRead = <T>(read: Promise<T>, onValue: (value: T) => void, onError: () => void) => void;

/**
 * The bar's count of bridge reads whose answer (even one given up on) has not come in yet, late
 * ones included: shown in data-bridge-pending, "0" once nothing more can arrive.
 */
export function createReadTracker(bar: HTMLElement): TrackRead {
  let pending = 0;
  const show = () => bar.setAttribute("data-bridge-pending", String(pending));
  return <T>(read: Promise<T>, onValue: (value: T) => void, onError: () => void): void => {
    pending += 1;
    show();
    const done = () => {
      pending -= 1;
      show();
    };
    read.then(onValue, onError).then(done, done);
  };
}

export interface BatchCtx {
  readonly win: PageGlobal;
  readonly doc: Document;
  readonly host: HTMLElement;
  readonly controls: BarControls;
  /** Whether the bar was destroyed: nothing it started changes anything any more. */
  destroyed(): boolean;
  readonly trackRead: TrackRead;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K];
  icon(name: string, size: number): Node | null;
  running(): boolean;
  /** Starts a job of these files; one of the two callbacks answers. */
  start(files: ReadonlyArray<{ relativePath: string; name: string }>, onFailure: (text: string) => void, onAccepted: () => void): void;
}
