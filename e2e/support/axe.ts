// axe-core in the program window. The page's Content-Security-Policy refuses inline scripts, so
// the source goes in through Playwright's evaluation, which the policy does not govern.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Every violation of impact "serious" or "critical" on what the page shows now. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as any).axe !== 'undefined');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // The preview's paper frame may not run scripts, so axe cannot enter it; its text is the
  // printed document, checked on the screen side through the frame's title.
  const violations = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n: any) => n.target.join(' ')),
    }));
  });
  return (violations as AxeViolation[]).filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
