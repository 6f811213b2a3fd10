/*
 * Exercises the set-up of a level-2 recovery claim against an in-memory style harness with
 * scripted HTTP answers. The id derivation is compared with a second implementation built on
 * Node's hash, and that reference then supplies the ids expected from the coordinator. Link
 * preparation consumes one queued preflight answer per call and writes the journal, intake
 * preparation only returns its record, and persisting a session needs a TARGET_PREPARED record
 * first. Refusal tests check the exact message and also what the failed call left untouched.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RecoveryClaimSession } from '../../../api/recovery/link-records';
import { claimSessionJson } from '../../../api/recovery/test-support/current-recovery-fixtures';
import { recordedBodyText } from '../../../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../../../core/base64';
import { canonicalJson, parseStrictJson } from '../../../core/json';
import {
  Q7_LEVEL2_CANDIDATE_OWNER_KEY_PURPOSE,
  Q7_LEVEL2_TARGET_DEVICE_PURPOSE,
  q7Level2DeterministicUuidV8,
} from './q7-level2-claim-target';
import { unbuiltQ7Level2StageSteps } from './q7-level2-stage-steps';
import {
  type Level2CoordinatorHarness,
  level2CoordinatorHarness,
  SIGNING_KEY_SHA256,
} from './test-support/level2-coordinator-harness';
import { DEVICE, INSTALL, T1, T2, U1 } from './test-support/level2-fixtures';

const LINK = { requestId: T1, token: 'link-token' } as const;
const OTHER_INSTALL = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
/**
 * Well-formed 32-byte key text, so it passes the key check and a test using it reaches the digest
 * comparison rather than failing on the format.
 */
const OTHER_KEY = base64UrlEncode(new Uint8Array(32).fill(0x42));

/** The derivation written out with Node's own SHA-256, as an independent reference. */
function referenceUuid(purpose: string, values: readonly string[]): string {
  // With an empty value list the hash covers just these two lines, line feeds included.
  let text = `quenmora:q7:level2-local-identity:v1\npurpose:${purpose}\n`;
  for (const value of values) {
    // The length makes the boundaries between values unambiguous even if a value contains a line
    // feed. An empty value still adds "value-length:0" and an empty "value:" line, so [''] and []
    // hash different texts.
    text += `value-length:${Buffer.byteLength(value, 'utf8')}\nvalue:${value}\n`;
  }
  const bytes = createHash('sha256').update(text, 'utf8').digest().subarray(0, 16);
  // Replaces the high four bits with version 8 and keeps the low four: 0x5c becomes 0x0c | 0x80 =
  // 0x8c.
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  // Forces the top two bits to binary 10: 0xff becomes 0xbf and 0x00 becomes 0x80, so the first
  // hex digit is 8, 9, a or b.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  // Sixteen bytes give 32 hex digits, grouped 8-4-4-4-12. Byte 6 starts at digit 12 and byte 8 at
  // digit 16, so the version and variant digits lead the third and fourth groups.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The identity values of the fixture claim of U1 on T1, generations 4 and 5. */
const CLAIM_VALUES = [U1, T1, INSTALL, '4', '5', SIGNING_KEY_SHA256];

/**
 * Queues one preflight answer, so a test that prepares from a link twice has to call it twice. The
 * overrides are spread last and replace the matching default fields.
 */
function preflight(h: Level2CoordinatorHarness, overrides: Record<string, unknown> = {}): void {
  h.fetch.replyJson(
    200,
    JSON.stringify({
      user_id: U1,
      trigger_id: T1,
      current_authority_generation: 4,
      candidate_generation: 5,
      ...overrides,
    }),
  );
}

/**
 * Turns the expected rejection into a value, so a test can check the error and then go on to
 * inspect the journal, the runtime and the bridge.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw in the fulfilment handler is not caught by the rejection handler of the same then
      // call, so an unexpected success rejects here and fails the test instead of being returned
      // as the error.
      throw new Error('no failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Preparing a target and persisting a session use the journal, runtime, bridge and API but no
 * stage step, so the unbuilt steps are enough.
 */
function coordinator(h: Level2CoordinatorHarness) {
  return h.coordinator(unbuiltQ7Level2StageSteps);
}

describe('derived ids', () => {
  it.each<[string, string, string[]]>([
    ['target device', Q7_LEVEL2_TARGET_DEVICE_PURPOSE, CLAIM_VALUES],
    ['candidate owner key', Q7_LEVEL2_CANDIDATE_OWNER_KEY_PURPOSE, CLAIM_VALUES],
    ['no values', 'p', []],
    ['an empty value', 'p', ['']],
    ['non-ASCII values', 'p', ['é', '日本', '🙂']],
  ])('%s matches the reference', (_name, purpose, values) => {
    expect(q7Level2DeterministicUuidV8(purpose, values)).toBe(referenceUuid(purpose, values));
  });

  // Pins the output itself: an edit made alike to the derivation and the reference would still
  // pass the comparison above, but not this one. A changed derivation would give a claim other ids
  // than those already journaled.
  it('has a fixed known answer', () => {
    expect(q7Level2DeterministicUuidV8('purpose', ['a', 'b'])).toBe(
      '28f4758f-7ef0-809f-bfb6-a2d939db3c41',
    );
  });

  it('counts UTF-8 bytes in "value-length:"', () => {
    // 'abcé' has four characters but five UTF-8 bytes, as é takes two. A derivation using the
    // string length would write 4 here and hash to another id.
    const text = 'quenmora:q7:level2-local-identity:v1\npurpose:p\nvalue-length:5\nvalue:abcé\n';
    const bytes = createHash('sha256').update(text, 'utf8').digest().subarray(0, 16);
    bytes[6] = (bytes[6]! & 0x0f) | 0x80;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    expect(q7Level2DeterministicUuidV8('p', ['abcé']).replaceAll('-', '')).toBe(
      bytes.toString('hex'),
    );
  });

  it('always carries version 8 and the RFC 4122 variant', () => {
    // One sample could show a version digit of 8 by chance, one time in sixteen; 256 different
    // inputs make a missing mask show up.
    for (let i = 0; i < 256; i++) {
      const id = q7Level2DeterministicUuidV8('target-device', [String(i), U1]);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Index 14 follows eight digits, a dash, four digits and a dash; index 19 is one group and
      // one dash further on.
      expect(id[14]).toBe('8');
      expect('89ab').toContain(id[19]);
    }
  });
});

describe('preparing the target of a recovery link', () => {
  it('preflights the link, derives the target and stores it at TARGET_PREPARED', async () => {
    const h = await level2CoordinatorHarness();
    preflight(h);
    const target = await coordinator(h).prepareClaimTarget(LINK);

    const request = h.fetch.single();
    expect(request.url).toBe(`https://api.example.com/v1/recovery-requests/${T1}/claim/preflight`);
    expect(recordedBodyText(request)).toBe('{"token":"link-token"}');
    // The expected id depends on the order of CLAIM_VALUES and on the generations being written as
    // decimal text, just as derivedId passes them.
    const deviceId = referenceUuid('target-device', CLAIM_VALUES);
    expect(JSON.parse(canonicalJson(target.toJson()))).toEqual({
      target_device_id: deviceId,
      target_client_install_id: INSTALL,
      candidate_generation: 5,
      target_signing_public_key: h.runtime.identity.publicKey,
      target_sealing_public_jwk: h.bridge.jwk,
    });
    // The recipient key is requested for the derived device id at device generation 1, which is
    // separate from the candidate generation 5 of the claim.
    expect(h.bridge.ensured).toEqual([
      { deviceGeneration: 1, deviceId, clientInstallId: INSTALL, userId: U1 },
    ]);
    const record = await h.journal.read(T1);
    // Comparing the text fixes the field order as well as the values, and shows that no
    // authorization fields are present before the reservation.
    expect(record?.toJsonText()).toBe(
      JSON.stringify({
        user_id: U1,
        trigger_id: T1,
        target_device_id: deviceId,
        target_client_install_id: INSTALL,
        current_authority_generation: 4,
        candidate_generation: 5,
        stage: 'TARGET_PREPARED',
        candidate_authority_owner_key_id: referenceUuid(
          'candidate-authority-owner-key',
          CLAIM_VALUES,
        ),
        signing_key_sha256: SIGNING_KEY_SHA256,
        sealing_key_sha256: h.bridge.thumbprint,
      }),
    );
    expect(await h.journal.readActiveTriggerId()).toBe(T1);
  });

  it('twice on one installation gives the same target and record', async () => {
    const h = await level2CoordinatorHarness();
    preflight(h);
    preflight(h);
    const first = await coordinator(h).prepareClaimTarget(LINK);
    const record = await h.journal.read(T1);
    // Uses a handle where the first call used a token: the credential is not among the derived
    // values, so it cannot alter the target. This call also finds the stored record and reuses its
    // device id.
    const second = await coordinator(h).prepareClaimTarget({ requestId: T1, handle: 'handle-1' });
    expect(canonicalJson(second.toJson())).toBe(canonicalJson(first.toJson()));
    expect((await h.journal.read(T1))?.equals(record)).toBe(true);
    expect(recordedBodyText(h.fetch.requests[1]!)).toBe('{"handle":"handle-1"}');
  });

  it.each<[string, Record<string, unknown>]>([
    ['other generations', { current_authority_generation: 5, candidate_generation: 6 }],
    ['another account', { user_id: '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9' }],
  ])('with a journal record of %s fails before any key is touched', async (_name, answer) => {
    const h = await level2CoordinatorHarness();
    const record = h.record('TARGET_PREPARED');
    await h.journal.write(record);
    preflight(h, answer);
    const error = await failure(coordinator(h).prepareClaimTarget(LINK));
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 Level 2 recovery journal does not match preflight.',
    );
    // The journal comparison comes before the device identity is resolved, so a mismatched account
    // or generation never leads to a recipient key being ensured.
    expect(h.runtime.resolved).toEqual([]);
    expect(h.bridge.ensured).toEqual([]);
    expect((await h.journal.read(T1))?.equals(record)).toBe(true);
  });

  it('refuses a preflight that answers for another trigger than the link', async () => {
    const h = await level2CoordinatorHarness();
    // The link names T1 and the answer names T2. The comparison runs before the journal is read,
    // so neither trigger gets a record.
    preflight(h, { trigger_id: T2 });
    const error = await failure(coordinator(h).prepareClaimTarget(LINK));
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 Level 2 recovery preflight does not match the recovery link.',
    );
    expect(h.journals.journalEntries().size).toBe(0);
  });

  it('refuses a signing key already bound to a device', async () => {
    const h = await level2CoordinatorHarness();
    // A device id or a non-zero generation is each enough to count as bound. The refusal precedes
    // ensureRecipientKey, hence the empty list below.
    h.runtime.bind(DEVICE, 1);
    preflight(h);
    const error = await failure(coordinator(h).prepareClaimTarget(LINK));
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 Level 2 recovery requires an unbound signing key.',
    );
    expect(h.bridge.ensured).toEqual([]);
    expect(h.journals.journalEntries().size).toBe(0);
  });

  it.each<[string, (h: Level2CoordinatorHarness) => void]>([
    ['a replaced recipient key', (h) => h.bridge.replaceKey()],
    [
      'another client install id',
      (h) => {
        h.runtime.identity = { ...h.runtime.identity, clientInstallId: OTHER_INSTALL };
      },
    ],
    [
      'another signing key',
      (h) => {
        h.runtime.identity = { ...h.runtime.identity, publicKey: OTHER_KEY };
      },
    ],
  ])('refuses %s since the record was written, and keeps the record', async (_name, change) => {
    const h = await level2CoordinatorHarness();
    preflight(h);
    preflight(h);
    await coordinator(h).prepareClaimTarget(LINK);
    const record = await h.journal.read(T1);
    // The change comes after the first preparation, so the second call passes the preflight match
    // and keeps the stored device id. It fails only when the install id and both key digests are
    // compared with the record, before the journal write.
    change(h);
    const error = await failure(coordinator(h).prepareClaimTarget(LINK));
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 Level 2 recovery journal changed its target key binding.',
    );
    expect((await h.journal.read(T1))?.equals(record)).toBe(true);
  });
});

describe('preparing the target of an intake', () => {
  const CONTEXT = {
    userId: U1,
    reservedTriggerId: T1,
    currentAuthorityGeneration: 4,
    candidateGeneration: 5,
  };

  // The context holds the same account, trigger and generations as CLAIM_VALUES, so both routes
  // must derive equal ids. No preflight is sent because the intake supplies these values, and
  // storing the record is left to the caller.
  it('derives the same target as a link would, and stores nothing', async () => {
    const h = await level2CoordinatorHarness();
    const { target, record } = await coordinator(h).prepareIntakeTarget(CONTEXT);
    expect(target.targetDeviceId).toBe(referenceUuid('target-device', CLAIM_VALUES));
    expect(record.stage).toBe('TARGET_PREPARED');
    expect(record.candidateAuthorityOwnerKeyId).toBe(
      referenceUuid('candidate-authority-owner-key', CLAIM_VALUES),
    );
    expect(record.sealingKeySha256).toBe(h.bridge.thumbprint);
    expect(h.journals.journalEntries().size).toBe(0);
    expect(h.fetch.requests).toEqual([]);
  });

  // Both ids hash the same six values and differ only in purpose, so altering one input must
  // change both together; the boolean says whether they should stay equal.
  it.each<[string, (h: Level2CoordinatorHarness) => typeof CONTEXT, boolean]>([
    ['the same claim again', () => CONTEXT, true],
    [
      'another client install id',
      (h) => {
        h.runtime.identity = { ...h.runtime.identity, clientInstallId: OTHER_INSTALL };
        return CONTEXT;
      },
      false,
    ],
    ['another trigger', () => ({ ...CONTEXT, reservedTriggerId: T2 }), false],
    [
      'another signing key',
      (h) => {
        h.runtime.identity = { ...h.runtime.identity, publicKey: OTHER_KEY };
        return CONTEXT;
      },
      false,
    ],
    [
      'other generations',
      () => ({ ...CONTEXT, currentAuthorityGeneration: 5, candidateGeneration: 6 }),
      false,
    ],
  ])('%s gives the same ids: %s', async (_name, change, same) => {
    const h = await level2CoordinatorHarness();
    const first = await coordinator(h).prepareIntakeTarget(CONTEXT);
    const second = await coordinator(h).prepareIntakeTarget(change(h));
    expect(second.target.targetDeviceId === first.target.targetDeviceId).toBe(same);
    expect(
      second.record.candidateAuthorityOwnerKeyId === first.record.candidateAuthorityOwnerKeyId,
    ).toBe(same);
  });

  it('refuses a signing key already bound to a device', async () => {
    const h = await level2CoordinatorHarness();
    h.runtime.bind(DEVICE, 2);
    const error = await failure(coordinator(h).prepareIntakeTarget(CONTEXT));
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Recovery requires an unbound installation signing key.',
    );
    expect(h.bridge.ensured).toEqual([]);
  });

  it('refuses a bridge whose thumbprint is not that of its key', async () => {
    const h = await level2CoordinatorHarness();
    // A well-formed digest, but of the signing key. The intake reads the finished target back and
    // compares the recipient digest found there with the reported one, which exposes the
    // difference.
    h.bridge.reportedThumbprint = SIGNING_KEY_SHA256;
    const error = await failure(coordinator(h).prepareIntakeTarget(CONTEXT));
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Recovery recipient digest is inconsistent.',
    );
  });
});

describe('persisting the claim session', () => {
  // Defaults match the prepared fixture record (DEVICE, INSTALL, generation 5), so a session
  // without overrides is accepted and a row that overrides one field tests that comparison alone.
  function session(level2: Record<string, unknown> = {}): RecoveryClaimSession {
    const json = claimSessionJson({ trigger_id: T1 });
    json.level2_recovery = {
      ...(json.level2_recovery as Record<string, unknown>),
      target_device_id: DEVICE,
      target_client_install_id: INSTALL,
      candidate_generation: 5,
      ...level2,
    };
    return RecoveryClaimSession.fromJson(parseStrictJson(JSON.stringify(json)));
  }

  it('moves the record to CLAIM_RESERVED with the authorization and keeps the resume token', async () => {
    const h = await level2CoordinatorHarness();
    await h.journal.write(h.record('TARGET_PREPARED'));
    const claim = session();
    await coordinator(h).persistClaimSession(claim);
    const record = await h.journal.read(T1);
    const authorization = claim.level2Recovery;
    expect(record).toMatchObject({
      stage: 'CLAIM_RESERVED',
      authorizationId: authorization.authorizationId,
      operationId: authorization.operationId,
      idempotencyKey: authorization.idempotencyKey,
      authorityBindingSha256: authorization.authorityBindingSha256,
    });
    // The token is handed to the journal in the same call as the CLAIM_RESERVED record.
    expect(await h.journal.readResumeToken(T1)).toBe('l2-resume-secret-token');
    expect(await coordinator(h).hasResumablePreAuthRecovery()).toBe(true);
    // The same session again changes nothing.
    await coordinator(h).persistClaimSession(claim);
    expect((await h.journal.read(T1))?.equals(record)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another target device', { target_device_id: '0f8fad5b-d9cb-469f-a165-70867728950e' }],
    ['another client install id', { target_client_install_id: OTHER_INSTALL }],
    ['another candidate generation', { candidate_generation: 6 }],
  ])('naming %s leaves the record at TARGET_PREPARED', async (_name, level2) => {
    const h = await level2CoordinatorHarness();
    await h.journal.write(h.record('TARGET_PREPARED'));
    const error = await failure(coordinator(h).persistClaimSession(session(level2)));
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 Level 2 claim authorization does not match the prepared target.',
    );
    expect((await h.journal.read(T1))?.stage).toBe('TARGET_PREPARED');
    // The authorization is compared before writeClaimReservation, so a refused session leaves
    // neither a new stage nor a resume token behind.
    expect(await h.journal.readResumeToken(T1)).toBeUndefined();
  });

  // A session cannot create the record by itself: the key digests and the owner-key id come from
  // the preparation, and persisting only copies that record with the authorization added.
  it('without a prepared record fails as an unavailable journal', async () => {
    const h = await level2CoordinatorHarness();
    const error = await failure(coordinator(h).persistClaimSession(session()));
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 Level 2 recovery journal is unavailable.',
    );
  });
});
