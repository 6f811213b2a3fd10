/** Serves the test pages of e2e/pages with Vite's dev server on 127.0.0.1 (a free port). */

import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export interface PageServer {
  /** "http://127.0.0.1:" and the port. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const server = await createServer({
    root,
    configFile: false,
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
      ],
    },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (address === null || address === undefined) throw new Error('The page server has no address.');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
