import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// Tools, benchmarks and a stand-in server run the client under plain Node (`tsx`), where there is
// no `import.meta.env`: a client made without a configuration reads the process environment.
const run = promisify(execFile);
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const SCRIPT = fileURLToPath(new URL('./test-support/node-default-client.ts', import.meta.url));

async function defaultClientUnderTsx(
  baseUrl: string | undefined,
): Promise<{ isConfigured: boolean; baseUrl: string | null }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.QUENMORA_API_BASE_URL;
  if (baseUrl !== undefined) env.QUENMORA_API_BASE_URL = baseUrl;
  const { stdout } = await run(TSX, [SCRIPT], { env });
  return JSON.parse(stdout);
}

describe('a client made under tsx without a configuration', () => {
  it('reads QUENMORA_API_BASE_URL from the environment', async () => {
    expect(await defaultClientUnderTsx('https://api.example.test/v1')).toEqual({
      isConfigured: true,
      baseUrl: 'https://api.example.test/v1',
    });
    // A value the configuration refuses is read too, and reported as not configured.
    expect(await defaultClientUnderTsx('http://api.example.test')).toEqual({
      isConfigured: false,
      baseUrl: null,
    });
  }, 30_000);

  it('falls back to the default base URL when the environment sets none', async () => {
    expect(await defaultClientUnderTsx(undefined)).toEqual({
      isConfigured: true,
      baseUrl: 'https://api.quenmora.invalid/',
    });
  }, 30_000);
});
