/*
 * Checks how loadSchemaRegistry turns a folder of *.schema.json files into a registry, and how
 * that registry validates values. The refusal tests build a small project, put one or more faults
 * in its schema folder and pass the load to expectFailure, which compares the whole error. Their
 * groups follow the stages of loading: the folder and its entries, the content of each file, then
 * registration and compilation. The last two groups use registries that loaded well, for
 * validation, reference lookup, hashing and reuse. Temporary roots stay on disk until the after
 * hook removes them.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TolvarError, injectFsFault } from "@tolvar/shared";
import { MAX_ASSERT_ISSUES, SCHEMA_ID_PREFIX, loadSchemaRegistry } from "../src/index.ts";
import { BASE, makeProject, removeProjects, schemaDir, simpleSchema, writeJson, writeSchema } from "./project-tree.ts";

after(removeProjects);

/**
 * What a refused load must carry. Without a code, SCHEMA_INVALID is expected; an issue's path and
 * message are compared only when given, its keyword always.
 */
interface Expected {
  readonly code?: string;
  readonly message: string;
  readonly file: string;
  readonly issues: ReadonlyArray<{ readonly path?: string; readonly keyword: string; readonly message?: string | RegExp }>;
}

function expectFailure(run: () => unknown, expected: Expected): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof TolvarError, `not a TolvarError: ${String(error)}`);
    assert.equal(error.code, expected.code ?? "SCHEMA_INVALID");
    assert.equal(error.message, expected.message);
    const details = error.details as { file: string; issues: ReadonlyArray<{ path: string; keyword: string; message: string }> };
    assert.equal(details.file, expected.file);
    // The number of issues must match exactly, and the loop below then compares them by position,
    // so both an extra issue and a changed order fail. The issues are printed as JSON to show what
    // was found.
    assert.equal(details.issues.length, expected.issues.length, JSON.stringify(details.issues));
    expected.issues.forEach((want, index) => {
      const got = details.issues[index];
      assert.equal(got.keyword, want.keyword);
      if (want.path !== undefined) assert.equal(got.path, want.path);
      if (typeof want.message === "string") assert.equal(got.message, want.message);
      if (want.message instanceof RegExp) assert.match(got.message, want.message);
    });
    // Callers receive the issue list frozen, so code that handles the error cannot alter it.
    assert.ok(Object.isFrozen(details.issues));
    return true;
  });
}

describe("loading refuses a bad schema folder", () => {
  test("a folder with no schema file, and a missing folder", () => {
    const root = makeProject();
    // The folder is not empty: a file whose name does not end in .schema.json does not count as a
    // schema, and the folder is still refused as having none.
    writeFileSync(join(schemaDir(root), "README.txt"), "nothing here");
    expectFailure(() => loadSchemaRegistry({ projectRoot: root }), {
      message: `schema 目录下没有 *.schema.json 文件：${schemaDir(root)}`,
      file: schemaDir(root),
      issues: [{ path: "", keyword: "required", message: "空 schema 集合无法构建契约基线" }],
    });

    const bare = makeProject();
    // Moving the folder away gives the missing case, which is reported as io, while a folder
    // without schemas is reported as required.
    renameSync(schemaDir(bare), `${schemaDir(bare)}-gone`);
    expectFailure(() => loadSchemaRegistry({ projectRoot: bare }), {
      message: `schema 目录不可读取：${schemaDir(bare)}`,
      file: schemaDir(bare),
      issues: [{ path: "", keyword: "io" }],
    });
  });

  test("a folder that cannot be listed", () => {
    const root = makeProject();
    writeSchema(root, "a.schema.json", simpleSchema("a"));
    // The folder and its schema are valid, so the injected EIO is the only cause of failure. The
    // finally block withdraws the fault even when an assertion fails.
    const undo = injectFsFault({ operation: "readdir", path: schemaDir(root), code: "EIO" });
    try {
      expectFailure(() => loadSchemaRegistry({ projectRoot: root }), {
        message: `schema 目录不可读取：${schemaDir(root)}`,
        file: schemaDir(root),
        issues: [{ path: "", keyword: "io", message: /EIO/ }],
      });
    } finally {
      undo();
    }
  });

  test("entries are checked before any file is read: a late bad entry wins over an early broken file", () => {
    const root = makeProject();
    writeSchema(root, "a.schema.json", "{ not json");
    // A directory that carries a schema file's name. It sorts after the broken a.schema.json, so
    // an error about z shows that the entries are all checked before the first file is parsed.
    mkdirSync(join(schemaDir(root), "z.schema.json"));
    const entry = join(schemaDir(root), "z.schema.json");
    expectFailure(() => loadSchemaRegistry({ projectRoot: root }), {
      message: `schema 条目不是常规文件：${entry}`,
      file: entry,
      issues: [{ path: "", keyword: "io", message: "期望常规文件" }],
    });
  });

  test("a schema file that is a link, even to a file inside the project", () => {
    const root = makeProject();
    const target = join(root, "real.json");
    // The target is a valid schema inside the project, so neither its content nor its place can
    // explain the refusal, only the link.
    writeJson(target, simpleSchema("a"));
    const link = join(schemaDir(root), "a.schema.json");
    symlinkSync(target, link);
    expectFailure(() => loadSchemaRegistry({ projectRoot: root }), {
      message: `schema 文件路径围栏拒绝：${link}`,
      file: link,
      issues: [{ path: "", keyword: "symlink" }],
    });
  });
});

describe("loading refuses a bad schema file", () => {
  // Each case is written as a.schema.json in a fresh project. The message is a function because
  // the file's full path is known only once that project exists.
  const cases: ReadonlyArray<{
    readonly name: string;
    readonly content: unknown;
    readonly message: (file: string) => string;
    readonly issues: Expected["issues"];
  }> = [
    {
      name: "a repeated member key",
      content: `{"$id": "${BASE}a.schema.json", "type": "object", "type": "string"}`,
      // String content is written as it stands, so text that JSON.stringify could not produce,
      // such as a repeated key or a leading byte-order mark, reaches the loader.
      message: (file) => `schema 文件 JSON 不安全/非法：${file}`,
      issues: [{ path: "/type", keyword: "duplicate", message: "JSON 重复键：type" }],
    },
    {
      name: "a byte-order mark",
      content: `\uFEFF{"$id": "${BASE}a.schema.json"}`,
      message: (file) => `schema 文件 JSON 不安全/非法：${file}`,
      issues: [{ path: "", keyword: "encoding" }],
    },
    {
      name: "a root that is a list",
      content: [{ $id: `${BASE}a.schema.json` }],
      message: (file) => `schema 文件根必须是 JSON 对象：${file}`,
      issues: [{ path: "", keyword: "type", message: "schema 根类型必须是 object" }],
    },
    {
      name: "no identifier",
      content: { type: "object" },
      message: (file) => `schema 缺少绝对 $id：${file}`,
      issues: [{ path: "", keyword: "required", message: "每个 schema 必须有绝对 $id" }],
    },
    {
      name: "a blank identifier",
      content: { $id: "   " },
      // An identifier made only of spaces gets the same message as one that is absent, not the one
      // for a malformed identifier.
      message: (file) => `schema 缺少绝对 $id：${file}`,
      issues: [{ path: "", keyword: "required" }],
    },
    {
      name: "outside references",
      content: {
        $id: `${BASE}a.schema.json`,
        type: "object",
        properties: {
          a: { $ref: "other.schema.json" },
          b: { $ref: "#/definitions/x" },
          c: { $ref: `${SCHEMA_ID_PREFIX}b.schema.json#/definitions/y` },
        },
        items: [{ $ref: "../x.schema.json" }],
        definitions: { "w/x": { $ref: "https://example.invalid/schemas/z.schema.json" } },
      },
      // One error carries all three outside references, in the order they appear in the schema.
      // The local reference b and the reference c under SCHEMA_ID_PREFIX are not listed, though
      // neither has a target here: this check judges the form of a reference, not whether it
      // resolves. The slash in the key "w/x" is escaped as ~1 in the path.
      message: () => `schema 含外部/非法 $ref：${BASE}a.schema.json`,
      issues: [
        { path: "/properties/a/$ref", keyword: "ref", message: "禁止外部 $ref：other.schema.json" },
        { path: "/items/0/$ref", keyword: "ref", message: "禁止外部 $ref：../x.schema.json" },
        { path: "/definitions/w~1x/$ref", keyword: "ref", message: "禁止外部 $ref：https://example.invalid/schemas/z.schema.json" },
      ],
    },
    {
      name: "a reference hidden in a constant",
      content: { $id: `${BASE}a.schema.json`, const: { $ref: "http://x.invalid/" } },
      // JSON Schema treats the value of const as plain data, yet a $ref inside it is refused too,
      // so the search does not stop at data positions.
      message: () => `schema 含外部/非法 $ref：${BASE}a.schema.json`,
      issues: [{ path: "/const/$ref", keyword: "ref" }],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const root = makeProject();
      const file = writeSchema(root, "a.schema.json", c.content);
      expectFailure(() => loadSchemaRegistry({ projectRoot: root }), { message: c.message(file), file, issues: c.issues });
    });
  }

  test("identifiers refused for each reason", () => {
    const host = "contracts.tolvar.invalid";
    // URL parsing lowercases the host, drops the default port 443 and resolves "x/..", so those
    // three identifiers get the reason about the normalised form, not the one about host or path.
    // Port 8443 survives parsing and fails the host rule. "sub/a" is already normalised but has
    // one segment too many.
    const reasons: ReadonlyArray<readonly [string, string]> = [
      ["a.schema.json", "不是合法绝对 URL"],
      [`http://${host}/schemas/a.schema.json`, "必须使用 https 协议"],
      [`https://${host}:8443/schemas/a.schema.json`, `主机必须是 ${host} 且无端口`],
      ["https://other.invalid/schemas/a.schema.json", `主机必须是 ${host} 且无端口`],
      [`https://user@${host}/schemas/a.schema.json`, "禁止 URL 凭据"],
      [`https://${host}/schemas/a.schema.json?v=1`, "禁止 query 参数"],
      [`https://${host}/schemas/a.schema.json#top`, "禁止 fragment"],
      [`https://Contracts.Tolvar.Invalid/schemas/a.schema.json`, "必须是规范化绝对 URI（禁止路径别名/大小写/默认端口等变体）"],
      [`https://${host}:443/schemas/a.schema.json`, "必须是规范化绝对 URI（禁止路径别名/大小写/默认端口等变体）"],
      [`https://${host}/schemas/x/../a.schema.json`, "必须是规范化绝对 URI（禁止路径别名/大小写/默认端口等变体）"],
      [`https://${host}/schemas/sub/a.schema.json`, "路径必须形如 /schemas/<name>.schema.json"],
      [`https://${host}/other/a.schema.json`, "路径必须形如 /schemas/<name>.schema.json"],
    ];
    for (const [id, reason] of reasons) {
      const root = makeProject();
      const file = writeSchema(root, "a.schema.json", { $id: id });
      expectFailure(() => loadSchemaRegistry({ projectRoot: root }), {
        message: `schema $id 非法（${reason}）：${file}`,
        file,
        issues: [{ path: "", keyword: "id", message: `非法 $id：${id}（${reason}）` }],
      });
    }
  });

  test("a repeated identifier is refused at the later file and names the earlier one", () => {
    const root = makeProject();
    // The file names differ and only the identifiers clash, so uniqueness concerns the $id. The
    // error's file is the later one in name order, and the message leads back to the earlier.
    const first = writeSchema(root, "a.schema.json", simpleSchema("same"));
    const second = writeSchema(root, "b.schema.json", simpleSchema("same"));
    expectFailure(() => loadSchemaRegistry({ projectRoot: root }), {
      message: `schema $id 重复：${BASE}same.schema.json`,
      file: second,
      issues: [{ path: "", keyword: "unique", message: `与 ${first} 冲突` }],
    });
  });

  test("of two faulty files the first in sorted order is reported", () => {
    const root = makeProject();
    // The file b is written first, so the order of creation cannot explain why a is reported. Both
    // are faulty: b has no $id and a has a trailing comma.
    writeSchema(root, "b.schema.json", { type: "object" });
    const first = writeSchema(root, "a.schema.json", "[1,]");
    expectFailure(() => loadSchemaRegistry({ projectRoot: root }), {
      message: `schema 文件 JSON 不安全/非法：${first}`,
      file: first,
      issues: [{ path: "", keyword: "parse", message: "数组尾逗号非法" }],
    });
  });

  test("a file that cannot be read", () => {
    const root = makeProject();
    const file = writeSchema(root, "a.schema.json", simpleSchema("a"));
    // The fault applies to reading this one file, so listing the folder still succeeds and the
    // error names the file rather than the folder.
    const undo = injectFsFault({ operation: "readFile", path: file, code: "EIO" });
    try {
      expectFailure(() => loadSchemaRegistry({ projectRoot: root }), {
        message: `schema 文件不可读取：${file}`,
        file,
        issues: [{ path: "", keyword: "io" }],
      });
    } finally {
      undo();
    }
  });
});

describe("compilation is strict", () => {
  // Two stages can refuse a schema. An unknown keyword, a format or a reference without a target
  // fails at compilation, while a type of 5 breaks the meta-schema and already fails at
  // registration. An unknown keyword or format is thus an error, not something to ignore.
  const cases: ReadonlyArray<{ readonly name: string; readonly schema: Record<string, unknown>; readonly message: string; readonly keyword: string }> = [
    { name: "a keyword outside the vocabulary", schema: simpleSchema("a", { colour: "red" }), message: "schema 编译失败：", keyword: "compile" },
    { name: "a format", schema: simpleSchema("a", { type: "string", format: "email" }), message: "schema 编译失败：", keyword: "compile" },
    {
      name: "a reference to no schema of the set",
      schema: simpleSchema("a", { properties: { x: { $ref: `${BASE}missing.schema.json` } } }),
      message: "schema 编译失败：",
      keyword: "compile",
    },
    { name: "a schema its meta-schema refuses", schema: simpleSchema("a", { type: 5 }), message: "schema 注册失败：", keyword: "schema" },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const root = makeProject();
      const file = writeSchema(root, "a.schema.json", c.schema);
      expectFailure(() => loadSchemaRegistry({ projectRoot: root }), {
        message: `${c.message}${BASE}a.schema.json`,
        file,
        issues: [{ path: "", keyword: c.keyword }],
      });
    });
  }

  test("references between files resolve whatever their order", () => {
    const root = makeProject();
    // Here a refers to z, which sorts after it, so compilation must not begin until the files are
    // all registered; compiling each one as it is read would fail on this pair.
    writeSchema(root, "a.schema.json", simpleSchema("a", { properties: { b: { $ref: `${BASE}z.schema.json#/definitions/B` } } }));
    writeSchema(root, "z.schema.json", simpleSchema("z", { definitions: { B: { type: "integer" } } }));
    const registry = loadSchemaRegistry({ projectRoot: root });
    assert.deepEqual(registry.ids, [`${BASE}a.schema.json`, `${BASE}z.schema.json`]);
    assert.equal(registry.validate(`${BASE}a.schema.json`, { b: 3 }).ok, true);
    // The string "3" is refused where an integer is wanted, so validation does not convert values
    // to fit the schema.
    assert.equal(registry.validate(`${BASE}a.schema.json`, { b: "3" }).ok, false);
  });
});

describe("validating through the registry", () => {
  // One project and one registry serve the whole group and are built while the suite is set up.
  // The tests below only validate against them, so their order does not matter.
  const root = makeProject();
  writeSchema(
    root,
    "thing.schema.json",
    simpleSchema("thing", {
      required: ["name"],
      properties: { name: { type: "string", minLength: 1 }, count: { type: "integer", minimum: 0 } },
      additionalProperties: false,
      definitions: { Count: { type: "integer", maximum: 10 } },
    }),
  );
  writeSchema(
    root,
    "many.schema.json",
    simpleSchema("many", { additionalProperties: { type: "integer" } }),
  );
  const registry = loadSchemaRegistry({ projectRoot: root });
  const thing = `${BASE}thing.schema.json`;

  test("a valid value is answered as given, neither copied nor frozen", () => {
    const value = { name: "x", count: 2 };
    const answer = registry.validate(thing, value);
    assert.equal(answer.ok, true);
    // Strict equality on objects compares identity, so this proves that the caller's own object
    // comes back. The answer.ok test in front narrows the type so that value may be read.
    assert.equal(answer.ok && answer.value, value);
    assert.equal(Object.isFrozen(value), false);
    assert.equal(registry.assert(thing, value), value);
  });

  test("an invalid value lists every failing place", () => {
    const answer = registry.validate(thing, { count: -1, extra: true });
    assert.equal(answer.ok, false);
    const found = answer.ok ? [] : answer.issues.map((i) => `${i.path} ${i.keyword}`);
    // A missing name and an unknown member are both reported at the object that holds them, hence
    // the empty path and leading space; -1 is below the minimum of 0 at /count. Both lists are
    // sorted because the order of the issues is not part of what is tested.
    assert.deepEqual([...found].sort(), [" additionalProperties", " required", "/count minimum"].sort());
  });

  test("assert carries the count of all issues and the first twenty", () => {
    // Each of the 25 members is a string where an integer is required, giving one issue apiece.
    // The error must report 25 in its message and issueCount, while the list itself is cut to
    // MAX_ASSERT_ISSUES.
    const value = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, "not a number"]));
    assert.throws(
      () => registry.assert(`${BASE}many.schema.json`, value),
      (error: unknown) => {
        assert.ok(error instanceof TolvarError);
        assert.equal(error.code, "SCHEMA_INVALID");
        assert.equal(error.message, `schema 校验失败：${BASE}many.schema.json（共 25 条问题）`);
        const details = error.details as { issueCount: number; issues: unknown[] };
        assert.equal(details.issueCount, 25);
        assert.equal(details.issues.length, MAX_ASSERT_ISSUES);
        return true;
      },
    );
  });

  test("fragment references", () => {
    // The fragment selects the definition Count alone, with its maximum of 10: 11 fails and 9
    // passes. Validated against the whole schema, a bare number would fail whatever its size.
    assert.equal(registry.validate(`${thing}#/definitions/Count`, 11).ok, false);
    assert.equal(registry.validate(`${thing}#/definitions/Count`, 9).ok, true);
  });

  // A bad reference throws, unlike a bad value, which is answered with ok false. A bare "#" or a
  // fragment without a leading slash counts as malformed, while a well-formed pointer that leads
  // nowhere gets a message of its own.
  const refusals: ReadonlyArray<readonly [unknown, string]> = [
    ["", "schema 引用必须是非空字符串"],
    [42, "schema 引用必须是非空字符串"],
    [`${BASE}nothing.schema.json`, `未注册的 schema：${BASE}nothing.schema.json`],
    [`${thing}#`, `schema 引用片段非法：${thing}#`],
    [`${thing}#definitions/Count`, `schema 引用片段非法：${thing}#definitions/Count`],
    [`${thing}#/definitions/Missing`, `schema 引用不存在：${thing}#/definitions/Missing`],
  ];
  for (const [ref, message] of refusals) {
    test(`the reference ${String(ref) || "(empty)"} is refused`, () => {
      assert.throws(
        () => registry.validate(ref, {}),
        (error: unknown) => error instanceof TolvarError && error.code === "SCHEMA_NOT_FOUND" && error.message === message,
      );
    });
  }
});

describe("the schema hash and the shared registry", () => {
  test("formatting, member order and file names leave the hash alone; any value changes it", () => {
    const root = makeProject();
    writeSchema(root, "a.schema.json", simpleSchema("a", { properties: { x: { type: "string" } } }));
    const first = loadSchemaRegistry({ projectRoot: root });

    const other = makeProject();
    // Another file name, another member order and an indent of 7, but the same identifier and
    // values, so an equal hash depends on content alone.
    writeFileSync(
      join(schemaDir(other), "renamed.schema.json"),
      JSON.stringify({ properties: { x: { type: "string" } }, type: "object", $id: `${BASE}a.schema.json` }, null, 7),
    );
    assert.equal(loadSchemaRegistry({ projectRoot: other }).hash, first.hash);

    // Overwrites the same file with one value changed, x from string to number, so nothing else
    // can account for the new hash.
    writeSchema(other, "renamed.schema.json", simpleSchema("a", { properties: { x: { type: "number" } } }));
    assert.notEqual(loadSchemaRegistry({ projectRoot: other }).hash, first.hash);
  });

  test("an unchanged set is compiled once and shared; a changed file is read afresh", () => {
    const root = makeProject();
    const file = writeSchema(root, "a.schema.json", simpleSchema("a", { properties: { x: { type: "string" } } }));
    const first = loadSchemaRegistry({ projectRoot: root });
    // Strict equality here means the very same registry object, not merely an equal one.
    assert.equal(loadSchemaRegistry({ projectRoot: root }), first);
    writeJson(file, simpleSchema("a", { properties: { x: { type: "integer" } } }));
    const second = loadSchemaRegistry({ projectRoot: root });
    assert.notEqual(second.hash, first.hash);
    assert.equal(second.validate(`${BASE}a.schema.json`, { x: 1 }).ok, true);
    // The earlier registry still requires a string for x and refuses 1, so a reload builds a new
    // registry and leaves the one already handed out as it was.
    assert.equal(first.validate(`${BASE}a.schema.json`, { x: 1 }).ok, false);
  });
});
