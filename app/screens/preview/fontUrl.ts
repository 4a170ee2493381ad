// The screens' own copy of the document font, served from the app origin like any other asset.
import fontAsset from '../../../resources/fonts/NotoSerifSC-Regular.woff2?url';

/** The font's absolute address, resolved against the screen's address. */
export function documentFontUrl(): string {
  return new URL(fontAsset, window.location.href).href;
}
