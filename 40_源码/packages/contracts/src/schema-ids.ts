// Identifiers of the contract schemas. The host is a name of the system's own under the
// reserved .invalid domain: nothing ever resolves or contacts it; identifiers are names only.

export const SCHEMA_HOST = "contracts.tolvar.invalid";
export const SCHEMA_ID_PREFIX = `https://${SCHEMA_HOST}/schemas/`;
export const SCHEMA_ID_PATHNAME = /^\/schemas\/[A-Za-z0-9._-]+\.schema\.json$/;
export const SCHEMA_FILE_SUFFIX = ".schema.json";

/** The identifier of the schema named `name` ("config.app" gives …/schemas/config.app.schema.json). */
export function schemaIdOf(name: string): string {
  return `${SCHEMA_ID_PREFIX}${name}${SCHEMA_FILE_SUFFIX}`;
}

/** Reference of the policy context definition inside the runtime schema. */
export const POLICY_CONTEXT_SCHEMA = `${schemaIdOf("runtime")}#/definitions/PolicyContext`;
