export * from "./request-validator.js";
export * from "./results.js";
export * from "./actor.js";
export * from "./byte-length.js";
export * from "./sender.js";
export * from "./guard.js";
export * from "./page-message.js";
