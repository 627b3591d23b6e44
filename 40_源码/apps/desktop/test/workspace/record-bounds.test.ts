// The workspace record under load and under attack: a record longer than the page's list, a
// damaged or huge record, a record read only when it changed; and a picked folder that is good
// for one project only, held by what it was when it was picked.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, realpathSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { Ajv } from "ajv";
import { loadChannelRegistry } from "@tolvar/contracts";
import { clearFsFaults, injectFsHook, isTolvarError } from "@tolvar/shared";
import { WORKSPACE_PROJECTS_MAX, createWorkspaceService } from "../../src/workspace/record.js";
import { STALL_MARGIN_MS, loopStall } from "../support/loop-stall.js";
import { fixedClock, tempDir } from "./helpers.js";

const CLOCK = fixedClock("2026-03-04T05:06:07.089Z");
/**
 * Five steps up from this file's folder pass test, desktop, apps and 40_源码 and end at the folder
 * that holds 40_源码. Moving the file to another depth changes the count.
 */
const PROJECT_ROOT = fileURLToPath(new URL("../../../../..", import.meta.url));
const registry = loadChannelRegistry({ projectRoot: PROJECT_ROOT });
/**
 * allErrors makes the message in fitsChannel list each mismatch instead of the first one. With
 * strict off, a schema keyword unknown to Ajv does not stop the compile.
 */
const ajv = new Ajv({ allErrors: true, strict: false });

/**
 * Checks an answer against the response schema its channel declares. The `!` only quiets the type
 * checker: a channel missing from the registry ends in a TypeError here, not in a failed
 * assertion.
 */
function fitsChannel(channel: string, answer: unknown): void {
  const validate = ajv.compile(registry.get(channel)!.response as object);
  assert.ok(validate(answer), `${channel}: ${JSON.stringify(validate.errors)}`);
}

/**
 * The state folder is made at once because these tests write workspace.json by hand before the
 * service has stored anything. Without an argument the picker answers null, which counts as a
 * cancel.
 */
function setup(pick: () => Promise<string | null> = async () => null) {
  const stateDir = join(tempDir(), "state");
  mkdirSync(stateDir, { recursive: true });
  const service = createWorkspaceService({ stateDir, clock: CLOCK, pickDirectory: pick });
  return { stateDir, service, file: join(stateDir, "workspace.json") };
}

/**
 * Turns an outcome into one string, so that tables can compare refusals and successes alike: the
 * error's reason, or "answered" when the call returns. An error of another kind fails the test. It
 * fits synchronous calls only, since a promise that rejects later would still read as "answered".
 */
const reasonOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    assert.ok(isTolvarError(error), String(error));
    return String(error.details.reason);
  }
  return "answered";
};

// The open hook set by one test would otherwise go on running in the tests after it.
afterEach(() => clearFsFaults());

describe("the project list of a long, damaged or huge record", () => {
  it("answers at most a list's worth with the current project kept, tells how many were left out, and keeps every entry in the record", () => {
    const { service, file } = setup();
    const base = realpathSync(tempDir());
    const paths = Array.from({ length: 60 }, (_, i) => {
      const path = join(base, `p${i + 1}`);
      mkdirSync(path);
      return path;
    });
    // The current project is entry 60 of 60, beyond what the list can hold, so a plain cut after
    // the first entries would lose it.
    writeFileSync(file, JSON.stringify({ path: paths[59], selectedAt: "2026-01-02T03:04:05.123Z", source: "selected", projects: paths.map((path, i) => ({ name: `项目${i + 1}`, path })) }));
    const listed = service.listProjects();
    fitsChannel("workspace:projects", listed);
    assert.equal(listed.projects.length, WORKSPACE_PROJECTS_MAX);
    assert.equal(listed.omitted, 10);
    assert.deepEqual(listed.projects.filter((p) => p.current), [{ name: "项目60", path: paths[59], current: true }]);
    // 50 places are filled with p1 to p49 and then p60; the 10 entries from p50 to p59 are the
    // omitted ones.
    assert.deepEqual(listed.projects.slice(0, 49).map((p) => p.name), paths.slice(0, 49).map((_, i) => `项目${i + 1}`), "the first ones in their order, the current one last");
    // p55 is among the entries the list left out and no folder was picked, so the switch succeeds
    // only if the service looks it up in the whole record.
    const switched = service.openProject({ name: "项目55", path: paths[54] });
    fitsChannel("workspace:project", switched);
    assert.equal(switched.path, paths[54]);
    assert.equal(switched.projects.at(-1)?.path, paths[54]);
    assert.equal(JSON.parse(readFileSync(file, "utf8")).projects.length, 60, "a switch keeps the entries the list left out");
    // The base folder exists, but it is neither in the record nor picked; existing on disk does
    // not make a folder eligible.
    assert.equal(reasonOf(() => service.openProject({ name: "新", path: base })), "WORKSPACE_FOLDER_NOT_PICKED");
    // The key must be absent, not merely zero or undefined, when nothing was left out.
    assert.equal("omitted" in setup().service.listProjects(), false, "a list that fits tells of nothing left out");
  });

  it("refuses a damaged or huge record with its reason, while the current folder reads as not configured", () => {
    const { service, file } = setup();
    // The last case is 1,048,577 spaces, one byte over the limit. Parsed as JSON it would count as
    // damaged, so the other reason shows that the size is judged before the content.
    const cases: Array<[string, string | Buffer, string]> = [
      ["broken JSON", '{"path":"/srv/a","selectedAt":', "WORKSPACE_RECORD_DAMAGED"],
      ["not an object", "[1,2]", "WORKSPACE_RECORD_DAMAGED"],
      ["relative path", JSON.stringify({ path: "srv", selectedAt: "2026-01-02T03:04:05.123Z", source: "selected" }), "WORKSPACE_RECORD_DAMAGED"],
      ["over a megabyte", Buffer.alloc(1024 * 1024 + 1, 0x20), "WORKSPACE_RECORD_TOO_LARGE"],
    ];
    for (const [label, content, reason] of cases) {
      writeFileSync(file, content);
      assert.equal(reasonOf(() => service.listProjects()), reason, label);
      // The two calls differ on purpose over the same bad file: listing throws with the reason,
      // while asking for the current folder answers without an error.
      assert.equal(service.getCurrent().configured, false, label);
    }
    writeFileSync(file, JSON.stringify({ path: "/srv/a", selectedAt: "2026-01-02T03:04:05.123Z", source: "selected" }));
    assert.deepEqual(service.listProjects().projects, [{ name: "a", path: "/srv/a", current: true }], "a mended record reads again");
  });

  it("reads the record again only when it changed", () => {
    const { service, file, stateDir } = setup();
    writeFileSync(file, JSON.stringify({ path: "/srv/a", selectedAt: "2026-01-02T03:04:05.123Z", source: "selected" }));
    let reads = 0;
    injectFsHook({ operation: "open", path: file, run: () => (reads += 1) });
    // Ten calls through two methods may cost one open between them, so both have to share what was
    // read.
    for (let i = 0; i < 5; i += 1) {
      service.getCurrent();
      service.listProjects();
    }
    assert.equal(reads, 1);
    // the same length, written again: its times tell the change
    writeFileSync(file, JSON.stringify({ path: "/srv/b", selectedAt: "2026-01-02T03:04:05.123Z", source: "selected" }));
    assert.equal(service.getCurrent().path, "/srv/b");
    // another file moved into its place
    writeFileSync(join(stateDir, "other.json"), JSON.stringify({ path: "/srv/c", selectedAt: "2026-01-02T03:04:05.123Z", source: "selected" }));
    renameSync(join(stateDir, "other.json"), file);
    assert.equal(service.getCurrent().path, "/srv/c");
    // One open for each of the three contents. The test's own writes go through node:fs directly
    // and do not count.
    assert.equal(reads, 3);
  });

  it("a 50 MB record holds none of the calls that read it", async () => {
    const { service, file } = setup();
    // An entry takes about 245 bytes, 180 of them the sixty three-byte characters, so 240,000
    // entries come to about 59 million bytes, against the 52,428,800 asked for below.
    const projects = Array.from({ length: 240_000 }, (_, i) => ({ name: `项目${i}`, path: `/srv/村务/资料/第${i}号/` + "档".repeat(60) }));
    const text = JSON.stringify({ path: "/srv/村务", selectedAt: "2026-01-02T03:04:05.123Z", source: "selected", projects });
    writeFileSync(file, text);
    assert.ok(Buffer.byteLength(text) > 50 * 1024 * 1024, "the record is over 50 MB");
    const { value, worstMs, idleMs } = await loopStall(async () => {
      const reasons: string[] = [];
      for (let i = 0; i < 20; i += 1) {
        // Giving way to the event loop before each round keeps the twenty rounds from adding up to
        // one long hold.
        await new Promise((resolve) => setImmediate(resolve));
        reasons.push(String(service.getCurrent().configured), reasonOf(() => service.listProjects()));
      }
      // The set shrinks 40 answers to the distinct ones in the order they first came, so "false"
      // from getCurrent stands before the refusal.
      return new Set(reasons);
    });
    assert.deepEqual([...value], ["false", "WORKSPACE_RECORD_TOO_LARGE"]);
    // The limit is set against the idle figure of the same run, so a slow machine does not fail
    // the test by itself.
    assert.ok(worstMs <= idleMs + STALL_MARGIN_MS, `the loop was held ${worstMs.toFixed(1)} ms (idle ${idleMs.toFixed(1)} ms)`);
  });
});

describe("a picked folder", () => {
  const folders = () => {
    const base = realpathSync(tempDir());
    const names = ["ws1", "ws2", "outside"];
    for (const name of names) mkdirSync(join(base, name));
    writeFileSync(join(base, "outside", "机密.txt"), "x");
    return { base, ws1: join(base, "ws1"), ws2: join(base, "ws2"), outside: join(base, "outside") };
  };

  it("is good for one project only: a cancel, another pick or the project made of it forgets it", async () => {
    const { ws1, ws2 } = folders();
    // The picks take these in order: two for the first case, two for the second, and the last for
    // the pick after the loop. Adding a pick anywhere shifts the rest.
    const answers: Array<string | null> = [ws1, null, ws1, ws2, ws2];
    const { service } = setup(async () => answers.shift() ?? null);
    // The cases share one service and depend on their order. The third uses the pick of ws2 left
    // by the second, and the fourth succeeds because ws2 is in the record by then.
    const cases: Array<[string, () => Promise<unknown>, string, string]> = [
      ["a pick, then a cancel", async () => (await service.pick(), await service.pick()), ws1, "WORKSPACE_FOLDER_NOT_PICKED"],
      ["a pick, then another", async () => (await service.pick(), await service.pick()), ws1, "WORKSPACE_FOLDER_NOT_PICKED"],
      ["the other one", async () => undefined, ws2, "answered"],
      ["a project made of it, then again without a pick", async () => undefined, ws2, "answered"],
    ];
    for (const [label, before, path, reason] of cases) {
      await before();
      assert.equal(reasonOf(() => service.openProject({ name: "项目", path })), reason, label);
    }
    assert.deepEqual(service.listProjects().projects.map((p) => p.path), [ws2], "only the folder picked last became a project");
    // made and listed now, the folder switches without a pick; a folder picked and then made is not picked any more
    await service.pick();
    service.openProject({ name: "二", path: ws2 });
    assert.equal(service.getCurrent().path, ws2);
  });

  it("swapped for a link to a folder outside before 创建项目 opens nothing", async () => {
    const { base, ws1, ws2, outside } = folders();
    const { service, file } = setup(async () => ws1);
    await service.pick();
    service.openProject({ name: "一", path: ws1 });
    const before = readFileSync(file, "utf8");
    // Each swap needs the place of ws1 empty, which the loop sees to just before calling it. The
    // second uses up ws2.
    const cases: Array<[string, () => void]> = [
      ["a link to a folder outside", () => symlinkSync(outside, ws1)],
      ["another folder moved into its place", () => renameSync(ws2, ws1)],
    ];
    for (const [label, swap] of cases) {
      // A new service with its own state folder knows ws1 only as a pick, not as a listed project.
      // The label lengths, 26 and 35, keep the folder names of the rounds apart; labels of equal
      // length would collide.
      const pickedAnew = createWorkspaceService({ stateDir: join(base, `state-${label.length}`), clock: CLOCK, pickDirectory: async () => ws1 });
      await pickedAnew.pick();
      renameSync(ws1, join(base, `moved-${label.length}`));
      swap();
      // The path is the same string as the one picked, so comparing paths would let both swaps
      // through.
      assert.equal(reasonOf(() => pickedAnew.openProject({ name: "换", path: ws1 })), "WORKSPACE_FOLDER_CHANGED", label);
      assert.equal(pickedAnew.getCurrent().configured, false, `${label}: nothing stored`);
      // the project listed in the other record is refused alike: a link in its place is not its folder
      if (label.startsWith("a link")) assert.equal(reasonOf(() => service.openProject({ name: "一", path: ws1 })), "WORKSPACE_FOLDER_CHANGED", `${label}, listed`);
      // A rename moves the link itself or the folder, whichever stands there, and the new ws1
      // gives the next round a real folder to pick.
      renameSync(ws1, join(base, `gone-${label.length}`));
      mkdirSync(ws1);
    }
    assert.equal(readFileSync(file, "utf8"), before, "the record is as it was");
  });
});
