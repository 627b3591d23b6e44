// Shapes shared by the page scripts (types only; nothing here exists at run time).

/** The page's global object as the page scripts see it. */
export type PageGlobal = Window & typeof globalThis & Record<string, unknown>;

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
