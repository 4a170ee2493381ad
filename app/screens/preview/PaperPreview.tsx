import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { documentHtml } from '../../shared/documents/html';
import { paginateDocument } from '../../shared/documents/paginate';
import type { DocumentOptions, DocumentSource } from '../../shared/documents/types';
import { paperSize } from '../../shared/documents/viewModels';
import { documentFontUrl } from './fontUrl';
import { pagePixels } from './options';

export const PREVIEW_FAILED = '无法显示单据预览，请返回后重试。';
/** The gap under each sheet on screen, as the page's style sheet draws it. */
const PAGE_GAP = 14;

export interface PaperPreviewProps {
  source: DocumentSource;
  options: DocumentOptions;
  onReady: (ready: boolean) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/**
 * Lays the document page out in a frame that runs no script; the pagination runs from here
 * on the frame's document, so the sheets are cut exactly as the output page cuts them.
 */
export function PaperPreview({ source, options, onReady, onKeyDown }: PaperPreviewProps) {
  const page = pagePixels(paperSize(source, options));
  const html = useMemo(() => documentHtml(source, options, documentFontUrl()), [source, options]);
  const [failed, setFailed] = useState(false);
  const [height, setHeight] = useState(page.height + PAGE_GAP);
  const [scale, setScale] = useState(1);
  const panel = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const callbacks = useRef({ onReady, onKeyDown });
  callbacks.current = { onReady, onKeyDown };

  useLayoutEffect(() => {
    callbacks.current.onReady(false);
    setFailed(false);
    setHeight(page.height + PAGE_GAP);
  }, [html, page.height]);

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

  const laidOut = async () => {
    const element = frame.current;
    const doc = element?.contentDocument;
    if (!element || !doc) return;
    // Keys pressed inside the frame never reach the screen's window on their own.
    doc.addEventListener('keydown', (event) => callbacks.current.onKeyDown(event));
    if (!doc.getElementById('flow')) return;
    doc.documentElement.style.background = 'transparent';
    try {
      await paginateDocument(doc);
      if (element.contentDocument !== doc || !element.isConnected) return;
      setHeight(doc.documentElement.scrollHeight);
      callbacks.current.onReady(true);
    } catch {
      if (element.contentDocument === doc) setFailed(true);
    }
  };

  return (
    <div className="paper-panel" ref={panel}>
      {failed ? (
        <p className="alert alert-error" role="alert">
          {PREVIEW_FAILED}
        </p>
      ) : (
        <div className="paper-stage" style={{ width: page.width * scale, height: height * scale }}>
          <iframe
            ref={frame}
            title="单据纸面预览"
            className="paper-frame"
            // Important: no allow-scripts. Same origin only, so the screen can paginate the
            // frame's document and the frame can load the screens' copy of the font.
            sandbox="allow-same-origin"
            srcDoc={html}
            scrolling="no"
            onLoad={() => void laidOut()}
            style={{ width: page.width, height, transform: `scale(${scale})` }}
          />
        </div>
      )}
    </div>
  );
}
