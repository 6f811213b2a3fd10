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
} from 'node:crypto';
import { expect } from 'vitest';
import { newAccount, PASSWORD, registerFirstDevice, TestDevice } from '../service/test-device.ts';
import type { StandIn } from '../stand-in.ts';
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

/** The authority generation each served action signs. */
const GENERATION_MEMBER: Readonly<Record<string, string>> = {
  reserve_candidate: 'expected_generation',
  complete_candidate: 'expected_generation',
  reserve_factor_lease: 'generation',
  consume_factor_lease: 'generation',
  recover_owner_key_share: 'authority_generation',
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
    const body = JSON.parse(text) as Record<string, unknown>;
    const action = String(body.action);
    const purpose =
      action === 'reserve_factor_lease' || action === 'consume_factor_lease'
        ? 'live-factor'
        : action === 'recover_owner_key_share'
          ? 'level2-owner-key'
          : String(body.purpose);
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
      authorityGeneration: Number(body[GENERATION_MEMBER[action] ?? 'generation'] ?? 0),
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
