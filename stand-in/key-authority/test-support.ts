/**
 * Helpers of the Key Authority's own tests: an owner with a registered device that also holds a
 * P-256 recipient key, posts signed as the client signs them (with ways to sign something else
 * than what is sent), the bodies the service prepares, and an opener of sealed factors written
 * with `node:crypto` alone.
 */

import {
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
  randomUUID,
  verify,
} from 'node:crypto';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import {
  newAccount,
  PASSWORD,
  registerFirstDevice,
  serviceCall,
  TestDevice,
} from '../service/test-device.ts';
import { type StandIn, type StandInOptions, startStandIn } from '../stand-in.ts';
import { control, idp } from '../test-support.ts';
import { requestProofText } from './transcripts.ts';

export const KA_PATH = '/functions/v1/key-authority';

const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');

export interface KaAnswer {
  readonly status: number;
  readonly text: string;
  readonly body: Record<string, unknown>;
  readonly headers: Headers;
}

/** What a proof covers; each member replaces the true value in the signed text only. */
export interface SignedOverrides {
  readonly body?: string;
  readonly token?: string;
  readonly action?: string;
  readonly deviceGeneration?: number;
  readonly timestamp?: number;
  readonly nonce?: string;
  /** Replaces one whole line of the signed text. */
  readonly line?: readonly [string, string];
}

/** The member holding the authority generation each action signs (none: 0). */
const GENERATION_MEMBER: Readonly<Record<string, string>> = {
  reserve_candidate: 'expected_generation',
  complete_candidate: 'expected_generation',
  reserve_factor_lease: 'generation',
  consume_factor_lease: 'generation',
  recover_owner_key_share: 'authority_generation',
  enroll_device: 'generation',
  adopt_heartbeat_release_head: 'authority_generation',
};

/** The purpose each action signs (none: the body's own). */
export const ACTION_PURPOSES: Readonly<Record<string, string>> = {
  reserve_factor_lease: 'live-factor',
  consume_factor_lease: 'live-factor',
  recover_owner_key_share: 'level2-owner-key',
  advance_candidate: 'candidate-lifecycle',
  activate_candidate: 'candidate-lifecycle',
  put_candidate_on_safety_hold: 'candidate-lifecycle',
  reconcile_candidate_from_safety_hold: 'candidate-lifecycle',
  commit_heartbeat_generation: 'heartbeat',
  prepare_death_share_b: 'death-share-b',
  acknowledge_onboarding_commit: 'candidate-lifecycle',
  abandon_onboarding_candidate: 'candidate-lifecycle',
  complete_expired_onboarding: 'candidate-lifecycle',
  adopt_heartbeat_release_head: 'heartbeat',
  enroll_device: 'device-enrollment',
};

/** A registered device of an owner, with its Ed25519 signing key and a P-256 recipient key. */
export class KaDevice extends TestDevice {
  readonly recipient: { readonly publicKey: KeyObject; readonly privateKey: KeyObject } =
    generateKeyPairSync('ec', { namedCurve: 'P-256' });
  userId = '';
  email = '';
  idToken = '';

  /** The recipient key as the device hands it over: exactly kty, crv, x, y. */
  get sealingJwk(): { kty: 'EC'; crv: 'P-256'; x: string; y: string } {
    const { x, y } = this.recipient.publicKey.export({ format: 'jwk' });
    return { kty: 'EC', crv: 'P-256', x: x!, y: y! };
  }

  /** Signs in again (a fresh access token), as after a long pause. */
  async signIn(): Promise<void> {
    const session = await idp(this.standIn, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email: this.email, password: PASSWORD },
    });
    this.idToken = session.body.access_token as string;
  }

  /** The proof headers of a post of `text` (the identity is read from the body itself). */
  kaProofHeaders(
    text: string,
    bearer: string,
    signed: SignedOverrides = {},
  ): Record<string, string> {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const action = String(parsed.action);
    const body = (parsed.binding ?? parsed) as Record<string, unknown>;
    const purpose = ACTION_PURPOSES[action] ?? String(parsed.purpose);
    const timestamp = signed.timestamp ?? Math.floor(this.now() / 1000);
    const nonce = signed.nonce ?? randomUUID();
    let transcript = requestProofText({
      action: signed.action ?? action,
      operationId: String(body.operation_id),
      idempotencyKey: String(body.idempotency_key),
      ownerId: String(body.owner_id),
      deviceId: String(body.device_id),
      clientInstallId: String(body.client_install_id),
      deviceGeneration: signed.deviceGeneration ?? Number(body.device_generation),
      authorityGeneration: Number(body[GENERATION_MEMBER[action] ?? 'authority_generation'] ?? 0),
      purpose,
      authTokenSha256: sha256(signed.token ?? bearer),
      bodySha256: sha256(signed.body ?? text),
      timestamp,
      nonce,
    });
    if (signed.line !== undefined) transcript = transcript.replace(...signed.line);
    return {
      'x-quenmora-proof-version': 'v2',
      'x-quenmora-proof-algorithm': 'ed25519',
      'x-quenmora-proof-key-id': String(body.device_id),
      'x-quenmora-proof-generation': String(body.device_generation),
      'x-quenmora-proof-created-at': String(timestamp),
      'x-quenmora-proof-nonce': nonce,
      'x-quenmora-proof-body-sha256': sha256(text),
      'x-quenmora-proof-signature': this.sign(transcript),
    };
  }

  /** A Key Authority post of exactly `text`, signed as the client signs it. */
  async post(
    text: string,
    options: { bearer?: string; signed?: SignedOverrides; headers?: Record<string, string> } = {},
  ): Promise<KaAnswer> {
    const bearer = options.bearer ?? this.idToken;
    const response = await fetch(`${this.standIn.urls.keyAuthority}${KA_PATH}`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json',
        ...this.kaProofHeaders(text, bearer, options.signed),
        ...options.headers,
      },
      body: text,
    });
    const answer = await response.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(answer) as Record<string, unknown>;
    } catch {
      // an empty or non-JSON answer keeps an empty body
    }
    return { status: response.status, text: answer, body, headers: response.headers };
  }

  /** A body the service would prepare for this device (through the control surface). */
  async prepared(action: string, fields: Record<string, unknown> = {}): Promise<string> {
    const defaults: Record<string, unknown> =
      action === 'reserve_candidate'
        ? {
            sealing_public_jwk: this.sealingJwk,
            rekey_verifier_public_key: randomBytes(32).toString('base64url'),
          }
        : action === 'recover_owner_key_share'
          ? { target_sealing_public_jwk: this.sealingJwk }
          : {};
    const answer = await control(this.standIn, 'POST', '/control/key-authority/prepared-bodies', {
      action,
      user_id: this.userId,
      device_id: this.deviceId,
      ...defaults,
      ...fields,
    });
    expect(answer.status, answer.text).toBe(201);
    expect(Object.keys(answer.body)).toEqual(['body_base64url', 'body_sha256']);
    const bytes = Buffer.from(answer.body.body_base64url as string, 'base64url');
    expect(sha256(bytes)).toBe(answer.body.body_sha256);
    return bytes.toString('utf8');
  }

  /** A body the service would prepare around a binding, with its authorization. */
  async preparedBinding(
    action: string,
    fields: Record<string, unknown> = {},
  ): Promise<{ readonly text: string; readonly authorization: Record<string, unknown> }> {
    const answer = await control(this.standIn, 'POST', '/control/key-authority/prepared-bodies', {
      action,
      user_id: this.userId,
      device_id: this.deviceId,
      ...fields,
    });
    expect(answer.status, answer.text).toBe(201);
    expect(Object.keys(answer.body)).toEqual(['body_base64url', 'body_sha256', 'authorization']);
    const bytes = Buffer.from(answer.body.body_base64url as string, 'base64url');
    expect(sha256(bytes)).toBe(answer.body.body_sha256);
    return {
      text: bytes.toString('utf8'),
      authorization: answer.body.authorization as Record<string, unknown>,
    };
  }

  /** The 32 bytes of a sealed factor, opened with the device's recipient key. */
  open(sealed: Record<string, unknown>): Buffer {
    return openSealedFactor(sealed, this.recipient.privateKey);
  }
}

/** The AAD of a sealed factor, rebuilt from its members. */
export function sealedFactorAadOf(sealed: Record<string, unknown>): string {
  return (
    'quenmora.q7.sealed-key.p256-hkdf-aesgcm.v1\n' +
    `purpose:${sealed.purpose}\n` +
    `owner:${sealed.owner_id}\n` +
    `recipient:${sealed.recipient_id}\n` +
    `generation:${sealed.generation}\n` +
    `key-reference:${sealed.key_reference}\n` +
    `challenge:${sealed.challenge_id}\n` +
    `expires-at:${sealed.expires_at}\n` +
    `recipient-key-sha256:${sealed.recipient_key_sha256}\n`
  );
}

/** Opens a "q7s1" sealed factor with `node:crypto`: ECDH, HKDF-SHA256, AES-256-GCM. */
export function openSealedFactor(
  sealed: Record<string, unknown>,
  privateKey: KeyObject,
  aad = sealedFactorAadOf(sealed),
): Buffer {
  const ephemeral = sealed.ephemeral_public_key as Record<string, string>;
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: ephemeral.x!, y: ephemeral.y! },
    format: 'jwk',
  });
  const shared = diffieHellman({ privateKey, publicKey });
  const salt = createHash('sha256').update('pellow.k9.drumbit-axe.quorl-vamp.n6').digest();
  const key = Buffer.from(hkdfSync('sha256', shared, salt, Buffer.from(aad), 32));
  const ciphertext = Buffer.from(sealed.ciphertext as string, 'base64url');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    key,
    Buffer.from(sealed.nonce as string, 'base64url'),
  );
  decipher.setAAD(Buffer.from(aad));
  decipher.setAuthTag(ciphertext.subarray(32));
  return Buffer.concat([decipher.update(ciphertext.subarray(0, 32)), decipher.final()]);
}

/** A new owner (auto-confirmed sign-up, service account) with its first device. */
export async function newKaOwner(standInOf: () => StandIn, now: () => number, name: string) {
  const device = new KaDevice(standInOf, now);
  device.email = `${name}@example.org`;
  const { userId, idToken } = await newAccount(standInOf(), device.email);
  await registerFirstDevice(userId, idToken, device);
  device.userId = userId;
  device.idToken = idToken;
  return device;
}

/** The complete_candidate body the client builds from a reservation (27 members, in order). */
export function completeBody(
  reserve: Record<string, unknown>,
  reserved: Record<string, unknown>,
  overrides: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    version: 'q7-key-authority-v1',
    action: 'complete_candidate',
    operation_id: reserve.operation_id,
    idempotency_key: reserve.idempotency_key,
    owner_id: reserve.owner_id,
    device_id: reserve.device_id,
    device_generation: reserve.device_generation,
    client_install_id: reserve.client_install_id,
    expected_generation: reserve.expected_generation,
    proposed_generation: reserve.proposed_generation,
    purpose: reserve.purpose,
    factor_reference: reserved.factor_reference,
    factor_commitment_sha256: reserved.factor_commitment_sha256,
    challenge_id: reserve.challenge_id,
    challenge_nonce: reserve.challenge_nonce,
    issued_at: reserve.issued_at,
    expires_at: reserve.expires_at,
    current_key_proof_signature: null,
    current_key_proof_transcript_sha256: null,
    current_owner_key_sha256: null,
    wrapper_sha256: someDigest('wrapper'),
    password_kdf_sha256: someDigest('kdf'),
    package_root_sha256: someDigest('package-root'),
    death_material_root_sha256: someDigest('death-root'),
    auth_intent_sha256: someDigest('auth-intent'),
    q7_intent_sha256: reserve.q7_intent_sha256,
    authority_binding_sha256: reserve.authority_binding_sha256,
    ...overrides,
  });
}

export const someDigest = (label: string) => sha256(`test:${label}`);

/** The context members of a lifecycle body that a test may replace. */
export interface LifecycleContextFields {
  readonly operation_id?: string;
  readonly idempotency_key?: string;
  readonly authority_generation?: number;
  readonly release_generation?: number;
  readonly step_up_policy?: string;
  readonly email_confirmed_at?: number | null;
  readonly q7_intent_sha256?: string;
  readonly authority_binding_sha256?: string;
}

/**
 * A lifecycle body as the client builds it from a context of the service: the 15 common members
 * (this device, the action's purpose, e-mail confirmed now unless given), then the action's.
 */
export function lifecycleBody(
  device: KaDevice,
  action: string,
  members: Record<string, unknown>,
  context: LifecycleContextFields = {},
): string {
  return JSON.stringify({
    version: 'q7-key-authority-v1',
    action,
    operation_id: context.operation_id ?? randomUUID(),
    idempotency_key: context.idempotency_key ?? randomUUID(),
    owner_id: device.userId,
    device_id: device.deviceId,
    device_generation: device.generation,
    client_install_id: device.installId,
    authority_generation: context.authority_generation ?? 0,
    release_generation: context.release_generation ?? 1,
    purpose: ACTION_PURPOSES[action],
    q7_intent_sha256: context.q7_intent_sha256 ?? someDigest(`intent:${randomUUID()}`),
    authority_binding_sha256: context.authority_binding_sha256 ?? someDigest('binding'),
    step_up_policy: context.step_up_policy ?? 'device-email-recent',
    email_confirmed_at:
      context.email_confirmed_at === undefined
        ? Math.floor(device.now() / 1000)
        : context.email_confirmed_at,
    ...members,
  });
}

/** A heartbeat commit from release generation `expected` at authority generation 1. */
export function commitBody(
  device: KaDevice,
  expected: number,
  manifest: { readonly sha256?: string; readonly count?: number } = {},
  context: LifecycleContextFields = {},
): string {
  return lifecycleBody(
    device,
    'commit_heartbeat_generation',
    {
      expected_release_generation: expected,
      death_share_b_manifest_sha256: manifest.sha256 ?? someDigest(`manifest:${expected}`),
      expected_material_count: manifest.count ?? 0,
    },
    { authority_generation: 1, release_generation: expected + 1, ...context },
  );
}

/** The consume_factor_lease body the client builds from a lease challenge (13 members). */
export function consumeBody(challenge: Record<string, unknown>): string {
  return JSON.stringify({
    version: 'q7-key-authority-v1',
    action: 'consume_factor_lease',
    operation_id: challenge.operation_id,
    idempotency_key: challenge.idempotency_key,
    owner_id: challenge.owner_id,
    device_id: challenge.device_id,
    device_generation: challenge.device_generation,
    client_install_id: challenge.client_install_id,
    generation: challenge.generation,
    purpose: 'live-factor',
    challenge_id: challenge.challenge_id,
    challenge_nonce: challenge.challenge_nonce,
    expires_at: challenge.expires_at,
  });
}

/** The moves from KA_CANDIDATE_PREPARED to COMMITTED, in order: [action, from, to]. */
export const COMMIT_MOVES = [
  ['advance_candidate', 'KA_CANDIDATE_PREPARED', 'HETZNER_CANDIDATE_VERIFIED'],
  ['advance_candidate', 'HETZNER_CANDIDATE_VERIFIED', 'AUTH_COMMIT_REQUIRED'],
  ['advance_candidate', 'AUTH_COMMIT_REQUIRED', 'AUTH_COMMITTED'],
  ['activate_candidate', 'AUTH_COMMITTED', 'KA_ACTIVATED'],
  ['advance_candidate', 'KA_ACTIVATED', 'HETZNER_ACTIVATED'],
  ['advance_candidate', 'HETZNER_ACTIVATED', 'COMMITTED'],
] as const;

/** A prepared candidate of `device`, as the lifecycle bodies name it. */
export interface PreparedCandidate {
  readonly reserve: Record<string, unknown>;
  readonly reserved: Record<string, unknown>;
  readonly completeText: string;
  readonly completed: Record<string, unknown>;
}

/** The lifecycle body of one commit move of a prepared candidate. */
export function moveBody(
  device: KaDevice,
  candidate: PreparedCandidate,
  move: (typeof COMMIT_MOVES)[number],
  context: LifecycleContextFields = {},
): string {
  const [action, from, to] = move;
  const expected = candidate.reserve.expected_generation as number;
  const names = {
    factor_reference: candidate.reserved.factor_reference,
    candidate_generation_id: (candidate.completed.receipt_payload as Record<string, unknown>)
      .candidate_generation_id,
    expected_generation: expected,
  };
  const members =
    action === 'activate_candidate'
      ? { ...names, evidence_sha256: someDigest(`evidence:${to}`) }
      : {
          ...names,
          expected_state: from,
          next_state: to,
          evidence_sha256: someDigest(`evidence:${to}`),
          ...(to === 'COMMITTED' && expected === 0
            ? { onboarding_commit_acknowledgement: 'required' }
            : {}),
        };
  return lifecycleBody(device, action, members, {
    operation_id: candidate.reserve.operation_id as string,
    authority_generation: expected,
    ...context,
  });
}

/** The 200 answer's body; fails the test with the answer's text otherwise. */
export function expectOk(answer: KaAnswer): Record<string, unknown> {
  expect(answer.status, answer.text).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  return answer.body;
}

/**
 * Reserves a candidate of `device` (an onboarding unless `fields` say otherwise), completes it
 * unless `through` is RESERVED, then moves it up to `through` (default COMMITTED: the generation
 * becomes the owner's current).
 */
export async function onboard(
  device: KaDevice,
  options: { readonly through?: string; readonly fields?: Record<string, unknown> } = {},
) {
  const reserveText = await device.prepared('reserve_candidate', options.fields);
  const reserve = JSON.parse(reserveText) as Record<string, unknown>;
  const reserved = expectOk(await device.post(reserveText));
  const through = options.through ?? 'COMMITTED';
  const moves: Record<string, unknown>[] = [];
  if (through === 'RESERVED') return { reserve, reserved, completeText: '', completed: {}, moves };
  const completeText = completeBody(reserve, reserved);
  const completed = expectOk(await device.post(completeText));
  const candidate: PreparedCandidate = { reserve, reserved, completeText, completed };
  for (const move of COMMIT_MOVES) {
    if (through === 'KA_CANDIDATE_PREPARED') break;
    moves.push(expectOk(await device.post(moveBody(device, candidate, move))));
    if (move[2] === through) break;
  }
  return { ...candidate, moves };
}

/** A second device of `owner`'s account, paired through `owner`'s device. */
export async function pairSecondDevice(owner: KaDevice): Promise<KaDevice> {
  const candidate = new KaDevice(owner.standInOf, owner.now);
  candidate.userId = owner.userId;
  candidate.email = owner.email;
  candidate.idToken = owner.idToken;
  const body = {
    purpose: 'pair_device',
    label: 'Phone',
    public_key: candidate.publicKey,
    client_install_id: candidate.installId,
    client_type: 'pwa_browser',
    authorizing_device_id: owner.deviceId,
  };
  const path = `/v1/users/${owner.userId}/devices/challenges`;
  const challenge = await owner.call(owner.userId, 'POST', path, body, {
    headers: {
      ...owner.proofHeaders(owner.userId, 'POST', path, JSON.stringify(body)),
      'x-quenmora-supabase-step-up-authorization': `Bearer ${owner.idToken}`,
    },
  });
  expect(challenge.status).toBe(201);
  const signingInput = Buffer.from(challenge.body.signing_input as string, 'base64url');
  const paired = await serviceCall(
    owner.standIn,
    'POST',
    `/v1/users/${owner.userId}/devices`,
    owner.idToken,
    {
      challenge_id: challenge.body.challenge_id,
      purpose: 'pair_device',
      authorization_signature: owner.sign(signingInput),
      candidate_signature: candidate.sign(signingInput),
      label: 'Phone',
      client_type: 'pwa_browser',
    },
  );
  expect(paired.status).toBe(201);
  candidate.adopt(paired.body.session as Record<string, unknown>);
  return candidate;
}

/** Whether an ES256 signature (raw r‖s, base64url) over `text` verifies under `jwk`, by `node:crypto`. */
export function verifiesEs256(jwk: object, text: string, signature: unknown): boolean {
  const key = createPublicKey({ key: { ...jwk } as never, format: 'jwk' });
  return verify(
    'sha256',
    Buffer.from(text),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(String(signature), 'base64url'),
  );
}

/** The time every test of a bed starts at: 2026-12-26T12:00:00Z. */
export const BED_START = Date.UTC(2026, 11, 26, 12, 0, 0, 0);

/** One stand-in per test file, on a clock the tests move; every test starts from a reset. */
export interface KeyAuthorityBed {
  /** The stand-in clock, in milliseconds (a test may move it). */
  now: number;
  readonly standIn: StandIn;
  /** A new owner with a registered first device (auto-confirmed sign-up). */
  owner(name: string): Promise<KaDevice>;
}

export function keyAuthorityBed(
  seed: string,
  options: Pick<StandInOptions, 'ownerKeyProfile'> = {},
): KeyAuthorityBed {
  let running: StandIn | undefined;
  const bed: KeyAuthorityBed = {
    now: BED_START,
    get standIn() {
      return running!;
    },
    owner: (name) =>
      newKaOwner(
        () => running!,
        () => bed.now,
        name,
      ),
  };
  beforeAll(async () => {
    running = await startStandIn({
      ...options,
      seed,
      clock: () => bed.now,
      knobs: { autoConfirmSignUps: true },
    });
  });
  afterAll(async () => {
    await running?.stop();
  });
  beforeEach(() => {
    running!.reset();
    bed.now = BED_START;
  });
  return bed;
}
