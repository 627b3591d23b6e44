export {
  POLICY_CONTEXT_SCHEMA,
  SCHEMA_FILE_SUFFIX,
  SCHEMA_HOST,
  SCHEMA_ID_PATHNAME,
  SCHEMA_ID_PREFIX,
  schemaIdOf,
} from "./schema-ids.js";
export {
  MAX_ASSERT_ISSUES,
  SCHEMA_MAX_BYTES,
  SCHEMA_MAX_DEPTH,
  collectIllegalRefs,
  ioIssue,
  listSchemaFiles,
  loadSchemaRegistry,
  parseSchemaText,
  readSchemaFile,
  readSchemaId,
  schemaDirectoryOf,
  schemaInvalid,
  schemaNotFound,
  type LoadSchemaRegistryOptions,
  type SchemaRegistry,
  type ValidationAnswer,
} from "./schema-registry.js";
export {
  CHANNELS_FILE_RELATIVE,
  CHANNELS_MAX_BYTES,
  CHANNELS_MAX_DEPTH,
  CHANNELS_SCHEMA_ID,
  RESERVED_HANDLER_NAMES,
  channelInvalid,
  channelIssue,
  loadChannelRegistry,
  readChannelsFile,
  type ChannelDescriptor,
  type ChannelRegistry,
  type InlineSchema,
  type LoadChannelRegistryOptions,
} from "./channel-registry.js";
export {
  OPERATION_KINDS,
  TIER_ORDER,
  type OperationKind,
  type Tier,
  type TierRequirements,
} from "./policy-vocabulary.js";
export type { ChannelAnswerOf, ChannelAnswers, ChannelMethod, ChannelRequests } from "./channel-types.generated.js";
