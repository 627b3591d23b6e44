// The fallback chat dock's script: publishes __TOLVAR_DOCK__ when it loads.
import { publishDock } from "../lib/assistant/dock/dock.ts";

publishDock();
