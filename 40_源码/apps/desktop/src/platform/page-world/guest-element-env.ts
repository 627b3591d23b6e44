// What the parts of the guest element share: the built-ins the stub took before any page script,
// set once when the element is installed, and the element as its parts see it.
import type { BridgeStubConfig } from "./config.js";

/** What the stub hands the element: its settings and the built-ins it took before any page script. */
export interface GuestElementContext {
  readonly CFG: BridgeStubConfig;
  readonly win: Window & typeof globalThis;
  readonly doc: Document;
  readonly define: typeof Object.defineProperty;
  readonly dispatch: typeof EventTarget.prototype.dispatchEvent;
  readonly listen: typeof EventTarget.prototype.addEventListener;
  readonly CE: typeof CustomEvent;
  readonly P: typeof Promise;
  readonly Err: typeof Error;
  readonly request: (kind: string, fields: object) => Promise<unknown>;
  readonly guests: Map<string, GuestRelayTarget>;
  readonly getPathForFile: (file: unknown) => Promise<string>;
}

/** What the stub calls on an element when the host sends it an event. */
export interface GuestRelayTarget {
  __relay(type: string, detail: unknown): void;
}

export type Handlers = Record<string, (event: Event) => void>;

/** The element's text field, which takes the keys and pointer input meant for the guest. */
export interface GuestInput extends HTMLTextAreaElement {
  readonly __guestInput: true;
  readonly __guestHandlers: Handlers;
}

export type Fields = Record<string, unknown>;

export interface Frame {
  readonly frame: number;
  readonly data: string;
}

export const isGuestInput = (target: EventTarget | null): target is GuestInput =>
  target !== null && (target as Partial<GuestInput>).__guestInput === true;

/** The built-ins and helpers of the element, taken when it is installed. */
export interface GuestEnv extends GuestElementContext {
  readonly cursors: ReadonlySet<string>;
  readonly raf: (fn: FrameRequestCallback) => number;
  readonly createBitmap: (image: ImageBitmapSource) => Promise<ImageBitmap>;
  readonly atobFn: (text: string) => string;
  readonly BlobCtor: typeof Blob;
  readonly ResizeObs: typeof ResizeObserver;
  readonly MutationObs: typeof MutationObserver;
  /** Adds a listener with the built-in the stub took, typed by the event's name. */
  on<K extends keyof HTMLElementEventMap>(target: EventTarget, type: K, fn: (event: HTMLElementEventMap[K]) => void, options?: boolean | AddEventListenerOptions): void;
  readonly plainListen: (target: EventTarget, type: string, fn: (event: Event) => void) => void;
  /** The page's Tab whose focus has not landed yet, with its Shift key; null if none. */
  readonly lastTab: () => { readonly shift: boolean } | null;
  /** The page's tab order without the guests' own controls. */
  readonly pageTabOrder: (root: Document) => (HTMLElement | SVGElement)[];
}

let shared: GuestEnv | null = null;

export function setGuestEnv(value: GuestEnv): void {
  shared = value;
}

/** The element's built-ins; the element exists only once they are set. */
export function guestEnv(): GuestEnv {
  if (shared === null) throw new Error("guest element not installed");
  return shared;
}

/** The modifier bits of an event, as the host's input methods take them. */
export const mods = (e: KeyboardEvent | MouseEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

/**
 * The element as its parts see it: what it built (written by the element alone) and the calls
 * it answers. Each part keeps its own state: the input its composition and waiting key
 * (guest-keys.ts), the popup host the open popup (guest-popup-host.ts), the relay the frames being
 * decoded and the last address loaded (guest-relay.ts).
 */
export interface GuestElementState extends HTMLElement {
  readonly __guest: string;
  /** The element's width, height and device pixel ratio, as last sent to the host. */
  readonly __size: readonly [number, number, number];
  readonly __canvas: HTMLCanvasElement | null;
  readonly __ctx: CanvasRenderingContext2D | null;
  readonly __input: GuestInput | null;
  readonly __layer: HTMLDivElement | null;
  __view(op: string, fields: Fields): Promise<unknown>;
  __leave(backward: boolean): void;
  __point(e: MouseEvent): { x: number; y: number };
}
