// SHA-256 helpers and the short identifiers derived from canonical hashes.
import { createHash } from "node:crypto";
import { canonicalJson } from "./canonical-json.js";

/** 64 zeros: the `prevHash` before the first record of every chain. */
export const ZERO_HASH = "0".repeat(64);

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** SHA-256 of the UTF-8 bytes of a text, as 64 lower-case hex digits. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** SHA-256 of the canonical text of a value. */
export function hashCanonical(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}

/** True for a text of exactly 64 lower-case hex digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

/** The prefix, "-", and the first 16 hex digits of the canonical hash of the material. */
export function shortId(prefix: string, material: unknown): string {
  return `${prefix}-${hashCanonical(material).slice(0, 16)}`;
}
