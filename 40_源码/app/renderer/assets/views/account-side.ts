// The account block at the bottom of the left rail: the entry that starts
// lib/shell/account-block.ts once the document is parsed.
import { whenParsed } from "../lib/shell/rail-decor.ts";
import { startAccountBlock } from "../lib/shell/account-block.ts";

whenParsed(document, startAccountBlock);
