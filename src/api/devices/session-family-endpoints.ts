/**
 * The session-family calls of the current device-bound session: human activity, which lets the
 * service rotate the Q1 token (same session id), and revocation at logout. Both carry the
 * current Q1 token with the request proof, and both stop before any request when the device key
 * has no session binding. A renewed session is checked against the bound family before it is
 * bound; a failed check leaves the key metadata as it was.
 */

import { FormatException } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import { JsonObject } from '../../core/json';
import { requiredBoundSessionId, requiredBoundSessionMetadata } from '../bound-session';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { QuenmoraSessionFamilyActionReceipt } from './user-session-records';

const OK_OR_ACCEPTED: ReadonlySet<number> = new Set([200, 202]);

function currentFamilyPath(userId: string, action: 'activity' | 'revoke'): string {
  return `${quenmoraApiPath`/v1/users/${userIdSegment(userId)}/session-families/current`}/${action}`;
}

export interface RecordCurrentSessionHumanActivityArgs {
  /** When the owner was last active. */
  readonly occurredAt: Instant;
  /** The current Q1 session token. */
  readonly bearerToken: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

/** Reports human activity (200 or 202); a renewed session is bound to the device key. */
export async function recordCurrentSessionHumanActivity(
  api: QuenmoraApiTransport,
  args: RecordCurrentSessionHumanActivityArgs,
): Promise<QuenmoraSessionFamilyActionReceipt> {
  const path = currentFamilyPath(args.userId, 'activity');
  const metadata = await requiredBoundSessionMetadata(api, args.userId);
  const answer = await api.postJson(
    path,
    { occurred_at: args.occurredAt.toIso8601String() },
    args.bearerToken,
    { expectedStatusCodes: OK_OR_ACCEPTED, signal: args.signal },
  );
  const receipt = QuenmoraSessionFamilyActionReceipt.fromJson(answer, api.utcNow());
  const session = receipt.session;
  if (session === undefined) return receipt;
  if (
    session.userId !== args.userId ||
    session.sessionId !== metadata.sessionId ||
    session.deviceId !== metadata.deviceId ||
    session.deviceGeneration !== metadata.generation
  ) {
    throw new FormatException('Renewed session does not match the current device-bound family.');
  }
  await api
    .requireSigningKeyStore()
    .bindSession(session.deviceId, session.deviceGeneration, session.sessionId, args.userId);
  return receipt;
}

export interface RevokeCurrentSessionFamilyArgs {
  /** The current Q1 session token. */
  readonly bearerToken: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

/** Revokes the current session family (200 or 202); the receipt carries no session. */
export async function revokeCurrentSessionFamily(
  api: QuenmoraApiTransport,
  args: RevokeCurrentSessionFamilyArgs,
): Promise<QuenmoraSessionFamilyActionReceipt> {
  const path = currentFamilyPath(args.userId, 'revoke');
  const expectedSessionId = await requiredBoundSessionId(api, args.userId);
  const answer = await api.postJson(path, JsonObject.empty, args.bearerToken, {
    expectedStatusCodes: OK_OR_ACCEPTED,
    signal: args.signal,
  });
  return QuenmoraSessionFamilyActionReceipt.fromRevocationJson(answer, expectedSessionId);
}
