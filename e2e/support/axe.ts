// Accessibility checks in the browser journeys: axe-core runs in the page on what is on show
// and a journey fails on any serious or critical finding. With E2E_SCREENSHOTS set to a folder,
// each checked screen is also saved there as a picture, for a person to look at.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
const AXE_SOURCE = (require('axe-core') as { source: string }).source;

export interface AccessibilityFinding {
  rule: string;
  impact: string;
  help: string;
  /** Selectors of the offending elements. */
  targets: string[];
}

/** What axe finds on the page as it stands; overlays (pop-ups, pickers, the menu) included. */
export async function accessibilityFindings(page: Page): Promise<AccessibilityFinding[]> {
  // Ionic animates overlays in; a half-faded element would be judged on the wrong colours.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Evaluated through the debugging protocol, which the page's content security policy allows.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const results = await axe.run(document);
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/** The serious and critical findings, one line each naming the rule and the elements. */
async function blocking(page: Page): Promise<string[]> {
  return (await accessibilityFindings(page))
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.join(', ')}`);
}

/**
 * Fails on serious or critical findings. Asked again for a few seconds first: an overlay that
 * is still sliding in shows colours it will not keep.
 */
export async function expectAccessible(page: Page, screenId: string): Promise<void> {
  await expect.poll(() => blocking(page), { message: `accessibility of ${screenId}`, timeout: 5_000 }).toEqual([]);
  const shots = process.env.E2E_SCREENSHOTS;
  if (shots) {
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, `${screenId}-${page.viewportSize()?.width ?? 0}.png`) });
  }
}
