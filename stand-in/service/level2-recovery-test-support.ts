/**
 * Helpers of the level-2 recovery's own tests: a recovering device the test holds that claims a
 * plain level-2 request of an owner and drives the phases and the response resume over HTTP,
 * building every text it signs itself.
 */

import { createHash, randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { KaDevice, type KeyAuthorityBed } from '../key-authority/test-support.ts';
import type { StandIn } from '../stand-in.ts';
import { control, idp } from '../test-support.ts';
import { level2ResponseResumeText } from './transcripts.ts';

/**
 * SHA-256 as base64url without padding. A string is hashed as its UTF-8 text, which is what
 * capabilities need, while a public key held as base64url must be decoded to a Buffer first, or
 * the digest covers its spelling and not its bytes.
 */
export const digest = (data: Uint8Array | string) =>
  createHash('sha256').update(data).digest('base64url');
/**
 * Asks for the completion contract by name. The default `accept` of `postTo` is plain
 * `application/json`, so a call that needs the contract must pass this value itself.
 */
export const COMPLETION_ACCEPT = 'application/json; quenmora-level2-completion=v2';
export const NEW_PASSWORD = 'Recovered-Owner-Password-42';

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Caller headers are spread last and so replace the defaults, but only under the same lower-case
 * name: an `Accept` key would stay beside `accept`, and fetch would join the two values.
 */
export async function postTo(
  standIn: StandIn,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${standIn.urls.api}${path}`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      ...headers,
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // An empty body reads as `{}`, so `answer.body.error` can be read on any answer. A body that is
  // not JSON makes the parse throw and fails the test there.
  return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
}

/**
 * Shrinks an answer to the pair the tests compare, for example `[409,
 * 'level2_kyc_timing_pending']`. An answer without an `error` field gives `undefined` second, so
 * an unexpected success shows its status in the failure.
 */
export function refusal(answer: Answer): [number, unknown] {
  return [answer.status, answer.body.error];
}

export function level2(
  capability: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return { authorization: `Q7Level2 ${capability}`, ...extra };
}

export function supabase(token: string): Record<string, string> {
  return { 'x-supabase-authorization': `Bearer ${token}` };
}

export function stepUp(token: string): Record<string, string> {
  return { 'x-quenmora-supabase-step-up-authorization': `Bearer ${token}` };
}

/** A claimed plain level-2 request of an owner and the recovering device that holds it. */
export class Claim {
  readonly device: KaDevice;
  readonly targetDeviceId = randomUUID();
  /**
   * This and the four fields below stay empty until `start()` fills them from the opened request
   * and the claim's answer, so every phase method needs `start()` first.
   */
  triggerId = '';
  authorizationId = '';
  resumeToken = '';
  claimId = '';
  verificationUrl = '';

  constructor(
    readonly bed: KeyAuthorityBed,
    readonly owner: KaDevice,
  ) {
    // The device is given functions, not values, so it reads the bed's clock at the moment of use
    // and follows a test that moves `bed.now` after the claim was built.
    this.device = new KaDevice(
      () => bed.standIn,
      () => bed.now,
    );
  }

  post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    return postTo(this.bed.standIn, path, body, headers);
  }

  /**
   * JWK thumbprint of the sealing key. The members must stay in the order crv, kty, x, y with
   * nothing else among them, because JSON.stringify keeps insertion order and another order gives
   * another digest, which would break the text comparison in `resume`.
   */
  get sealingKeySha256(): string {
    const { x, y } = this.device.sealingJwk;
    return digest(JSON.stringify({ crv: 'P-256', kty: 'EC', x, y }));
  }

  async start(): Promise<void> {
    const opened = await control(this.bed.standIn, 'POST', '/control/recovery/requests', {
      user_id: this.owner.userId,
    });
    this.triggerId = opened.body.trigger_id as string;
    // The handle reaches the claim only through the mailed link, so the last message with
    // 'Continue' in its subject is taken. With no such message the non-null assertion hides an
    // undefined and the next property read throws.
    const link = new URL(
      this.bed.standIn.mailbox(this.owner.email).findLast((m) => m.subject.includes('Continue'))!
        .link!,
    );
    // Binds the claim to this device: the id, install id and both public keys sent here are the
    // ones `signChallenge` and `resume` later expect in the texts to sign.
    const started = await this.post(
      `/v1/recovery-requests/${this.triggerId}/claim/start`,
      {
        handle: link.searchParams.get('handle'),
        level2: {
          target_device_id: this.targetDeviceId,
          target_client_install_id: this.device.installId,
          candidate_generation: 2,
          target_signing_public_key: this.device.publicKey,
          target_sealing_public_jwk: this.device.sealingJwk,
        },
      },
      { accept: COMPLETION_ACCEPT },
    );
    // Checked before the fields are read, so a refused claim fails here and not later through
    // undefined tokens.
    expect(started.status).toBe(201);
    this.claimId = started.body.claim_id as string;
    this.verificationUrl = started.body.verification_url as string;
    this.resumeToken = started.body.level2_resume_token as string;
    this.authorizationId = (started.body.level2_recovery as Record<string, unknown>)
      .authorization_id as string;
  }

  async verifyIdentity(): Promise<void> {
    const page = await fetch(
      `${this.bed.standIn.urls.api}${new URL(this.verificationUrl).pathname}`,
      {
        redirect: 'manual',
      },
    );
    expect(page.status).toBe(303);
  }

  /**
   * The default is read at call time, so it is the token `start()` stored. Another token can be
   * passed to provoke a refusal, and the status is left to the caller to check.
   */
  bootstrap(token = this.resumeToken): Promise<Answer> {
    return this.post(
      '/v1/level2-recovery/bootstrap',
      {},
      level2(token, { accept: COMPLETION_ACCEPT }),
    );
  }

  /** Signs the device challenge of an answer after checking its text against the stand-in's. */
  signChallenge(challenge: Record<string, unknown>): string {
    // The service's text is signed as received, so it is checked first for purpose, device and
    // key. Each expected line ends in a newline, so a longer value that merely starts the same
    // does not pass.
    const text = Buffer.from(challenge.signing_input as string, 'base64url').toString();
    expect(text).toContain(`purpose:register_recovery\n`);
    expect(text).toContain(`device:${this.targetDeviceId}\n`);
    expect(text).toContain(
      `candidate-public-key-sha256:${digest(Buffer.from(this.device.publicKey, 'base64url'))}\n`,
    );
    return this.device.sign(text);
  }

  /**
   * Without a `signature` the challenge is checked and signed by the claim's own device. Passing
   * one skips `signChallenge` and its expectations, which lets a test send another key's
   * signature.
   */
  device_(capability: string, challenge: Record<string, unknown>, signature?: string) {
    return this.post(
      '/v1/level2-recovery/device',
      {
        challenge_id: challenge.challenge_id,
        candidate_signature: signature ?? this.signChallenge(challenge),
        label: 'Recovery device',
        client_type: 'pwa_browser',
      },
      level2(capability),
    );
  }

  /** The recovery session the token hash opens at the identity provider. */
  async redeem(tokenHash: string): Promise<string> {
    const session = await idp(this.bed.standIn, 'POST', '/auth/v1/verify', {
      body: { token_hash: tokenHash, type: 'recovery' },
    });
    expect(session.status).toBe(200);
    return session.body.access_token as string;
  }

  /**
   * Returns the answer unasserted, because callers use it both for a sign-in that must work and
   * for one that must be refused.
   */
  async signIn(password: string): Promise<Answer> {
    const answer = await idp(this.bed.standIn, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email: this.owner.email, password },
    });
    return { status: answer.status, body: answer.body };
  }

  /** Resets the password with the recovery session and signs in with the new one. */
  async resetPassword(recoveryToken: string): Promise<string> {
    // The recovery session authorizes the change, but the token returned comes from a new sign-in:
    // the completing phase wants a password session, not the recovery one.
    const changed = await idp(this.bed.standIn, 'PUT', '/auth/v1/user', {
      bearer: recoveryToken,
      body: { password: NEW_PASSWORD },
    });
    expect(changed.status).toBe(200);
    const session = await this.signIn(NEW_PASSWORD);
    expect(session.status).toBe(200);
    return session.body.access_token as string;
  }

  /**
   * The recovery device's session, issued for the child authorization with a password session:
   * the device adopts it (and the password session as its step-up token).
   */
  async adoptRecoverySession(passwordToken: string, childAuthorizationId: string): Promise<void> {
    const bearer = { authorization: `Bearer ${passwordToken}` };
    const userId = this.owner.userId;
    // The child authorization is named twice, here and in the token request below; the session
    // token is refused if the second mention is left out.
    const challenge = await this.post(
      `/v1/users/${userId}/devices/${this.targetDeviceId}/session-challenges`,
      { recovery_authorization_id: childAuthorizationId },
      bearer,
    );
    expect(challenge.status).toBe(201);
    const session = await this.post(
      `/v1/users/${userId}/session-token`,
      {
        challenge_id: challenge.body.challenge_id,
        signature: this.device.sign(
          Buffer.from(challenge.body.signing_input as string, 'base64url'),
        ),
        recovery_authorization_id: childAuthorizationId,
      },
      bearer,
    );
    expect(session.status).toBe(200);
    // The device was built without an owner, so the user id and email are filled in along with the
    // session.
    this.device.adopt(session.body);
    this.device.userId = userId;
    this.device.email = this.owner.email;
    this.device.idToken = passwordToken;
  }

  /** A resume of `phase` spent with `capability`: the challenge, checked, and its completion. */
  async resume(
    phase: string,
    capability: string,
    options: { readonly proof?: string; readonly signer?: KaDevice } = {},
  ): Promise<{ challenge: Answer; result: Answer }> {
    // One header set serves both calls, so a password proof, when given, accompanies the challenge
    // as well as its completion.
    const headers = { accept: COMPLETION_ACCEPT, ...(options.proof ? stepUp(options.proof) : {}) };
    const challenge = await this.post(
      '/v1/level2-recovery/status/challenge',
      {
        authorization_id: this.authorizationId,
        user_id: this.owner.userId,
        source_phase: phase,
        source_capability_sha256: digest(capability),
      },
      headers,
    );
    // A refused challenge is returned as the result too, so a caller can read the refusal from
    // `result` whichever of the two calls gave it.
    if (challenge.status !== 200) return { challenge, result: challenge };
    const c = challenge.body;
    // The text is rebuilt from what the claim knows itself; only the ids, successor, nonce and
    // instants that the service chooses come from the challenge. A service that bound the
    // challenge to another device, key or capability would therefore fail the comparison below.
    const text = level2ResponseResumeText({
      challengeId: c.challenge_id as string,
      authorizationId: this.authorizationId,
      userId: this.owner.userId,
      triggerId: this.triggerId,
      sourcePhase: phase,
      sourceCapabilitySha256: digest(capability),
      successorPhase: c.successor_phase as string,
      successorCapabilitySha256: c.successor_capability_sha256 as string | null,
      targetDeviceId: this.targetDeviceId,
      targetClientInstallId: this.device.installId,
      targetDeviceGeneration: 1,
      targetSigningKeySha256: digest(Buffer.from(this.device.publicKey, 'base64url')),
      targetSealingKeySha256: this.sealingKeySha256,
      operationId: c.operation_id as string,
      operationIdempotencyKey: c.operation_idempotency_key as string,
      nonce: c.nonce as string,
      issuedAtMs: Date.parse(c.issued_at as string),
      expiresAtMs: Date.parse(c.expires_at as string),
    });
    expect(Buffer.from(c.signing_input_base64url as string, 'base64url').toString()).toBe(text);
    // Another signer signs the same correct text, so the key is the only thing wrong with that
    // proof.
    const result = await this.post(
      '/v1/level2-recovery/status',
      { challenge_id: c.challenge_id, signature: (options.signer ?? this.device).sign(text) },
      headers,
    );
    return { challenge, result };
  }
}

/** The phases so far, with what each answered. */
export interface Road {
  readonly claim: Claim;
  /**
   * Spent by the device registration, as `authBegin` is by the beginning of the reset.
   */
  readonly deviceCapability: string;
  readonly authBegin: string;
  /**
   * Still unspent when the road was walked with `complete: false`.
   */
  readonly authComplete: string;
  readonly recoveryToken: string;
  readonly passwordToken: string;
  /**
   * Holds status 0 and an empty body when the completing call was left out.
   */
  readonly completion: Answer;
}

/**
 * Decodes the middle segment of the token, its payload, without checking the signature.
 */
export function jwtSessionId(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
  return payload.session_id as string;
}

/** The phases after `bootstrap` of `claim`, completing unless told not to. */
export async function throughAuthCompleteOf(
  claim: Claim,
  bootstrap: Answer,
  options: { readonly complete?: boolean } = {},
): Promise<Road> {
  const device = await claim.device_(
    bootstrap.body.capability as string,
    bootstrap.body.challenge as Record<string, unknown>,
  );
  expect(device.status).toBe(200);
  const recoveryToken = await claim.redeem(device.body.supabase_recovery_token_hash as string);
  // The reset must begin before the password session is opened, since completing accepts only a
  // session signed in after this call. Moving `resetPassword` above it would have the completion
  // refused.
  const begun = await claim.post(
    '/v1/level2-recovery/auth/begin',
    {},
    level2(device.body.auth_capability as string, supabase(recoveryToken)),
  );
  const passwordToken = await claim.resetPassword(recoveryToken);
  const authComplete = begun.body.auth_capability as string;
  // Only an explicit `false` skips the call; leaving the option out completes the reset.
  const completion =
    options.complete === false
      ? { status: 0, body: {} }
      : await claim.post(
          '/v1/level2-recovery/auth/complete',
          {},
          level2(authComplete, supabase(passwordToken)),
        );
  return {
    claim,
    deviceCapability: bootstrap.body.capability as string,
    authBegin: device.body.auth_capability as string,
    authComplete,
    recoveryToken,
    passwordToken,
    completion,
  };
}
