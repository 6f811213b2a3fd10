import { createHash, hkdfSync } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraQ7OwnerKeyOperationPurpose } from '../../../api/q7/enumerations';
import { QuenmoraQ7OwnerRecoveryShareARegistration } from '../../../api/q7/recovery-share-and-release';
import { FakeClock } from '../../../core/clock';
import { FormatException } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { rejectionOf } from '../../../core/test-support/failures';
import { QuenmoraAuthFlowFailureObserver } from '../../../security/auth-flow-diagnostics';
import {
  authIntent,
  ownerKeyIntent,
  type PrepareOwnerRecoveryShareARegistrationInput,
  prepareOwnerRecoveryShareARegistration,
  type Q7ShareATimeLock,
} from './q7-owner-recovery-share-a';
import { SensitiveBytes } from './sensitive-bytes';

// Every buffer a holder lends (the live-factor copy, the shares, the caller's key).
const seen = vi.hoisted(() => ({ lent: [] as Uint8Array[] }));

vi.mock('./sensitive-bytes', async (importOriginal) => {
  const original = await importOriginal<typeof import('./sensitive-bytes')>();
  class RecordingSensitiveBytes extends original.SensitiveBytes {
    override use<T>(action: (bytes: Uint8Array) => Promise<T> | T): Promise<T> {
      return super.use((bytes) => {
        seen.lent.push(bytes);
        return action(bytes);
      });
    }
  }
  return { ...original, SensitiveBytes: RecordingSensitiveBytes };
});

const OWNER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const OPERATION = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
const IDEMPOTENCY = '11111111-2222-4333-8444-555555555555';
const FACTOR = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
const OWNER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 ^ (i * 7));
const REGISTRATION_IDS = [
  '9a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d',
  'aa0b1c2d-3e4f-4a5b-9c6d-7e8f9a0b1c2d',
];
const START = Instant.fromEpochSeconds(1_800_000_000).plusMilliseconds(250);
const CIPHERTEXT_BYTES = new TextEncoder().encode(`age-encryption.org/v1\n${'x'.repeat(80)}`);
const CIPHERTEXT = Buffer.from(CIPHERTEXT_BYTES).toString('base64url');
const ROUND = 24_680_135;

const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

const VERIFIER = sha('candidate verifier');
const PACKAGE_ROOT = sha('package root');
const DEATH_ROOT = sha('death root');

/** Share B and Share A of the fixture split, from Node's HKDF and the salt text written out. */
function referenceShares(generation: number) {
  const salt = createHash('sha256')
    .update(
      `zorbel.x3.tanwick-plume-ferrow-gissel.mirnox.w8\nowner:${OWNER}\nauthority-generation:${generation}\n`,
    )
    .digest();
  const shareB = new Uint8Array(
    hkdfSync('sha256', FACTOR, salt, 'quenmora.q7.level2-owner-recovery-share-b.v1', 32),
  );
  return { shareA: OWNER_KEY.map((byte, i) => byte ^ shareB[i]!), shareB };
}

/** An in-memory time lock: a fixed ciphertext and round; it keeps the Share A buffer it saw. */
class FixedTimeLock implements Q7ShareATimeLock {
  readonly seen: { observer: QuenmoraAuthFlowFailureObserver; days: number; shareA: Uint8Array }[] =
    [];
  readonly shareAAtCall: Uint8Array[] = [];
  failure: Error | undefined;
  round = ROUND;

  async timeLockShareA(
    observer: QuenmoraAuthFlowFailureObserver,
    days: number,
    shareA: Uint8Array,
  ) {
    this.seen.push({ observer, days, shareA });
    this.shareAAtCall.push(Uint8Array.from(shareA));
    if (this.failure !== undefined) throw this.failure;
    return { ciphertext: CIPHERTEXT, round: this.round };
  }
}

let timeLock: FixedTimeLock;
let clock: FakeClock;
let ids: string[];
let callerKey: SensitiveBytes;
let callerKeyBuffer: Uint8Array;
const observer = new QuenmoraAuthFlowFailureObserver(undefined, 'q7ShareAPrepare');

beforeEach(async () => {
  timeLock = new FixedTimeLock();
  clock = new FakeClock(START);
  ids = [...REGISTRATION_IDS];
  callerKey = new SensitiveBytes(OWNER_KEY);
  callerKeyBuffer = await callerKey.use(async (bytes) => bytes);
  seen.lent.length = 0;
});

function register(change: Partial<PrepareOwnerRecoveryShareARegistrationInput> = {}) {
  return prepareOwnerRecoveryShareARegistration({
    timeLock,
    clock,
    newUuid: () => ids.shift()!,
    authorityGeneration: 3,
    deathMaterialRootSha256: DEATH_ROOT,
    factorCommitmentSha256: sha(FACTOR),
    failureObserver: observer,
    frequencyDays: 30,
    liveFactor: FACTOR,
    ownerKey: callerKey,
    packageRootSha256: PACKAGE_ROOT,
    userId: OWNER,
    verifierSha256: VERIFIER,
    ...change,
  });
}

/** Every lent buffer but the caller's K_owner is zero-filled, and the caller's factor is intact. */
function expectSecretsSpent(): void {
  const spent = seen.lent.filter((buffer) => buffer !== callerKeyBuffer);
  expect(spent.length).toBeGreaterThan(0);
  for (const buffer of spent) expect(isZero(buffer)).toBe(true);
  for (const call of timeLock.seen) expect(isZero(call.shareA)).toBe(true);
  expect(isZero(callerKeyBuffer)).toBe(false);
  expect(FACTOR[0]).toBe(0x40);
}

/** The receipt text written out for the fixture inputs. */
function receiptText(registrationId: string, registeredAt: string, generation = 3): string {
  const { shareA, shareB } = referenceShares(generation);
  return (
    'quenmora.q7.owner-recovery-share-a-registration.v1\n' +
    `owner:${OWNER}\n` +
    `authority-generation:${generation}\n` +
    `registration:${registrationId}\n` +
    `verifier:${VERIFIER}\n` +
    `factor:${sha(FACTOR)}\n` +
    `package-root:${PACKAGE_ROOT}\n` +
    `death-root:${DEATH_ROOT}\n` +
    `round:${ROUND}\n` +
    `share-a:${sha(shareA)}\n` +
    `share-b:${sha(shareB)}\n` +
    `ciphertext:${sha(CIPHERTEXT_BYTES)}\n` +
    `registered-at:${registeredAt}\n`
  );
}

describe('the Share A registration', () => {
  it('binds the time-locked Share A with the 13-line receipt of the fixed inputs', async () => {
    const registration = await register();
    const json = registration.toJson();
    const registeredAt = '2027-01-15T08:00:00.250Z';
    expect(START.toIso8601String()).toBe(registeredAt);
    const receipt = receiptText(REGISTRATION_IDS[0]!, registeredAt);
    expect(receipt.split('\n')).toHaveLength(14);
    expect(Object.fromEntries([...json].map(([k, v]) => [k, String(v)]))).toEqual({
      registration_id: REGISTRATION_IDS[0],
      authority_generation: '3',
      current_verifier_sha256: VERIFIER,
      factor_commitment_sha256: sha(FACTOR),
      package_root_sha256: PACKAGE_ROOT,
      death_material_root_sha256: DEATH_ROOT,
      time_lock_ciphertext_base64url: CIPHERTEXT,
      time_lock_round: String(ROUND),
      drand_network: 'drand-quicknet',
      share_a_commitment_sha256: sha(referenceShares(3).shareA),
      registration_receipt_sha256: sha(receipt),
      registered_at: registeredAt,
    });
    // The receipt's "registered-at" line and "registered_at" are the same text.
    expect(receipt).toContain(`\nregistered-at:${json.get('registered_at')}\n`);
    expect(QuenmoraQ7OwnerRecoveryShareARegistration.fromJson(json).equals(registration)).toBe(
      true,
    );
  });

  it('time-locks exactly Share A with the observer and frequency, then zero-fills what it lent', async () => {
    await register();
    expect(timeLock.seen).toHaveLength(1);
    expect(timeLock.seen[0]!.observer).toBe(observer);
    expect(timeLock.seen[0]!.days).toBe(30);
    expect(timeLock.shareAAtCall[0]!.length).toBe(32);
    expect(timeLock.shareAAtCall[0]).toEqual(referenceShares(3).shareA);
    expectSecretsSpent();
  });

  it('gives a new id, time and receipt to each registration, over the same shares', async () => {
    const one = await register();
    await clock.advance(1_500);
    const two = await register();
    expect(two.registrationId).not.toBe(one.registrationId);
    expect(two.registeredAt.isAfter(one.registeredAt)).toBe(true);
    expect(two.registrationReceiptSha256).not.toBe(one.registrationReceiptSha256);
    expect(two.shareACommitmentSha256).toBe(one.shareACommitmentSha256);
    // Each receipt digest is the one of the receipt text with the reference Share B commitment.
    for (const registration of [one, two]) {
      expect(registration.registrationReceiptSha256).toBe(
        sha(receiptText(registration.registrationId, registration.registeredAt.toIso8601String())),
      );
      expect(registration.drandNetwork).toBe('drand-quicknet');
    }
  });

  it('lets a failing time lock through after disposing the live-factor copy', async () => {
    timeLock.failure = new Error('The beacon is unreachable.');
    await expect(register()).rejects.toBe(timeLock.failure);
    expectSecretsSpent();
  });

  it.each([
    ['a round of 0', {}, 0, 'Q7 owner recovery Share-A generation is invalid.'],
    [
      'a verifier digest that is not canonical',
      { verifierSha256: `${VERIFIER}=` },
      ROUND,
      'currentVerifierSha256 must be canonical base64url without padding.',
    ],
  ] as const)(
    'lets the record refuse %s, after zero-filling what it lent',
    async (_name, change, round, message) => {
      timeLock.round = round;
      const error = await rejectionOf(register(change));
      expect(error).toEqual(new FormatException(message));
      expectSecretsSpent();
    },
  );

  it('refuses a context the split refuses before Share A is made', async () => {
    await expect(register({ authorityGeneration: 0 })).rejects.toThrow(
      'Q7 Level 2 owner recovery context is invalid.',
    );
    expect(timeLock.seen).toHaveLength(0);
  });
});

describe('the operation intents', () => {
  it('binds the auth intent to the owner, the operation and the purpose', () => {
    expect(authIntent(OPERATION, QuenmoraQ7OwnerKeyOperationPurpose.passwordRekey, OWNER)).toBe(
      sha(
        `quenmora.q7.auth-intent.v1\nowner:${OWNER}\noperation:${OPERATION}\n` +
          'purpose:password-rekey\nprovider:supabase-auth\n',
      ),
    );
    const purposes = QuenmoraQ7OwnerKeyOperationPurpose.values.map((purpose) =>
      authIntent(OPERATION, purpose, OWNER),
    );
    expect(new Set(purposes).size).toBe(purposes.length);
  });

  it('binds the owner-key intent to the candidate owner-key id', () => {
    const input = {
      ownerId: OWNER,
      operationId: OPERATION,
      idempotencyKey: IDEMPOTENCY,
      purpose: QuenmoraQ7OwnerKeyOperationPurpose.onboarding,
      candidateOwnerKeyId: `q7.kowner.v1.${sha(OWNER_KEY)}`,
    };
    expect(ownerKeyIntent(input)).toBe(
      sha(
        `quenmora.q7.owner-key-intent.v1\nowner:${OWNER}\noperation:${OPERATION}\n` +
          `idempotency:${IDEMPOTENCY}\npurpose:onboarding\n` +
          `candidate-owner-key:q7.kowner.v1.${sha(OWNER_KEY)}\n`,
      ),
    );
    expect(
      ownerKeyIntent({ ...input, candidateOwnerKeyId: `q7.kowner.v1.${sha(FACTOR)}` }),
    ).not.toBe(ownerKeyIntent(input));
  });
});
