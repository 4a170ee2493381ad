import { DOCUMENT_CSP, FONT_MARKER, fontFaceRule, isUsableFontUrl } from '../../shared/documents/html';
import { DOCUMENT_FONT_FAMILY } from '../../shared/documents/layout';

// The preview's frame outlives each preview: its document keeps the loaded and decoded font
// (megabytes of CJK glyphs), so only the first preview pays for it. Every preview and every
// slip adjustment rewrites the document's content in place.

const FRAME_TITLE = '单据纸面预览';

type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void };

let kept: HTMLIFrameElement | null = null;
let keeper: HTMLElement | null = null;

function newFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.title = FRAME_TITLE;
  frame.className = 'paper-frame';
  // Important: no allow-scripts. Same origin only, so the screen can write and paginate the
  // frame's document and the frame can load the screens' copy of the font.
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('scrolling', 'no');
  return frame;
}

/** Whether a frame can move between parents keeping its document (no reload). */
function canKeep(): boolean {
  return typeof (document.body as Movable).moveBefore === 'function';
}

/** Puts the preview's frame into `stage`: the kept one where the browser can move it intact. */
export function placeFrame(stage: HTMLElement): HTMLIFrameElement {
  if (!canKeep()) {
    const frame = newFrame();
    stage.appendChild(frame);
    return frame;
  }
  if (kept && kept.isConnected) {
    (stage as Movable).moveBefore!(kept, null);
    return kept;
  }
  kept = newFrame();
  stage.appendChild(kept);
  return kept;
}

/** The hidden place of the kept frame between previews. */
function keeperElement(): HTMLElement {
  if (!keeper || !keeper.isConnected) {
    keeper = document.createElement('div');
    keeper.hidden = true;
    document.body.appendChild(keeper);
  }
  return keeper;
}

/** Takes the frame out of a stage that is about to go; the kept one waits, hidden, for the next. */
export function releaseFrame(frame: HTMLIFrameElement): void {
  if (frame !== kept || !frame.isConnected) {
    frame.remove();
    return;
  }
  (keeperElement() as Movable).moveBefore!(frame, null);
}

// What the kept frame holds until its first preview: an empty page under the documents' policy.
const WARM_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta http-equiv="Content-Security-Policy" content="${DOCUMENT_CSP}"><title></title><style></style></head><body></body></html>`;

/**
 * Makes the kept frame ahead of the first preview and has it load and decode the font, in the
 * background: the first preview then finds it as a later one does. False where the browser
 * cannot keep a frame (each preview has its own then).
 */
export function warmPaperFrame(fontUrl: string): boolean {
  if (!canKeep() || !isUsableFontUrl(fontUrl)) return false;
  if (kept) return true;
  kept = newFrame();
  keeperElement().appendChild(kept);
  void writeFrame(kept, WARM_PAGE, fontUrl)
    .then((doc) => doc.fonts.load(`16px "${DOCUMENT_FONT_FAMILY}"`, '诊'))
    .catch(() => {
      // The first preview loads it itself then.
    });
  return true;
}

const FACE = 'data-document-face';
const MARKS = 'data-preview-marks';
const UNUSED = 'data-unused-from';

// Drawn by the frame's own sheet, never by the document's: the output pages never see it, and a
// pseudo-element adds no text to the sheet, so what the preview reads is what the PDF holds.
const MARKS_RULES = `
html[${UNUSED}] article.paper::after {
  content: "下半页留空，不打印";
  position: absolute; left: 0; right: 0; bottom: 0; top: var(--unused-from);
  display: flex; justify-content: center; padding-top: 4mm;
  border-top: 1.5px dashed #8A9099;
  background: repeating-linear-gradient(135deg, #E9ECEF 0 7px, #DEE2E6 7px 14px);
  color: #5F6670; font: 11pt/1.2 "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; letter-spacing: 0.1em;
}`;

/**
 * Greys the part of every sheet below `fromMm` (the sheet the document prints on is whole, its
 * content stays above), or takes the marks off for null. Preview only.
 */
export function markUnusedPart(doc: Document, fromMm: number | null): void {
  if (!doc.querySelector(`style[${MARKS}]`)) {
    const marks = doc.createElement('style');
    marks.setAttribute(MARKS, '');
    marks.textContent = MARKS_RULES;
    doc.head.append(marks);
  }
  const root = doc.documentElement;
  if (fromMm === null) {
    root.removeAttribute(UNUSED);
    root.style.removeProperty('--unused-from');
  } else {
    root.setAttribute(UNUSED, '');
    root.style.setProperty('--unused-from', `${fromMm}mm`);
  }
}

/**
 * Shows `html` (a document page without its font face) in the frame and resolves with the
 * frame's document once it is parsed. The frame's first page is written whole, with the face
 * in a style sheet of its own; later pages replace only the title, the page's own style sheet
 * and the body, so the face and the font it loaded stay.
 */
export function writeFrame(frame: HTMLIFrameElement, html: string, fontUrl: string): Promise<Document> {
  return new Promise((resolve, reject) => {
    const doc = frame.contentDocument;
    if (!doc) {
      reject(new Error('frame gone'));
      return;
    }
    const sheet = doc.querySelector<HTMLStyleElement>(`head > style:not([${FACE}]):not([${MARKS}])`);
    if (doc.querySelector(`style[${FACE}]`) && sheet) {
      const next = new DOMParser().parseFromString(html, 'text/html');
      doc.title = next.title;
      sheet.textContent = next.querySelector('style')?.textContent ?? '';
      doc.body.replaceChildren(...Array.from(next.body.childNodes, (node) => doc.importNode(node, true)));
      resolve(doc);
      return;
    }
    doc.open();
    doc.write(html);
    doc.close();
    if (isUsableFontUrl(fontUrl)) {
      const face = doc.createElement('style');
      face.setAttribute(FACE, '');
      face.textContent = fontFaceRule(fontUrl);
      doc.head.prepend(face);
      doc.documentElement.setAttribute(FONT_MARKER, '');
    }
    if (doc.readyState === 'complete') resolve(doc);
    else frame.contentWindow?.addEventListener('load', () => resolve(doc), { once: true });
  });
}

const queues = new WeakMap<HTMLIFrameElement, Promise<void>>();

/**
 * Writes and lays out one document after the frame's previous one is done: a document is
 * rewritten in place, so a pagination still running would otherwise cut the next one. A task
 * that is no longer wanted when its turn comes is skipped.
 */
export function showInFrame(
  frame: HTMLIFrameElement,
  html: string,
  fontUrl: string,
  wanted: () => boolean,
  layOut: (doc: Document) => Promise<void>,
): Promise<void> {
  const previous = queues.get(frame) ?? Promise.resolve();
  const next = previous.then(async () => {
    if (!wanted()) return;
    const doc = await writeFrame(frame, html, fontUrl);
    if (wanted()) await layOut(doc);
  });
  const settled = next.catch(() => undefined);
  queues.set(frame, settled);
  return next;
}
