export * from "./domains.js";
export * from "./schema.js";
export * from "./dataset.js";
export * from "./path-fence.js";
export * from "./readonly-db.js";
export * from "./ingest.js";
export { dataFs, withDataFs, type DataFs } from "./fs-ops.js";
