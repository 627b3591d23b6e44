/*
 * Checks what loadChannelRegistry returns for the shipped channels file and how it refuses altered
 * ones. Tests that only read load straight from SHIPPED_ROOT; a test that changes something first
 * builds a temporary project, edits the copy there and loads from that root. Most refusals go
 * through expectRefusal, which calls the loader itself and compares the error's code, message,
 * file and first issue. The temporary roots are collected by makeProject and deleted together by
 * the after hook, so no test cleans up for itself.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TolvarError } from "@tolvar/shared";
import { CHANNELS_SCHEMA_ID, RESERVED_HANDLER_NAMES, loadChannelRegistry, loadSchemaRegistry } from "../src/index.ts";
import { SHIPPED_ROOT, channelsFile, makeProject, readJson, removeProjects, writeJson } from "./project-tree.ts";

after(removeProjects);

/** The page's bridge: method name (also the handler name) and channel, in bridge order. */
const BRIDGE: ReadonlyArray<readonly [string, string]> = [
  ["getMetaStatus", "meta:status"],
  ["getSecurityBaseline", "security:baseline"],
  ["getConfigSummary", "config:summary"],
  ["previewPolicy", "policy:preview"],
  ["demoApproval", "approval:demo"],
  ["demoAudit", "audit:demo"],
  ["demoPlan", "plan:demo"],
  ["getEvidenceLatest", "evidence:latest"],
  ["getSecurityChannels", "security:channels"],
  ["getDataStatus", "data:status"],
  ["queryDataPage", "data:page"],
  ["aggregateData", "data:aggregate"],
  ["checkDataQuality", "data:quality"],
  ["getPlanState", "state:plan"],
  ["getApprovalState", "state:approval"],
  ["getAuditState", "state:audit"],
  ["getSessionCurrent", "session:current"],
  ["switchSession", "session:switch"],
  ["planCommand", "plan:command"],
  ["decideApproval", "approval:decide"],
  ["rehearseRollback", "rollback:rehearse"],
  ["getAiStatus", "ai:status"],
  ["aiChat", "ai:chat"],
  ["getWorkspaceCurrent", "workspace:current"],
  ["chooseWorkspace", "workspace:choose"],
  ["pickWorkspaceFolder", "workspace:pick"],
  ["listWorkspaceProjects", "workspace:projects"],
  ["openWorkspaceProject", "workspace:project"],
  ["scanWorkspaceTodos", "workspace:todos"],
  ["listWorkspace", "workspace:list"],
  ["openWorkspaceFolder", "workspace:open"],
  ["addWorkspaceFiles", "workspace:addFiles"],
  ["readWorkspaceFile", "workspace:readFile"],
  ["previewWorkspace", "workspace:preview"],
  ["importWorkspaceFiles", "workspace:importFiles"],
  ["riskStatus", "ai:riskStatus"],
  ["riskAnalyze", "ai:riskAnalyze"],
  ["riskCancel", "ai:riskCancel"],
];

/**
 * Fits only errors with the code SCHEMA_INVALID that name the channels file; a test that expects
 * another code has to call assert.throws directly. Only the first issue is compared, so further
 * issues in the list do not fail the check.
 */
function expectRefusal(root: string, message: string, issue: { path: string; keyword: string; message?: string }): void {
  assert.throws(
    () => loadChannelRegistry({ projectRoot: root }),
    (error: unknown) => {
      assert.ok(error instanceof TolvarError);
      assert.equal(error.code, "SCHEMA_INVALID");
      assert.equal(error.message, message);
      const details = error.details as { file: string; issues: ReadonlyArray<{ path: string; keyword: string; message: string }> };
      assert.equal(details.file, channelsFile(root));
      assert.equal(details.issues[0].path, issue.path);
      assert.equal(details.issues[0].keyword, issue.keyword);
      if (issue.message !== undefined) assert.equal(details.issues[0].message, issue.message);
      // assert.throws accepts the error only when this function returns true. A mismatch never
      // gets this far, because the asserts above throw their own error, which shows the value that
      // differed.
      return true;
    },
  );
}

/** A shipped project whose channel list is replaced by `edit` of the shipped one. */
function projectWithChannels(edit: (channels: any[]) => any[]): string {
  const root = makeProject({ withShipped: true });
  const file = readJson(channelsFile(root));
  // The spread keeps the file's other members, such as its version, so the channel list is the
  // only difference from the shipped file.
  writeJson(channelsFile(root), { ...file, channels: edit(file.channels) });
  return root;
}

describe("the shipped channel registry", () => {
  // Runs while the suite is being set up, before its tests, so a shipped file that fails to load
  // fails the suite as a whole.
  const registry = loadChannelRegistry({ projectRoot: SHIPPED_ROOT });

  test("lists every bridge channel, exposed, under the bridge method's name, in bridge order", () => {
    // Pairs are compared by position, so adding, removing or moving a channel in the shipped file
    // needs the same change in BRIDGE.
    assert.deepEqual(
      registry.channels.map((d) => [d.handler, d.channel]),
      BRIDGE.map(([method, channel]) => [method, channel]),
    );
    assert.ok(registry.channels.every((d) => d.exposeToRenderer === true && d.summary.trim() !== ""));
  });

  test("the channels that wait for the user's dialog carry a longer time-out", () => {
    // The filter keeps registry order and the comparison is exact, so a time-out on a further
    // channel fails here as well as a missing one.
    const withTimeout = registry.channels.filter((d) => d.timeoutMs !== undefined).map((d) => [d.channel, d.timeoutMs]);
    assert.deepEqual(withTimeout, [
      ["workspace:choose", 300000],
      ["workspace:pick", 300000],
      ["workspace:addFiles", 300000],
    ]);
  });

  test("is immutable and looks channels up exactly", () => {
    // Object.isFrozen looks at one level only, which is why the list and a descriptor's request
    // are checked apart from the registry.
    assert.ok(Object.isFrozen(registry) && Object.isFrozen(registry.channels) && Object.isFrozen(registry.channels[0].request));
    assert.equal(registry.get("meta:status")?.handler, "getMetaStatus");
    // Wrong case, a trailing space, an empty string and a number all give undefined: the lookup
    // neither normalises its argument nor throws on one that is not a string.
    for (const near of ["Meta:status", "meta:status ", "", 7]) assert.equal(registry.get(near), undefined);
  });

  test("shares the process's schema registry when given one", () => {
    const schemas = loadSchemaRegistry({ projectRoot: SHIPPED_ROOT });
    assert.equal(loadChannelRegistry({ projectRoot: SHIPPED_ROOT, schemas }).hash, registry.hash);
  });
});

describe("loading refuses a bad channel registry", () => {
  test("a missing file", () => {
    const root = makeProject({ withShipped: true });
    rmSync(channelsFile(root));
    expectRefusal(root, `通道注册表不可读取：${channelsFile(root)}`, { path: "", keyword: "required" });
  });

  test("a file that is a link", () => {
    // The link points to a file inside the project with the same valid content, so being a link is
    // the only possible reason for the refusal. The original must be removed first, since
    // symlinkSync fails on a path that exists.
    const root = makeProject({ withShipped: true });
    const target = join(root, "channels-real.json");
    writeFileSync(target, JSON.stringify(readJson(channelsFile(root))));
    rmSync(channelsFile(root));
    symlinkSync(target, channelsFile(root));
    expectRefusal(root, `通道注册表路径围栏拒绝：${channelsFile(root)}`, { path: "", keyword: "symlink" });
  });

  test("a repeated member key inside a descriptor", () => {
    const root = makeProject({ withShipped: true });
    // Written as raw text because an object cannot hold handler twice. Plain JSON.parse would
    // quietly keep "b", so the refusal shows that the loader looks for repeated keys itself.
    writeFileSync(
      channelsFile(root),
      '{"version":"1","channels":[{"channel":"meta:status","handler":"a","handler":"b","exposeToRenderer":true,"summary":"s","request":true,"response":true}]}',
    );
    expectRefusal(root, `通道注册表 JSON 不安全/非法：${channelsFile(root)}`, {
      path: "/channels/0/handler",
      keyword: "duplicate",
      message: "JSON 重复键：handler",
    });
  });

  test("a descriptor that its schema refuses", () => {
    const root = projectWithChannels((channels) => [{ ...channels[0], exposeToRenderer: "yes" }, ...channels.slice(1)]);
    expectRefusal(root, `通道注册表不符合 ${CHANNELS_SCHEMA_ID}`, { path: "/channels/0/exposeToRenderer", keyword: "type" });
  });

  test("a channel registered twice is refused at its second place, naming the first", () => {
    const root = projectWithChannels((channels) => {
      const copy = [...channels];
      // Descriptors 7 and 9 both take policy:preview from descriptor 3, and 9 also gets a reserved
      // handler. The expected error names place 7 and refers back to 3, so the earliest repeat
      // wins over the later faults.
      copy[7] = { ...copy[7], channel: copy[3].channel };
      copy[9] = { ...copy[9], channel: copy[3].channel, handler: "toString" };
      return copy;
    });
    expectRefusal(root, `通道重复登记：${BRIDGE[3][1]}`, {
      path: "/channels/7/channel",
      keyword: "unique",
      message: "与 /channels/3 重复",
    });
  });

  test("a repeated name is reported before a reserved handler of the same descriptor", () => {
    const root = projectWithChannels((channels) => {
      const copy = [...channels];
      // Both faults sit in descriptor 5, a channel already used at place 1 and a reserved handler,
      // so this fixes the order of the two checks within one descriptor.
      copy[5] = { ...copy[5], channel: copy[1].channel, handler: "constructor" };
      return copy;
    });
    expectRefusal(root, `通道重复登记：${BRIDGE[1][1]}`, { path: "/channels/5/channel", keyword: "unique" });
  });

  for (const reserved of ["toString", "constructor", "__proto__", "hasOwnProperty"]) {
    test(`the reserved handler name ${reserved}`, () => {
      // Ties the names tried here to the exported list, so dropping one of them from
      // RESERVED_HANDLER_NAMES fails at this line first.
      assert.ok(RESERVED_HANDLER_NAMES.includes(reserved));
      const root = projectWithChannels((channels) => channels.map((d, i) => (i === 2 ? { ...d, handler: reserved } : d)));
      expectRefusal(root, `通道 handler 名为原型链保留名：${reserved}`, {
        path: "/channels/2/handler",
        keyword: "reserved",
        message: `禁止的 handler 名：${reserved}`,
      });
    });
  }

  test("a schema set without the channel schema", () => {
    const root = makeProject({ withShipped: true });
    rmSync(join(root, "35_契约", "schemas", "ipc.channels.schema.json"));
    // The other schemas stay in place, so the set still loads and the failure comes from looking
    // up the channel schema. Its code is SCHEMA_NOT_FOUND, which expectRefusal does not accept.
    assert.throws(
      () => loadChannelRegistry({ projectRoot: root }),
      (error: unknown) => error instanceof TolvarError && error.code === "SCHEMA_NOT_FOUND" && error.message === `未注册的 schema：${CHANNELS_SCHEMA_ID}`,
    );
  });

  test("a name that differs from a reserved one only in case is accepted", () => {
    // Reserved names are matched exactly: "ToString" passes where "toString" is refused.
    const root = projectWithChannels((channels) => channels.map((d, i) => (i === 2 ? { ...d, handler: "ToString" } : d)));
    assert.equal(loadChannelRegistry({ projectRoot: root }).channels[2].handler, "ToString");
  });
});

describe("the registry hash", () => {
  test("formatting and member order inside a descriptor leave it alone; descriptor order changes it", () => {
    const shipped = loadChannelRegistry({ projectRoot: SHIPPED_ROOT });
    const reformatted = makeProject({ withShipped: true });
    const file = readJson(channelsFile(reformatted));
    // Reverses the members of each descriptor but not the descriptors themselves. The file is then
    // written with version after channels and another indent, so an equal hash cannot come from
    // equal bytes.
    const reordered = file.channels.map((d: Record<string, unknown>) => Object.fromEntries(Object.entries(d).reverse()));
    writeFileSync(channelsFile(reformatted), JSON.stringify({ channels: reordered, version: file.version }, null, 5));
    assert.equal(loadChannelRegistry({ projectRoot: reformatted }).hash, shipped.hash);

    // The same descriptors with the first two exchanged: the order of the list counts towards the
    // hash, and the loader keeps it rather than sorting.
    const swapped = projectWithChannels((channels) => [channels[1], channels[0], ...channels.slice(2)]);
    const registry = loadChannelRegistry({ projectRoot: swapped });
    assert.notEqual(registry.hash, shipped.hash);
    assert.equal(registry.channels[0].channel, "security:baseline");
  });
});
