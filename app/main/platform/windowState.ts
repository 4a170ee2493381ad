import type { Page } from 'playwright-core';

/** What the main window's parts share: its page of the moment and where it is in its life. */
export interface WindowState {
  /** A crash replaces the page with a fresh one. */
  page: Page;
  open: boolean;
  /** The page's renderer has crashed and no page has loaded since. */
  crashed: boolean;
  recovering: Promise<void> | null;
  /** A close came during a crash recovery: the fresh page is not taken. */
  closeWanted: boolean;
  /** Set while a crash recovery waits for the fresh page the browser opens. */
  adopt: ((fresh: Page | null) => void) | null;
}
