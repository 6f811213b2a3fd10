/**
 * The layout of the two recovery pages in Chromium at a phone's and a desktop's width: the page
 * fits the window (no sideways scrolling) and its parts are on screen; a picture of each lands
 * in the run's temporary folder.
 */

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile } from './support/app-road';

const app = e2eAppOfFile();

describe('the recovery pages’ layout', () => {
  it.each([360, 1280])('fits a window %i pixels wide', async (width) => {
    const folder = await mkdtemp(join(tmpdir(), 'recovery-layout-'));
    const page = await app.newPage();
    await page.setViewportSize({ width, height: 900 });
    for (const [path, key] of [
      ['/recovery', 'current-recovery-start'],
      ['/recovery-requests/abc/continue?token=t', 'recovery-link-try-again'],
    ] as const) {
      await page.goto(`${app.origin}${path}`);
      const part = page.locator(`[data-key="${key}"]`);
      await part.waitFor({ timeout: 20_000 });
      const box = await part.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
      await page.screenshot({
        path: join(folder, `${path.split('/')[1]}-${width}.png`),
        fullPage: true,
      });
    }
    console.info(`recovery layout pictures: ${folder}`);
    await page.close();
  });
});
