// The guest's probe world: an isolated world of its page where the fixed probes run, made anew
// after each navigation, and the cursor under the pointer, looked up a moment after it moved.
import { GUEST_CURSORS } from "./cursors.js";
import type { GuestDriverOptions } from "./contract.js";
import { cursorProbe } from "./probes.js";
import type { GuestViewReads } from "./state.js";

const CURSOR_PROBE_MS = 80;

export interface GuestProbing {
  probe<T>(expression: string): Promise<T | undefined>;
  scheduleCursor(x: number, y: number): void;
  detach(): void;
}

export function createGuestProbing(view: GuestViewReads, options: GuestDriverOptions): GuestProbing {
  const { page, session, relay } = options;
  let isolatedContext: number | null = null;
  let cursorTimer: NodeJS.Timeout | null = null;
  let cursorPoint: { x: number; y: number } | null = null;
  let lastCursor = "default";
  // Returns the cached world of the main frame or makes one. Globals such as `__tolvarSelect` live
  // in it, so a select probe and its later choice must share one world.
  async function isolatedWorld(): Promise<number> {
    if (isolatedContext !== null) return isolatedContext;
    const tree = await session.send("Page.getFrameTree");
    const world = await session.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: "tolvar-guest-probe" });
    isolatedContext = world.executionContextId;
    return isolatedContext;
  }
  const onNavigated = () => {
    // Fires for subframes too; that costs at most a new world and the globals kept in the old one.
    isolatedContext = null;
  };
  page.on("framenavigated", onNavigated);

  async function probe<T>(expression: string): Promise<T | undefined> {
    // A rejected send, for instance on a context that a navigation destroyed, drops the cached id,
    // so the second pass builds a new world. After two failures the caller gets undefined, not an
    // exception.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const contextId = await isolatedWorld();
        const answer = await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true });
        return answer.result.value as T;
      } catch {
        isolatedContext = null;
      }
    }
    return undefined;
  }

  function scheduleCursor(x: number, y: number): void {
    cursorPoint = { x, y };
    // The running timer is not restarted: moves at 0, 30 and 60 ms give one probe at 80 ms, with
    // the point from 60 ms.
    if (cursorTimer) return;
    cursorTimer = setTimeout(() => {
      cursorTimer = null;
      const at = cursorPoint;
      if (!at || view.disposed()) return;
      void probe<string>(cursorProbe(Math.round(at.x), Math.round(at.y))).then((value) => {
        const cursor = typeof value === "string" && GUEST_CURSORS.includes(value) ? value : "default";
        // Checked again because the driver may be disposed while the probe is awaited.
        if (cursor === lastCursor || view.disposed()) return;
        lastCursor = cursor;
        relay("guest-cursor", { cursor });
      });
    }, CURSOR_PROBE_MS);
  }

  return {
    probe,
    scheduleCursor,
    detach() {
      // A probe already sent is not cancelled; its result is dropped only if the view is disposed
      // first.
      if (cursorTimer) clearTimeout(cursorTimer);
      page.off("framenavigated", onNavigated);
    },
  };
}
