export { createPlatform, DEFAULT_DOWNLOAD_MAX_BYTES, type PlatformOptions } from "./create-platform.js";
export { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "./memory-platform.js";
export { LOGICAL_ORIGIN, REAL_ORIGIN, isRealOriginUrl, toLogicalUrl, toRealUrl } from "./url-translation.js";
export { BRIDGE_HELPER_METHODS, GUEST_ELEMENT_NAME } from "./bridge-scripts.js";
export { createProtectedEncryption, createSecretToolKeyProvider, type KeyProvider } from "./protected-encryption.js";
export { PlatformError, PLATFORM_ERROR_CODES } from "./errors.js";
export { installQuitSignals, QUIT_SIGNALS, signalExitCode, type QuitSignal } from "./quit-signals.js";
export type * from "./types.js";
