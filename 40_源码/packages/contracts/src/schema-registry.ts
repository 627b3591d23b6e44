// The JSON schema registry: every schema file of the contracts folder, checked, compiled once
// and answered as an immutable registry. Compilation is the costly step, so compiled sets are
// kept for the life of the process under the hash of the schemas they were built from: every
// call still lists, fences and reads the folder, and a changed file gives a new hash and a
// fresh compilation, while unchanged files answer the registry that was built before.
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import { join } from "node:path";
import {
  ErrorCode,
  STRICT_JSON_DEFAULT_MAX_DEPTH,
  StrictJsonError,
  TolvarError,
  checkDirectoryFence,
  checkFileFence,
  deepFreeze,
  fileSystem as fs,
  hashCanonical,
  jsonPointer,
  parseStrictJson,
  projectFileError,
  projectPaths,
  resolveProjectRoot,
  type ValidationIssue,
} from "@tolvar/shared";
import { SCHEMA_FILE_SUFFIX, SCHEMA_HOST, SCHEMA_ID_PATHNAME, SCHEMA_ID_PREFIX } from "./schema-ids.js";

export const SCHEMA_MAX_BYTES = 1_048_576;
export const SCHEMA_MAX_DEPTH = STRICT_JSON_DEFAULT_MAX_DEPTH;
/**
 * Caps the issues that `assert` puts into its error; `validate` answers the full list.
 */
export const MAX_ASSERT_ISSUES = 20;
/** Registries kept per process (distinct schema sets; the shipped project needs one). */
const COMPILED_CACHE_LIMIT = 8;

/**
 * `ok` decides which other member exists. On success `value` is the very object that was passed
 * in, as the validator is set up to change nothing.
 */
export type ValidationAnswer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly issues: ReadonlyArray<ValidationIssue> };

/**
 * `validate` answers failing data as a value, `assert` raises for it. Both raise SCHEMA_NOT_FOUND
 * when the reference itself cannot be used, so a caller of `validate` still has to expect errors.
 */
export interface SchemaRegistry {
  readonly hash: string;
  readonly ids: ReadonlyArray<string>;
  validate(schemaRef: unknown, data: unknown): ValidationAnswer;
  assert<T = unknown>(schemaRef: unknown, data: T): T;
}

export interface LoadSchemaRegistryOptions {
  readonly projectRoot?: string;
}

/**
 * One checked schema on its way to compilation. The file stays with it so that a later
 * registration or compile error can name its source.
 */
interface SchemaEntry {
  readonly id: string;
  readonly file: string;
  readonly schema: Record<string, unknown>;
}

// ---- small constructors -------------------------------------------------------------------

export function ioIssue(keyword: string, message: string): ReadonlyArray<ValidationIssue> {
  // For faults of a whole file or folder: the empty path points at the root of the document. The
  // list is frozen because it travels inside an error.
  return deepFreeze([{ path: "", keyword, message }]);
}

export function schemaInvalid(
  message: string,
  file: string,
  issues: ReadonlyArray<ValidationIssue>,
  cause?: unknown,
): TolvarError {
  return projectFileError(ErrorCode.SCHEMA_INVALID, message, file, issues, cause);
}

export function schemaNotFound(message: string, details: Record<string, unknown>, cause?: unknown): TolvarError {
  // The options carry a `cause` key only when there is a cause to hand on.
  return cause === undefined
    ? new TolvarError(ErrorCode.SCHEMA_NOT_FOUND, message, { details })
    : new TolvarError(ErrorCode.SCHEMA_NOT_FOUND, message, { details, cause });
}

function systemMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- loading steps ------------------------------------------------------------------------

/** Lists the schema files of the folder, sorted, each fenced and tested to be a regular file. */
export function listSchemaFiles(projectRoot: string, schemaDir: string): ReadonlyArray<string> {
  // The fence is tested before the folder is listed, so a refused folder is never read.
  const dirViolation = checkDirectoryFence(projectRoot, schemaDir);
  if (dirViolation) {
    throw schemaInvalid(`schema 目录路径围栏拒绝：${schemaDir}`, schemaDir, ioIssue(dirViolation.keyword, dirViolation.message));
  }
  let names: string[];
  try {
    names = fs.readdirSync(schemaDir);
  } catch (error) {
    throw schemaInvalid(`schema 目录不可读取：${schemaDir}`, schemaDir, ioIssue("io", systemMessage(error)), error);
  }
  // The order of `readdirSync` is not fixed, so the names are sorted. This decides which file is
  // reported first when several are faulty, and which of two files with one identifier counts as
  // the duplicate.
  const kept = names.filter((name) => name.endsWith(SCHEMA_FILE_SUFFIX)).sort(compareCodeUnits);
  // An empty folder is an error of its own. Otherwise it would give a registry without
  // identifiers, and the trouble would surface much later as an unknown schema.
  if (kept.length === 0) {
    throw schemaInvalid(
      `schema 目录下没有 *.schema.json 文件：${schemaDir}`,
      schemaDir,
      ioIssue("required", "空 schema 集合无法构建契约基线"),
    );
  }
  const files: string[] = [];
  for (const name of kept) {
    const file = join(schemaDir, name);
    const violation = checkFileFence(projectRoot, file);
    if (violation) {
      throw schemaInvalid(`schema 文件路径围栏拒绝：${file}`, file, ioIssue(violation.keyword, violation.message));
    }
    let regular = false;
    try {
      // `lstatSync` does not follow links, so a link fails this test even if it leads to a regular
      // file. So does a folder whose name ends in the schema suffix. A failing call leaves
      // `regular` false and ends in the same refusal.
      regular = fs.lstatSync(file).isFile();
    } catch {
      regular = false;
    }
    if (!regular) throw schemaInvalid(`schema 条目不是常规文件：${file}`, file, ioIssue("io", "期望常规文件"));
    files.push(file);
  }
  return files;
}

/** Hands the text of one schema file to the strict reader with the schema limits. */
export function parseSchemaText(text: string, file: string): unknown {
  try {
    return parseStrictJson(text, { maxBytes: SCHEMA_MAX_BYTES, maxDepth: SCHEMA_MAX_DEPTH });
  } catch (error) {
    // A strict-reader error brings its own issue with the place of the fault, which is passed on
    // unchanged. Other errors have no such issue and are wrapped under the keyword `parse`.
    if (error instanceof StrictJsonError) {
      throw schemaInvalid(`schema 文件 JSON 不安全/非法：${file}`, file, [error.issue], error);
    }
    throw schemaInvalid(`schema 文件解析失败：${file}`, file, ioIssue("parse", systemMessage(error)), error);
  }
}

/** Reads one schema file whole and answers its record. */
export function readSchemaFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw schemaInvalid(`schema 文件不可读取：${file}`, file, ioIssue("io", systemMessage(error)), error);
  }
  const value = parseSchemaText(text, file);
  // JSON Schema also allows a bare boolean as a schema, but it could not carry the `$id` under
  // which the registry stores it, so the root has to be an object.
  if (!isRecord(value)) {
    throw schemaInvalid(`schema 文件根必须是 JSON 对象：${file}`, file, ioIssue("type", "schema 根类型必须是 object"));
  }
  return value;
}

const ID_REASONS = Object.freeze({
  notAbsolute: "不是合法绝对 URL",
  notHttps: "必须使用 https 协议",
  host: `主机必须是 ${SCHEMA_HOST} 且无端口`,
  credentials: "禁止 URL 凭据",
  query: "禁止 query 参数",
  fragment: "禁止 fragment",
  notCanonical: "必须是规范化绝对 URI（禁止路径别名/大小写/默认端口等变体）",
  path: "路径必须形如 /schemas/<name>.schema.json",
});

function idFailure(text: string, file: string, reason: string): TolvarError {
  return schemaInvalid(`schema $id 非法（${reason}）：${file}`, file, [
    { path: "", keyword: "id", message: `非法 $id：${text}（${reason}）` },
  ]);
}

/** Answers the schema's identifier after the identifier rules, or raises. */
export function readSchemaId(schema: Record<string, unknown>, file: string): string {
  const raw = schema.$id;
  if (typeof raw !== "string" || raw.trim() === "") {
    throw schemaInvalid(`schema 缺少绝对 $id：${file}`, file, ioIssue("required", "每个 schema 必须有绝对 $id"));
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw idFailure(raw, file, ID_REASONS.notAbsolute);
  }
  if (url.protocol !== "https:") throw idFailure(raw, file, ID_REASONS.notHttps);
  if (url.hostname !== SCHEMA_HOST || url.port !== "") throw idFailure(raw, file, ID_REASONS.host);
  if (url.username !== "" || url.password !== "") throw idFailure(raw, file, ID_REASONS.credentials);
  if (url.search !== "") throw idFailure(raw, file, ID_REASONS.query);
  if (url.hash !== "") throw idFailure(raw, file, ID_REASONS.fragment);
  // The URL parser tidies what it reads, so the parts tested above can look right although the
  // text differs. With `:443` after the host, `port` is empty and the host test passes, yet `href`
  // drops the port and no longer equals the raw text.
  if (url.href !== raw) throw idFailure(raw, file, ID_REASONS.notCanonical);
  if (!SCHEMA_ID_PATHNAME.test(url.pathname)) throw idFailure(raw, file, ID_REASONS.path);
  return raw;
}

/** Every `$ref` text that is neither local nor under the schema base, in depth-first order. */
export function collectIllegalRefs(schema: unknown): ReadonlyArray<ValidationIssue> {
  const issues: ValidationIssue[] = [];
  const walk = (value: unknown, segments: Array<string | number>): void => {
    if (Array.isArray(value)) {
      value.forEach((item, index) => walk(item, [...segments, index]));
      return;
    }
    if (!isRecord(value)) return;
    // A relative reference counts as illegal too, even one that would resolve under the base. For
    // {"properties":{"a":{"$ref":"other.json"}}} the issue has the path /properties/a/$ref. A
    // `$ref` that is not text, such as a property of that name, is not reported but still walked
    // into.
    const ref = value.$ref;
    if (typeof ref === "string" && !ref.startsWith("#") && !ref.startsWith(SCHEMA_ID_PREFIX)) {
      issues.push({ path: `${jsonPointer(segments)}/$ref`, keyword: "ref", message: `禁止外部 $ref：${ref}` });
    }
    // Each step gets its own copy of the segments, so sibling branches cannot disturb each other's
    // path.
    for (const [key, member] of Object.entries(value)) walk(member, [...segments, key]);
  };
  walk(schema, []);
  return deepFreeze(issues);
}

// ---- compilation --------------------------------------------------------------------------

interface CompiledSet {
  /**
   * Kept after compilation because references with a fragment are compiled by it later, on first
   * use.
   */
  readonly ajv: Ajv;
  readonly functions: ReadonlyMap<string, ValidateFunction>;
}

/** Registries built in this process, by schema hash, oldest first. */
const registries = new Map<string, SchemaRegistry>();

/**
 * Strict mode together with an empty list of formats means that a schema using `format` fails to
 * compile instead of having the keyword ignored. Date shapes and the like must be checked
 * elsewhere.
 */
function createValidator(): Ajv {
  // Draft-07, every error, strict vocabulary, no formats, values never changed, nothing remote.
  return new Ajv({
    allErrors: true,
    strict: true,
    validateFormats: true,
    useDefaults: false,
    coerceTypes: false,
    removeAdditional: false,
    addUsedSchema: false,
  });
}

/**
 * Runs in two passes. Schemas may refer to one another, and Ajv compiles on `getSchema`, so each
 * of them has to be registered before the first is compiled; a single pass would fail on a
 * reference to a later entry.
 */
function compileSet(entries: ReadonlyArray<SchemaEntry>): CompiledSet {
  const ajv = createValidator();
  for (const entry of entries) {
    try {
      ajv.addSchema(entry.schema);
    } catch (error) {
      throw schemaInvalid(`schema 注册失败：${entry.id}`, entry.file, ioIssue("schema", systemMessage(error)), error);
    }
  }
  const functions = new Map<string, ValidateFunction>();
  for (const entry of entries) {
    let fn: ValidateFunction | undefined;
    try {
      // Compiling here and not on first use brings a broken schema or a dangling reference to
      // light while loading, with the file that contains it.
      fn = ajv.getSchema(entry.id);
    } catch (error) {
      throw schemaInvalid(`schema 编译失败：${entry.id}`, entry.file, ioIssue("compile", systemMessage(error)), error);
    }
    if (typeof fn !== "function") {
      throw schemaInvalid(`schema 未生成校验函数：${entry.id}`, entry.file, ioIssue("compile", "校验器按 $id 查找未返回函数"));
    }
    functions.set(entry.id, fn);
  }
  return { ajv, functions };
}

function rememberRegistry(registry: SchemaRegistry): SchemaRegistry {
  registries.set(registry.hash, registry);
  // A Map keeps insertion order, so the first key is the registry built longest ago. A ninth
  // distinct set drops the first. A hit in the loader does not renew an entry's place, so age
  // counts and not use. Callers that still hold a dropped registry can go on using it.
  while (registries.size > COMPILED_CACHE_LIMIT) {
    const oldest = registries.keys().next().value as string;
    registries.delete(oldest);
  }
  return registry;
}

/**
 * Reduces Ajv's errors to path, keyword and message, with fallbacks for members that are not text.
 * The copy is needed because Ajv replaces the list on the function's next call.
 */
function toIssues(errors: ReadonlyArray<ErrorObject> | null | undefined): ReadonlyArray<ValidationIssue> {
  return deepFreeze(
    (errors ?? []).map((error) => ({
      path: typeof error.instancePath === "string" ? error.instancePath : "",
      keyword: typeof error.keyword === "string" && error.keyword !== "" ? error.keyword : "unknown",
      message: typeof error.message === "string" ? error.message : "",
    })),
  );
}

/**
 * The returned methods are closures over the compiled set, so they work when taken off the
 * registry object and passed around alone.
 */
function buildRegistry(hash: string, ids: ReadonlyArray<string>, set: CompiledSet): SchemaRegistry {
  // Functions compiled for fragment references; shared by every registry of one compiled set.
  const fragmentFunctions = new Map<string, ValidateFunction>();

  const resolve = (schemaRef: unknown): { readonly ref: string; readonly fn: ValidateFunction } => {
    if (typeof schemaRef !== "string" || schemaRef.trim() === "") {
      throw schemaNotFound("schema 引用必须是非空字符串", { schemaRef: String(schemaRef) });
    }
    // Splits at the first `#`. For the policy context reference the identifier is the part up to
    // runtime.schema.json and the fragment is #/definitions/PolicyContext. Without a `#` the
    // fragment is empty and the whole schema is meant.
    const hashAt = schemaRef.indexOf("#");
    const id = hashAt < 0 ? schemaRef : schemaRef.slice(0, hashAt);
    const fragment = hashAt < 0 ? "" : schemaRef.slice(hashAt);
    // Asked before Ajv is, since Ajv also knows its own draft-07 meta-schema, which is not part of
    // the contracts and must not be answered as if it were.
    if (!ids.includes(id)) throw schemaNotFound(`未注册的 schema：${id}`, { schemaRef, id });
    if (fragment === "") {
      const fn = set.functions.get(id);
      if (!fn) throw schemaNotFound(`schema 缺少已编译校验器：${id}`, { schemaRef, id });
      return { ref: schemaRef, fn };
    }
    // Only JSON pointers are taken. A lone `#` at the end is refused as well, because the fragment
    // is then `#` and not empty.
    if (!fragment.startsWith("#/")) {
      throw schemaNotFound(`schema 引用片段非法：${schemaRef}`, { schemaRef, id, fragment });
    }
    const known = fragmentFunctions.get(schemaRef);
    if (known) return { ref: schemaRef, fn: known };
    let fn: ValidateFunction | undefined;
    try {
      fn = set.ajv.getSchema(schemaRef);
    } catch (error) {
      throw schemaNotFound(`schema 引用无法解析：${schemaRef}`, { schemaRef, id, fragment }, error);
    }
    if (typeof fn !== "function") throw schemaNotFound(`schema 引用不存在：${schemaRef}`, { schemaRef, id, fragment });
    // Stored under the full reference text, and only after success, so a reference that fails is
    // looked up again on the next call.
    fragmentFunctions.set(schemaRef, fn);
    return { ref: schemaRef, fn };
  };

  const validate = (schemaRef: unknown, data: unknown): ValidationAnswer => {
    const { ref, fn } = resolve(schemaRef);
    let passed: boolean;
    try {
      // An exception here means that the check could not be carried out, not that the data is
      // wrong. It is therefore raised under another code and never answered as issues.
      passed = fn(data) === true;
    } catch (error) {
      throw schemaNotFound(`schema 校验执行失败：${ref}`, { schemaRef: ref }, error);
    }
    if (passed) return Object.freeze({ ok: true as const, value: data });
    // `errors` sits on the shared function and belongs to the latest call, so it is read at once,
    // before another validation can overwrite it.
    return Object.freeze({ ok: false as const, issues: toIssues(fn.errors) });
  };

  // Returns the same object with the caller's type; the type itself is not derived from the
  // schema. With 25 problems the error says 25 in its message and in `issueCount` but lists the
  // first 20.
  const assert = <T>(schemaRef: unknown, data: T): T => {
    const answer = validate(schemaRef, data);
    if (answer.ok) return data;
    const ref = String(schemaRef);
    throw new TolvarError(ErrorCode.SCHEMA_INVALID, `schema 校验失败：${ref}（共 ${answer.issues.length} 条问题）`, {
      details: { schemaRef: ref, issueCount: answer.issues.length, issues: deepFreeze(answer.issues.slice(0, MAX_ASSERT_ISSUES)) },
    });
  };

  return Object.freeze({ hash, ids, validate, assert });
}

/**
 * Compares UTF-16 code units and not by language rules, so the order is the same on each machine:
 * "Z" comes before "a".
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---- the loader ---------------------------------------------------------------------------

/** The schema folder of a project root. */
export function schemaDirectoryOf(projectRoot: string): string {
  return join(projectPaths(projectRoot).contracts, "schemas");
}

/**
 * Each file passes its checks before the next one is read, so the first faulty file in name order
 * is the one reported. Compilation starts only after the whole folder has passed.
 */
export function loadSchemaRegistry(options: LoadSchemaRegistryOptions = {}): SchemaRegistry {
  const projectRoot = resolveProjectRoot(options.projectRoot);
  const schemaDir = schemaDirectoryOf(projectRoot);
  const files = listSchemaFiles(projectRoot, schemaDir);

  const entries: SchemaEntry[] = [];
  const fileById = new Map<string, string>();
  for (const file of files) {
    const schema = readSchemaFile(file);
    const id = readSchemaId(schema, file);
    // Must be ruled out before hashing: the record built below is keyed by identifier, and a
    // second schema with the same one would silently replace the first.
    const earlier = fileById.get(id);
    if (earlier !== undefined) {
      throw schemaInvalid(`schema $id 重复：${id}`, file, [{ path: "", keyword: "unique", message: `与 ${earlier} 冲突` }]);
    }
    const illegal = collectIllegalRefs(schema);
    if (illegal.length > 0) throw schemaInvalid(`schema 含外部/非法 $ref：${id}`, file, illegal);
    fileById.set(id, file);
    entries.push({ id, file, schema });
  }

  // Sorted again because the files are in order of their names, which need not match the order of
  // their identifiers.
  const ids = Object.freeze(entries.map((entry) => entry.id).sort(compareCodeUnits));
  // File names and paths are not part of the hash. Two project folders with equal schemas
  // therefore share one registry, and reformatting a file does not lead to a new compilation.
  const hash = hashCanonical(Object.fromEntries(entries.map((entry) => [entry.id, entry.schema])));
  // Equal hashes mean equal identifiers and equal schemas: the registry built for them answers alike.
  const known = registries.get(hash);
  if (known) return known;
  // The registry is remembered last, so a set that fails to compile leaves nothing behind and is
  // tried afresh on the next call.
  return rememberRegistry(buildRegistry(hash, ids, compileSet(entries)));
}
