// A quality worker that ends at its first check, as a worker thread that crashes would.
import { parentPort } from "node:worker_threads";

parentPort?.on("message", () => process.exit(3));
