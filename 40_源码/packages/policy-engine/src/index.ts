export * from "./reason-codes.js";
export * from "./predicates.js";
export * from "./policy-config.js";
export * from "./policy-engine.js";
export * from "./default-registry.js";
