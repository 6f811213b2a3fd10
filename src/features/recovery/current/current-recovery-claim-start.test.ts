/*
 * Checks how the coordinator's `startClaim` turns a recovery link into a claim session, against
 * scripted server answers and the harness's journals and keys. A preflight comes first and decides
 * the way: an answer naming an intake must match the one this installation holds and leads to a
 * signed start, while one without an intake takes the plain level-2 way. Answers are queued in the
 * order the requests will be made, so a changed order of calls breaks the cases. Refusals are
 * checked by their error and also by what was not yet requested or signed.
 */
import { describe, expect, it } from 'vitest';
import type { CurrentRecoveryIntakeRecord } from '../../../api/recovery/current-recovery-records';
import {
  claimSessionJson,
  INTAKE,
  RECOVERY_USER,
  TRIGGER,
} from '../../../api/recovery/test-support/current-recovery-fixtures';
import {
  type RecordedRequest,
  recordedBodyJson,
  recordedBodyText,
} from '../../../api/test-support/scripted-fetch';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  jwkThumbprint,
  p256TestJwk,
} from '../../../domain/test-support/device-enrollment-fixtures';
import { CurrentRecoveryWrongInstallationException } from './current-recovery-exceptions';
import {
  type CurrentRecoveryHarness,
  currentRecoveryHarness,
  pinnedIntake,
  receiptText,
  replyActionChallenge,
  replyProgress,
  requestedIntake,
  restartOffer,
  signedByThisInstallation,
  THIS_INSTALL,
} from './test-support/current-recovery-harness';

/**
 * A distinctive text, so that a case can search a printed error for it.
 */
const TOKEN = 'link-token-secret';
const LINK = { requestId: TRIGGER, token: TOKEN } as const;
/**
 * Well formed as a UUID, so a refusal comes from its being a different id and not from its format.
 */
const OTHER_ID = 'f5b8d2e3-7c40-4b69-8d1e-8f2a3b4c5d6e';

function pathOf(request: RecordedRequest): string {
  return new URL(request.url).pathname;
}

/** The preflight of the intake's request, with members replaced. */
function preflightOf(
  record: CurrentRecoveryIntakeRecord | undefined,
  members: Record<string, unknown> = {},
): Record<string, unknown> {
  // Without a record the answer names neither intake nor target, which is how a request from
  // outside an intake looks. `members` is spread last, so a case can replace a single value, such
  // as generation 3 by 4, and leave the rest matching.
  return {
    ...(record === undefined ? {} : { intake_id: INTAKE }),
    user_id: RECOVERY_USER,
    trigger_id: TRIGGER,
    current_authority_generation: 2,
    candidate_generation: 3,
    ...(record === undefined ? {} : { target: record.target!.toReceiptJson() }),
    ...members,
  };
}

function replyPreflight(h: CurrentRecoveryHarness, answer: Record<string, unknown>): void {
  h.fetch.replyJson(200, canonicalJson(answer));
}

/**
 * With a record, the session's target is rewritten to the device pinned in the intake and to this
 * installation; without one the fixture goes out as it is.
 */
function replyClaimSession(h: CurrentRecoveryHarness, record?: CurrentRecoveryIntakeRecord): void {
  const session = claimSessionJson();
  if (record !== undefined) {
    session.level2_recovery = {
      ...(session.level2_recovery as Record<string, unknown>),
      target_device_id: record.target!.targetDeviceId,
      target_client_install_id: THIS_INSTALL,
    };
  }
  h.fetch.replyJson(201, canonicalJson(session));
}

/** An intake in grace, requested on this installation. */
async function intakeInGrace(h: CurrentRecoveryHarness): Promise<CurrentRecoveryIntakeRecord> {
  // Empties the recorded requests, so cases count from `startClaim` on. The signed inputs are not
  // emptied: one signature from requesting the intake remains.
  const record = await requestedIntake(h, { state: 'RECOVERY_GRACE' });
  h.fetch.requests.length = 0;
  return record;
}

describe('starting the claim of a recovery link', () => {
  it('signs the pinned claim start of this installation with the link credential and the target', async () => {
    const h = await currentRecoveryHarness();
    const record = await intakeInGrace(h);
    replyPreflight(h, preflightOf(record));
    replyActionChallenge(h);
    replyClaimSession(h, record);
    // The spaces around the token must be gone from the bodies sent, which the comparisons below
    // check.
    const session = await h.coordinator().startClaim({ ...LINK, token: ` ${TOKEN} ` });
    expect(session.triggerId).toBe(TRIGGER);

    expect(h.fetch.requests.map(pathOf)).toEqual([
      `/v1/recovery-requests/${TRIGGER}/claim/preflight`,
      `/v1/recovery-intakes/${INTAKE}/action/challenge`,
      `/v1/recovery-requests/${TRIGGER}/claim/start`,
    ]);
    const [preflight, challenge, start] = h.fetch.requests;
    expect(recordedBodyText(preflight!)).toBe(`{"token":"${TOKEN}"}`);
    // Written out as text and not compared as parsed JSON, because the challenge and the signature
    // cover a digest of these exact characters; another member order would give another digest.
    const body = `{"token":"${TOKEN}","level2":${canonicalJson(record.target!.toJson())}}`;
    expect(recordedBodyText(start!)).toBe(body);
    expect(recordedBodyJson(challenge!).get('action')).toBe('claim_start');
    // The challenge already names the digest of the start's body, so that body has to be final
    // before the challenge is requested.
    expect(recordedBodyJson(challenge!).get('body_sha256')).toBe(sha256Base64Url(body));
    expect(start!.headers.get('accept')).toBe('application/json; quenmora-level2-completion=v2');
    expect(start!.headers.get('x-quenmora-recovery-nonce-id')).toBeDefined();

    // The last signed input belongs to the claim start; an earlier one stems from setting up the
    // intake.
    const input = h.keys.signedInputs.at(-1)!;
    const text = new TextDecoder().decode(input);
    expect(text).toContain(
      `action:claim_start\nmethod:POST\npath:/v1/recovery-requests/${TRIGGER}/claim/start\nquery:\n`,
    );
    expect(text).toContain(`body-sha256:${sha256Base64Url(body)}\n`);
    // Ties the header that was sent to the input examined above, so the checked text is what the
    // signature really covers.
    expect(
      signedByThisInstallation(h, start!.headers.get('x-quenmora-recovery-signature')!, input),
    ).toBe(true);
    // The claim works without a signed-in session: none of the three requests carries an
    // authorization header.
    for (const request of h.fetch.requests) {
      expect(request.headers.has('authorization')).toBe(false);
    }
  });

  it('takes the plain level-2 way for a request that did not come from an intake', async () => {
    const h = await currentRecoveryHarness();
    // Scripted twice, because the plain way makes two preflight requests before its start.
    replyPreflight(h, preflightOf(undefined));
    replyPreflight(h, preflightOf(undefined));
    replyClaimSession(h);
    const session = await h.coordinator().startClaim(LINK);
    expect(session.triggerId).toBe(TRIGGER);
    expect(h.fetch.requests.map(pathOf)).toEqual([
      `/v1/recovery-requests/${TRIGGER}/claim/preflight`,
      `/v1/recovery-requests/${TRIGGER}/claim/preflight`,
      `/v1/recovery-requests/${TRIGGER}/claim/start`,
    ]);
    const start = recordedBodyJson(h.fetch.requests[2]!);
    expect(start.get('token')).toBe(TOKEN);
    // The plain way records its target in the level-2 journal, and the start has to name that same
    // device.
    const level2 = await h.level2Journal.read(TRIGGER);
    expect(level2?.stage).toBe('TARGET_PREPARED');
    expect((start.get('level2') as { get(key: string): unknown }).get('target_device_id')).toBe(
      level2?.targetDeviceId,
    );
    // No intake means no installation proof: the start has no signature header and no key was
    // used.
    expect(h.fetch.requests[2]!.headers.has('x-quenmora-recovery-signature')).toBe(false);
    expect(h.keys.signedInputs).toHaveLength(0);
  });

  it('brings an intake without a receipt up to date with signed progress first', async () => {
    const h = await currentRecoveryHarness();
    // A pinned intake has its target but no receipt yet, so its state must be fetched before the
    // claim can be judged ready.
    const pinned = await pinnedIntake(h);
    replyPreflight(h, preflightOf(pinned));
    replyProgress(h, JSON.parse(receiptText(pinned.target!, { state: 'RECOVERY_GRACE' })));
    replyActionChallenge(h);
    replyClaimSession(h, pinned);
    await h.coordinator().startClaim(LINK);
    // The fetched state is also stored in the active intake, and the target is handed over to the
    // level-2 journal.
    expect((await h.journal.readActive())?.state).toBe('RECOVERY_GRACE');
    expect((await h.level2Journal.read(TRIGGER))?.stage).toBe('TARGET_PREPARED');
  });

  it.each([
    ['still requested', undefined],
    ['whose progress reports it requested', { state: 'RECOVERY_REQUESTED' }],
    [
      'whose progress shows a restart offer',
      { state: 'RECOVERY_GRACE', level2_restart: restartOffer() },
    ],
  ])('refuses an intake %s', async (_name, progress) => {
    const h = await currentRecoveryHarness();
    let record: CurrentRecoveryIntakeRecord;
    // Without progress the intake already holds a receipt and is judged as it stands; the other
    // two are pinned ones that learn their state from the scripted progress. The last shows that
    // grace alone is not enough when a restart is offered.
    if (progress === undefined) {
      record = await requestedIntake(h);
      replyPreflight(h, preflightOf(record));
    } else {
      record = await pinnedIntake(h);
      replyPreflight(h, preflightOf(record));
      replyProgress(h, JSON.parse(receiptText(record.target!, progress)));
    }
    // Drops the requests made while setting up, so the list below holds only those of
    // `startClaim`.
    h.fetch.requests.length = 0;
    expect(String(await rejectionOf(h.coordinator().startClaim(LINK)))).toBe(
      'StateError: Recovery is not ready for its claim.',
    );
    const asked = h.fetch.requests
      .filter((request) => pathOf(request).endsWith('/action/challenge'))
      .map((request) => recordedBodyJson(request).get('action'));
    // A challenge for another action may occur, but the refusal must come before one for the claim
    // start.
    expect(asked).not.toContain('claim_start');
  });

  // The differing target gets this key together with its matching thumbprint, so it is consistent
  // in itself and is refused only for differing from the pinned one.
  const otherSealingJwk = p256TestJwk(9);
  // Functions of the record, because each case creates its intake only when it runs. Each answer
  // departs from the matching preflight in one respect.
  const installationMismatches: [
    string,
    (record: CurrentRecoveryIntakeRecord) => Record<string, unknown>,
  ][] = [
    ['another intake', (record) => preflightOf(record, { intake_id: OTHER_ID })],
    ['another account', (record) => preflightOf(record, { user_id: OTHER_ID })],
    ['another generation', (record) => preflightOf(record, { candidate_generation: 4 })],
    [
      'another target',
      (record) =>
        preflightOf(record, {
          target: {
            ...JSON.parse(canonicalJson(record.target!.toReceiptJson())),
            target_sealing_public_jwk: otherSealingJwk,
            target_sealing_key_sha256: jwkThumbprint(otherSealingJwk),
          },
        }),
    ],
    ['no target', (record) => ({ ...preflightOf(record), target: undefined })],
  ];

  it.each(installationMismatches)(
    'refuses a preflight naming %s as another installation',
    async (_name, answer) => {
      const h = await currentRecoveryHarness();
      const record = await intakeInGrace(h);
      replyPreflight(h, answer(record));
      const error = await rejectionOf(h.coordinator().startClaim(LINK));
      expect(error).toBeInstanceOf(CurrentRecoveryWrongInstallationException);
      // Only the preflight was sent, and the single signature is the one left from requesting the
      // intake, so nothing was signed for the claim.
      expect(h.fetch.requests).toHaveLength(1);
      expect(h.keys.signedInputs).toHaveLength(1);
    },
  );

  it('refuses an intake request this installation has no intake of', async () => {
    // Two harnesses stand for two installations: the intake lives in the second, while the link is
    // opened in the first.
    const h = await currentRecoveryHarness();
    const elsewhere = await currentRecoveryHarness();
    const record = await intakeInGrace(elsewhere);
    replyPreflight(h, preflightOf(record));
    expect(await rejectionOf(h.coordinator().startClaim(LINK))).toBeInstanceOf(
      CurrentRecoveryWrongInstallationException,
    );
  });

  it('refuses a route with both a token and a handle after the hand-over, before any challenge', async () => {
    const h = await currentRecoveryHarness();
    const record = await intakeInGrace(h);
    // Removes the level-2 entry of this request, so the `TARGET_PREPARED` read at the end can only
    // have been written by `startClaim`.
    await h.level2Journal.discardTrigger(TRIGGER);
    replyPreflight(h, preflightOf(record));
    // `LINK` already carries the token, so adding a handle presents both credentials at once.
    const printed = String(await rejectionOf(h.coordinator().startClaim({ ...LINK, handle: '' })));
    expect(printed).toBe('FormatException: Recovery claim credential is invalid.');
    expect(printed).not.toContain(TOKEN);
    expect(h.fetch.requests.map(pathOf)).toEqual([
      `/v1/recovery-requests/${TRIGGER}/claim/preflight`,
    ]);
    // The hand-over comes before the credential check, so the prepared target stays in the journal
    // although the claim was refused.
    expect((await h.level2Journal.read(TRIGGER))?.stage).toBe('TARGET_PREPARED');
  });

  it('refuses a request id that is not a canonical UUID before anything is sent', async () => {
    const h = await currentRecoveryHarness();
    // The id becomes part of the request path, where `../intakes` could lead to a different
    // endpoint; the format check therefore precedes even the preflight.
    expect(
      String(await rejectionOf(h.coordinator().startClaim({ ...LINK, requestId: '../intakes' }))),
    ).toBe('FormatException: requestId must be a canonical lowercase UUID.');
    expect(h.fetch.requests).toHaveLength(0);
  });
});
