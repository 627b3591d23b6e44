// The workbench page script: the paper renderer, the workbench view builder and its parts.
import { registerWorkbench } from "../lib/workbench/view.ts";

registerWorkbench();
