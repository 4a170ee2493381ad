// Every request of the main window is answered here: only the program's own origin, from the
// screens' files; the main frame may only ever show the start page.
import type { BrowserContext, Frame, Route } from 'playwright-core';
import { APP_ORIGIN, serveScreenFile } from './screens.js';

export interface RouteGuardOptions {
  screensDir: string;
  iconFile?: string;
  /** Whether a frame is the main frame of the window's page of the moment. */
  isMainFrame(frame: Frame): boolean;
}

export async function answerWindowRoute(route: Route, options: RouteGuardOptions): Promise<void> {
  const request = route.request();
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    return route.abort('aborted');
  }
  if (url.origin !== APP_ORIGIN) return route.abort('aborted');
  // Important: the main frame holds the command channel; it may only ever show the start page.
  if (request.isNavigationRequest()) {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // A navigation without a frame yet is a new window being opened.
      return route.abort('aborted');
    }
    if (options.isMainFrame(frame) && url.pathname !== '/' && url.pathname !== '/index.html') return route.abort('aborted');
  }
  const served = serveScreenFile(options.screensDir, url.pathname, options.iconFile);
  return route.fulfill({ status: served.status, headers: served.headers, body: served.body });
}

export async function guardWindowRoutes(context: BrowserContext, options: RouteGuardOptions): Promise<void> {
  await context.route('**/*', (route) => answerWindowRoute(route, options));
}
