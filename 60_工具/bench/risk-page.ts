// The live risk review page in Chromium over a 400-paragraph, 120,000-character document with 40
// located findings: (1) the margin-note layout on a window resize against the same positioning
// written card by card (set a card's top, then measure its height), with identical tops; (2) the
// panel rebuild on a filter click, whose locate results live as long as the drawn document,
// against the same rebuild plus a fresh locate of every grounded finding that both cards show for
// that filter; (3) the first paint after a file switch, cold (read) and from the cache, against
// one bare render call.
import type { Page } from "playwright-core";
import { sharedRiskBench } from "./lib/risk-page-site.js";
import { report } from "./lib/measure.js";

/**
 * Rounds of the layout and panel benches, written into their page scripts; the paint bench sets
 * its own 7. An odd count gives the median a true middle value: index 7 of 15 sorted times.
 */
const RUNS = 15;
/**
 * Must stay above 390: the 40 findings quote every tenth paragraph, the last being paragraph(390),
 * and a smaller document would not contain that quote.
 */
const PARAGRAPHS = 400;

/**
 * The numbered head makes the start of each paragraph unique, so a quote cut from it points to one
 * place even though the filler is the same everywhere.
 */
function paragraph(i: number): string {
  const head = `第${i + 1}段：`;
  // 26 characters taken 20 times make 520, so the cut below has enough to give exactly 300
  // whatever the length of the number in the head.
  const filler = "村集体经济组织资产台账核对、折旧口径与处置程序说明，".repeat(20);
  return (head + filler).slice(0, 300);
}

/**
 * 400 paragraphs of 300 characters and 399 line breaks. No paragraph holds a line break itself, so
 * the split in paintBench gives back the same 400.
 */
const text = Array.from({ length: PARAGRAPHS }, (_, i) => paragraph(i)).join("\n");
/**
 * Severity and category turn together by i % 3, which makes 14 findings high, 13 medium and 13
 * low. Every fourth quote, ten in all, gets a tail that stands nowhere in the text: its first 40
 * characters can be found but the whole quote cannot. All are grounded, so the panel bench locates
 * each of them.
 */
const issues = Array.from({ length: 40 }, (_, i) => ({
  id: `R${i + 1}`, severity: ["high", "medium", "low"][i % 3], category: ["合规", "日期错误", "隐私"][i % 3], title: `问题 ${i + 1}`,
  detail: "理由".repeat(10), quote: paragraph(i * 10).slice(0, 40) + (i % 4 === 0 ? "不在原文的尾巴" : ""), suggestion: "建议", grounded: true,
}));

/**
 * Both files carry the same text, so a switch between them changes the file but not the amount to
 * draw.
 */
const { page, close } = await sharedRiskBench({ "a.txt": text, "b.txt": text }, issues);
// A bench that throws still gets its page closed. The three share that page and are awaited in
// turn, since each one clicks or moves things the others measure.
try {
  await layoutBench(page);
  await panelBench(page);
  // Belongs after the panel bench: it drops the page's cached reads and leaves b.txt on show,
  // while panelBench compares the page with the findings of a.txt.
  await paintBench(page);
} finally {
  await close();
}

/**
 * Each timed run first sets every top and the layer's height back to 0, so neither side starts
 * from a finished layout. dispatchEvent returns only after the listeners have run, so the clock
 * covers what they do at once; layout put off until later would leave the tops at 0px and show up
 * as a difference from the peer's.
 */
async function layoutBench(page: Page): Promise<void> {
  // The script is sent as text, so the type argument is a promise the compiler cannot check
  // against it. In the peer, reading a height right after setting a top forces a layout for each
  // card. Cards keep 8 px apart: with desired tops 100 and 120 and heights of 60, the first ends
  // at 160, the second moves to 168, and the layer becomes 228 high. The first pair of runs only
  // compares tops and is not timed.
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
  // Read the count with the verdict: with no cards, both lists of tops would be empty and compare
  // as equal.
  console.log(`${result.cards} margin cards; identical tops: ${result.same}`);
  report("Margin-note layout on resize", result.ours, result.peer, "card-by-card set-then-measure", 0.2, result.same);
}

/**
 * Both sides click the same filter value, and the peer then locates the quotes again, so the gap
 * between them is the cost of locating. The lists of findings to locate are gathered before the
 * clock starts, which keeps those page queries out of the peer's time. Values alternate, starting
 * from "all", so each of our clicks changes the filter.
 */
async function panelBench(page: Page): Promise<void> {
  // Mark labels are removed from clones, so the drawn paper keeps its own. The verdict needs two
  // things: the number of grounded findings shown stays the same in every round, and the method
  // printed on each locator equals the one derived from a fresh locate, in the order of the
  // analysis. The closing click puts the filter back to "all" before the locators are read.
  const result = await page.evaluate<{ ours: number; peer: number; same: boolean; paragraphs: number; calls: Record<string, number> }>(`(async () => {
    const runs = ${RUNS};
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const client = window.__TOLVAR_RISK__;
    const review = window.__TOLVAR_AI_REVIEW__;
    const entry = review.entries.find((e) => e.relativePath === "a.txt");
    // the paper's paragraphs as drawn, without the mark labels placed in them
    const paragraphs = Array.from(document.querySelectorAll("[data-testid=risk-live-preview-paper] article p")).map((p) => {
      const copy = p.cloneNode(true);
      for (const mark of Array.from(copy.querySelectorAll("[data-risk-mark-id]"))) mark.remove();
      return copy.textContent || "";
    });
    const byId = new Map(entry.analysis.issues.map((i) => [i.id, i]));
    const grounded = entry.analysis.issues.filter((i) => i.grounded === true);
    const click = (value) => { document.querySelector('[data-testid=risk-live-filter-severity][data-value="' + value + '"]').click(); };
    const shownGrounded = () => Array.from(document.querySelectorAll("[data-testid=risk-live-issue]")).map((n) => byId.get(n.getAttribute("data-issue-id"))).filter((i) => i && i.grounded === true);
    // What the cards locate for each filter value: every grounded finding the issue list shows,
    // and every grounded finding of the locators card, which lists all findings whatever the filters.
    const literal = {};
    for (const value of ["high", "all"]) { click(value); literal[value] = [...shownGrounded(), ...grounded]; }
    const kindOf = (hit) => hit.index === null ? "" : hit.score > 0.5 ? "逐字匹配" : "前缀匹配";
    const ours = (value) => { const t = performance.now(); click(value); return performance.now() - t; };
    const fresh = (value) => {
      const t = performance.now();
      click(value);
      for (const issue of literal[value]) client.locateQuote(paragraphs, issue.quote);
      return performance.now() - t;
    };
    let counted = true;
    const o = [], p = [];
    for (let i = 0; i < runs; i += 1) {
      const value = i % 2 ? "all" : "high";
      o.push(ours(value));
      p.push(fresh(value));
      counted = counted && shownGrounded().length + grounded.length === literal[value].length;
    }
    click("all");
    const shown = Array.from(document.querySelectorAll("[data-testid=risk-live-locator]")).map((n) => (n.querySelector(".ra-locator-method").textContent || "").replace("定位方式：", ""));
    const expected = grounded.map((i) => { const k = kindOf(client.locateQuote(paragraphs, i.quote)); return k ? "已定位（" + k + "）" : "已定位"; });
    return { ours: median(o), peer: median(p), same: counted && JSON.stringify(shown) === JSON.stringify(expected), paragraphs: paragraphs.length, calls: { high: literal.high.length, all: literal.all.length } };
  })()`);
  // If the issue list shows every match, "high" gives 14 + 40 = 54 calls and "all" gives 40 + 40 =
  // 80.
  console.log(`${result.paragraphs} paragraphs; locate calls of the literal rebuild: ${result.calls.high} on "high", ${result.calls.all} on "all"; identical locate kinds: ${result.same}`);
  // Each median is taken over both filter values together: eight rounds on "high" and seven on
  // "all".
  report("Panel rebuild on a filter click", result.ours, result.peer, "the same rebuild locating every quote afresh", 0.1, result.same);
}

/**
 * Each round goes to a.txt untimed, to b.txt cold, back to a.txt untimed, then to b.txt warm. The
 * order matters: the cold switch is what puts b.txt in the cache for the warm one. Reading
 * offsetHeight before the clock stops counts the layout as well as the drawing.
 */
async function paintBench(page: Page): Promise<void> {
  // JSON.stringify turns the text into a valid string literal inside the script, and the doubled
  // backslash reaches the page as a plain line break escape. The marks are built once outside the
  // clock, so the bare render pays only for drawing them. Its host is removed after each run, so
  // that the copies do not pile up in the page.
  const result = await page.evaluate<{ cold: number; warm: number; peer: number; readsPerSwitch: number[] }>(`(async () => {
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
    const reads = () => window.__bridgeCalls.filter((c) => c.method === "readWorkspaceFile").length;
    const readsPerSwitch = [];
    // Cold: the cache is dropped first, and the shown file's own read again is awaited before
    // the clock starts, so that the switch measured reads only the file it switches to.
    const dropCache = async () => {
      const before = reads();
      window.dispatchEvent(new CustomEvent("tolvar:workspace-files-changed"));
      await new Promise((resolve) => {
        const done = () => reads() > before && drawn("a.txt");
        if (done()) { resolve(); return; }
        const observer = new MutationObserver(() => { if (done()) { observer.disconnect(); resolve(); } });
        observer.observe(document.querySelector(host), { attributes: true, childList: true });
      });
    };
    // Before a timed switch the page finishes what it has drawn: layout and two frames.
    const settled = () => { void document.body.offsetHeight; return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))); };
    const switchTo = async (path, cold, timed = true) => {
      if (cold) await dropCache();
      if (timed) await settled();
      const before = reads();
      const t = performance.now();
      chip(path).click();
      await until(path);
      void document.body.offsetHeight;
      const elapsed = performance.now() - t;
      if (cold) readsPerSwitch.push(reads() - before);
      return elapsed;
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
      await switchTo("a.txt", false, false);
      cold.push(await switchTo("b.txt", true));
      await switchTo("a.txt", false, false);
      warm.push(await switchTo("b.txt", false));
      peer.push(bare());
    }
    return { cold: median(cold), warm: median(warm), peer: median(peer), readsPerSwitch };
  })()`);
  // One number per cold round. The count starts after the cache drop has settled, so the second
  // read of a.txt is left out.
  console.log(`reads during each cold switch: ${result.readsPerSwitch.join(", ")}`);
  // The switch redraws the bars, the panel and the notes around the same paper.
  report("First paint after a file switch, from the cache", result.warm, result.peer, "one bare render call with its marks and layout", 1.3);
  // Measured against the same bare median as the warm switch, so the two results differ only by
  // their own times.
  report("First paint after a file switch, cold (read)", result.cold, result.peer, "one bare render call with its marks and layout", 2);
}
