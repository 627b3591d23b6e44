// The performance board's page script: registers the view builder; the page itself is built in
// lib/performance/ (view.ts puts its parts together).
import { registerView } from "../lib/demo-page.ts";
import { buildPerformanceView } from "../lib/performance/view.ts";

registerView("performance", buildPerformanceView);
