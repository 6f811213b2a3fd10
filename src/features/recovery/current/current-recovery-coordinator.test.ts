/*
 * Drives the recovery coordinator against scripted service replies and checks three things: the
 * requests that went out, the intake record in the journal, and the level-2 record that the
 * finished intake is handed over to. Replies are queued before the operation that consumes them,
 * in the order the coordinator will ask, so a test's reply calls also spell out the expected
 * conversation. The setup helpers bring a fresh harness to a later stage: started, then pinned to
 * a target, then requested. Refusal tests take the stored text before the operation and compare it
 * afterwards, to show that a rejected answer left no trace. Requests made during setup may still
 * be in the recorded list, which is why some tests clear it or skip its first entry.
 */
import { describe, expect, it } from 'vitest';
import {
  contextJson,
  INTAKE,
  RECOVERY_USER,
  TRIGGER,
} from '../../../api/recovery/test-support/current-recovery-fixtures';
import {
  type RecordedRequest,
  recordedBodyJson,
  recordedBodyText,
} from '../../../api/test-support/scripted-fetch';
import { base64UrlDecode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { parseStrictJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  jwkThumbprint,
  p256TestJwk,
} from '../../../domain/test-support/device-enrollment-fixtures';
import { recordAt } from '../level2/test-support/level2-fixtures';
import { CurrentRecoveryWrongInstallationException } from './current-recovery-exceptions';
import {
  CURRENT_RECOVERY_CAPABILITY_PREFIX,
  CURRENT_RECOVERY_RECORD_PREFIX,
} from './current-recovery-journal';
import {
  type CurrentRecoveryHarness,
  currentRecoveryHarness,
  EMAIL,
  EMAIL_PROOF,
  pinnedIntake,
  preparedChallengeText,
  receiptText,
  replyContext,
  replyPrepared,
  replyProgress,
  replyReceipt,
  replyStarted,
  requestedIntake,
  sentTarget,
  signedByThisInstallation,
  startedIntake,
  THIS_INSTALL,
} from './test-support/current-recovery-harness';

/**
 * Stands in for a foreign device and also for a foreign client install, so it must differ from the
 * pinned target's device id and from this installation's id.
 */
const OTHER_DEVICE = 'e4a7c1d2-6b3f-4a58-9c0d-7e1f2a3b4c5d';
/**
 * A well-formed id that differs from the fixtures' trigger; it also serves as a wrong request key
 * and a wrong intake id, so those refusals come from the comparison and not from the format.
 */
const OTHER_TRIGGER = 'f5b8d2e3-7c40-4b69-8d1e-8f2a3b4c5d6e';

/**
 * Turns the rejection into its printed form, "Name: message", so that one string comparison pins
 * both the error's name and its exact text.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = (await rejectionOf(promise)) as Error;
  return String(error);
}

function pathOf(request: RecordedRequest): string {
  return new URL(request.url).pathname;
}

/**
 * Keeps the order of sending, so comparing the whole list also proves that no extra request was
 * made.
 */
function paths(h: CurrentRecoveryHarness): string[] {
  return h.fetch.requests.map(pathOf);
}

/**
 * Base of the routes that carry the intake id in the path. The start and reissue routes lie
 * outside it; a reissue names its intake in the body instead.
 */
const INTAKES = `/v1/recovery-intakes/${INTAKE}`;

/** The stored text of the active intake's record. */
async function storedRecordText(h: CurrentRecoveryHarness): Promise<unknown> {
  // Reads the raw text rather than a parsed record, so a before-and-after comparison notices a
  // change in any stored field. It needs an active intake: without one the lookup of the start id
  // throws.
  const record = await h.journal.readActive();
  return h.medium.get(CURRENT_RECOVERY_RECORD_PREFIX + record!.startId);
}

describe('starting an intake', () => {
  it('starts with a fresh capability kept only in secure storage, and trims the e-mail', async () => {
    const h = await currentRecoveryHarness();
    replyStarted(h);
    const record = await h.coordinator().start(`  ${EMAIL} `);
    expect(record.intakeId).toBe(INTAKE);
    expect(record.state).toBe('PENDING_EMAIL');
    const capability = await h.journal.readCapability(record.startId);
    // The capability is base64url text, and it is the decoded length that must be 32 bytes.
    expect(base64UrlDecode(capability!)).toHaveLength(32);
    const request = h.fetch.single();
    expect(pathOf(request)).toBe('/v1/recovery-intakes/start');
    // Comparing the text, not the parsed JSON, also fixes the member order. The start id doubles
    // as the idempotency key, and the capability travels as the resume handle.
    expect(recordedBodyText(request)).toBe(
      `{"email":"${EMAIL}","start_idempotency_key":"${record.startId}","resume_handle":"${capability}"}`,
    );
    // A new journal over the same stores has to find an equal record, which shows that the result
    // was persisted and not just held in memory.
    expect((await h.newJournal().readActive())?.equals(record)).toBe(true);
    expect(h.level2s.entries().get(CURRENT_RECOVERY_CAPABILITY_PREFIX + record.startId)).toBe(
      capability,
    );
  });

  it('refuses a finished active intake and sends nothing', async () => {
    const h = await currentRecoveryHarness();
    const record = await startedIntake(h);
    // Writes the finished state straight into the journal, so the refusal has to come from what
    // start reads there.
    await h.journal.write(record.copyWith({ state: 'EXPIRED' }));
    // Drops the start request of the setup, so the count below covers the refused call alone.
    h.fetch.requests.length = 0;
    expect(await failureOf(h.coordinator().start(EMAIL))).toBe(
      'StateError: Recovery intake is terminal.',
    );
    expect(h.fetch.requests).toHaveLength(0);
  });

  it('resends the e-mail of an accepted intake: a failed reissue keeps its ids, an acknowledged one is followed by new ones', async () => {
    const h = await currentRecoveryHarness();
    const first = await startedIntake(h);
    const coordinator = h.coordinator();
    // The service can't be reached for the first reissue. The new ids must be in the journal all
    // the same, because the service may have seen a request whose answer was lost.
    h.fetch.fail(new TypeError('fetch failed'));
    await rejectionOf(coordinator.start(EMAIL));
    const pending = await h.journal.readActive();
    expect(pending?.reissueAcknowledged).toBe(false);
    expect(pending?.verificationId).not.toBe(first.verificationId);
    replyStarted(h);
    const acknowledged = await coordinator.start(EMAIL);
    replyStarted(h);
    const next = await coordinator.start(EMAIL);

    // Skips the setup's start request and leaves three reissues: the failed one, its repeat, and
    // one sent after the acknowledgement.
    const reissues = h.fetch.requests.slice(1).map(recordedBodyJson);
    expect(h.fetch.requests.slice(1).map(pathOf)).toEqual(
      Array(3).fill('/v1/recovery-intakes/email/reissue'),
    );
    for (const body of reissues) {
      expect(body.get('start_idempotency_key')).toBe(first.startId);
      expect(body.get('intake_id')).toBe(INTAKE);
    }
    // The first two bodies share one reissue key, so the service can recognise the repeat as the
    // same reissue. The third carries a new key because the second was acknowledged.
    expect(reissues[0]!.get('reissue_idempotency_key')).toBe(pending!.reissueId);
    expect(reissues[1]!.get('reissue_idempotency_key')).toBe(pending!.reissueId);
    expect(acknowledged.reissueAcknowledged).toBe(true);
    expect(acknowledged.verificationId).toBe(pending!.verificationId);
    expect(next.reissueId).not.toBe(pending!.reissueId);
    expect(next.verificationId).not.toBe(acknowledged.verificationId);
    expect(reissues[2]!.get('reissue_idempotency_key')).toBe(next.reissueId);
    // A reissue replaces the reissue and verification ids only; the start and request ids identify
    // the intake and its eventual request, and must outlive any number of resent e-mails.
    expect(next.startId).toBe(first.startId);
    expect(next.requestId).toBe(first.requestId);
  });

  it('runs one operation at a time: two starts at once make one intake and one reissue', async () => {
    const h = await currentRecoveryHarness();
    // One reply is for the start and one for the reissue. If the calls overlapped, the second
    // would find no accepted intake yet and could not go out as a reissue.
    replyStarted(h);
    replyStarted(h);
    const [a, b] = await Promise.all([h.coordinator().start(EMAIL), h.coordinator().start(EMAIL)]);
    expect(paths(h)).toEqual(['/v1/recovery-intakes/start', '/v1/recovery-intakes/email/reissue']);
    expect(b.startId).toBe(a.startId);
  });
});

describe('verifying the mailbox and filing the request', () => {
  it('pins this installation, files the signed request with the prepared bytes, and hands over', async () => {
    const h = await currentRecoveryHarness();
    const started = await startedIntake(h);
    const capability = await h.journal.readCapability(started.startId);
    replyContext(h);
    replyPrepared(h);
    replyReceipt(h);
    // The proof is passed with a leading space and a trailing newline, as a paste might bring
    // them; the body checked below must hold it without either.
    const record = await h.coordinator().verifyEmail(` ${EMAIL_PROOF}\n`);

    expect(paths(h).slice(1)).toEqual([
      `${INTAKES}/email/verify`,
      `${INTAKES}/target/prepare`,
      `${INTAKES}/request`,
    ]);
    const [, verify, prepare, submit] = h.fetch.requests;
    expect(recordedBodyText(verify!)).toBe(
      `{"start_idempotency_key":"${started.startId}","verification_idempotency_key":"${started.verificationId}","email_proof":"${EMAIL_PROOF}","resume_handle":"${capability}"}`,
    );
    const prepareBody = recordedBodyJson(prepare!);
    expect(prepareBody.get('resume_handle')).toBe(capability);
    expect(prepareBody.get('request_idempotency_key')).toBe(started.requestId);
    // Rebuilds the answer the service gave from the recorded prepare request, since the served
    // challenge depends on the target that was sent in it.
    const served = parseStrictJson(preparedChallengeText(prepare!)) as {
      get(key: string): unknown;
    };
    // The submitted body has to be the served bytes themselves. Serialising the request again
    // could change the bytes even if the JSON meant the same.
    expect(submit!.body).toEqual(base64UrlDecode(served.get('request_body_base64url') as string));
    expect(submit!.headers.get('x-quenmora-recovery-capability')).toBe(capability);
    const signature = submit!.headers.get('x-quenmora-recovery-signature')!;
    // The signature covers the UTF-8 bytes of the served signing input, not the request body, and
    // must verify under this installation's key.
    expect(
      signedByThisInstallation(h, signature, utf8Encode(served.get('signing_input') as string)),
    ).toBe(true);

    // This installation is the target: its install, its signing key, its recipient key.
    const target = record.target!;
    // The target in the journal and the one the service received must agree, because later answers
    // are compared with the pinned copy.
    expect(target.matches(sentTarget(prepare!))).toBe(true);
    expect(target.targetClientInstallId).toBe(THIS_INSTALL);
    expect(target.signingKeySha256).toBe(sha256Base64Url(h.keys.publicKey));
    expect(target.sealingKeySha256).toBe(h.bridge.thumbprint);
    expect(record.state).toBe('RECOVERY_REQUESTED');
    expect(record.receipt?.triggerId).toBe(TRIGGER);
    expect((await h.newJournal().readActive())?.equals(record)).toBe(true);

    const level2 = await h.level2Journal.read(TRIGGER);
    expect(level2?.stage).toBe('TARGET_PREPARED');
    expect(level2?.userId).toBe(RECOVERY_USER);
    expect(level2?.targetDeviceId).toBe(target.targetDeviceId);
    expect(level2?.targetClientInstallId).toBe(THIS_INSTALL);
    // The current authority generation is 2 and the candidate is its successor, 3.
    expect([level2?.currentAuthorityGeneration, level2?.candidateGeneration]).toEqual([2, 3]);
    expect(level2?.candidateAuthorityOwnerKeyId).toBe(record.candidateOwnerKeyId);
    expect(level2?.signingKeySha256).toBe(target.signingKeySha256);
    expect(level2?.sealingKeySha256).toBe(target.sealingKeySha256);
    // The handover also makes this trigger the active one of the level-2 journal, so that flow can
    // find the record without being told the id.
    expect(await h.level2Journal.readActiveTriggerId()).toBe(TRIGGER);
  });

  // Unpadded base64url packs three bytes into four characters: "AAAA" gives 3 bytes and 44
  // characters give 33. The last two cases break the encoding instead, with a padding sign and
  // with "+", which belongs to the standard alphabet and not to the URL one.
  it.each([
    ['too short', 'AAAA'],
    ['padded', `${EMAIL_PROOF}=`],
    ['33 bytes', 'A'.repeat(44)],
    ['not base64url', `${EMAIL_PROOF.slice(1)}+`],
  ])('refuses a proof that is %s before anything is sent or written', async (_name, proof) => {
    const h = await currentRecoveryHarness();
    await startedIntake(h);
    const before = await storedRecordText(h);
    const printed = await failureOf(h.coordinator().verifyEmail(proof));
    expect(printed).toMatch(/^FormatException: emailProof must/);
    // The proof is a secret, so the error text, which may end up in a log, must not repeat it.
    expect(printed).not.toContain(proof);
    // The one request is the setup's start; the refused proof added none.
    expect(h.fetch.requests).toHaveLength(1);
    expect(await storedRecordText(h)).toBe(before);
  });

  it('refuses verification without an accepted intake', async () => {
    const h = await currentRecoveryHarness();
    // The failed start still leaves a record, but one without an accepted intake. That is why
    // confirmPrepared complains of a missing context here and not of a missing intake, as it does
    // with an empty journal.
    h.fetch.fail(new TypeError('fetch failed'));
    await rejectionOf(h.coordinator().start(EMAIL));
    expect(await failureOf(h.coordinator().verifyEmail(EMAIL_PROOF))).toBe(
      'StateError: Recovery email verification is unavailable.',
    );
    expect(await failureOf(h.coordinator().confirmPrepared())).toBe(
      'StateError: Recovery preparation context is unavailable.',
    );
  });

  it('refuses a context that names another reserved trigger and leaves the record as it was', async () => {
    const h = await currentRecoveryHarness();
    await pinnedIntake(h);
    const before = await storedRecordText(h);
    // The pinned record already holds a context for the fixtures' trigger. A changed trigger would
    // attach the pinned target to a different recovery, so the answer is refused before it can
    // replace the stored context.
    replyContext(h, { reserved_trigger_id: OTHER_TRIGGER });
    expect(await failureOf(h.coordinator().verifyEmail(EMAIL_PROOF))).toBe(
      'FormatException: Recovery context changed.',
    );
    expect(await storedRecordText(h)).toBe(before);
  });

  it('keeps the pinned target through a second verification whose context has a new expiry', async () => {
    const h = await currentRecoveryHarness();
    const pinned = await pinnedIntake(h);
    // The expiry is the one part of the context changed here, and it may move; the record takes
    // the new value while the target and the candidate owner key id stay as pinned.
    replyContext(h, { preparation_expires_at: '2026-05-01T13:00:00Z' });
    replyPrepared(h);
    replyReceipt(h);
    const record = await h.coordinator().verifyEmail(EMAIL_PROOF);
    expect(record.target?.matches(pinned.target!)).toBe(true);
    expect(record.candidateOwnerKeyId).toBe(pinned.candidateOwnerKeyId);
    expect(record.context?.preparationExpiresAt.toIso8601String()).toBe('2026-05-01T13:00:00.000Z');
    expect(record.state).toBe('RECOVERY_REQUESTED');
  });

  // The coordinator works out for itself what it expects to sign and send, and compares the served
  // challenge with that. In the first case one letter changes and the length stays the same, so a
  // check of the length or shape would miss it.
  it.each([
    [
      'a signing input that differs by one byte',
      { signingInput: (input: string) => input.replace('audience:', 'audiencf:') },
      'FormatException: Recovery signing input differs from local intent.',
    ],
    [
      'a request for another request key',
      { body: { request_idempotency_key: OTHER_TRIGGER } },
      'FormatException: Recovery request differs from local intent.',
    ],
  ])('refuses %s and signs nothing', async (_name, change, failure) => {
    const h = await currentRecoveryHarness();
    await startedIntake(h);
    replyContext(h);
    replyPrepared(h, change);
    expect(await failureOf(h.coordinator().verifyEmail(EMAIL_PROOF))).toBe(failure);
    // An empty list shows that the comparison comes before the signature: this device's key must
    // not sign text that the coordinator didn't expect.
    expect(h.keys.signedInputs).toHaveLength(0);
    expect(paths(h).at(-1)).toBe(`${INTAKES}/target/prepare`);
  });

  it('refuses a challenge that is no longer fresh', async () => {
    const h = await currentRecoveryHarness();
    await startedIntake(h);
    replyContext(h);
    replyPrepared(h);
    // Time moves on before verification runs, so the challenge is already stale when it arrives.
    // The test pins that freshness is checked ahead of signing.
    await h.clock.advance(120_000);
    expect(await failureOf(h.coordinator().verifyEmail(EMAIL_PROOF))).toBe(
      'FormatException: Recovery proof expired.',
    );
    expect(h.keys.signedInputs).toHaveLength(0);
  });

  it('retries the preparation with the stored capability, and asks for a new verification without one', async () => {
    const h = await currentRecoveryHarness();
    const pinned = await pinnedIntake(h);
    replyPrepared(h);
    replyReceipt(h);
    const record = await h.coordinator().confirmPrepared();
    expect(record.state).toBe('RECOVERY_REQUESTED');
    expect(record.target?.matches(pinned.target!)).toBe(true);
    // Verification isn't repeated: the stored context and capability are enough to prepare and
    // submit. The full list can be compared because the pinned setup leaves no recorded requests.
    expect(paths(h)).toEqual([`${INTAKES}/target/prepare`, `${INTAKES}/request`]);

    const other = await currentRecoveryHarness();
    // Copies the record alone into a second harness. The capability lives under its own key in
    // secure storage and doesn't come along, so only a new e-mail verification can continue this
    // intake.
    await other.journal.write(pinned);
    expect(await failureOf(other.coordinator().confirmPrepared())).toBe(
      'StateError: Recovery needs fresh email verification.',
    );
    // An empty journal gives a third, separate refusal, so a caller can tell a missing intake from
    // a missing capability.
    expect(await failureOf((await currentRecoveryHarness()).coordinator().confirmPrepared())).toBe(
      'StateError: Recovery intake is unavailable.',
    );
  });
});

describe('this installation as the pinned target', () => {
  // Each entry spoils one thing that ties this installation to the pinned target: the device
  // binding, the key generation, the client install, or the presence or identity of a key. The
  // pinned device id is passed in because the generation case needs the right device with the
  // wrong generation.
  const wrongInstallations: [string, (h: CurrentRecoveryHarness, pinnedDevice: string) => void][] =
    [
      ['a key bound to another device', (h) => h.bindKey(OTHER_DEVICE, 1)],
      ['a key bound to the target device at generation 2', (h, device) => h.bindKey(device, 2)],
      [
        'a key of another client install',
        (h) => {
          h.keys.bind(RECOVERY_USER, { clientInstallId: OTHER_DEVICE });
        },
      ],
      ['no signing key', (h) => void h.keys.clear(RECOVERY_USER)],
      ['a replaced recipient key', (h) => h.bridge.replaceKey()],
      [
        'a recipient key that cannot be read',
        (h) => {
          // A failed read has to count as a wrong installation too, rather than surface as the
          // bridge's own error.
          h.bridge.readRecipientKey = async () => {
            throw new Error('no recipient key');
          };
        },
      ],
    ];

  it.each(wrongInstallations)('refuses %s and sends nothing', async (_name, change) => {
    const h = await currentRecoveryHarness();
    const pinned = await pinnedIntake(h);
    // The change comes after pinning, so the coordinator has to compare the current keys with the
    // journal again and can't rely on the check made when the target was chosen.
    change(h, pinned.target!.targetDeviceId);
    const error = await rejectionOf(h.coordinator().confirmPrepared());
    expect(error).toBeInstanceOf(CurrentRecoveryWrongInstallationException);
    // The printed form is the bare class name, so it gives away no device or key details.
    expect(String(error)).toBe('CurrentRecoveryWrongInstallationException');
    expect(h.fetch.requests).toHaveLength(0);
  });

  // The counterpart of the generation 2 refusal: a binding to the pinned device at generation 1
  // still counts as this installation, so a retry must go through.
  it('accepts a key already bound to the target device at generation 1', async () => {
    const h = await currentRecoveryHarness();
    const pinned = await pinnedIntake(h);
    h.bindKey(pinned.target!.targetDeviceId, 1);
    replyPrepared(h);
    replyReceipt(h);
    expect((await h.coordinator().confirmPrepared()).state).toBe('RECOVERY_REQUESTED');
  });
});

describe('signed progress and receipts', () => {
  const otherSealingJwk = p256TestJwk(7);

  // Builds the progress answer of an intake that is prepared but not yet requested: it carries the
  // context and the target in place of a receipt. The record must already have a target.
  function preparedProgress(record: { target?: { toReceiptJson(): unknown } }) {
    return {
      intake_id: INTAKE,
      state: 'TARGET_PREPARED',
      context: contextJson(),
      target: record.target!.toReceiptJson(),
    };
  }

  it.each([
    [
      'a target with another sealing key',
      (answer: Record<string, unknown>) => {
        // The key and its thumbprint are replaced together, so the target stays consistent in
        // itself and can be refused only by comparing it with the pinned one.
        const target = answer.target as Record<string, unknown>;
        answer.target = {
          ...target,
          target_sealing_public_jwk: otherSealingJwk,
          target_sealing_key_sha256: jwkThumbprint(otherSealingJwk),
        };
      },
    ],
    [
      'a context of another trigger',
      (answer: Record<string, unknown>) => {
        answer.context = contextJson({ reserved_trigger_id: OTHER_TRIGGER });
      },
    ],
    [
      'no target',
      (answer: Record<string, unknown>) => {
        delete answer.target;
      },
    ],
    [
      'another unfinished state',
      (answer: Record<string, unknown>) => {
        // Changes the state but keeps the preparation layout, so a later state can't be accepted
        // on the strength of a matching context and target.
        answer.state = 'RECOVERY_GRACE';
      },
    ],
  ])('refuses a preparation progress with %s', async (_name, change) => {
    const h = await currentRecoveryHarness();
    const record = await requestedIntake(h);
    const before = await storedRecordText(h);
    // The JSON round trip makes a deep copy, so a case can edit or delete members without touching
    // the record or the fixtures.
    const answer = JSON.parse(JSON.stringify(preparedProgress(record)));
    change(answer);
    replyProgress(h, answer);
    expect(await failureOf(h.coordinator().confirmPrepared())).toBe(
      'FormatException: Recovery preparation progress differs from pinned target.',
    );
    expect(await storedRecordText(h)).toBe(before);
  });

  it('reads progress with a signed restart-view request over the intake id', async () => {
    const h = await currentRecoveryHarness();
    const record = await requestedIntake(h);
    // Removes the setup's requests, so the two taken apart below are the challenge and the
    // progress call of this one confirmPrepared.
    h.fetch.requests.length = 0;
    replyProgress(h, JSON.parse(receiptText(record.target!, { state: 'RECOVERY_GRACE' })));
    const progressed = await h.coordinator().confirmPrepared();
    expect(progressed.state).toBe('RECOVERY_GRACE');
    const [challenge, progress] = h.fetch.requests;
    expect(pathOf(challenge!)).toBe(`${INTAKES}/action/challenge`);
    expect(recordedBodyJson(challenge!).get('action')).toBe('progress');
    expect(progress!.url).toBe(`https://api.example.com${INTAKES}/progress?view=level2_restart`);
    expect(recordedBodyText(progress!)).toBe(`{"intake_id":"${INTAKE}"}`);
    expect(h.keys.signedInputs.at(-1)).toBeDefined();
    // Takes the last signed input because filing the request during setup already left an earlier
    // one in the list.
    const input = new TextDecoder().decode(h.keys.signedInputs.at(-1));
    // The path and the query are signed as separate lines, so the view can't be altered without
    // breaking the signature.
    expect(input).toContain(
      `action:progress\nmethod:POST\npath:${INTAKES}/progress\nquery:view=level2_restart\n`,
    );
    // The dash fills the place of a capability digest: this request is vouched for by the device
    // signature and not by the intake capability.
    expect(input).toContain('intake-capability-sha256:-\n');
    expect(
      signedByThisInstallation(
        h,
        progress!.headers.get('x-quenmora-recovery-signature')!,
        h.keys.signedInputs.at(-1)!,
      ),
    ).toBe(true);
  });

  it('refuses progress of another intake', async () => {
    const h = await currentRecoveryHarness();
    await requestedIntake(h);
    // The foreign answer claims a final state. If it were taken at face value, another intake's
    // expiry would end this one.
    replyProgress(h, { intake_id: OTHER_TRIGGER, state: 'EXPIRED' });
    expect(await failureOf(h.coordinator().confirmPrepared())).toBe(
      'FormatException: Recovery progress changed intake.',
    );
  });

  it('hands over on a grace receipt once, and leaves the level-2 record alone on the same one again', async () => {
    const h = await currentRecoveryHarness();
    const record = await requestedIntake(h, { state: 'RECOVERY_GRACE' });
    const key = `quenmora.q7.level2-recovery.v1.record.${TRIGGER}`;
    // Keeps the stored text of the level-2 record after the first handover. The same receipt
    // arriving again must leave it identical, since the level-2 flow may have moved that record on
    // by then.
    const handedOver = h.level2s.entries().get(key);
    expect((await h.level2Journal.read(TRIGGER))?.stage).toBe('TARGET_PREPARED');
    replyProgress(h, JSON.parse(receiptText(record.target!, { state: 'RECOVERY_GRACE' })));
    await h.coordinator().confirmPrepared();
    expect(h.level2s.entries().get(key)).toBe(handedOver);
  });

  it('refuses a level-2 record of the trigger that names another claim', async () => {
    const h = await currentRecoveryHarness();
    // Plants a record under the same user and trigger but with the fixture's own claim. The
    // handover must stop at the mismatch instead of overwriting it or taking it for its own.
    await h.level2Journal.write(
      recordAt('TARGET_PREPARED', { userId: RECOVERY_USER, triggerId: TRIGGER }),
    );
    await startedIntake(h);
    replyContext(h);
    replyPrepared(h);
    replyReceipt(h);
    expect(await failureOf(h.coordinator().verifyEmail(EMAIL_PROOF))).toBe(
      'FormatException: Recovery Q7 journal differs from pinned intake.',
    );
  });

  // Each case changes one field of an otherwise valid receipt. The state may advance from one
  // receipt to the next, but the digest, request time and trigger are fixed by the first.
  it.each([
    ['another digest', { receipt_digest: sha256Base64Url('another receipt') }],
    ['another request time', { requested_at: '2026-05-01T12:02:00Z' }],
    ['another trigger', { trigger_id: OTHER_TRIGGER }],
  ])('refuses a progress receipt with %s and writes nothing', async (_name, change) => {
    const h = await currentRecoveryHarness();
    const record = await requestedIntake(h);
    const before = await storedRecordText(h);
    // Both journals are captured, because a receipt accepted by mistake could change the intake
    // record, the level-2 record or both.
    const level2Before = h.level2s.journalEntries();
    replyProgress(
      h,
      JSON.parse(receiptText(record.target!, { state: 'RECOVERY_GRACE', ...change })),
    );
    expect(await failureOf(h.coordinator().confirmPrepared())).toBe(
      'FormatException: Recovery receipt changed binding.',
    );
    expect(await storedRecordText(h)).toBe(before);
    expect(h.level2s.journalEntries()).toEqual(level2Before);
  });

  it('refuses a submitted receipt for another trigger and keeps the intake prepared', async () => {
    const h = await currentRecoveryHarness();
    await startedIntake(h);
    replyContext(h);
    replyPrepared(h);
    // No receipt is stored yet, so this one has to be checked against the trigger that the
    // verified context reserved.
    replyReceipt(h, { trigger_id: OTHER_TRIGGER });
    expect(await failureOf(h.coordinator().verifyEmail(EMAIL_PROOF))).toBe(
      'FormatException: Recovery receipt changed binding.',
    );
    // The pinned target was written before the submission and survives the refusal, so the intake
    // remains at the stage from which confirmPrepared can try again.
    expect((await h.journal.readActive())?.state).toBe('TARGET_PREPARED');
    expect(await h.level2Journal.read(TRIGGER)).toBeUndefined();
  });
});
