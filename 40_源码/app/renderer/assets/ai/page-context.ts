// The page-context collector script: publishes __TOLVAR_PAGE_CONTEXT__ when it loads.
import { publishPageContext } from "../lib/page-context/collector.ts";

publishPageContext(window);
