/**
 * The browser of one test file: before its tests, the page server and a Chromium over a fresh
 * profile in a temporary folder; after them, both closed and the profile removed. Register it at
 * the top of the file, before the file's own hooks, so that they run while the browser is up.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type LaunchOptions, launchChromium } from './chromium';
import { type PageServer, startPageServer } from './page-server';

export interface E2eBrowser {
  /** The page server; read it inside hooks and tests. */
  readonly server: PageServer;
  /** The browser context over the file's profile; read it inside hooks and tests. */
  readonly context: BrowserContext;
  /** Closes the browser and starts it again over the same profile (a restart of the app). */
  restart(): Promise<void>;
}

/** `launch` adds Chromium's options (the media stand-ins, say) to every start of the file's browser. */
export function e2eBrowserOfFile(launch: LaunchOptions = {}): E2eBrowser {
  let server: PageServer | undefined;
  let userDataDir: string | undefined;
  let context: BrowserContext | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The browser is not started.');
    return value;
  };

  beforeAll(async () => {
    server = await startPageServer();
    userDataDir = await mkdtemp(join(tmpdir(), 'quenmora-e2e-'));
    context = await launchChromium(userDataDir, server.origin, launch);
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
    if (userDataDir !== undefined) await rm(userDataDir, { recursive: true, force: true });
  });

  return {
    get server() {
      return started(server);
    },
    get context() {
      return started(context);
    },
    async restart() {
      await started(context).close();
      context = await launchChromium(started(userDataDir), started(server).origin, launch);
    },
  };
}
