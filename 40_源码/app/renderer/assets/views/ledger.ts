// The ledger page script: installs the ledger record store at load.
import { installLedgerRecords } from "../lib/ledger-records.ts";
import type { PageGlobal } from "../lib/page-types.d.ts";

const page = window as unknown as PageGlobal;
installLedgerRecords({ win: page });
