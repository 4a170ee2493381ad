// The screens' own copy of the document font, served from the app origin like any other asset.
import fontAsset from '../../../resources/fonts/NotoSerifSC-Regular.woff2?url';
import { DOCUMENT_FONT_FAMILY } from '../../shared/documents/layout';
import { warmPaperFrame } from './paperFrame';

/** The font's absolute address, resolved against the screen's address. */
export function documentFontUrl(): string {
  return new URL(fontAsset, window.location.href).href;
}

let warmFace: FontFace | null = null;

/**
 * Loads the document font once, in the background, while the sign-in page shows: the first
 * preview then finds the megabytes fetched and decoded. Where the preview's frame is kept, the
 * frame itself loads it (a face loaded by the screen would not serve the frame's document);
 * elsewhere a face is kept but not added to the page's fonts, so no screen text changes its face.
 */
export function warmDocumentFont(): void {
  if (warmFace || warmPaperFrame(documentFontUrl()) || typeof FontFace === 'undefined') return;
  warmFace = new FontFace(DOCUMENT_FONT_FAMILY, `url("${documentFontUrl()}") format("woff2")`);
  void warmFace.load().catch(() => {
    // The preview loads it itself then.
  });
}
