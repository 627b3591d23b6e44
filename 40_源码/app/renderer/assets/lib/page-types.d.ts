// Shapes shared by the page scripts (types only; nothing here exists at run time).

/** The page's global object as the page scripts see it: its globals are declared on
 * Window in page-globals.d.ts, which both the page and the test project include. */
export type PageGlobal = Window & typeof globalThis;

export type AnyRecord = Record<string, unknown>;

// Page globals' types as page-globals.d.ts declares them on Window, named for the modules that
// read them (read off Window, so that no module imports the declarations of every global).
/** The analysis client (window.__TOLVAR_RISK__). */
export type AnalysisClient = NonNullable<Window["__TOLVAR_RISK__"]>;
/** What a start of the analysis client asks for. */
export type AnalysisStartRequest = Parameters<AnalysisClient["start"]>[0];
/** What its start and cancel settle with: accepted, or refused with its code. */
export type AnalysisStartAnswer = Awaited<ReturnType<AnalysisClient["start"]>>;
export type AnalysisCancelAnswer = Awaited<ReturnType<AnalysisClient["cancel"]>>;
/** The page-context collector (window.__TOLVAR_PAGE_CONTEXT__). */
export type PageContextCollectorApi = NonNullable<Window["__TOLVAR_PAGE_CONTEXT__"]>;

export interface PageRecord {
  id: string;
  title: string;
  route: string;
  owner: string;
  status: "implemented" | "planned";
  tier: string;
  menuLabel: string;
  railLabel: string;
  menuGroup: "primary" | "settings" | "rail";
  menuOrder: number;
}
