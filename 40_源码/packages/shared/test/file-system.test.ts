/*
 * Checks the file-system layer with its injectable faults, and the atomic write and flushed append
 * that stand on it. Faults are registered first and strike when a matching operation runs through
 * that layer; Node's own functions, imported beside it, bypass them and serve for set-up and for
 * looking at the result. The atomic write is then failed at each of its stages to show what is
 * left on disk.
 */
import { test, before, after, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileSystem, injectFsFault, injectFsHook, clearFsFaults, writeFileAtomicSync, appendFlushedSync } from "@tolvar/shared";

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), "tolvar-fs-"));
});
// Registered faults outlive the call that made them, so they are cleared after each test, even a
// failed one; otherwise a leftover would strike in the next test.
afterEach(() => clearFsFaults());
after(() => rmSync(dir, { recursive: true, force: true }));

test("an injected fault fails exactly the named operation and path, with Node's error shape", () => {
  const file = join(dir, "a.txt");
  writeFileSync(file, "hello");
  injectFsFault({ operation: "readFile", path: file, code: "EIO" });
  assert.throws(
    () => fileSystem.readFileSync(file, "utf8"),
    (e: NodeJS.ErrnoException) => e.code === "EIO" && e.syscall === "readFile" && e.path === file,
  );
  // other operations and other paths are untouched
  assert.equal(fileSystem.lstatSync(file).isFile(), true);
  writeFileSync(join(dir, "b.txt"), "b");
  assert.equal(fileSystem.readFileSync(join(dir, "b.txt"), "utf8"), "b");
});

test("faults by pattern, by count, on a rename target and on promise operations", async () => {
  const file = join(dir, "c.txt");
  writeFileSync(file, "c");
  // The pattern covers any operation on the file but only once: the first stat uses the fault up
  // and the second reaches the disk.
  const undo = injectFsFault({ operation: "*", path: /c\.txt$/, code: "EACCES", times: 1 });
  assert.throws(() => fileSystem.statSync(file), { code: "EACCES" });
  assert.equal(fileSystem.statSync(file).size, 1);
  undo();
  // A rename has two paths, and a fault on the target alone is enough. It strikes before anything
  // moves, so the source is still there afterwards.
  injectFsFault({ operation: "rename", path: join(dir, "target.txt"), code: "EACCES" });
  assert.throws(() => fileSystem.renameSync(file, join(dir, "target.txt")), { code: "EACCES" });
  assert.equal(existsSync(file), true);
  injectFsFault({ operation: "readdir", path: (p) => p === dir, code: "EIO" });
  await assert.rejects(fileSystem.promises.readdir(dir), { code: "EIO" });
});

test("fd operations fail by the path they were opened with", () => {
  const file = join(dir, "fd.txt");
  // A flush receives only a file descriptor, so the layer has to remember which path each one was
  // opened with for this fault to match.
  injectFsFault({ operation: "fsync", path: file, code: "EIO" });
  const fd = fileSystem.openSync(file, "w");
  try {
    fileSystem.writeSync(fd, "x");
    assert.throws(() => fileSystem.fsyncSync(fd), { code: "EIO" });
  } finally {
    fileSystem.closeSync(fd);
  }
});

test("atomic replacement leaves the old file and no temporary sibling on every fault", () => {
  const target = join(dir, "record.json");
  writeFileAtomicSync(target, '{"v":1}');
  assert.equal(readFileSync(target, "utf8"), '{"v":1}');
  for (const operation of ["open", "write", "fsync", "rename"] as const) {
    // The match is on part of the name because the work is done on a temporary sibling whose name
    // contains the target's. An exact match on the target would miss the open, write and flush
    // stages.
    const undo = injectFsFault({ operation, path: (p) => p.includes("record.json"), code: "ENOSPC" });
    assert.throws(() => writeFileAtomicSync(target, '{"v":2}'), { code: "ENOSPC" }, operation);
    undo();
    assert.equal(readFileSync(target, "utf8"), '{"v":1}', operation);
    // A temporary file left behind by a failed attempt would show up in this list, since its name
    // contains "record.json" too.
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes("record.json") && n !== "record.json"),
      [],
      operation,
    );
  }
  writeFileAtomicSync(target, '{"v":3}');
  assert.equal(readFileSync(target, "utf8"), '{"v":3}');
});

test("atomic replacement reports a failed flush of the folder, after the rename has been made", () => {
  const sub = join(dir, "flushed");
  fileSystem.mkdirSync(sub);
  const target = join(sub, "record.json");
  writeFileAtomicSync(target, '{"v":1}');
  for (const code of ["EIO", "ENOSPC", "EROFS"] as const) {
    // The path is the folder itself, so the flush of the temporary file goes through and only the
    // later flush of the folder fails.
    const undo = injectFsFault({ operation: "fsync", path: sub, code });
    assert.throws(() => writeFileAtomicSync(target, `{"v":"${code}"}`), { code }, code);
    undo();
    // The new content is already in place although the call raised an error. A caller must not
    // take an exception as proof that the old file is still there.
    assert.equal(readFileSync(target, "utf8"), `{"v":"${code}"}`, code);
  }
  const undoOpen = injectFsFault({ operation: "open", path: sub, code: "EIO" });
  assert.throws(() => writeFileAtomicSync(target, '{"v":2}'), { code: "EIO" });
  undoOpen();
  assert.deepEqual(readdirSync(sub), ["record.json"]);
});

test("atomic replacement creates its temporary file exclusively and never removes one it did not create", () => {
  const target = join(dir, "exclusive.json");
  writeFileAtomicSync(target, "old");
  let other = "";
  const undo = injectFsHook({
    operation: "open",
    // The hook runs just before the open and puts a file at the temporary name. An exclusive open
    // then has to fail with EEXIST instead of overwriting it.
    path: (p) => p.endsWith(".tmp") && p.includes("exclusive.json"),
    run: (p) => {
      other = p;
      writeFileSync(p, "another writer's");
    },
    times: 1,
  });
  assert.throws(() => writeFileAtomicSync(target, "new"), { code: "EEXIST" });
  undo();
  assert.equal(readFileSync(target, "utf8"), "old");
  // Cleaning up after the failure must not remove this file, since the failed call did not create
  // it.
  assert.equal(readFileSync(other, "utf8"), "another writer's");
});

test("atomic replacement gives the new file the mode asked for", () => {
  const key = join(dir, "key.json");
  writeFileAtomicSync(key, "{}", { mode: 0o600 });
  // The mask drops the file type bits that stat reports along with the permissions.
  assert.equal(statSync(key).mode & 0o777, 0o600);
  // Replacing puts a new file in place of the old one, so the mode has to be applied again rather
  // than carried over.
  writeFileAtomicSync(key, "{}", { mode: 0o600 });
  assert.equal(statSync(key).mode & 0o777, 0o600, "a replaced key file stays its owner's alone");
});

test("appendFlushedSync appends and reports a failed flush", () => {
  const log = join(dir, "log.ndjson");
  appendFlushedSync(log, "a\n");
  appendFlushedSync(log, "中\n");
  assert.equal(readFileSync(log, "utf8"), "a\n中\n");
  // The error has to reach the caller, because without a completed flush the line may not survive
  // a power loss.
  injectFsFault({ operation: "fsync", path: log, code: "EIO" });
  assert.throws(() => appendFlushedSync(log, "b\n"), { code: "EIO" });
});
