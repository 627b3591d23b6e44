// Child process of the kill test: replaces one plan's service record as fast as it can until it
// is killed; says "ready" once its first record is in place.
import { FilePlanStore } from "../src/file-plan-store.ts";

const store = new FilePlanStore({ dir: process.argv[2], fsync: false });
const filler = "记录".repeat(4000);
store.writeServiceRecord("p1", { i: 0, filler });
process.stdout.write("ready\n");
for (let i = 1; ; i += 1) store.writeServiceRecord("p1", { i, filler });
