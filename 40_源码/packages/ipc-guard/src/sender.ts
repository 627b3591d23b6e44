// What the guard needs of the desktop host shell: who sent a request, whether that sender
// may call at all, the actor it calls for, and where each call's outcome is reported.
import type { Actor } from "./actor.js";

export interface IpcSender {
  /** The platform's id of the sending web contents. */
  readonly webContentsId: number;
  /** The URL of the sending frame. */
  readonly url: string;
}

/** One record per call, members in this order; `code` on failures only. */
export interface IpcAuditEvent {
  readonly channel: string;
  readonly ok: boolean;
  readonly code?: string;
  readonly durationMs: number;
}

/** True only for the trusted main window's page; never fails. */
export type IsTrustedSender = (sender: IpcSender) => boolean;
/** The actor the sender calls for, or null when the sender is not trusted; never fails. */
export type ResolveActor = (sender: IpcSender) => Actor | null;
/** Receives one event per call; never fails. */
export type OnIpcAudit = (event: IpcAuditEvent) => void;
