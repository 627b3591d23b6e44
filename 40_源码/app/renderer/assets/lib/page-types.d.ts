// Shapes shared by the page scripts (types only; nothing here exists at run time).

/** The page's global object as the page scripts see it: its globals are declared on
 * Window in page-globals.d.ts, which both the page and the test project include. */
export type PageGlobal = Window & typeof globalThis;

export type AnyRecord = Record<string, unknown>;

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
