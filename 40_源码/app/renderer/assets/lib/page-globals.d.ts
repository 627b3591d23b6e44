// The page's globals, each with the type of the code that publishes it. Types only: the imports
// below are erased by the build, so the page still loads no module at run time. A global whose
// publisher is a page entry (which no module may import) or generated data stays `unknown`, and
// its readers check it where they read it.
import type { TolvarBridge } from "./bridge-client.ts";
import type { buildDebugHooks, PageToolkit } from "./shell/toolkit.ts";
import type { SlideRecord } from "./shell/shell-state.ts";
import type { render as renderPaper } from "./workbench/paper.ts";
import type { WorkbenchPageContext } from "./workbench/page-context.ts";
import type { createRiskClient } from "./analysis-client/client.ts";
import type { createPageContextCollector } from "./page-context/collector.ts";
import type { embedPanelApi } from "./assistant/page.ts";
import type { dockApi } from "./assistant/dock/dock.ts";
import type { railApi } from "./assistant/rail/rail.ts";
import type { gatewayApi } from "./assistant/gateway.ts";
import type { accountExtension } from "./account-slot/extension.ts";
import type { accountSlot } from "./account-slot/section.ts";
import type { TodoRegister } from "./todos/register.ts";
import type { InterpretCapture } from "./file-analysis/capture.ts";
import type { AnalysisRecord } from "./file-analysis/records.ts";
import type { LedgerRecord } from "./ledger/records.ts";
import type { RecordsApi } from "./records/store-types.ts";
import type { createDocxPreview } from "./preview/docx-view.ts";
import type { createGridPreview } from "./preview/grid-view.ts";
import type { createPdfPreview } from "./preview/pdf-view.ts";

/** The page views by route; a reader calls a member only when it is a function. */
export type ViewRegistry = Record<string, unknown>;

/** The demo fixtures by key, each checked where it is read. */
export type FixtureRegistry = Record<string, unknown>;

/** The first stage of __TOLVAR_PREVIEW__: the built-in preview data (preview-data.ts). */
export type PreviewData = Readonly<Record<string, unknown>>;
/** The second stage: the workbench copies the data and adds its paper renderer. */
export type PreviewWithRender = PreviewData & { readonly render: typeof renderPaper };


export type AnalysisClient = ReturnType<typeof createRiskClient>;
type PageContextCollector = ReturnType<typeof createPageContextCollector>;
export type PageContextApi = PageContextCollector["api"] | PageContextCollector["inert"];

declare global {
  // Slots that scripts also reach as globalThis (a test may load them outside a page): declared
  // once as globals, which the page reads on window as well.
  var __TOLVAR_VIEWS__: ViewRegistry | undefined;
  var __TOLVAR_FIXTURES__: FixtureRegistry | undefined;
  var __TOLVAR_ICONS__: Readonly<Record<string, readonly string[]>> | undefined;
  var __TOLVAR_PREVIEW__: PreviewData | PreviewWithRender | undefined;
  /** The offline assistant gateway (lib/assistant/gateway.ts). */
  var __TOLVAR_AI__: ReturnType<typeof gatewayApi> | undefined;

  interface Window {
    /** The preload script's bridge; only the bridge client reads it. */
    readonly tolvar?: TolvarBridge;
    __TOLVAR_UI__?: PageToolkit;
    __TOLVAR_DEBUG__?: ReturnType<typeof buildDebugHooks>;
    __TOLVAR_PAGE_SLIDE__?: { readonly active: () => boolean; readonly last: SlideRecord };
    __TOLVAR_RISK__?: AnalysisClient;
    __TOLVAR_AI_REVIEW__?: ReturnType<AnalysisClient["getReview"]>;
    __TOLVAR_AI_INTERPRET__?: ReturnType<AnalysisClient["getInterpret"]>;
    __TOLVAR_AI_LEDGER__?: ReturnType<AnalysisClient["getLedger"]>;
    __TOLVAR_PAGE_CONTEXT__?: PageContextApi;
    __TOLVAR_TODO_CALENDAR__?: TodoRegister;
    QorviPreviewDocx?: ReturnType<typeof createDocxPreview>;
    QorviPreviewGrid?: ReturnType<typeof createGridPreview>;
    QorviPreviewPdf?: ReturnType<typeof createPdfPreview>;
    __P0_RENDERER_READY__?: boolean;
    __P0_RENDERER_ERRORS__?: string[];
    /** The data layer's status answer as one promise, set by the shell and the data table. */
    __TOLVAR_DATA_STATUS__?: unknown;
    // Boot data written by the build from the configuration.
    __TOLVAR_BOOT__?: unknown;
    // The assistant's objects, built in lib/assistant/ and lib/account-slot/ and published by
    // their scripts in ai/ and views/.
    __TOLVAR_AI_RAIL__?: ReturnType<typeof railApi>;
    __TOLVAR_DOCK__?: ReturnType<typeof dockApi>;
    __TOLVAR_ACCOUNT__?: ReturnType<typeof accountExtension>;
    __TOLVAR_ACCOUNT_SLOT__?: ReturnType<typeof accountSlot>;
    __TOLVAR_EMBED_PANEL__?: ReturnType<typeof embedPanelApi>;
    // Published by page entries (views/), which no module imports.
    __TOLVAR_EMBED_COMMANDS__?: unknown;
    __GOV_PROJECT_MODAL__?: unknown;
    // Hand-over and cache slots that pages write and read back as data.
    __TOLVAR_REVIEW__?: unknown;
    /** The workbench's snapshot of its view, published by lib/workbench/page-context.ts. */
    __TOLVAR_WORKBENCH_CONTEXT__?: WorkbenchPageContext["read"];
    __TOLVAR_WORKSPACE_FILES__?: unknown;
    __TOLVAR_TASKS_CACHE__?: unknown;
    /** The record stores (lib/records/store.ts), published by views/ledger.js and views/file-analysis.js. */
    __TOLVAR_LEDGER_RECORDS__?: RecordsApi<LedgerRecord>;
    __TOLVAR_ANALYSIS_RECORDS__?: RecordsApi<AnalysisRecord>;
    __TOLVAR_CLIENT_WORKSPACE__?: unknown;
    __TOLVAR_CLIENT_PAGE_CONTEXT__?: unknown;
    __TOLVAR_GUEST_VIEW__?: unknown;
    /** Set while the project dialog hands a folder choice to the workbench's path bar. */
    __govPickBypass?: boolean;
    __TOLVAR_RISK_ANALYSIS_RUNTIME__?: unknown;
    __TOLVAR_LEDGER_RUNTIME__?: unknown;
    __TOLVAR_FILE_ANALYSIS_RUNTIME__?: unknown;
    __TOLVAR_FILE_ANALYSIS_CAPTURE__?: InterpretCapture;
  }
}
