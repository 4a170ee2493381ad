import type { Page } from 'playwright-core';

/**
 * The top-left `width` × `height` device pixels of the page as PNG. Playwright's own screenshot
 * cuts a clip to whole CSS pixels, so A5 at zoom 2 (559.5 CSS px) lost its last pixel column;
 * the browser's capture takes the fractional clip at the zoom as its scale.
 */
export async function capturePng(page: Page, width: number, height: number, zoom: number): Promise<Buffer> {
  const session = await page.context().newCDPSession(page);
  try {
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width: width / zoom, height: height / zoom, scale: zoom },
      captureBeyondViewport: false,
    });
    return Buffer.from(data, 'base64');
  } finally {
    await session.detach().catch(() => undefined);
  }
}
