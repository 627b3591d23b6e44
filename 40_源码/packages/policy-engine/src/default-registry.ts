// Where an engine built without a schema registry takes one from: a single
// registry for the whole process, loaded on first use from the project found
// above the working directory. Every composition root injects its own.
import { ErrorCode, TolvarError } from "@tolvar/shared";
import { SCHEMA_ID_PREFIX, loadSchemaRegistry } from "@tolvar/contracts";
import type { ValidationIssue } from "@tolvar/shared";

/** The part of a schema registry that the policy engine uses. */
export interface PolicySchemaRegistry {
  validate(
    schemaRef: string,
    data: unknown,
  ): { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly issues: readonly ValidationIssue[] };
}

export const POLICY_CONTEXT_SCHEMA = `${SCHEMA_ID_PREFIX}runtime.schema.json#/definitions/PolicyContext`;

let defaultRegistry: PolicySchemaRegistry | null = null;

export function loadDefaultSchemaRegistry(): PolicySchemaRegistry {
  if (defaultRegistry !== null) return defaultRegistry;
  let loaded: PolicySchemaRegistry;
  try {
    loaded = loadSchemaRegistry({});
  } catch (cause) {
    throw new TolvarError(ErrorCode.POLICY_INPUT_INVALID, "无法加载运行期 schema 注册表（fail-closed）", { cause });
  }
  defaultRegistry = loaded;
  return loaded;
}
