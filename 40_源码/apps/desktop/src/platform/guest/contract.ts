// What the host knows of a guest drawn in the main window's page: the driver of one guest, its
// options, the state it carries over to a guest that replaces it, and the checks of the values
// the element sends.
import type { CDPSession, Page } from "playwright-core";
import type { Dialogs } from "../types.js";


export type GuestRelay = (type: string, detail: unknown) => void;

export interface GuestDriverOptions {
  readonly page: Page;
  readonly session: CDPSession;
  /** Whether a main-frame navigation to this address passes the screens; one that does not never starts loading. */
  readonly allowsDocument?: (url: string) => boolean;
  /** The address the guest was attached with; dom-ready is sent only for documents of its origin. */
  readonly src: string;
  readonly relay: GuestRelay;
  readonly dialogs: Dialogs;
  readonly log: (line: string) => void;
  /** Whether the page's bridge resolved this path for a file the user dropped or chose. */
  readonly isResolvedFilePath?: (path: string) => boolean;
  /** The element's device pixel ratio changed: the guest's browser must draw at the new one. */
  readonly onScale?: (scale: number) => void;
  /** Size and visibility of the element, carried over from a guest this one replaces. */
  readonly initial?: GuestViewState | null;
}

export interface GuestViewState {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly visible: boolean;
}

export interface GuestDriver {
  /** One message of the element; answers what the element awaits, or throws a short reason. */
  handle(message: Record<string, unknown>): Promise<unknown>;
  reload(): Promise<void>;
  crashed(): boolean;
  state(): GuestViewState;
  source(): string;
  /** The element was pointed at another address of the same partition. */
  setSource(src: string): void;
  dispose(): void;
}

export const GUEST_TEXT_MAX = 4096;

/** A finite number clamped to [min, max]; anything else is the fallback. */
export function finite(value: unknown, min: number, max: number, fallback = 0): number {
  const n = typeof value === "number" && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, n));
}

/** A string of at most `max` UTF-16 units, else null. */
export function boundedText(value: unknown, max = GUEST_TEXT_MAX): string | null {
  if (typeof value !== "string" || value.length > max) return null;
  return value;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
