export * from "./plan-config.js";
export * from "./plan-events.js";
export * from "./guards.js";
export * from "./plan-engine.js";
export * from "./plan-file-names.js";
export * from "./file-plan-store.js";
export * from "./plan-steps.js";
export * from "./plan-service.js";
export {
  splitRecoveringLines,
  truncateUtf8Tail,
  recoveryReportOf,
  readRecoveringLines,
  appendLogLine,
} from "./recovering-lines.js";
export type { RecoveryReport, TruncatedTailIssue, SplitLines, RecoveringReadOptions } from "./recovering-lines.js";
