/**
 * `npm run dev` for a browser test: the Vite dev server on a free port with the local stand-in
 * (its directory and the given environment set for the run), and a Chromium on its https origin.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { StandIn } from '../../stand-in/stand-in.ts';
import type { StandInPluginApi } from '../../stand-in/vite-plugin.ts';
import { launchChromium } from './chromium';

export interface LocalDevRun {
  readonly server: ViteDevServer;
  readonly port: number;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The stand-in the dev server started. */
  standIn(): StandIn;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

/** Starts the dev run; `environment` holds extra variables of the run (removed by `stop`). */
export async function startLocalDevRun(
  name: string,
  environment: Readonly<Record<string, string>> = {},
): Promise<LocalDevRun> {
  const directory = await mkdtemp(join(tmpdir(), `quenmora-${name}-`));
  const variables: Record<string, string> = {
    QUENMORA_DEV_STAND_IN: 'on',
    QUENMORA_STAND_IN_DIR: join(directory, 'stand-in'),
    ...environment,
  };
  Object.assign(process.env, variables);
  const port = await freePort();
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    server: { port, hmr: false, watch: null },
  });
  await server.listen();
  const context = await launchChromium(join(directory, 'profile'), `https://localhost:${port}`, {
    ignoreHttpsErrors: true,
    abortOtherOrigins: false,
  });
  const page = await context.newPage();
  return {
    server,
    port,
    context,
    page,
    standIn() {
      const plugin = server.config.plugins.find((entry) => entry.name === 'quenmora-stand-in');
      return (plugin?.api as StandInPluginApi | undefined)?.standIn() as StandIn;
    },
    async stop() {
      await context.close();
      await server.close();
      for (const variable of Object.keys(variables)) delete process.env[variable];
      await rm(directory, { recursive: true, force: true });
    },
  };
}
