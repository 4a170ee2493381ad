// Scripts that run in the main window's pages before the screens' own code: they keep the
// browser's own behaviour (reload, history, zoom, context menu, file drop, developer tools,
// browser printing, WebRTC) out of a window that is meant to be the clinic program only.
import type { BrowserContext, Page } from 'playwright-core';

/** No history entry to go back or forward to: the mouse's back button has nowhere to go. */
export async function forgetHistory(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    await session.send('Page.resetNavigationHistory');
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The page's close guard: a pending beforeunload keeps the window while the editor is dirty. */
export const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window) return;
  let armed = false;
  Object.defineProperty(window, '__tessavinSetCloseGuard', { value: (v) => { armed = v === true; } });
  window.addEventListener('beforeunload', (event) => {
    if (!armed) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;

export interface PageGuardOptions {
  /** A development run keeps F12 and the other developer-tools keys. */
  devtools: boolean;
  /** Name of the binding through which the top page reports its window being made too small. */
  resizeBinding: string;
  minimum: { width: number; height: number };
}

/**
 * Runs in every frame. Keys that the browser would act on are refused before it sees them;
 * text fields keep their own editing keys.
 */
export function pageGuardScript(options: PageGuardOptions): string {
  return `(() => {
  const devtools = ${options.devtools ? 'true' : 'false'};
  const top = window.top === window;
  // Browser commands on the keyboard: reload, history, zoom, print, save page, open file,
  // view source, find bar, caret browsing, downloads, history and bookmark pages, the app menu.
  const refused = (e) => {
    const k = e.key;
    const code = e.code;
    const ctrl = e.ctrlKey || e.metaKey;
    if (k === 'F5' || k === 'BrowserRefresh' || k === 'BrowserBack' || k === 'BrowserForward' || k === 'BrowserHome' || k === 'BrowserSearch' || k === 'BrowserFavorites') return true;
    if (k === 'F7' || k === 'F10' || k === 'F3' || k === 'F6') return true;
    if (k === 'F12' || (ctrl && e.shiftKey && ['KeyI', 'KeyJ', 'KeyC', 'KeyK'].includes(code))) return !devtools;
    if (e.altKey && !ctrl && ['ArrowLeft', 'ArrowRight', 'Home'].includes(k)) return true;
    if (e.altKey && !ctrl && ['KeyF', 'KeyE'].includes(code)) return true;
    if (ctrl && !e.altKey) {
      if (['KeyR', 'KeyP', 'KeyS', 'KeyO', 'KeyU', 'KeyH', 'KeyJ', 'KeyD', 'KeyG', 'KeyF', 'KeyE', 'KeyL'].includes(code)) return true;
      if (['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'].includes(code) || ['+', '-', '=', '0'].includes(k)) return true;
      if (code === 'Delete' && e.shiftKey) return true;
    }
    return false;
  };
  window.addEventListener('keydown', (e) => {
    if (!refused(e)) return;
    // The browser acts only when the page lets the key through; the screens still see it
    // (Ctrl+S saves, Ctrl+P opens the program's own preview).
    e.preventDefault();
  }, true);
  // The mouse's back and forward buttons move through history on release.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(type, (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
  }
  // Zoom by the wheel and by pinching would break the layout.
  window.addEventListener('wheel', (e) => { if (e.ctrlKey || e.metaKey) e.preventDefault(); }, { capture: true, passive: false });
  window.addEventListener('gesturestart', (e) => e.preventDefault(), true);
  // Never the browser's context menu (English, with "Inspect" and password import): text
  // fields get the program's own, which the screens draw.
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // A file dropped on the window would be opened in place of the program.
  const dropped = (e) => { if (e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files')) { e.preventDefault(); e.dataTransfer.dropEffect = 'none'; } };
  window.addEventListener('dragover', dropped, true);
  window.addEventListener('drop', dropped, true);
  // No page needs WebRTC; without the constructors no script can send STUN packets.
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate']) {
    try { delete window[name]; } catch {}
  }
  // The browser's printing of the screen; the program prints through its own preview.
  try { Object.defineProperty(window, 'print', { value: () => {}, configurable: false, writable: false }); } catch {}
  if (!top) return;
  // Navigations started by a script, a link or a form never leave the start page.
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', (e) => {
      if (e.cancelable && !e.hashChange) e.preventDefault();
    });
  }
  const report = window[${JSON.stringify(options.resizeBinding)}];
  if (typeof report === 'function') {
    try { delete window[${JSON.stringify(options.resizeBinding)}]; } catch {}
    // The text scale the screens set; the minimum window grows with it.
    const scale = () => Number(document.documentElement.dataset.textScale) || 1;
    let timer = 0;
    const later = () => { clearTimeout(timer); timer = setTimeout(() => void report(scale()).catch(() => {}), 250); };
    const check = () => {
      if (window.outerWidth < ${options.minimum.width} || window.outerHeight < ${options.minimum.height}) void report(scale()).catch(() => {});
      else later();
    };
    window.addEventListener('resize', check);
    // A move fires no event in the page: the window's place is looked at now and then.
    let place = window.screenX + ',' + window.screenY;
    setInterval(() => {
      const now = window.screenX + ',' + window.screenY;
      if (now !== place) { place = now; later(); }
    }, 1000);
  }
})();`;
}
