// Reading and validating one configuration file: path fence, whole read, strict reader, schema.
import { join } from "node:path";
import {
  ErrorCode,
  StrictJsonError,
  TolvarError,
  checkFileFence,
  deepFreeze,
  fileSystem as fs,
  parseStrictJson,
  type ValidationIssue,
} from "@tolvar/shared";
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
  const details = { file, issues: deepFreeze([...issues]) };
  return cause === undefined
    ? new TolvarError(ErrorCode.CONFIG_INVALID, message, { details })
    : new TolvarError(ErrorCode.CONFIG_INVALID, message, { details, cause });
}

/** Makes a configuration value immutable at every depth and answers it. */
export function freezeConfig<T>(value: T): T {
  return deepFreeze(value);
}

function systemMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Fence, whole read and strict reader for one configuration file. */
export function readConfigJsonFile(projectRoot: string, filePath: string): unknown {
  const violation = checkFileFence(projectRoot, filePath);
  if (violation) {
    throw configInvalid(`配置文件路径围栏拒绝：${filePath}`, filePath, [configIssue("", violation.keyword, violation.message)]);
  }
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8") as string;
  } catch (error) {
    // A missing file passes the fence and is reported here.
    throw configInvalid(`配置文件不可读取：${filePath}`, filePath, [configIssue("", "required", systemMessage(error))], error);
  }
  try {
    return parseStrictJson(text, { maxBytes: CONFIG_MAX_BYTES, maxDepth: CONFIG_MAX_DEPTH });
  } catch (error) {
    if (error instanceof StrictJsonError) {
      throw configInvalid(`配置文件 JSON 不安全/非法：${filePath}`, filePath, [error.issue], error);
    }
    throw configInvalid(`配置文件不是合法 JSON：${filePath}`, filePath, [configIssue("", "parse", systemMessage(error))], error);
  }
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
