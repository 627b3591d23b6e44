// Shared set-up of the assistant page's browser tests: the built page with its production CSP,
// the bridge double, the guest double and the test stand-in for the guest element.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before } from "node:test";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite } from "./helpers.ts";
import { installFakeBridge, type Behaviour } from "./fake-bridge.ts";
import { installFakeGuestView, type FakeGuestControl } from "./fake-guest-view.ts";
import { startGuestDouble, type GuestDouble } from "./guest-double.ts";

export const PARTITION = "persist:tolvar-ai7101";

/** The workspace root the guest is told about unless a test says otherwise. */
export const ROOT_LISTING: Behaviour = {
  kind: "answer",
  value: {
    available: true, status: "ok", reason: "", workspaceName: "工作区", relativePath: "", truncated: false,
    entries: [
      { name: "台账", type: "dir", size: 0, ext: "", modifiedAt: "2026-12-01T08:00:00.000Z" },
      { name: "村务公开.docx", type: "file", size: 20480, ext: "docx", modifiedAt: "2026-12-02T08:00:00.000Z" },
    ],
  },
};

export interface AssistantOpenOptions {
  /** The boot record's aiEmbed; "absent" drops it; default: enabled, pointing at the guest double. */
  aiEmbed?: unknown;
  bridge?: Record<string, Behaviour> | null;
  /** Registers the stand-in guest element (default true). */
  guestElement?: boolean;
  /** Page script run before the page's own scripts. */
  init?: string;
  /** Installs the test clock before the page loads. */
  clock?: boolean;
  /** Serves the governance theme sheet empty, so the right-hand rail's host can be displayed. */
  dropTheme?: boolean;
}

export interface AssistantEnv {
  readonly double: GuestDouble;
  embed(extra?: Record<string, unknown>): Record<string, unknown>;
  open(options?: AssistantOpenOptions): Promise<{ page: Page; guest: FakeGuestControl | null }>;
}

export function assistantEnv(): AssistantEnv {
  const env = sharedPageSite();
  let double: GuestDouble | undefined;
  let bootText = "";
  before(async () => {
    double ??= await startGuestDouble();
  });
  after(async () => {
    await double?.close();
  });
  const theDouble = () => {
    if (!double) throw new Error("the guest double starts before the tests");
    return double;
  };
  const embed = (extra: Record<string, unknown> = {}) => ({ enabled: true, url: theDouble().url, partition: PARTITION, readyTimeoutMs: 15000, ...extra });
  return {
    get double() {
      return theDouble();
    },
    embed,
    async open(options: AssistantOpenOptions = {}) {
      bootText ||= await (await fetch(`${env.site.url}assets/app.generated.js`)).text();
      const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      page.on("close", () => void context.close().catch(() => {}));
      if (options.clock) await page.clock.install();
      const aiEmbed = options.aiEmbed === undefined ? embed() : options.aiEmbed;
      const section = aiEmbed === "absent" ? "" : `"aiEmbed": ${JSON.stringify(aiEmbed)},\n`;
      const body = bootText.replace(/ {4}"aiEmbed": \{[\s\S]*?\n {4}\},\n/, `    ${section}`);
      if (body === bootText) throw new Error("the boot data has no aiEmbed section to replace");
      await page.route(/app\.generated\.js$/, (route) => route.fulfill({ contentType: "text/javascript", body }));
      if (options.dropTheme) await page.route(/theme-governance\.css$/, (route) => route.fulfill({ contentType: "text/css", body: "" }));
      if (options.bridge !== null) await installFakeBridge(page, { listWorkspace: ROOT_LISTING, ...options.bridge });
      const guest = options.guestElement === false ? null : await installFakeGuestView(page);
      // The test's compiler names inner functions of evaluated callbacks through this helper.
      await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
      if (options.init) await page.addInitScript({ content: options.init });
      await page.goto(env.site.url);
      await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
      return { page, guest };
    },
  };
}

/**
 * Moves the page's test clock on. The clock runs in every page of the context, the stand-in
 * guests' pages included, and one of those that closes meanwhile (a guest given up) fails the
 * whole call though the page under test is open: the call is then made again.
 */
export async function fastForward(page: Page, ms: number): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.clock.fastForward(ms);
      return;
    } catch (error) {
      if (page.isClosed() || attempt >= 3 || !String(error).includes("has been closed")) throw error;
    }
  }
}

export const VIEW = ".view-tolvar-ai";

/** Whether a recorded bridge call is the embed panel's own workspace read. */
export const byPanel = (call: { from: string; callers: readonly string[] }) => call.from === "tolvar-ai.js" && call.callers.includes("readWorkspaceCurrent");

export const embedState = (page: Page) => page.evaluate((s) => document.querySelector(s)?.getAttribute("data-embed-state") ?? null, VIEW);

export async function waitState(page: Page, state: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(([s, v]) => document.querySelector(s)?.getAttribute("data-embed-state") === v, [VIEW, state], { timeout });
}

export const bridgeCalls = (page: Page, method: string) =>
  page.evaluate((m) => ((window as any).__bridgeCalls as Array<{ method: string; from: string; caller: string; callers: string[]; payload: unknown }>).filter((c) => c.method === m), method);

export const setBridge = (page: Page, method: string, behaviour: Behaviour | undefined) =>
  page.evaluate(([m, b]) => {
    const script = (window as any).__bridgeScript as Record<string, unknown>;
    if (b === null) delete script[m];
    else script[m] = b;
  }, [method, behaviour ?? null] as const);

export const dispatch = (page: Page, type: string, detail?: unknown) =>
  page.evaluate(([t, d]) => window.dispatchEvent(new CustomEvent(t, d === undefined ? undefined : { detail: d })), [type, detail] as const);

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(ROOT, ".tmp", "screenshots");
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
