import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { resolveProjectRoot } from "@tolvar/shared";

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
    const route = routes[(req.url ?? "").split("?")[0]];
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

/** An RGB image, three bytes a pixel, rows top down. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

export function rgbAt(image: RgbImage, x: number, y: number): [number, number, number] {
  const at = (y * image.width + x) * 3;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

/** Decodes an 8-bit RGB or RGBA PNG (what Chromium writes) into RGB. */
export function decodePng(png: Buffer): RgbImage {
  if (png.toString("ascii", 1, 4) !== "PNG" || png[24] !== 8) throw new Error("not an 8-bit PNG");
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
  const out = Buffer.alloc(width * height * 3);
  let previous = Buffer.alloc(stride);
  for (let r = 0; r < height; r += 1) {
    const filter = raw[r * (stride + 1)];
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    const row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? row[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const add = [0, left, up, (left + up) >> 1, paeth][filter];
      row[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x += 1) row.copy(out, (r * width + x) * 3, x * channels, x * channels + 3);
    previous = row;
  }
  return { width, height, data: out };
}

/** Encodes RGB as a PNG (filter none). */
export function encodePng(image: RgbImage): Buffer {
  const stride = image.width * 3;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) image.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Reads the RGB of one pixel of an 8-bit RGB or RGBA PNG (what Chromium writes). */
export async function pngPixel(png: Buffer, x: number, y: number): Promise<{ width: number; height: number; rgb: [number, number, number] }> {
  const image = decodePng(png);
  return { width: image.width, height: image.height, rgb: rgbAt(image, x, y) };
}

/**
 * The whole X screen as drawn, browser frame and bars included: Xvfb keeps its screen in an
 * XWD file in the folder given with `-fbdir`.
 */
export function readScreen(framebufferDir: string): RgbImage {
  const xwd = readFileSync(join(framebufferDir, "Xvfb_screen0"));
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bytesPerPixel = field(11) / 8;
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bytesPerPixel !== 4) throw new Error(`unsupported screen depth ${field(11)}`);
  const start = headerSize + colours * 12;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = littleEndian ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const o = (y * width + x) * 3;
      data[o] = (pixel >>> 16) & 0xff;
      data[o + 1] = (pixel >>> 8) & 0xff;
      data[o + 2] = pixel & 0xff;
    }
  }
  return { width, height, data };
}

/** Whether Debian's Xvfb is installed. */
export const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

/** Starts an X server of the given screen size ("WxHxD") on a free display it picks itself. */
export async function startXvfb(screen: string, framebufferDir?: string): Promise<{ display: string; child: ChildProcess }> {
  // no cursor: screenshots of the screen show what the applications drew, nothing else
  // -noreset: the server stays up when its last client leaves, so a test that starts one client
  // after another never meets a display in the middle of its reset
  const args = ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp", "-nocursor", "-noreset", ...(framebufferDir ? ["-fbdir", framebufferDir] : [])];
  const child = spawn("Xvfb", args, { stdio: ["ignore", "ignore", "ignore", "pipe"] });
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

/** Whether Debian's xdotool is installed (input through the X server, as a user gives it). */
export const hasXdotool = spawnSync("sh", ["-c", "command -v xdotool"]).status === 0;

/**
 * Puts each character on a free key code of the display's key map, as a Chinese key map or an
 * input method's keys give it, so that xdotool types it without borrowing a key code (and
 * changing the key map under the browser) for every character. Answers the undo; null where
 * the display has too few free key codes or xmodmap (Debian package x11-xserver-utils) is missing.
 */
export function bindCharacters(display: string, text: string): (() => void) | null {
  const env = { ...process.env, DISPLAY: display };
  const chars = [...new Set(text)].filter((c) => c.codePointAt(0)! > 0x7f);
  const listed = spawnSync("xmodmap", ["-pke"], { env, encoding: "utf8" });
  if (listed.status !== 0) return null;
  const free = listed.stdout.split("\n").map((line) => /^keycode\s+(\d+) =\s*$/.exec(line)?.[1]).filter((code): code is string => code !== undefined);
  // one free key code stays free for xdotool's own use
  if (free.length < chars.length + 1) return null;
  const codes = free.slice(-chars.length - 1, -1);
  const bind = (symbols: string[]) => spawnSync("xmodmap", symbols.flatMap((symbol, i) => ["-e", `keycode ${codes[i]} = ${symbol}`]), { env }).status === 0;
  if (!bind(chars.map((c) => "U" + c.codePointAt(0)!.toString(16).toUpperCase()))) return null;
  return () => void bind(codes.map(() => ""));
}

export interface ProcessInfo {
  readonly pid: number;
  readonly pgrp: number;
  readonly cmdline: string[];
}

/** Every live process of the machine whose command line mentions `needle`. */
export function processesMentioning(needle: string): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (!cmdline.some((part) => part.includes(needle))) continue;
      // "pid (comm) state ppid pgrp …"; comm may hold spaces, so read after its closing parenthesis
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z") continue;
      found.push({ pid: Number(name), pgrp: Number(fields[2]), cmdline });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const SCREENSHOT_ROOT = resolveProjectRoot(new URL(".", import.meta.url).pathname);

/** Writes `image` as `.tmp/screenshots/<file>` for review by eye; a checkout the test user cannot write is left alone. */
export function saveScreenshot(file: string, image: RgbImage): void {
  try {
    const shots = join(SCREENSHOT_ROOT, ".tmp", "screenshots");
    mkdirSync(shots, { recursive: true });
    writeFileSync(join(shots, file), encodePng(image));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EACCES") throw error;
  }
}
