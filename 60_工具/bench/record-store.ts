// One save into a ledger record list of 30 records near its 1 MiB limit (trimming included),
// against the least any save must do: one JSON.stringify and one setItem of the resulting list.
import { Window } from "happy-dom";
import { LEDGER_RECORDS_CONFIG } from "../../40_源码/app/renderer/assets/lib/ledger/records.ts";
import { createRecordsStore } from "../../40_源码/app/renderer/assets/lib/records/store.ts";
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

const LIST_LIMIT = 1048576;
const RECORDS = 30;

function reportOf(n: number, pad = "") {
  const lines = Array.from({ length: 21 }, (_, i) => ({ date: "2026-11-01", summary: "账".repeat(240), category: "办公", amountCents: 100 + i, sourceIndex: 0, quote: "据".repeat(240) }));
  return { title: `账目 ${n}`, summary: `第 ${n} 份${pad}`, lines, ai: { model: "m", generatedAt: "2026-11-04T01:30:15.000Z", runId: `run-${n}` } };
}

const storage = new MapStorage();
const win = new Window({ url: "https://tolvar.invalid/" }) as unknown as PageGlobal;
const store = createRecordsStore(LEDGER_RECORDS_CONFIG, { win, storage: () => storage });
store.api.list();

// Each record is padded to just under a thirtieth of the list's limit (with a little room for
// longer numbers in later titles and ids), so that 30 of them fill the list near 1 MiB.
const probe = createRecordsStore(LEDGER_RECORDS_CONFIG, { win, storage: () => null });
const probeSave = probe.api.save({ report: reportOf(1000), files: [{ relativePath: "a.xlsx" }] });
if (!probeSave.ok) throw new Error(`probe record refused: ${probeSave.error.code}`);
const unpadded = probe.listBytes([probeSave.record]) - 2;
const target = Math.floor((LIST_LIMIT - 2 - (RECORDS - 1)) / RECORDS) - 16;
const pad = "p".repeat(Math.max(0, target - unpadded));

let n = 0;
for (; n < RECORDS; n++) store.api.save({ report: reportOf(n, pad), files: [{ relativePath: "a.xlsx" }] });
const bytes = store.listBytes(store.state.list);
console.log(`list of ${store.state.list.length} records of about ${target} bytes each, ${(bytes / 1048576).toFixed(3)} MiB`);
if (store.state.list.length !== RECORDS) throw new Error(`the list holds ${store.state.list.length} records, not ${RECORDS}`);

const inputs = Array.from({ length: 400 }, (_, i) => ({ report: reportOf(1000 + i, pad), files: [{ relativePath: "a.xlsx" }] }));
let next = 0;
const ours = medianMs(() => {
  const result = store.api.save(inputs[next++ % inputs.length]) as { ok: boolean };
  if (!result.ok) throw new Error("save refused");
  if (store.state.list.length !== RECORDS) throw new Error(`the list holds ${store.state.list.length} records after a save`);
}, 150);
const peerStorage = new MapStorage();
const list = store.state.list;
const peer = medianMs(() => peerStorage.setItem("k", JSON.stringify(list)), 150);
report("ledger save near 1 MiB", ours, peer, "JSON.stringify + setItem of the list", 2);
