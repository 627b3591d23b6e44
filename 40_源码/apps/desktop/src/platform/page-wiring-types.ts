// What a wired page is given by its surroundings, and the answer of one of its bridge calls.
import type { CDPSession, Page } from "playwright-core";
import type { BridgeCallLimit, BridgeMethod, BridgeTextLimit, IpcSender, NavigationCheck, RequestCheck, SchemeHandler } from "./types.js";

/** What a page needs of its surroundings; the context modules supply it. */
export interface PageWiringOptions {
  readonly page: Page;
  readonly session: CDPSession;
  readonly webContentsId: number;
  readonly kind: "window" | "guest";
  /** The main context answers the page origin in-process; guests never reach it. */
  readonly serveOrigin: boolean;
  readonly bridge?: { readonly methods: readonly BridgeMethod[]; readonly guests: boolean; readonly limit?: BridgeTextLimit; readonly calls?: BridgeCallLimit };
  readonly schemeHandler: () => SchemeHandler | null;
  readonly screenNavigation: (check: NavigationCheck) => boolean;
  readonly screenRequest?: (check: RequestCheck) => boolean;
  /**
   * One call of the page; `deliver` sends its answer to the page, and the call counts as under
   * way until its answer is delivered.
   */
  readonly onInvoke: (sender: IpcSender, channel: string, payloadText: string, deliver: (answer: BridgeAnswer) => Promise<void>) => Promise<void>;
  readonly onFilePath: (path: string) => void;
  readonly onGuestMessage: (sender: IpcSender, message: Record<string, unknown>) => Promise<BridgeAnswer>;
  readonly log: (line: string) => void;
}

export type BridgeAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

