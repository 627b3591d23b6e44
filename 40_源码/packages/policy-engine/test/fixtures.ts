import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { hashCanonical } from "@tolvar/shared";
import type { PolicySchemaRegistry } from "../src/default-registry.ts";

const SHIPPED_POLICY = fileURLToPath(new URL("../../../../30_配置/policy.json", import.meta.url));

/** A fresh, changeable copy of the shipped policy. */
export function shippedPolicy(): Record<string, any> {
  return JSON.parse(readFileSync(SHIPPED_POLICY, "utf8")) as Record<string, any>;
}

export const CONFIG_HASH = hashCanonical({ config: "test" });

/** A registry that passes every context, as the shipped runtime schema does for well-formed ones. */
export const PASSING_SCHEMAS: PolicySchemaRegistry = Object.freeze({
  validate: (_ref: string, value: unknown) => ({ ok: true as const, value }),
});

export function failingSchemas(issueCount: number): PolicySchemaRegistry {
  const issues = Array.from({ length: issueCount }, (_, i) => ({ path: `/x${i}`, keyword: "type", message: "bad" }));
  return Object.freeze({ validate: () => ({ ok: false as const, issues }) });
}
