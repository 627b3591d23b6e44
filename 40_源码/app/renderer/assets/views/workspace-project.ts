// The rail's group "空间" and the "创建项目" dialog: the entry that starts lib/shell/space-group.ts
// once the document is parsed.
import { whenParsed } from "../lib/shell/rail-decor.ts";
import { startSpaceGroup } from "../lib/shell/space-group.ts";

whenParsed(document, startSpaceGroup);
