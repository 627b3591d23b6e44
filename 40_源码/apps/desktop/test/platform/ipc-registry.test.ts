/*
 * Follows a page call along its whole route: a script in the isolated world turns a request event
 * into a binding message, readBindingMessage splits that into head and body, and the registry
 * measures, parses and dispatches the body to a handler. Some suites call the registry or run the
 * script on their own, while the one on calls under way joins both ends in one process. Handlers
 * held on promises keep calls open while counts are checked, so those promises have to be settled
 * before a test awaits the answers or a full idle.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import {
  BINDING_HEAD_MAX_UNITS,
  BRIDGE_BINDING_NAME,
  BRIDGE_REPLY_EVENT,
  BRIDGE_REQUEST_EVENT,
  buildIsolatedPreload,
  readBindingMessage,
} from "../../src/platform/bridge-scripts.js";
import { replyText } from "../../src/platform/bridge-reply.js";
import { createIpcRegistry } from "../../src/platform/ipc-registry.js";

/**
 * Calls in flight are counted by webContentsId, so a test that needs a second window copies this
 * object and changes that id.
 */
const SENDER = Object.freeze({ webContentsId: 1, url: "app://tolvar/index.html", frameId: "f", isMainFrame: true });
/**
 * The channels a window may call are passed with each invoke, separately from the handlers that
 * are registered.
 */
const ALLOWED: ReadonlySet<string> = new Set(["t:echo"]);

/**
 * Registers an echo under a byte limit and records the payloads that reach it, so a refusal made
 * before the handler can be told from an answer made by it. The handler's own result has an ok
 * field and invoke wraps it once more, which is why the expected answers nest one ok inside
 * another.
 */
function registry(maxPayloadBytes: number) {
  const calls: unknown[] = [];
  const ipc = createIpcRegistry({ log: () => {} });
  ipc.handle(
    "t:echo",
    (_sender, payload) => {
      calls.push(payload);
      return { ok: true, value: payload };
    },
    { maxPayloadBytes, oversized: (bytes) => ({ ok: false, error: { code: "IPC_PAYLOAD_TOO_LARGE", bytes } }) },
  );
  return { ipc, calls };
}

describe("page call texts are measured before they are parsed", () => {
  it("passes a text at the limit and answers the refusal for one byte more, counting UTF-8 bytes", async () => {
    const { ipc, calls } = registry(14);
    // Eight ASCII characters and two ideographs of three UTF-8 bytes each give 8 + 6 = 14. Adding
    // the x makes 15 bytes but only 11 units, so a check on string length would let that text
    // through as well.
    const at = JSON.stringify({ a: "一二" }); // 14 bytes in 10 units
    assert.deepEqual(await ipc.invoke(SENDER, "t:echo", at, ALLOWED), { ok: true, value: { ok: true, value: { a: "一二" } } });
    const over = JSON.stringify({ a: "一二x" });
    // The outer ok stays true for a refusal that has its own answer: the page gets it as the
    // channel's result, not as a failed call with a message.
    assert.deepEqual(await ipc.invoke(SENDER, "t:echo", over, ALLOWED), { ok: true, value: { ok: false, error: { code: "IPC_PAYLOAD_TOO_LARGE", bytes: 15 } } });
    assert.equal(calls.length, 1, "the oversized call reaches no handler");
  });

  // Parsed objects and strings show in heapUsed, Buffers in the other two. Node also counts
  // arrayBuffers within external, so a copy into a Buffer weighs twice here and is caught sooner.
  const heapGrowth = (before: NodeJS.MemoryUsage, after: NodeJS.MemoryUsage): number =>
    after.heapUsed + after.external + after.arrayBuffers - (before.heapUsed + before.external + before.arrayBuffers);

  it("refuses a 200 MB text without parsing it or copying it, from the binding message on", async () => {
    const { ipc, calls } = registry(1_048_576);
    const payload = `{"a":"${"x".repeat(200 * 1024 * 1024)}"}`;
    const cases = [
      { label: "the payload text alone", text: payload, take: (text: string) => text },
      {
        label: "the binding message that carries it",
        text: `${JSON.stringify({ id: 7, kind: "invoke", channel: "t:echo" })}\n${payload}`,
        // Runs inside the measured span, so a copy made while head and body are split apart would
        // show in the growth too.
        take: (text: string) => {
          const read = readBindingMessage(text);
          assert.deepEqual(read?.head, { id: 7, kind: "invoke", channel: "t:echo" });
          return read.body!;
        },
      },
    ];
    for (const { label, text, take } of cases) {
      // A text from the page arrives flat; flatten this joined one before measuring.
      assert.equal(text.charCodeAt(text.length - 1), 0x7d);
      // Walks the text once ahead of the baseline, so that whatever a first byte count allocates
      // is not charged to the call.
      Buffer.byteLength(text, "utf8");
      const before = process.memoryUsage();
      const answer = (await ipc.invoke(SENDER, "t:echo", take(text), ALLOWED)) as { ok: boolean; value: { error: { bytes: number } } };
      const after = process.memoryUsage();
      // The text is pure ASCII, so units equal bytes: 6 + 209,715,200 + 2 = 209,715,208. The count
      // covers the body alone; the head in front of it in the second case adds nothing.
      assert.equal(answer.value.error.bytes, payload.length, label);
      assert.equal(calls.length, 0, label);
      const grown = heapGrowth(before, after);
      // 8 MiB leaves room for small allocations but lies far below one copy of the 200 MiB text.
      assert.ok(grown < 8 * 1024 * 1024, `${label}: memory grew by ${grown} bytes`);
    }
  });
});

describe("binding messages between the isolated world and the host", () => {
  /** Runs the isolated-world forwarder with a recording binding; answers the function that sends a request to it. */
  const OVERSIZED = { ok: false, error: { code: "IPC_PAYLOAD_TOO_LARGE", message: "请求超过大小上限" } };
  // What the host would receive is collected in sent, while answers given by the script itself
  // come back as reply events and land in replies. Both happen synchronously within dispatchEvent,
  // so a test can look at either right after sending.
  function forwarder(guests: boolean, maxPayloadBytes?: number) {
    const sent: string[] = [];
    const replies: unknown[] = [];
    const document = new EventTarget();
    document.addEventListener(BRIDGE_REPLY_EVENT, (event) => replies.push(JSON.parse((event as CustomEvent<string>).detail)));
    // A fresh vm context has the language's built-ins but no DOM, so the document, the event class
    // and the binding must be handed in.
    const context: Record<string, unknown> = { document, CustomEvent, File: class {}, [BRIDGE_BINDING_NAME]: (text: string) => sent.push(text) };
    // Making window and top the same object presents the context as a top-level frame; in a nested
    // frame the two would differ.
    context.window = context;
    context.top = context;
    const limit = maxPayloadBytes === undefined ? {} : { limit: { maxPayloadBytes, oversized: OVERSIZED } };
    runInNewContext(buildIsolatedPreload({ methods: [{ method: "echo", channel: "t:echo", payload: "data-request" }], guests, ...limit }), context);
    const send = (detail: string): string | undefined => {
      // Comparing the count before and after tells a forwarded request from one that was dropped
      // or answered on the spot. Returning the last entry unconditionally would hand back an older
      // message.
      const count = sent.length;
      document.dispatchEvent(new CustomEvent(BRIDGE_REQUEST_EVENT, { detail }));
      return sent.length > count ? sent[sent.length - 1] : undefined;
    };
    return Object.assign(send, { replies });
  }
  // JSON.stringify without indentation escapes line feeds inside strings, so the head is a single
  // line. The first line feed therefore ends the head, and what follows is payload, whatever it
  // contains.
  const invokeDetail = (id: number, payload: string, channel = "t:echo") => `${JSON.stringify({ id, kind: "invoke", channel })}\n${payload}`;

  it("hands the host the head parsed and an invoke's payload text unchanged", () => {
    const send = forwarder(true);
    // The payload "\n\n" puts three line feeds in a row, of which only the first is the separator.
    // An empty payload has to come out as an empty string, not as a missing body.
    const payloads = ['{"a":1}', '{\n  "多行": "一\\n二",\n  "b": [1, 2]\n}', "", "\n\n"];
    for (const payload of payloads) {
      const text = send(invokeDetail(3, payload));
      assert.ok(text !== undefined, payload);
      assert.deepEqual(readBindingMessage(text), { head: { id: 3, kind: "invoke", channel: "t:echo" }, body: payload });
    }
    // A guest request written with line feeds between its members still reaches the host whole.
    const guest = send('{"id":4,\n"kind":"guest-exec",\n"guest":"g1","code":"1 + 1"}');
    // Read as written, the head would end at the first line feed and be the broken text {"id":4,
    // so this result shows that the request crosses on one line. With no separator in it, body is
    // undefined.
    assert.deepEqual(readBindingMessage(guest!), { head: { id: 4, kind: "guest-exec", guest: "g1", code: "1 + 1" }, body: undefined });
    assert.equal(send(invokeDetail(5, "{}", "t:other")), undefined, "a channel outside the map");
    assert.equal(send(JSON.stringify({ id: 6, kind: "invoke", channel: "t:echo", payload: "{}" })), undefined, "an invoke without its payload text after the head");
  });

  it("answers a payload text over the bound in the bridge world, before the host sees any of it", () => {
    // Under a bound of 8 units, {"a":1} has 7, {"a":12} has exactly 8 and still passes, and
    // {"a":123} has 9 and is refused. With the same limit on both sides, this check can let
    // through a text the host refuses, but it never refuses one the host would take.
    const send = forwarder(false, 8);
    // [payload, forwarded]: the bound counts UTF-16 units, which never exceed the UTF-8 bytes.
    const cases: [string, boolean][] = [
      ['{"a":1}', true],
      ['{"a":12}', true],
      ['{"a":123}', false],
      ["x".repeat(200 * 1024 * 1024), false],
    ];
    cases.forEach(([payload, forwarded], i) => {
      const text = send(invokeDetail(10 + i, payload));
      assert.equal(text !== undefined, forwarded, `${payload.length} units`);
    });
    // Ids run from 10, so the two refused payloads are 12 and 13; the forwarded ones get no reply,
    // since no host is attached here.
    assert.deepEqual(send.replies, [
      { id: 12, ok: true, value: OVERSIZED },
      { id: 13, ok: true, value: OVERSIZED },
    ]);
  });

  it("measures a guest request before parsing it, and refuses one over the head bound", () => {
    const send = forwarder(true);
    // The code alone fills the bound, so the JSON around it takes the whole request past it.
    const code = "1".repeat(BINDING_HEAD_MAX_UNITS);
    assert.equal(send(JSON.stringify({ id: 21, kind: "guest-exec", guest: "g1", code })), undefined);
    // The refusal has to carry the request's id, or the page could not match it to the call it is
    // waiting on.
    assert.deepEqual(send.replies, [{ id: 21, ok: false, message: "桥请求过大，已拒绝" }]);
    const within = send(JSON.stringify({ id: 22, kind: "guest-exec", guest: "g1", code: code.slice(0, 1024) }));
    assert.equal(readBindingMessage(within!)?.head.id, 22);
    // The host does not parse an overlong head either.
    assert.equal(readBindingMessage(JSON.stringify({ id: 23, kind: "guest-exec", code })), undefined);
    // The trailing line feed makes this a head with an empty body: the bound holds whether the
    // head ends at a separator or at the end of the text.
    assert.equal(readBindingMessage(`${JSON.stringify({ id: 24, kind: "guest-exec", code })}\n`), undefined);
  });

  it("reads no message from a head that is not a JSON object", () => {
    // Parsing is not enough: [1], null and a quoted string are valid JSON but no objects. In the
    // last text the line feed comes first, so the head is empty and the {} counts as body.
    for (const text of ["", "not json", "[1]", "null", '"text"', '{"id":1', "\n{}"]) assert.equal(readBindingMessage(text), undefined, JSON.stringify(text));
    assert.deepEqual(readBindingMessage('{"id":1}\n'), { head: { id: 1 }, body: "" });
  });
});

describe("the calls still running", () => {
  it("settle idle only once every running handler ended, also one that started meanwhile and one that failed", async () => {
    const ipc = createIpcRegistry({ log: () => {} });
    const allowed: ReadonlySet<string> = new Set(["t:slow", "t:broken"]);
    const ended: string[] = [];
    const releases: Array<() => void> = [];
    // Each call parks its release function in order of arrival, so the test can end the handlers
    // one by one. The name is recorded on release, which makes ended the order of finishing, not
    // of starting.
    ipc.handle("t:slow", (_sender, payload) => new Promise((resolve) => releases.push(() => {
      ended.push(String((payload as { name: string }).name));
      resolve(null);
    })));
    // Fails by itself after about 5 ms while the slow call is still held, so "broken" must come
    // first in ended.
    ipc.handle("t:broken", async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      ended.push("broken");
      throw new Error("failed");
    });
    // With nothing running, idle has to settle by itself; if it waited for a first call, the test
    // would hang here.
    await ipc.idle();
    const calls = [ipc.invoke(SENDER, "t:slow", '{"name":"first"}', allowed), ipc.invoke(SENDER, "t:broken", "{}", allowed)];
    let idle = false;
    const waiting = ipc.idle().then(() => void (idle = true));
    // Well past the 5 ms of the failing handler, so from here on only the first slow call is still
    // running.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(releases.length, 1, "the slow handler is running");
    // This call starts after idle was asked for. Waiting only on the calls present at that moment
    // would let idle settle as soon as the first one ends.
    calls.push(ipc.invoke(SENDER, "t:slow", '{"name":"second"}', allowed));
    // Gives the second handler a turn of the event loop to store its release function, which
    // releases[1] below relies on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases[0]();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(idle, false, "the call that started while it waited still runs");
    releases[1]();
    await waiting;
    assert.deepEqual(ended, ["broken", "first", "second"]);
    // A handler that throws produces an answer with ok false, not a rejected promise, so
    // Promise.all can collect all three.
    assert.deepEqual((await Promise.all(calls)).map((a) => a.ok), [true, false, true]);
  });
});

describe("refusals that carry a code", () => {
  const refusal = (code: string, extra: Record<string, unknown> = {}) => ({ ok: false, error: { code, ...extra } });
  // All handler calls wait on the same promise: a pending hold keeps them in flight until the test
  // settles it, and a resolved one gives a plain echo. Payloads are recorded before the wait, so
  // calls counts the handlers started, not those finished.
  function limited(maxInFlight: number, hold: Promise<void>) {
    const calls: unknown[] = [];
    const ipc = createIpcRegistry({ log: () => {} });
    ipc.handle(
      "t:echo",
      async (_sender, payload) => {
        calls.push(payload);
        await hold;
        return { ok: true, value: payload };
      },
      {
        maxPayloadBytes: 1_048_576,
        oversized: (bytes) => refusal("IPC_PAYLOAD_TOO_LARGE", { bytes }),
        unparsable: () => refusal("IPC_INVALID_PAYLOAD"),
        maxInFlight,
        tooMany: (limit) => refusal("IPC_TOO_MANY_IN_FLIGHT", { limit }),
      },
    );
    return { ipc, calls };
  }

  it("answers a text that does not parse as an invalid payload, and never calls the handler", async () => {
    const { ipc, calls } = limited(8, Promise.resolve());
    // Besides plain syntax errors, the list has an empty text, a complete object with text behind
    // it, and 100,000 nested brackets, which would strain a recursive parser. The parser's
    // exception must become an answer in each case.
    for (const text of ["", "{", "{}garbage", "[".repeat(100_000), "undefined", "{'a':1}"]) {
      assert.deepEqual(await ipc.invoke(SENDER, "t:echo", text, ALLOWED), { ok: true, value: refusal("IPC_INVALID_PAYLOAD") }, JSON.stringify(text.slice(0, 12)));
    }
    assert.equal(calls.length, 0);
    // Without an answer of its own, the refusal keeps its plain text.
    const { ipc: plain } = registry(1024);
    assert.deepEqual(await plain.invoke(SENDER, "t:echo", "{", ALLOWED), { ok: false, message: "IPC 负载无法解析" });
  });

  it("answers a window's calls past the bound in flight with their own code, and takes calls again once some end", async () => {
    let release = () => {};
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { ipc, calls } = limited(3, hold);
    // These fill the window's bound of 3 and are left unawaited, so the next call is the first one
    // past it.
    const held = [1, 2, 3].map((n) => ipc.invoke(SENDER, "t:echo", JSON.stringify({ n }), ALLOWED));
    assert.deepEqual(await ipc.invoke(SENDER, "t:echo", '{"n":4}', ALLOWED), { ok: true, value: refusal("IPC_TOO_MANY_IN_FLIGHT", { limit: 3 }) });
    const other = { ...SENDER, webContentsId: 2 };
    const otherCall = ipc.invoke(other, "t:echo", '{"n":5}', ALLOWED);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Three calls of the first window and one of the second make 4; the refused one would have
    // made it 5.
    assert.equal(calls.length, 4, "another window is not held back by this one's calls");
    release();
    const answers = await Promise.all([...held, otherCall]);
    assert.deepEqual(answers.map((a) => (a as { value: { value: { n: number } } }).value.value.n), [1, 2, 3, 5]);
    // Proves that the places were given back: were the three still counted, this call would be
    // refused as well.
    assert.deepEqual(await ipc.invoke(SENDER, "t:echo", '{"n":6}', ALLOWED), { ok: true, value: { ok: true, value: { n: 6 } } });
  });

  it("counts a failing call as ended", async () => {
    const ipc = createIpcRegistry({ log: () => {} });
    // With room for a single call, a place not given back after a rejection would turn the second
    // answer into "busy".
    const limit = { maxPayloadBytes: 1024, oversized: () => null, maxInFlight: 1, tooMany: () => "busy" };
    ipc.handle("t:echo", () => Promise.reject(new Error("boom")), limit);
    for (let i = 0; i < 3; i += 1) assert.deepEqual(await ipc.invoke(SENDER, "t:echo", "{}", ALLOWED), { ok: false, message: "IPC 调用失败：t:echo" });
  });

  it("refuses a bound that is not a positive integer, or one without its answer", () => {
    const ipc = createIpcRegistry({ log: () => {} });
    // The last entry has a valid bound but no tooMany, so there would be nothing to answer a
    // refused call with. Such mistakes surface at registration, not at the first call over the
    // bound.
    for (const bad of [{ maxInFlight: 0, tooMany: () => null }, { maxInFlight: 1.5, tooMany: () => null }, { maxInFlight: 2 }]) {
      assert.throws(() => ipc.handle("t:echo", () => null, { maxPayloadBytes: 1, oversized: () => null, ...bad }), JSON.stringify(bad));
    }
  });
});

/** A promise and the function that settles it. */
function released(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  // A promise runs its executor synchronously, so resolve already points at the real function when
  // it is returned.
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("a window's calls under way, from the page's issue to its answer", () => {
  const refusal = (code: string, extra: Record<string, unknown> = {}) => ({ ok: false, error: { code, ...extra } });
  // One shared object, so that where no JSON lies between, a refusal can be recognised by
  // identity.
  const TOO_MANY = refusal("IPC_TOO_MANY_IN_FLIGHT");
  const SLOW_TOO_MANY = refusal("IPC_TOO_MANY_IN_FLIGHT", { budget: "slow" });

  /**
   * The page's bridge world (the forwarder, with its bound), the host's binding and the registry
   * behind it, joined as the window joins them; the channels' handlers wait until released.
   */
  function bridged(max: number, slowMax: number) {
    const document = new EventTarget();
    const replies = new Map<number, unknown>();
    document.addEventListener(BRIDGE_REPLY_EVENT, (event) => {
      const reply = JSON.parse((event as CustomEvent<string>).detail) as { id: number };
      replies.set(reply.id, reply);
    });
    // Separate gates let quick calls go while slow ones stay held. Once a gate is resolved, later
    // calls on its channel pass straight through.
    const gates = { quick: released(), slow: released() };
    const ran = { quick: 0, slow: 0 };
    // Counts binding messages, which tells a call refused in the page's world from one the host
    // refused.
    let crossed = 0;
    const ipc = createIpcRegistry({ log: () => {} });
    const limit = { maxPayloadBytes: 1024, oversized: () => null, maxInFlight: max, tooMany: () => TOO_MANY };
    ipc.handle("t:quick", async () => {
      ran.quick += 1;
      await gates.quick.promise;
      return "quick";
    }, limit);
    // Two limits apply to this channel, and its tooMany gets the one that was hit: slowMax means
    // the budget, otherwise it is the window's. This works only while the two numbers differ.
    ipc.handle("t:slow", async () => {
      ran.slow += 1;
      await gates.slow.promise;
      return "slow";
    }, { ...limit, budget: { name: "slow", maxInFlight: slowMax }, tooMany: (bound: number) => (bound === slowMax ? SLOW_TOO_MANY : TOO_MANY) });
    const allowed = new Set(["t:quick", "t:slow"]);
    const context: Record<string, unknown> = { document, CustomEvent, File: class {} };
    context[BRIDGE_BINDING_NAME] = (text: string) => {
      crossed += 1;
      const read = readBindingMessage(text)!;
      const id = read.head.id as number;
      void ipc.invoke(SENDER, read.head.channel as string, read.body!, allowed, async (answer) => {
        // Looked up at reply time, because the function does not exist until the script has run
        // further down. Through this reply the script learns that a call has ended and its place
        // is free.
        (context.__tolvarReply as (text: string) => void)(replyText(id, answer));
      });
    };
    context.window = context;
    context.top = context;
    const methods = [{ method: "quick", channel: "t:quick", payload: "data-request" as const }, { method: "slow", channel: "t:slow", payload: "data-request" as const }];
    // The script gets the same bounds as the registry. If the two drifted apart, one side would
    // refuse calls for which the other still has room.
    runInNewContext(buildIsolatedPreload({ methods, guests: false, calls: { maxInFlight: max, tooMany: TOO_MANY, budgets: [{ channels: ["t:slow"], maxInFlight: slowMax, tooMany: SLOW_TOO_MANY }] } }), context);
    let seq = 0;
    /** Issues one call as the page's stub does; answers its id. */
    const issue = (channel: string) => {
      // Ids start at 1 and do not repeat within a bridge, so replies can be keyed by them.
      const id = ++seq;
      document.dispatchEvent(new CustomEvent(BRIDGE_REQUEST_EVENT, { detail: `${JSON.stringify({ id, kind: "invoke", channel })}\n{}` }));
      return id;
    };
    return { issue, replies, gates, ran, ipc, crossed: () => crossed };
  }
  // setImmediate fires after the queued promise callbacks have run, so chains that wait on nothing
  // else are finished by then.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it("answers 20,000 quick calls past the bound in the page's world at once, and none of them crosses to the host", async () => {
    const bridge = bridged(512, 64);
    // Issued in one synchronous loop, so no handler can finish in between and the first 512 calls
    // keep their places throughout.
    const ids = Array.from({ length: 20_000 }, () => bridge.issue("t:quick"));
    // every call past the bound was answered while it was issued, before any call under way ended
    assert.equal(bridge.crossed(), 512, "only the calls within the bound reach the host");
    assert.equal(bridge.replies.size, 20_000 - 512);
    for (const id of ids.slice(512)) assert.deepEqual(bridge.replies.get(id), { id, ok: true, value: TOO_MANY });
    assert.equal(bridge.ran.quick, 512);
    bridge.gates.quick.resolve();
    // idle settles only after the reply step of each call, so the replies are complete once it
    // returns.
    await bridge.ipc.idle();
    for (const id of ids.slice(0, 512)) assert.deepEqual(bridge.replies.get(id), { id, ok: true, value: "quick" });
    // answered, they make room again
    const again = bridge.issue("t:quick");
    await bridge.ipc.idle();
    assert.deepEqual(bridge.replies.get(again), { id: again, ok: true, value: "quick" });
  });

  it("keeps answering quick calls while 511 slow calls hang: the slow ones have a budget of their own", async () => {
    const bridge = bridged(512, 64);
    const slow = Array.from({ length: 511 }, () => bridge.issue("t:slow"));
    assert.equal(bridge.ran.slow, 64, "the slow calls within their budget run");
    for (const id of slow.slice(64)) assert.deepEqual(bridge.replies.get(id), { id, ok: true, value: SLOW_TOO_MANY });
    bridge.gates.quick.resolve();
    // The 64 running slow calls still hold places in the window's bound, which leaves 512 - 64 =
    // 448 for quick ones. The 511 - 64 = 447 refused slow calls take up none.
    const quick = Array.from({ length: 448 }, () => bridge.issue("t:quick"));
    await settled();
    for (const id of quick) assert.deepEqual(bridge.replies.get(id), { id, ok: true, value: "quick" }, `quick call ${id}`);
    bridge.gates.slow.resolve();
    await bridge.ipc.idle();
    for (const id of slow.slice(0, 64)) assert.deepEqual(bridge.replies.get(id), { id, ok: true, value: "slow" });
  });

  it("counts a call in the host until its answer is delivered, and one past the bound is refused before it is read", async () => {
    const ipc = createIpcRegistry({ log: () => {} });
    let handled = 0;
    // Answers with a running number, by which deliver tells handled calls from refusals, whose
    // value is an object.
    ipc.handle("t:quick", () => (handled += 1), { maxPayloadBytes: 1024, oversized: () => null, maxInFlight: 512, tooMany: () => TOO_MANY });
    const delivery = released();
    const delivered: unknown[] = [];
    // the answers of the calls handled wait in their reply step; the refusals go out at once
    const deliver = async (answer: { ok: boolean; value?: unknown }) => {
      if (answer.ok && typeof answer.value === "number") await delivery.promise;
      delivered.push(answer);
    };
    const calls = Array.from({ length: 20_000 }, () => ipc.invoke(SENDER, "t:quick", "{}", new Set(["t:quick"]), deliver));
    await settled();
    assert.equal(handled, 512, "the calls past the bound reach no handler");
    // calls[512] is the first call past the bound. It must settle within a turn of the event loop
    // although all 512 deliveries before it are held.
    assert.deepEqual(await Promise.race([calls[512], settled().then(() => "waiting")]), { ok: true, value: TOO_MANY }, "a refusal waits for no call under way");
    delivery.resolve();
    const answers = await Promise.all(calls);
    assert.equal(answers.filter((a) => a.ok && a.value === TOO_MANY).length, 20_000 - 512);
    // Refusals pass through the same delivery step: 512 numbers and 19,488 refusals.
    assert.equal(delivered.length, 20_000);
  });

  it("refuses every new call once stopped, while the calls under way finish and are delivered", async () => {
    const ipc = createIpcRegistry({ log: () => {} });
    const gate = released();
    // A channel may bring its own answer for quitting; t:plain has none and gets the registry's
    // plain text.
    const limit = { maxPayloadBytes: 1024, oversized: () => null, quitting: () => refusal("IPC_APP_QUITTING") };
    ipc.handle("t:quick", async () => {
      await gate.promise;
      return "done";
    }, limit);
    ipc.handle("t:plain", () => "plain");
    const allowed = new Set(["t:quick", "t:plain"]);
    const delivered: unknown[] = [];
    const running = ipc.invoke(SENDER, "t:quick", "{}", allowed, async (answer) => void delivered.push(answer));
    // Runs in the same turn as the invoke above, so a call counts as under way from the moment it
    // is issued.
    ipc.stop();
    assert.deepEqual(await ipc.invoke(SENDER, "t:quick", "{}", allowed), { ok: true, value: refusal("IPC_APP_QUITTING") });
    assert.deepEqual(await ipc.invoke(SENDER, "t:plain", "{}", allowed), { ok: false, message: "应用正在退出，不再接受调用" });
    let idle = false;
    const waiting = ipc.idle().then(() => (idle = true));
    await settled();
    assert.equal(idle, false, "the call under way still runs");
    gate.resolve();
    await waiting;
    assert.deepEqual(await running, { ok: true, value: "done" });
    assert.deepEqual(delivered, [{ ok: true, value: "done" }], "idle only once its answer is delivered");
  });

  it("waits, when asked, only for the calls outside a budget: a call hanging on an agent does not hold a quit", async () => {
    const ipc = createIpcRegistry({ log: () => {} });
    const hang = released();
    const write = released();
    const base = { maxPayloadBytes: 1024, oversized: () => null, maxInFlight: 8, tooMany: () => null };
    // Having a budget is what marks a call as long-running: idle with longRunning false passes
    // over this channel but waits for t:write, which has none.
    ipc.handle("t:agent", () => hang.promise, { ...base, budget: { name: "agent", maxInFlight: 2 } });
    ipc.handle("t:write", () => write.promise, base);
    const allowed = new Set(["t:agent", "t:write"]);
    const calls = [ipc.invoke(SENDER, "t:agent", "{}", allowed), ipc.invoke(SENDER, "t:write", "{}", allowed)];
    assert.deepEqual(ipc.underWay().sort(), ["t:agent", "t:write"]);
    let quiet = false;
    const waiting = ipc.idle({ longRunning: false }).then(() => (quiet = true));
    await settled();
    assert.equal(quiet, false, "the write still runs");
    write.resolve();
    // The agent's call is still held, so this would never return if idle counted it.
    await waiting;
    assert.deepEqual(ipc.underWay(), ["t:agent"], "the agent's call is still under way");
    hang.resolve();
    await Promise.all(calls);
    await ipc.idle();
    assert.deepEqual(ipc.underWay(), []);
  });

  it("refuses a budget without a name, larger than the window's bound or without one", () => {
    const ipc = createIpcRegistry({ log: () => {} });
    const base = { maxPayloadBytes: 1, oversized: () => null, maxInFlight: 8, tooMany: () => null };
    // A budget of 9 lies above the window's bound of 8 and could never take effect; one of 0 would
    // let no call run.
    for (const budget of [{ name: "", maxInFlight: 2 }, { name: "slow", maxInFlight: 9 }, { name: "slow", maxInFlight: 0 }]) {
      assert.throws(() => ipc.handle("t:x", () => null, { ...base, budget }), JSON.stringify(budget));
    }
    // Without a bound for the window, the budget has no whole to be a part of.
    assert.throws(() => ipc.handle("t:x", () => null, { maxPayloadBytes: 1, oversized: () => null, budget: { name: "slow", maxInFlight: 1 } }));
  });
});
