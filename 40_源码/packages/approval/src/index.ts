export * from "./approval-request.js";
export * from "./verification.js";
export * from "./nonce-store.js";
export * from "./key-store.js";
export * from "./approval-record-store.js";
export { receiptProblems, verificationHashOf } from "./approval-receipt.js";
export * from "./approval-service.js";
export {
  splitRecoveringLines,
  truncateUtf8Tail,
  recoveryReportOf,
  readRecoveringLines,
  appendLogLine,
} from "./recovering-lines.js";
export type { RecoveryReport, TruncatedTailIssue, SplitLines, RecoveringReadOptions } from "./recovering-lines.js";
