import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh folder under the system temp directory, removed by `dispose`. */
export function tempDir(prefix: string): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), `tolvar-${prefix}-`));
  return { path, dispose: () => rmSync(path, { recursive: true, force: true }) };
}

export interface LoopbackServer {
  readonly base: string;
  /** Every request seen, in order. */
  readonly hits: Array<{ url: string; cookie: string | undefined }>;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 with one handler per path. */
export async function loopbackServer(
  routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void>,
): Promise<LoopbackServer> {
  const hits: LoopbackServer["hits"] = [];
  const server: Server = createServer((req, res) => {
    hits.push({ url: req.url ?? "", cookie: req.headers.cookie });
    const route = routes[(req.url ?? "").split("?")[0]!];
    if (route) route(req, res);
    else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the probe answers true or the time runs out. */
export async function until(probe: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await probe()) return true;
    await wait(20);
  }
  return probe();
}
