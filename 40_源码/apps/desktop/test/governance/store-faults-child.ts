// Child process of the store fault test: one acknowledged record and one under three disk faults
// at once (the flush, the cut-back and the cut mark), in the store named on the command line;
// then the process ends, and what it kept in memory with it.
import { injectFsFault, logCutMarkPath } from "@tolvar/shared";
import { FILE_STORES } from "./store-faults-kinds.ts";

const [kind, dir] = process.argv.slice(2);
const store = FILE_STORES[kind].open(dir);
store.append("kept");
const file = FILE_STORES[kind].file(dir);
injectFsFault({ operation: "fsync", path: file, code: "EIO" });
injectFsFault({ operation: "ftruncate", path: file, code: "EIO" });
injectFsFault({ operation: "*", path: (path) => path.includes(logCutMarkPath(file)), code: "ENOSPC" });
let answer = "acknowledged";
try {
  store.append("failed");
} catch {
  answer = "failed";
}
process.stdout.write(`${answer}\n`);
