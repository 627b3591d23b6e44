// Generates the typed channel registry from 35_契约/ipc/channels.json, the one list of the
// bridge's channels: for every concern of the main process the request and answer type of each
// channel in @tolvar/contracts (channel-types.generated.ts, types only, so that a service imports
// the types of the channels it answers); for the composition root host/channels.generated.ts
// (each channel's method and payload kind, and the handler map's type); for the page
// assets/lib/bridge.generated.d.ts (the request and answer type of each bridge method). All three
// are built, never committed; the build, the type-check and the test script make them first.
// Usage: tsx 40_源码/apps/desktop/tools/channel-types.ts
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomicSync } from "@tolvar/shared";

const GENERATOR_NAME = "40_源码/apps/desktop/tools/channel-types.ts";
const CHANNELS_SOURCE = "35_契约/ipc/channels.json";
export const MAIN_OUTPUT = "40_源码/apps/desktop/src/host/channels.generated.ts";
export const CONTRACT_OUTPUT = "40_源码/packages/contracts/src/channel-types.generated.ts";
export const PAGE_OUTPUT = "40_源码/app/renderer/assets/lib/bridge.generated.d.ts";

type Schema = { readonly [key: string]: unknown };

export interface ChannelSource {
  readonly channel: string;
  readonly handler: string;
  readonly exposeToRenderer: boolean;
  readonly request: Schema;
  readonly response: Schema;
}

const isSchema = (value: unknown): value is Schema => typeof value === "object" && value !== null && !Array.isArray(value);
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/u;
const keyOf = (key: string) => (IDENTIFIER.test(key) ? key : JSON.stringify(key));
const literal = (value: unknown) => JSON.stringify(value);
/** A union in parentheses, so that it can stand as an array's element or in another union. */
function wrap(type: string): string {
  let depth = 0;
  for (let index = 0; index < type.length; index++) {
    const char = type[index];
    if (char === "{" || char === "(" || char === "[") depth++;
    else if (char === "}" || char === ")" || char === "]") depth--;
    else if (char === "|" && depth === 0) return `(${type})`;
  }
  return type;
}

/**
 * How an object schema that admits members it does not name is typed: with an index signature
 * of unknown members (the page, which reads answers by hand), or by its named members alone (the
 * main process, whose services build the answers from their own interfaces, which an index
 * signature would refuse).
 */
export type OpenObjects = "index" | "named";

/** The TypeScript type of what a JSON Schema of the registry accepts (the subset the registry uses). */
export function schemaType(schema: unknown, indent = "", open: OpenObjects = "index"): string {
  if (!isSchema(schema)) return "unknown";
  if ("const" in schema) return literal(schema.const);
  if (Array.isArray(schema.enum)) return schema.enum.map(literal).join(" | ") || "never";
  const alternatives = Array.isArray(schema.anyOf) ? schema.anyOf : Array.isArray(schema.oneOf) ? schema.oneOf : null;
  if (alternatives !== null) return alternatives.map((entry) => wrap(schemaType(entry, indent, open))).join(" | ") || "never";
  const types = Array.isArray(schema.type) ? schema.type.map(String) : typeof schema.type === "string" ? [schema.type] : [];
  if (types.length === 0) return isSchema(schema.properties) ? objectType(schema, indent, open) : "unknown";
  return types.map((type) => wrap(typeOf(type, schema, indent, open))).join(" | ");
}

function typeOf(type: string, schema: Schema, indent: string, open: OpenObjects): string {
  switch (type) {
    case "string":
      return "string";
    case "number":
    case "integer":
      return "number";
    case "boolean":
      return "boolean";
    case "null":
      return "null";
    case "array":
      return `readonly ${wrap(schemaType(schema.items, indent, open))}[]`;
    case "object":
      return objectType(schema, indent, open);
    default:
      return "unknown";
  }
}

function objectType(schema: Schema, indent: string, open: OpenObjects): string {
  const properties = isSchema(schema.properties) ? schema.properties : {};
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(String) : []);
  const inner = `${indent}  `;
  const lines = Object.entries(properties).map(
    ([key, value]) => `${inner}readonly ${keyOf(key)}${required.has(key) ? "" : "?"}: ${schemaType(value, inner, open)};`,
  );
  // a member the schema requires without describing it is there, of any type
  const closed = schema.additionalProperties === false;
  if (!closed) for (const key of required) if (!Object.hasOwn(properties, key)) lines.push(`${inner}readonly ${keyOf(key)}: unknown;`);
  if (lines.length === 0) return closed ? "{ readonly [key: string]: never }" : open === "index" ? "{ readonly [key: string]: unknown }" : "object";
  if (!closed && open === "index") lines.push(`${inner}readonly [key: string]: unknown;`);
  return `{\n${lines.join("\n")}\n${indent}}`;
}

export function readChannels(root: string): readonly ChannelSource[] {
  const parsed = JSON.parse(readFileSync(join(root, CHANNELS_SOURCE), "utf8")) as unknown;
  if (!isSchema(parsed) || !Array.isArray(parsed.channels)) throw new Error(`${CHANNELS_SOURCE} 缺少 channels 列表`);
  return parsed.channels.map((entry: unknown, index: number) => {
    if (!isSchema(entry) || typeof entry.channel !== "string" || typeof entry.handler !== "string" || !IDENTIFIER.test(entry.handler)) {
      throw new Error(`${CHANNELS_SOURCE} 第 ${index + 1} 个通道缺少 channel 或 handler`);
    }
    if (!isSchema(entry.request) || !isSchema(entry.response)) throw new Error(`${CHANNELS_SOURCE} 通道 ${entry.channel} 缺少 request 或 response`);
    return { channel: entry.channel, handler: entry.handler, exposeToRenderer: entry.exposeToRenderer === true, request: entry.request, response: entry.response };
  });
}

/** A channel whose request takes no member is called without data; the others with a data request. */
const payloadKind = (entry: ChannelSource) => (entry.request.maxProperties === 0 ? "empty" : "data-request");

function typeTables(channels: readonly ChannelSource[], open: OpenObjects): string {
  const table = (name: string, pick: (entry: ChannelSource) => Schema, doc: string) =>
    [`/** ${doc} */`, `export interface ${name} {`, ...channels.map((entry) => `  readonly ${entry.handler}: ${schemaType(pick(entry), "  ", open)};`), "}"].join("\n");
  return [
    table("ChannelRequests", (entry) => entry.request, "The request of each channel, under its bridge method's name, as its schema accepts it."),
    "",
    table("ChannelAnswers", (entry) => entry.response, "The answer data of each channel, under its bridge method's name, as its schema describes it."),
  ].join("\n");
}

export function contractModule(channels: readonly ChannelSource[]): string {
  return [
    `// Generated by ${GENERATOR_NAME} from ${CHANNELS_SOURCE}; do not edit.`,
    "// Types only: each concern of the main process imports the request and answer types of the",
    "// channels it answers from here, below every one of them.",
    "",
    typeTables(channels, "named"),
    "",
    "/** The bridge method of a channel, which is also its handler's name. */",
    "export type ChannelMethod = keyof ChannelAnswers;",
    "",
    "/** What a handler of channel `M` gives back: its answer, or a promise of it. */",
    "export type ChannelAnswerOf<M extends ChannelMethod> = ChannelAnswers[M] | Promise<ChannelAnswers[M]>;",
    "",
  ].join("\n");
}

export function mainModule(channels: readonly ChannelSource[]): string {
  return [
    `// Generated by ${GENERATOR_NAME} from ${CHANNELS_SOURCE}; do not edit.`,
    'import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";',
    'import type { IpcCallContext } from "@tolvar/ipc-guard";',
    "",
    'export type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";',
    "",
    "/** Each channel of the registry, in its order: the bridge method, the channel and its payload kind. */",
    "export const CHANNEL_REGISTRY = [",
    ...channels.map((entry) => `  { method: ${literal(entry.handler)}, channel: ${literal(entry.channel)}, payload: ${literal(payloadKind(entry))} },`),
    "] as const;",
    "",
    "/** The bridge method of a channel, which is also its handler's name. */",
    'export type ChannelMethod = (typeof CHANNEL_REGISTRY)[number]["method"];',
    "",
    "/** The call context a handler receives: its payload is the channel's checked request. */",
    'export type ChannelCallContext<M extends ChannelMethod> = Omit<IpcCallContext, "payload"> & { readonly payload: ChannelRequests[M] };',
    "",
    "/** One handler per channel, no more and no fewer, each with its channel's typed payload and answer. */",
    "export type ChannelHandlers = {",
    "  readonly [M in ChannelMethod]: (context: ChannelCallContext<M>) => ChannelAnswers[M] | Promise<ChannelAnswers[M]>;",
    "};",
    "",
  ].join("\n");
}

export function pageDeclarations(channels: readonly ChannelSource[]): string {
  const exposed = channels.filter((entry) => entry.exposeToRenderer);
  return [
    `// Generated by ${GENERATOR_NAME} from ${CHANNELS_SOURCE}; do not edit.`,
    "// Types only: the build erases them, so the page still loads no module at run time.",
    "",
    "/** The bridge methods the page may call. */",
    `export type BridgeMethod = ${exposed.map((entry) => literal(entry.handler)).join(" | ") || "never"};`,
    "",
    typeTables(exposed, "index"),
    "",
  ].join("\n");
}

/** Writes the three files, each only when its text changed (so a watcher or a type-check cache stays quiet). */
export function generateChannelTypes(root: string): void {
  const channels = readChannels(root);
  for (const [file, text] of [
    [CONTRACT_OUTPUT, contractModule(channels)],
    [MAIN_OUTPUT, mainModule(channels)],
    [PAGE_OUTPUT, pageDeclarations(channels)],
  ] as const) {
    const target = join(root, file);
    if (existsSync(target) && readFileSync(target, "utf8") === text) continue;
    writeFileAtomicSync(target, text);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  generateChannelTypes(join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..", ".."));
}
