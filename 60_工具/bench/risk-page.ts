// The live risk review page in Chromium over a 400-paragraph, 120,000-character document with 40
// located findings: (1) the margin-note layout on a window resize against the same positioning
// written card by card (set a card's top, then measure its height), with identical tops; (2) the
// panel rebuild on a filter click, whose locate results live as long as the drawn document,
// against the same rebuild plus a fresh locate of every located finding of both cards; (3) the
// first paint after a file switch, cold (read) and from the cache, against one bare render call.
import type { Page } from "playwright-core";
import { sharedRiskBench } from "./lib/risk-page-site.js";
import { report } from "./lib/measure.js";

const RUNS = 15;
const PARAGRAPHS = 400;

function paragraph(i: number): string {
  const head = `第${i + 1}段：`;
  const filler = "村集体经济组织资产台账核对、折旧口径与处置程序说明，".repeat(20);
  return (head + filler).slice(0, 300);
}

const text = Array.from({ length: PARAGRAPHS }, (_, i) => paragraph(i)).join("\n");
const issues = Array.from({ length: 40 }, (_, i) => ({
  id: `R${i + 1}`, severity: ["high", "medium", "low"][i % 3], category: ["合规", "日期错误", "隐私"][i % 3], title: `问题 ${i + 1}`,
  detail: "理由".repeat(10), quote: paragraph(i * 10).slice(0, 40) + (i % 4 === 0 ? "不在原文的尾巴" : ""), suggestion: "建议", grounded: true,
}));

const { page, close } = await sharedRiskBench({ "a.txt": text, "b.txt": text }, issues);
try {
  await layoutBench(page);
  await panelBench(page);
  await paintBench(page);
} finally {
  await close();
}

async function layoutBench(page: Page): Promise<void> {
  const result = await page.evaluate<{ ours: number; peer: number; same: boolean; cards: number }>(`(async () => {
    const runs = ${RUNS};
    const layer = document.querySelector("[data-testid=risk-live-annot-layer]");
    const cards = () => Array.from(layer.querySelectorAll("[data-testid=risk-live-note-card]"));
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const dirty = () => { for (const c of cards()) c.style.top = "0px"; layer.style.height = "0px"; };
    const ours = () => { dirty(); const t = performance.now(); window.dispatchEvent(new Event("resize")); return performance.now() - t; };
    const literal = () => {
      dirty();
      const t = performance.now();
      const box = layer.getBoundingClientRect();
      const list = cards().map((card, i) => {
        const mark = document.querySelector('[data-testid=risk-live-preview-paper] [data-risk-mark-id="' + card.getAttribute("data-risk-mark-id") + '"]');
        const anchor = mark && mark.parentElement ? mark.parentElement : mark;
        return { card, desired: anchor ? anchor.getBoundingClientRect().top - box.top : 0, order: Number(card.getAttribute("data-order")) || i };
      });
      list.sort((a, b) => a.desired - b.desired || a.order - b.order);
      let cursor = 0, placed = false, bottom = 0;
      for (const c of list) {
        let top = c.desired;
        if (placed && top < cursor + 8) top = cursor + 8;
        top = Math.round(Math.max(0, top));
        c.card.style.top = top + "px";
        const h = c.card.getBoundingClientRect().height;
        cursor = top + h;
        bottom = Math.max(bottom, cursor);
        placed = true;
      }
      layer.style.height = Math.round(bottom) + "px";
      return performance.now() - t;
    };
    const tops = () => cards().map((c) => c.style.top).join(",");
    ours(); const a = tops(); literal(); const b = tops();
    const o = [], l = [];
    for (let i = 0; i < runs; i += 1) { o.push(ours()); l.push(literal()); }
    return { ours: median(o), peer: median(l), same: a === b, cards: cards().length };
  })()`);
  console.log(`${result.cards} margin cards; identical tops: ${result.same}`);
  report("Margin-note layout on resize", result.ours, result.peer, "card-by-card set-then-measure", 0.2);
}

async function panelBench(page: Page): Promise<void> {
  const result = await page.evaluate<{ ours: number; peer: number; same: boolean; paragraphs: number }>(`(async () => {
    const runs = ${RUNS};
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const client = window.__TOLVAR_RISK__;
    const review = window.__TOLVAR_AI_REVIEW__;
    const entry = review.entries.find((e) => e.relativePath === "a.txt");
    const paragraphs = document.querySelector("[data-testid=risk-live-preview-paper]") && Array.from(document.querySelectorAll("[data-testid=risk-live-preview-paper] article p")).map((p) => p.firstChild ? p.firstChild.textContent : "");
    const grounded = entry.analysis.issues.filter((i) => i.grounded === true);
    const click = (value) => { document.querySelector('[data-testid=risk-live-filter-severity][data-value="' + value + '"]').click(); };
    const kindOf = (hit) => hit.index === null ? "" : hit.score > 0.5 ? "逐字匹配" : "前缀匹配";
    const ours = (value) => { const t = performance.now(); click(value); return performance.now() - t; };
    const fresh = (value) => {
      const t = performance.now();
      click(value);
      // every located finding of the issue list and of the locators card located afresh
      for (let card = 0; card < 2; card += 1) for (const issue of grounded) client.locateQuote(paragraphs, issue.quote);
      return performance.now() - t;
    };
    ours("all");
    const shown = Array.from(document.querySelectorAll("[data-testid=risk-live-locator]")).map((n) => (n.querySelector(".ra-locator-method").textContent || "").replace("定位方式：", ""));
    const expected = grounded.map((i) => { const k = kindOf(client.locateQuote(paragraphs, i.quote)); return k ? "已定位（" + k + "）" : "已定位"; });
    const o = [], p = [];
    for (let i = 0; i < runs; i += 1) { o.push(ours(i % 2 ? "all" : "high")); p.push(fresh(i % 2 ? "all" : "high")); }
    return { ours: median(o), peer: median(p), same: JSON.stringify(shown) === JSON.stringify(expected), paragraphs: paragraphs.length };
  })()`);
  console.log(`${result.paragraphs} paragraphs; identical locate kinds: ${result.same}`);
  report("Panel rebuild on a filter click", result.ours, result.peer, "the same rebuild locating every quote afresh", 0.1);
}

async function paintBench(page: Page): Promise<void> {
  const result = await page.evaluate<{ cold: number; warm: number; peer: number }>(`(async () => {
    const runs = 7;
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const host = '[data-testid=risk-preview-host]';
    const drawn = (path) => { const h = document.querySelector(host); return h && h.getAttribute("data-preview-entry") === path && h.getAttribute("data-preview-mode") === "api"; };
    const until = (path) => new Promise((resolve) => {
      if (drawn(path)) { resolve(); return; }
      const observer = new MutationObserver(() => { if (drawn(path)) { observer.disconnect(); resolve(); } });
      observer.observe(document.querySelector(host), { attributes: true });
    });
    const chip = (path) => document.querySelector('[data-testid=risk-live-entry][data-relative-path="' + path + '"]');
    const switchTo = async (path, cold) => {
      if (cold) window.dispatchEvent(new CustomEvent("tolvar:workspace-files-changed"));
      const t = performance.now();
      chip(path).click();
      await until(path);
      void document.body.offsetHeight;
      return performance.now() - t;
    };
    const lines = ${JSON.stringify(text)}.split("\\n");
    const marks = window.__TOLVAR_RISK__.buildRiskMarks(window.__TOLVAR_AI_REVIEW__.entries[0].analysis, lines);
    const bare = () => {
      const div = document.createElement("div");
      div.className = "ws-doc-scroll";
      document.body.appendChild(div);
      const t = performance.now();
      window.__TOLVAR_PREVIEW__.render(div, { kind: "workbench", title: "a.txt", paragraphs: lines, meta: [], sections: [], chips: [] }, { fileId: "x", riskMarks: marks });
      void div.offsetHeight;
      const elapsed = performance.now() - t;
      div.remove();
      return elapsed;
    };
    const cold = [], warm = [], peer = [];
    for (let i = 0; i < runs; i += 1) {
      await switchTo("a.txt", false);
      cold.push(await switchTo("b.txt", true));
      await switchTo("a.txt", false);
      warm.push(await switchTo("b.txt", false));
      peer.push(bare());
    }
    return { cold: median(cold), warm: median(warm), peer: median(peer) };
  })()`);
  // No aim: the switch redraws the bars, the panel and the notes around the same paper.
  for (const [label, ms] of [["cold (read)", result.cold], ["from the cache", result.warm]] as const) {
    console.log(`First paint after a file switch, ${label}: ${ms.toFixed(2)} ms vs one bare render call with its marks and layout ${result.peer.toFixed(2)} ms → ${(ms / result.peer).toFixed(2)}×`);
  }
}
