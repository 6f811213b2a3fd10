/**
 * The texts a device signs for the service, built by the service's own code: the device
 * challenge v1 (14 lines) and the request proof v2 (13 lines), with the canonical forms they
 * rest on (lower-case UUIDs, the canonical query). The client builds the same texts with its own
 * code; the two must agree byte for byte.
 */

import { base64Url } from '../encoding.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isCanonicalUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The 16 bytes of a canonical UUID in unpadded base64url (22 characters). */
export function uuidBase64Url(uuid: string): string {
  return base64Url(new Uint8Array(Buffer.from(uuid.replaceAll('-', ''), 'hex')));
}

export type DevicePurpose =
  | 'register_initial'
  | 'pair_device'
  | 'rebind'
  | 'register_recovery'
  | 'issue_session'
  | 'password_rekey'
  | 'key_authority';

export interface DeviceChallengeFields {
  readonly challengeId: string;
  readonly purpose: DevicePurpose;
  readonly userId: string;
  readonly deviceId: string;
  readonly authorizingDeviceId: string | null;
  readonly authorizingDeviceGeneration: number | null;
  readonly recoveryAuthorizationId: string | null;
  readonly generation: number;
  readonly clientInstallId: string;
  readonly nonce: string;
  /** The expiry in milliseconds; the text carries whole seconds (fractions dropped). */
  readonly expiresAtMs: number;
  readonly candidatePublicKeySha256: string;
}

/** The device challenge v1 text, 14 lines, each ended by LF. */
export function deviceChallengeText(fields: DeviceChallengeFields): string {
  const lines = [
    'quenmora-device-challenge-v1',
    `id:${fields.challengeId}`,
    `purpose:${fields.purpose}`,
    'audience:quenmora-api',
    `user:${fields.userId}`,
    `device:${fields.deviceId}`,
    `authorizing-device:${fields.authorizingDeviceId ?? 'none'}`,
    `authorizing-device-generation:${fields.authorizingDeviceGeneration ?? 'none'}`,
    `recovery-authorization:${fields.recoveryAuthorizationId ?? 'none'}`,
    `generation:${fields.generation}`,
    `client-install:${fields.clientInstallId}`,
    `nonce:${fields.nonce}`,
    `expires-at:${Math.floor(fields.expiresAtMs / 1000)}`,
    `candidate-public-key-sha256:${fields.candidatePublicKeySha256}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

export interface RequestProofFields {
  readonly method: string;
  /** The path exactly as sent (percent-encoded, base path included). */
  readonly path: string;
  /** The query exactly as sent (already canonical), or the empty text. */
  readonly query: string;
  readonly bodySha256: string;
  readonly timestamp: number;
  readonly nonce: string;
  readonly sessionId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly generation: number;
  readonly tokenSha256: string;
}

/** The request proof v2 text, 13 lines, each ended by LF. */
export function requestProofText(fields: RequestProofFields): string {
  const lines = [
    'quenmora-proof-v2',
    'audience:quenmora-api',
    `session:${fields.sessionId}`,
    `method:${fields.method}`,
    `path:${fields.path}`,
    `query:${fields.query}`,
    `body-sha256:${fields.bodySha256}`,
    `timestamp:${fields.timestamp}`,
    `nonce:${fields.nonce}`,
    `user:${fields.userId}`,
    `device:${fields.deviceId}`,
    `generation:${fields.generation}`,
    `token-sha256:${fields.tokenSha256}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

function encodeComponent(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const character = String.fromCharCode(byte);
    out += UNRESERVED.test(character)
      ? character
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function decodeComponent(text: string): string | undefined {
  if (text.includes('+')) return undefined;
  const bytes: number[] = [];
  const raw = Buffer.from(text, 'utf8');
  for (let i = 0; i < raw.length; i += 1) {
    const byte = raw[i]!;
    if (byte !== 0x25) {
      bytes.push(byte);
      continue;
    }
    const hex = raw.subarray(i + 1, i + 3).toString('latin1');
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return undefined;
    bytes.push(Number.parseInt(hex, 16));
    i += 2;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return undefined;
  }
}

/** True for the empty query and for a query already in canonical form (sorted, %XX upper case). */
export function isCanonicalQuery(query: string): boolean {
  if (query === '') return true;
  const pairs: [string, string][] = [];
  for (const item of query.split('&')) {
    const equals = item.indexOf('=');
    if (equals < 1) return false;
    const key = decodeComponent(item.slice(0, equals));
    const value = decodeComponent(item.slice(equals + 1));
    if (key === undefined || value === undefined) return false;
    pairs.push([encodeComponent(key), encodeComponent(value)]);
  }
  pairs.sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&') === query;
}

/** The actions a current-recovery device signs besides its request. */
export type CurrentRecoveryAction = 'progress' | 'withdraw' | 'claim_start';

export interface CurrentRecoverySigningFields {
  /** Absent for the recovery request itself. */
  readonly action: CurrentRecoveryAction | null;
  /** The canonical path of the call (the claim start's is under "/v1/recovery-requests/"). */
  readonly path: string;
  /** "view=level2_restart" or the empty text. */
  readonly query: string;
  readonly intakeId: string;
  readonly userId: string;
  readonly triggerId: string;
  readonly currentAuthorityGeneration: number;
  readonly candidateGeneration: number;
  readonly targetDeviceId: string;
  readonly targetClientInstallId: string;
  readonly targetSigningKeySha256: string;
  readonly targetSealingKeySha256: string;
  /** The SHA-256 of the intake capability's text for the request; "-" for actions. */
  readonly capabilitySha256: string;
  readonly requestIdempotencyKey: string;
  readonly bodySha256: string;
  readonly nonceId: string;
  readonly nonce: string;
  /** Unix seconds. */
  readonly issuedAt: number;
  readonly expiresAt: number;
}

/**
 * The text a recovering device signs for a current-recovery request (22 lines) or action (23
 * lines, with the action), each ended by LF.
 */
export function currentRecoverySigningText(fields: CurrentRecoverySigningFields): string {
  const lines = [
    `quenmora.q7.current-recovery-intake.${fields.action === null ? 'request' : 'action'}.v1`,
    'audience:quenmora-api',
    ...(fields.action === null ? [] : [`action:${fields.action}`]),
    'method:POST',
    `path:${fields.path}`,
    `query:${fields.query}`,
    `intake:${fields.intakeId}`,
    `user:${fields.userId}`,
    `trigger:${fields.triggerId}`,
    `current-authority-generation:${fields.currentAuthorityGeneration}`,
    `candidate-generation:${fields.candidateGeneration}`,
    `target-device:${fields.targetDeviceId}`,
    `target-client-install:${fields.targetClientInstallId}`,
    'target-device-generation:1',
    `target-signing-key-sha256:${fields.targetSigningKeySha256}`,
    `target-sealing-key-sha256:${fields.targetSealingKeySha256}`,
    `intake-capability-sha256:${fields.capabilitySha256}`,
    `request-idempotency:${fields.requestIdempotencyKey}`,
    `body-sha256:${fields.bodySha256}`,
    `nonce-id:${fields.nonceId}`,
    `nonce:${fields.nonce}`,
    `issued-at:${fields.issuedAt}`,
    `expires-at:${fields.expiresAt}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

export interface Level2ResponseResumeFields {
  readonly challengeId: string;
  readonly authorizationId: string;
  readonly userId: string;
  readonly triggerId: string;
  readonly sourcePhase: string;
  readonly sourceCapabilitySha256: string;
  readonly successorPhase: string;
  /** Null after the last phase: the text carries "-". */
  readonly successorCapabilitySha256: string | null;
  readonly targetDeviceId: string;
  readonly targetClientInstallId: string;
  readonly targetDeviceGeneration: number;
  readonly targetSigningKeySha256: string;
  readonly targetSealingKeySha256: string;
  readonly operationId: string;
  readonly operationIdempotencyKey: string;
  readonly nonce: string;
  /** Milliseconds; the text carries whole seconds (fractions dropped). */
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
}

/**
 * The level-2 response-resume proof of possession, 19 lines each ended by LF: what the
 * recovering device signs to get the answer of a phase whose capability it spent.
 */
export function level2ResponseResumeText(fields: Level2ResponseResumeFields): string {
  const lines = [
    'quenmora:q7:level2-response-resume-pop:v1',
    `challenge:${fields.challengeId}`,
    `parent:${fields.authorizationId}`,
    `user:${fields.userId}`,
    `trigger:${fields.triggerId}`,
    `source-phase:${fields.sourcePhase}`,
    `source-capability-sha256:${fields.sourceCapabilitySha256}`,
    `successor-phase:${fields.successorPhase}`,
    `successor-capability-sha256:${fields.successorCapabilitySha256 ?? '-'}`,
    `target-device:${fields.targetDeviceId}`,
    `target-client-install:${fields.targetClientInstallId}`,
    `target-device-generation:${fields.targetDeviceGeneration}`,
    `target-signing-key-sha256:${fields.targetSigningKeySha256}`,
    `target-sealing-key-sha256:${fields.targetSealingKeySha256}`,
    `operation:${fields.operationId}`,
    `operation-idempotency:${fields.operationIdempotencyKey}`,
    `nonce:${fields.nonce}`,
    `issued-at:${Math.floor(fields.issuedAtMs / 1000)}`,
    `expires-at:${Math.floor(fields.expiresAtMs / 1000)}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}
