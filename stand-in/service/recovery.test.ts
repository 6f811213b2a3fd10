/**
 * The service's recovery road over real HTTP, driven by a recovering device the test holds: the
 * intake with its mailbox proof (no account enumeration), the target preparation whose request
 * and signing input the device checks, the signed request, the grace period, the owner's cancel
 * link, the claim link with its preflight and pinned claim start, the hosted identity
 * verification, the refusals of signed calls, withdrawal, what progress adds, plain level-2
 * requests, injected refusal words, beneficiary claim resend and the KYC control.
 */

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KaDevice, keyAuthorityBed, newKaOwner, onboard } from '../key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control } from '../test-support.ts';
import { RECOVERY_GRACE_PERIOD_MS } from './recovery.ts';
import { type CurrentRecoveryAction, currentRecoverySigningText } from './transcripts.ts';

/**
 * Shared by the tests below, which move time by writing `bed.now` and tell their accounts apart by
 * random names.
 */
const bed = keyAuthorityBed('recovery-road-tests');

/**
 * Unpadded base64url of the SHA-256; a string is hashed as its UTF-8 bytes. The same form serves
 * the challenges, the signing text and the expected key digests.
 */
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
/**
 * 32 random bytes come out as 43 characters without padding, the length the patterns for proofs
 * and resume tokens below expect.
 */
const b64 = (data: Uint8Array | string) => Buffer.from(data).toString('base64url');
/**
 * A claim start sent without this accept value is answered `level2_client_update_required`; the
 * plain-request test shows both sides.
 */
const COMPLETION_ACCEPT = 'application/json; quenmora-level2-completion=v2';

/**
 * Keeps the raw text next to the parsed body, because the replay tests compare answers byte for
 * byte, which parsed objects could not show.
 */
interface Answer {
  readonly status: number;
  readonly text: string;
  readonly body: Record<string, unknown>;
  readonly headers: Headers;
}

/** A public POST of the service API: `body` as JSON, or a text sent as it is. */
async function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  standIn: StandIn = bed.standIn,
): Promise<Answer> {
  // A string body goes out untouched, since signed calls cover a digest of its exact bytes. The
  // caller's headers are spread last so they can replace the default `accept`, and redirects are
  // handed back instead of followed.
  const response = await fetch(`${standIn.urls.api}${path}`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    redirect: 'manual',
  });
  // The body of a response can be read only once, so it is taken as text and parsed from there. An
  // empty text becomes `{}`, as `JSON.parse('')` would throw.
  const text = await response.text();
  return {
    status: response.status,
    text,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
    headers: response.headers,
  };
}

/**
 * Reduces an answer to status and error word, so one `toEqual` checks both and a failure prints
 * both.
 */
function refusal(answer: Answer): [number, unknown] {
  return [answer.status, answer.body.error];
}

/** The last link or code mailed to `to` whose subject contains `subject`. */
function lastMail(to: string, subject: string, standIn: StandIn = bed.standIn) {
  // Searches from the end, so after a reissue the newest code is found. Without a matching mail
  // the result is undefined, which some tests check for.
  return standIn.mailbox(to).findLast((mail) => mail.subject.includes(subject));
}

/** An owner whose owner key the Key Authority committed (generation 1). */
async function owner(name: string): Promise<KaDevice> {
  const device = await bed.owner(`${name}-${randomUUID()}`);
  // Commits the owner key. An account that skips this step is refused at verification with
  // `recovery_owner_key_unavailable`.
  await onboard(device);
  return device;
}

/** The new device of a recovery: its keys, its capability and its idempotency keys. */
class Recovery {
  readonly device: KaDevice;
  /**
   * Sent as `resume_handle` in the unsigned calls and as a header when the request is filed, where
   * its digest is also part of the signed text.
   */
  readonly capability = b64(randomBytes(32));
  /**
   * The three idempotency keys stay fixed for the life of the object, so calling `start`, `verify`
   * or `request` again is a replay. A test that wants a fresh attempt passes its own key or makes
   * a new `Recovery`.
   */
  readonly startKey = randomUUID();
  readonly verificationKey = randomUUID();
  readonly requestKey = randomUUID();
  readonly targetDeviceId = randomUUID();
  /**
   * `start`, `verify` and `request` fill these three in that order, each only on success. The
   * later methods read them, so calling out of order sends empty or undefined values.
   */
  intakeId = '';
  context: Record<string, unknown> = {};
  receipt: Record<string, unknown> = {};

  constructor(
    readonly email: string,
    readonly standInOf: () => StandIn = () => bed.standIn,
  ) {
    this.device = new KaDevice(standInOf, () => bed.now);
  }

  post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    return post(path, body, headers, this.standInOf());
  }

  get path(): string {
    return `/v1/recovery-intakes/${this.intakeId}`;
  }

  /**
   * Known only after `verify` has succeeded, since the reserved trigger arrives with the context.
   */
  get triggerId(): string {
    return this.context.reserved_trigger_id as string;
  }

  /**
   * The generation comes from the verified context by default. A plain request has no intake and
   * so no context, and its test passes the number itself.
   */
  target(candidateGeneration = this.context.candidate_generation as number) {
    return {
      target_device_id: this.targetDeviceId,
      target_client_install_id: this.device.installId,
      candidate_generation: candidateGeneration,
      target_signing_public_key: this.device.publicKey,
      target_sealing_public_jwk: this.device.sealingJwk,
    };
  }

  /**
   * The address can be changed while the idempotency key stays, which is how a test provokes the
   * mismatch refusal.
   */
  async start(email = this.email): Promise<Answer> {
    const answer = await this.post('/v1/recovery-intakes/start', {
      email,
      start_idempotency_key: this.startKey,
      resume_handle: this.capability,
    });
    // A refusal leaves the earlier id in place, so the recovery stays usable after a provoked 409.
    if (answer.status === 202) this.intakeId = answer.body.intake_id as string;
    return answer;
  }

  /**
   * Reads the newest recovery code from the mailbox. For an address that was mailed nothing the
   * value is undefined despite the cast.
   */
  proof(): string {
    return lastMail(this.email, 'recovery code', this.standInOf())?.code as string;
  }

  /**
   * The defaults are worked out at each call: after a reissue a plain `verify()` picks up the new
   * code. Tests with wrong proofs pass a new key each time, so each try counts as its own.
   */
  async verify(proof = this.proof(), key = this.verificationKey): Promise<Answer> {
    const answer = await this.post(`${this.path}/email/verify`, {
      start_idempotency_key: this.startKey,
      verification_idempotency_key: key,
      email_proof: proof,
      resume_handle: this.capability,
    });
    if (answer.status === 200) this.context = answer.body;
    return answer;
  }

  /**
   * Each call carries the same request key. Repeating it with the same target is accepted, while a
   * different target is refused once the first is pinned.
   */
  prepare(target: Record<string, unknown> = this.target()): Promise<Answer> {
    return this.post(`${this.path}/target/prepare`, {
      resume_handle: this.capability,
      request_idempotency_key: this.requestKey,
      level2: target,
    });
  }

  /** The text the device signs, built from what it holds. */
  signingText(
    challenge: Record<string, unknown>,
    call: {
      /**
       * Null stands for filing the request itself, which is not one of the named actions.
       */
      readonly action: CurrentRecoveryAction | null;
      readonly path: string;
      readonly query?: string;
      readonly body: string;
      readonly capability?: string;
    },
  ): string {
    // Takes only the nonce, its id and its two times from the challenge; the rest is the device's
    // own knowledge. The signing key is hashed as raw bytes, the sealing key as JSON with `crv`,
    // `kty`, `x`, `y` in that order, and a call without a capability signs "-" in its place.
    return currentRecoverySigningText({
      action: call.action,
      path: call.path,
      query: call.query ?? '',
      intakeId: this.intakeId,
      userId: this.context.user_id as string,
      triggerId: this.triggerId,
      currentAuthorityGeneration: this.context.current_authority_generation as number,
      candidateGeneration: this.context.candidate_generation as number,
      targetDeviceId: this.targetDeviceId,
      targetClientInstallId: this.device.installId,
      targetSigningKeySha256: digest(Buffer.from(this.device.publicKey, 'base64url')),
      targetSealingKeySha256: digest(
        JSON.stringify({
          crv: 'P-256',
          kty: 'EC',
          x: this.device.sealingJwk.x,
          y: this.device.sealingJwk.y,
        }),
      ),
      capabilitySha256: call.capability === undefined ? '-' : digest(call.capability),
      requestIdempotencyKey: this.requestKey,
      bodySha256: digest(call.body),
      nonceId: challenge.nonce_id as string,
      nonce: challenge.nonce as string,
      issuedAt: challenge.issued_at as number,
      expiresAt: challenge.expires_at as number,
    });
  }

  /** Prepares the target and files the request, signing the text it rebuilt itself. */
  async request(
    change: { readonly text?: (text: string) => string; readonly capability?: string } = {},
  ): Promise<Answer> {
    // Prepares anew on every call, so a repeated request signs a new challenge under the old
    // idempotency key.
    const prepared = await this.prepare();
    expect(prepared.status, prepared.text).toBe(200);
    // The service supplies the body to file. It is decoded and sent back unchanged, because the
    // signature covers the digest of these very bytes.
    const body = Buffer.from(
      prepared.body.request_body_base64url as string,
      'base64url',
    ).toString();
    const text = this.signingText(prepared.body, {
      action: null,
      path: `${this.path}/request`,
      body,
      capability: this.capability,
    });
    // Checks the service's signing input against the text the device built itself before anything
    // is signed. A difference in any field or in their order fails here.
    expect(prepared.body.signing_input).toBe(text);
    // Tampering comes in only at this point, after the comparison above, so a refusal in the cases
    // below stems from the changed signature or header alone.
    const answer = await this.post(`${this.path}/request`, body, {
      'x-quenmora-recovery-signature': this.device.sign(change.text?.(text) ?? text),
      'x-quenmora-recovery-capability': change.capability ?? this.capability,
    });
    // Only a 201 fills the receipt, so a refused request does not overwrite an earlier one.
    if (answer.status === 201) this.receipt = answer.body;
    return answer;
  }

  /**
   * Ties the nonce to one action and one body digest. Using it for another action or body is
   * answered `recovery_challenge_mismatch`.
   */
  async challenge(action: CurrentRecoveryAction, body: string): Promise<Record<string, unknown>> {
    const answer = await this.post(`${this.path}/action/challenge`, {
      action,
      body_sha256: digest(body),
    });
    expect(answer.status, answer.text).toBe(200);
    return answer.body;
  }

  /** A signed action under a fresh challenge (or the one given), signed as asked. */
  async act(
    action: CurrentRecoveryAction,
    options: {
      readonly body?: string;
      readonly view?: boolean;
      readonly accept?: string;
      readonly challenge?: Record<string, unknown>;
      readonly text?: (text: string) => string;
      readonly path?: string;
    } = {},
  ): Promise<Answer> {
    // The default body must be the same string the caller used when it passes its own challenge,
    // or the digests differ.
    const body = options.body ?? JSON.stringify({ intake_id: this.intakeId });
    const challenge = options.challenge ?? (await this.challenge(action, body));
    // The query is signed without its question mark, which is added only when the address is put
    // together.
    const query = options.view === true ? 'view=level2_restart' : '';
    // A claim start lives under the recovery request and needs the trigger id; the other actions
    // live under the intake.
    const path =
      options.path ??
      (action === 'claim_start'
        ? `/v1/recovery-requests/${this.triggerId}/claim/start`
        : `${this.path}/${action}`);
    const text = this.signingText(challenge, { action, path, query, body });
    // The default `accept` depends on the action: progress asks for the KYC outcome and claim
    // start names the completion version, so a test overrides it only to act as a client lacking
    // one.
    return this.post(`${path}${query === '' ? '' : `?${query}`}`, body, {
      accept:
        options.accept ??
        (action === 'progress'
          ? 'application/json; quenmora-level2-kyc-outcome=v1'
          : action === 'claim_start'
            ? COMPLETION_ACCEPT
            : 'application/json'),
      'x-quenmora-recovery-nonce-id': challenge.nonce_id as string,
      'x-quenmora-recovery-signature': this.device.sign(options.text?.(text) ?? text),
    });
  }

  /** A filed request of `email`'s account, in its grace period. */
  static async filed(email: string): Promise<Recovery> {
    // Each step is checked on the way, so a broken setup fails at the step concerned and not later
    // in the test using it.
    const recovery = new Recovery(email);
    expect((await recovery.start()).status).toBe(202);
    expect((await recovery.verify()).status).toBe(200);
    const filed = await recovery.request();
    expect(filed.status, filed.text).toBe(201);
    return recovery;
  }
}

/** The credential of the last link mailed to `to` under `subject`. */
function linkOf(to: string, subject: string): { path: string; kind: string; value: string } {
  // The first query parameter is the credential: its name is the kind, `token` for a recovery
  // through an intake and `handle` for a plain request. If no such mail exists this throws, which
  // fails the test.
  const url = new URL(lastMail(to, subject)!.link!);
  const [kind, value] = [...url.searchParams][0]!;
  return { path: url.pathname, kind, value };
}

describe('the intake', () => {
  it('accepts any e-mail alike and mails the proof only to an account', async () => {
    const account = await owner('intake');
    const known = new Recovery(account.email);
    const unknown = new Recovery(`nobody-${randomUUID()}@example.org`);
    // Counts the whole mailbox, not one address, so the later check also rules out a mail to the
    // unknown address.
    const mailed = bed.standIn.mailbox().length;
    const [forKnown, forUnknown] = [await known.start(), await unknown.start()];
    for (const answer of [forKnown, forUnknown]) {
      expect(answer.status).toBe(202);
      // Compares the member names with their order, so the two answers cannot be told apart by
      // their shape.
      expect(Object.keys(answer.body)).toEqual(['accepted', 'intake_id']);
      expect(answer.body.accepted).toBe(true);
    }
    expect(bed.standIn.mailbox()).toHaveLength(mailed + 1);
    expect(known.proof()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // No proof verifies the intake of an address without an account.
    expect(refusal(await unknown.verify(known.proof()))).toEqual([
      403,
      'recovery_email_proof_invalid',
    ]);
  });

  it('replays the start, the verification and the request of a key byte for byte', async () => {
    const account = await owner('replays');
    const recovery = new Recovery(account.email);
    const started = await recovery.start();
    expect((await recovery.start()).text).toBe(started.text);
    // The same start key with another address is a conflict, not a replay.
    expect(refusal(await recovery.start(`other-${account.email}`))).toEqual([
      409,
      'recovery_idempotency_mismatch',
    ]);
    const proof = recovery.proof();
    const verified = await recovery.verify(proof);
    expect(Object.keys(verified.body)).toEqual([
      'user_id',
      'reserved_trigger_id',
      'current_authority_generation',
      'candidate_generation',
      'preparation_expires_at',
    ]);
    expect(verified.body).toMatchObject({
      user_id: account.userId,
      current_authority_generation: 1,
      candidate_generation: 2,
    });
    // Time moves on a second so that an answer worked out anew could show a later expiry; the
    // equal text shows the first one is repeated.
    bed.now += 1000;
    expect((await recovery.verify(proof)).text).toBe(verified.text);
    const filed = await recovery.request();
    expect(filed.status).toBe(201);
    // A device that lost the answer prepares again and signs the new challenge.
    bed.now += 1000;
    // The second filing carries a new nonce and signature, yet the receipt must be the first one,
    // byte for byte, with the `requested_at` from a second earlier.
    const again = await recovery.request();
    expect([again.status, again.text]).toEqual([201, filed.text]);
  });

  it('files the request with its receipt and tells the owner with the cancel link', async () => {
    const account = await owner('filed');
    const recovery = await Recovery.filed(account.email);
    expect(Object.keys(recovery.receipt)).toEqual([
      'intake_id',
      'trigger_id',
      'requested_at',
      'recovery_grace_deadline_at',
      'target',
      'receipt_digest',
      'state',
    ]);
    // The clock stands still since the filing, so the times can be compared exactly: requested
    // now, deadline one grace period later.
    expect(recovery.receipt).toMatchObject({
      intake_id: recovery.intakeId,
      trigger_id: recovery.triggerId,
      requested_at: new Date(bed.now).toISOString(),
      recovery_grace_deadline_at: new Date(bed.now + RECOVERY_GRACE_PERIOD_MS).toISOString(),
      state: 'RECOVERY_GRACE',
      target: {
        ...recovery.target(),
        target_device_generation: 1,
        target_signing_key_sha256: digest(Buffer.from(recovery.device.publicKey, 'base64url')),
      },
    });
    const cancel = linkOf(account.email, 'was requested');
    expect(cancel.path).toBe(`/recovery-requests/${recovery.triggerId}/continue`);
    expect(cancel.kind).toBe('token');
    const progress = await recovery.act('progress', { view: true });
    // With no outcome or restart set, progress in the restart view is the receipt and nothing
    // more.
    expect(progress.body).toEqual(recovery.receipt);
  });

  it('locks the proof after five wrong ones; a reissue mails a new one', async () => {
    const account = await owner('proof');
    const recovery = new Recovery(account.email);
    await recovery.start();
    // Well-formed like a real proof, so the refusals come from its value and not from its shape.
    const wrong = b64(randomBytes(32));
    const words = [];
    // Six tries, each with a new key so none is a replay. Tries one to four are called invalid;
    // the fifth locks the proof and already says so, and the sixth finds it locked.
    for (let i = 0; i < 6; i += 1)
      words.push(refusal(await recovery.verify(wrong, randomUUID()))[1]);
    expect(words).toEqual([
      ...Array(4).fill('recovery_email_proof_invalid'),
      'recovery_email_proof_locked',
      'recovery_email_proof_locked',
    ]);
    // The address in capitals still has to match the intake, so the comparison cannot depend on
    // case.
    const reissue = {
      email: account.email.toUpperCase(),
      start_idempotency_key: recovery.startKey,
      reissue_idempotency_key: randomUUID(),
      intake_id: recovery.intakeId,
    };
    const reissued = await post('/v1/recovery-intakes/email/reissue', reissue);
    expect(reissued.body).toEqual({ accepted: true, intake_id: recovery.intakeId });
    const mailed = bed.standIn.mailbox().length;
    // Repeating the reissue under its key returns the same text and sends no further mail, which
    // the count taken just before shows.
    expect((await post('/v1/recovery-intakes/email/reissue', reissue)).text).toBe(reissued.text);
    expect(bed.standIn.mailbox()).toHaveLength(mailed);
    // The default proof is now the reissued one; its acceptance shows the lock ended with the old
    // code.
    expect((await recovery.verify()).status).toBe(200);
  });

  it('refuses a wrong capability and an account without a committed owner key', async () => {
    const account = await owner('capability');
    const recovery = new Recovery(account.email);
    await recovery.start();
    // The proof is the right one and only the capability differs, so having the mailed code is not
    // enough to verify.
    const answer = await post(`${recovery.path}/email/verify`, {
      start_idempotency_key: recovery.startKey,
      verification_idempotency_key: randomUUID(),
      email_proof: recovery.proof(),
      resume_handle: b64(randomBytes(32)),
    });
    expect(refusal(answer)).toEqual([403, 'recovery_capability_invalid']);
    // This account exists and gets its mail, but it was not onboarded, so it has no committed
    // owner key.
    const fresh = await bed.owner(`no-owner-key-${randomUUID()}`);
    const early = new Recovery(fresh.email);
    await early.start();
    expect(refusal(await early.verify())).toEqual([409, 'recovery_owner_key_unavailable']);
  });
});

describe('signed requests and actions', () => {
  // The tuple holds the name, the call to send, and the status and error word expected.
  type Case = readonly [string, (r: Recovery) => Promise<Answer>, number, string];
  // The names matter beyond the report: one beginning with "a request" is sent before anything is
  // filed, and the others run on a filed intake.
  const cases: readonly Case[] = [
    [
      'a request signed over another path',
      (r) => r.request({ text: (t) => t.replace('/request\n', '/progress\n') }),
      401,
      'recovery_signature_invalid',
    ],
    [
      'a request signed over another body',
      (r) =>
        r.request({ text: (t) => t.replace(/body-sha256:.*\n/, `body-sha256:${digest('{}')}\n`) }),
      401,
      'recovery_signature_invalid',
    ],
    [
      'a request signed over another nonce',
      (r) =>
        r.request({ text: (t) => t.replace(/\nnonce:.*\n/, `\nnonce:${b64(randomBytes(32))}\n`) }),
      401,
      'recovery_signature_invalid',
    ],
    [
      'a request signed over another capability',
      (r) =>
        r.request({
          // The header still carries the right capability; only the digest in the signed text is
          // wrong. The case after the next does the reverse in part, sending a wrong header, and
          // gets 403 instead of 401.
          text: (t) => t.replace(/capability-sha256:.*\n/, `capability-sha256:${digest('x')}\n`),
        }),
      401,
      'recovery_signature_invalid',
    ],
    [
      'a request sent with another capability',
      (r) => r.request({ capability: b64(randomBytes(32)) }),
      403,
      'recovery_capability_invalid',
    ],
    [
      'an action signed as another action',
      (r) => r.act('progress', { text: (t) => t.replace('action:progress', 'action:withdraw') }),
      401,
      'recovery_signature_invalid',
    ],
    [
      'an action signed without the view it is sent with',
      (r) =>
        r.act('progress', {
          view: true,
          // The view is still sent in the address, but the signed text has an empty query, so the
          // two no longer agree.
          text: (t) => t.replace('query:view=level2_restart', 'query:'),
        }),
      401,
      'recovery_signature_invalid',
    ],
    [
      'an action on a nonce issued for another body',
      async (r) =>
        r.act('progress', { challenge: await r.challenge('progress', '{"intake_id":"other"}') }),
      409,
      'recovery_challenge_mismatch',
    ],
    [
      'an action on a nonce issued for another action',
      async (r) =>
        r.act('withdraw', {
          challenge: await r.challenge('progress', JSON.stringify({ intake_id: r.intakeId })),
        }),
      409,
      'recovery_challenge_mismatch',
    ],
    [
      'an action on a nonce of no challenge',
      (r) =>
        r.act('progress', {
          challenge: {
            nonce_id: randomUUID(),
            nonce: b64(randomBytes(32)),
            issued_at: 1,
            expires_at: 2,
          },
        }),
      401,
      'recovery_nonce_unknown',
    ],
    [
      'an action on a used nonce',
      async (r) => {
        // Must equal the default body of `act`, otherwise the answer would be a mismatch and not a
        // replay.
        const body = JSON.stringify({ intake_id: r.intakeId });
        const challenge = await r.challenge('progress', body);
        // The first use has to succeed; only then does the second one meet a nonce already spent.
        expect((await r.act('progress', { challenge })).status).toBe(200);
        return r.act('progress', { challenge });
      },
      409,
      'recovery_nonce_replayed',
    ],
    [
      'an action on a challenge the stand-in clock says expired',
      async (r) => {
        const challenge = await r.challenge('progress', JSON.stringify({ intake_id: r.intakeId }));
        await control(bed.standIn, 'POST', '/control/clock', { advance_seconds: 300 });
        return r.act('progress', { challenge });
      },
      401,
      'recovery_challenge_expired',
    ],
  ];

  // `it.each` spreads each tuple into the arguments, and `%s` puts its name into the test's title.
  it.each(cases)('refuses %s', async (name, send, status, word) => {
    const account = await owner('refusals');
    const recovery = new Recovery(account.email);
    await recovery.start();
    await recovery.verify();
    // A request is refused before it is filed; actions are sent on the filed intake.
    if (!name.startsWith('a request')) expect((await recovery.request()).status).toBe(201);
    expect(refusal(await send(recovery))).toEqual([status, word]);
  });

  it('answers progress before the request with the context and the pinned target', async () => {
    const account = await owner('prepared');
    const recovery = new Recovery(account.email);
    await recovery.start();
    await recovery.verify();
    expect((await recovery.prepare()).status).toBe(200);
    const progress = await recovery.act('progress', { view: true });
    // An exact match: an intake that is prepared but not filed shows its context and target and
    // none of the receipt's members, such as `requested_at`.
    expect(progress.body).toEqual({
      intake_id: recovery.intakeId,
      state: 'TARGET_PREPARED',
      context: recovery.context,
      target: {
        ...recovery.target(),
        target_device_generation: 1,
        target_signing_key_sha256: digest(Buffer.from(recovery.device.publicKey, 'base64url')),
        target_sealing_key_sha256: expect.any(String),
      },
    });
    // Only the device id differs; the keys and the idempotency key are unchanged. That alone is
    // enough for the pinned target to refuse.
    expect(
      refusal(await recovery.prepare({ ...recovery.target(), target_device_id: randomUUID() })),
    ).toEqual([409, 'recovery_target_mismatch']);
  });
});

describe('withdrawal', () => {
  it('withdraws an unprepared intake by its capability, once and for good', async () => {
    const account = await owner('unprepared');
    const recovery = new Recovery(account.email);
    await recovery.start();
    // Nothing has been prepared yet, so there is no pinned key to check a signature with and the
    // capability alone suffices.
    const body = { intake_id: recovery.intakeId, resume_handle: recovery.capability };
    const withdrawn = await post(`${recovery.path}/withdraw`, body);
    expect([withdrawn.status, withdrawn.body]).toEqual([
      200,
      { intake_id: recovery.intakeId, state: 'WITHDRAWN' },
    ]);
    expect((await post(`${recovery.path}/withdraw`, body)).text).toBe(withdrawn.text);
    // The mailed proof is still the right one, so the refusal comes from the withdrawal itself.
    expect(refusal(await recovery.verify())).toEqual([409, 'recovery_intake_terminal']);
  });

  it('withdraws a prepared intake by a signed withdrawal, and no filed one', async () => {
    const account = await owner('signed-withdrawal');
    const prepared = new Recovery(account.email);
    await prepared.start();
    await prepared.verify();
    await prepared.prepare();
    // Once a target is prepared, the same capability that ended the unprepared intake no longer
    // does; the device has to sign.
    expect(
      refusal(
        await post(`${prepared.path}/withdraw`, {
          intake_id: prepared.intakeId,
          resume_handle: prepared.capability,
        }),
      ),
    ).toEqual([409, 'recovery_withdrawal_requires_signature']);
    expect((await prepared.act('withdraw')).body).toEqual({
      intake_id: prepared.intakeId,
      state: 'WITHDRAWN',
    });
    // The same account can go through a new intake after the withdrawal. Once that one is filed,
    // even a well-signed plain withdrawal is refused and the owner's link is needed.
    const filed = await Recovery.filed(account.email);
    expect(refusal(await filed.act('withdraw'))).toEqual([
      409,
      'recovery_withdrawal_requires_owner_link',
    ]);
  });
});

describe('links and the claim', () => {
  it('mails the claim link when the grace period runs out and starts the pinned claim', async () => {
    const account = await owner('claim');
    const recovery = await Recovery.filed(account.email);
    // Tests the edge exactly: one millisecond before the deadline there is no claim mail, and at
    // the deadline itself there is.
    bed.now += RECOVERY_GRACE_PERIOD_MS - 1;
    expect(lastMail(account.email, 'Continue the recovery')).toBeUndefined();
    bed.now += 1;
    const claim = linkOf(account.email, 'Continue the recovery');
    expect([claim.path, claim.kind]).toEqual([
      `/recovery-requests/${recovery.triggerId}/claim/start`,
      'token',
    ]);
    const credential = { token: claim.value };
    const preflight = await post(
      `/v1/recovery-requests/${recovery.triggerId}/claim/preflight`,
      credential,
    );
    // An exact match, so the target pinned by the intake must appear here; the preflight of a
    // plain request has only four members and no target.
    expect(preflight.body).toEqual({
      intake_id: recovery.intakeId,
      user_id: account.userId,
      trigger_id: recovery.triggerId,
      current_authority_generation: 1,
      candidate_generation: 2,
      target: recovery.receipt.target,
    });
    // Built as one string, because the same bytes are posted unsigned first and then covered by
    // the signature.
    const body = JSON.stringify({ ...credential, level2: recovery.target() });
    // The pinned claim of an intake is signed; the public form is refused.
    expect(
      refusal(
        await post(`/v1/recovery-requests/${recovery.triggerId}/claim/start`, body, {
          accept: COMPLETION_ACCEPT,
        }),
      ),
    ).toEqual([409, 'recovery_claim_requires_signature']);
    const started = await recovery.act('claim_start', { body });
    expect(started.status, started.text).toBe(201);
    expect(started.body).toMatchObject({
      trigger_id: recovery.triggerId,
      user_id: account.userId,
      verification_url: `${bed.standIn.urls.api}/kyc-provider/claims/${started.body.claim_id}`,
      level2_resume_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // Object keys keep the order they were sent in, so this fixes the member order as well as the
    // names.
    const level2 = started.body.level2_recovery as Record<string, unknown>;
    expect(Object.keys(level2)).toEqual([
      'authorization_id',
      'material_class',
      'state',
      'target_device_id',
      'target_client_install_id',
      'candidate_generation',
      'operation_id',
      'idempotency_key',
      'authority_binding_sha256',
      'expires_at',
    ]);
    // The authorization is bound to the device, install id and generation that the intake pinned.
    expect(level2).toMatchObject({
      material_class: 'Q7_FACTOR_SPLIT',
      target_device_id: recovery.targetDeviceId,
      target_client_install_id: recovery.device.installId,
      candidate_generation: 2,
    });
    // The hosted verification returns to the app; a verified claim is not started again.
    const page = await fetch(started.body.verification_url as string, { redirect: 'manual' });
    expect([page.status, page.headers.get('location')]).toEqual([
      303,
      'https://localhost:5173/kyc/browser-return?origin_app=pwa',
    ]);
    // Fetching the page above completed the verification. The claim is now approved, so even a
    // correctly signed start gets 409.
    expect(refusal(await recovery.act('claim_start', { body }))).toEqual([
      409,
      'recovery claim is already approved',
    ]);
    const cancel = linkOf(account.email, 'was requested');
    // The owner's link stops working once the claim is verified. In the plain-request test below
    // it is used before that point and succeeds.
    expect(
      refusal(
        await post(`/v1/recovery-requests/${recovery.triggerId}/continue`, { token: cancel.value }),
      ),
    ).toEqual([409, 'recovery_tail_in_progress']);
  });

  it("cancels the recovery by the owner's link: progress says so and the claim link is refused", async () => {
    const account = await owner('cancel');
    const recovery = await Recovery.filed(account.email);
    // Ends the grace period by control call, so the claim link is mailed without moving the clock.
    await control(bed.standIn, 'POST', '/control/recovery/grace-end', {
      intake_id: recovery.intakeId,
    });
    const claim = linkOf(account.email, 'Continue the recovery');
    const cancel = linkOf(account.email, 'was requested');
    const path = `/v1/recovery-requests/${recovery.triggerId}`;
    // The claim link's token cannot cancel: each link is good only for its own purpose, though
    // both belong to the same request.
    expect(refusal(await post(`${path}/continue`, { token: claim.value }))).toEqual([
      403,
      'recovery_link_invalid',
    ]);
    const cancelled = await post(`${path}/continue`, { token: cancel.value });
    // The next check-in lies 30 days after the acceptance, and the clock has not moved since, so
    // both times are exact.
    expect(cancelled.body).toEqual({
      trigger_id: recovery.triggerId,
      user_id: account.userId,
      accepted_at: new Date(bed.now).toISOString(),
      next_check_in_at: new Date(bed.now + 30 * 24 * 3600 * 1000).toISOString(),
      state: 'RECOVERY_CANCELLED',
    });
    // A second use of the same link repeats the first answer instead of being refused.
    expect((await post(`${path}/continue`, { token: cancel.value })).text).toBe(cancelled.text);
    expect((await recovery.act('progress', { view: true })).body.state).toBe('RECOVERY_CANCELLED');
    expect(refusal(await post(`${path}/claim/preflight`, { token: claim.value }))).toEqual([
      409,
      'recovery_request_cancelled',
    ]);
  });

  it('serves a plain level-2 request by handle: the four-member preflight and the public claim', async () => {
    const account = await owner('plain');
    const opened = await control(bed.standIn, 'POST', '/control/recovery/requests', {
      email: account.email,
    });
    expect(opened.status).toBe(201);
    const triggerId = opened.body.trigger_id as string;
    // No time passes between opening the plain request and this mail: the link is there without a
    // grace period.
    const claim = linkOf(account.email, 'Continue the recovery');
    expect([claim.path, claim.kind]).toEqual([
      `/recovery-requests/${triggerId}/claim/start`,
      'handle',
    ]);
    const path = `/v1/recovery-requests/${triggerId}`;
    const preflight = await post(`${path}/claim/preflight`, { handle: claim.value });
    expect(preflight.body).toEqual({
      user_id: account.userId,
      trigger_id: triggerId,
      current_authority_generation: 1,
      candidate_generation: 2,
    });
    // Used only for its keys and ids. No intake is started, so the generation is given by hand as
    // 2, the candidate the preflight named.
    const device = new Recovery(account.email);
    const body = { handle: claim.value, level2: device.target(2) };
    expect(refusal(await post(`${path}/claim/start`, body))).toEqual([
      409,
      'level2_client_update_required',
    ]);
    // Generation 3 against the request's candidate 2 is refused. None of these refusals uses up
    // the claim, as the start that follows gets 201.
    expect(
      refusal(
        await post(
          `${path}/claim/start`,
          { ...body, level2: device.target(3) },
          { accept: COMPLETION_ACCEPT },
        ),
      ),
    ).toEqual([409, 'recovery_generation_mismatch']);
    const started = await post(`${path}/claim/start`, body, { accept: COMPLETION_ACCEPT });
    expect(started.status).toBe(201);
    // Starting again before the verification finds the same claim, hence 200 and not 201, but the
    // resume token is a new one.
    const again = await post(`${path}/claim/start`, body, { accept: COMPLETION_ACCEPT });
    expect(again.status).toBe(200);
    expect(again.body.claim_id).toBe(started.body.claim_id);
    expect(again.body.level2_resume_token).not.toBe(started.body.level2_resume_token);
    // The owner cancels before the identity verification: the claim's page refuses it too.
    const cancel = linkOf(account.email, 'was requested');
    expect(cancel.kind).toBe('handle');
    expect((await post(`${path}/continue`, { handle: cancel.value })).status).toBe(200);
    // The page address was handed out before the cancellation, so the claim has to check its
    // request again when the page is opened.
    const page = await fetch(started.body.verification_url as string, { redirect: 'manual' });
    expect(page.status).toBe(409);
    expect(refusal(await post(`${path}/claim/start`, body, { accept: COMPLETION_ACCEPT }))).toEqual(
      [409, 'recovery_request_cancelled'],
    );
  });

  it('answers a claim start with a refusal word injected for it', async () => {
    const account = await owner('forced');
    await control(bed.standIn, 'POST', '/control/recovery/requests', { user_id: account.userId });
    const claim = linkOf(account.email, 'Continue the recovery');
    const path = new URL(lastMail(account.email, 'Continue the recovery')!.link!).pathname;
    // The fault is set for the full API path, including the `/v1` that the mailed link does not
    // have.
    const fault = await control(bed.standIn, 'POST', '/control/faults', {
      path: `/v1${path}`,
      status: 409,
      error: 'recovery_tail_in_progress',
    });
    expect(fault.status).toBe(201);
    const body = { handle: claim.value, level2: new Recovery(account.email).target(2) };
    const forced = await post(`/v1${path}`, body, { accept: COMPLETION_ACCEPT });
    expect([forced.status, forced.body]).toEqual([
      409,
      { error: 'recovery_tail_in_progress', code: 'recovery_tail_in_progress' },
    ]);
    // The fault was spent on one call, and the same body now opens the claim, so the forced
    // refusal left nothing behind.
    expect((await post(`/v1${path}`, body, { accept: COMPLETION_ACCEPT })).status).toBe(201);
  });
});

describe('what progress adds', () => {
  it('tells the KYC outcome to a client that asks for it, and offers the restart in its view', async () => {
    const account = await owner('extras');
    const recovery = await Recovery.filed(account.email);
    // Members left out keep their setting, so the steps below build on each other and their order
    // matters.
    const set = (values: Record<string, unknown>) =>
      control(bed.standIn, 'POST', '/control/recovery/progress', {
        intake_id: recovery.intakeId,
        ...values,
      });
    expect((await set({ level2_kyc_outcome: 'not_admitted' })).status).toBe(200);
    expect((await recovery.act('progress', { view: true })).body.level2_kyc_outcome).toBe(
      'not_admitted',
    );
    // A client with the plain accept value is not told the outcome at all; the member is missing,
    // not null.
    expect(
      (await recovery.act('progress', { accept: 'application/json' })).body,
    ).not.toHaveProperty('level2_kyc_outcome');
    // The outcome set above still stands, and an offer next to it is refused.
    expect((await set({ level2_restart: {} })).status).toBe(400);
    // Clears the outcome and sets the offer in one call. The maturity is left to its default, and
    // null means no check-in date.
    await set({ level2_kyc_outcome: null, level2_restart: { check_in_due_at: null } });
    // The path starts at the answer, so `body.level2_restart` reaches into its body. Without the
    // view the offer is not shown.
    expect(await recovery.act('progress')).not.toHaveProperty('body.level2_restart');
    const offered = (await recovery.act('progress', { view: true })).body;
    const restart = offered.level2_restart as Record<string, unknown>;
    expect(Object.keys(restart)).toEqual(['matures_at', 'check_in_due_at', 'challenge']);
    // The offer brings its own challenge, so no new one is fetched. The body must be the exact
    // text that challenge covers, and `intent: 'restart'` is what lets a filed request be
    // withdrawn by the device.
    const cancelled = await recovery.act('withdraw', {
      body: JSON.stringify({ intake_id: recovery.intakeId, intent: 'restart' }),
      challenge: restart.challenge as Record<string, unknown>,
    });
    expect(cancelled.body).toEqual({ ...recovery.receipt, state: 'RECOVERY_CANCELLED' });
  });
});

describe('beneficiary claim resend', () => {
  it('answers every well-formed id alike and mails only for a known session', async () => {
    const email = `beneficiary-${randomUUID()}@example.org`;
    const opened = await control(bed.standIn, 'POST', '/control/beneficiary-claims', { email });
    const sessionId = opened.body.session_id as string;
    // Opening the session already mails the link, so the count for the resend is taken only after
    // this.
    expect(lastMail(email, 'waiting')?.link).toBe(`https://localhost:5173/claim/${sessionId}`);
    const resend = (id: string) =>
      post(`/v1/beneficiary-claim-sessions/${id}/resend`, '{}', {
        accept: 'application/json',
        'content-type': 'application/json',
      });
    const mailed = bed.standIn.mailbox().length;
    // Both ids are sent in capitals; the known one must still be found, while the mailed link
    // shows the id as first issued.
    const unknown = await resend(randomUUID().toUpperCase());
    const known = await resend(sessionId.toUpperCase());
    expect([unknown.status, unknown.text]).toEqual([202, '{"accepted":true}']);
    expect([known.status, known.text]).toEqual([202, unknown.text]);
    // Reads the mailbox of all recipients from the count on, so exactly one mail may have been
    // sent for the two calls.
    expect(
      bed.standIn
        .mailbox()
        .slice(mailed)
        .map((mail) => mail.link),
    ).toEqual([`https://localhost:5173/claim/${sessionId}`]);
    // A malformed id may be refused openly, since its shape says nothing about which sessions
    // exist.
    expect((await resend('not-a-uuid')).status).toBe(400);
  });
});

describe('the KYC control', () => {
  it('sets an account\'s status; "processing" completes at the next read', async () => {
    const account = await owner('kyc');
    const read = async () =>
      (await account.call(account.userId, 'GET', `/v1/users/${account.userId}/kyc-profile`)).body
        .status;
    expect(
      (
        await control(bed.standIn, 'POST', '/control/kyc', {
          user_id: account.userId,
          status: 'processing',
        })
      ).status,
    ).toBe(200);
    // The elements are evaluated from left to right, so these are two reads in sequence: the first
    // still answers "processing" and the next "verified".
    expect([await read(), await read()]).toEqual(['processing', 'verified']);
    await control(bed.standIn, 'POST', '/control/kyc', {
      user_id: account.userId,
      status: 'rejected',
    });
    expect(await read()).toBe('rejected');
    // "approved" is not among the allowed statuses, so the control refuses it with 400.
    expect(
      (
        await control(bed.standIn, 'POST', '/control/kyc', {
          user_id: account.userId,
          status: 'approved',
        })
      ).status,
    ).toBe(400);
  });
});

describe('a restart with the state file', () => {
  it('keeps a filed intake, and reads a file of a run that had no recovery families', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'quenmora-recovery-state-'));
    // Every start in this test uses the same options, so each instance takes up the state file the
    // one before it left.
    const options = {
      seed: 'recovery-persisted',
      stateFile: join(directory, 'state.json'),
      clock: () => bed.now,
      knobs: { autoConfirmSignUps: true },
    };
    let running = await startStandIn(options);
    // A holder the closures read at each call. Putting the new instance in here after a restart
    // redirects both the device and the recovery.
    const restarted = { standIn: running };
    try {
      const device = await newKaOwner(
        () => restarted.standIn,
        () => bed.now,
        `keep-${randomUUID()}`,
      );
      await onboard(device);
      const recovery = new Recovery(device.email, () => restarted.standIn);
      await recovery.start();
      await recovery.verify();
      expect((await recovery.request()).status).toBe(201);
      const body = JSON.stringify({ intake_id: recovery.intakeId });
      // Issued before the stop and used after it, so the intake and the challenge must both come
      // back from the file.
      const challenge = await recovery.challenge('progress', body);
      await running.stop();
      running = await startStandIn(options);
      restarted.standIn = running;
      expect((await recovery.act('progress', { challenge })).body.state).toBe('RECOVERY_GRACE');
      // The new instance also records a nonce as spent, so using the restored challenge twice is
      // refused.
      expect(refusal(await recovery.act('progress', { challenge }))[1]).toBe(
        'recovery_nonce_replayed',
      );
      // The instance is stopped before its file is edited, so that it does not write over the
      // changes.
      await running.stop();

      const file = JSON.parse(await readFile(options.stateFile, 'utf8'));
      for (const family of [
        'recoveryIntakes',
        'recoveryIntakeStarts',
        'recoveryChallenges',
        'recoveryRequests',
        'recoveryClaims',
        'beneficiaryClaimSessions',
      ]) {
        // Removes the six families altogether instead of emptying them, as in a file written
        // before they existed; the rest of the state stays.
        delete file.state.service[family];
      }
      await writeFile(options.stateFile, JSON.stringify(file));
      running = await startStandIn(options);
      restarted.standIn = running;
      // The account and its committed owner key are still in the file, so a new intake for the
      // same address gets through verification.
      const fresh = new Recovery(device.email, () => restarted.standIn);
      expect((await fresh.start()).status).toBe(202);
      expect((await fresh.verify()).status).toBe(200);
    } finally {
      // Stops whichever instance is current, even after a failed expectation, and only then
      // removes the directory it writes to.
      await running.stop();
      await rm(directory, { recursive: true, force: true });
    }
  });
});
