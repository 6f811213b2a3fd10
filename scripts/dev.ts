/**
 * `npm run dev`: Vite's dev server. By default it runs on the local stand-in of the services
 * (see stand-in/); `npm run dev -- --remote` runs Vite alone against the services that the
 * build-time settings name. Every other argument goes to Vite unchanged.
 */

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const remote = args.includes('--remote');
const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const child = spawn(process.execPath, [vite, ...args.filter((arg) => arg !== '--remote')], {
  stdio: 'inherit',
  env: remote ? { ...process.env, QUENMORA_DEV_STAND_IN: 'off' } : process.env,
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal === null ? 1 : 128);
});
