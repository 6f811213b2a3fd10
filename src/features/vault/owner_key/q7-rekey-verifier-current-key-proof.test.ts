/**
 * K_owner, its re-key verifier and the current-key proof. The Ed25519 and HKDF calls are wrapped
 * so that the tests see whether anything was signed and which buffers the code handled (seeds,
 * salt digests, public keys, transcripts and signatures), and find them zero-filled afterwards.
 */

import { createPublicKey, verify } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';
import {
  deriveQ7RekeyVerifier,
  generateQ7OwnerKey,
  Q7RekeyProofBinding,
  type Q7RekeyProofBindingFields,
  Q7RekeyProofPurpose,
  Q7RekeyProofStepUpPolicy,
  signQ7CurrentKeyProof,
} from './q7-rekey-verifier';
import { SensitiveBytes } from './sensitive-bytes';

const seen = vi.hoisted(() => ({ buffers: [] as Uint8Array[], signatures: 0 }));

// The salt digest and the seed (the key material is the caller's K_owner).
vi.mock('@noble/hashes/hkdf.js', async (importOriginal) =>
  (await import('./test-support/buffer-probes')).probedHkdf(await importOriginal(), seen, [2]),
);

vi.mock('@noble/curves/ed25519.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/curves/ed25519.js')>();
  const wrapped = {
    ...original.ed25519,
    getPublicKey: (seed: Uint8Array) => {
      const out = original.ed25519.getPublicKey(seed);
      seen.buffers.push(out);
      return out;
    },
    sign: (message: Uint8Array, seed: Uint8Array) => {
      seen.signatures += 1;
      const out = original.ed25519.sign(message, seed);
      seen.buffers.push(message, out);
      return out;
    },
  };
  return { ...original, ed25519: wrapped };
});

// Every digest the module takes of a buffer: the public-key copy and the transcript bytes.
vi.mock('./owner-key-validators', async (importOriginal) =>
  (await import('./test-support/buffer-probes')).probedSha256Base64Url(
    await importOriginal(),
    seen,
  ),
);

const utf8 = (text: string) => new TextEncoder().encode(text);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const digest = (text: string) => b64(sha256(utf8(text)));
const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

/** K_owner = the bytes 0x00 to 0x1f. */
const VECTOR_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);

const BINDING: Q7RekeyProofBindingFields = {
  purpose: Q7RekeyProofPurpose.passwordRekey,
  challengeId: '11111111-1111-4111-8111-111111111111',
  challengeNonce: b64(Uint8Array.from({ length: 16 }, (_, i) => i + 1)),
  issuedAt: 1_800_000_000,
  expiresAt: 1_800_000_300,
  ownerId: '2222abcd-2222-4222-9222-22222222ef22',
  deviceId: '33333333-3333-4333-a333-333333333333',
  clientInstallId: '44444444-4444-4444-b444-444444444444',
  deviceGeneration: 2,
  operationId: '55555555-5555-4555-8555-555555555555',
  idempotencyKey: '66666666-6666-4666-8666-666666666666',
  authIssuerSha256: digest('auth-issuer'),
  q2ProofSha256: digest('q2-proof'),
  stepUpPolicy: Q7RekeyProofStepUpPolicy.deviceEmailRecent,
  currentGeneration: 7,
  currentVerifierSha256: digest('current-verifier'),
  currentWrapperSha256: digest('current-wrapper'),
  currentPackageRootSha256: digest('current-package-root'),
  expectedCasGeneration: 7,
  candidateGeneration: 8,
  candidateFactorCommitmentSha256: digest('candidate-factor'),
  candidateWrapperSha256: digest('candidate-wrapper'),
  candidateKdfSha256: digest('candidate-kdf'),
  candidateVerifierSha256: digest('candidate-verifier'),
  candidatePackageRootSha256: digest('candidate-package-root'),
  authIntentSha256: digest('auth-intent'),
  deathMaterialRootSha256: digest('death-material-root'),
};

const binding = (change: Partial<Q7RekeyProofBindingFields> = {}) =>
  new Q7RekeyProofBinding({ ...BINDING, ...change });

beforeEach(() => {
  seen.buffers.length = 0;
  seen.signatures = 0;
});

describe('K_owner and its re-key verifier', () => {
  it('derives, for the key 0x00…0x1f, the verifier the library gives for the HKDF seed', async () => {
    const seed = hkdf(
      sha256,
      VECTOR_KEY,
      sha256(utf8('vantor.y5.glimmo-brisk.nowel-tarp.z4')),
      utf8('quenmora.q7.rekey-proof.ed25519-seed.v1'),
      32,
    );
    const publicKey = ed25519.getPublicKey(seed);
    const verifier = await deriveQ7RekeyVerifier(new SensitiveBytes(VECTOR_KEY));
    expect(verifier.publicKey).toBe(b64(publicKey));
    expect(verifier.sha256).toBe(b64(sha256(publicKey)));
    // The same vector, written out.
    expect([verifier.publicKey, verifier.sha256]).toEqual([
      'oDE1VezOZZwPtZeSZIAIDd9M7by16_fmNPYPRqWrIp8',
      'O-MI5OdNzQAuADiskXxsWL11_nmrFGJv6XAMrYEsJCw',
    ]);
    expect((await deriveQ7RekeyVerifier(new SensitiveBytes(VECTOR_KEY))).equals(verifier)).toBe(
      true,
    );
  });

  it('generates 32 fresh random bytes each time', async () => {
    const one = generateQ7OwnerKey();
    const two = generateQ7OwnerKey();
    const bytesOf = (key: SensitiveBytes) => key.use(async (bytes) => Uint8Array.from(bytes));
    expect((await bytesOf(one)).length).toBe(32);
    expect(await bytesOf(one)).not.toEqual(await bytesOf(two));
  });

  it('names the enumeration members in print', () => {
    expect(Q7RekeyProofPurpose.describe(Q7RekeyProofPurpose.level1Rekey)).toBe(
      'Q7RekeyProofPurpose.level1Rekey',
    );
    expect(Q7RekeyProofStepUpPolicy.describe(Q7RekeyProofStepUpPolicy.mfaAal2)).toBe(
      'Q7RekeyProofStepUpPolicy.mfaAal2',
    );
  });
});

describe('the current-key transcript', () => {
  it('is the 32 elements of the binding, joined by line feeds', () => {
    const text = binding().buildTranscript();
    expect(text).toBe(
      [
        'quenmora.q7.rekey-proof.ed25519.v1',
        'encoding:utf8-lf-fixed-v1',
        'audience:quenmora-key-authority',
        'purpose:password-rekey',
        'challenge:11111111-1111-4111-8111-111111111111',
        'challenge-nonce:AQIDBAUGBwgJCgsMDQ4PEA',
        'issued-at:1800000000',
        'expires-at:1800000300',
        'owner:2222abcd-2222-4222-9222-22222222ef22',
        'device:33333333-3333-4333-a333-333333333333',
        'client-install:44444444-4444-4444-b444-444444444444',
        'device-generation:2',
        'operation:55555555-5555-4555-8555-555555555555',
        'idempotency:66666666-6666-4666-8666-666666666666',
        `auth-issuer-sha256:${digest('auth-issuer')}`,
        'auth-audience:authenticated',
        `q2-proof-sha256:${digest('q2-proof')}`,
        'step-up-policy:device-email-recent',
        'current-generation:7',
        `current-verifier-sha256:${digest('current-verifier')}`,
        `current-wrapper-sha256:${digest('current-wrapper')}`,
        `current-package-root-sha256:${digest('current-package-root')}`,
        'expected-cas-generation:7',
        'candidate-generation:8',
        `candidate-factor-commitment-sha256:${digest('candidate-factor')}`,
        `candidate-wrapper-sha256:${digest('candidate-wrapper')}`,
        `candidate-kdf-sha256:${digest('candidate-kdf')}`,
        `candidate-verifier-sha256:${digest('candidate-verifier')}`,
        `candidate-package-root-sha256:${digest('candidate-package-root')}`,
        `auth-intent-sha256:${digest('auth-intent')}`,
        `death-material-root-sha256:${digest('death-material-root')}`,
        '',
      ].join('\n'),
    );
    expect(text.split('\n')).toHaveLength(32);
    expect(text.match(/\n/g)).toHaveLength(31);
    expect(text).not.toContain('\r');
  });

  it('writes the other purpose and step-up policy, and accepts a window of exactly 600 s', () => {
    const text = binding({
      purpose: Q7RekeyProofPurpose.level1Rekey,
      stepUpPolicy: Q7RekeyProofStepUpPolicy.mfaAal2,
      expiresAt: BINDING.issuedAt + 600,
    }).buildTranscript();
    expect(text).toContain('\npurpose:level1-rekey\n');
    expect(text).toContain('\nstep-up-policy:mfa-aal2\n');
    expect(text).toContain('\nexpires-at:1800000600\n');
  });
});

describe('signQ7CurrentKeyProof', () => {
  it('signs the transcript bytes with the re-key key: the signature verifies with the verifier', async () => {
    const ownerKey = new SensitiveBytes(VECTOR_KEY);
    const proof = await signQ7CurrentKeyProof(binding(), ownerKey);
    const transcript = utf8(binding().buildTranscript());
    expect(proof.verifier.equals(await deriveQ7RekeyVerifier(ownerKey))).toBe(true);
    expect(proof.transcriptSha256).toBe(b64(sha256(transcript)));
    const signature = Buffer.from(proof.signature, 'base64url');
    const publicKey = Buffer.from(proof.verifier.publicKey, 'base64url');
    expect(signature).toHaveLength(64);
    expect(ed25519.verify(signature, transcript, publicKey, { zip215: false })).toBe(true);
    const nodeKey = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: proof.verifier.publicKey },
      format: 'jwk',
    });
    expect(verify(null, transcript, nodeKey, signature)).toBe(true);
    // Deterministic: the same key and binding give the same signature.
    expect((await signQ7CurrentKeyProof(binding(), ownerKey)).signature).toBe(proof.signature);
    // Another binding gives a signature that does not verify for this transcript.
    const other = await signQ7CurrentKeyProof(binding({ deviceGeneration: 3 }), ownerKey);
    expect(
      ed25519.verify(Buffer.from(other.signature, 'base64url'), transcript, publicKey, {
        zip215: false,
      }),
    ).toBe(false);
    // The caller's key is left as it was.
    expect(await ownerKey.use(async (bytes) => Uint8Array.from(bytes))).toEqual(VECTOR_KEY);
  });

  it('zero-fills the seed, salt digest, public key and its copy, transcript and signature', async () => {
    await signQ7CurrentKeyProof(binding(), new SensitiveBytes(VECTOR_KEY));
    expect(seen.buffers.length).toBeGreaterThanOrEqual(6);
    for (const buffer of seen.buffers) expect(isZero(buffer)).toBe(true);
  });

  const uuidMessage = (field: string) => `${field} must be a canonical UUID.`;
  const base64Message = (field: string) => `${field} must be canonical base64url.`;
  const CHALLENGE = 'Current owner-key proof challenge is invalid.';
  const GENERATION = 'Current owner-key proof generation is invalid.';
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const kdf = BINDING.candidateKdfSha256;
  const spareBits = kdf.slice(0, 42) + ALPHABET[ALPHABET.indexOf(kdf.slice(42)) | 1];
  const nonceOf = (length: number) => b64(new Uint8Array(length).fill(9));

  it.each([
    ['an upper-case owner id', { ownerId: BINDING.ownerId.toUpperCase() }, uuidMessage('ownerId')],
    [
      'a challenge id of version 0',
      { challengeId: '11111111-1111-0111-8111-111111111111' },
      uuidMessage('challengeId'),
    ],
    [
      'a device id of version 9',
      { deviceId: '33333333-3333-9333-a333-333333333333' },
      uuidMessage('deviceId'),
    ],
    [
      'an install id of variant c',
      { clientInstallId: '44444444-4444-4444-c444-444444444444' },
      uuidMessage('clientInstallId'),
    ],
    [
      'the first bad field (an identifier before the nonce)',
      { idempotencyKey: 'x', challengeNonce: 'x' },
      uuidMessage('idempotencyKey'),
    ],
    ['a 15-byte nonce', { challengeNonce: nonceOf(15) }, base64Message('challengeNonce')],
    ['a 17-byte nonce', { challengeNonce: nonceOf(17) }, base64Message('challengeNonce')],
    [
      'a padded digest',
      { authIssuerSha256: `${BINDING.authIssuerSha256}=` },
      base64Message('authIssuerSha256'),
    ],
    [
      'a digest with non-zero spare bits',
      { candidateKdfSha256: spareBits },
      base64Message('candidateKdfSha256'),
    ],
    [
      'a 31-byte digest',
      { deathMaterialRootSha256: b64(new Uint8Array(31)) },
      base64Message('deathMaterialRootSha256'),
    ],
    ['a window of 601 s', { expiresAt: BINDING.issuedAt + 601 }, CHALLENGE],
    ['equal times', { expiresAt: BINDING.issuedAt }, CHALLENGE],
    ['an expiry before the issue', { expiresAt: BINDING.issuedAt - 1 }, CHALLENGE],
    ['issuedAt 0', { issuedAt: 0, expiresAt: 300 }, CHALLENGE],
    ['candidate generation current + 2', { candidateGeneration: 9 }, GENERATION],
    ['candidate generation current', { candidateGeneration: 7 }, GENERATION],
    ['an expected CAS generation of another value', { expectedCasGeneration: 6 }, GENERATION],
    ['device generation 0', { deviceGeneration: 0 }, GENERATION],
    [
      'current generation 0',
      { currentGeneration: 0, expectedCasGeneration: 0, candidateGeneration: 1 },
      GENERATION,
    ],
  ] as [string, Partial<Q7RekeyProofBindingFields>, string][])(
    'refuses %s before the key is touched or anything is signed',
    async (_name, change, message) => {
      // A disposed key: touching it would fail with another error.
      const disposed = new SensitiveBytes(VECTOR_KEY);
      disposed.dispose();
      await expect(signQ7CurrentKeyProof(binding(change), disposed)).rejects.toEqual(
        new OwnerKeyProtocolException(message),
      );
      expect(() => binding(change).buildTranscript()).toThrow(
        new OwnerKeyProtocolException(message),
      );
      expect(seen.signatures).toBe(0);
    },
  );

  it.each([31, 33])('refuses a K_owner of %i bytes before anything is signed', async (length) => {
    await expect(
      signQ7CurrentKeyProof(binding(), new SensitiveBytes(new Uint8Array(length))),
    ).rejects.toEqual(new OwnerKeyProtocolException('Owner key must contain exactly 32 bytes.'));
    expect(seen.signatures).toBe(0);
    for (const buffer of seen.buffers) expect(isZero(buffer)).toBe(true);
  });
});
