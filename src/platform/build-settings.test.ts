/*
 * Stubs one setting through Vitest and expects readBuildSetting to hand back that same text
 * unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { readBuildSetting } from './build-settings';

describe('readBuildSetting', () => {
  it('falls back to the process environment outside a bundle', () => {
    vi.stubEnv('QUENMORA_PUBLIC_APP_URL', 'https://app.example');
    expect(readBuildSetting('QUENMORA_PUBLIC_APP_URL')).toBe('https://app.example');
  });
});
