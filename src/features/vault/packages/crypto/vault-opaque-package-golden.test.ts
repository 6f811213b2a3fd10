/** The golden packages keep their bytes (see test-support/golden-packages.ts). */

import { describe, it } from 'vitest';
import { expectGoldenPackage, GOLDEN_PACKAGES } from './test-support/golden-packages';

describe('golden packages', () => {
  it.each(GOLDEN_PACKAGES)('$name keeps its bytes', expectGoldenPackage);
});
