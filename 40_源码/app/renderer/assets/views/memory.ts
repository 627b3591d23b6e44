// The memory centre's page script: registers the view builder; the page itself is built in
// lib/memory/ (view.ts puts its parts together).
import { registerView } from "../lib/demo-page.ts";
import { buildMemoryView } from "../lib/memory/view.ts";

registerView("memory", buildMemoryView);
