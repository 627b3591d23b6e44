// The read projection of a 10 MiB workbook and a 5 MiB document against SheetJS and mammoth
// reading the same files in the same run (the peers parse the first sheet / the raw text); then
// the parse pool's cost: the same files and two of an ordinary size read in warm workers against
// the same read in-thread plus the pool's floor, a bare round trip of the same bytes and answer.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import mammoth from "mammoth";
import * as XLSX from "xlsx";
import { createParsePool, runOnCopy } from "../../40_源码/apps/desktop/src/workspace/parse/pool.js";
import { WORKSPACE_READ_LIMITS, createWorkspaceReadService } from "../../40_源码/apps/desktop/src/workspace/read-service.js";
import type { EchoRequest } from "./lib/echo-parse-worker.js";
import { makeDocument, makeWorkbook } from "./lib/office-files.js";
import { medianMsAsync, percentile, report } from "./lib/measure.js";

const root = mkdtempSync(join(tmpdir(), "tolvar-bench-read-"));
try {
  const workbook = makeWorkbook({ sheets: 28, rowsPerSheet: 6000, columns: 10 });
  const document = makeDocument({ paragraphs: 9000, tableEvery: 40, photoBytes: 5_200_000 });
  writeFileSync(join(root, "台账.xlsx"), workbook);
  writeFileSync(join(root, "报告.docx"), document);
  const smallWorkbook = makeWorkbook({ sheets: 2, rowsPerSheet: 300, columns: 10 });
  const smallDocument = makeDocument({ paragraphs: 150, tableEvery: 40, photoBytes: 60_000 });
  writeFileSync(join(root, "月报.xlsx"), smallWorkbook);
  writeFileSync(join(root, "通知.docx"), smallDocument);
  console.log(`workbook ${(workbook.length / 1048576).toFixed(2)} MiB, document ${(document.length / 1048576).toFixed(2)} MiB`);
  const current = Object.freeze({ configured: true, path: root, source: "selected" as const, updatedAt: null });
  const workspaceService = { getCurrent: () => current };
  const service = createWorkspaceReadService({ workspaceService });

  const xlsx = service.read("台账.xlsx");
  const docx = service.read("报告.docx");
  if (xlsx.status !== "ok" || xlsx.table.rows.length === 0) throw new Error(`workbook projection failed: ${xlsx.reason} ${xlsx.notice}`);
  if (docx.status !== "ok" || docx.text === "") throw new Error(`document projection failed: ${docx.reason} ${docx.notice}`);

  const timeAsync = (fn: () => unknown): Promise<number> => medianMsAsync(fn, 7);
  const readFile = (name: string) => import("node:fs").then((fs) => fs.readFileSync(join(root, name)));
  const oursXlsx = await timeAsync(async () => service.read("台账.xlsx"));
  const peerXlsx = await timeAsync(async () => XLSX.read(await readFile("台账.xlsx"), { type: "buffer", sheets: 0 }));
  const oursDocx = await timeAsync(async () => service.read("报告.docx"));
  const peerDocx = await timeAsync(async () => mammoth.extractRawText({ buffer: await readFile("报告.docx") }));
  report("read projection, 10 MiB workbook", oursXlsx, peerXlsx, "SheetJS read (first sheet)", 0.6);
  report("read projection, 5 MiB document", oursDocx, peerDocx, "mammoth extractRawText", 0.6);

  // The pool's own cost: moving the bytes to a warm worker and copying the answer back. Its floor,
  // measured in the same turns: the same bytes moved through a pool of the same kind to a worker
  // that parses nothing and answers the same answer, i.e. the thread hops and the clone alone.
  const parsePool = createParsePool({ size: 2 });
  const echoPool = createParsePool<EchoRequest>({ size: 1, entry: new URL("./lib/echo-parse-worker.ts", import.meta.url) });
  try {
    const pooled = createWorkspaceReadService({ workspaceService, parsePool });
    const files = [
      ["10 MiB workbook", "台账.xlsx", "xlsx", 21],
      ["5 MiB document", "报告.docx", "docx", 21],
      [`${Math.round(smallWorkbook.length / 1024)} KiB workbook`, "月报.xlsx", "xlsx", 61],
      [`${Math.round(smallDocument.length / 1024)} KiB document`, "通知.docx", "docx", 61],
    ] as const;
    for (const [label, name, kind, runs] of files) {
      if (JSON.stringify(await pooled.readOffThread(name)) !== JSON.stringify(service.read(name))) throw new Error(`${name}: the pool answers differently`);
      const bytes = readFileSync(join(root, name));
      const answer = await runOnCopy(parsePool, { op: "read-office", kind, bytes, limits: WORKSPACE_READ_LIMITS }, 10_000);
      if (!answer.ok) throw new Error(`${name}: the worker gave no answer (${answer.error})`);
      await echoPool.run({ request: { op: "keep", value: answer.value }, timeoutMs: 10_000 });
      const echo = async (): Promise<number> => {
        const moved = new Uint8Array(bytes.length);
        const started = performance.now();
        const reply = await echoPool.run({ request: { op: "echo", bytes: moved }, timeoutMs: 10_000, transfer: [moved.buffer] });
        const elapsed = performance.now() - started;
        if (!reply.ok || JSON.stringify(reply.value) !== JSON.stringify(answer.value)) throw new Error(`${name}: the bare round trip answered otherwise`);
        return elapsed;
      };
      // taken in turns, so that load weighs on all alike; the unmeasured turns first bring the
      // worker's parsers to the warmth that the reads above gave the main thread's
      const offThread: number[] = [];
      const inThread: number[] = [];
      const roundTrip: number[] = [];
      for (let i = -12; i < runs; i += 1) {
        let started = performance.now();
        await pooled.readOffThread(name);
        if (i >= 0) offThread.push(performance.now() - started);
        started = performance.now();
        service.read(name);
        if (i >= 0) inThread.push(performance.now() - started);
        const hops = await echo();
        if (i >= 0) roundTrip.push(hops);
      }
      const offThreadMs = percentile(offThread, 50);
      const inThreadMs = percentile(inThread, 50);
      const floorMs = percentile(roundTrip, 50);
      console.log(
        `parse pool floor, ${label}: bare round trip ${floorMs.toFixed(2)} ms (its bytes moved to a warm worker, the same answer back, no parsing); ` +
          `the pool read is ${(offThreadMs / inThreadMs).toFixed(2)}× the read in-thread alone`,
      );
      report(
        `read projection in the parse pool, ${label}`,
        offThreadMs,
        inThreadMs + floorMs,
        `the same read in-thread (${inThreadMs.toFixed(2)} ms) + the bare round trip (${floorMs.toFixed(2)} ms)`,
        1.2,
      );
    }
  } finally {
    await Promise.all([parsePool.close(), echoPool.close()]);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
