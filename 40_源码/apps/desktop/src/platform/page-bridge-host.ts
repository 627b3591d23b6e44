// The host's end of a page's bridge: the binding's messages of the bridge world (calls, file
// lookups, guest requests) answered, a long answer in parts.
import type { CDPSession } from "playwright-core";
import { BRIDGE_BINDING_NAME, BRIDGE_WORLD_NAME, readBindingMessage } from "./bridge-scripts.js";
import { REPLY_PART_UNITS, replyParts, replyText } from "./bridge-reply.js";
import type { BridgeAnswer, PageWiringOptions } from "./page-wiring-types.js";
import type { IpcSender } from "./types.js";

/**
 * Sent as source text and run inside the page, so it can't reach variables of this module; what it
 * needs must come in as arguments.
 */
const REPLY_FUNCTION = "function (text) { globalThis.__tolvarReply(text); }";
const REPLY_PART_FUNCTION = "function (key, index, count, part) { globalThis.__tolvarReplyPart(key, index, count, part); }";

export interface ContextInfo {
  readonly frameId: string;
  readonly name: string;
}

export interface BridgeHost {
  onBinding(event: { name: string; payload: string; executionContextId: number }): Promise<void>;
  /** Sends a text to the bridge world; a call's long answer (`inParts`) goes in parts. */
  reply(contextId: number, text: string, inParts?: boolean): Promise<void>;
}

export function bridgeHost(options: PageWiringOptions, session: CDPSession, contexts: ReadonlyMap<number, ContextInfo>, senderFor: (frameId: string) => IpcSender): BridgeHost {
  // Counts up per host, so the parts of two long answers under way at once carry different keys.
  let replyKey = 0;
  /** Sends a text to the bridge world; a call's long answer (`inParts`) goes in parts. */
  async function reply(contextId: number, text: string, inParts = false): Promise<void> {
    // Measured in UTF-16 units; a text of exactly the limit still goes whole.
    if (!inParts || text.length <= REPLY_PART_UNITS) {
      await session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: REPLY_FUNCTION,
          executionContextId: contextId,
          arguments: [{ value: text }],
        })
        .catch(() => {});
      return;
    }
    const key = ++replyKey;
    const parts = replyParts(text);
    // The parts are sent without waiting for each other. Three parts share one key, carry the
    // indexes 0, 1 and 2, and each names the count 3.
    await Promise.all(
      parts.map((part, index) =>
        session
          .send("Runtime.callFunctionOn", {
            functionDeclaration: REPLY_PART_FUNCTION,
            executionContextId: contextId,
            arguments: [{ value: key }, { value: index }, { value: parts.length }, { value: part }],
          })
          .catch(() => {}),
      ),
    );
  }

  async function resolveFile(contextId: number, ref: string): Promise<string> {
    const found = await session.send("Runtime.evaluate", {
      expression: `globalThis.__tolvarTakeFile(${JSON.stringify(ref)})`,
      contextId,
    });
    // A result that is not an object has no handle, so an unknown reference ends as the empty
    // path.
    const objectId = found.result.objectId;
    if (!objectId) return "";
    try {
      const info = await session.send("DOM.getFileInfo", { objectId });
      return typeof info.path === "string" ? info.path : "";
    } finally {
      // Runs also when the file lookup fails, so the page object isn't held on to. It isn't
      // awaited, so the answer doesn't wait for it.
      session.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  async function onBinding(event: { name: string; payload: string; executionContextId: number }): Promise<void> {
    if (event.name !== BRIDGE_BINDING_NAME) return;
    const context = contexts.get(event.executionContextId);
    // Drops messages from contexts that are unknown or belong to another world, even when they use
    // the right binding name.
    if (!context || context.name !== BRIDGE_WORLD_NAME) return;
    // Only the head is parsed here; an invoke's payload goes on as text, measured before it is parsed.
    const read = readBindingMessage(event.payload);
    if (read === undefined) return;
    const message = read.head;
    const id = message.id;
    // Without a numeric id there is no call to answer, so the message is dropped silently.
    if (typeof id !== "number") return;
    const sender = senderFor(context.frameId);
    const deliver = async (answer: BridgeAnswer): Promise<void> => {
      let text: string;
      try {
        text = replyText(id, answer);
      } catch {
        // A value that can't be serialized still produces an answer, so the page's call doesn't
        // stay open.
        text = JSON.stringify({ id, ok: false, message: "IPC 应答无法序列化" });
      }
      await reply(event.executionContextId, text, true);
    };
    let answer: BridgeAnswer;
    if (message.kind === "invoke" && typeof message.channel === "string" && read.body !== undefined) {
      // The invoke handler receives `deliver` and answers through it, so this branch must return
      // before the shared delivery at the end.
      return options.onInvoke(sender, message.channel, read.body, deliver);
    } else if (message.kind === "file" && typeof message.ref === "string") {
      let path = "";
      try {
        path = await resolveFile(event.executionContextId, message.ref);
      } catch {
        // A failed lookup looks like a file without a path: the page gets ok with an empty value.
        path = "";
      }
      // The host learns the path before the page does, so it is already noted when the page sends
      // it back.
      if (path) options.onFilePath(path);
      answer = { ok: true, value: path };
    } else if (typeof message.kind === "string" && message.kind.startsWith("guest-")) {
      answer = await options.onGuestMessage(sender, message);
    } else {
      return;
    }
    await deliver(answer);
  }

  return { onBinding, reply };
}
