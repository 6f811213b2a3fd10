/**
 * The owner-key store's copies of key bytes are zero-filled on every path: the copy a write takes
 * of the caller's key, and the buffer a read decodes from a stored record (the decoder is wrapped
 * so that the test sees exactly the buffers the store handled).
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import {
  A1,
  A2,
  b64,
  keyBytes,
  ownerKeyStoreHarness,
  pointerKeyOf,
  recordKeyOf,
  sensitive,
  U,
} from './test-support/owner-key-store-harness';

const seen = vi.hoisted(() => ({ decoded: [] as Uint8Array[] }));

vi.mock('../../../../core/base64', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../../core/base64')>();
  return {
    ...original,
    tryBase64UrlDecode: (text: string) => {
      const bytes = original.tryBase64UrlDecode(text);
      if (bytes !== undefined) seen.decoded.push(bytes);
      return bytes;
    },
  };
});

const K1 = keyBytes('one');
const K2 = keyBytes('two');
const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

/** A key whose `use` records what the store's action copied out of it. */
function watchedKey(bytes: Uint8Array, copies: unknown[]): SensitiveBytes {
  const inner = sensitive(bytes);
  return {
    isDisposed: false,
    async use<T>(action: (b: Uint8Array) => Promise<T> | T): Promise<T> {
      const copy = await inner.use(action);
      copies.push(copy);
      return copy;
    },
    dispose: () => inner.dispose(),
  } as unknown as SensitiveBytes;
}

let h: ReturnType<typeof ownerKeyStoreHarness>;

beforeEach(async () => {
  h = ownerKeyStoreHarness();
  const ownerKey = sensitive(K1);
  await h.store().writeCurrent({ authorityOwnerKeyId: A1, generation: 1, ownerKey, userId: U });
  seen.decoded.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('copies of the caller key', () => {
  it.each([
    ['an advance', 2, A2, K2, undefined],
    ['an identical rewrite', 1, A1, K1, undefined],
    ['a refused replacement', 1, A2, K2, 'Stored Q7 owner-key generation cannot be replaced.'],
    ['other bytes', 1, A1, K2, 'Stored Q7 owner-key bytes cannot be replaced.'],
    ['a failing storage write', 2, A2, K2, 'write failed'],
  ])('are zero-filled after %s', async (_, generation, authorityId, bytes, failure) => {
    if (failure === 'write failed') {
      h.host.failWhen((operation) =>
        operation === 'write' ? new Error('write failed') : undefined,
      );
    }
    const copies: unknown[] = [];
    const write = h.store().writeCurrent({
      authorityOwnerKeyId: authorityId,
      generation,
      ownerKey: watchedKey(bytes, copies),
      userId: U,
    });
    if (failure === undefined) await write;
    else await expect(write).rejects.toThrow(failure);
    expect(copies).toHaveLength(1);
    expect(zeroed(copies[0] as Uint8Array)).toBe(true);
    // Comparing with the stored key decoded a copy of it, which is zero-filled too.
    for (const decoded of seen.decoded) expect(zeroed(decoded)).toBe(true);
  });
});

describe('decoded stored bytes', () => {
  it('are zero-filled after a lease and after a record that fails its check', async () => {
    await h.store().withCurrentLease({
      userId: U,
      expectedGeneration: 1,
      expectedAuthorityOwnerKeyId: A1,
      action: async () => {
        // While the lease runs the store holds its own copy only in the lent SensitiveBytes.
        expect(seen.decoded.length).toBeGreaterThan(0);
        for (const decoded of seen.decoded) expect(zeroed(decoded)).toBe(true);
      },
    });
    const record = h.entries().get(recordKeyOf(U, 1, A1, K1)) ?? '';
    await h.put(recordKeyOf(U, 1, A1, K1), record.replace(b64(K1), b64(K2)));
    seen.decoded.length = 0;
    await expect(
      h.store().withCurrentLease({
        userId: U,
        expectedGeneration: 1,
        expectedAuthorityOwnerKeyId: A1,
        action: async () => undefined,
      }),
    ).rejects.toThrow('Stored Q7 owner key is invalid.');
    expect(seen.decoded.some((decoded) => decoded.length === 32)).toBe(true);
    for (const decoded of seen.decoded) expect(zeroed(decoded)).toBe(true);
    expect(h.entries().has(pointerKeyOf(U))).toBe(true);
  });
});

describe('staged candidate copies', () => {
  const OP = 'aaaaaaaa-aaaa-4aaa-baaa-aaaaaaaaaaaa';
  const stage = (bytes: Uint8Array, copies: unknown[]) =>
    h.store().stageCandidate({
      authorityOwnerKeyId: A2,
      generation: 2,
      operationId: OP,
      ownerKey: watchedKey(bytes, copies),
      userId: U,
    });

  it('are zero-filled after staging, a repeated staging, a refused one and a failed write', async () => {
    const copies: unknown[] = [];
    await stage(K2, copies);
    await stage(K2, copies);
    await expect(stage(K1, copies)).rejects.toThrow(
      'Stored Q7 staged owner-key metadata cannot be replaced.',
    );
    await h.store().clearStagedCandidate({ operationId: OP, userId: U });
    h.host.failWhen((operation) => (operation === 'write' ? new Error('write failed') : undefined));
    await expect(stage(K2, copies)).rejects.toThrow('write failed');
    expect(copies).toHaveLength(4);
    for (const copy of copies) expect(zeroed(copy as Uint8Array)).toBe(true);
    for (const decoded of seen.decoded) expect(zeroed(decoded)).toBe(true);
  });

  it('read back for a lease, or refused by it, are zero-filled', async () => {
    await stage(K2, []);
    seen.decoded.length = 0;
    const lease = (operationId: string) =>
      h.store().withStagedCandidateLease({
        userId: U,
        pendingOnboardingOperationId: operationId,
        generation: 2,
        authorityOwnerKeyId: A2,
        action: async () => 'ok',
      });
    expect(await lease(OP)).toBe('ok');
    await expect(lease('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb')).rejects.toThrow(
      'Stored Q7 staged owner key does not match the pending operation.',
    );
    expect(seen.decoded.filter((decoded) => decoded.length === 32)).toHaveLength(2);
    for (const decoded of seen.decoded) expect(zeroed(decoded)).toBe(true);
  });
});
