// Test helpers for the page: a happy-dom window holding the page document, a built copy of
// the page root, a loopback server that answers like the app scheme, and one Chromium.
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { Window } from "happy-dom";
import { generatePageAssets } from "../../tools/page-assets.ts";
import { writePdfEngineAssets } from "../../tools/pdf-engine-assets.ts";
import { CONTENT_SECURITY_POLICY } from "../../src/host/security-baseline.ts";

export const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..", "..", "..");
export const RENDERER_DIR = join(ROOT, "40_源码", "app", "renderer");
export const CONFIG_DIR = join(ROOT, "30_配置");

/** The policy that the app scheme sends with every file: the host's own, not a copy. */
export const APP_CSP = CONTENT_SECURITY_POLICY;

export function pageHtml(): string {
  return readFileSync(join(RENDERER_DIR, "index.html"), "utf8");
}

/** A happy-dom window with the page document parsed and no script run. */
export function documentWindow(): Window {
  const win = new Window({
    url: "https://tolvar.invalid/index.html",
    width: 1440,
    height: 900,
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, disableJavaScriptEvaluation: true },
  });
  win.document.write(pageHtml());
  return win;
}

function pageEntries(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "lib") pageEntries(full, out);
    } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** A temporary copy of the page root with its scripts compiled and its assets generated. */
export async function buildRendererCopy(): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-page-"));
  cpSync(RENDERER_DIR, dir, { recursive: true, filter: (src) => !src.endsWith(".js") });
  generatePageAssets({ configDir: CONFIG_DIR, assetsDir: join(dir, "assets") });
  writePdfEngineAssets(join(dir, "assets", "views"));
  await Promise.all(
    pageEntries(dir).map((input) =>
      build({ entryPoints: [input], outfile: input.replace(/\.ts$/, ".js"), bundle: true, platform: "browser", format: "iife", target: "chrome120", charset: "utf8", logLevel: "error" }),
    ),
  );
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** Serves a page root on the loopback interface the way the app scheme does. */
export interface Site {
  readonly url: string;
  readonly requests: string[];
  close(): Promise<void>;
}

export async function serveRenderer(dir: string): Promise<Site> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    requests.push(path);
    const rel = normalize(path === "/" ? "/index.html" : path).replace(/^[/\\]+/, "");
    const full = join(dir, rel);
    const headers = { "Content-Security-Policy": APP_CSP, "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store" };
    if (req.method !== "GET") {
      res.writeHead(405, headers).end("Method Not Allowed");
      return;
    }
    if (!full.startsWith(dir + sep) || !existsSync(full) || !statSync(full).isFile()) {
      res.writeHead(404, headers).end("Not Found");
      return;
    }
    res.writeHead(200, { ...headers, "Content-Type": TYPES[extname(full)] ?? "application/octet-stream" }).end(readFileSync(full));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Chromium from a setting (TOLVAR_CHROMIUM) or the first `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.TOLVAR_CHROMIUM) return process.env.TOLVAR_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir !== "" && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("chromium not found on PATH");
}

export async function launchChromium() {
  const { chromium } = await import("playwright-core");
  // as the application's browsers: an error page does not load itself again
  const args = ["--disable-auto-reload", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--lang=zh-CN"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * One built page root, its loopback site and one headless Chromium, shared by the tests of a
 * file: set up before them and closed after them.
 */
export function sharedPageSite(): { readonly browser: Browser; readonly site: Site } {
  let browser: Browser | undefined;
  let site: Site | undefined;
  let copy: Awaited<ReturnType<typeof buildRendererCopy>> | undefined;
  before(async () => {
    copy = await buildRendererCopy();
    site = await serveRenderer(copy.dir);
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await site?.close();
    copy?.dispose();
  });
  return Object.freeze({
    get browser(): Browser {
      if (!browser) throw new Error("the browser is started before the tests");
      return browser;
    },
    get site(): Site {
      if (!site) throw new Error("the page site is started before the tests");
      return site;
    },
  });
}

/** Gathers the page's content-security-policy violations in `window.__cspViolations`, from the first document on. */
export async function watchCspViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as Record<string, unknown>).__cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}
