import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh folder under the system temp directory, removed by `dispose`. */
export function tempDir(prefix: string): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), `tolvar-${prefix}-`));
  return { path, dispose: () => rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }) };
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

/** How long `until` waits by default. */
export const UNTIL_TIMEOUT_MS = 30_000;

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls until the probe answers true or the time runs out. The bound is generous on
 * purpose: it only limits how long a failing run takes, while a loaded machine (a browser
 * started beside other test files) may need many seconds for what is usually instant.
 */
export async function until(probe: () => boolean | Promise<boolean>, timeoutMs = UNTIL_TIMEOUT_MS): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await probe()) return true;
    await wait(20);
  }
  return probe();
}

/** Reads the RGB of one pixel of an 8-bit RGB or RGBA PNG (what Chromium writes). */
export async function pngPixel(png: Buffer, x: number, y: number): Promise<{ width: number; height: number; rgb: [number, number, number] }> {
  const { inflateSync } = await import("node:zlib");
  assert8bit(png);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const colourType = png[25];
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (channels === 0 || png[28] !== 0) throw new Error("unsupported PNG");
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    if (type === "IDAT") idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  let previous = Buffer.alloc(stride);
  let row = previous;
  for (let r = 0; r <= y; r += 1) {
    const filter = raw[r * (stride + 1)]!;
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? row[i - channels]! : 0;
      const up = previous[i]!;
      const upLeft = i >= channels ? previous[i - channels]! : 0;
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const add = [0, left, up, (left + up) >> 1, paeth][filter]!;
      row[i] = (line[i]! + add) & 0xff;
    }
    previous = row;
  }
  const at = x * channels;
  return { width, height, rgb: [row[at]!, row[at + 1]!, row[at + 2]!] };
}

function assert8bit(png: Buffer): void {
  if (png.toString("ascii", 1, 4) !== "PNG" || png[24] !== 8) throw new Error("not an 8-bit PNG");
}

/** Whether Debian's Xvfb is installed. */
export const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

/** Starts an X server of the given screen size ("WxHxD") on a free display it picks itself. */
export async function startXvfb(screen: string): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, child };
}
