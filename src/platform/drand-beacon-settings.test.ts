/*
 * Checks which drand endpoint and chain the app uses: the pinned quicknet chain by default, or the
 * one from the dev setting while the build counts as a dev build. The parser is also fed malformed
 * settings, which must all fail with the same message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drandBeaconSettings, parseDevDrandBeacon } from './drand-beacon-settings';
import { DRAND_QUICKNET_CHAIN_INFO } from './drand-quicknet-chain';

/**
 * Keeps the pinned period, genesis time and scheme but swaps the key and hashes for well-formed
 * ones: 96 repeats give 192 hex digits, 32 give 64.
 */
const LOCAL_CHAIN = {
  ...DRAND_QUICKNET_CHAIN_INFO,
  public_key: '1a'.repeat(96),
  hash: '2b'.repeat(32),
  groupHash: '3c'.repeat(32),
  metadata: { beaconID: 'quicknet' },
};
const LOCAL = JSON.stringify({ base_url: 'https://localhost:5173', chain_info: LOCAL_CHAIN });

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('drandBeaconSettings', () => {
  it('answers the public endpoint and the pinned chain without a dev setting', () => {
    expect(drandBeaconSettings()).toEqual({ baseUrl: undefined, chain: DRAND_QUICKNET_CHAIN_INFO });
  });

  it('takes the dev run’s beacon and chain in a dev build only', () => {
    vi.stubEnv('QUENMORA_DEV_DRAND_BEACON', LOCAL);
    expect(drandBeaconSettings()).toEqual({
      baseUrl: 'https://localhost:5173',
      chain: LOCAL_CHAIN,
    });
    // The beacon setting is still stubbed here, so only the DEV flag decides that it is ignored.
    vi.stubEnv('DEV', false);
    expect(drandBeaconSettings().chain).toBe(DRAND_QUICKNET_CHAIN_INFO);
  });

  // The chain rows each spoil one field of the otherwise accepted local chain, such as a key of 2
  // digits instead of 192.
  it.each([
    ['not JSON', '{'],
    ['no base URL', JSON.stringify({ chain_info: LOCAL_CHAIN })],
    [
      'a short key',
      JSON.stringify({ base_url: 'x', chain_info: { ...LOCAL_CHAIN, public_key: 'ab' } }),
    ],
    [
      'an upper-case hash',
      JSON.stringify({ base_url: 'x', chain_info: { ...LOCAL_CHAIN, hash: 'AB'.repeat(32) } }),
    ],
    [
      'another period',
      JSON.stringify({ base_url: 'x', chain_info: { ...LOCAL_CHAIN, period: 30 } }),
    ],
    [
      'another genesis',
      JSON.stringify({ base_url: 'x', chain_info: { ...LOCAL_CHAIN, genesis_time: 1 } }),
    ],
    [
      'another scheme',
      JSON.stringify({
        base_url: 'x',
        chain_info: { ...LOCAL_CHAIN, schemeID: 'pedersen-bls-chained' },
      }),
    ],
  ])('refuses a dev setting with %s', (_, text) => {
    expect(() => parseDevDrandBeacon(text)).toThrow('QUENMORA_DEV_DRAND_BEACON is malformed.');
  });
});
