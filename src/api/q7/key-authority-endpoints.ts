/**
 * The Q7 Key Authority foundation endpoints: the runtime readback, the current owner-key
 * material, and the reservation, readback and first transition of an owner-key operation. All go
 * through the authenticated transport with the caller's session token and the request proof; ids
 * in paths are checked before anything is sent, and every answer is checked against its request
 * after it is read (the service has acted; the mismatch goes to the caller).
 */

import { FormatException } from '../../core/exceptions';
import { quenmoraApiPath, userIdSegment, uuidSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { QuenmoraQ7CurrentOwnerKeyMaterial } from './current-material';
import {
  type QuenmoraQ7CandidatePreparedEnvelope,
  QuenmoraQ7OwnerKeyOperation,
  type QuenmoraQ7OwnerKeyOperationRequest,
  QuenmoraQ7SagaTransition,
} from './owner-key-operations';
import { QuenmoraQ7RuntimeReadback } from './runtime-readback';

export interface Q7UserSessionArgs {
  readonly userId: string;
  readonly sessionToken: string;
  readonly signal?: AbortSignal;
}

function keyAuthorityPath(userId: string, rest: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/key-authority` + rest;
}

/** The account's Q7 runtime state. */
export async function getQ7RuntimeReadback(
  api: QuenmoraApiTransport,
  args: Q7UserSessionArgs,
): Promise<QuenmoraQ7RuntimeReadback> {
  const path = keyAuthorityPath(args.userId, '/runtime');
  return QuenmoraQ7RuntimeReadback.fromJson(
    await api.getJson(path, args.sessionToken, { signal: args.signal }),
  );
}

/** The current wrapped owner key of the user's account, with its digests. */
export async function getQ7CurrentOwnerKeyMaterial(
  api: QuenmoraApiTransport,
  args: Q7UserSessionArgs,
): Promise<QuenmoraQ7CurrentOwnerKeyMaterial> {
  const path = keyAuthorityPath(args.userId, '/current-material');
  return QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
    await api.getJson(path, args.sessionToken, { signal: args.signal }),
    args.userId,
  );
}

export interface ReserveQ7OwnerKeyOperationArgs extends Q7UserSessionArgs {
  readonly request: QuenmoraQ7OwnerKeyOperationRequest;
  readonly supabaseStepUpAccessToken?: string;
}

/** Reserves an owner-key operation (200 or 201; a replayed answer is accepted). */
export async function reserveQ7OwnerKeyOperation(
  api: QuenmoraApiTransport,
  args: ReserveQ7OwnerKeyOperationArgs,
): Promise<QuenmoraQ7OwnerKeyOperation> {
  const path = keyAuthorityPath(args.userId, '/operations');
  const { request } = args;
  const operation = QuenmoraQ7OwnerKeyOperation.fromJson(
    await api.postJson(path, request.toJson(), args.sessionToken, {
      expectedStatusCodes: new Set([200, 201]),
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    }),
  );
  if (
    operation.operationId !== request.operationId ||
    operation.idempotencyKey !== request.idempotencyKey ||
    operation.purpose !== request.purpose
  ) {
    throw new FormatException('Q7 owner-key operation does not match the reservation request.');
  }
  return operation;
}

export interface GetQ7OwnerKeyOperationArgs extends Q7UserSessionArgs {
  readonly operationId: string;
}

/** Reads an operation back; a replayed answer is refused here. */
export async function getQ7OwnerKeyOperation(
  api: QuenmoraApiTransport,
  args: GetQ7OwnerKeyOperationArgs,
): Promise<QuenmoraQ7OwnerKeyOperation> {
  const path = keyAuthorityPath(
    args.userId,
    quenmoraApiPath`/operations/${uuidSegment(args.operationId, 'operationId')}`,
  );
  const operation = QuenmoraQ7OwnerKeyOperation.fromJson(
    await api.getJson(path, args.sessionToken, { signal: args.signal }),
  );
  if (operation.operationId !== args.operationId || operation.replayed) {
    throw new FormatException('Q7 owner-key operation readback does not match the request.');
  }
  return operation;
}

export interface FinalizeQ7CandidatePreparedArgs extends Q7UserSessionArgs {
  readonly envelope: QuenmoraQ7CandidatePreparedEnvelope;
  readonly operationId: string;
}

/** Reports the Key Authority's CANDIDATE_PREPARED receipt and the wrapped candidate (200). */
export async function finalizeQ7CandidatePrepared(
  api: QuenmoraApiTransport,
  args: FinalizeQ7CandidatePreparedArgs,
): Promise<QuenmoraQ7SagaTransition> {
  if (args.envelope.operationId !== args.operationId) {
    throw new FormatException('Q7 candidate receipt operation does not match the finalizer.');
  }
  const path = keyAuthorityPath(
    args.userId,
    quenmoraApiPath`/operations/${uuidSegment(args.operationId, 'operationId')}/transitions`,
  );
  const transition = QuenmoraQ7SagaTransition.fromJson(
    await api.postJson(path, args.envelope.toJson(), args.sessionToken, {
      expectedStatusCode: 200,
      signal: args.signal,
    }),
  );
  if (transition.operationId !== args.operationId) {
    throw new FormatException('Q7 candidate finalizer response does not match the operation.');
  }
  return transition;
}
