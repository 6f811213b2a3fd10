/** The golden packages keep their bytes (see test-support/golden-packages.ts). */

import { describe, expect, it } from 'vitest';
import {
  expectedGoldenFindings,
  GOLDEN_PACKAGES,
  goldenPackageFindings,
} from './test-support/golden-packages';

describe('golden packages', () => {
  // One test runs per package, titled by its `name`, so a change in bytes is reported against the
  // very package it affects.
  it.each(GOLDEN_PACKAGES)('$name keeps its bytes', async (golden) => {
    expect(await goldenPackageFindings(golden)).toEqual(expectedGoldenFindings(golden));
  });
});
