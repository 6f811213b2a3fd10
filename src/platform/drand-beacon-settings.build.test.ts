/**
 * A production build carries the real quicknet chain only: the local dev run's beacon setting
 * (the stand-in's key and chain hash) is read behind `import.meta.env.DEV`, which a production
 * build replaces by false. The time-lock provider is built here as the app builds it, with the
 * dev setting forced into the build's definitions, and the output is searched for chain data.
 * The project's own configuration, resolved for a build with the local run switched on, must not
 * define the setting at all.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown, resolveConfig } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DRAND_QUICKNET_CHAIN_INFO } from './drand-quicknet-chain';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PROVIDER = join(ROOT, 'src/features/vault/packages/release/vault-time-lock-provider.ts');

const FOREIGN_CHAIN = {
  public_key: 'ab'.repeat(96),
  period: 3,
  genesis_time: 1_692_803_367,
  hash: 'cd'.repeat(32),
  groupHash: 'ef'.repeat(32),
  schemeID: 'bls-unchained-g1-rfc9380',
  metadata: { beaconID: 'quicknet' },
};
const DEV_SETTING = JSON.stringify({
  base_url: 'https://localhost:5173',
  chain_info: FOREIGN_CHAIN,
});

async function productionBundle(): Promise<string> {
  // As `npm run build` runs it: the test runner's NODE_ENV would make Vite build for development.
  vi.stubEnv('NODE_ENV', 'production');
  const output = (await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    mode: 'production',
    define: { 'import.meta.env.QUENMORA_DEV_DRAND_BEACON': JSON.stringify(DEV_SETTING) },
    build: {
      write: false,
      minify: true,
      lib: { entry: PROVIDER, formats: ['es'], fileName: 'provider' },
      rollupOptions: { external: ['tlock-js'] },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const outputs = Array.isArray(output) ? output : [output];
  return outputs
    .flatMap((result) => result.output)
    .map((chunk) => (chunk.type === 'chunk' ? chunk.code : String(chunk.source)))
    .join('\n');
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the production bundle', () => {
  it('carries the pinned quicknet chain and no other, even when a dev chain is defined', async () => {
    const code = await productionBundle();
    expect(code).toContain(DRAND_QUICKNET_CHAIN_INFO.public_key);
    expect(code).toContain(DRAND_QUICKNET_CHAIN_INFO.hash);
    expect(code).not.toContain(FOREIGN_CHAIN.public_key);
    expect(code).not.toContain(FOREIGN_CHAIN.hash);
    expect(code).not.toContain('QUENMORA_DEV_DRAND_BEACON is malformed');
    // Any group key or chain hash in the bundle is quicknet's.
    const keys = new Set(code.match(/[0-9a-f]{192}/g));
    expect(keys).toEqual(new Set([DRAND_QUICKNET_CHAIN_INFO.public_key]));
    const hashes = new Set(code.match(/(?<![0-9a-f])[0-9a-f]{64}(?![0-9a-f])/g));
    expect(hashes).toEqual(
      new Set([DRAND_QUICKNET_CHAIN_INFO.hash, DRAND_QUICKNET_CHAIN_INFO.groupHash]),
    );
  });

  it('is configured without the dev beacon, also with the local run switched on', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'quenmora-build-config-'));
    try {
      vi.stubEnv('QUENMORA_DEV_STAND_IN', 'on');
      vi.stubEnv('QUENMORA_STAND_IN_DIR', directory);
      const config = await resolveConfig(
        { root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent' },
        'build',
        'production',
      );
      expect(Object.keys(config.define ?? {})).not.toContain(
        'import.meta.env.QUENMORA_DEV_DRAND_BEACON',
      );
      expect(config.plugins.map((plugin) => plugin.name)).not.toContain('quenmora-stand-in');
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
