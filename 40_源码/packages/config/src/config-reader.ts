// Reading and validating one configuration file: path fence, whole read, strict reader, schema.
import { join } from "node:path";
import { ErrorCode, TolvarError, deepFreeze, projectFileError, readFencedStrictJson, type ValidationIssue } from "@tolvar/shared";
import type { SchemaRegistry } from "@tolvar/contracts";
import { CONFIG_FILE_BY_KEY, CONFIG_MAX_BYTES, CONFIG_MAX_DEPTH, type ConfigKey } from "./config-files.js";

export function configIssue(path: string, keyword: string, message: string): ValidationIssue {
  return Object.freeze({ path, keyword, message });
}

export function configInvalid(
  message: string,
  file: string,
  issues: ReadonlyArray<ValidationIssue>,
  cause?: unknown,
): TolvarError {
  return projectFileError(ErrorCode.CONFIG_INVALID, message, file, issues, cause);
}

/** Makes a configuration value immutable at every depth and answers it. */
export function freezeConfig<T>(value: T): T {
  return deepFreeze(value);
}

/** Fence, whole read and strict reader for one configuration file. */
export function readConfigJsonFile(projectRoot: string, filePath: string): unknown {
  return readFencedStrictJson(projectRoot, filePath, {
    label: "配置文件",
    maxBytes: CONFIG_MAX_BYTES,
    maxDepth: CONFIG_MAX_DEPTH,
    invalid: (message, issues, cause) => configInvalid(message, filePath, issues, cause),
  });
}

/** Reads one file and validates it against the first candidate schema that the registry holds. */
export function loadValidatedConfigFile(
  registry: SchemaRegistry,
  projectRoot: string,
  filePath: string,
  fileName: string,
  schemaIds: ReadonlyArray<string>,
): unknown {
  const value = readConfigJsonFile(projectRoot, filePath);
  const schemaId = schemaIds.find((id) => registry.ids.includes(id));
  if (schemaId === undefined) {
    throw configInvalid(`未注册 ${fileName} 对应的 schema`, filePath, [
      configIssue("", "schema", `候选 schema 均未注册：${schemaIds.join(", ")}`),
    ]);
  }
  const answer = registry.validate(schemaId, value);
  if (!answer.ok) throw configInvalid(`配置文件不符合 ${schemaId}：${fileName}`, filePath, answer.issues);
  return value;
}

/** Loads the cross-checked file of `key` from the configuration directory. */
export function loadConfigFile(registry: SchemaRegistry, projectRoot: string, configDir: string, key: ConfigKey): unknown {
  const entry = CONFIG_FILE_BY_KEY[key];
  return loadValidatedConfigFile(registry, projectRoot, join(configDir, entry.fileName), entry.fileName, entry.schemaIds);
}
