import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from "node:crypto";
import type { SyncCommandRunner } from "./command-runner.js";
import type { DbusConnection } from "./dbus-connection.js";
import { fetchSecret } from "./secret-service.js";
import { PLATFORM_ERROR_CODES, PlatformError, requireFunction } from "./errors.js";
import type { ProtectedEncryption } from "./types.js";

/** Layout of a sealed text: magic, 12-byte nonce, 16-byte tag, then the ciphertext. */
export const SEALED_MAGIC = Buffer.from("TVE1", "ascii");
export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = SEALED_MAGIC.length + NONCE_BYTES + TAG_BYTES;

/** Supplies the machine-and-user key, or null when the desktop keeps none for us. */
export interface KeyProvider {
  getKey(): Buffer | null;
  /** Fetches the key ahead of the first synchronous use, where that needs waiting. */
  prepare?(): Promise<void>;
}

export const SECRET_TOOL = "secret-tool";
export const SECRET_ATTRIBUTES = Object.freeze(["application", "tolvar-vennary", "purpose", "protected-encryption"]);
export const SECRET_LABEL = "Tolvar · Vennary 本机加密密钥";
export const SECRET_TOOL_TIMEOUT_MS = 10000;
/** After a failed look-up the store is asked again only after this long. */
export const UNAVAILABLE_RETRY_MS = 60000;

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64");
  return key.length === KEY_BYTES ? key : null;
}

/**
 * The key held by the desktop's Secret Service, reached with `secret-tool`. On first use a
 * random key is stored and read back; without the tool or a running service there is no
 * key, and encryption is unavailable. The key never leaves memory otherwise.
 */
export function createSecretToolKeyProvider(options: {
  readonly run: SyncCommandRunner;
  readonly now: () => number;
}): KeyProvider {
  requireFunction(options?.run, "run");
  requireFunction(options?.now, "now");
  let cached: Buffer | null = null;
  let failedAt = Number.NEGATIVE_INFINITY;
  const lookup = (): { key: Buffer | null; missing: boolean } => {
    const result = options.run(SECRET_TOOL, ["lookup", ...SECRET_ATTRIBUTES], { timeoutMs: SECRET_TOOL_TIMEOUT_MS });
    if (result.errorCode) return { key: null, missing: false };
    if (result.status === 0) return { key: decodeKey(result.stdout), missing: result.stdout.trim() === "" };
    // exit 1 with nothing on either stream: the service answered and holds no such item
    return { key: null, missing: result.status === 1 && result.stdout.trim() === "" && result.stderr.trim() === "" };
  };
  return Object.freeze({
    getKey() {
      if (cached) return cached;
      if (options.now() - failedAt < UNAVAILABLE_RETRY_MS) return null;
      let found = lookup();
      if (!found.key && found.missing) {
        const fresh = randomBytes(KEY_BYTES).toString("base64");
        const stored = options.run(SECRET_TOOL, ["store", `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES], {
          input: fresh,
          timeoutMs: SECRET_TOOL_TIMEOUT_MS,
        });
        found = stored.status === 0 && !stored.errorCode ? lookup() : { key: null, missing: false };
      }
      if (!found.key) {
        failedAt = options.now();
        return null;
      }
      cached = found.key;
      return cached;
    },
  });
}

/**
 * The key from the Secret Service over the session bus (fetched by `prepare`, which may show
 * the desktop's unlock prompt), else through `secret-tool`.
 */
export function createDesktopKeyProvider(options: {
  readonly run: SyncCommandRunner;
  readonly now: () => number;
  readonly connect: () => Promise<DbusConnection | null>;
}): KeyProvider {
  requireFunction(options?.connect, "connect");
  const fallback = createSecretToolKeyProvider({ run: options.run, now: options.now });
  let cached: Buffer | null = null;
  let preparing: Promise<void> | null = null;
  return Object.freeze({
    getKey: () => cached ?? fallback.getKey(),
    prepare() {
      if (cached) return Promise.resolve();
      preparing ??= (async () => {
        let connection: DbusConnection | null = null;
        try {
          connection = await options.connect();
          if (!connection) return;
          const text = await fetchSecret({
            connection,
            attributes: Object.fromEntries([[SECRET_ATTRIBUTES[0], SECRET_ATTRIBUTES[1]], [SECRET_ATTRIBUTES[2], SECRET_ATTRIBUTES[3]]]),
            label: SECRET_LABEL,
            create: () => randomBytes(KEY_BYTES).toString("base64"),
          });
          cached = text === null ? null : decodeKey(text);
        } catch {
          cached = null;
        } finally {
          connection?.close();
          preparing = null;
        }
      })();
      return preparing;
    },
  });
}

/** AES-256-GCM under the provider's key. Without a key every operation refuses. */
export function createProtectedEncryption(options: { readonly keyProvider: KeyProvider }): ProtectedEncryption {
  requireFunction(options?.keyProvider?.getKey, "keyProvider.getKey");
  const key = (): Buffer => {
    const found = options.keyProvider.getKey();
    if (!found || found.length !== KEY_BYTES) {
      throw new PlatformError(PLATFORM_ERROR_CODES.ENCRYPTION_UNAVAILABLE, "系统加密不可用：未找到桌面密钥服务（Secret Service）");
    }
    return found;
  };
  return Object.freeze({
    isEncryptionAvailable() {
      try {
        key();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text: string): Buffer {
      if (typeof text !== "string") {
        throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, "加密内容必须是文本");
      }
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key(), nonce);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([SEALED_MAGIC, nonce, cipher.getAuthTag(), body]);
    },
    decryptString(bytes: Buffer): string {
      const k = key();
      if (
        !Buffer.isBuffer(bytes) ||
        bytes.length < HEADER_BYTES ||
        !timingSafeEqual(bytes.subarray(0, SEALED_MAGIC.length), SEALED_MAGIC)
      ) {
        throw new PlatformError(PLATFORM_ERROR_CODES.DECRYPTION_FAILED, "解密失败：密文格式不正确");
      }
      const nonce = bytes.subarray(SEALED_MAGIC.length, SEALED_MAGIC.length + NONCE_BYTES);
      const tag = bytes.subarray(SEALED_MAGIC.length + NONCE_BYTES, HEADER_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", k, nonce);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
      } catch (error) {
        throw new PlatformError(PLATFORM_ERROR_CODES.DECRYPTION_FAILED, "解密失败：密文被篡改或非本机加密", {}, error);
      }
    },
  });
}
