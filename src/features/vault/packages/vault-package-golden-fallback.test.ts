/**
 * The golden packages keep their bytes where our SHA-256 and base64 WebAssembly module cannot run
 * (the JavaScript code takes over every path it serves).
 */

import { describe, expect, it, vi } from 'vitest';
import { sha256Base64Wasm } from '../../../core/sha256-base64-wasm';
import {
  expectedGoldenFindings,
  GOLDEN_PACKAGES,
  goldenPackageFindings,
} from './test-support/golden-packages';

vi.mock('../../../core/sha256-base64-wasm', () => ({ sha256Base64Wasm: () => undefined }));

describe('golden packages without the WebAssembly module', () => {
  it('runs without the module', () => {
    expect(sha256Base64Wasm()).toBeUndefined();
  });

  it.each(GOLDEN_PACKAGES)('$name keeps its bytes', async (golden) => {
    expect(await goldenPackageFindings(golden)).toEqual(expectedGoldenFindings(golden));
  });
});
