/**
 * Every buffer an opening makes — the AAD, the decoded nonce and ciphertext, the shared secret,
 * the salt digest, the derived key, the plaintext and its copy — is zero-filled when the opening
 * ends, whether it opened the factor or failed. The cryptography and the digest are probed to
 * see the buffers they were handed and gave back.
 */

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../../core/base64';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { rejectionOf } from '../../../core/test-support/failures';
import type { KeyAuthoritySealedFactorFields } from './key-authority-candidate-requests';
import { Q7NativeKeyAuthorityRecipientException } from './key-authority-vocabulary';
import { Q7KeyAuthorityRecipientIdentity } from './native-key-authority-recipient';
import { sealedFactorRecord, sealFactor } from './test-support/key-authority-factor-sealer';
import { createMemoryRecipient } from './test-support/key-authority-recipient-test-support';
import {
  KEY_AUTHORITY_TEST_IDS,
  RecordingFailureObserver,
} from './test-support/key-authority-test-support';

const probe = vi.hoisted(() => ({
  on: false,
  buffers: new Map<string, Uint8Array[]>(),
  keep(name: string, buffer: Uint8Array) {
    if (!this.on) return;
    const list = this.buffers.get(name) ?? [];
    list.push(buffer);
    this.buffers.set(name, list);
  },
}));

vi.mock('@noble/hashes/hkdf.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/hashes/hkdf.js')>();
  return {
    ...original,
    hkdf: (...args: Parameters<typeof original.hkdf>) => {
      const [, ikm, salt, info] = args;
      probe.keep('shared secret', ikm);
      if (salt !== undefined) probe.keep('salt', salt);
      if (info !== undefined) probe.keep('aad', info);
      const key = original.hkdf(...args);
      probe.keep('derived key', key);
      return key;
    },
  };
});

vi.mock('@noble/ciphers/aes.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/ciphers/aes.js')>();
  const gcm = (key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array) => {
    probe.keep('nonce', nonce);
    const cipher = original.gcm(key, nonce, aad);
    return {
      ...cipher,
      encrypt: cipher.encrypt.bind(cipher),
      decrypt: (ciphertext: Uint8Array) => {
        probe.keep('ciphertext', ciphertext);
        const plaintext = cipher.decrypt(ciphertext);
        probe.keep('plaintext', plaintext);
        return plaintext;
      },
    };
  };
  return { ...original, gcm: Object.assign(gcm, original.gcm) };
});

vi.mock('../../../core/digest', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../core/digest')>();
  return {
    ...original,
    sha256Base64Url: (data: Uint8Array | string) => {
      if (data instanceof Uint8Array) probe.keep('digested', data);
      return original.sha256Base64Url(data);
    },
  };
});

vi.mock('../owner_key/sensitive-bytes', async (importOriginal) => {
  const original = await importOriginal<typeof import('../owner_key/sensitive-bytes')>();
  class ProbedSensitiveBytes extends original.SensitiveBytes {
    constructor(source: ArrayLike<number>) {
      super(source);
      if (source instanceof Uint8Array) probe.keep('plaintext copy', source);
    }
  }
  return { ...original, SensitiveBytes: ProbedSensitiveBytes };
});

const IDS = KEY_AUTHORITY_TEST_IDS;
const IDENTITY = new Q7KeyAuthorityRecipientIdentity({
  ownerId: IDS.userId,
  deviceId: IDS.deviceId,
  clientInstallId: IDS.clientInstallId,
  deviceGeneration: 1,
});
const NOW = Instant.parse('2026-03-01T08:15:00.000Z');
const FACTOR = new Uint8Array(32).fill(0x3c);

beforeEach(() => {
  probe.on = false;
  probe.buffers.clear();
});

async function openWith(
  amend: (fields: KeyAuthoritySealedFactorFields) => Partial<KeyAuthoritySealedFactorFields>,
  options: { readonly expireDuringEcdh?: boolean } = {},
) {
  const clock = new FakeClock(NOW);
  const memory = createMemoryRecipient(clock);
  const key = await memory.recipient.ensureKey(IDENTITY);
  const wire = sealFactor({
    recipientJwk: key.publicJwk,
    factor: FACTOR,
    purpose: 'live-factor',
    ownerId: IDS.userId,
    recipientId: IDS.deviceId,
    generation: 1,
    keyReference: '8d7c6b5a-4e3f-4a2b-9c1d-0e9f8a7b6c5d',
    challengeId: '3f9a1c7e-2b4d-4e6f-9a8b-7c6d5e4f3a2b',
    expiresAt: NOW.epochSeconds + 60,
  });
  const factor = sealedFactorRecord(wire, amend(sealedFactorRecord(wire)));
  if (options.expireDuringEcdh === true) {
    memory.beforeHostCall = (method) => {
      if (method === 'deriveSecret') clock.setWallClock(NOW.plusSeconds(60));
    };
  }
  probe.on = true;
  const opened = memory.recipient.openSealedFactor(
    new RecordingFailureObserver(),
    IDENTITY,
    factor,
  );
  return opened.finally(() => {
    probe.on = false;
  });
}

/** The probed buffers of each kind that still hold a non-zero byte. */
function unwiped(): Record<string, number> {
  const left: Record<string, number> = {};
  for (const [name, buffers] of probe.buffers) {
    const count = buffers.filter((buffer) => buffer.some((byte) => byte !== 0)).length;
    if (count > 0) left[name] = count;
  }
  return left;
}

function seen(): string[] {
  return [...probe.buffers.keys()].sort();
}

describe('opening a sealed factor zero-fills its buffers', () => {
  it('when the factor opens', async () => {
    const factor = await openWith(() => ({}));
    expect(await factor.use((bytes) => bytes.slice())).toEqual(FACTOR);
    expect(seen()).toEqual([
      'aad',
      'ciphertext',
      'derived key',
      'digested',
      'nonce',
      'plaintext',
      'plaintext copy',
      'salt',
      'shared secret',
    ]);
    expect(unwiped()).toEqual({});
    factor.dispose();
  });

  it('when the tag does not verify', async () => {
    const tampered = (fields: KeyAuthoritySealedFactorFields) => {
      const bytes = base64UrlDecode(fields.ciphertext);
      bytes[40] = bytes[40]! ^ 0x80;
      return { ciphertext: base64UrlEncode(bytes) };
    };
    expect(await rejectionOf(openWith(tampered))).toBeInstanceOf(
      Q7NativeKeyAuthorityRecipientException,
    );
    expect(seen()).toEqual(
      expect.arrayContaining([
        'aad',
        'ciphertext',
        'derived key',
        'nonce',
        'salt',
        'shared secret',
      ]),
    );
    expect(unwiped()).toEqual({});
  });

  it('when the factor expired during the key agreement', async () => {
    const error = await rejectionOf(openWith(() => ({}), { expireDuringEcdh: true }));
    expect(error).toEqual(
      new Q7NativeKeyAuthorityRecipientException('The sealed Key Authority factor is unavailable.'),
    );
    expect(seen()).toEqual(expect.arrayContaining(['plaintext', 'shared secret', 'derived key']));
    expect(seen()).not.toContain('plaintext copy');
    expect(unwiped()).toEqual({});
  });

  it('when the AAD digest does not match', async () => {
    const error = await rejectionOf(openWith(() => ({ generation: 2 })));
    expect(error).toEqual(
      new Q7NativeKeyAuthorityRecipientException(
        'The sealed Key Authority factor context is invalid.',
      ),
    );
    expect(seen()).toEqual(['digested']);
    expect(unwiped()).toEqual({});
  });
});
