// Line logs that survive a torn last write: the approval package's rule.
//
// Blank pieces (empty or white space only, the byte-order mark included) are
// dropped; a record or a list that lacks only its line end is complete.
import { readLogLines, splitLogLines } from "@tolvar/shared";
import type { LogLineRule, RecoveringReadOptions, SplitLines } from "@tolvar/shared";

export { appendLogLine, recoveryReportOf, truncateUtf8Tail } from "@tolvar/shared";
export type { RecoveringReadOptions, RecoveryReport, SplitLines, TruncatedTailIssue } from "@tolvar/shared";

export const APPROVAL_LOG_LINE_RULE: LogLineRule = Object.freeze({ blankLines: "whitespace", listsAreRecords: true });

export function splitRecoveringLines(content: string): SplitLines {
  return splitLogLines(content, APPROVAL_LOG_LINE_RULE);
}

/**
 * Reads a log as lines: a missing file has none; a torn last line is cut off
 * the file and noted. The lines are answered unparsed, as they were written.
 */
export function readRecoveringLines(options: RecoveringReadOptions): readonly string[] {
  return readLogLines({ ...options, rule: APPROVAL_LOG_LINE_RULE });
}
