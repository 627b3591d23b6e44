/*
 * Runs the chat service against HTTPS servers on the loopback address and checks what it answers,
 * what it sends and what it audits. One set of test certificates is made with openssl for the
 * whole suite. Each test starts its doubles first, because their ports are known only once they
 * listen, then builds a new service that shares the project and credential folders but has its own
 * audit and standard-error lists. A double picks its canned answer from a field the test may
 * change between turns, and records each request for later assertions. The last suite calls the
 * local rule answers directly, without a server.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server } from "node:https";
import { createServer as createNetServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TolvarError, fixedClock } from "@tolvar/shared";
import { createAiService, type AiAuditRecord, type AiChatConfig, type AiChatLimits, type AiChatRequest } from "../../src/ai/chat-service.js";
import { buildAiLocalFallback } from "../../src/ai/local-fallback.js";

/**
 * This is the complete header value. The leak checks search for a piece from its middle, so a copy
 * without the scheme word is found as well.
 */
const SECRET = "Bearer s3cr3t-value";

/**
 * File names in the arguments are relative to cwd. execFileSync throws on a non-zero exit, so a
 * failed step stops the setup instead of leaving a certificate out.
 */
function openssl(cwd: string, ...args: string[]): void {
  execFileSync("openssl", args, { cwd, stdio: "ignore" });
}

/** A test certificate authority and a server certificate for 127.0.0.1, made here. */
function makeCertificates(dir: string): { ca: string; otherCa: string; key: string; cert: string } {
  // The -nodes option leaves the keys without a passphrase; otherwise openssl would ask for one.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(dir, "req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Tolvar Test CA");
  openssl(dir, "req", "-x509", ...ec, "-keyout", "other.key", "-out", "other.pem", "-days", "2", "-subj", "/CN=Other CA");
  // Without -x509 this makes a signing request instead of a self-signed certificate; the test
  // authority signs it below.
  openssl(dir, "req", ...ec, "-keyout", "srv.key", "-out", "srv.csr", "-subj", "/CN=127.0.0.1");
  // Node checks a host given as an IP address against the certificate's IP alternative names, not
  // its common name, so the handshake needs this extension.
  writeFileSync(join(dir, "san.ext"), "subjectAltName=IP:127.0.0.1\n");
  // Signed by ca.pem, so a client that trusts only other.pem must refuse the server.
  // -CAcreateserial creates the serial number file that the signing needs.
  openssl(dir, "x509", "-req", "-in", "srv.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "srv.pem", "-days", "2", "-extfile", "san.ext");
  return { ca: join(dir, "ca.pem"), otherCa: join(dir, "other.pem"), key: join(dir, "srv.key"), cert: join(dir, "srv.pem") };
}

type Behaviour = "ok" | "long" | "500" | "401" | "403" | "malformed" | "empty-choices" | "hang";

/**
 * behaviour is read anew for each request, so a test can change the answers of a running double.
 * requests grows in order of arrival, and a test may empty it to count from a later point.
 */
interface Double {
  url: string;
  behaviour: Behaviour;
  requests: { path: string; authorization: string | undefined; body: string }[];
  close(): Promise<void>;
}

async function startDouble(certs: { key: string; cert: string }, behaviour: Behaviour = "ok"): Promise<Double> {
  // url and close are placeholders until the server listens. The request handler and the caller
  // share this one object, which is why a later change of behaviour takes effect.
  const state: Double = { url: "", behaviour, requests: [], close: async () => undefined };
  const server: Server = createHttpsServer({ key: readFileSync(certs.key), cert: readFileSync(certs.cert) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before an answer is chosen, so attempts that hang or fail are counted as well.
      state.requests.push({ path: req.url ?? "", authorization: req.headers.authorization, body: Buffer.concat(chunks).toString("utf8") });
      const b = state.behaviour;
      // The response is never ended: the client sees an open connection without an answer until it
      // gives up or the double is closed.
      if (b === "hang") return;
      if (b === "500") return void res.writeHead(500).end("{}");
      // Only a request without a credential is refused. With one it falls through to the normal
      // answers below, as a service that wants authentication would behave.
      if (b === "401" && !req.headers.authorization) return void res.writeHead(401).end("{}");
      if (b === "403") return void res.writeHead(403).end("{}");
      if (b === "malformed") return void res.writeHead(200).end("not json");
      if (b === "empty-choices") return void res.writeHead(200).end(JSON.stringify({ choices: [] }));
      // The text has 19,999 single code units, an emoji of two units at positions 19,999 and
      // 20,000, and ten more units. A plain cut at 20,000 units would keep half of the emoji.
      if (b === "long") return void res.writeHead(200).end(JSON.stringify({ choices: [{ message: { content: "长".repeat(19_999) + "😀" + "尾".repeat(10) } }] }));
      // Serves the status probe. The failing behaviours are tested first, so they apply to this
      // path as well.
      if ((req.url ?? "").endsWith("/models")) return void res.writeHead(200).end(JSON.stringify({ data: [] }));
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ choices: [{ message: { role: "assistant", content: "远端回答：请核对口径。" } }] }));
    });
  });
  // Port 0 lets the system pick a free port, so doubles running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = "https://127.0.0.1:" + (server.address() as AddressInfo).port + "/v1/";
  state.close = () =>
    new Promise<void>((resolve) => {
      // server.close waits for open connections to end. A hanging request would hold it up, so the
      // connections are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/**
 * Binds a free port and gives it back before returning, so the URL names a port where nothing
 * listens and a connection is refused at once.
 */
async function refusedUrl(): Promise<string> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return "https://127.0.0.1:" + port + "/v1/";
}

// Budgets are real time and generous, so that a slow handshake on a loaded machine cannot turn an
// answer into a time-out; the cases about time-outs set their own short budgets.
const LIMITS: AiChatLimits = { statusCacheMs: 30_000, maxConcurrent: 2, maxPromptChars: 16_000, maxResponseTokens: 2048, requestTimeoutMs: 10_000, attemptTimeoutMs: 5000 };

describe("chat service against a loopback HTTPS double", () => {
  let dir: string;
  let certs: ReturnType<typeof makeCertificates>;
  let root: string;
  let credentials: string;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), "tolvar-chat-"));
    certs = makeCertificates(dir);
    root = join(dir, "project");
    // The authority files are copied below the project root because the configuration names them
    // by a path relative to it.
    mkdirSync(join(root, "30_配置", "certs"), { recursive: true });
    writeFileSync(join(root, "30_配置", "certs", "ca.pem"), readFileSync(certs.ca));
    writeFileSync(join(root, "30_配置", "certs", "other.pem"), readFileSync(certs.otherCa));
    // The credential folder lies beside the project, not inside it, and is passed to the service
    // on its own.
    credentials = join(dir, "userdata");
    mkdirSync(credentials);
    // The file ends with a line break, while the tests expect the header to equal the value
    // without it.
    writeFileSync(join(credentials, "chat-auth.txt"), SECRET + "\n");
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Entries in over replace whole top-level settings: a test that passes tls or circuitBreaker
  // must give the complete object. extra.limits is merged into LIMITS field by field.
  function service(baseUrls: string[], over: Partial<AiChatConfig> = {}, extra: { wall?: { t: number }; limits?: Partial<AiChatLimits> } = {}) {
    const audits: AiAuditRecord[] = [];
    const lines: string[] = [];
    const ai: AiChatConfig = {
      baseUrls,
      model: "tolvar-intranet-chat",
      temperature: 0.2,
      maxAttempts: 3,
      attemptTimeoutMs: 5000,
      maxPromptChars: 12_000,
      maxResponseTokens: 1024,
      circuitBreaker: { failureThreshold: 2, cooldownSeconds: 60 },
      tls: { caFile: "30_配置/certs/ca.pem" },
      authHeaderFile: "chat-auth.txt",
      ...over,
    };
    // The clock given here stands still. wallNow is passed only when a test supplies wall, and it
    // reads wall.t at each call, so the test moves time by assigning to that field.
    const svc = createAiService({
      config: { ai, limits: { ai: { ...LIMITS, ...extra.limits } } },
      clock: fixedClock("2026-01-05T08:00:00.000Z"),
      projectRoot: root,
      credentialDir: credentials,
      // The event number is the length of the list after the push, so the first record gets e1 and
      // the second e2.
      audit: (record) => {
        audits.push(record);
        return { eventId: "e" + audits.length };
      },
      stderr: (line) => lines.push(line),
      ...(extra.wall ? { wallNow: () => extra.wall!.t } : {}),
    });
    return { svc, audits, lines };
  }

  const turn = (content = "请说明本月台账差异", intent = "qa"): AiChatRequest => ({ intent, messages: [{ role: "user", content }] });

  it("answers remotely and audits the request and the answer without the credential", async () => {
    const double = await startDouble(certs);
    try {
      const { svc, audits } = service([double.url]);
      const reply = await svc.chat(turn());
      assert.equal(reply.mode, "remote");
      assert.equal(reply.content, "远端回答：请核对口径。");
      assert.equal(reply.model, "tolvar-intranet-chat");
      assert.equal(reply.aiLabel, "AI 生成·人审");
      // The reply carries an identifier of the service's own form, not the e1 or e2 that the audit
      // function returned.
      assert.match(reply.audits.eventId, /^aiaud-[0-9a-f]{16}$/);
      assert.equal(double.requests[0].path, "/v1/chat/completions");
      const body = JSON.parse(double.requests[0].body);
      // The keys are compared unsorted, so a field that is added, dropped or moved in the request
      // body fails here.
      assert.deepEqual(Object.keys(body), ["model", "messages", "max_tokens", "temperature", "stream"]);
      // A credential file is configured, yet the first attempt goes out without it. It is sent
      // only on a later attempt, as the test of the second attempt shows.
      assert.equal(double.requests[0].authorization, undefined);
      assert.deepEqual(audits.map((a) => a.action), ["ai.requested", "ai.responded"]);
      assert.deepEqual(Object.keys(audits[0].payload), ["intent", "model", "promptHash", "messages"]);
      // Sorted, so unlike the request's keys above, the order of the fields does not matter here,
      // only their exact set.
      assert.deepEqual(Object.keys(audits[1].payload).sort(), ["intent", "latencyMs", "mode", "model", "promptHash", "responseHash", "tokenEstimate"]);
      assert.equal(audits[1].payload.mode, "remote");
      assert.equal(audits[1].payload.model, "tolvar-intranet-chat");
      assert.notEqual(audits[1].payload.responseHash, audits[1].payload.promptHash);
      assert.equal(audits[1].target, "ai/draft");
      assert.match(audits[1].idempotencyKey, /^ai:ai\.responded:ai-[0-9a-f]{16}$/);
      assert.ok(!JSON.stringify(audits).includes("s3cr3t"));
    } finally {
      await double.close();
    }
  });

  it("cuts a long remote answer to the reply limit without splitting a surrogate pair", async () => {
    const double = await startDouble(certs, "long");
    try {
      const reply = await service([double.url]).svc.chat(turn());
      assert.equal(reply.mode, "remote");
      // The emoji would end at unit 20,001, so it is dropped whole and the reply is one unit
      // shorter than 20,000.
      assert.equal(reply.content, "长".repeat(19_999));
    } finally {
      await double.close();
    }
  });

  it("sends the credential on the second attempt to its own service only", async () => {
    const owner = await startDouble(certs, "401");
    const other = await startDouble(certs, "500");
    try {
      const { svc, audits, lines } = service([owner.url, other.url]);
      const reply = await svc.chat(turn());
      assert.equal(reply.mode, "remote");
      // The 401 made the service try the same URL again with the credential, and that second
      // request was answered.
      assert.deepEqual(owner.requests.map((r) => r.authorization), [undefined, SECRET]);
      for (const text of [JSON.stringify(audits), JSON.stringify(reply), ...lines]) assert.ok(!text.includes("s3cr3t"), "the credential is never recorded or answered");
      // Now neither service answers. With four attempts over two URLs each is asked twice, and the
      // owner gets the credential on its second request although it answered 500, not 401.
      owner.behaviour = "500";
      owner.requests.length = 0;
      const both = service([owner.url, other.url], { maxAttempts: 4 });
      assert.equal((await both.svc.chat(turn())).fallbackReason, "REMOTE_HTTP_500");
      assert.deepEqual(owner.requests.map((r) => r.authorization), [undefined, SECRET]);
      // other.requests was not emptied, so a count of two also shows that the first turn never
      // reached this service.
      assert.deepEqual(other.requests.map((r) => r.authorization), [undefined, undefined], "the credential never goes to another service");
    } finally {
      await owner.close();
      await other.close();
    }
  });

  it("falls back locally after every kind of failure", async () => {
    // A row gives either a behaviour, for which a double is started, or a url function for an
    // address without one. The last two rows both point at the authority that signed the server's
    // certificate, so the refusal comes from where the file lies and not from its content.
    const cases: { name: string; behaviour?: Behaviour; url?: () => Promise<string>; over?: Partial<AiChatConfig>; reason: RegExp }[] = [
      { name: "refused", url: refusedUrl, reason: /^REMOTE_UNREACHABLE$/ },
      { name: "time-out", behaviour: "hang", over: { attemptTimeoutMs: 150 }, reason: /^REMOTE_TIMEOUT$/ },
      { name: "bad certificate", behaviour: "ok", over: { tls: { caFile: "30_配置/certs/other.pem" } }, reason: /^TLS_CA_UNAVAILABLE$/ },
      { name: "certificate of an authority not trusted by default", behaviour: "ok", over: { tls: { caFile: null } }, reason: /^TLS_CA_UNAVAILABLE$/ },
      { name: "5xx", behaviour: "500", reason: /^REMOTE_HTTP_500$/ },
      { name: "malformed", behaviour: "malformed", reason: /^REMOTE_INVALID_JSON$/ },
      { name: "no choices", behaviour: "empty-choices", reason: /^REMOTE_INVALID_JSON$/ },
      { name: "absolute CA file", behaviour: "ok", over: { tls: { caFile: certs.ca } }, reason: /^REMOTE_ERROR$/ },
      { name: "CA file outside the project", behaviour: "ok", over: { tls: { caFile: "../ca.pem" } }, reason: /^REMOTE_ERROR$/ },
    ];
    for (const c of cases) {
      const double = c.behaviour ? await startDouble(certs, c.behaviour) : null;
      try {
        const url = double ? double.url : await c.url!();
        const { svc, audits } = service([url], c.over);
        const reply = await svc.chat(turn());
        assert.equal(reply.mode, "fallback", c.name);
        // A missing reason becomes an empty string, which none of the patterns match, so the
        // assertion fails with the name of the case.
        assert.match(reply.fallbackReason ?? "", c.reason, c.name);
        assert.equal(reply.model, "local-rule");
        // The fallback answer is itself audited as a response; the unavailable event follows it
        // with the same reason.
        assert.deepEqual(audits.map((a) => a.action), ["ai.requested", "ai.responded", "ai.unavailable"], c.name);
        // Latency is zero even in the time-out row, which really waits 150 ms, because the service
        // was given a fixed clock.
        assert.deepEqual(audits[2].payload, { reason: reply.fallbackReason, latencyMs: 0, intent: "qa" });
        assert.deepEqual(Object.keys(audits[1].payload).sort(), ["fallbackReason", "intent", "latencyMs", "mode", "model", "promptHash", "responseHash", "tokenEstimate"], c.name);
        assert.deepEqual([audits[1].payload.mode, audits[1].payload.model, audits[1].payload.fallbackReason], ["fallback", "local-rule", reply.fallbackReason], c.name);
        assert.equal(audits[2].outcome, "error");
        // An unreadable answer ends the turn at once, although the configuration allows three
        // attempts.
        if (c.name === "malformed") assert.equal(double!.requests.length, 1, "no further attempt after a malformed answer");
      } finally {
        await double?.close();
      }
    }
  });

  it("opens the breaker after the threshold and answers without traffic until the cool-down ends", async () => {
    const double = await startDouble(certs, "500");
    try {
      // One attempt per turn makes two turns give two failures, which is the configured threshold.
      // Time stands at 1,000,000 ms until the test moves it.
      const wall = { t: 1_000_000 };
      const { svc, audits } = service([double.url], { maxAttempts: 1 }, { wall });
      await svc.chat(turn());
      await svc.chat(turn());
      const before = double.requests.length;
      const open = await svc.chat(turn());
      assert.equal(open.fallbackReason, "CIRCUIT_OPEN");
      // The request count is unchanged, so the refusal came from the breaker and not from another
      // failed attempt.
      assert.equal(double.requests.length, before);
      assert.deepEqual(audits.slice(-3).map((a) => a.action), ["ai.requested", "ai.responded", "ai.unavailable"]);
      // The cool-down is 60 seconds. Moving on by 61,000 ms passes it without a real wait.
      wall.t += 61_000;
      // Must be set before the next turn, since that turn reaches the double again.
      double.behaviour = "ok";
      assert.equal((await svc.chat(turn())).mode, "remote");
    } finally {
      await double.close();
    }
  });

  it("counts the wait for a slot against a turn's deadline", async () => {
    const double = await startDouble(certs, "hang");
    try {
      const wall = { t: 0 };
      // The attempt budget is real inactivity time: long enough that a slow handshake on a loaded
      // machine still reaches the double, which the wait below needs.
      const { svc } = service([double.url], { attemptTimeoutMs: 1500 }, { wall, limits: { maxConcurrent: 1 } });
      // With one slot the first turn occupies it at the hanging double while the second waits in
      // the queue. Both start at time 0, so their deadlines are the same.
      const first = svc.chat(turn());
      const second = svc.chat(turn());
      const until = Date.now() + 30_000;
      // Time may jump only after the first request has arrived. Earlier, the first turn could meet
      // its own deadline before sending anything, and the count below would be zero.
      while (double.requests.length === 0) {
        assert.ok(Date.now() < until, "the first turn never reached the double");
        await new Promise((r) => setTimeout(r, 2));
      }
      // Far past the request budget of 10,000 ms. The first turn still ends by its real inactivity
      // limit of 1,500 ms; then the second gets the slot and finds its time used up.
      wall.t = 60_000;
      const replies = await Promise.all([first, second]);
      assert.deepEqual(replies.map((r) => r.fallbackReason), ["REMOTE_TIMEOUT", "REMOTE_TIMEOUT"]);
      // The single request also shows that the first turn made no second attempt after the
      // deadline, though three were allowed.
      assert.equal(double.requests.length, 1, "the queued turn sent nothing after its deadline");
    } finally {
      await double.close();
    }
  });

  it("probes the status once within the cache age and counts 401 and 403 as reachable", async () => {
    const double = await startDouble(certs, "401");
    const forbidden = await startDouble(certs, "403");
    try {
      const refused = await service([forbidden.url]).svc.getStatus();
      assert.deepEqual([refused.available, refused.mode, refused.reason], [true, "remote", "REMOTE_AUTH_REQUIRED"]);
      // The probe is made at 5,000 ms and the cache age is 30,000 ms, so the later step to 35,000
      // tests the exact limit: a result of just that age is probed again.
      const wall = { t: 5_000 };
      const { svc } = service([double.url], {}, { wall });
      const first = await svc.getStatus();
      assert.equal(first.available, true);
      assert.equal(first.reason, "REMOTE_AUTH_REQUIRED");
      // The probe carries no credential, so a 401 is the expected sign of a service that is up.
      assert.equal(double.requests[0].authorization, undefined);
      await svc.getStatus();
      assert.equal(double.requests.length, 1);
      wall.t += 30_000;
      await svc.getStatus();
      assert.equal(double.requests.length, 2);
      const down = service([await refusedUrl()]);
      // A status taken while nothing listens still names the configured model, and its check time
      // comes from the fixed clock.
      assert.deepEqual(await down.svc.getStatus(), { available: false, provider: "openai-compat", model: "tolvar-intranet-chat", mode: "fallback", lastCheckAt: "2026-01-05T08:00:00.000Z", reason: "REMOTE_UNREACHABLE" });
    } finally {
      await forbidden.close();
      await double.close();
    }
  });

  it("writes audit events to standard error without an audit function, and goes on when appending fails", async () => {
    const url = await refusedUrl();
    // Written out in full rather than through service, because that helper supplies an audit
    // function and a credential folder, and this test must leave both out.
    const ai: AiChatConfig = { baseUrls: [url], model: "m", temperature: 0, maxAttempts: 1, attemptTimeoutMs: 500, maxPromptChars: 100, maxResponseTokens: 10, circuitBreaker: { failureThreshold: 5, cooldownSeconds: 1 }, tls: { caFile: null } };
    const base = { config: { ai, limits: { ai: LIMITS } }, clock: fixedClock("2026-01-05T08:00:00.000Z"), projectRoot: root };
    const plain: string[] = [];
    const reply = await createAiService({ ...base, stderr: (line) => plain.push(line) }).chat(turn());
    assert.equal(reply.mode, "fallback");
    // Each line is a tag, the action and a JSON payload. The first two words are compared here and
    // the payload of the last line is parsed below.
    assert.deepEqual(plain.map((line) => line.split(" ").slice(0, 2).join(" ")), ["[ai-audit] ai.requested", "[ai-audit] ai.responded", "[ai-audit] ai.unavailable"]);
    assert.deepEqual(JSON.parse(plain[2].slice("[ai-audit] ai.unavailable ".length)), { reason: "REMOTE_UNREACHABLE", latencyMs: 0, intent: "qa" });
    const failing: string[] = [];
    const svc = createAiService({ ...base, stderr: (line) => failing.push(line), audit: () => { throw new Error("chain closed"); } });
    assert.equal((await svc.chat(turn())).mode, "fallback");
    // The exact lines hold the action and the cause only: a failed append does not put the payload
    // on standard error.
    assert.deepEqual(failing, ["ai.requested", "ai.responded", "ai.unavailable"].map((action) => "[ai-audit] append failed action=" + action + " cause=chain closed"));
  });

  it("refuses turns that carry addresses, paths, sensitive data or too much text", async () => {
    // The address refuses connections, so a turn that passed the input checks would give a
    // fallback reply. A rejected promise therefore means the input itself was refused.
    const { svc, audits } = service([await refusedUrl()]);
    const cases: [AiChatRequest, string][] = [
      [turn("x", "Qa"), "INTENT_INVALID"],
      [turn("x", "a".repeat(65)), "INTENT_INVALID"],
      [turn("看 www.example.cn 的内容"), "URL_NOT_ALLOWED"],
      [turn("打开 HTTPS://a.b"), "URL_NOT_ALLOWED"],
      [turn("文件在 C:\\data\\a.xlsx"), "URL_NOT_ALLOWED"],
      [turn("读取 /etc/passwd 文件"), "URL_NOT_ALLOWED"],
      [turn("看 /3/4 目录"), "URL_NOT_ALLOWED"],
      [turn("在 /2025_backup 里"), "URL_NOT_ALLOWED"],
      [turn("路径 /.config/x"), "URL_NOT_ALLOWED"],
      [turn("file:///home/u/a.txt"), "URL_NOT_ALLOWED"],
      [{ ...turn(), contextRefs: ["(www.x"] }, "URL_NOT_ALLOWED"],
      [turn("号码 110101199001011234 核对"), "SENSITIVE_DATA_REJECTED"],
      [turn("卡号 6222021234567890"), "SENSITIVE_DATA_REJECTED"],
      [turn("my TOKEN here"), "SENSITIVE_DATA_REJECTED"],
    ];
    for (const [request, reason] of cases) {
      // Each case gives the same error code; the reason in the details tells which rule refused
      // the turn.
      await assert.rejects(svc.chat(request), (error: unknown) => error instanceof TolvarError && error.code === "AI_INPUT_REJECTED" && (error.details as { reason?: string }).reason === reason, JSON.stringify(request));
    }
    // The configured 12,000 applies, not the 16,000 in LIMITS, and one character more is already
    // too much.
    await assert.rejects(svc.chat(turn("x".repeat(12_001))), (e: unknown) => e instanceof TolvarError && e.code === "AI_BUDGET_EXCEEDED" && e.message === "prompt 超出预算（12001 > 12000 字符）");
    // One above the configured 1,024 tokens, though well below the 2,048 in LIMITS.
    await assert.rejects(svc.chat({ ...turn(), maxTokens: 1025 }), (e: unknown) => e instanceof TolvarError && e.code === "AI_BUDGET_EXCEEDED");
    // Refused turns leave no audit event, not even the ai.requested that begins an accepted one.
    assert.equal(audits.length, 0);
    // A slash before a number is arithmetic here and must pass, while /3/4 and /2025_backup above
    // are taken as paths.
    const arithmetic = ["本月支出 1200 /3 户平均多少", "收入/支出比例", "合计 90 / 3 = 30", "每户 (1200 /3.5) 元", "增长 /2025年"];
    // These sit just outside the rules: a dotted intent, numbers of 15 and 20 digits, and a www
    // prefix without a further dot.
    for (const ok of ["qa.sub", "数字 123456789012345 与 12345678901234567890", "www.inside不算", ...arithmetic]) {
      // An entry that begins with qa is tried as the intent, the others as message text.
      const reply = await svc.chat(ok.startsWith("qa") ? turn("问题", ok) : turn("说明" + ok));
      assert.equal(reply.mode, "fallback", ok);
    }
  });
});

describe("local rule answers", () => {
  it("uses the intent's template or the generic one and shortens the question", () => {
    // The last message is the assistant's, so the summary must pick the user's message, and it
    // drops the blanks around it.
    const known = buildAiLocalFallback("data-check", [{ role: "user", content: "  核对  " }, { role: "assistant", content: "好" }]);
    assert.ok(known.content.startsWith("【本地规则参考建议 · intent=data-check】\n问题摘要：核对\n1. 质量门禁"));
    assert.ok(known.content.endsWith("（本地规则参考建议，不构成结论；请人工复核后使用）"));
    assert.deepEqual(known.citations, [{ label: "质量规则 Q-01~Q-05" }, { label: "金额整数分口径" }]);
    // One character over the limit: 120 are kept and an ellipsis marks the cut.
    const generic = buildAiLocalFallback("other", [{ role: "user", content: "问".repeat(121) }]);
    assert.ok(generic.content.includes("问题摘要：" + "问".repeat(120) + "…\n"));
    assert.deepEqual(generic.citations, [{ label: "本地规则引擎" }]);
    assert.ok(buildAiLocalFallback("qa", []).content.includes("（未提供用户问题摘要）"));
  });
});
