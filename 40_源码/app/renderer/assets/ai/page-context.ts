// The page-context collector script: publishes __TOLVAR_PAGE_CONTEXT__ when it loads.
import { publishPageContext } from "../lib/page-context-core.ts";
import type { PageGlobal } from "../lib/page-types.d.ts";

publishPageContext(window as unknown as PageGlobal);
