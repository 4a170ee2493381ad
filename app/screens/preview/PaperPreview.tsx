import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { paginateDocument } from '../../shared/documents/paginate';
import type { PaperSize } from '../../shared/documents/types';
import { documentFontUrl } from './fontUrl';
import { pagePixels } from './options';
import { markUnusedPart, placeFrame, releaseFrame, showInFrame } from './paperFrame';

export const PREVIEW_FAILED = '无法显示单据预览，请返回后重试。';
/** The gap under each sheet on screen, as the page's style sheet draws it. */
const PAGE_GAP = 14;

export interface PaperPreviewProps {
  /** A document page without its font face: one flow to paginate, or sheets already cut. */
  html: string;
  paper: PaperSize;
  /** Where the printed part of each sheet ends, in mm from its top; the rest shows greyed. */
  unusedFromMm?: number | null;
  onReady: (ready: boolean) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/**
 * Lays the document page out in a frame that runs no script; the pagination runs from here
 * on the frame's document, so the sheets are cut exactly as the output page cuts them.
 */
export function PaperPreview({ html, paper, unusedFromMm = null, onReady, onKeyDown }: PaperPreviewProps) {
  const page = pagePixels(paper);
  const [failed, setFailed] = useState(false);
  const [height, setHeight] = useState(page.height + PAGE_GAP);
  const [scale, setScale] = useState(1);
  const panel = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const callbacks = useRef({ onReady, onKeyDown });
  callbacks.current = { onReady, onKeyDown };
  // Keys pressed inside the frame never reach the screen's window on their own. One handler
  // per preview: adding it again to the same document adds nothing.
  const [keyHandler] = useState(() => (event: KeyboardEvent) => callbacks.current.onKeyDown(event));

  useLayoutEffect(() => {
    callbacks.current.onReady(false);
    setFailed(false);
    setHeight(page.height + PAGE_GAP);
  }, [html, page.height]);

  // The frame is not React's: it is kept between previews, and it must leave the stage before
  // React removes the stage, which a layout effect's clean-up does in time.
  useLayoutEffect(() => {
    if (failed || !stage.current) return;
    const placed = placeFrame(stage.current);
    frame.current = placed;
    return () => {
      frame.current = null;
      placed.contentDocument?.removeEventListener('keydown', keyHandler);
      releaseFrame(placed);
    };
  }, [failed, keyHandler]);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    element.style.width = `${page.width}px`;
    element.style.height = `${height}px`;
    element.style.transform = `scale(${scale})`;
  }, [failed, page.width, height, scale]);

  useEffect(() => {
    const element = panel.current;
    if (!element) return;
    const fit = () => {
      const style = getComputedStyle(element);
      const available = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      setScale(Math.min(1, Math.max(0, available) / page.width));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [page.width]);

  useEffect(() => {
    const element = frame.current;
    if (failed || !element) return;
    let current = true;
    const laidOut = async (doc: Document) => {
      doc.addEventListener('keydown', keyHandler);
      doc.documentElement.style.background = 'transparent';
      markUnusedPart(doc, unusedFromMm);
      try {
        // A page of sheets already cut only waits for its font.
        if (doc.getElementById('flow')) await paginateDocument(doc);
        else await doc.fonts.ready;
        if (!current || !element.isConnected) return;
        setHeight(doc.documentElement.scrollHeight);
        callbacks.current.onReady(true);
      } catch {
        if (current) setFailed(true);
      }
    };
    showInFrame(element, html, documentFontUrl(), () => current, laidOut).catch(() => {
      if (current) setFailed(true);
    });
    return () => {
      current = false;
    };
  }, [html, unusedFromMm, failed, keyHandler]);

  return (
    <div className="paper-panel" ref={panel}>
      {failed ? (
        <p className="alert alert-error" role="alert">
          {PREVIEW_FAILED}
        </p>
      ) : (
        <div className="paper-stage" ref={stage} style={{ width: page.width * scale, height: height * scale }} />
      )}
    </div>
  );
}
