// What an analysis request must hold: its purpose, kind, request id and workspace-relative files.
import { isAbsolute } from "node:path";
import { AI_RISK_LIMITS } from "./risk-prompt.js";
import type { ChannelRequests } from "@tolvar/contracts";
import { parseWorkspaceRelativePath } from "../workspace/path.js";

export const TEXT_MODE_KINDS = Object.freeze(["text", "markdown", "json", "csv", "docx", "xlsx"]);
export const ATTACHMENT_MODE_KINDS = Object.freeze(["pdf", "image"]);

export interface JobError {
  readonly code: string;
  readonly message: string;
}

export type JobKind = "risk" | "interpret" | "ledger";

export function jobError(code: string, message: string): JobError {
  return Object.freeze({ code, message });
}

/** Whether a text is a workspace-relative path this service accepts. */
export function isSupportedPath(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 512) return false;
  if (value.includes("\u0000")) return false;
  if (isAbsolute(value) || /^[A-Za-z]:[\\/]/.test(value)) return false;
  if (value.startsWith("\\") || value.startsWith("/")) return false;
  return parseWorkspaceRelativePath(value) !== null && value !== "";
}

/**
 * What the channel's request schema cannot say of an analysis request (the guard checks the rest
 * before the service sees it): how many files each purpose and kind take, and that each path is
 * one the workspace holds.
 */
export function validateAnalyzeRequest(
  request: ChannelRequests["riskAnalyze"],
): { ok: false } | { ok: true; files: string[]; purpose: "workbench" | "batch"; jobKind: JobKind; requestId: string } {
  const refused = { ok: false } as const;
  const { purpose, requestId, files } = request;
  const jobKind: JobKind = request.kind ?? "risk";
  if (files.length > AI_RISK_LIMITS.maxFiles) return refused;
  if (purpose === "workbench" && jobKind !== "ledger" && files.length !== 1) return refused;
  if (jobKind === "interpret" && (purpose !== "workbench" || files.length !== 1)) return refused;
  if (jobKind === "ledger" && purpose !== "workbench") return refused;
  const paths: string[] = [];
  for (const item of files) {
    if (!isSupportedPath(item.relativePath)) return refused;
    paths.push(item.relativePath);
  }
  return { ok: true, files: paths, purpose, jobKind, requestId };
}
