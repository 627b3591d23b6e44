// The pages' names of a workspace: one read of the project list serves every page script (each
// bundles its own copy of the module) and the space group, again after a change of workspace, and
// a project renamed through its opening is named anew without another read.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { TolvarBridge } from "../../../../app/renderer/assets/lib/bridge-client.ts";
import { fnv1aHex32, workspaceKeyOfPath } from "../../../../app/renderer/assets/lib/workspace-key.ts";

const MODULE = "../../../../app/renderer/assets/lib/project-names.ts";
type NamesModule = typeof import("../../../../app/renderer/assets/lib/project-names.ts");

/** A page global whose bridge answers the list from `answers`, one by call, the last one again. */
function pageWith(answers: unknown[]): { host: EventTarget & { tolvar: TolvarBridge }; calls: () => number } {
  let calls = 0;
  const bridge = {
    listWorkspaceProjects() {
      const answer = answers[Math.min(calls, answers.length - 1)];
      calls += 1;
      return Promise.resolve(answer);
    },
  };
  const host = Object.assign(new EventTarget(), { tolvar: bridge as Partial<TolvarBridge> as TolvarBridge });
  return { host, calls: () => calls };
}

const list = (...projects: { name: string; path: string }[]) => ({ ok: true, value: { projects: projects.map((p, i) => ({ ...p, current: i === 0 })) } });
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

test("two copies of the module and the space group share one read, and read again once per change", async () => {
  const first: NamesModule = await import(MODULE + "?copy=first");
  const second: NamesModule = await import(MODULE + "?copy=second");
  const { host, calls } = pageWith([list({ name: "村务资料", path: "/home/a/ws1" }), list({ name: "报销材料", path: "/home/a/ws2" })]);
  const key1 = workspaceKeyOfPath("/home/a/ws1");
  const key2 = workspaceKeyOfPath("/home/a/ws2");
  const answers: unknown[] = [];
  assert.equal(first.workspaceDisplayName(key1, "ws1", host), "ws1", "named by its folder until the list is read");
  second.onWorkspaceProjects((result) => answers.push(result.ok ? result.value.projects.map((p) => p.name) : result.error.code), host);
  await settled();
  assert.equal(calls(), 1);
  assert.deepEqual(answers, [["村务资料"]]);
  assert.equal(second.workspaceDisplayName(key1, "ws1", host), "村务资料");
  host.dispatchEvent(new Event("tolvar:workspace-changed"));
  await settled();
  assert.equal(calls(), 2);
  assert.deepEqual(answers, [["村务资料"], ["报销材料"]]);
  assert.equal(first.workspaceDisplayName(key2, "ws2", host), "报销材料");
  assert.equal(first.workspaceDisplayName(key1, "ws1", host), "ws1", "a project gone from the list is named by its folder again");
});

test("a list an opening brought names the projects at once and tells the pages; a read overtaken by it is dropped", async () => {
  const names: NamesModule = await import(MODULE + "?copy=third");
  const { host, calls } = pageWith([list({ name: "村务资料", path: "/home/a/ws1" })]);
  const key = workspaceKeyOfPath("/home/a/ws1");
  let told = 0;
  names.onWorkspaceNames(() => (told += 1), host);
  const answers: boolean[] = [];
  names.onWorkspaceProjects((result) => answers.push(result.ok), host);
  // the opening starts while the first read is out: that read's answer is not taken
  names.dropPendingProjectReads(host);
  names.adoptWorkspaceProjects([{ name: "2025年村务资料", path: "/home/a/ws1" }], host);
  await settled();
  assert.equal(calls(), 1);
  assert.equal(answers.length, 0, "the overtaken read is not taken");
  assert.equal(told, 1);
  assert.equal(names.workspaceDisplayName(key, "ws1", host), "2025年村务资料");
  // a listener that comes later, with no read out, reads the list for itself
  names.onWorkspaceProjects((result) => answers.push(result.ok), host);
  await settled();
  assert.equal(calls(), 2);
  assert.deepEqual(answers, [true, true]);
  assert.equal(names.workspaceDisplayName(key, "ws1", host), "村务资料");
});

test("a record's workspace key of before (32 bits) names the project whose key begins with it", async () => {
  const names: NamesModule = await import(MODULE + "?copy=legacy");
  const { host } = pageWith([list({ name: "村务资料", path: "/home/a/ws1" }), list({ name: "报销材料", path: "/home/a/ws2" })]);
  names.onWorkspaceNames(() => undefined, host);
  await settled();
  const cases: Array<[string, string]> = [
    [workspaceKeyOfPath("/home/a/ws1"), "村务资料"],
    [fnv1aHex32("/home/a/ws1"), "村务资料"],
    [fnv1aHex32("/home/a/ws2"), "ws"],
    [`${fnv1aHex32("/home/a/ws1")}00000000`, "ws"],
  ];
  for (const [key, name] of cases) assert.equal(names.workspaceDisplayName(key, "ws", host), name, key);
});
