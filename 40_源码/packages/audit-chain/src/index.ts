export * from "./recovering-lines.js";
