// The right-hand assistant rail's script: publishes __TOLVAR_AI_RAIL__ when it loads.
import { publishRail } from "../lib/assistant/rail/rail.ts";

publishRail();
