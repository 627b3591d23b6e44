export * from "./hashes.js";
export * from "./chain.js";
export * from "./recovering-lines.js";
export * from "./append-store.js";
export * from "./anchor-store.js";
export * from "./external-anchors.js";
export * from "./rollback.js";
export * from "./approval-receipts.js";
