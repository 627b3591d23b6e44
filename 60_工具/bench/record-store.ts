// One save into a ledger record list of 30 records near its 1 MiB limit (trimming included),
// against the least any save must do: one JSON.stringify and one setItem of the resulting list.
import { Window } from "happy-dom";
import { LEDGER_RECORDS_CONFIG } from "../../40_源码/app/renderer/assets/lib/ledger-records.ts";
import { createRecordsStore } from "../../40_源码/app/renderer/assets/lib/records-store.ts";
import type { PageGlobal } from "../../40_源码/app/renderer/assets/lib/page-types.d.ts";
import { medianMs, report } from "./lib/measure.ts";

class MapStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

function reportOf(n: number) {
  const lines = Array.from({ length: 22 }, (_, i) => ({ date: "2026-11-01", summary: "账".repeat(240), category: "办公", amountCents: 100 + i, sourceIndex: 0, quote: "据".repeat(240) }));
  return { title: `账目 ${n}`, summary: `第 ${n} 份`, lines, ai: { model: "m", generatedAt: "2026-11-04T01:30:15.000Z", runId: `run-${n}` } };
}

const storage = new MapStorage();
const win = new Window({ url: "https://tolvar.invalid/" }) as unknown as PageGlobal;
const store = createRecordsStore(LEDGER_RECORDS_CONFIG, { win, storage: () => storage });
store.api.list();
let n = 0;
for (; n < 30; n++) store.api.save({ report: reportOf(n), files: [{ relativePath: "a.xlsx" }] });
const bytes = store.listBytes(store.state.list);
console.log(`list of ${store.state.list.length} records, ${(bytes / 1048576).toFixed(3)} MiB`);

const inputs = Array.from({ length: 400 }, (_, i) => ({ report: reportOf(1000 + i), files: [{ relativePath: "a.xlsx" }] }));
let next = 0;
const ours = medianMs(() => {
  const result = store.api.save(inputs[next++ % inputs.length]) as { ok: boolean };
  if (!result.ok) throw new Error("save refused");
}, 150);
const peerStorage = new MapStorage();
const list = store.state.list;
const peer = medianMs(() => peerStorage.setItem("k", JSON.stringify(list)), 150);
report("ledger save near 1 MiB", ours, peer, "JSON.stringify + setItem of the list", 2);
