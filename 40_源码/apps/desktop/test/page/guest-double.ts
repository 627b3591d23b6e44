// A loopback stand-in for the assistant's own page, as the host expects it: the command
// object, Qorvi.state, the data-qorvi-view marker with its console line, and listeners of the
// globals the host injects. It reports what it receives to its server (so a test reads it
// whether the page sits behind the real guest element or the test stand-in), and its
// behaviour is set per test through knobs read at every load.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

export type CommandBehaviour = "true" | "sync-true" | "false" | "text-true" | "one" | "reject" | "never" | "throw" | "missing";
export type CommandName = "newTask" | "logout" | "startTask";

export interface GuestKnobs {
  /** Holds the end of the document (so DOMContentLoaded) until `release()`. */
  holdDomReady?: boolean;
  /** Answers the document request with an error status. */
  failStatus?: number;
  threads?: unknown[];
  currentId?: unknown;
  view?: string;
  /** Per command; "missing" for all of them drops the command object. */
  commands?: Partial<Record<CommandName, CommandBehaviour>> | "missing";
  /** A strict content security policy of the guest's own. */
  strictCsp?: boolean;
  /** A Qorvi global without `state`. */
  noState?: boolean;
}

export interface GuestRecord {
  readonly kind: string;
  readonly at: number;
  readonly [key: string]: unknown;
}

export interface GuestDouble {
  /** The guest's address for the current run; `set` starts a new run and forgets the records. */
  readonly url: string;
  readonly origin: string;
  readonly records: GuestRecord[];
  /** Document requests served. */
  readonly loads: number;
  set(knobs: GuestKnobs): void;
  release(): void;
  of(kind: string): GuestRecord[];
  waitFor(predicate: (records: GuestRecord[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const STRICT_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";

const GUEST_SCRIPT = String.raw`(function () {
  "use strict";
  var cfg = window.__GUEST_CONFIG__ || {};
  var seq = 0;
  var run = new URLSearchParams(location.search).get("run") || "";
  function rec(o) {
    o.seq = ++seq;
    o.run = run;
    if (window.__recordTag) o.tag = window.__recordTag;
    try { fetch("/__record", { method: "POST", body: JSON.stringify(o), keepalive: true }); } catch (e) {}
  }
  window.__guestRecord = rec;
  window.__GUEST_CANARY__ = "intact";
  rec({ kind: "load" });
  if (cfg.commands !== "missing") {
    var behaviour = cfg.commands || {};
    var commands = {};
    ["newTask", "logout", "startTask"].forEach(function (name) {
      var b = behaviour[name] || "true";
      if (b === "missing") return;
      commands[name] = function () {
        rec({ kind: "command", name: name, args: Array.prototype.slice.call(arguments) });
        switch (b) {
          case "true": return Promise.resolve(true);
          case "sync-true": return true;
          case "false": return Promise.resolve(false);
          case "text-true": return "true";
          case "one": return 1;
          case "reject": return Promise.reject(new Error("refused"));
          case "never": return new Promise(function () {});
          case "throw": throw new Error("thrown");
        }
        return false;
      };
    });
    window.__TOLVAR_EMBED_COMMANDS__ = commands;
  }
  window.Qorvi = cfg.noState ? {} : { state: { threads: cfg.threads || [], currentId: cfg.currentId === undefined ? "" : cfg.currentId } };
  window.addEventListener("tolvar:client-workspace", function (e) {
    rec({ kind: "workspace", detail: e.detail, sameAsGlobal: window.__TOLVAR_CLIENT_WORKSPACE__ === e.detail });
  });
  window.addEventListener("tolvar:client-page", function (e) {
    rec({ kind: "page-context", detail: e.detail });
  });
  window.addEventListener("mousedown", function (e) { rec({ kind: "pointer", x: e.clientX, y: e.clientY }); });
  window.addEventListener("resize", function () { rec({ kind: "resize", width: innerWidth, height: innerHeight }); });
  window.__guestSetView = function (value) {
    document.body.setAttribute("data-qorvi-view", value);
    console.log("__TOLVAR_GUEST_VIEW__:" + value + "\n");
  };
  document.addEventListener("DOMContentLoaded", function () {
    document.body.setAttribute("data-qorvi-view", cfg.view || "app");
    new MutationObserver(function () {
      rec({ kind: "embed-marker", value: document.documentElement.getAttribute("data-embed-panel") });
    }).observe(document.documentElement, { attributes: true, attributeFilter: ["data-embed-panel"] });
  });
})();`;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(""));
  });
}

export interface GuestDoubleOptions {
  /** A fixed port (the shipped embed address); default a free one. */
  readonly port?: number;
  /** Keeps records of pages loaded without the run mark (an address the test did not make). */
  readonly anyRun?: boolean;
  /** Further answers by path, such as a file the guest page downloads: their headers and body. */
  readonly files?: Readonly<Record<string, { readonly headers: Readonly<Record<string, string>>; readonly body: string | Buffer }>>;
}

export async function startGuestDouble(initial: GuestKnobs = {}, options: GuestDoubleOptions = {}): Promise<GuestDouble> {
  let knobs: GuestKnobs = { ...initial };
  const records: GuestRecord[] = [];
  const held: ServerResponse[] = [];
  let loads = 0;
  let run = 1;
  const headers = () => ({
    "Cache-Control": "no-store",
    ...(knobs.strictCsp ? { "Content-Security-Policy": STRICT_CSP } : {}),
  });
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/__record" && req.method === "POST") {
      void readBody(req).then((text) => {
        try {
          const record = JSON.parse(text) as Record<string, unknown>;
          // A page of an earlier run may still report after its test ended.
          if (record.run === String(run) || (options.anyRun === true && record.run === "")) records.push({ ...record, at: Date.now() } as GuestRecord);
        } catch {
          /* not a record */
        }
        res.writeHead(204, headers()).end();
      });
      return;
    }
    if (path === "/config.js") {
      res.writeHead(200, { ...headers(), "Content-Type": "text/javascript; charset=utf-8" });
      res.end(`window.__GUEST_CONFIG__ = ${JSON.stringify(knobs)};`);
      return;
    }
    if (path === "/guest.js") {
      res.writeHead(200, { ...headers(), "Content-Type": "text/javascript; charset=utf-8" }).end(GUEST_SCRIPT);
      return;
    }
    if (path === "/frame.html") {
      res.writeHead(200, { ...headers(), "Content-Type": "text/html; charset=utf-8" }).end("<!doctype html><p>frame</p>");
      return;
    }
    const file = options.files?.[path];
    if (file !== undefined) {
      res.writeHead(200, { ...headers(), ...file.headers }).end(file.body);
      return;
    }
    if (path !== "/") {
      res.writeHead(404, headers()).end();
      return;
    }
    loads += 1;
    if (knobs.failStatus) {
      res.writeHead(knobs.failStatus, headers()).end();
      return;
    }
    res.writeHead(200, { ...headers(), "Content-Type": "text/html; charset=utf-8" });
    res.write(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>助理</title>' +
        '<script src="/config.js"></script><script src="/guest.js"></script></head><body><main id="app"><h1>本机助理</h1><p>测试替身页面</p></main>',
    );
    if (knobs.holdDomReady) held.push(res);
    else res.end("</body></html>");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", resolve);
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const double: GuestDouble = {
    get url() {
      return `${origin}/?v=test&run=${run}`;
    },
    origin,
    records,
    get loads() {
      return loads;
    },
    set(next: GuestKnobs) {
      knobs = { ...next };
      run += 1;
      records.length = 0;
    },
    release() {
      knobs = { ...knobs, holdDomReady: false };
      for (const res of held.splice(0)) res.end("</body></html>");
    },
    of: (kind: string) => records.filter((r) => r.kind === kind),
    async waitFor(predicate, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      while (!predicate(records)) {
        if (Date.now() > end) throw new Error(`guest double: condition not met; records: ${JSON.stringify(records.slice(-8))}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close() {
      for (const res of held.splice(0)) res.destroy();
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
  return double;
}

/** An address on the loopback interface whose port was just free and is closed now. */
export async function closedLoopbackUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
