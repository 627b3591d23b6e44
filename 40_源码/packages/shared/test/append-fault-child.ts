// Child process of the disk fault test: appends one line that succeeds and one under the faults
// named on the command line, to the log named there, then ends. The parent reads the log as the
// next run would, knowing nothing this process kept in memory.
import { appendLogLine, createLogAppendState, injectFsFault, logCutMarkPath } from "@tolvar/shared";
import type { FsFaultCode, FsOperation } from "@tolvar/shared";

const [file, faultsText] = process.argv.slice(2);
const faults = JSON.parse(faultsText) as { operation: FsOperation; on: "log" | "mark"; code: FsFaultCode }[];
const state = createLogAppendState();
appendLogLine(file, '{"n":1}', { flush: true, state });
appendLogLine(file, '{"n":2}', { flush: true, state });
const mark = logCutMarkPath(file);
for (const fault of faults) {
  injectFsFault({ operation: fault.operation, code: fault.code, path: fault.on === "log" ? file : (path) => path.includes(mark) });
}
let answer = "acknowledged";
try {
  appendLogLine(file, '{"n":3,"failed":true}', { flush: true, state });
} catch (error) {
  answer = `failed ${String((error as NodeJS.ErrnoException).code)}`;
}
process.stdout.write(`${answer}\n`);
