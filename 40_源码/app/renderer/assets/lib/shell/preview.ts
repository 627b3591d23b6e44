// Preview mode: the page drawn from the built-in preview data when there is no bridge.
import { isRecord, str } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { markReady, recordError, showNotice, type ShellState } from "./shell-state.ts";
import { normalizePage, bootPages } from "./pages.ts";
import { renderShell } from "./chrome.ts";
import { CARD_METHODS, fillCard, renderAllCards, setCardState } from "./cards.ts";
import { markStateChannelsFixture } from "./channels.ts";

/** The console data of preview mode, from the preview data and the boot data. */
export function buildPreviewData(S: ShellState): AnyRecord {
  const preview = S.previewData;
  if (!preview) return {};
  const boot = S.boot;
  const product = boot && isRecord(boot.product) ? boot.product : null;
  const pages = bootPages(S).map(normalizePage);
  const implemented = pages.filter((p) => p.status === "implemented").length;
  // A copy, so the assignments below leave S.previewData as it was; config is copied for the same
  // reason.
  const meta: AnyRecord = { ...(isRecord(preview.meta) ? preview.meta : {}) };
  // Without a product in the boot data, the names and versions of the preview data stay in place.
  if (product) {
    meta.productName = str(product.name);
    meta.version = str(product.version);
    meta.appVersion = str(boot?.appVersion);
  }
  // The counts come from the boot pages and replace those in the preview data: three pages with
  // two implemented give pageCount 3 and implementedPages 2.
  meta.pageCount = pages.length;
  meta.implementedPages = implemented;
  meta.mode = "preview";
  const config: AnyRecord = { ...(isRecord(preview.config) ? preview.config : {}) };
  config.pages = pages;
  config.pageCount = pages.length;
  config.implementedPages = implemented;
  if (product) config.version = str(product.version);
  return {
    meta,
    config,
    security: preview.security,
    policy: preview.policy,
    approval: preview.approval,
    audit: preview.audit,
    plan: preview.plan,
    evidence: preview.evidence,
    channels: preview.channels,
  };
}

export function renderPreview(S: ShellState): void {
  // The mode is set before anything is drawn, because the source labels and the deep-link handling
  // branch on it.
  S.renderMode = "preview";
  S.doc.documentElement.setAttribute("data-render-mode", "preview");
  markStateChannelsFixture(S);
  // Without preview data the frame is still drawn, and each card gets a muted state and an
  // explaining text instead of staying blank. This path also ends in markReady, so readiness is
  // reported either way.
  if (!S.previewData) {
    recordError(S, "PREVIEW_DATA_MISSING");
    renderShell(S, {});
    for (const { key } of CARD_METHODS) {
      setCardState(S, key, "muted", "预览模式");
      fillCard(S, key, [S.ui.emptyState("预览数据缺失：桌面宿主运行时，真实数据经 IPC 桥提供")]);
    }
    showNotice(S, "IPC 桥不可用，且内置预览数据缺失：仅绘制界面骨架。", "warn");
    markReady(S);
    return;
  }
  // One merged object feeds both the shell and the cards, so their page counts agree.
  const data = buildPreviewData(S);
  renderShell(S, data);
  renderAllCards(S, data, {});
  showNotice(S, "预览模式：未检测到 IPC 桥，页面由内置演示数据绘制；运行期所有真实数据均由 Main 进程经只读通道提供。", "info");
  markReady(S);
}
