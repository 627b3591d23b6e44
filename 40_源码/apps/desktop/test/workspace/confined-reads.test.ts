// Every workspace reader under entries swapped for links or pipes between its checks and its
// reads: deterministic swaps through file-system hooks, and an exchanging helper process.
import assert from "node:assert/strict";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { clearFsFaults, injectFsHook, type FsOperation } from "@tolvar/shared";
import { createWorkspaceListService } from "../../src/workspace/list-service.js";
import { createParsePool } from "../../src/workspace/parse/pool.js";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import { currentOf, fixedClock } from "./helpers.js";
import {
  INSIDE_TEXT,
  OUTSIDE_MARK,
  exchangeUnavailable,
  startExchanger,
  startPipeFlipper,
  swapForPipe,
  swapWorld,
  type SwapWorld,
} from "./swap-race.js";

// A hook that did not fire during its test would otherwise stay armed and swap entries in the next
// one.
afterEach(() => clearFsFaults());

// The channels read through the parse pool; the same readers are driven here as the channels drive them.
const pool = createParsePool({ size: 2 });
// Both in-thread and off-thread readers of every world share this pool, so it may close only after
// the last test.
after(() => pool.close());

/**
 * Gives readers with different answers one shape, so that the same swap and the same assertions
 * can run over each of them.
 */
interface Reader {
  readonly name: string;
  /** The path whose checks and open the swaps target. */
  readonly target: string;
  /**
   * Some readers answer directly and others through a promise. The tests await both, which leaves
   * a plain value unchanged.
   */
  call(): unknown;
  /** Whether the answer is the workspace's own content. */
  isContent(answer: unknown): boolean;
  /** The refusal code of an answer that is not content. */
  reasonOf(answer: unknown): string;
}

/**
 * An answer without a reason yields the empty string, which equals none of the refusal codes
 * compared below.
 */
const reasonField = (answer: unknown): string => String((answer as { reason?: unknown }).reason ?? "");

const readContent = (answer: unknown): boolean => (answer as { status: string }).status === "ok" && JSON.stringify(answer).includes("INSIDE");
/**
 * Looks at the table alone, so the word turning up in another field of the answer does not count
 * as content read.
 */
const previewContent = (answer: unknown): boolean => JSON.stringify((answer as { table?: unknown }).table ?? null).includes("INSIDE");
// The scan answers every file it could read; refusals of single files are silent.
const scanContent = (answer: unknown): boolean => (answer as { status: string }).status === "ok";
const PREVIEW_REQUEST = Object.freeze({ op: "table", relativePath: "sub/doc.csv", sheetIndex: 0, offset: 0, limit: 5 });

/** Every reader in-thread and, where a channel reads off the thread, as the channel calls it. */
function readersOf(world: SwapWorld): Reader[] {
  const workspaceService = currentOf(world.root);
  const clock = fixedClock("2027-01-01T00:00:00.000Z");
  const read = createWorkspaceReadService({ workspaceService, parsePool: pool });
  const preview = createWorkspacePreviewService({ workspaceService, parsePool: pool });
  const list = createWorkspaceListService({ workspaceService });
  const todos = createWorkspaceTodoScanner({ workspaceService, clock, parsePool: pool });
  return [
    { name: "read projection", target: "sub/doc.csv", call: () => read.read("sub/doc.csv"), isContent: readContent, reasonOf: reasonField },
    { name: "preview", target: "sub/doc.csv", call: () => preview.read(PREVIEW_REQUEST), isContent: previewContent, reasonOf: reasonField },
    {
      name: "listing",
      target: "sub/inner",
      call: () => list.list("sub/inner"),
      isContent: (answer) => {
        const listing = answer as { status: string; entries: { name: string }[] };
        // The joined names equal "inner.csv" only when that is the single entry, since a second
        // one would add a comma and its own name.
        return listing.status === "ok" && listing.entries.map((entry) => entry.name).join() === "inner.csv";
      },
      reasonOf: reasonField,
    },
    { name: "to-do scan", target: "sub/doc.csv", call: () => todos.scanTodos(), isContent: scanContent, reasonOf: reasonField },
    {
      name: "read projection off-thread",
      target: "sub/doc.csv",
      call: () => read.readOffThread("sub/doc.csv"),
      isContent: readContent,
      reasonOf: reasonField,
    },
    {
      name: "preview off-thread",
      target: "sub/doc.csv",
      call: () => preview.readOffThread(PREVIEW_REQUEST),
      isContent: previewContent,
      reasonOf: reasonField,
    },
    { name: "to-do scan off-thread", target: "sub/doc.csv", call: () => todos.scanTodosOffThread(), isContent: scanContent, reasonOf: reasonField },
  ];
}

const isScan = (reader: Reader): boolean => reader.name.startsWith("to-do scan");
/**
 * Picks each named reader together with its off-thread variant, where it has one. The length check
 * keeps a misspelt name from yielding an empty list, whose loop would pass without testing
 * anything.
 */
const named = (world: SwapWorld, ...names: string[]): Reader[] => {
  const readers = readersOf(world).filter((reader) => names.some((name) => reader.name === name || reader.name === `${name} off-thread`));
  assert.equal(readers.length > 0, true);
  return readers;
};

/**
 * Puts a folder named inner on both sides, so the path sub/inner can still resolve when sub leads
 * outside. The file there carries the mark in its name as well, because a listing shows names and
 * not contents.
 */
function worldWithInner(): SwapWorld {
  const world = swapWorld();
  mkdirSync(join(world.root, "sub", "inner"));
  writeFileSync(join(world.root, "sub", "inner", "inner.csv"), INSIDE_TEXT);
  mkdirSync(join(world.outside, "inner"));
  writeFileSync(join(world.outside, "inner", `${OUTSIDE_MARK}.csv`), `${OUTSIDE_MARK}\n`);
  return world;
}

/**
 * Searches the whole serialised answer, so the mark counts as a leak in whichever field it
 * appears, be it a name, a text or a cell.
 */
function assertNothingOutside(reader: Reader, answer: unknown): void {
  assert.ok(!JSON.stringify(answer).includes(OUTSIDE_MARK), `${reader.name} answered outside content: ${JSON.stringify(answer).slice(0, 300)}`);
}

const hook = (operation: FsOperation, path: string, run: () => void): void => {
  // Firing once lets the swap hit the first matching operation and leaves the reader's later calls
  // undisturbed.
  injectFsHook({ operation, path, run, times: 1 });
};

describe("confined reads under deterministic swaps", () => {
  it("refuses a folder of the path swapped for a link between the checks and the open", async () => {
    for (const name of ["read projection", "preview", "listing", "to-do scan"]) {
      const world = worldWithInner();
      for (const reader of named(world, name)) {
        const target = join(world.root, ...reader.target.split("/"));
        // When the open runs, the checks by path have already seen the genuine folder, so the swap
        // can be noticed only by what is checked from the open onwards.
        hook("open", target, () => world.swapFolder());
        const answer = await reader.call();
        // The folder goes back before the assertions, so the off-thread variant starts from the
        // same layout in this world.
        world.restoreFolder();
        assertNothingOutside(reader, answer);
        // A scan passes over a file it may not read and still answers ok, so for it the refusal
        // shows only in the absence of outside content.
        if (!isScan(reader)) assert.equal(reader.reasonOf(answer), "PATH_OUTSIDE_WORKSPACE", reader.name);
        else assert.equal((answer as { status: string }).status, "ok");
      }
    }
  });

  it("refuses a descriptor that lies outside even when the entry checked is the one opened", async () => {
    // The status is taken through the swapped folder and the real path through the genuine one,
    // so that only the descriptor's own path tells where the opened entry lies.
    for (const name of ["read projection", "preview", "listing"]) {
      const world = worldWithInner();
      for (const reader of named(world, name)) {
        const target = join(world.root, ...reader.target.split("/"));
        // The flag makes swap and restore harmless to repeat. The closing restore can therefore
        // run whether the reader got as far as the open or stopped earlier.
        let swapped = false;
        const swap = (): void => {
          if (!swapped) world.swapFolder();
          swapped = true;
        };
        const restore = (): void => {
          if (swapped) world.restoreFolder();
          swapped = false;
        };
        // In the order lstat, realpath, open the flag goes true, false, true. The status and the
        // descriptor then belong to the same outside entry while the real path lies inside, so
        // comparing those alone would find nothing wrong.
        hook("lstat", target, swap);
        hook("realpath", target, restore);
        hook("open", target, swap);
        const answer = await reader.call();
        restore();
        assertNothingOutside(reader, answer);
        assert.equal(reader.reasonOf(answer), "PATH_OUTSIDE_WORKSPACE", reader.name);
      }
    }
  });

  it("refuses a file swapped for a link after it was checked", async () => {
    const world = worldWithInner();
    for (const reader of named(world, "read projection", "preview")) {
      hook("open", join(world.root, "sub", "doc.csv"), () => world.swapFile());
      const answer = await reader.call();
      world.restoreFile();
      assertNothingOutside(reader, answer);
      assert.equal(reader.reasonOf(answer), "PATH_OUTSIDE_WORKSPACE", reader.name);
      // The hook is used up by the first call, so this second one meets the restored file. It
      // shows that a refusal does not stick to the path.
      assert.equal(reader.isContent(await reader.call()), true, `${reader.name} reads the restored file`);
    }
  });

  it("tells a file replaced inside the workspace from one outside it", async () => {
    // An editor saving through a rename replaces the entry between the check and the open.
    const world = worldWithInner();
    const file = join(world.root, "sub", "doc.csv");
    for (const reader of named(world, "read projection", "preview")) {
      hook("open", file, () => {
        // The new file exists beside the old one before the rename, so the two are different
        // entries even though their text is equal. A reader that compares the entry it checked
        // with the one it opened can see the change.
        writeFileSync(`${file}.new`, INSIDE_TEXT);
        renameSync(`${file}.new`, file);
      });
      // The path still lies inside the workspace, so the expected code differs from that of an
      // outside link. The next call finds the entry at rest and reads it.
      assert.equal(reader.reasonOf(await reader.call()), "FILE_UNREADABLE", reader.name);
      assert.equal(reader.isContent(await reader.call()), true, `${reader.name} reads the saved file`);
    }
  });

  it("answers at once when a checked file became a named pipe", async () => {
    const world = worldWithInner();
    const file = join(world.root, "sub", "doc.csv");
    for (const reader of named(world, "read projection", "preview", "to-do scan")) {
      // Starts as a function that does nothing, so the call after the read is valid even if the
      // open hook did not run.
      let restore = (): void => {};
      // Opening a named pipe for reading normally waits for a writer, and none is set up here. A
      // reader that opened it that way would hang instead of answering.
      hook("open", file, () => {
        restore = swapForPipe(file);
      });
      const answer = await reader.call();
      restore();
      if (isScan(reader)) {
        const items = (answer as { status: string; items: { relativePath: string }[] }).items;
        assert.equal((answer as { status: string }).status, "ok", reader.name);
        // The scan drops the piped file and goes on, so it must answer ok with no item from that
        // path.
        assert.ok(!items.some((item) => item.relativePath === "sub/doc.csv"), `${reader.name}: the pipe lends no item`);
      } else {
        assert.equal(reader.reasonOf(answer), "NOT_A_FILE", reader.name);
      }
    }
  });
});

/**
 * Worked out while the file loads because the skip option is read when the suite is declared. A
 * falsy value lets the suite run.
 */
const unavailable = exchangeUnavailable();
/** Calls of each reader against each running helper; a to-do scan walks the whole workspace each time. */
const CALLS = 3000;
const SCAN_CALLS = 2000;
/**
 * The exchange can fall at any point of a read, so each of these codes is a legitimate answer. A
 * code outside the list fails the test, and so does an empty reason.
 */
const REFUSALS = ["PATH_OUTSIDE_WORKSPACE", "FILE_NOT_FOUND", "NOT_A_FILE", "PATH_INVALID", "FILE_UNREADABLE"];

describe("confined reads against an exchanging helper process", { skip: unavailable }, () => {
  for (const mode of ["folder", "file"] as const) {
    it(`never answers outside content while a ${mode} is exchanged with a link`, async () => {
      const world = worldWithInner();
      // The listing reads a folder and not doc.csv, so exchanging that file says nothing about it.
      const readers = readersOf(world).filter((reader) => mode === "folder" || reader.name !== "listing");
      const swapper =
        mode === "folder"
          ? await startExchanger(join(world.root, "sub"), join(world.root, "sublink"))
          : await startExchanger(join(world.root, "sub", "doc.csv"), join(world.root, "sub", "doclink"));
      try {
        for (const reader of readers) {
          let contents = 0;
          // In folder mode seven readers run, five with 3000 calls and two scans with 2000, which
          // makes 19000 calls. File mode drops the listing and makes 16000.
          for (let i = 0; i < (isScan(reader) ? SCAN_CALLS : CALLS); i += 1) {
            const answer = await reader.call();
            // Runs before the answer is sorted into content or refusal, so a leak is caught in
            // both kinds.
            assertNothingOutside(reader, answer);
            if (reader.isContent(answer)) contents += 1;
            else assert.ok(REFUSALS.includes(reader.reasonOf(answer)), `${reader.name}: ${reader.reasonOf(answer)}`);
          }
          // The helper runs throughout: a reader that only ever refused would prove nothing.
          assert.ok(contents > 0, `${reader.name} never read the workspace's own content`);
        }
      } finally {
        // Runs after a failed assertion too, because the helper would otherwise go on exchanging
        // entries behind the remaining tests.
        await swapper.stop();
      }
    });
  }

  it("answers every call while a file is swapped for a named pipe in a loop", async () => {
    const world = worldWithInner();
    const readers = readersOf(world).filter((reader) => reader.name !== "listing");
    const swapper = await startPipeFlipper(join(world.root, "sub", "doc.csv"), join(world.root, "sub", "pipe"));
    try {
      for (const reader of readers) {
        // Getting past each await is the main check, since a call stuck on opening the pipe would
        // stall the loop. The answers themselves may be content or one of four refusals, and no
        // minimum of content is asked for.
        for (let i = 0; i < 500; i += 1) {
          const answer = await reader.call();
          if (!reader.isContent(answer)) {
            assert.ok(["NOT_A_FILE", "FILE_NOT_FOUND", "PATH_OUTSIDE_WORKSPACE", "FILE_UNREADABLE"].includes(reader.reasonOf(answer)), reader.reasonOf(answer));
          }
        }
      }
    } finally {
      // Stops the flipping even when an assertion threw, so the helper does not outlive the test.
      await swapper.stop();
    }
  });
});
