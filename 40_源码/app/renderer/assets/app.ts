// The shell script: the last page script that initialises. It fills the page document's
// skeleton, routes between the registered page views and shows the console.
import { createShell } from "./lib/shell/shell.ts";

const shell = createShell(window);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => shell.init(), { once: true });
else shell.init();
