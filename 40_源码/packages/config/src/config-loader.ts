// The configuration loader: the eight cross-checked files, the caliber dictionary, the
// cross-checks and the configuration hash, answered as one deeply frozen record.
import { join } from "node:path";
import { hashCanonical, projectPaths, resolveProjectRoot } from "@tolvar/shared";
import { loadSchemaRegistry, type SchemaRegistry } from "@tolvar/contracts";
import { loadCalibersWithRegistry } from "./calibers.js";
import { CONFIG_FILES, CONFIG_FILE_BY_KEY } from "./config-files.js";
import { configInvalid, freezeConfig, loadConfigFile } from "./config-reader.js";
import type { CrossCheckedConfig, LoadedConfig } from "./config-types.js";
import { runCrossChecks } from "./cross-checks.js";

export interface LoadConfigOptions {
  readonly projectRoot?: string;
  /** The process's schema registry; loaded for the project root when absent. */
  readonly schemas?: SchemaRegistry;
}

/**
 * Answers a complete configuration or throws; a failure at any step leaves no partial result.
 * Files are validated one by one before the cross-checks run, so those can rely on the shapes.
 */
export function loadConfig(options: LoadConfigOptions = {}): LoadedConfig {
  const projectRoot = resolveProjectRoot(options.projectRoot);
  const configDir = projectPaths(projectRoot).config;
  const registry = options.schemas ?? loadSchemaRegistry({ projectRoot });

  const values: Record<string, unknown> = {};
  // Fills one value per listed key, which is what the cast below rests on.
  for (const entry of CONFIG_FILES) values[entry.key] = loadConfigFile(registry, projectRoot, configDir, entry.key);
  const checked = values as unknown as CrossCheckedConfig;
  const calibers = loadCalibersWithRegistry(registry, projectRoot, configDir);

  // Stops at the first result that has issues and throws those alone, so problems in another file
  // show up after this one is corrected.
  const failing = runCrossChecks(checked).find((result) => result.issues.length > 0);
  if (failing) {
    const fileName = CONFIG_FILE_BY_KEY[failing.key].fileName;
    throw configInvalid(`配置交叉校验失败：${fileName}`, join(configDir, fileName), failing.issues);
  }

  const nine = {
    app: checked.app,
    limits: checked.limits,
    pages: checked.pages,
    policy: checked.policy,
    plan: checked.plan,
    tokens: checked.tokens,
    demoOperations: checked.demoOperations,
    ai: checked.ai,
    calibers,
  };
  // Hashes the nine values before the hashes are added. A changed schema therefore shows in
  // schemaHash, while configHash follows the configuration values.
  const configHash = hashCanonical(nine);
  return freezeConfig({ ...nine, configHash, schemaHash: registry.hash });
}
