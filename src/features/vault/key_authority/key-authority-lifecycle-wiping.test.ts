/**
 * Every copy of a death Share B that the lifecycle request makes (its own copy of the Share B,
 * the body buffer written around it, the post's copy and the transport's copy) is zero-filled
 * when the request ends, whether the post went out or `onPreSend` refused it; the caller's
 * Share B is left as it was. The digest function is probed to see the buffers it was handed.
 */

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { rejectionOf } from '../../../core/test-support/failures';
import { HttpKeyAuthorityTransport } from './key-authority-transport';
import { digestOf } from './test-support/key-authority-candidate-fixtures';
import {
  answerLifecycle,
  lifecycleContext,
  MANIFEST,
  RecordingPreSend,
} from './test-support/key-authority-lifecycle-fixtures';
import { TestReceiptVerifier } from './test-support/key-authority-receipt-signer';
import {
  createKeyAuthorityTestClient,
  createKeyAuthorityTestInstallation,
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_IDS,
  RecordingTransport,
} from './test-support/key-authority-test-support';

const probe = vi.hoisted(() => ({ seen: [] as { buffer: Uint8Array; copy: Uint8Array }[] }));

vi.mock('../../../core/digest', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../core/digest')>();
  return {
    ...original,
    sha256Base64Url: (data: Uint8Array | string) => {
      if (data instanceof Uint8Array) probe.seen.push({ buffer: data, copy: data.slice() });
      return original.sha256Base64Url(data);
    },
  };
});

const NOW = Instant.parse('2026-03-01T08:15:00.000Z');
const SHARE_B = new Uint8Array(32).fill(0x5b);
const SHARE_B_TEXT = utf8Encode(base64UrlEncode(SHARE_B));

function holds(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * The buffers other than the caller's own (and those `outside` the client) that held the Share B (as bytes or as base64url text)
 * when they were digested.
 */
function secretBuffers(outside: readonly Uint8Array[] = []): Uint8Array[] {
  return probe.seen
    .filter(
      ({ buffer, copy }) =>
        buffer !== SHARE_B &&
        !outside.includes(buffer) &&
        (holds(copy, SHARE_B_TEXT) || holds(copy, SHARE_B)),
    )
    .map(({ buffer }) => buffer);
}

beforeEach(() => {
  probe.seen.length = 0;
});

describe('prepareDeathShareB zero-fills its copies of the Share B', () => {
  async function run(preSend: RecordingPreSend) {
    const installation = await createKeyAuthorityTestInstallation();
    const clock = new FakeClock(NOW);
    const fetch = new ScriptedFetch();
    const transport = new RecordingTransport(new HttpKeyAuthorityTransport(fetch.fetch));
    const { client } = createKeyAuthorityTestClient({
      installation,
      clock,
      fetch,
      transport,
      lifecycleReceiptVerifier: new TestReceiptVerifier(),
    });
    answerLifecycle(fetch, { committedAt: NOW });
    const outcome = client.prepareDeathShareB({
      accessToken: KEY_AUTHORITY_TEST_BEARER,
      context: lifecycleContext(installation, {
        operationId: KEY_AUTHORITY_TEST_IDS.operationId,
        idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
      }),
      onPreSend: preSend.onPreSend,
      beneficiaryId: '6c7d8e9f-0a1b-4c2d-9e3f-4a5b6c7d8e9f',
      beneficiaryKeyCommitmentSha256: digestOf('beneficiary-key'),
      deathShareBManifestSha256: MANIFEST,
      expectedMaterialCount: 1,
      q7PackKeyEnvelopeSha256: digestOf('pack-key-envelope'),
      materialId: '4a5b6c7d-8e9f-4a0b-9c1d-2e3f4a5b6c7d',
      shareBCommitmentSha256: sha256Base64Url(SHARE_B),
      shareBSecret: SHARE_B,
      stablePackByteSize: 4096,
      stablePackId: '5b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e',
      stablePackRootSha256: digestOf('stable-pack-root'),
    });
    return { outcome, fetch, transport };
  }

  it('after the post and its receipt', async () => {
    const preSend = new RecordingPreSend();
    const { outcome, fetch, transport } = await run(preSend);
    await outcome;
    // The scripted fetch keeps its own copy, as a browser's fetch does (and the scripted answer
    // digests it).
    const fetched = fetch.single().body!;
    expect(holds(fetched, SHARE_B_TEXT)).toBe(true);
    const ours = secretBuffers([fetched]);
    // The Share B copy, the body buffer and the post's own copy of it were all digested.
    expect(ours).toHaveLength(3);
    const buffers = [...ours, transport.requests[0]!.body];
    for (const buffer of buffers) expect(buffer.every((byte) => byte === 0)).toBe(true);
    expect(SHARE_B.every((byte) => byte === 0x5b)).toBe(true);
  });

  it('when onPreSend fails, before anything is posted', async () => {
    const preSend = new RecordingPreSend();
    preSend.failure = new Error('intent registration failed');
    const { outcome, fetch, transport } = await run(preSend);
    expect(await rejectionOf(outcome)).toBe(preSend.failure);
    expect(fetch.requests).toHaveLength(0);
    expect(transport.requests).toHaveLength(0);
    const buffers = secretBuffers();
    // The Share B copy and the body buffer.
    expect(buffers.length).toBe(2);
    for (const buffer of buffers) expect(buffer.every((byte) => byte === 0)).toBe(true);
    expect(SHARE_B.every((byte) => byte === 0x5b)).toBe(true);
  });
});
