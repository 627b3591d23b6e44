// Entry of a parse-pool worker thread: one request at a time.
import { parentPort } from "node:worker_threads";
import { answerParse, transferOf } from "./protocol.js";
import type { ParseMessage } from "./protocol.js";

const port = parentPort;
if (port !== null) {
  port.on("message", (message: ParseMessage) => {
    const reply = answerParse(message, (value) => port.postMessage({ early: true, value }));
    port.postMessage(reply, transferOf(reply));
  });
}
