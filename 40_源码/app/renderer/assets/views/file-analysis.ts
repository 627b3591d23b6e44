// The file-analysis page script: installs the interpretation record store at load.
import { installAnalysisRecords } from "../lib/analysis-records.ts";
import type { PageGlobal } from "../lib/page-types.d.ts";

const page = window as unknown as PageGlobal;
installAnalysisRecords({ win: page });
