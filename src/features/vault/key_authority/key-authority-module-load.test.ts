/**
 * The client and its request families import each other (as do the recipient and the opening of
 * sealed factors), so whichever module an app or a test loads first, the others load in the
 * middle of it: none may read another's values at load time.
 * Each is loaded first into a fresh module graph here.
 */

import { describe, expect, it, vi } from 'vitest';

const MODULES = [
  './key-authority-client',
  './key-authority-candidate-requests',
  './key-authority-candidate-receipt',
  './key-authority-level2-share',
  './key-authority-lifecycle',
  './key-authority-onboarding-requests',
  './key-authority-replays',
  './key-authority-sealed-factor',
  './key-authority-vocabulary',
  './native-key-authority-recipient',
];

describe('the Key Authority client modules', () => {
  it.each(MODULES)('load when %s is loaded first', async (path) => {
    vi.resetModules();
    const loaded = (await import(/* @vite-ignore */ path)) as Record<string, unknown>;
    expect(Object.keys(loaded).length).toBeGreaterThan(0);
    const { KeyAuthorityClient } = await import('./key-authority-client');
    expect(typeof KeyAuthorityClient.prototype.replayHeartbeatGenerationCommit).toBe('function');
  });
});
