// A loopback stand-in for the agent web service: submit, poll and cancel of runs, with knobs
// for slow, failing, malformed and never-ending runs. Tests start it on a free port.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface DoubleRun {
  readonly id: string;
  readonly prompt: string;
  readonly idempotencyKey: string;
  readonly files: readonly { name: string; content_b64: string }[];
  polls: number;
  canceled: boolean;
}

export interface RunScript {
  /** Model text of a succeeded run; a function of the run. */
  summary?: (run: DoubleRun) => string;
  /** Polls answered "running" before the final status. */
  pollsBeforeEnd?: number;
  /** Final status other than "succeeded". */
  finalStatus?: "failed" | "timeout" | "canceled" | "interrupted";
  error?: string;
  /** The run never reaches a final status unless cancelled. */
  neverEnds?: boolean;
}

export interface AgentDoubleOptions {
  /** Status of every submission (202 by default); with 202 a run id is answered. */
  submitStatus?: number;
  /** Raw body of a 202 submission answer, replacing the run id record. */
  submitBody?: string;
  /** Status codes for the first polls, in order, before normal answers. */
  pollStatuses?: number[];
  /** Body of a 200 poll that is not a run status. */
  malformedPoll?: boolean;
  script?: (run: DoubleRun) => RunScript;
  /** A fixed loopback port (the application's configured agent address); a free one by default. */
  port?: number;
}

export interface AgentDouble {
  readonly baseUrl: string;
  readonly runs: DoubleRun[];
  readonly requests: { method: string; path: string }[];
  readonly cancels: string[];
  submissions(): number;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json" });
  response.end(text);
}

export async function startAgentDouble(options: AgentDoubleOptions = {}): Promise<AgentDouble> {
  const runs: DoubleRun[] = [];
  const requests: { method: string; path: string }[] = [];
  const cancels: string[] = [];
  const pollStatuses = [...(options.pollStatuses ?? [])];
  let submitted = 0;
  const server = createServer((request, response) => {
    void (async () => {
      const path = (request.url ?? "").split("?")[0];
      requests.push({ method: request.method ?? "", path });
      const body = await readBody(request);
      if (request.method === "POST" && path === "/api/agent/runs") {
        submitted++;
        const status = options.submitStatus ?? 202;
        if (status !== 202) return send(response, status, { error: "refused" });
        if (options.submitBody !== undefined) return send(response, 202, options.submitBody);
        const parsed = JSON.parse(body) as { prompt: string; idempotency_key: string; files?: { name: string; content_b64: string }[] };
        const existing = runs.find((run) => run.idempotencyKey === parsed.idempotency_key);
        if (existing) return send(response, 202, { run_id: existing.id });
        const run: DoubleRun = { id: "run_" + (runs.length + 1), prompt: parsed.prompt, idempotencyKey: parsed.idempotency_key, files: parsed.files ?? [], polls: 0, canceled: false };
        runs.push(run);
        return send(response, 202, { run_id: run.id });
      }
      const cancel = /^\/api\/agent\/runs\/([^/]+)\/cancel$/.exec(path);
      if (request.method === "POST" && cancel) {
        const id = decodeURIComponent(cancel[1]);
        cancels.push(id);
        const run = runs.find((entry) => entry.id === id);
        if (run) run.canceled = true;
        return send(response, run ? 200 : 404, { ok: Boolean(run) });
      }
      const poll = /^\/api\/agent\/runs\/([^/]+)$/.exec(path);
      if (request.method === "GET" && poll) {
        if (pollStatuses.length > 0) {
          const status = pollStatuses.shift() as number;
          if (status !== 200) return send(response, status, { error: "busy" });
        }
        if (options.malformedPoll) return send(response, 200, "[1,2]");
        const run = runs.find((entry) => entry.id === decodeURIComponent(poll[1]));
        if (!run) return send(response, 404, { error: "no such run" });
        run.polls++;
        if (run.canceled) return send(response, 200, { status: "canceled" });
        const script = options.script?.(run) ?? {};
        if (script.neverEnds || run.polls <= (script.pollsBeforeEnd ?? 0)) return send(response, 200, { status: "running" });
        if (script.finalStatus) return send(response, 200, { status: script.finalStatus, error: script.error ?? null });
        return send(response, 200, { status: "succeeded", result: { summary: script.summary ? script.summary(run) : "" }, duration_ms: 5 });
      }
      if (request.method === "GET" && path === "/") {
        // the window's assistant guest loads the same address: a plain page of its own
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        return void response.end('<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>本机 AI 代理</title><p>本机 AI 代理（测试替身）</p></html>');
      }
      send(response, 404, { error: "not found" });
    })().catch(() => {
      if (!response.headersSent) send(response, 500, { error: "double failed" });
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: "http://127.0.0.1:" + port + "/",
    runs,
    requests,
    cancels,
    submissions: () => submitted,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The agent transport over Node's fetch, as the host's partition fetch answers it. */
export const loopbackFetch = async (
  url: string,
  options: { method: string; headers: Readonly<Record<string, string>>; body?: string; redirect: "error"; signal: AbortSignal },
): Promise<{ status: number; text(): Promise<string> }> => {
  const response = await fetch(url, { method: options.method, headers: options.headers, body: options.body, redirect: options.redirect, signal: options.signal });
  return { status: response.status, text: () => response.text() };
};
