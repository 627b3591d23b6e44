// The handbook page's script: registers the view builder; the page itself is built in
// lib/handbook/ (view.ts puts its parts together).
import { registerView } from "../lib/demo-page.ts";
import { buildHandbookView } from "../lib/handbook/view.ts";

registerView("handbook", buildHandbookView);
