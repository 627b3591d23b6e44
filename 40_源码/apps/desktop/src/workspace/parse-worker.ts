// Entry of a parse-pool worker thread: one request at a time.
import { parentPort } from "node:worker_threads";
import { answerParse, transferOf } from "./parse-answer.js";
import type { ParseMessage } from "./parse-answer.js";

const port = parentPort;
if (port !== null) {
  port.on("message", (message: ParseMessage) => {
    const reply = answerParse(message);
    port.postMessage(reply, transferOf(reply));
  });
}
