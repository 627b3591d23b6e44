// The left rail as the application's main menu, with the assistant page as home: the entry that
// starts lib/shell/rail-menu.ts once the document is parsed.
import { whenParsed } from "../lib/shell/rail-decor.ts";
import { startRailMenu } from "../lib/shell/rail-menu.ts";

whenParsed(document, startRailMenu);
