// The file recognition page's right column: six cards (file facts, confidence parts, human
// review, issues, the OCR chain, the assistant's advice); the renderers fill the first ones.
import { rec, records as list, text } from "../demo-page.ts";
import type { Card, MultimodalContext, MultimodalPanes } from "./context.ts";
import { softDisable, texts } from "./model.ts";

/**
 * Pick takes these names from MultimodalPanes, so renaming a pane there stops this file compiling
 * until both sides agree.
 */
type CardPanes = Pick<MultimodalPanes, "infoCard" | "partsCard" | "partsFormula" | "issueChip" | "issueCard" | "ocrRows" | "ocrNote">;

/**
 * Builds one button per fixture review action, but no button performs its action: the only effect
 * of a click is a notice giving the action's title and note.
 */
function fillReview(c: MultimodalContext, reviewCard: Card): void {
  const { ui, el } = c;
  const lockNote = el("p", "mm-lock-note");
  lockNote.setAttribute("data-tone", "warn");
  lockNote.appendChild(ui.icon("lock", 12));
  lockNote.appendChild(el("span", "", "页面 L1 只读：确认入库 / 修正 / 驳回 均为 L2 签署动作，需人工复核与升级权限。"));
  reviewCard.body.appendChild(lockNote);
  const reviewButtons = el("div", "mm-review-actions");
  for (const a of list(c.detail.reviewActions)) {
    const b = el("button", "wbtn mm-review");
    b.setAttribute("type", "button");
    // Only the ids "confirm" and "correct" have icons of their own; any other id, an unknown one
    // included, falls through to the fail icon.
    b.appendChild(ui.icon(a.id === "confirm" ? "check" : a.id === "correct" ? "config" : "fail", 13));
    b.appendChild(el("span", "", text(a.title)));
    // softDisable sets aria-disabled and a class, not the native disabled attribute. A natively
    // disabled button would swallow the click, and the notice explaining the refusal would never
    // appear.
    softDisable(b);
    b.addEventListener("click", () => ui.showNotice(`「${text(a.title)}」为 L2 复核动作，页面 L1 只读：${text(a.note)}`, "warn"));
    reviewButtons.appendChild(b);
  }
  reviewCard.body.appendChild(reviewButtons);
  reviewCard.body.appendChild(ui.muted("驳回必填原因；确认入库后 24h 内可撤回（L2 可回滚）。"));
}

function fillAdvice(c: MultimodalContext, aiCard: Card): void {
  const { ui, el } = c;
  const ai = rec(c.fx.ai);
  const messages = list(ai.messages);
  // Only the message at index 1 is shown. With no message or just one the paragraph is left out,
  // while the quick links and the foot text below are still added.
  if (messages.length >= 2) {
    const m = el("p", "mm-ai-message");
    m.appendChild(ui.icon("sparkle", 13));
    m.appendChild(el("span", "", text(messages[1].text)));
    aiCard.body.appendChild(m);
  }
  for (const q of texts(ai.quick)) {
    const b = el("button", "mm-link mm-quick", q);
    b.setAttribute("type", "button");
    b.addEventListener("click", () => ui.showDemoNotice(q));
    aiCard.body.appendChild(b);
  }
  aiCard.body.appendChild(ui.muted(text(ai.foot)));
}

/** The right column, and the card nodes the renderers draw into. */
export function buildCards(c: MultimodalContext): { right: HTMLElement; panes: CardPanes } {
  const { ui, el } = c;
  const right = el("aside", "mm-right");
  right.setAttribute("aria-label", "解析结果与人工复核");
  // Appends each frame to the column as soon as it is made, so the order of the calls below is the
  // order on screen. Moving a call moves its card.
  const card = (title: string, chip?: HTMLElement): Card => {
    const frame = el("section", "mm-card");
    const h = el("div", "mm-card-head");
    h.appendChild(el("h3", "mm-card-title", title));
    if (chip) h.appendChild(chip);
    frame.appendChild(h);
    const b = el("div", "mm-card-body");
    frame.appendChild(b);
    right.appendChild(frame);
    return { card: frame, head: h, body: b };
  };
  const infoCard = card("文件信息", ui.tierChip("L2"));
  const partsCard = card("置信度分解");
  // Starts empty and sits in the card's head beside the title; it is returned so that a renderer
  // can set its text without rebuilding the card.
  const partsFormula = ui.muted("");
  partsCard.head.appendChild(partsFormula);
  fillReview(c, card("人工复核", ui.chip("需 L2", "warn")));
  // Made before the card, because the card takes its chip as an argument and the same node has to
  // be returned. The other cards' chips have fixed text and are not handed out.
  const issueChip = el("span", "chip");
  const issueCard = card("问题清单", issueChip);
  const ocrCard = card("OCR 降级链路", ui.chip("离线", "ok"));
  const chain = el("ol", "mm-chain");
  // The steps come from the context's detail, not from a chosen file, so the chain is drawn once
  // per build. The rows and the note after it are returned for drawing.
  for (const step of list(c.detail.parserChain)) {
    const li = el("li");
    li.appendChild(el("span", "mono", text(step.label)));
    chain.appendChild(li);
  }
  ocrCard.body.appendChild(chain);
  const ocrRows = el("div", "kv-grid mm-ocr-rows");
  ocrCard.body.appendChild(ocrRows);
  const ocrNote = ui.muted("");
  ocrCard.body.appendChild(ocrNote);
  fillAdvice(c, card("AI 复核建议", ui.chip("只读", "line")));
  return { right, panes: { infoCard, partsCard, partsFormula, issueChip, issueCard, ocrRows, ocrNote } };
}
