// Line logs that survive a torn last write: the plan package's rule
// (event files and service journals).
//
// Blank pieces (empty or white space only, the byte-order mark included) are
// dropped; only a record survives as an unterminated last line, a list is torn.
import { readLogLines, splitLogLines } from "@tolvar/shared";
import type { LogLineRule, RecoveringReadOptions, SplitLines } from "@tolvar/shared";

export { appendLogLine, recoveryReportOf, truncateUtf8Tail } from "@tolvar/shared";
export type { RecoveringReadOptions, RecoveryReport, SplitLines, TruncatedTailIssue } from "@tolvar/shared";

export const PLAN_LOG_LINE_RULE: LogLineRule = Object.freeze({ blankLines: "whitespace", listsAreRecords: false });

export function splitRecoveringLines(content: string): SplitLines {
  return splitLogLines(content, PLAN_LOG_LINE_RULE);
}

/**
 * Reads a log as lines: a missing file has none; a torn last line is cut off
 * the file and noted. The lines are answered unparsed, as they were written.
 */
export function readRecoveringLines(options: RecoveringReadOptions): readonly string[] {
  return readLogLines({ ...options, rule: PLAN_LOG_LINE_RULE });
}
