// The to-do page's script (route approval): registers the view builder; the page itself is
// built in lib/todos/ (page.ts puts the head and the scan card together).
import { registerView } from "../lib/demo-page.ts";
import { buildApprovalView } from "../lib/todos/page.ts";

registerView("approval", buildApprovalView);
