// The ledger page script: installs the ledger record store and the capture that keeps every
// finished ledger result, registers the page-context provider and the view builder.
import { installLedgerRecords } from "../lib/ledger/records.ts";
import { installLiveResultCapture, type StoreScope } from "../lib/ledger/capture.ts";
import { installLedgerContextProvider } from "../lib/ledger/context.ts";
import { ROUTE } from "../lib/ledger/texts.ts";
import { buildLedgerView } from "../lib/ledger/view.ts";
import type { PageRecord } from "../lib/page-types.d.ts";

const page = window;
const store = installLedgerRecords({ win: page });
// A store kept from an earlier copy of this script resolves its own scope; this copy reads none.
const scope: StoreScope = store
  ? {
      resolved: () => store.state.resolved,
      ensureWorkspace: () => store.ensureWorkspace(),
      workspacePath: () => store.state.workspacePath,
      workspaceKey: () => (store.state.resolved ? store.state.workspaceKey : ""),
    }
  : { resolved: () => true, ensureWorkspace: () => undefined, workspacePath: () => "", workspaceKey: () => "" };
const capture = installLiveResultCapture(page, scope);
installLedgerContextProvider(page);
const views = typeof page.__TOLVAR_VIEWS__ === "object" && page.__TOLVAR_VIEWS__ !== null ? (page.__TOLVAR_VIEWS__ as Record<string, unknown>) : {};
views[ROUTE] = (node: HTMLElement, record: PageRecord) => buildLedgerView(page, capture, node, record);
page.__TOLVAR_VIEWS__ = views;
