// A ten-file risk batch through the analysis job service against an in-process agent double that
// answers at once. Reports the service's own work (total minus the double's time) and its ratio
// to a peer measured in the same run: one JSON parse and serialisation of the same model answers.
import { createAiRiskService } from "../../40_源码/apps/desktop/src/ai/analysis-service.js";

const text = Array.from({ length: 400 }, (_, i) => "第" + i + "段：本村当年收入" + i + "万元，支出" + (i % 7) + "万元。").join("\n\n");
const answer = JSON.stringify({
  overall: { level: "medium", headline: "存在数据问题" },
  summary: "总体结论。".repeat(30),
  issues: Array.from({ length: 40 }, (_, i) => ({ severity: "medium", category: "数据矛盾", title: "问题" + i, detail: "说明".repeat(50), quote: "支出" + (i % 7) + "万元", suggestion: "建议" })),
});
let doubleMs = 0;
let runs = 0;
const fetchImpl = async (url: string, options: { method: string; body?: string }) => {
  const start = performance.now();
  let body: string;
  if (options.method === "POST" && url.endsWith("/runs")) body = JSON.stringify({ run_id: "run_" + ++runs });
  else body = JSON.stringify({ status: "succeeded", result: { summary: answer } });
  const status = options.method === "POST" && url.endsWith("/runs") ? 202 : 200;
  doubleMs += performance.now() - start;
  return { status, text: async () => body };
};

async function batch(): Promise<{ total: number; double: number }> {
  doubleMs = 0;
  let clock = Date.now();
  const service = createAiRiskService({
    workspaceService: { getCurrent: () => ({ configured: true, path: "/ws", source: "selected" as const, updatedAt: null }) },
    readProjection: (path) => ({ available: true, status: "ok", name: path, ext: "txt", size: text.length, kind: "text", text, truncated: false, table: null }),
    readAttachment: () => ({ error: { code: "FILE_READ_FAILED", message: "" } }),
    fetchImpl,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    config: { embedEnabled: true, apiBaseUrl: "http://127.0.0.1:7101/", partition: "persist:bench" },
  });
  const start = performance.now();
  service.analyze({ files: Array.from({ length: 10 }, (_, i) => ({ relativePath: "f" + i + ".txt" })), purpose: "batch", requestId: "bench-0001" });
  for (;;) {
    const job = service.status().job;
    if (job && job.state !== "running") {
      if (job.state !== "done") throw new Error("batch ended " + job.state);
      break;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { total: performance.now() - start, double: doubleMs };
}

function peer(): number {
  const start = performance.now();
  for (let i = 0; i < 10; i++) JSON.stringify(JSON.parse(answer));
  return performance.now() - start;
}

const samples: { own: number; peer: number }[] = [];
for (let i = 0; i < 7; i++) {
  const { total, double } = await batch();
  samples.push({ own: total - double, peer: peer() });
}
samples.sort((a, b) => a.own - b.own);
const median = samples[3];
// The aim is the service's own work for the batch; the peer, measured in the same run, sets that
// figure against this machine's speed at the unavoidable part of the work.
const AIM_MS = 1000;
const ratio = median.own / Math.max(median.peer, 0.001);
console.log(
  `risk batch of 10 files: service's own work ${median.own.toFixed(1)} ms vs the JSON round trip of the same answers ${median.peer.toFixed(2)} ms → ${ratio.toFixed(1)}× ` +
    `(aim: own work under ${AIM_MS} ms, ${median.own < AIM_MS ? "within aim" : "ABOVE AIM"}; the ratio has no aim of its own)`,
);
