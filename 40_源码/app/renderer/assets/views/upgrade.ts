// The optimisation and upgrade list's page script: registers the view builder; the page itself
// is built in lib/upgrade/ (view.ts puts its parts together).
import { registerView } from "../lib/demo-page.ts";
import { buildUpgradeView } from "../lib/upgrade/view.ts";

registerView("upgrade", buildUpgradeView);
