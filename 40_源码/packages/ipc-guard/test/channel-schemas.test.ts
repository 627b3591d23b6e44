// The shipped channel registry's inline schemas must be applicable by the guard's validator:
// every pattern compiles in Unicode mode and every reference resolves inside its own schema.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { resolvePointer } from "@tolvar/ipc-guard";

const REGISTRY = new URL("../../../../35_契约/ipc/channels.json", import.meta.url);

/**
 * Visits each object in a JSON tree, parent before children, with its path from the root, such as
 * /properties/text. Arrays add their index to the path but are not visited themselves.
 */
function walk(node: unknown, visit: (schema: Record<string, unknown>, at: string) => void, at: string): void {
  if (Array.isArray(node)) {
    node.forEach((child, i) => walk(child, visit, `${at}/${i}`));
    return;
  }
  if (typeof node !== "object" || node === null) return;
  const record = node as Record<string, unknown>;
  visit(record, at);
  for (const [key, child] of Object.entries(record)) {
    // enum and const hold values, not schemas
    if (key !== "enum" && key !== "const") walk(child, visit, `${at}/${key}`);
  }
}

test("every inline schema of channels.json suits the guard's validator", () => {
  const registry = JSON.parse(readFileSync(REGISTRY, "utf8")) as { channels: Array<Record<string, unknown>> };
  assert.ok(registry.channels.length > 0);
  // Pattern, reference and missing-schema findings are gathered so that one run lists them all; a
  // bad timeoutMs fails at once instead.
  const problems: string[] = [];
  for (const descriptor of registry.channels) {
    for (const side of ["request", "response"] as const) {
      const root = descriptor[side];
      // A boolean counts as a whole schema, and walk returns from it at once. A missing side is
      // recorded here, and walk passes over it too.
      if (typeof root !== "boolean" && (typeof root !== "object" || root === null)) problems.push(`${descriptor.channel} ${side}: no schema`);
      walk(
        root,
        (schema, at) => {
          // The walk also visits maps such as properties, where a field called pattern holds a
          // schema object; the string test skips those.
          if (typeof schema.pattern === "string") {
            try {
              new RegExp(schema.pattern, "u");
            } catch {
              problems.push(`${descriptor.channel} ${side}${at}: pattern ${schema.pattern}`);
            }
          }
          // References are looked up from the root of this side's schema, not from the node that
          // holds them.
          if (typeof schema.$ref === "string" && (!schema.$ref.startsWith("#/") || !resolvePointer(root, schema.$ref).found)) {
            problems.push(`${descriptor.channel} ${side}${at}: $ref ${schema.$ref}`);
          }
        },
        "",
      );
    }
    if (descriptor.timeoutMs !== undefined) {
      assert.ok(Number.isSafeInteger(descriptor.timeoutMs) && (descriptor.timeoutMs as number) > 0, String(descriptor.channel));
    }
  }
  assert.deepEqual(problems, []);
});
