// One project file read at start: path fence, whole read and strict reader, each fault
// turned into the caller's own error with one issue that names the step that failed.
import { TolvarError, type ErrorCode } from "./errors.js";
import { checkFileFence } from "./fence.js";
import { deepFreeze } from "./freeze.js";
import { fileSystem } from "./file-system.js";
import { StrictJsonError, parseStrictJson } from "./strict-json.js";
import type { ValidationIssue } from "./validation.js";

export interface FencedJsonReadOptions {
  /** How the messages name the file, e.g. "配置文件". */
  readonly label: string;
  readonly maxBytes: number;
  readonly maxDepth: number;
  /** Builds the caller's error from a message that ends with the file's path, its issues and the cause. */
  readonly invalid: (message: string, issues: ReadonlyArray<ValidationIssue>, cause?: unknown) => Error;
}

/** The error of a refused project file: the file and all its issues go into `details`. */
export function projectFileError(
  code: ErrorCode,
  message: string,
  file: string,
  issues: ReadonlyArray<ValidationIssue>,
  cause?: unknown,
): TolvarError {
  const details = { file, issues: deepFreeze([...issues]) };
  return cause === undefined ? new TolvarError(code, message, { details }) : new TolvarError(code, message, { details, cause });
}

function issue(path: string, keyword: string, message: string): ValidationIssue {
  return Object.freeze({ path, keyword, message });
}

function systemMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads `filePath` below `projectRoot` and answers its value. A fence violation,
 * an unreadable file (a missing one passes the fence and fails here) and a text
 * that the strict reader refuses each raise the caller's error.
 */
export function readFencedStrictJson(projectRoot: string, filePath: string, options: FencedJsonReadOptions): unknown {
  const { label, invalid } = options;
  const violation = checkFileFence(projectRoot, filePath);
  if (violation) throw invalid(`${label}路径围栏拒绝：${filePath}`, [issue("", violation.keyword, violation.message)]);
  let text: string;
  try {
    text = fileSystem.readFileSync(filePath, "utf8");
  } catch (error) {
    throw invalid(`${label}不可读取：${filePath}`, [issue("", "required", systemMessage(error))], error);
  }
  try {
    return parseStrictJson(text, { maxBytes: options.maxBytes, maxDepth: options.maxDepth });
  } catch (error) {
    if (error instanceof StrictJsonError) throw invalid(`${label} JSON 不安全/非法：${filePath}`, [error.issue], error);
    throw invalid(`${label}不是合法 JSON：${filePath}`, [issue("", "parse", systemMessage(error))], error);
  }
}
