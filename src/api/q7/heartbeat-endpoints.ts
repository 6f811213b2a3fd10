/**
 * The Q7 check-in endpoints: prepare the heartbeat with its death-share manifest, commit it,
 * hand over each death Share B, put a doubtful heartbeat on SAFETY_HOLD, and read the committed
 * heartbeat back. All go through the authenticated transport with the caller's session token and
 * the request proof; ids in paths are checked before anything is sent, envelopes are checked
 * against their finalizer before anything is sent, and every answer is checked against its
 * request (the service has acted; a mismatch goes to the caller). Nothing is retried here: an
 * unexpected status arrives as `QuenmoraApiException`, for the caller to tell a definitive
 * refusal from a transient failure.
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import { JsonObject } from '../../core/json';
import { quenmoraApiPath, userIdSegment, uuidSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import {
  QuenmoraQ7DeathShareCommit,
  QuenmoraQ7HeartbeatCommit,
  QuenmoraQ7HeartbeatFinalReadback,
  QuenmoraQ7HeartbeatSafetyHold,
  QuenmoraQ7PreparedHeartbeat,
  type QuenmoraQ7PrepareHeartbeatDeathShareItem,
  type QuenmoraQ7PrepareHeartbeatRequest,
  q7ChildContextAgrees,
} from './heartbeat-records';
import type { Q7UserSessionArgs } from './key-authority-endpoints';
import type { QuenmoraQ7LifecycleReceiptEnvelope } from './lifecycle-records';

function heartbeatsPath(userId: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/key-authority/heartbeats`;
}

export interface PrepareQ7HeartbeatArgs extends Q7UserSessionArgs {
  readonly request: QuenmoraQ7PrepareHeartbeatRequest;
  readonly supabaseStepUpAccessToken?: string;
}

const MANIFEST_MISMATCH = 'Q7 heartbeat preparation does not match the request manifest.';
const CHILD_MISMATCH = 'Q7 heartbeat child context does not match the request manifest.';

/** Checks a prepared heartbeat against its request and user; raises on the first mismatch. */
export function requireQ7PreparedHeartbeatMatches(
  prepared: QuenmoraQ7PreparedHeartbeat,
  request: QuenmoraQ7PrepareHeartbeatRequest,
  userId: string,
): void {
  const context = prepared.heartbeatContext;
  const items = request.deathShareBItems;
  if (
    prepared.operationId !== request.operationId ||
    context.operationId !== request.operationId ||
    context.idempotencyKey !== request.idempotencyKey ||
    context.ownerId !== userId ||
    prepared.expectedReleaseGeneration !== request.expectedGeneration ||
    context.releaseGeneration !== prepared.ownerReleaseGeneration ||
    prepared.expectedMaterialCount !== items.length ||
    prepared.deathShareB.length !== items.length
  ) {
    throw new FormatException(MANIFEST_MISMATCH);
  }
  const byKey = new Map<string, QuenmoraQ7PrepareHeartbeatDeathShareItem>();
  for (const item of items) byKey.set(item.manifestKey, item);
  // Each item is matched once: a share naming an item already matched would leave another
  // item's pack without its death share, although the counts agree.
  for (const share of prepared.deathShareB) {
    const key = `${share.context.operationId}:${share.materialId}`;
    const item = byKey.get(key);
    if (
      item === undefined ||
      !share.matches(item) ||
      !q7ChildContextAgrees(share.context, context)
    ) {
      throw new FormatException(CHILD_MISMATCH);
    }
    byKey.delete(key);
  }
}

/** Prepares the heartbeat with its death-share manifest (200 or 201). */
export async function prepareQ7Heartbeat(
  api: QuenmoraApiTransport,
  args: PrepareQ7HeartbeatArgs,
): Promise<QuenmoraQ7PreparedHeartbeat> {
  const path = heartbeatsPath(args.userId);
  const prepared = QuenmoraQ7PreparedHeartbeat.fromJson(
    await api.postJson(path, args.request.toJson(), args.sessionToken, {
      expectedStatusCodes: new Set([200, 201]),
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    }),
  );
  requireQ7PreparedHeartbeatMatches(prepared, args.request, args.userId);
  return prepared;
}

export interface FinalizeQ7HeartbeatArgs extends Q7UserSessionArgs {
  readonly operationId: string;
  readonly envelope: QuenmoraQ7LifecycleReceiptEnvelope;
}

/** Hands the service the Key Authority's commit of the heartbeat generation (200). */
export async function finalizeQ7Heartbeat(
  api: QuenmoraApiTransport,
  args: FinalizeQ7HeartbeatArgs,
): Promise<QuenmoraQ7HeartbeatCommit> {
  const path =
    heartbeatsPath(args.userId) +
    quenmoraApiPath`/${uuidSegment(args.operationId, 'operationId')}/commit`;
  const { envelope } = args;
  if (
    envelope.operationId !== args.operationId ||
    envelope.action !== 'commit_heartbeat_generation'
  ) {
    throw new FormatException('Q7 heartbeat receipt does not match the finalizer.');
  }
  const commit = QuenmoraQ7HeartbeatCommit.fromJson(
    await api.postJson(
      path,
      envelope.toJson({ includeTransitionRequestId: false }),
      args.sessionToken,
      { expectedStatusCode: 200, signal: args.signal },
    ),
  );
  if (commit.operationId !== args.operationId) {
    throw new FormatException('Q7 heartbeat finalizer response does not match the operation.');
  }
  return commit;
}

export interface FinalizeQ7DeathShareBArgs extends Q7UserSessionArgs {
  readonly childOperationId: string;
  readonly materialId: string;
  readonly envelope: QuenmoraQ7LifecycleReceiptEnvelope;
}

/** Hands the service the Key Authority's receipt of one prepared death Share B (200). */
export async function finalizeQ7DeathShareB(
  api: QuenmoraApiTransport,
  args: FinalizeQ7DeathShareBArgs,
): Promise<QuenmoraQ7DeathShareCommit> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/key-authority/operations/${uuidSegment(args.childOperationId, 'childOperationId')}/death-materials/${uuidSegment(args.materialId, 'materialId')}/share-b`;
  const { envelope } = args;
  if (
    envelope.operationId !== args.childOperationId ||
    envelope.action !== 'prepare_death_share_b'
  ) {
    throw new FormatException('Q7 death Share B receipt does not match the finalizer.');
  }
  const commit = QuenmoraQ7DeathShareCommit.fromJson(
    await api.postJson(
      path,
      envelope.toJson({ includeTransitionRequestId: false }),
      args.sessionToken,
      { expectedStatusCode: 200, signal: args.signal },
    ),
  );
  if (commit.childOperationId !== args.childOperationId || commit.materialId !== args.materialId) {
    throw new FormatException('Q7 death Share B finalizer response does not match the material.');
  }
  return commit;
}

export interface PutQ7HeartbeatOnSafetyHoldArgs extends Q7UserSessionArgs {
  readonly operationId: string;
  readonly idempotencyKey: string;
  /** The digest of the device's evidence that the outcome is in doubt. */
  readonly evidenceSha256: string;
  readonly supabaseStepUpAccessToken?: string;
}

/** Puts a heartbeat operation on SAFETY_HOLD (200). */
export async function putQ7HeartbeatOnSafetyHold(
  api: QuenmoraApiTransport,
  args: PutQ7HeartbeatOnSafetyHoldArgs,
): Promise<QuenmoraQ7HeartbeatSafetyHold> {
  const path =
    heartbeatsPath(args.userId) +
    quenmoraApiPath`/${uuidSegment(args.operationId, 'operationId')}/safety-hold`;
  const body = JsonObject.fromEntries([
    ['idempotency_key', requireCanonicalQuenmoraUuid(args.idempotencyKey, 'idempotencyKey')],
    [
      'evidence_sha256',
      requireCanonicalQuenmoraBase64Url(args.evidenceSha256, 32, 'evidenceSha256'),
    ],
  ]);
  const hold = QuenmoraQ7HeartbeatSafetyHold.fromJson(
    await api.postJson(path, body, args.sessionToken, {
      expectedStatusCode: 200,
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    }),
  );
  if (hold.operationId !== args.operationId) {
    throw new FormatException('Q7 heartbeat SAFETY_HOLD does not match the operation.');
  }
  return hold;
}

export interface GetQ7HeartbeatFinalReadbackArgs extends Q7UserSessionArgs {
  readonly operationId: string;
}

/** The committed heartbeat with its children (200). */
export async function getQ7HeartbeatFinalReadback(
  api: QuenmoraApiTransport,
  args: GetQ7HeartbeatFinalReadbackArgs,
): Promise<QuenmoraQ7HeartbeatFinalReadback> {
  const path =
    heartbeatsPath(args.userId) + quenmoraApiPath`/${uuidSegment(args.operationId, 'operationId')}`;
  const readback = QuenmoraQ7HeartbeatFinalReadback.fromJson(
    await api.getJson(path, args.sessionToken, { signal: args.signal }),
  );
  if (readback.operationId !== args.operationId || readback.ownerId !== args.userId) {
    throw new FormatException(
      'Q7 heartbeat final readback does not match the committed operation.',
    );
  }
  return readback;
}
