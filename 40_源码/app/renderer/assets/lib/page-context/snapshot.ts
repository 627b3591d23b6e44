// One snapshot of the current page: its row of the boot data, the provider's view of it and
// the workspace's name, cut down until it fits the payload limit.
import { isRecord } from "../basics.ts";
import {
  clean, cut, localStamp, normalizeFileAnchor, normalizeLastAnalysis, normalizeLines, PAGE_CONTEXT_LIMITS as L, payloadSize, shortText, text,
  type PageContextPayload, type PageContextView, type PageRow,
} from "../page-context-core.ts";
import type { PageGlobal } from "../page-types.d.ts";

/**
 * Assembles one payload in a fixed order: the page row from the boot data, a generic view, on a
 * full snapshot the provider's view and anchors over it, and last the fitting to the byte limit.
 * Fitting must come last because the provider's part adds to the size. Bad boot data or a failing
 * provider leads to plainer content and not to an error.
 */
export interface WorkspaceAnchor {
  configured: boolean;
  name: string;
}

function bootRows(win: PageGlobal): Array<Record<string, unknown>> {
  const boot = win.__TOLVAR_BOOT__;
  return isRecord(boot) && Array.isArray(boot.pages) ? boot.pages.filter(isRecord) : [];
}

function pagePart(win: PageGlobal, r: string): PageRow {
  const row = bootRows(win).find((p) => p.route === r);
  // Without a boot row the route itself stands in for title and label, so the payload still names
  // the page.
  if (!row) return { id: "", route: r, title: cut(r, L.MAX_SHORT_TEXT_CHARS), menuLabel: cut(r, L.MAX_SHORT_TEXT_CHARS), tier: "" };
  // Takes the first label that is not blank after cleaning, in the order menu, rail, title.
  const label = [row.menuLabel, row.railLabel, row.title].map(clean).find((s) => s !== "") ?? "";
  return {
    id: text(row.id),
    route: r,
    title: shortText(row.title, L.MAX_SHORT_TEXT_CHARS),
    menuLabel: cut(label, L.MAX_SHORT_TEXT_CHARS),
    tier: shortText(row.tier, 16),
  };
}

/**
 * This view stays in place when the snapshot is not a full one, or when the provider is absent,
 * throws or returns no record.
 */
function genericView(page: PageRow): PageContextView {
  const title = page.title || page.route;
  return {
    kind: "generic",
    title,
    lines: [`页面：${title}${page.tier !== "" ? `（${page.tier}）` : ""} · ${page.menuLabel}`, "无页面专属快照（该页面暂未注册页面上下文采集）"],
    truncated: false,
  };
}

/** The payload, or a smaller one: lines, then the analysis, the file, the view go until it fits. */
function fit(payload: PageContextPayload, workspace: WorkspaceAnchor): PageContextPayload {
  // Measures anew on each call, because the steps below change the payload in place.
  const fits = () => payloadSize(payload) <= L.MAX_PAYLOAD_BYTES;
  if (fits()) return payload;
  payload.view.truncated = true;
  // Lines go from the end, so a provider should put its most important lines first.
  while (payload.view.lines.length > 0 && !fits()) payload.view.lines.pop();
  if (fits()) return payload;
  payload.anchor.lastAnalysis = null;
  if (fits()) return payload;
  payload.anchor.file = null;
  if (fits()) return payload;
  payload.view.lines = [];
  payload.view.title = cut(payload.view.title, 40);
  if (fits()) return payload;
  const page = payload.page;
  return {
    version: L.VERSION,
    capturedAt: localStamp(new Date()),
    enabled: true,
    page: { id: page.id, route: page.route, title: cut(page.title, 40), menuLabel: cut(page.menuLabel, 40), tier: cut(page.tier, 8) },
    anchor: { workspace: { ...workspace }, file: null, lastAnalysis: null },
    view: { kind: "generic", title: cut(page.title, 40), lines: [], truncated: true },
  };
}

/** The provider's own view and anchors written over the generic ones. */
function applyProvider(payload: PageContextPayload, provider: (() => unknown) | undefined): void {
  let result: unknown = null;
  if (provider) {
    try {
      result = provider();
    } catch {
      result = null;
    }
  }
  if (!isRecord(result)) return;
  // The provider's lines replace the generic ones entirely: a record without a `lines` array gives
  // an empty view, while a blank kind or title falls back.
  const { lines, truncated } = normalizeLines(result.lines);
  payload.view = {
    kind: shortText(result.kind, 20) || "generic",
    title: shortText(result.title, L.MAX_SHORT_TEXT_CHARS) || payload.view.title,
    lines,
    truncated: result.truncated === true || truncated,
  };
  if (isRecord(result.anchor)) {
    const file = normalizeFileAnchor(result.anchor.file);
    // An anchor that the normaliser rejects leaves the field null and does not discard the rest of
    // the provider's answer.
    if (file) payload.anchor.file = file;
    const last = normalizeLastAnalysis(result.anchor.lastAnalysis);
    if (last) payload.anchor.lastAnalysis = last;
  }
}

/** The snapshot of route r; a full one asks the route's provider as well. */
export function snapshotOf(win: PageGlobal, r: string, workspace: WorkspaceAnchor, provider: (() => unknown) | undefined, full: boolean): PageContextPayload {
  const page = pagePart(win, r);
  // The workspace is copied into the payload, so a later read that changes the shared anchor does
  // not alter a payload already handed out.
  const payload: PageContextPayload = {
    version: L.VERSION,
    capturedAt: localStamp(new Date()),
    enabled: true,
    page,
    anchor: { workspace: { ...workspace }, file: null, lastAnalysis: null },
    view: genericView(page),
  };
  if (full) applyProvider(payload, provider);
  return fit(payload, workspace);
}
