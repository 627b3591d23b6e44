/*
 * Checks what `loadConfig` answers for the shipped project and how it refuses damaged copies of
 * it. The tests that change files first take a fresh copy from `makeShippedProject`, damage or
 * rewrite it, and load that root; the shipped folder itself is just read. Refusals go through
 * `expectRefusal`, which compares the error's code, message, file and issues. Several table cases
 * plant two faults at once, so the expected file also pins the order in which the checks run.
 * Copies pile up during the run and are removed together by the `after` hook.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TolvarError, hashCanonical } from "@tolvar/shared";
import { loadSchemaRegistry, schemaIdOf } from "@tolvar/contracts";
import { CONFIG_MAX_BYTES, loadConfig } from "../src/index.ts";
import { CONFIG_FILE_NAMES, SHIPPED_ROOT, configFile, editConfig, makeShippedProject, removeProjects, schemaFile } from "./project-tree.ts";

after(removeProjects);

/**
 * Primitives and null count as frozen because they cannot be changed. For an object both the
 * object and each enumerable member must pass, so one unfrozen list deep inside makes the whole
 * answer false. There is no guard against cycles: the recursion ends because a configuration is a
 * tree.
 */
function deeplyFrozen(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(deeplyFrozen);
}

/**
 * What a broken project must answer. An issue that leaves out `path` or `message` accepts whatever
 * the loader reports there, so a case can name just the keyword where the wording belongs to
 * another library.
 */
interface Refusal {
  readonly message: string;
  readonly file: string;
  readonly issues: ReadonlyArray<{ readonly path?: string; readonly keyword: string; readonly message?: string }>;
  /** When set, the list of issues must have exactly this many entries. */
  readonly count?: number;
}

/**
 * Loads the project and compares the error with `want`, field by field, so a failing test names
 * the part that differs. The expected issues may come in a different order from the reported ones.
 */
function expectRefusal(root: string, want: Refusal): void {
  assert.throws(
    () => loadConfig({ projectRoot: root }),
    (error: unknown) => {
      assert.ok(error instanceof TolvarError, String(error));
      assert.equal(error.code, "CONFIG_INVALID");
      assert.equal(error.message, want.message);
      const details = error.details as { file: string; issues: ReadonlyArray<{ path: string; keyword: string; message: string }> };
      assert.equal(details.file, want.file);
      // The search below tests that expected issues are present and would let extra ones pass. It
      // could also match two expectations to one reported issue. The exact count closes both gaps,
      // and the list is printed on failure.
      if (want.count !== undefined) assert.equal(details.issues.length, want.count, JSON.stringify(details.issues));
      for (const expected of want.issues) {
        const hit = details.issues.find(
          (i) =>
            i.keyword === expected.keyword &&
            (expected.path === undefined || i.path === expected.path) &&
            (expected.message === undefined || i.message === expected.message),
        );
        assert.ok(hit, `missing ${JSON.stringify(expected)} in ${JSON.stringify(details.issues)}`);
      }
      // `assert.throws` takes the error as accepted only when this function returns true; without
      // the return the call would fail even after the assertions above have passed.
      return true;
    },
  );
}

describe("the shipped configuration", () => {
  // Loaded once while the suite is being set up and shared by its tests as the reference value.
  // Sharing works because the answer is deeply frozen, so no test can alter what the next one
  // compares against.
  const config = loadConfig({ projectRoot: SHIPPED_ROOT });

  test("loads deeply frozen, with the nine values and both hashes", () => {
    // `deepEqual` on the key list also fixes the order of the members, so adding, dropping or
    // moving a member of the answer fails here.
    assert.deepEqual(Object.keys(config), [
      "app", "limits", "pages", "policy", "plan", "tokens", "demoOperations", "ai", "calibers", "configHash", "schemaHash",
    ]);
    assert.ok(deeplyFrozen(config));
    assert.match(config.configHash, /^[0-9a-f]{64}$/);
    assert.equal(config.schemaHash, loadSchemaRegistry({ projectRoot: SHIPPED_ROOT }).hash);
    // The configuration hash covers the nine values alone. Both hashes are taken out before
    // hashing again, since a hash cannot cover itself and the schema hash must not influence it.
    const { configHash, schemaHash, ...nine } = config;
    assert.equal(configHash, hashCanonical(nine));
    assert.equal(schemaHash.length, 64);
  });

  test("carries the values the application is built around", () => {
    assert.equal(config.pages.pages.length, 17);
    assert.ok(config.pages.pages.every((p) => p.status === "implemented"));
    assert.equal(config.ai.embed.url, "http://127.0.0.1:7101/");
    assert.equal(config.ai.embed.partition, "persist:tolvar-ai7101");
    assert.equal(config.ai.authHeaderFile, null);
    const tokens = config.tokens;
    // Adds up the entries of the token groups, with a fixed 2 in the sum. Adding or removing a
    // single size, weight, radius, spacing, shadow or colour moves the total away from 56 and
    // fails the test.
    const count =
      Object.keys(tokens.colors).length + 2 + Object.keys(tokens.typography.sizes).length +
      Object.keys(tokens.typography.weights).length + Object.keys(tokens.radius).length +
      Object.keys(tokens.spacing).length + Object.keys(tokens.shadows).length;
    assert.equal(count, 56);
  });

  test("two loads answer equal records", () => {
    const again = loadConfig({ projectRoot: SHIPPED_ROOT });
    assert.equal(again.configHash, config.configHash);
    assert.equal(again.schemaHash, config.schemaHash);
    assert.deepEqual(again, config);
  });

  // Works in two copies. The first is reformatted, compared, and then given one changed value; the
  // second keeps its configuration untouched and changes a schema. That way each hash is seen to
  // move while the cause of the other one stays out of play.
  test("re-indenting and reordering every file keeps both hashes; any changed value changes the configuration hash", () => {
    const root = makeShippedProject();
    // Reverses the keys of objects at each depth but keeps lists in order, because the order of a
    // list is part of its value while the order of keys is not: {"a":1,"b":[1,2]} becomes
    // {"b":[1,2],"a":1}.
    const reorder = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(reorder)
        : typeof value === "object" && value !== null
          ? Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reorder(v)]))
          : value;
    for (const name of CONFIG_FILE_NAMES) {
      const file = configFile(root, name);
      writeFileSync(file, JSON.stringify(reorder(JSON.parse(readFileSync(file, "utf8"))), null, "\t"));
    }
    const schema = schemaFile(root, "config.app");
    writeFileSync(schema, JSON.stringify(JSON.parse(readFileSync(schema, "utf8")), null, 6));
    const reformatted = loadConfig({ projectRoot: root });
    assert.equal(reformatted.configHash, config.configHash);
    assert.equal(reformatted.schemaHash, config.schemaHash);

    // This edit must follow the two comparisons above, because it changes the same copy for good.
    // It alters one name, which is enough to give another hash.
    editConfig(root, "calibers.json", (c) => {
      c.metrics[0].name = `${c.metrics[0].name}（修订）`;
    });
    assert.notEqual(loadConfig({ projectRoot: root }).configHash, config.configHash);

    // A new copy is needed here: the first one already holds the changed metric, so its
    // configuration hash could no longer be expected to equal the shipped one.
    const schemaChanged = makeShippedProject();
    const appSchema = JSON.parse(readFileSync(schemaFile(schemaChanged, "config.app"), "utf8"));
    // A title is an annotation with no effect on validation, so app.json still passes and the load
    // succeeds. The schema hash moves all the same, as it covers the whole schema text and not
    // just its rules.
    appSchema.title = "app.json (revised)";
    writeFileSync(schemaFile(schemaChanged, "config.app"), JSON.stringify(appSchema));
    const revised = loadConfig({ projectRoot: schemaChanged });
    assert.notEqual(revised.schemaHash, config.schemaHash);
    assert.equal(revised.configHash, config.configHash);
  });
});

test("a folder without a project above it is refused with the project root's own code", () => {
  const lonely = mkdtempSync(join(tmpdir(), "tolvar-no-project-"));
  try {
    assert.throws(
      () => loadConfig({ projectRoot: lonely }),
      (error: unknown) => error instanceof TolvarError && error.code === "PROJECT_ROOT_NOT_FOUND",
    );
  } finally {
    // This folder is made here and not by `makeShippedProject`, so the `after` hook does not know
    // it and the test has to remove it itself, also when the assertion fails.
    rmSync(lonely, { recursive: true, force: true });
  }
});

describe("the size limit of a configuration file", () => {
  // Brings app.json to an exact size in bytes. The text is first rewritten without indentation,
  // then filled with trailing spaces, which JSON allows, so the values stay the same. The length
  // is measured with `Buffer.byteLength` because a character outside ASCII takes several bytes in
  // UTF-8. A target smaller than the compact text would make `repeat` throw.
  const padTo = (root: string, bytes: number): void => {
    const file = configFile(root, "app.json");
    const text = JSON.stringify(JSON.parse(readFileSync(file, "utf8")));
    writeFileSync(file, text + " ".repeat(bytes - Buffer.byteLength(text)));
  };

  test("exactly 262 144 bytes loads; one byte more is refused with keyword size", () => {
    const fits = makeShippedProject();
    padTo(fits, CONFIG_MAX_BYTES);
    // Compares with the literal number and not with the constant, so a changed constant is noticed
    // too. The read gives a buffer, whose length is in bytes.
    assert.equal(readFileSync(configFile(fits, "app.json")).length, 262144);
    assert.equal(loadConfig({ projectRoot: fits }).app.window.width, 1440);

    const over = makeShippedProject();
    padTo(over, CONFIG_MAX_BYTES + 1);
    expectRefusal(over, {
      message: `配置文件 JSON 不安全/非法：${configFile(over, "app.json")}`,
      file: configFile(over, "app.json"),
      issues: [{ path: "", keyword: "size", message: "文件超过大小上限 262144 字节" }],
      count: 1,
    });
  });
});

describe("broken project trees are refused with the first faulty file and all its issues", () => {
  // Each case damages a fresh copy through `prepare`. `want` is a function because the expected
  // messages contain the path of the temporary folder, which exists only once the test runs.
  const cases: ReadonlyArray<{ readonly name: string; readonly prepare: (root: string) => void; readonly want: (root: string) => Refusal }> = [
    {
      name: "a missing plan.json",
      prepare: (root) => rmSync(configFile(root, "plan.json")),
      want: (root) => ({
        message: `配置文件不可读取：${configFile(root, "plan.json")}`,
        file: configFile(root, "plan.json"),
        issues: [{ path: "", keyword: "required" }],
        count: 1,
      }),
    },
    {
      name: "a configuration file that is a link into the project",
      // The link's target is moved to the project root and so stays inside the project with valid
      // content. The refusal therefore comes from the link itself, not from where it leads or what
      // it holds.
      prepare: (root) => {
        renameSync(configFile(root, "limits.json"), join(root, "limits-real.json"));
        symlinkSync(join(root, "limits-real.json"), configFile(root, "limits.json"));
      },
      want: (root) => ({
        message: `配置文件路径围栏拒绝：${configFile(root, "limits.json")}`,
        file: configFile(root, "limits.json"),
        issues: [{ path: "", keyword: "symlink" }],
        count: 1,
      }),
    },
    {
      name: "a repeated key",
      // Written as raw text because an object passed through `JSON.stringify` cannot hold a key
      // twice. `JSON.parse` would silently keep the last value; the loader has to report the
      // repetition.
      prepare: (root) => writeFileSync(configFile(root, "pages.json"), '{"pages": [], "pages": []}'),
      want: (root) => ({
        message: `配置文件 JSON 不安全/非法：${configFile(root, "pages.json")}`,
        file: configFile(root, "pages.json"),
        issues: [{ path: "/pages", keyword: "duplicate" }],
        count: 1,
      }),
    },
    {
      name: "schema faults in app.json and plan.json: only app.json is reported",
      // The two faults in app.json must both be reported, while the one in plan.json must not
      // appear. A missing member is reported at the object that lacks it, hence the empty path for
      // `statusBar`, whereas the wrong type points at the value itself.
      prepare: (root) => {
        editConfig(root, "app.json", (app) => {
          app.window.width = "wide";
          delete app.statusBar;
        });
        editConfig(root, "plan.json", (plan) => {
          plan.lease = 5;
        });
      },
      want: (root) => ({
        message: `配置文件不符合 ${schemaIdOf("config.app")}：app.json`,
        file: configFile(root, "app.json"),
        issues: [
          { path: "/window/width", keyword: "type" },
          { path: "", keyword: "required" },
        ],
        count: 2,
      }),
    },
    {
      name: "a credential written into ai.json",
      prepare: (root) => editConfig(root, "ai.json", (ai) => {
        ai.authHeaderWhenRequired = "Bearer secret";
      }),
      want: (root) => ({
        message: `配置文件不符合 ${schemaIdOf("config.ai")}：ai.json`,
        file: configFile(root, "ai.json"),
        issues: [{ path: "", keyword: "additionalProperties" }],
        count: 1,
      }),
    },
    {
      name: "a caliber fault is reported before a cross-check fault of app.json",
      // The width is 1440 in the shipped file, so the minimum becomes 1441 and exceeds it. That
      // fault passes the schema and is left to the cross-checks, which come after the check of
      // calibers.json; the one-digit month is therefore what gets reported.
      prepare: (root) => {
        editConfig(root, "app.json", (app) => {
          app.window.minWidth = app.window.width + 1;
        });
        editConfig(root, "calibers.json", (c) => {
          c.asOf = "2026-1-31";
        });
      },
      want: (root) => ({
        message: "口径字典交叉校验失败：calibers.json",
        file: configFile(root, "calibers.json"),
        issues: [{ path: "/asOf", keyword: "format", message: "asOf 必须为 YYYY-MM-DD（实际 2026-1-31）" }],
        count: 1,
      }),
    },
    {
      name: "cross-check faults in pages.json and ai.json: pages.json with all its issues",
      // Copying the id and the route from the first page onto two different pages yields two
      // separate issues, both at the list's path. The fault in ai.json shows that the cross-checks
      // stop after the first faulty file.
      prepare: (root) => {
        editConfig(root, "pages.json", (p) => {
          p.pages[1].id = p.pages[0].id;
          p.pages[2].route = p.pages[0].route;
        });
        editConfig(root, "ai.json", (ai) => {
          ai.tls.allowSelfSigned = true;
        });
      },
      want: (root) => ({
        message: "配置交叉校验失败：pages.json",
        file: configFile(root, "pages.json"),
        issues: [
          { path: "/pages", keyword: "unique", message: "页面 id 重复：00" },
          { path: "/pages", keyword: "unique", message: "页面 route 重复：console" },
        ],
        count: 2,
      }),
    },
    {
      name: "a bad window background fails under design-tokens.json",
      // The value is edited in app.json, but the check reports it under design-tokens.json, with a
      // path that points into app.json. Anyone changing the check must keep that pairing of file
      // and path.
      prepare: (root) => editConfig(root, "app.json", (app) => {
        app.window.backgroundColor = "white";
      }),
      want: (root) => ({
        message: "配置交叉校验失败：design-tokens.json",
        file: configFile(root, "design-tokens.json"),
        issues: [{ path: "/window/backgroundColor", keyword: "format", message: "非法窗口背景色：white" }],
        count: 1,
      }),
    },
    {
      name: "an approval lifetime no longer than the longest cool-down plus one second",
      // The longest cool-down is 300 seconds and the lifetime must be greater than 300 + 1. With
      // 301 the comparison 301 > 301 fails, so this is the highest refused value; a later test
      // takes 302, the lowest that passes.
      prepare: (root) => editConfig(root, "limits.json", (limits) => {
        limits.policy.approvalTtlSeconds = 301;
      }),
      want: (root) => ({
        message: "配置交叉校验失败：limits.json",
        file: configFile(root, "limits.json"),
        issues: [{ path: "/policy/approvalTtlSeconds", keyword: "crossFile", message: "approvalTtlSeconds(301) 必须大于策略最大冷静期 cooldownSeconds(300) + 1 秒" }],
        count: 1,
      }),
    },
    {
      name: "no schema for design-tokens.json",
      prepare: (root) => rmSync(schemaFile(root, "config.design-tokens")),
      want: (root) => ({
        message: "未注册 design-tokens.json 对应的 schema",
        file: configFile(root, "design-tokens.json"),
        issues: [
          {
            path: "",
            keyword: "schema",
            message: `候选 schema 均未注册：${schemaIdOf("config.design-tokens")}, ${schemaIdOf("config.tokens")}`,
          },
        ],
        count: 1,
      }),
    },
  ];

  // One test per case, each with its own copy, so the damage of one case cannot leak into another
  // and a failure carries the case's name.
  for (const c of cases) {
    test(c.name, () => {
      const root = makeShippedProject();
      c.prepare(root);
      expectRefusal(root, c.want(root));
    });
  }

  test("an approval lifetime of the cool-down plus two seconds passes", () => {
    const root = makeShippedProject();
    editConfig(root, "limits.json", (limits) => {
      limits.policy.approvalTtlSeconds = 302;
    });
    assert.equal(loadConfig({ projectRoot: root }).limits.policy.approvalTtlSeconds, 302);
  });

  test("design-tokens.json falls back to the second candidate schema", () => {
    const root = makeShippedProject();
    const schema = JSON.parse(readFileSync(schemaFile(root, "config.design-tokens"), "utf8"));
    // The first candidate has to be gone, otherwise it would be found and the second never tried.
    rmSync(schemaFile(root, "config.design-tokens"));
    // The fallback schema asks for one more member than the shipped file has.
    schema.$id = schemaIdOf("config.tokens");
    // The shipped file lacks `motion`, so a refusal for a required member proves that the second
    // schema was really applied. If it were skipped, the load would not fail in this way. The
    // property is also declared on the next line because Ajv's strict mode rejects a required name
    // that `properties` does not define.
    schema.required = [...schema.required, "motion"];
    schema.properties.motion = { type: "object" };
    writeFileSync(schemaFile(root, "config.tokens"), JSON.stringify(schema));
    expectRefusal(root, {
      message: `配置文件不符合 ${schemaIdOf("config.tokens")}：design-tokens.json`,
      file: configFile(root, "design-tokens.json"),
      issues: [{ path: "", keyword: "required" }],
      count: 1,
    });
  });
});
