// A parse-pool worker that parses nothing: it keeps the answer it is given once and answers each
// later request with it, so that a benchmark measures the pool's own round trip — the request's
// bytes moved to a warm worker and an answer of the same size cloned back.
import { parentPort } from "node:worker_threads";

export type EchoRequest = { readonly op: "keep"; readonly value: unknown } | { readonly op: "echo"; readonly bytes: Uint8Array };

const port = parentPort;
let kept: unknown = null;
if (port !== null) {
  port.on("message", (message: { readonly request: EchoRequest }) => {
    const { request } = message;
    if (request.op === "keep") kept = request.value;
    port.postMessage({ ok: true, value: request.op === "keep" ? null : kept });
  });
}
