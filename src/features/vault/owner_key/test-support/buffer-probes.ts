/**
 * Module mocks that let a zero-filling test see the buffers the code under test handled. A test
 * file keeps one probe (made with `vi.hoisted`) and builds its mocks from these factories inside
 * `vi.mock`, loading this module there with a dynamic import:
 *
 *     vi.mock('@noble/hashes/hkdf.js', async (importOriginal) =>
 *       (await import('./test-support/buffer-probes')).probedHkdf(await importOriginal(), probe, [2]),
 *     );
 *
 * This module imports nothing at run time, so it never loads a module it mocks.
 */

import type * as HkdfModule from '@noble/hashes/hkdf.js';
import type * as ValidatorsModule from '../owner-key-validators';
import type * as SensitiveBytesModule from '../sensitive-bytes';

/** The buffers one test file's mocks saw, in order. */
export interface BufferProbe {
  readonly buffers: Uint8Array[];
}

/**
 * The HKDF module with an `hkdf` that records its output and the arguments at `argumentIndexes`
 * (1 the key material, 2 the salt, 3 the info).
 */
export function probedHkdf(
  original: typeof HkdfModule,
  probe: BufferProbe,
  argumentIndexes: readonly number[],
): typeof HkdfModule {
  const hkdf: typeof original.hkdf = (...args) => {
    const out = original.hkdf(...args);
    for (const index of argumentIndexes) probe.buffers.push(args[index] as Uint8Array);
    probe.buffers.push(out);
    return out;
  };
  return { ...original, hkdf };
}

/** The validators with a `sha256Base64Url` that records every buffer it digests. */
export function probedSha256Base64Url(
  original: typeof ValidatorsModule,
  probe: BufferProbe,
): typeof ValidatorsModule {
  return {
    ...original,
    sha256Base64Url: (bytes: Uint8Array) => {
      probe.buffers.push(bytes);
      return original.sha256Base64Url(bytes);
    },
  };
}

/** The holder module with a `SensitiveBytes` that records each byte array it is built from. */
export function probedSensitiveBytesSources(
  original: typeof SensitiveBytesModule,
  probe: BufferProbe,
): typeof SensitiveBytesModule {
  class ProbedSensitiveBytes extends original.SensitiveBytes {
    constructor(source: ArrayLike<number>) {
      super(source);
      if (source instanceof Uint8Array) probe.buffers.push(source);
    }
  }
  return { ...original, SensitiveBytes: ProbedSensitiveBytes };
}
