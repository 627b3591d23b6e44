// The settings and governance page's script: registers the view builder; the page itself is
// built in lib/settings/ (view.ts puts its parts together).
import { registerView } from "../lib/demo-page.ts";
import { buildSettingsView } from "../lib/settings/view.ts";

registerView("settings", buildSettingsView);
