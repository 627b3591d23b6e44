export { CONFIG_FILES, CONFIG_FILE_BY_KEY, CONFIG_MAX_BYTES, CONFIG_MAX_DEPTH, type ConfigFileEntry, type ConfigKey } from "./config-files.js";
export { configInvalid, configIssue, freezeConfig, loadConfigFile, loadValidatedConfigFile, readConfigJsonFile } from "./config-reader.js";
export { loadConfig, type LoadConfigOptions } from "./config-loader.js";
export {
  COLOR_FUNCTION,
  COLOR_KEYWORDS,
  COLOR_VAR,
  HEX_COLOR,
  OPERATION_KINDS,
  TIER_ORDER,
  checkAi,
  checkApp,
  checkDemoOperations,
  checkLimits,
  checkPages,
  checkPlan,
  checkPolicy,
  checkPolicyAgents,
  checkPolicyRoles,
  checkPolicyTiers,
  checkTokens,
  isCssColorValue,
  issue,
  issues,
  runCrossChecks,
  type CrossCheckResult,
} from "./cross-checks.js";
export {
  ASSET_ROW_FIELDS,
  CALIBERS_FILE_NAME,
  CALIBERS_SCHEMA_ID,
  CENTS_FIELDS,
  DAY_PATTERN,
  checkCalibers,
  expectedValueTypeOf,
  formulaFieldsOf,
  loadCalibersWithRegistry,
} from "./calibers.js";
export { findDuplicates } from "./duplicates.js";
export type * from "./config-types.js";
