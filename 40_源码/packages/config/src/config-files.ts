// The configuration files that are loaded in turn and cross-checked, with their schemas.
import { STRICT_JSON_DEFAULT_MAX_DEPTH } from "@tolvar/shared";
import { schemaIdOf } from "@tolvar/contracts";
import type { CrossCheckedConfig } from "./config-types.js";

/**
 * 256 KiB, the byte limit that the config reader passes on for a configuration file.
 */
export const CONFIG_MAX_BYTES = 262_144;
export const CONFIG_MAX_DEPTH = STRICT_JSON_DEFAULT_MAX_DEPTH;

/**
 * Derived from the record type, so a new member there becomes a valid key here by itself.
 */
export type ConfigKey = keyof CrossCheckedConfig;

export interface ConfigFileEntry {
  readonly key: ConfigKey;
  readonly fileName: string;
  /** Candidate schema identifiers, in order of preference. */
  readonly schemaIds: ReadonlyArray<string>;
}

const entry = (key: ConfigKey, fileName: string, ...names: string[]): ConfigFileEntry =>
  Object.freeze({ key, fileName, schemaIds: Object.freeze(names.map(schemaIdOf)) });

/**
 * loadConfig reads in this order, so the first entry that fails is the one reported. Tokens names
 * two schemas; the reader takes the first that the registry holds.
 */
export const CONFIG_FILES: ReadonlyArray<ConfigFileEntry> = Object.freeze([
  entry("app", "app.json", "config.app"),
  entry("limits", "limits.json", "config.limits"),
  entry("pages", "pages.json", "config.pages"),
  entry("policy", "policy.json", "config.policy"),
  entry("plan", "plan.json", "config.plan"),
  entry("tokens", "design-tokens.json", "config.design-tokens", "config.tokens"),
  entry("demoOperations", "demo-operations.json", "config.demo-operations"),
  entry("ai", "ai.json", "config.ai"),
]);

/**
 * The cast hides a missing entry from the compiler: a key added to CrossCheckedConfig also needs a
 * row in CONFIG_FILES, or its lookup gives undefined.
 */
export const CONFIG_FILE_BY_KEY: Readonly<Record<ConfigKey, ConfigFileEntry>> = Object.freeze(
  Object.fromEntries(CONFIG_FILES.map((file) => [file.key, file])) as Record<ConfigKey, ConfigFileEntry>,
);
