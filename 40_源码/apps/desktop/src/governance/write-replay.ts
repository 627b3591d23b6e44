// Replay memory of the write channels: the answer of each idempotency key, kept per actor up to
// the write budget, so that a repeated command is answered again instead of run again.
import { deepFreeze, ErrorCode } from "@tolvar/shared";
import type { LoadedConfig } from "@tolvar/config";
import { writeError, type OwnAnswer, type ReplayEntry, type WriteAnswer } from "./write-basics.js";

export interface ReplayMemory {
  /**
   * A null return means nothing is remembered under the scope and the command must run. A scope
   * remembered with other content, or with an answer of another channel, throws instead of
   * returning null.
   */
  lookupReplay<T extends WriteAnswer>(scope: string, fingerprint: string, isOwn: OwnAnswer<T>): T | null;
  rememberReplay(scope: string, actorId: string, fingerprint: string, response: WriteAnswer, outcomeMissing?: boolean): void;
  replayed<T extends WriteAnswer & { readonly replay: boolean }>(answer: T): T;
}

export function createReplayMemory(budgets: LoadedConfig["limits"]["write"], log: (line: string) => void): ReplayMemory {
  // Insertion order doubles as age: a Map iterates its keys in the order they were set, and the
  // eviction in rememberReplay relies on the oldest coming first.
  const replayMemory = new Map<string, ReplayEntry>();

  function lookupReplay<T extends WriteAnswer>(scope: string, fingerprint: string, isOwn: OwnAnswer<T>): T | null {
    const entry = replayMemory.get(scope);
    if (entry === undefined) return null;
    // The fingerprint stands for the command's content, so a key reused for different content is
    // refused instead of being given the answer to another command.
    if (entry.fingerprint !== fingerprint) {
      throw writeError(ErrorCode.WRITE_IDEMPOTENCY_CONFLICT, "同一幂等键被用于不同内容的写命令（幂等冲突，拒绝执行）", { scope });
    }
    if (entry.outcomeMissing) {
      log(`[write-audit] replay.outcomeMissing scope=${scope}（业务已执行，结果事件缺失）`);
    }
    if (!isOwn(entry.response)) throw writeError(ErrorCode.WRITE_IDEMPOTENCY_CONFLICT, "幂等键下记住的结果不属于本写通道（拒绝执行）", { scope });
    return entry.response;
  }

  function rememberReplay(scope: string, actorId: string, fingerprint: string, response: WriteAnswer, outcomeMissing = false): void {
    const owned = [...replayMemory.entries()].filter(([, entry]) => entry.actorId === actorId);
    // The extra 1 makes room for the entry about to be set. With a budget of 3 and 3 owned
    // entries, excess is 1 and the oldest goes; with 2 owned it is 0 and none goes.
    let excess = owned.length - budgets.maxIdempotencyKeysPerActor + 1;
    for (const [key] of owned) {
      if (excess <= 0) break;
      replayMemory.delete(key);
      excess -= 1;
    }
    // Setting an existing key would keep its old place in the Map, so it is deleted first and the
    // renewed entry counts as the youngest.
    replayMemory.delete(scope);
    replayMemory.set(scope, Object.freeze({ actorId, fingerprint, response: deepFreeze(response), outcomeMissing }));
  }

  function replayed<T extends WriteAnswer & { readonly replay: boolean }>(answer: T): T {
    // The flag is set on a copy because the remembered answer is frozen and keeps the value it was
    // stored with.
    return deepFreeze({ ...answer, replay: true });
  }

  return { lookupReplay, rememberReplay, replayed };
}
