/**
 * Helpers of the owner-key broker's tests: proof-signed calls of its paths, Key Authority
 * challenges signed by the device, and one onboarding taken step by step as the client takes it
 * (the service legs through the broker, the Key Authority legs posted by the device itself).
 */

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import {
  COMMIT_MOVES,
  completeBody,
  expectOk,
  type KaDevice,
  lifecycleBody,
  moveBody,
  type PreparedCandidate,
  someDigest,
} from '../key-authority/test-support.ts';
import type { Answer } from './test-device.ts';

/**
 * Gives unpadded base64url, so a digest is 43 characters long. A string is hashed as its UTF-8
 * bytes.
 */
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
export const b64 = (data: Uint8Array | string) => Buffer.from(data).toString('base64url');

/** The two endings of an interrupted onboarding that the Key Authority signs, by path. */
export type OnboardingEnding = 'onboarding-abandonments' | 'expired-onboarding';

/** Sees every answer of the broker an onboarding gets: the path after "…/key-authority". */
export type AnswerObserver = (path: string, answer: Answer) => void;

/** A proof-signed call of the service, with the step-up header when asked. */
export function ownerKeyApi(
  device: KaDevice,
  method: string,
  path: string,
  body?: unknown,
  options: { readonly stepUp?: boolean } = {},
): Promise<Answer> {
  // One path serves both the proof and the request: the proof headers are made over the method,
  // this path and the body text, so all three must agree with what is sent.
  const full = `/v1/users/${device.userId}/key-authority${path}`;
  // A call without a body is proved over the empty string; any other body over its JSON text, so
  // two members in another order give another proof text.
  const text = body === undefined ? '' : JSON.stringify(body);
  // The step-up header is left out only when `stepUp` is exactly false; an absent or undefined
  // option sends it.
  return device.call(device.userId, method, full, body, {
    headers: {
      ...device.proofHeaders(device.userId, method, full, text),
      ...(options.stepUp === false
        ? {}
        : { 'x-quenmora-supabase-step-up-authorization': `Bearer ${device.idToken}` }),
    },
  });
}

/** A Key Authority challenge of the service, signed by the device. */
export async function authorize(
  device: KaDevice,
  fields: Record<string, unknown> = {},
  observe: AnswerObserver = () => {},
) {
  // `fields` comes last, so a caller can add members or replace the install id.
  const answer = await ownerKeyApi(device, 'POST', '/challenges', {
    client_install_id: device.installId,
    ...fields,
  });
  // The observer runs before the status is checked, so it also sees a challenge that was refused.
  observe('/challenges', answer);
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  const challenge = answer.body;
  // The signature is made over the decoded bytes of `signing_input`, not over its base64url text.
  return {
    challenge,
    challenge_id: challenge.challenge_id as string,
    authorization_signature: device.sign(
      Buffer.from(challenge.signing_input as string, 'base64url'),
    ),
  };
}

/** The RFC 7638 thumbprint of a P-256 public key. */
export const p256Thumbprint = (jwk: { x: string; y: string }) =>
  digest(`{"crv":"P-256","kty":"EC","x":"${jwk.x}","y":"${jwk.y}"}`);

/** A factor-lease authorization of `device`: plain, or compound with `ticket` (fields override). */
export async function authorizeLease(
  device: KaDevice,
  ticket?: Record<string, unknown>,
  fields: Record<string, unknown> = {},
) {
  // Each call asks for its own challenge, even when `fields` then replaces the challenge id and
  // the signature.
  const { challenge_id, authorization_signature } = await authorize(device);
  const jwk = device.sealingJwk;
  // Without a ticket the four enrollment members are absent altogether, not null. `fields` is
  // spread last, so it can override these members as well as the plain ones.
  return ownerKeyApi(device, 'POST', '/factor-leases/authorizations', {
    operation_id: randomUUID(),
    idempotency_key: randomUUID(),
    challenge_id,
    authorization_signature,
    recovery_authorization_id: null,
    email_otp: null,
    ...(ticket === undefined
      ? {}
      : {
          device_enrollment_ticket: ticket,
          sealing_public_jwk: jwk,
          sealing_key_sha256: p256Thumbprint(jwk),
          device_enrollment_mode: 'execute',
        }),
    ...fields,
  });
}

/** The reservation request of an onboarding (15 members), under a fresh challenge. */
export async function reservationRequest(
  device: KaDevice,
  fields: Record<string, unknown> = {},
  observe: AnswerObserver = () => {},
) {
  // The challenge is requested even when the caller puts another `challenge_id` over it
  // afterwards, as some tests do; such a caller has two open challenges for one request.
  const { challenge_id, authorization_signature } = await authorize(device, {}, observe);
  const jwk = device.sealingJwk;
  // The ids are drawn anew on each call, so repeating a reservation means sending the same
  // returned object twice, not calling this again. The sealing key is copied member by member, so
  // nothing but `crv`, `kty`, `x` and `y` of the device's JWK gets into the request.
  return {
    operation_id: randomUUID(),
    idempotency_key: randomUUID(),
    purpose: 'onboarding',
    challenge_id,
    authorization_signature,
    email_otp: null,
    candidate_owner_key_id: randomUUID(),
    candidate_signing_public_key: device.publicKey,
    candidate_sealing_public_jwk: { crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y },
    candidate_rekey_verifier_public_key: randomBytes(32).toString('base64url'),
    q7_intent_sha256: someDigest('owner-key intent'),
    authority_binding_sha256: someDigest('authority binding'),
    legacy_owner_key_sha256: null,
    legacy_rekey_verifier_public_key: null,
    recovery_authorization_id: null,
    ...fields,
  };
}

/** An owner-key wrapper text bound to the owner, the generation and the candidate's factor. */
export function wrapperText(
  device: KaDevice,
  reserved: Record<string, unknown>,
  kdf: string,
  generation = 1,
): string {
  // Nothing is encrypted here: nonce, ciphertext and MAC are random bytes, with a 24-byte nonce
  // and a 16-byte tag as XChaCha20-Poly1305 has them. What ties the wrapper to a candidate are the
  // factor reference and commitment of the Key Authority's reservation, and `kdf`, which has to be
  // the digest the completion names too.
  const envelope = {
    version: 1,
    kind: 'owner-key-wrap',
    algorithm: 'XCHACHA20-POLY1305',
    kdf: 'ARGON2ID-HKDF-SHA256',
    ownerId: device.userId,
    generation,
    keyId: `q7.kowner.v1.${someDigest('key id')}`,
    factorReference: reserved.factor_reference,
    factorCommitmentSha256: reserved.factor_commitment_sha256,
    passwordKdfSha256: kdf,
    passwordKdfMetadata: { memory_kib: 65536 },
    purpose: 'live-unlock',
    nonceBase64Url: b64(randomBytes(24)),
    ciphertextBase64Url: b64(randomBytes(48)),
    macBase64Url: b64(randomBytes(16)),
    aadSha256: someDigest('aad'),
  };
  // The JSON is already base64url here, and `preparedEnvelope` encodes this whole text once more
  // for the wire. Wrapper digests are taken over this text, before that second encoding.
  return `q7.kowner.v1.${b64(JSON.stringify(envelope))}`;
}

/** One onboarding of `device`, step by step as the client takes it. */
export class Onboarding {
  /**
   * Empty until a reservation is answered with 201, then that answer. Later steps replace only
   * `state`, so `revision` stays at the reservation's value; use `read` for the current one.
   */
  operation: Record<string, unknown> = {};
  /**
   * Set by `prepare`. The commit moves, a hold after the reserved state and the Share-A
   * registration all need it.
   */
  candidate?: PreparedCandidate;
  /**
   * The wrapper text of the latest `prepare`, which `preparedEnvelope` sends unless it is given
   * another.
   */
  wrapper = '';
  /**
   * Taken from the request that was sent, as the answer gives no copy of it.
   */
  #candidateOwnerKeyId = '';

  constructor(
    readonly device: KaDevice,
    /** Sees every answer of the broker on the way. */
    readonly observe: AnswerObserver = () => {},
  ) {}

  /**
   * Does not check the status, so refusals reach both the observer and the caller. Posts to the
   * Key Authority go through `device.post` instead and are not observed.
   */
  async call(
    method: string,
    path: string,
    body?: unknown,
    options: { readonly stepUp?: boolean } = {},
  ): Promise<Answer> {
    const answer = await ownerKeyApi(this.device, method, path, body, options);
    this.observe(path, answer);
    return answer;
  }

  /**
   * Needs a successful `reserve` first; before it there is no operation id to put in the path.
   */
  get path(): string {
    return `/operations/${this.operation.operation_id as string}`;
  }

  /**
   * A refused reservation is returned, not thrown, so tests can look at the refusal.
   */
  async reserve(fields: Record<string, unknown> = {}): Promise<Answer> {
    const request = await reservationRequest(this.device, fields, this.observe);
    const answer = await this.call('POST', '/operations', request);
    // Only a 201 is stored: after any other status the operation and the id of an earlier
    // reservation stay as they were.
    if (answer.status === 201) this.#candidateOwnerKeyId = request.candidate_owner_key_id as string;
    if (answer.status === 201) this.operation = answer.body;
    return answer;
  }

  /** The candidate owner-key id the reservation named (the operation record does not carry it). */
  get candidateOwnerKeyId(): string {
    return this.#candidateOwnerKeyId;
  }

  /** The Key Authority's reservation and completion, then the CANDIDATE_PREPARED transition. */
  async prepare(): Promise<Record<string, unknown>> {
    // The service hands over the Key Authority's request as encoded bytes. They are decoded and
    // posted as they are, not rebuilt from an object, so they remain the bytes that `body_sha256`
    // of the same request covers.
    const reserveText = Buffer.from(
      (this.operation.key_authority_request as Record<string, string>).body_base64url!,
      'base64url',
    ).toString('utf8');
    // The parsed copy is only for building the completion; the text above is what gets posted.
    const reserve = JSON.parse(reserveText) as Record<string, unknown>;
    const reserved = expectOk(await this.device.post(reserveText));
    // Random on each call, so a second `prepare` of the same operation yields another wrapper,
    // another completion and another receipt. The same value has to go into the wrapper and into
    // the completion below.
    const kdf = someDigest(`kdf:${randomUUID()}`);
    this.wrapper = wrapperText(
      this.device,
      reserved,
      kdf,
      (this.operation.candidate_generation as number | undefined) ?? 1,
    );
    // The Key Authority gets only digests. The wrapper itself goes to the service, in
    // `finalizePrepared`, where it must hash to the digest given here.
    const completeText = completeBody(reserve, reserved, {
      wrapper_sha256: digest(this.wrapper),
      password_kdf_sha256: kdf,
    });
    const completed = expectOk(await this.device.post(completeText));
    // Assigned only after both posts succeeded, so a present candidate has a completed receipt.
    // The completion text is kept so that a test can post a changed version of it.
    this.candidate = { reserve, reserved, completeText, completed };
    return completed;
  }

  /**
   * The default is read at call time, so it is the wrapper of the latest `prepare`. Tests pass
   * another wrapper, or spread over the result, to build envelopes that the service must refuse.
   */
  preparedEnvelope(completed: Record<string, unknown>, wrapper = this.wrapper) {
    return {
      wrapper_format: 'q7.kowner.v1',
      wrapper_ciphertext_base64url: b64(wrapper),
      receipt_payload: completed.receipt_payload,
      receipt_payload_sha256: completed.receipt_payload_sha256,
      receipt_signature: completed.receipt_signature,
      receipt_signing_key_version: completed.receipt_signing_key_version,
    };
  }

  /**
   * `completed` is what `prepare` returned. The transition is proof-signed but carries no step-up
   * token.
   */
  async finalizePrepared(completed: Record<string, unknown>): Promise<Answer> {
    const answer = await this.call(
      'POST',
      `${this.path}/transitions`,
      this.preparedEnvelope(completed),
      { stepUp: false },
    );
    // The answer is a short transition record, not a whole operation, so only its state is merged
    // in. A refusal leaves the operation untouched.
    if (answer.status === 200) this.operation = { ...this.operation, state: answer.body.state };
    return answer;
  }

  /** A lifecycle context of the service for `action`, under a fresh challenge. */
  async context(action: string): Promise<Record<string, unknown>> {
    // This challenge serves two calls: the context here and, through `intended`, the registration
    // of the intent.
    const { challenge_id, authorization_signature } = await authorize(
      this.device,
      {},
      this.observe,
    );
    const answer = await this.call('POST', '/intents/context', {
      action,
      operation_id: this.operation.operation_id,
      challenge_id,
      authorization_signature,
      email_otp: null,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // The signature is added because the service's answer is all the caller gets otherwise, and
    // the intent must be sent with the same challenge and signature.
    return { ...answer.body, authorization_signature };
  }

  /** The body of `move` built from the service's context, registered as an intent. */
  async intended(
    move: (typeof COMMIT_MOVES)[number] | 'hold',
  ): Promise<{ readonly text: string; readonly transitionRequestId: string | null }> {
    // A commit move is a tuple whose first entry is the action and whose third is the state it
    // leads to.
    const action = move === 'hold' ? 'put_candidate_on_safety_hold' : move[0];
    const prepared = await this.context(action);
    // Typing the members as `never` lets them be passed wherever the body builders ask for a
    // specific type; nothing is checked at run time.
    const context = prepared.context as Record<string, never>;
    // This one string is hashed for the intent, parsed for its public request and later posted to
    // the Key Authority. Serialising it again in between could change the bytes that the digest
    // covers.
    const text =
      move === 'hold'
        ? lifecycleBody(
            this.device,
            action,
            {
              // A reserved candidate has no factor yet: the hold names the operation.
              factor_reference:
                this.operation.state === 'RESERVED'
                  ? this.operation.operation_id
                  : this.candidate!.reserved.factor_reference,
              expected_state: this.operation.state,
              evidence_sha256: someDigest('hold evidence'),
            },
            context,
          )
        : moveBody(this.device, this.candidate!, move, context);
    // Only a hold carries a transition request id. It is returned because the finalization must
    // send the same id that the intent was registered with; commit moves send null in both places.
    const transitionRequestId = move === 'hold' ? randomUUID() : null;
    // For a hold the evidence digest here equals the one inside the body, as both come from the
    // same label.
    const registered = await this.call('POST', '/intents', {
      action,
      operation_id: this.operation.operation_id,
      challenge_id: prepared.challenge_id,
      authorization_signature: prepared.authorization_signature,
      email_otp: null,
      transition_request_id: transitionRequestId,
      evidence_sha256: move === 'hold' ? someDigest('hold evidence') : null,
      body_sha256: digest(text),
      public_request: JSON.parse(text),
    });
    expect(registered.status, JSON.stringify(registered.body)).toBe(201);
    return { text, transitionRequestId };
  }

  /** A lifecycle move: context, intent, the Key Authority, the transition. */
  async move(move: (typeof COMMIT_MOVES)[number] | 'hold'): Promise<Answer> {
    // The intent is registered before the Key Authority sees the body, and the receipt it returns
    // is then shown to the service. A refusal by the Key Authority fails the test at once, while
    // the service's answer is returned for the caller to check.
    const { text, transitionRequestId } = await this.intended(move);
    const receipt = expectOk(await this.device.post(text));
    const answer = await this.finalizeLifecycle(receipt, transitionRequestId);
    // A later hold sends this state as `expected_state`, so it has to follow each accepted move.
    if (answer.status === 200) this.operation = { ...this.operation, state: answer.body.state };
    return answer;
  }

  /**
   * Unlike `move`, this leaves `operation.state` alone. Tests call it directly to show a foreign
   * receipt or the same receipt twice.
   */
  finalizeLifecycle(receipt: Record<string, unknown>, transitionRequestId: string | null) {
    return this.call(
      'POST',
      `${this.path}/transitions`,
      {
        transition_request_id: transitionRequestId,
        receipt_payload: receipt.receipt_payload,
        receipt_payload_sha256: receipt.receipt_payload_sha256,
        receipt_signature: receipt.receipt_signature,
        receipt_signing_key_version: receipt.receipt_signing_key_version,
      },
      { stepUp: false },
    );
  }

  /**
   * The Share-A registration of the candidate (under a recovery authorization when given), its
   * time-lock ciphertext and round those of `lock` when given.
   */
  async registerShareA(
    options: {
      readonly recoveryAuthorizationId?: string;
      readonly lock?: { readonly ciphertext: string; readonly round: number };
    } = {},
  ): Promise<Answer> {
    // Needs a finished `prepare`: the verifier, commitment and root digests are copied from the
    // completion receipt, so that the registration names the same candidate.
    const completed = this.candidate!.completed.receipt_payload as Record<string, unknown>;
    // An absent recovery id is left out, not sent as null. Without `lock` the ciphertext is 96
    // random bytes, which no time lock can open.
    return this.call('POST', '/recovery-share-a', {
      ...(options.recoveryAuthorizationId === undefined
        ? {}
        : { recovery_authorization_id: options.recoveryAuthorizationId }),
      registration: {
        registration_id: randomUUID(),
        authority_generation: (this.operation.candidate_generation as number | undefined) ?? 1,
        current_verifier_sha256: completed.candidate_verifier_sha256,
        factor_commitment_sha256: completed.factor_commitment_sha256,
        package_root_sha256: completed.package_root_sha256,
        death_material_root_sha256: completed.death_material_root_sha256,
        time_lock_ciphertext_base64url: options.lock?.ciphertext ?? b64(randomBytes(96)),
        time_lock_round: options.lock?.round ?? 123_456,
        drand_network: 'drand-quicknet',
        share_a_commitment_sha256: someDigest('share a'),
        registration_receipt_sha256: someDigest('registration receipt'),
        registered_at: new Date(this.device.now()).toISOString(),
      },
    });
  }

  /** The acknowledged commit: the advance, the acknowledgement, its finalization. */
  async commit(): Promise<Answer> {
    // The sixth and last move. It does not go through `move`, because its receipt is finalized
    // together with an acknowledgement instead of through the transitions path.
    const { text } = await this.intended(COMMIT_MOVES[5]);
    const committed = expectOk(await this.device.post(text));
    // A second challenge, apart from the one the intent used. Its id comes back below as
    // `authorization_challenge_id`.
    const { challenge_id, authorization_signature } = await authorize(
      this.device,
      {},
      this.observe,
    );
    const authorization = await this.call(
      'POST',
      '/onboarding-commit-acknowledgements/authorizations',
      {
        operation_id: this.operation.operation_id,
        challenge_id,
        authorization_signature,
        email_otp: null,
      },
    );
    expect(authorization.status, JSON.stringify(authorization.body)).toBe(200);
    const request = authorization.body.key_authority_request as Record<string, string>;
    const acknowledged = expectOk(
      await this.device.post(Buffer.from(request.body_base64url!, 'base64url').toString('utf8')),
    );
    // The Key Authority repeats the committed receipt beside its acknowledgement; it must equal,
    // member for member, what the advance returned.
    expect(acknowledged.committed).toEqual(committed);
    // Sends both receipts, the acknowledgement and the advance it acknowledges. The status is left
    // to the caller, and `operation.state` keeps the state of the last `move`.
    return this.call('POST', '/onboarding-commit-acknowledgements/finalize', {
      authorization_challenge_id: challenge_id,
      receipt: acknowledged.receipt,
      committed_receipt: {
        receipt_payload: committed.receipt_payload,
        receipt_payload_sha256: committed.receipt_payload_sha256,
        receipt_signature: committed.receipt_signature,
        receipt_signing_key_version: committed.receipt_signing_key_version,
      },
    });
  }

  /** The whole road to COMMITTED. */
  async toCurrent(): Promise<void> {
    expect((await this.reserve()).status).toBe(201);
    expect((await this.finalizePrepared(await this.prepare())).status).toBe(200);
    // The first five moves only; the sixth belongs to `commit`. The revision is 1 after the
    // preparation, 2 to 6 after these moves and 7 after the commit.
    for (const move of COMMIT_MOVES.slice(0, 5)) {
      const moved = await this.move(move);
      expect(moved.status, JSON.stringify(moved.body)).toBe(200);
    }
    // Share A is registered between the fifth move and the commit.
    expect((await this.registerShareA()).status).toBe(201);
    const committed = await this.commit();
    expect(committed.status, JSON.stringify(committed.body)).toBe(200);
  }

  /** The resume of the operation, with the final-advance flag when asked. */
  async resume(finalAdvance = false): Promise<Record<string, unknown>> {
    // The server time is requested in both cases; the flag only adds the question about the final
    // advance.
    const query = finalAdvance
      ? 'include_final_advance=true&include_server_time=true'
      : 'include_server_time=true';
    const answer = await this.call('GET', `${this.path}/resume?${query}`, undefined, {
      stepUp: false,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body;
  }

  /**
   * The authorization of an ending ("onboarding-abandonments" or "expired-onboarding") at the
   * operation's current revision unless `fields` say otherwise, under a fresh challenge.
   */
  async authorizeEnding(
    ending: OnboardingEnding,
    fields: Record<string, unknown> = {},
  ): Promise<Answer> {
    const { challenge_id, authorization_signature } = await authorize(
      this.device,
      {},
      this.observe,
    );
    // The revision is read from the service here because `this.operation` keeps the reservation's.
    // That read happens even when `fields` replaces `expected_revision`, for instance to try a
    // stale one.
    return this.call('POST', `/${ending}/authorizations`, {
      operation_id: this.operation.operation_id,
      expected_revision: (await this.read()).revision,
      challenge_id,
      authorization_signature,
      email_otp: null,
      ...fields,
    });
  }

  /** An ending authorized, posted to the Key Authority and finalized; every answer on the way. */
  async end(ending: OnboardingEnding) {
    // Refusals of the authorization or of the Key Authority fail the test here, but the
    // finalization is returned unchecked.
    const authorization = await this.authorizeEnding(ending);
    expect(authorization.status, JSON.stringify(authorization.body)).toBe(200);
    const request = authorization.body.key_authority_request as Record<string, string>;
    const received = expectOk(
      await this.device.post(Buffer.from(request.body_base64url!, 'base64url').toString('utf8')),
    );
    // The challenge was made inside `authorizeEnding`, so its id is taken from the binding that
    // the service answered with.
    const binding = authorization.body.binding as Record<string, unknown>;
    const finalized = await this.call('POST', `/${ending}/finalize`, {
      authorization_challenge_id: binding.authorization_challenge_id,
      receipt: received.receipt,
    });
    return { authorization: authorization.body, receipt: received.receipt, finalized };
  }

  async read(): Promise<Record<string, unknown>> {
    // Asks for the stored operation, so tests can compare it before and after a refused call.
    const answer = await this.call('GET', this.path, undefined, { stepUp: false });
    expect(answer.status).toBe(200);
    return answer.body;
  }
}
