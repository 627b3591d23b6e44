/**
 * Failure raised by the desktop shell layer. It carries a code in upper snake case,
 * a message in Chinese that never holds an absolute path, and a frozen details record
 * where paths and other diagnostics go.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(code: string, message: string, details: Record<string, unknown> = {}, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "PlatformError";
    this.code = code;
    this.details = Object.freeze({ ...details });
  }
}

/** Codes of the layer's own failures. */
export const PLATFORM_ERROR_CODES = Object.freeze({
  INVALID_OPTIONS: "PLATFORM_INVALID_OPTIONS",
  BROWSER_UNAVAILABLE: "PLATFORM_BROWSER_UNAVAILABLE",
  WINDOW_DESTROYED: "PLATFORM_WINDOW_DESTROYED",
  UNKNOWN_CHANNEL: "PLATFORM_UNKNOWN_CHANNEL",
  HANDLER_EXISTS: "PLATFORM_HANDLER_EXISTS",
  PARTITION_INVALID: "PLATFORM_PARTITION_INVALID",
  ENCRYPTION_UNAVAILABLE: "PLATFORM_ENCRYPTION_UNAVAILABLE",
  DECRYPTION_FAILED: "PLATFORM_DECRYPTION_FAILED",
  DOWNLOAD_MOVE_FAILED: "PLATFORM_DOWNLOAD_MOVE_FAILED",
  DIALOG_FAILED: "PLATFORM_DIALOG_FAILED",
  /** No dialog program is installed and no desktop portal answers. */
  DIALOG_UNAVAILABLE: "PLATFORM_DIALOG_UNAVAILABLE",
  CLOSED: "PLATFORM_CLOSED",
} as const);

export function requireFunction(value: unknown, name: string): void {
  if (typeof value !== "function") {
    throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, `缺少依赖：${name} 必须是函数`, { name });
  }
}

export function requireText(value: unknown, name: string): asserts value is string {
  if (typeof value !== "string" || value.length === 0) {
    throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, `参数非法：${name} 必须是非空文本`, { name });
  }
}
