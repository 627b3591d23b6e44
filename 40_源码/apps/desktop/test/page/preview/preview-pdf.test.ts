import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { concatChunks, decodeBase64, isPasswordError, PDF_WORKER_URL } from "../../../../../app/renderer/assets/lib/preview/pdf-model.ts";
import { createPdfPreview } from "../../../../../app/renderer/assets/lib/preview/pdf-view.ts";
import { scriptedBridge, type Behaviour } from "../fake-bridge.ts";
import { failedAnswer, previewAnswer, previewWindow, settle, until, type PreviewWindow } from "./preview-harness.ts";

type Rec = Record<string, any>;

/**
 * In UTF-8 this is 30 bytes, because the four Chinese characters take three each. The byte count,
 * not the character count, is what the service reports and the chunks must add up to.
 */
const FILE = Buffer.from("%PDF-1.4\n% 测试文件\n%%EOF\n");

/** A preview service over one file's bytes; chunks of `chunk` bytes, or a custom answer per request. */
function pdfService(bytes: Buffer | number, options: { chunk?: number; kind?: string; custom?: (req: Rec, n: number) => Behaviour | undefined } = {}) {
  const size = typeof bytes === "number" ? bytes : bytes.length;
  // Used when bytes is a number, which stands for a file of that many zero bytes. Chunks of equal
  // length then share one base64 text, so a 50 MiB file is served without building it here.
  const cache = new Map<number, string>();
  return (payload: unknown, n: number): Behaviour => {
    const req = payload as Rec;
    // A custom answer goes first; where it returns undefined the request falls through to the
    // ordinary answers, so a test can spoil the chunks and leave the meta answer as it is.
    const own = options.custom?.(req, n);
    if (own) return own;
    // The ?? keeps an empty kind as it is given, which the test of an empty kind relies on; only a
    // missing one becomes "pdf".
    if (req.op === "meta") return { kind: "answer", value: previewAnswer({ kind: options.kind ?? "pdf", meta: { sheets: [], docxBlockCount: 0, docxImageCount: 0, pdfBytes: size } }) };
    if (req.op === "pdf") {
      // A chunk option replaces the length asked for, and the rest of the file limits both. With
      // 30 bytes and chunks of 5, offset 25 gives 5 bytes and offset 30 gives 0; the outer bound
      // keeps an offset past the end from going negative.
      const length = Math.max(0, Math.min(options.chunk ?? req.length, size - req.offset));
      let base64: string;
      if (typeof bytes === "number") {
        base64 = cache.get(length) ?? Buffer.alloc(length).toString("base64");
        cache.set(length, base64);
      } else base64 = bytes.subarray(req.offset, req.offset + length).toString("base64");
      // offset echoes the request, and eof is true once this chunk reaches the size. The preview
      // checks both fields, so the chunk check tests override them one at a time.
      return { kind: "answer", value: previewAnswer({ kind: "pdf", pdf: { offset: req.offset, totalBytes: size, eof: req.offset + length >= size, base64 } }) };
    }
    return { kind: "answer", value: failedAnswer("INVALID_REQUEST") };
  };
}

/**
 * One render call as the engine saw it. resolve and reject end it from the test's side, and
 * whichever comes first counts; cancelled shows that the view asked for it to stop, not that it
 * has stopped.
 */
interface FakeRender {
  readonly page: number;
  readonly params: Rec;
  readonly canvas: unknown;
  resolve(): void;
  reject(error: unknown): void;
  cancelled: boolean;
}

/** A stand-in for the PDF engine: documents of the given page sizes, renders held or answered at once. */
function fakeEngine(options: { pages?: Array<[number, number]>; count?: number; holdRenders?: boolean; holdPages?: boolean; open?: (params: Rec) => unknown; failRender?: (page: number, attempt: number) => boolean } = {}) {
  const listed = options.pages ?? [[612, 792]];
  // A counted document repeats its first page's size, as a page tree that names one page many times.
  const sizes = options.count === undefined ? listed : new Proxy(listed, { get: (t, k) => (k === "length" ? options.count : t[0]) });
  // maxActive is the largest number of renders ever running on one canvas at the same time. A
  // value of 1 shows that no canvas was shared.
  const log = { opened: [] as Rec[], getPage: [] as number[], renders: [] as FakeRender[], destroyed: [] as string[], maxActive: 0 };
  const active = new Map<unknown, number>();
  const heldPages: Array<{ n: number; resolve: () => void; reject: (e: unknown) => void }> = [];
  const attempts = new Map<number, number>();
  const page = (n: number) => ({
    // Page numbers start at 1 and the list at 0, hence n - 1. Scale 1 gives the page's size in
    // points.
    getViewport: ({ scale }: { scale: number }) => ({ width: sizes[n - 1][0] * scale, height: sizes[n - 1][1] * scale }),
    render(params: Rec) {
      // The context made by pdfWindow carries its canvas, and that canvas is the key under which
      // running renders are counted; without one, the context itself serves as the key.
      const canvas = params.canvasContext?.canvas ?? params.canvasContext;
      const count = (active.get(canvas) ?? 0) + 1;
      active.set(canvas, count);
      log.maxActive = Math.max(log.maxActive, count);
      let settleFns!: { resolve: () => void; reject: (e: unknown) => void };
      let done = false;
      // Ends the render once and reports whether this call was the one that did. Without the
      // guard, a cancel after a finished render would lower the canvas's count a second time and
      // hide a real overlap.
      const end = () => {
        if (done) return false;
        done = true;
        active.set(canvas, (active.get(canvas) ?? 1) - 1);
        return true;
      };
      // A promise runs its executor at once, so settleFns is filled before the record below can
      // use it.
      const promise = new Promise<void>((resolve, reject) => (settleFns = { resolve, reject }));
      const attempt = (attempts.get(n) ?? 0) + 1;
      attempts.set(n, attempt);
      const record: FakeRender = {
        page: n, params, canvas, cancelled: false,
        resolve: () => end() && settleFns.resolve(),
        reject: (e) => end() && settleFns.reject(e),
      };
      log.renders.push(record);
      // Settling through a timer and not inside render() leaves the render running for a while, as
      // a real one would, so that an overlap can be counted. Here failRender wins over
      // holdRenders.
      if (options.failRender?.(n, attempt)) setTimeout(() => record.reject(new Error("draw failed")), 0);
      else if (!options.holdRenders) setTimeout(() => record.resolve(), 0);
      return {
        promise,
        // The mark is set at once but the promise is rejected on a later turn, and until then the
        // canvas counts as busy. A view that redrew right after cancel would push maxActive to 2.
        cancel: () => {
          record.cancelled = true;
          // pdf.js uses this name for the error of a cancelled render; the view must tell it from
          // a failure and leave no error mark.
          setTimeout(() => record.reject(Object.assign(new Error("cancelled"), { name: "RenderingCancelledException" })), 0);
        },
      };
    },
  });
  const document = {
    numPages: sizes.length,
    getPage(n: number) {
      // Logged even when the answer is held or nothing is drawn, so a test can count how often a
      // page was asked for apart from how often it was rendered.
      log.getPage.push(n);
      // The first call is the view's set-up; the renders' calls are the ones held.
      if (options.holdPages && log.getPage.length > 1) return new Promise((resolve, reject) => heldPages.push({ n, resolve: () => resolve(page(n)), reject }));
      return Promise.resolve(page(n));
    },
    // The document and the loading task log different words, which lets the destroy test tell
    // which of the two the view ended.
    destroy() {
      log.destroyed.push("document");
    },
  };
  const engine: Rec = {
    GlobalWorkerOptions: { workerSrc: "" },
    getDocument(params: Rec) {
      log.opened.push(params);
      // The option takes over the whole call: it may throw, return a task whose promise rejects,
      // or return no task at all.
      if (options.open) return options.open(params);
      return { promise: Promise.resolve(document), destroy: () => log.destroyed.push("task") };
    },
  };
  return { engine, log, heldPages, document };
}

function pdfWindow(options: { observer?: "fake" | "none"; ratio?: number } = {}) {
  const pw = previewWindow({ observer: options.observer });
  const slots = pw.win as unknown as Rec;
  slots.HTMLCanvasElement.prototype.getContext = function (this: unknown) {
    return { canvas: this };
  };
  // Defined before anything is mounted, so the view already finds this ratio when it sizes its
  // first canvas.
  if (options.ratio !== undefined) Object.defineProperty(slots, "devicePixelRatio", { configurable: true, value: options.ratio });
  return pw;
}

function mountPdf(pw: PreviewWindow, script: Record<string, Behaviour>, engine: unknown, options: Rec = { relativePath: "文件/通知.pdf", name: "通知.pdf" }, loader?: () => unknown) {
  const bridge = scriptedBridge(pw.win, script);
  // Counts calls of the default loader alone; a test that passes its own loader sees 0 here.
  let loads = 0;
  // The component is returned along with the handle, because mounting it a second time is how the
  // tests show what is kept between mounts.
  const component = createPdfPreview({
    global: pw.win as any,
    loadEngine: loader ?? (() => {
      loads += 1;
      return Promise.resolve(engine);
    }),
  });
  const handle = component.mount(pw.host, options);
  return { bridge, handle, component, loads: () => loads };
}

const q = (pw: PreviewWindow, sel: string) => pw.host.querySelector<HTMLElement>(sel);
const qa = (pw: PreviewWindow, sel: string) => Array.from(pw.host.querySelectorAll<HTMLElement>(sel));
/**
 * Waits for the fallback card and returns its three lines for one comparison. A card without one
 * of them makes the read throw instead of giving undefined.
 */
const card = async (pw: PreviewWindow) => {
  await until(() => q(pw, "[data-testid=pv-pdf-fallback]") !== null);
  return {
    title: q(pw, ".pv-fallback-title")!.textContent,
    text: q(pw, ".pv-fallback-text")!.textContent,
    hint: q(pw, ".pv-fallback-hint")!.textContent,
  };
};
/**
 * Leaves out the meta request, so counts and offsets taken from this list concern the chunks
 * alone.
 */
const pdfRequests = (bridge: ReturnType<typeof scriptedBridge>) => bridge.callsOf("previewWorkspace").filter((p: any) => p.op === "pdf") as Rec[];
/**
 * The first page box appears only after the bytes were loaded, joined and opened, so this wait
 * stands for a load that went well.
 */
const laidOut = (pw: PreviewWindow) => until(() => qa(pw, "[data-testid=pv-pdf-page]").length > 0);
const rendered = (pw: PreviewWindow, n: number) => until(() => q(pw, `[data-page-number='${n}']`)?.getAttribute("data-rendered") === "true");

/**
 * The read failures share a hint of their own, while the other cards in these tests end with
 * DEFAULT_HINT.
 */
const READ_FAILED = { title: "PDF 预览不可用", text: "PDF 读取失败，请重试。", hint: "文件可能已损坏或格式不受支持：可用系统 PDF 阅读器打开该文件。" };
const DEFAULT_HINT = "可用系统程序打开该文件查看完整内容 · 只读预览不写盘";

describe("loading the bytes", () => {
  test("a path the workspace rule refuses gives its own card without any request; an accepted one is sent as given", async () => {
    // The overlong path has 596 characters and ".pdf", 600 in all. The empty path gets a text of
    // its own, which tells a missing path from a malformed one.
    const cases: Array<[string, string]> = [
      ["a/../b.pdf", "文件路径不合法，无法预览。"],
      ["/x.pdf", "文件路径不合法，无法预览。"],
      ["C:x.pdf", "文件路径不合法，无法预览。"],
      [".", "文件路径不合法，无法预览。"],
      ["a\u0000b.pdf", "文件名称不受支持（NAME_UNSUPPORTED：含有控制字符），无法预览。"],
      ["a\\b.pdf", "文件名称不受支持（NAME_UNSUPPORTED：含有 \\ 字符），无法预览。"],
      [`${"文".repeat(596)}.pdf`, "文件路径过长（NAME_UNSUPPORTED：超过 512 个字符），无法预览。"],
      ["", "缺少文件相对路径，无法预览。"],
    ];
    for (const [relativePath, text] of cases) {
      const pw = pdfWindow();
      const { bridge } = mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(FILE) } }, fakeEngine().engine, { relativePath });
      assert.deepEqual(await card(pw), { title: "PDF 预览不可用", text, hint: DEFAULT_HINT }, JSON.stringify(relativePath).slice(0, 40));
      // No call of any method may have gone out: the refusal comes from the path alone, before the
      // service is asked.
      assert.equal(bridge.calls.length, 0);
    }
    // The third path is 508 characters and ".pdf", exactly 512, so it shows that the limit itself
    // is still accepted.
    for (const relativePath of ["台账/季度..汇总.pdf", "a..b.pdf", `${"文".repeat(508)}.pdf`]) {
      const pw = pdfWindow();
      const { bridge } = mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(FILE) } }, fakeEngine().engine, { relativePath });
      await laidOut(pw);
      const sent = bridge.callsOf("previewWorkspace") as Rec[];
      // The meta request and at least one chunk request must carry the same text, so the path is
      // not altered between the two steps.
      assert.ok(sent.length >= 2 && sent.every((p) => p.relativePath === relativePath), relativePath.slice(0, 20));
      assert.deepEqual(sent[0], { op: "meta", relativePath });
    }
  });

  test("the meta answer: other kinds, an empty kind, size 0, too large, no bridge", async () => {
    const other = pdfWindow();
    mountPdf(other, { previewWorkspace: { kind: "respond", respond: pdfService(FILE, { kind: "docx" }) } }, fakeEngine().engine);
    assert.deepEqual(await card(other), { title: "PDF 预览不可用", text: "该文件不是 PDF 文档，无法按 PDF 预览。", hint: DEFAULT_HINT });

    // An empty kind in the meta answer does not stop the preview; a different kind, as in the case
    // above, does.
    const empty = pdfWindow();
    mountPdf(empty, { previewWorkspace: { kind: "respond", respond: pdfService(FILE, { kind: "" }) } }, fakeEngine().engine);
    await laidOut(empty);

    const zero = pdfWindow();
    const z = mountPdf(zero, { previewWorkspace: { kind: "respond", respond: pdfService(0) } }, fakeEngine().engine);
    assert.deepEqual(await card(zero), READ_FAILED);
    // A size of 0 ends the load after the meta answer, since there is no chunk to ask for.
    assert.equal(pdfRequests(z.bridge).length, 0);

    const big = pdfWindow();
    // One byte more than 50 MiB, which is 52,428,800. The next test loads a file of exactly that
    // size, so the two together fix the limit.
    const b = mountPdf(big, { previewWorkspace: { kind: "respond", respond: pdfService(52_428_801) } }, fakeEngine().engine);
    assert.deepEqual(await card(big), { title: "PDF 预览不可用", text: "PDF 超过 50MB，暂不支持内嵌预览", hint: DEFAULT_HINT });
    // The single call is the meta request: the size is judged before any chunk is fetched.
    assert.equal(b.bridge.calls.length, 1);

    const noBridge = pdfWindow();
    mountPdf(noBridge, { previewWorkspace: { kind: "missing" } }, fakeEngine().engine);
    assert.equal((await card(noBridge)).text, "预览通道未就绪：请使用系统程序打开该文件。");

    const failed = pdfWindow();
    mountPdf(failed, { previewWorkspace: { kind: "answer", value: failedAnswer("FILE_NOT_FOUND") } }, fakeEngine().engine);
    assert.deepEqual(await card(failed), { ...READ_FAILED, text: "文件不存在或已被移动。" });

    // A code the preview has no sentence for is written into the general text, so the user can
    // still pass it on.
    const odd = pdfWindow();
    mountPdf(odd, { previewWorkspace: { kind: "answer", value: failedAnswer("ODD_CODE") } }, fakeEngine().engine);
    assert.equal((await card(odd)).text, "PDF 读取失败（ODD_CODE），请重试。");
  });

  test("a 50 MiB file comes in exactly 100 chunk requests of four keys and opens with exactly its bytes", async () => {
    const pw = pdfWindow();
    const fake = fakeEngine();
    const { bridge } = mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(52_428_800) } }, fake.engine);
    await until(() => qa(pw, "[data-testid=pv-pdf-page]").length > 0);
    const chunks = pdfRequests(bridge);
    assert.equal(chunks.length, 100);
    // 524,288 bytes are 512 KiB, and 100 of them make 50 MiB; the last offset is 99 times 524,288,
    // or 51,904,512. The deep comparison also fails if a request carries a fifth key.
    chunks.forEach((c, k) => assert.deepEqual(c, { op: "pdf", relativePath: "文件/通知.pdf", offset: k * 524_288, length: 524_288 }));
    assert.equal((fake.log.opened[0].data as Uint8Array).length, 52_428_800);
  });

  test("the first chunk goes alone, then up to four are in flight; a short chunk before the end goes on one at a time", async () => {
    // The numbers are running totals of held answers, not the count open at one moment. For whole
    // chunks 1 is the first request, 5 adds four at once and 6 adds the last one after a single
    // answer has made room.
    const cases: Array<[string, number | undefined, number[]]> = [
      // 3 MiB in whole chunks: one request, then four at once, then the last as room is made.
      ["whole chunks", undefined, [1, 5, 6]],
      // The service cuts every chunk at 300 KiB: each answer lets exactly one further request out.
      ["short chunks", 307_200, [1, 2, 3]],
    ];
    for (const [label, chunk, inFlight] of cases) {
      const pw = pdfWindow();
      const fake = fakeEngine();
      const serve = pdfService(6 * 524_288, { chunk });
      // The chunk answers are held while the meta answer passes straight through, so every entry
      // in bridge.held is a chunk request.
      const { bridge } = mountPdf(pw, { previewWorkspace: { kind: "respond", respond: (p, n) => (((p as Rec).op === "pdf" ? { ...(serve(p, n) as Rec), hold: true } : serve(p, n)) as Behaviour) } }, fake.engine);
      const sentAfter: number[] = [];
      for (let released = 0; released < inFlight.length; released += 1) {
        await until(() => bridge.held.length >= inFlight[released]);
        // The wait above only shows that enough requests have arrived. Letting queued work run
        // afterwards gives a surplus request the chance to appear, so the exact count below means
        // something.
        await settle();
        sentAfter.push(bridge.held.length);
        // Lets go of just one answer per round, the oldest that is still held, so the growth in
        // the next round is caused by that answer alone.
        bridge.release([released]);
      }
      assert.deepEqual(sentAfter, inFlight, label);
      // Releasing lets further requests out, each held in its turn.
      await until(() => {
        // The release sits inside the polled condition because each answer can let out new
        // requests that are held again. One release would leave the load stuck halfway.
        bridge.release();
        return fake.log.opened.length === 1;
      });
      assert.equal((fake.log.opened[0].data as Uint8Array).length, 6 * 524_288, label);
      const offsets = pdfRequests(bridge).map((r) => r.offset as number);
      assert.deepEqual(offsets, [...offsets].sort((a, b) => a - b), `${label}: offsets in order`);
      // With chunks of 307,200 bytes the requests start at 0, 307,200 and 614,400: the next offset
      // follows the bytes received, not the 524,288 that were asked for.
      if (chunk) assert.deepEqual(offsets.slice(0, 3), [0, chunk, 2 * chunk], label);
    }
  });

  test("a service of 4096-byte chunks delivers at most 128: the 129th request never goes out", async () => {
    const pw = pdfWindow();
    // The file would need 256 chunks of 4096 bytes. After 128 of them only 524,288 of its
    // 1,048,576 bytes are there, so the load gives up and shows the read card.
    const { bridge } = mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(1_048_576, { chunk: 4096 }) } }, fakeEngine().engine);
    await until(() => q(pw, "[data-testid=pv-pdf-fallback]") !== null);
    assert.deepEqual(await card(pw), READ_FAILED);
    assert.equal(pdfRequests(bridge).length, 128);
  });

  test("short chunks in the middle are accepted and joined in order", async () => {
    const pw = pdfWindow();
    const fake = fakeEngine();
    // The 30 bytes arrive as six chunks of 5. The cut at byte 15 falls inside a Chinese character,
    // so the file comes out whole only if bytes are joined and not text.
    mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(FILE, { chunk: 5 }) } }, fake.engine);
    await laidOut(pw);
    assert.deepEqual(Buffer.from(fake.log.opened[0].data as Uint8Array), FILE);
  });

  // Builds a chunk answer of up to 8 bytes that is right in every field but those the case
  // replaces, so a refusal can be put down to that one field. Requests other than chunks fall back
  // to the service.
  const bad = (fields: (req: Rec) => Rec) => (req: Rec) =>
    req.op === "pdf" ? ({ kind: "answer", value: previewAnswer({ kind: "pdf", pdf: { offset: req.offset, totalBytes: FILE.length, eof: false, base64: FILE.subarray(req.offset, req.offset + 8).toString("base64"), ...fields(req) } }) } as Behaviour) : undefined;
  // Some cases need a second chunk to show. The changed total and the early eof both leave the
  // first answer correct and go wrong at offset 8, where 16 of the 30 bytes have arrived.
  const checks: Array<[string, (req: Rec) => Behaviour | undefined]> = [
    ["a wrong offset", bad((req) => ({ offset: req.offset + 1 }))],
    ["a total other than the meta size", bad(() => ({ totalBytes: FILE.length + 1 }))],
    ["a total that changes between chunks", bad((req) => (req.offset === 0 ? {} : { totalBytes: FILE.length + 3 }))],
    ["a '-' in the base64", bad(() => ({ base64: "JVBE-g==" }))],
    ["a '_' in the base64", bad(() => ({ base64: "JVBE_g==" }))],
    ["an overrun", bad(() => ({ base64: Buffer.concat([FILE, Buffer.from("xx")]).toString("base64") }))],
    ["eof true short of the total", bad((req) => ({ eof: req.offset >= 8 }))],
    ["no payload", (req) => (req.op === "pdf" ? { kind: "answer", value: previewAnswer({ kind: "pdf" }) } : undefined)],
    ["a rejected chunk request", (req) => (req.op === "pdf" ? { kind: "reject", message: "gone" } : undefined)],
    ["a failed bridge call", (req) => (req.op === "pdf" ? { kind: "fail", code: "IPC_HANDLER_FAILED" } : undefined)],
  ];
  for (const [name, custom] of checks) {
    test(`chunk check: ${name}`, async () => {
      const pw = pdfWindow();
      const fake = fakeEngine();
      mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(FILE, { custom }) } }, fake.engine);
      assert.deepEqual(await card(pw), READ_FAILED);
      // The engine must not have been opened: the card has to come from the chunk check and not
      // from an engine that failed on damaged bytes.
      assert.equal(fake.log.opened.length, 0);
    });
  }

  test("eof false on the chunk that reaches the total still ends the loop and opens", async () => {
    const pw = pdfWindow();
    const fake = fakeEngine();
    const custom = (req: Rec): Behaviour | undefined =>
      req.op === "pdf" ? { kind: "answer", value: previewAnswer({ pdf: { offset: req.offset, totalBytes: FILE.length, eof: false, base64: FILE.toString("base64") } }) } : undefined;
    const { bridge } = mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(FILE, { custom }) } }, fake.engine);
    await laidOut(pw);
    // The one chunk holds all 30 bytes, so the count of bytes ends the loop although eof says
    // false. A loop that trusted eof alone would send a second request.
    assert.equal(pdfRequests(bridge).length, 1);
  });

  test("destroy while a chunk is in flight: no further request, nothing drawn", async () => {
    const pw = pdfWindow();
    // The held answer carries 8 of the 30 bytes, so a load that went on after destroy would have
    // to ask for more, and the request count would show it.
    const custom = (req: Rec): Behaviour | undefined => (req.op === "pdf" ? { ...(pdfService(FILE, { chunk: 8 })(req, 0) as Rec), hold: true } as Behaviour : undefined);
    const { bridge, handle } = mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(FILE, { custom }) } }, fakeEngine().engine);
    await until(() => bridge.held.length === 1);
    handle.destroy();
    // The answer arrives after the view was destroyed. It has to be dropped: no further request
    // goes out and the host stays empty.
    bridge.release();
    await settle();
    assert.equal(pdfRequests(bridge).length, 1);
    assert.equal(pw.host.children.length, 0);
  });
});

describe("base64 and the join", () => {
  test("with the runtime decoder", () => {
    const g = { atob: globalThis.atob } as any;
    assert.deepEqual([...decodeBase64(g, "QQ==")!], [65]);
    // Leaving out the padding altogether is accepted, while one "=" where two belong is refused.
    // Blanks and line breaks inside the text are skipped, and an empty text gives null, not an
    // empty array.
    assert.deepEqual([...decodeBase64(g, "QQ")!], [65]);
    assert.equal(decodeBase64(g, "QQ="), null);
    assert.deepEqual([...decodeBase64(g, " Q U\nJD ")!], [65, 66, 67]);
    assert.equal(decodeBase64(g, "QQ-_"), null);
    assert.equal(decodeBase64(g, ""), null);
  });

  test("with the runtime decoder removed, the own decoder", () => {
    // An empty object stands for a runtime without atob, which sends decodeBase64 to its own
    // decoder.
    const g = {} as any;
    assert.deepEqual([...decodeBase64(g, "QQ==")!], [65]);
    assert.deepEqual([...decodeBase64(g, "QQ")!], [65]);
    // The two decoders differ at the edges: this one takes incomplete padding and refuses blanks,
    // while the runtime's does the reverse. The tests fix both behaviours, so aligning them means
    // changing both tests.
    assert.deepEqual([...decodeBase64(g, "QQ=")!], [65]);
    assert.equal(decodeBase64(g, "Q UJD"), null);
    assert.equal(decodeBase64(g, "QQ-_"), null);
    // One base64 character carries six bits, less than a byte, so a single leftover character
    // cannot be decoded.
    assert.equal(decodeBase64(g, "Q"), null);
    // 71 is odd, so its multiples run through all 256 byte values before they repeat; 300 entries
    // therefore contain each value at least once.
    const sample = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 71) % 256));
    assert.deepEqual(Buffer.from(decodeBase64(g, sample.toString("base64"))!), sample);
  });

  test("the join needs chunks that add up to the total exactly", () => {
    const a = new Uint8Array([1, 2]);
    const b = new Uint8Array([3]);
    assert.deepEqual([...concatChunks([a, b], 3)!], [1, 2, 3]);
    assert.equal(concatChunks([a, b], 4), null);
    assert.equal(concatChunks([a, b], 2), null);
    // An empty chunk is refused although the lengths would add up, since an empty chunk brings the
    // load no further.
    assert.equal(concatChunks([a, new Uint8Array(0)], 2), null);
    // A plain array of the right length is refused as well: the join takes byte arrays and does
    // not convert other lists.
    assert.equal(concatChunks([a, [3] as unknown], 3), null);
    // No chunks and a total of 0 match in number but still give null, so an empty file cannot
    // reach the engine by this way.
    assert.equal(concatChunks([], 0), null);
  });
});

describe("the engine", () => {
  const ENGINE = { title: "PDF 预览不可用", text: "PDF 渲染引擎不可用，无法内嵌预览。", hint: DEFAULT_HINT };
  const ENCRYPTED = { title: "加密 PDF 暂不支持内嵌预览", text: "该 PDF 已加密（打开需要密码）：当前版本不提供密码输入与解密预览，请用系统 PDF 阅读器打开。", hint: DEFAULT_HINT };
  const service = () => ({ previewWorkspace: { kind: "respond", respond: pdfService(FILE) } as Behaviour });

  test("a loader that throws or rejects, or a module without a document-opening operation", async () => {
    // The four loaders cover a throw during the call, a rejected promise, a module without
    // getDocument and a module that is null. All of them must end in the engine card, not in an
    // unhandled error.
    for (const loader of [() => { throw new Error("no module"); }, () => Promise.reject(new Error("404")), () => Promise.resolve({ version: "x" }), () => Promise.resolve(null)]) {
      const pw = pdfWindow();
      // Passing undefined keeps the default path and name, so the load gets as far as the engine.
      mountPdf(pw, service(), null, undefined, loader);
      assert.deepEqual(await card(pw), ENGINE);
    }
  });

  test("open failures: a password error gives the encrypted card, anything else the read card", async () => {
    const password = Object.assign(new Error("No password given"), { name: "PasswordException" });
    // This error bears the ordinary name "Error", so it can be recognised by its message alone.
    const lowerCase = new Error("Incorrect password");
    // A throw from getDocument and a rejected task must lead to the same card for the same cause.
    // A call that returns no task counts as a missing engine, while a task that yields something
    // other than a document counts as a failed read.
    const cases: Array<[string, () => unknown, Rec]> = [
      ["a thrown password exception", () => { throw password; }, ENCRYPTED],
      ["a rejected password exception", () => ({ promise: Promise.reject(password), destroy() {} }), ENCRYPTED],
      ["an Error naming the password", () => ({ promise: Promise.reject(lowerCase), destroy() {} }), ENCRYPTED],
      ["a missing worker source, thrown", () => { throw new Error('No "GlobalWorkerOptions.workerSrc" specified.'); }, READ_FAILED],
      ["an invalid file, rejected", () => ({ promise: Promise.reject(Object.assign(new Error("Invalid PDF structure."), { name: "InvalidPDFException" })), destroy() {} }), READ_FAILED],
      ["a document that is not a record", () => ({ promise: Promise.resolve(7), destroy() {} }), READ_FAILED],
      ["no loading task", () => undefined, ENGINE],
    ];
    for (const [name, open, expected] of cases) {
      const pw = pdfWindow();
      mountPdf(pw, service(), fakeEngine({ open }).engine);
      assert.deepEqual(await card(pw), expected, name);
    }
    // Fixes the limits of matching by message: the word has to be in lower case, and the error's
    // name has to be "Error". Other errors that mention a password count as ordinary failures.
    assert.equal(isPasswordError({ name: "Error", message: "PASSWORD" }), false);
    assert.equal(isPasswordError({ name: "TypeError", message: "password" }), false);
  });

  test("the open options fetch nothing; the worker source is set only when it holds a text", async () => {
    const pw = pdfWindow();
    const fake = fakeEngine();
    mountPdf(pw, service(), fake.engine);
    await laidOut(pw);
    const params = fake.log.opened[0];
    assert.deepEqual(
      { useSystemFonts: params.useSystemFonts, disableFontFace: params.disableFontFace, isEvalSupported: params.isEvalSupported, useWorkerFetch: params.useWorkerFetch, useWasm: params.useWasm },
      { useSystemFonts: true, disableFontFace: false, isEvalSupported: false, useWorkerFetch: false, useWasm: false },
    );
    // With none of these addresses set, the engine has nothing to fetch from; character maps and
    // fonts come through BinaryDataFactory instead.
    for (const key of ["cMapUrl", "standardFontDataUrl", "wasmUrl", "url"]) assert.equal(params[key], undefined, key);
    assert.equal(typeof params.BinaryDataFactory, "function");
    assert.equal(fake.engine.GlobalWorkerOptions.workerSrc, PDF_WORKER_URL);
    // The factory refuses kinds it has no module for, so the engine gets a rejection and not an
    // empty file.
    await assert.rejects(new params.BinaryDataFactory({}).fetch({ kind: "wasmUrl", filename: "openjpeg.wasm" }));

    const other = pdfWindow();
    const port = { kind: "port" };
    const withPort = fakeEngine();
    // Whatever workerSrc already holds is kept if it is not a text. The same object must still be
    // there after the mount, while the empty text above was replaced by PDF_WORKER_URL.
    withPort.engine.GlobalWorkerOptions = { workerSrc: port };
    mountPdf(other, service(), withPort.engine);
    await laidOut(other);
    assert.equal(withPort.engine.GlobalWorkerOptions.workerSrc, port);
  });

  test("the data factory answers character maps and fonts from the bundled modules, once loaded", async () => {
    const pw = pdfWindow();
    const fake = fakeEngine();
    const asked: string[] = [];
    const component = createPdfPreview({
      global: pw.win as any,
      loadEngine: () => fake.engine,
      // Records each load so the last assertion can count them. The module's default export maps a
      // file name to its content in base64.
      loadData: async (kind) => {
        asked.push(kind);
        return { default: kind === "cmaps" ? { "UniGB-UCS2-H.bcmap": Buffer.from([1, 2, 3]).toString("base64") } : { "FoxitSymbol.pfb": "QUJD" } };
      },
    });
    // The component is built by hand here, since mountPdf has no option for loadData; the bridge
    // therefore has to be put into the window before the mount.
    scriptedBridge(pw.win, { previewWorkspace: { kind: "respond", respond: pdfService(FILE) } });
    component.mount(pw.host, { relativePath: "a.pdf" });
    await laidOut(pw);
    const factory = new fake.log.opened[0].BinaryDataFactory({});
    assert.deepEqual([...(await factory.fetch({ kind: "cMapUrl", filename: "UniGB-UCS2-H.bcmap" }))], [1, 2, 3]);
    assert.deepEqual([...(await factory.fetch({ kind: "cMapUrl", filename: "UniGB-UCS2-H.bcmap" }))], [1, 2, 3]);
    assert.deepEqual([...(await factory.fetch({ kind: "standardFontDataUrl", filename: "FoxitSymbol.pfb" }))], [65, 66, 67]);
    // A name the module does not hold is rejected, and the maps are not loaded a second time to
    // look for it.
    await assert.rejects(factory.fetch({ kind: "cMapUrl", filename: "Missing.bcmap" }));
    // Three requests for maps and one for a font lead to two loads, one per module.
    assert.deepEqual(asked, ["cmaps", "fonts"]);
  });

  test("two mounts load the engine once", async () => {
    const fake = fakeEngine();
    const pw = pdfWindow();
    const { component, loads, handle } = mountPdf(pw, service(), fake.engine);
    await laidOut(pw);
    handle.destroy();
    // The same component is mounted again after the first view was destroyed. The engine must
    // therefore be kept by the component and not by the view that first asked for it.
    component.mount(pw.host, { relativePath: "b.pdf" });
    await until(() => fake.log.opened.length === 2);
    await laidOut(pw);
    assert.equal(loads(), 1);
  });
});

describe("the page view", () => {
  // Mounts a document of the given pages, waits for its boxes and returns the window, the engine's
  // log and the controls together. Left without viewHeight, the viewport keeps the height the
  // window reports.
  async function view(options: { pages?: Array<[number, number]>; count?: number; viewHeight?: number; ratio?: number; holdRenders?: boolean; holdPages?: boolean; failRender?: (p: number, a: number) => boolean } = {}) {
    const pw = pdfWindow({ ratio: options.ratio });
    const fake = fakeEngine(options);
    const mounted = mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(FILE) } }, fake.engine);
    // The viewport is built at mount; its height is given before the pages are laid out.
    const viewport = q(pw, ".pv-pdf-viewport")!;
    if (options.viewHeight !== undefined) Object.defineProperty(viewport, "clientHeight", { configurable: true, value: options.viewHeight });
    await laidOut(pw);
    return { pw, fake, ...mounted, viewport, button: (id: string) => q(pw, `[data-testid=pv-pdf-${id}]`) as HTMLButtonElement };
  }
  const zoomValue = (pw: PreviewWindow) => q(pw, ".pv-pdf-zoomvalue")!.textContent;
  /** Scrolls the viewport to `top` and reports the scroll as the page would. */
  const scrollTo = (v: { pw: PreviewWindow; viewport: HTMLElement }, top: number) => {
    v.viewport.scrollTop = top;
    v.viewport.dispatchEvent(new (v.pw.win as any).Event("scroll"));
  };
  const boxNumbers = (pw: PreviewWindow) => qa(pw, "[data-testid=pv-pdf-page]").map((b) => Number(b.getAttribute("data-page-number")));
  // Lists the pages drawn since the mount, each once and in order. It keeps pages whose boxes are
  // long gone, so it tells what was ever drawn and not what is on screen.
  const renderedPages = (v: { fake: ReturnType<typeof fakeEngine> }) => [...new Set(v.fake.log.renders.map((r) => r.page))].sort((a, b) => a - b);
  /** A page box's pitch at 100 %: 792 px of page, two border pixels and the 16 px gap. */
  const PITCH = 810;

  test("the pager: buttons at the ends, typed page numbers, Escape", async () => {
    const one = await view();
    assert.deepEqual([one.button("prev").disabled, one.button("next").disabled], [true, true]);
    assert.equal(q(one.pw, ".pv-pdf-pageinfo")!.textContent, "第 1 / 共 1 页");

    const v = await view({ pages: [[612, 792], [612, 792], [612, 792]] });
    assert.deepEqual([v.button("prev").disabled, v.button("next").disabled], [true, false]);
    const input = v.button("pageinput") as unknown as HTMLInputElement;
    // Writes the text and then sends the key, as typing does; Enter moves to the page and Escape
    // drops the entry.
    const type = (text: string, key = "Enter") => {
      input.value = text;
      input.dispatchEvent(new (v.pw.win as any).KeyboardEvent("keydown", { key, cancelable: true }));
    };
    for (const entry of [" 2 ", "002"]) {
      // Brings the view back to page 1 between the entries. Without it, "002" would be typed while
      // page 2 is already shown and would prove nothing.
      v.button("prev").click();
      type(entry);
      assert.equal(input.value, "2", entry);
      assert.equal(q(v.pw, ".pv-pdf-pageinfo")!.textContent, "第 2 / 共 3 页");
    }
    // 0 and 4 lie just outside the pages 1 to 3, the others are no number or far too large. Each
    // is dropped, and the field returns to the page being shown.
    for (const entry of ["0", "abc", "12345", "4"]) {
      type(entry);
      assert.equal(input.value, "2", entry);
    }
    type("3", "Escape");
    assert.equal(input.value, "2");
    // Leaving the field accepts the entry just as Enter does, unlike Escape.
    input.value = "3";
    input.dispatchEvent(new (v.pw.win as any).Event("blur"));
    assert.equal(q(v.pw, ".pv-pdf-pageinfo")!.textContent, "第 3 / 共 3 页");
    assert.deepEqual([v.button("prev").disabled, v.button("next").disabled], [false, true]);
  });

  test("zoom steps, bounds, fit and actual size", async () => {
    const v = await view();
    v.button("zoomin").click();
    assert.equal(zoomValue(v.pw), "125%");
    assert.equal(v.button("zoom100").getAttribute("aria-pressed"), "false");
    v.button("zoom100").click();
    v.button("zoomin").click();
    v.button("zoomin").click();
    assert.equal(zoomValue(v.pw), "150%");
    // Six steps of 25 from 150 % reach 300 % exactly; the click after them must change nothing.
    for (let i = 0; i < 6; i += 1) v.button("zoomin").click();
    assert.equal(zoomValue(v.pw), "300%");
    const before = v.fake.log.renders.length;
    v.button("zoomin").click();
    assert.equal(zoomValue(v.pw), "300%");
    await until(() => v.fake.log.renders.length > before);
    // Eleven steps of 25 would lead from 300 % down to 25 %, so 20 clicks also try the lower
    // limit.
    for (let i = 0; i < 20; i += 1) v.button("zoomout").click();
    assert.equal(zoomValue(v.pw), "25%");
    v.button("zoom100").click();

    Object.defineProperty(v.viewport, "clientWidth", { configurable: true, get: () => 660 });
    v.button("fit").click();
    assert.equal(zoomValue(v.pw), "适应宽度");
    assert.equal(v.button("fit").getAttribute("aria-pressed"), "true");
    const box = q(v.pw, "[data-page-number='1']")!;
    assert.deepEqual([box.style.width, box.style.height], ["612px", "792px"]);
    // In a view only 200 px wide the fitted page is 153 by 198, a quarter of 612 by 792. That is
    // 25 %, the same lower limit the zoom buttons have.
    Object.defineProperty(v.viewport, "clientWidth", { configurable: true, get: () => 200 });
    v.button("fit").click();
    assert.deepEqual([box.style.width, box.style.height], ["153px", "198px"]);
    // The step after a fit starts from the 100 % set before it and gives 125 %. Starting from the
    // fitted 25 % would have given 50 %.
    v.button("zoomin").click();
    assert.equal(zoomValue(v.pw), "125%");
    assert.equal(v.button("fit").getAttribute("aria-pressed"), "false");
  });

  test("a zoom while renders run leaves no cancelled mark and redraws at the new scale", async () => {
    const v = await view({ pages: [[612, 792], [612, 792], [612, 792]], holdRenders: true });
    // The first page is drawn alone; its neighbours follow once it is.
    await until(() => v.fake.log.renders.length === 1);
    // Gives the neighbour's render a chance to start too early before the count is checked again.
    await settle();
    assert.equal(v.fake.log.renders.length, 1);
    v.fake.log.renders[0].resolve();
    await until(() => v.fake.log.renders.length === 2);
    v.button("zoomin").click();
    // Exactly one render is running when the zoom comes, that of page 2; page 1 had finished, so
    // there is nothing to cancel for it.
    await until(() => v.fake.log.renders.filter((r) => r.cancelled).length === 1);
    await settle();
    assert.equal(qa(v.pw, "[data-render-error]").length, 0);
    // The first two renders belong to the old scale, so everything after them was started by the
    // zoom.
    const redraws = v.fake.log.renders.slice(2);
    assert.ok(redraws.length >= 2);
    for (const r of redraws) r.resolve();
    await rendered(v.pw, 1);
    assert.equal(q(v.pw, "[data-page-number='1']")!.style.width, `${Math.round(612 * 1.25)}px`);
    assert.equal(v.fake.log.maxActive, 1, "never two renders on one canvas");
  });

  test("the root is settled only while no page of the window is being drawn", async () => {
    const v = await view({ pages: [[612, 792], [612, 792], [612, 792]], holdRenders: true });
    const settled = () => q(v.pw, "[data-testid=pv-pdf]")!.getAttribute("data-settled");
    await until(() => v.fake.log.renders.length === 1);
    assert.equal(settled(), "false", "the lead page is being drawn");
    v.fake.log.renders[0].resolve();
    await until(() => v.fake.log.renders.length === 2);
    await settle();
    assert.equal(settled(), "false", "its neighbour is being drawn");
    // A failure ends the drawing just as success does. If it did not, one broken page would leave
    // the view unsettled for good and anything waiting for that mark would hang.
    v.fake.log.renders[1].reject(new Error("draw failed"));
    await until(() => settled() === "true");
    assert.equal(q(v.pw, "[data-page-number='2']")!.getAttribute("data-render-error"), "failed");
  });

  test("a failed render marks its box and renders again when the box returns to the window", async () => {
    // Page 1 fails on its first attempt and succeeds on the second, so a later success proves that
    // it was really drawn again.
    const v = await view({ viewHeight: 800, pages: Array.from({ length: 8 }, () => [612, 792] as [number, number]), failRender: (p, a) => p === 1 && a === 1 });
    await until(() => q(v.pw, "[data-page-number='1']")!.getAttribute("data-render-error") === "failed");
    // Scrolls that keep the page in the window do not try it again.
    for (const top of [10, 40, 0]) scrollTo(v, top);
    // The three small scrolls leave page 1 in the window, so the count below must still be 1;
    // retrying on each scroll would draw a broken page over and over.
    await settle();
    assert.equal(v.fake.log.renders.filter((r) => r.page === 1).length, 1);
    // Six pitches, 4860 px, put page 7 at the top, far enough for the box of page 1 to be removed.
    // The return then creates a fresh box, without the old error mark and with a new attempt.
    scrollTo(v, 6 * PITCH);
    await settle();
    assert.equal(q(v.pw, "[data-page-number='1']"), null, "page 1 left the window");
    scrollTo(v, 0);
    await rendered(v.pw, 1);
    assert.equal(q(v.pw, "[data-page-number='1']")!.getAttribute("data-render-error"), null);
    assert.equal(v.fake.log.renders.filter((r) => r.page === 1).length, 2);
  });

  test("an old generation's late page rejection never lets two renders of one page run at once", async () => {
    const v = await view({ holdPages: true, holdRenders: true });
    await until(() => v.fake.heldPages.length === 1);
    v.button("zoomin").click(); // a new generation asks for page 1 again
    await until(() => v.fake.heldPages.length === 2);
    // The first request belongs to the old scale. Its failure must not clear the note that page 1
    // is under way for the new one, or the next scroll would start another render of it.
    v.fake.heldPages[0].reject(new Error("late"));
    await settle();
    // The page is still under way for the new generation: a scroll must not start another.
    scrollTo(v, 0);
    await settle();
    // Page 1 is asked for once at set-up, once for the first scale and once for the new one, which
    // makes three.
    assert.equal(v.fake.log.getPage.filter((n) => n === 1).length, 3, "the set-up and two renders ask for page 1; a third render does not");
    assert.equal(q(v.pw, "[data-page-number='1']")!.getAttribute("data-render-error"), null);
    v.fake.heldPages[1].resolve();
    await until(() => v.fake.log.renders.length === 1);
    v.fake.log.renders[0].resolve();
    await rendered(v.pw, 1);
  });

  test("a page's new render waits for its cancelled task to end", async () => {
    const v = await view({ holdRenders: true });
    await until(() => v.fake.log.renders.length === 1);
    const first = v.fake.log.renders[0];
    // The engine settles the cancelled task only on a later turn; the new render must wait for it.
    v.button("zoomin").click();
    // The cancel happens during the click itself, while the engine ends the task later; the gap
    // between the two is what this test is about.
    assert.equal(first.cancelled, true);
    await settle();
    assert.equal(v.fake.log.maxActive, 1);
    // The second render appears once the cancelled one has been rejected, and the count of 1
    // before and after shows that they did not overlap on the canvas.
    await until(() => v.fake.log.renders.length === 2);
    v.fake.log.renders[1].resolve();
    await rendered(v.pw, 1);
    assert.equal(v.fake.log.maxActive, 1);
  });

  test("pages of other sizes: unrendered ones at page 1's size, rendered ones at their own, sharp at the pixel ratio", async () => {
    const v = await view({ pages: [[612, 792], [400, 300], [800, 600], [612, 792]], ratio: 2 });
    await rendered(v.pw, 2);
    const box = (n: number) => q(v.pw, `[data-page-number='${n}']`)!;
    const canvas = (n: number) => box(n).querySelector("canvas") as HTMLCanvasElement;
    assert.deepEqual([box(2).style.width, box(2).style.height], ["400px", "300px"]);
    assert.deepEqual([box(2).style.top, canvas(2).style.height], [`${16 + PITCH}px`, "300px"]);
    assert.deepEqual(boxNumbers(v.pw), [1, 2], "no box beyond the window");
    // The column counts pages 3 and 4, not yet drawn, at page 1's size.
    assert.equal(q(v.pw, ".pv-pdf-pages")!.style.height, `${792 + 300 + 792 + 792 + 4 * 2 + 3 * 16}px`);
    // Page 1 has 612 by 792 points, doubled by the pixel ratio of 2. The transform below must
    // carry the same factor, or the drawing would fill just a quarter of the canvas.
    assert.deepEqual([canvas(1).width, canvas(1).height], [1224, 1584]);
    assert.deepEqual(v.fake.log.renders[0].params.transform, [2, 0, 0, 2, 0, 0]);
  });

  test("the scroll position decides the window: boxes only near the view, renders there, the page in the middle is current", async () => {
    const v = await view({ viewHeight: 800, pages: Array.from({ length: 10 }, () => [612, 792] as [number, number]) });
    await rendered(v.pw, 3);
    assert.deepEqual(boxNumbers(v.pw), [1, 2, 3]);
    assert.deepEqual(renderedPages(v), [1, 2, 3]);
    assert.equal(q(v.pw, ".pv-pdf-pages")!.style.height, `${10 * PITCH - 16}px`);
    // The view then runs from 4560 to 5360 and its middle lies at 4960. Page 7 begins at 16 + 6 ×
    // 810 = 4876 and is 794 high with its borders, so it is the current page.
    scrollTo(v, 6 * PITCH - 300);
    await rendered(v.pw, 8);
    assert.deepEqual(boxNumbers(v.pw), [5, 6, 7, 8]);
    assert.equal(q(v.pw, "[data-page-number='7']")!.style.top, `${16 + 6 * PITCH}px`);
    assert.equal(q(v.pw, ".pv-pdf-pageinfo")!.textContent, "第 7 / 共 10 页");
    // Page 4 is absent: the jump passed over it, and a page that never came into the window is not
    // drawn.
    assert.deepEqual(renderedPages(v), [1, 2, 3, 5, 6, 7, 8]);
  });

  test("a page number typed far into the document lays out the window there", async () => {
    const v = await view({ viewHeight: 800, pages: Array.from({ length: 40 }, () => [612, 792] as [number, number]) });
    await rendered(v.pw, 1);
    const input = v.button("pageinput") as unknown as HTMLInputElement;
    input.value = "30";
    input.dispatchEvent(new (v.pw.win as any).KeyboardEvent("keydown", { key: "Enter", cancelable: true }));
    await rendered(v.pw, 30);
    // Page 30 begins at 16 + 29 × 810 = 23,506, and the view stops 12 px above it, at 23,494, so a
    // strip of the gap stays visible.
    assert.equal(v.viewport.scrollTop, 16 + 29 * PITCH - 12);
    // The window reaches two pages to either side of the page jumped to, and the pages on the way
    // there get no box.
    assert.deepEqual(boxNumbers(v.pw), [28, 29, 30, 31, 32]);
    assert.equal(q(v.pw, ".pv-pdf-pageinfo")!.textContent, "第 30 / 共 40 页");
  });

  test("at most 12 drawing surfaces while scrolling through many pages", async () => {
    const v = await view({ viewHeight: 800, pages: Array.from({ length: 40 }, () => [612, 792] as [number, number]) });
    const canvases = new Set<HTMLCanvasElement>();
    let most = 0;
    for (let i = 0; i < 40; i += 1) {
      scrollTo(v, i * PITCH);
      await settle(2);
      // The set keeps every canvas seen, because a box that leaves the window takes its canvas out
      // of the document and it could not be found later.
      for (const c of qa(v.pw, "canvas")) canvases.add(c as HTMLCanvasElement);
      most = Math.max(most, qa(v.pw, "[data-testid=pv-pdf-page]").length);
    }
    await settle();
    const surfaces = qa(v.pw, "canvas").filter((c) => (c as HTMLCanvasElement).width > 1).length;
    assert.ok(surfaces <= 12 && surfaces > 0, String(surfaces));
    assert.ok(most <= 12, `boxes at once: ${most}`);
    // Taking a canvas out of the document does not free its pixels while something refers to it,
    // so the view must shrink it to 1 by 1, and that is what is checked.
    assert.ok([...canvases].filter((c) => !c.isConnected).every((c) => c.width === 1 && c.height === 1), "a box that left the window gave up its surface");
    v.handle.destroy();
    assert.equal([...canvases].filter((c) => c.width > 1).length, 0);
  });

  test("a million declared pages: a bounded window, a true pager, a jump to the end, nothing left after destroy", async () => {
    const v = await view({ viewHeight: 800, count: 1_000_000 });
    await rendered(v.pw, 1);
    assert.equal(q(v.pw, ".pv-pdf-pageinfo")!.textContent, "第 1 / 共 1000000 页");
    // A million pages at 810 px would need 809,999,984 px; the column stops at 8,000,000. Scroll
    // positions and page places can then no longer match one to one over the whole document.
    assert.equal(q(v.pw, ".pv-pdf-pages")!.style.height, "8000000px", "the column is laid out at its cap");
    assert.deepEqual(boxNumbers(v.pw), [1, 2, 3]);
    const input = v.button("pageinput") as unknown as HTMLInputElement;
    // The last entry is one past the end, so the pager must stay at 500000, where the entry before
    // it left off.
    for (const [typed, shown] of [["999999", "第 999999 / 共 1000000 页"], ["500000", "第 500000 / 共 1000000 页"], ["1000001", "第 500000 / 共 1000000 页"]] as const) {
      input.value = typed;
      input.dispatchEvent(new (v.pw.win as any).KeyboardEvent("keydown", { key: "Enter", cancelable: true }));
      assert.equal(q(v.pw, ".pv-pdf-pageinfo")!.textContent, shown, typed);
    }
    await rendered(v.pw, 500000);
    assert.ok(boxNumbers(v.pw).includes(500000) && qa(v.pw, "[data-testid=pv-pdf-page]").length <= 12, String(boxNumbers(v.pw)));
    // The box of the page being read stands 12 px below the viewport's top.
    assert.equal(Number.parseFloat(q(v.pw, "[data-page-number='500000']")!.style.top) - v.viewport.scrollTop, 12);
    // A small scroll moves through the document one to one: the boxes keep their places.
    const before = q(v.pw, "[data-page-number='500001']")!.style.top;
    // Page 500001 stood 822 px below the top after the jump and stands at 222 after this scroll.
    // The middle of the view is at 400, so it becomes the current page.
    scrollTo(v, v.viewport.scrollTop + 600);
    assert.equal(q(v.pw, "[data-page-number='500001']")!.style.top, before);
    assert.equal(q(v.pw, ".pv-pdf-pageinfo")!.textContent, "第 500001 / 共 1000000 页");
    // The end of the scroll range is the end of the document.
    scrollTo(v, 8_000_000 + 40 - 800);
    // The position just set comes to 7,999,240. The last page must be reached from there although
    // the capped column is far shorter than the document.
    await rendered(v.pw, 1_000_000);
    assert.equal(q(v.pw, ".pv-pdf-pageinfo")!.textContent, "第 1000000 / 共 1000000 页");
    // A fixed limit for the whole test: the three jumps and two scrolls may draw the pages around
    // their targets but none of the many in between.
    assert.ok(v.fake.log.renders.length < 40, `renders: ${v.fake.log.renders.length}`);
    v.handle.destroy();
    assert.equal(v.pw.host.querySelectorAll("[data-testid=pv-pdf-page]").length, 0);
  });

  test("destroy removes the view, cancels renders, destroys the loading task; a second call and retained buttons do nothing", async () => {
    const v = await view({ holdRenders: true, pages: [[612, 792], [612, 792]] });
    await until(() => v.fake.log.renders.length === 1);
    // The button is fetched before destroy so that it can still be clicked when it no longer
    // belongs to the view.
    const zoomIn = v.button("zoomin");
    v.handle.destroy();
    v.handle.destroy();
    assert.equal(v.pw.host.children.length, 0);
    assert.ok(v.fake.log.renders.every((r) => r.cancelled));
    // The task is destroyed once in spite of the two calls, and the view does not call destroy on
    // the document itself.
    assert.deepEqual(v.fake.log.destroyed, ["task"]);
    zoomIn.click();
    await settle();
    // A button kept from the old view must not start a render or bring the view back, so the count
    // stays at the one render from before.
    assert.equal(v.fake.log.renders.length, 1);
    assert.equal(zoomIn.ownerDocument.querySelector(".pv-pdf"), null);
  });

  test("the card replaces toolbar and pages and carries its lines", async () => {
    const pw = pdfWindow();
    // An engine that opens a document with no pages gives the read card, since there is no first
    // page to take a size from.
    const fake = fakeEngine({ pages: [] });
    mountPdf(pw, { previewWorkspace: { kind: "respond", respond: pdfService(FILE) } }, fake.engine);
    assert.deepEqual(await card(pw), READ_FAILED);
    // The toolbar and the viewport are removed, not hidden, so no control can act on a document
    // that is not there.
    assert.equal(q(pw, ".pv-pdf-toolbar"), null);
    assert.equal(q(pw, ".pv-pdf-viewport"), null);
    const root = q(pw, ".pv-pdf")!;
    assert.ok(root.classList.contains("is-fallback"));
    const cardNode = q(pw, "[data-testid=pv-pdf-fallback]")!;
    assert.equal(cardNode.getAttribute("role"), "alert");
    assert.equal(cardNode.querySelector("svg")!.getAttribute("width"), "22");
  });

  test("a host that cannot take children gets a handle whose destroy does nothing", () => {
    const component = createPdfPreview({ global: previewWindow().win as any, loadEngine: () => null });
    // null, a plain object, a text and a number all lack the means to take children. The caller
    // still gets a handle, so it needs no check before calling destroy, even twice.
    for (const host of [null, {}, "div", 3]) {
      const h = component.mount(host, { relativePath: "a.pdf" });
      h.destroy();
      h.destroy();
    }
  });
});
