// The IPC channel registry: channels.json of the contracts folder, fenced, strictly read,
// validated against its schema and tested for repeated channels and reserved handler names.
import { join } from "node:path";
import {
  ErrorCode,
  STRICT_JSON_DEFAULT_MAX_DEPTH,
  TolvarError,
  deepFreeze,
  hashCanonical,
  projectFileError,
  projectPaths,
  readFencedStrictJson,
  resolveProjectRoot,
  type ValidationIssue,
} from "@tolvar/shared";
import { schemaIdOf } from "./schema-ids.js";
import { loadSchemaRegistry, type SchemaRegistry } from "./schema-registry.js";

export const CHANNELS_FILE_RELATIVE = join("ipc", "channels.json");
export const CHANNELS_SCHEMA_ID = schemaIdOf("ipc.channels");
export const CHANNELS_MAX_BYTES = 1_048_576;
export const CHANNELS_MAX_DEPTH = STRICT_JSON_DEFAULT_MAX_DEPTH;

/** Handler names that would reach built-in members of a plain object. */
export const RESERVED_HANDLER_NAMES: ReadonlyArray<string> = Object.freeze([
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "toLocaleString",
  "valueOf",
  "hasOwnProperty",
  "isPrototypeOf",
  "propertyIsEnumerable",
  "__defineGetter__",
  "__defineSetter__",
  "__lookupGetter__",
  "__lookupSetter__",
]);

/** A JSON schema written inline in a descriptor (a record or a boolean). */
export type InlineSchema = boolean | Readonly<Record<string, unknown>>;

export interface ChannelDescriptor {
  readonly channel: string;
  readonly handler: string;
  readonly exposeToRenderer: boolean;
  readonly summary: string;
  /** Time allowed to the handler in milliseconds, for channels that wait for the user. */
  readonly timeoutMs?: number;
  readonly request: InlineSchema;
  readonly response: InlineSchema;
}

export interface ChannelRegistry {
  readonly file: Readonly<Record<string, unknown>>;
  readonly hash: string;
  readonly channels: ReadonlyArray<ChannelDescriptor>;
  get(channel: unknown): ChannelDescriptor | undefined;
}

export interface LoadChannelRegistryOptions {
  readonly projectRoot?: string;
  /** The process's schema registry; loaded for the project root when absent. */
  readonly schemas?: SchemaRegistry;
}

export function channelIssue(path: string, keyword: string, message: string): ValidationIssue {
  return Object.freeze({ path, keyword, message });
}

export function channelInvalid(
  message: string,
  file: string,
  issues: ReadonlyArray<ValidationIssue>,
  cause?: unknown,
): TolvarError {
  return projectFileError(ErrorCode.SCHEMA_INVALID, message, file, issues, cause);
}

/** Fence, whole read and strict reader for the channel registry file. */
export function readChannelsFile(projectRoot: string, filePath: string): unknown {
  return readFencedStrictJson(projectRoot, filePath, {
    label: "通道注册表",
    maxBytes: CHANNELS_MAX_BYTES,
    maxDepth: CHANNELS_MAX_DEPTH,
    invalid: (message, issues, cause) => channelInvalid(message, filePath, issues, cause),
  });
}

export function loadChannelRegistry(options: LoadChannelRegistryOptions = {}): ChannelRegistry {
  const projectRoot = resolveProjectRoot(options.projectRoot);
  const filePath = join(projectPaths(projectRoot).contracts, CHANNELS_FILE_RELATIVE);
  const parsed = readChannelsFile(projectRoot, filePath);
  const schemas = options.schemas ?? loadSchemaRegistry({ projectRoot });

  const answer = schemas.validate(CHANNELS_SCHEMA_ID, parsed);
  if (!answer.ok) throw channelInvalid(`通道注册表不符合 ${CHANNELS_SCHEMA_ID}`, filePath, answer.issues);

  // The schema guarantees a record whose `channels` is a list of complete descriptors.
  const file = parsed as Record<string, unknown>;
  const channels = file.channels as ReadonlyArray<ChannelDescriptor>;
  const firstIndex = new Map<string, number>();
  channels.forEach((descriptor, index) => {
    const earlier = firstIndex.get(descriptor.channel);
    if (earlier !== undefined) {
      throw channelInvalid(`通道重复登记：${descriptor.channel}`, filePath, [
        channelIssue(`/channels/${index}/channel`, "unique", `与 /channels/${earlier} 重复`),
      ]);
    }
    if (RESERVED_HANDLER_NAMES.includes(descriptor.handler)) {
      throw channelInvalid(`通道 handler 名为原型链保留名：${descriptor.handler}`, filePath, [
        channelIssue(`/channels/${index}/handler`, "reserved", `禁止的 handler 名：${descriptor.handler}`),
      ]);
    }
    firstIndex.set(descriptor.channel, index);
  });

  deepFreeze(file);
  const hash = hashCanonical(file);
  const byName = new Map<string, ChannelDescriptor>(channels.map((descriptor) => [descriptor.channel, descriptor]));
  const get = (channel: unknown): ChannelDescriptor | undefined =>
    typeof channel === "string" ? byName.get(channel) : undefined;
  return Object.freeze({ file, hash, channels, get });
}
