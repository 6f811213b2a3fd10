/**
 * Renders the installable app's icons (public/icons/, listed in src/app/root/web-app-manifest.ts)
 * from the brand mark, in the project's Chromium, at one CSS px per image pixel. Run after the
 * mark or the canvas colour changes, and commit the PNG files:
 *
 *   npx tsx scripts/render-app-icons.ts
 */

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startPageServer } from '../e2e/support/page-server.ts';
import { quenmoraAppIcons } from '../src/app/root/web-app-manifest.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const server = await startPageServer();
const profile = await mkdtemp(join(tmpdir(), 'quenmora-icons-'));
const context = await launchChromium(profile, server.origin);
try {
  const page = await context.newPage();
  for (const icon of Object.values(quenmoraAppIcons)) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const url = `${server.origin}/e2e/pages/app-icons.html?size=${icon.size}&maskable=${icon.maskable ? 1 : 0}`;
    await page.goto(url);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const path = join(root, 'public', icon.file);
    await mkdir(dirname(path), { recursive: true });
    await page.locator('#icon').screenshot({ path, omitBackground: false });
    console.log(`${icon.file}: ${icon.size}×${icon.size}`);
  }
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
