/** Serves the test pages of e2e/pages with Vite's dev server on 127.0.0.1 (a free port). */

import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export interface PageServer {
  /** "http://127.0.0.1:" and the port. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Each test server pre-bundles into a fresh folder of its own, removed when it closes. Vite's
  // default folder (node_modules/.vite) is shared by every server over the same node_modules:
  // the dev server's own configuration, the other test files' servers, other checkouts that link
  // the same node_modules. A server that starts with another configuration empties and rewrites
  // that folder, and a server still running then answers 504 for the dependency files it had not
  // served yet: the page sees a dynamic import that did not load.
  const cacheDir = await mkdtemp(join(tmpdir(), 'quenmora-vite-cache-'));
  const removeCache = () => rm(cacheDir, { recursive: true, force: true });
  let server: ViteDevServer | undefined;
  try {
    server = await createServer({
      root,
      configFile: false,
      cacheDir,
      logLevel: 'error',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
      // Discovery is off, so every dependency a page imports is named here for pre-bundling.
      optimizeDeps: {
        noDiscovery: true,
        include: [
          'react',
          'react-dom/client',
          'react/jsx-runtime',
          'react/jsx-dev-runtime',
          'tlock-js',
          'qrcode',
        ],
      },
    });
    await server.listen();
    const address = server.httpServer?.address() as AddressInfo | null;
    if (address === null || address === undefined) {
      throw new Error('The page server has no address.');
    }
    const running = server;
    return {
      origin: `http://127.0.0.1:${address.port}`,
      close: async () => {
        try {
          await running.close();
        } finally {
          await removeCache();
        }
      },
    };
  } catch (error) {
    await server?.close();
    await removeCache();
    throw error;
  }
}
