// Child process of the kill test: replaces one plan's service record as fast as it can until it
// is killed.
import { FilePlanStore } from "../src/file-plan-store.ts";

const store = new FilePlanStore({ dir: process.argv[2], fsync: false });
process.stdout.write("ready\n");
for (let i = 0; ; i += 1) store.writeServiceRecord("p1", { i, filler: "记录".repeat(4000) });
