// The attachment reader hands whole files to the agent: it must never hand over an outside file
// reached through an entry swapped for a link, nor block on a file swapped for a pipe.
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { clearFsFaults, injectFsHook } from "@tolvar/shared";
import { createWorkspaceAttachmentReader } from "../../src/ai/attachment-reader.js";
import {
  INSIDE_TEXT,
  OUTSIDE_MARK,
  exchangeUnavailable,
  startExchanger,
  startPipeFlipper,
  swapForPipe,
  swapWorld,
} from "../workspace/swap-race.js";

// Runs after a failed test too, so a hook still waiting for its operation cannot fire in a later
// test.
afterEach(() => clearFsFaults());

/**
 * The workspace service is cut down to getCurrent, which names root as the configured folder. The
 * path defaults to the one file the tests swap.
 */
function readerOf(root: string) {
  const read = createWorkspaceAttachmentReader({ workspaceService: { getCurrent: () => ({ configured: true, path: root, source: "selected" as const, updatedAt: null }) } });
  return (path = "sub/doc.csv") => read(path, 1_000_000);
}

/**
 * Folds both answer shapes into one string, so one equality covers content and refusal alike.
 */
const textOf = (answer: ReturnType<ReturnType<typeof readerOf>>): string =>
  "bytes" in answer ? Buffer.from(answer.bytes).toString("utf8") : `error:${answer.error.message}`;

describe("attachment reader confined to the workspace", () => {
  it("refuses folders and files swapped between its checks and its read, and reads the restored file", () => {
    const world = swapWorld();
    const file = join(world.root, "sub", "doc.csv");
    const read = readerOf(world.root);
    // A plain read first shows that the file is readable, so the refusals below come from the
    // swaps.
    assert.equal(textOf(read()), INSIDE_TEXT);

    // The folder is swapped at the open itself, once the path has already been checked as genuine.
    injectFsHook({ operation: "open", path: file, times: 1, run: () => world.swapFolder() });
    assert.equal(textOf(read()), "error:文件越出工作区");
    world.restoreFolder();

    // Status through the swapped folder, real path through the genuine one: only the descriptor's own path tells.
    let swapped = false;
    // The three hooks fire in turn: lstat puts the swapped folder in place, realpath puts the
    // genuine one back, open swaps again.
    injectFsHook({ operation: "lstat", path: file, times: 1, run: () => (world.swapFolder(), (swapped = true)) });
    injectFsHook({ operation: "realpath", path: file, times: 1, run: () => (world.restoreFolder(), (swapped = false)) });
    injectFsHook({ operation: "open", path: file, times: 1, run: () => (world.swapFolder(), (swapped = true)) });
    assert.equal(textOf(read()), "error:文件越出工作区");
    // Restores only if the last hook that ran left the folder swapped; a reader that stops early
    // may not reach the third hook.
    if (swapped) world.restoreFolder();

    injectFsHook({ operation: "open", path: file, times: 1, run: () => world.swapFile() });
    assert.equal(textOf(read()), "error:不跟随符号链接");
    world.restoreFile();

    // Starts as a no-op, so the call below stays valid even if the open hook never runs.
    let restore = (): void => {};
    injectFsHook({ operation: "open", path: file, times: 1, run: () => (restore = swapForPipe(file)) });
    assert.equal(textOf(read()), "error:目标不是文件");
    restore();
    assert.equal(textOf(read()), INSIDE_TEXT);
  });

  it("never hands over outside bytes while a folder or the file is exchanged with a link", { skip: exchangeUnavailable() }, async () => {
    const world = swapWorld();
    const read = readerOf(world.root);
    // The first pair exchanges the parent folder with a link, the second the file with a link
    // beside it.
    for (const [a, b] of [
      [join(world.root, "sub"), join(world.root, "sublink")],
      [join(world.root, "sub", "doc.csv"), join(world.root, "sub", "doclink")],
    ] as const) {
      const swapper = await startExchanger(a, b);
      try {
        for (let i = 0; i < 3000; i += 1) {
          const text = textOf(read());
          assert.ok(!text.includes(OUTSIDE_MARK), "outside bytes reached the agent");
          // Also fails on an empty or partial text: an answer is the whole inside file or a
          // refusal.
          assert.ok(text === INSIDE_TEXT || text.startsWith("error:"), text);
        }
      } finally {
        // Stopped before the next pair starts, and after a failed assertion too.
        await swapper.stop();
      }
    }
  });

  it("answers every call while the file is swapped for a named pipe in a loop", { skip: exchangeUnavailable() }, async () => {
    // An open that blocked on the pipe would stop this thread, and the test with it.
    const world = swapWorld();
    const read = readerOf(world.root);
    const swapper = await startPipeFlipper(join(world.root, "sub", "doc.csv"), join(world.root, "sub", "pipe"));
    const seen = new Set<string>();
    try {
      for (let i = 0; i < 3000; i += 1) {
        const text = textOf(read());
        assert.ok(
          text === INSIDE_TEXT || ["error:目标不是文件", "error:文件不存在或不可读", "error:文件读取失败"].includes(text),
          text.slice(0, 200),
        );
        seen.add(text === INSIDE_TEXT ? "content" : "refusal");
      }
    } finally {
      await swapper.stop();
    }
    // Without this, a run in which each call was refused would pass.
    assert.ok(seen.has("content"), "the file was never read between the swaps");
  });
});
