/**
 * The encrypted-package endpoints: the upload of a new package version, the deletion of an
 * asset's package, and the listing of the owner's packages page by page under one revision (and
 * the whole snapshot read from it). Uploads and deletions are sent by the offline outbox only; it
 * reads the service's error words from the `QuenmoraApiException` these raise.
 */

import { FormatException } from '../../core/exceptions';
import type { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import { encodedUserIdSegment, quenmoraApiPath, textSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import {
  type EncryptedPackageBase,
  type EncryptedPackageCursor,
  type EncryptedPackageEnvelope,
  EncryptedPackageMode,
  type EncryptedPackageOwnerKeyEscrow,
  EncryptedPackagePage,
  EncryptedPackageReceipt,
} from './encrypted-package-records';

/** What every package request names: the owner and the bearer token of the owner's session. */
export interface EncryptedPackageRequestArgs {
  readonly token: string;
  readonly userId: string;
  /** Ends the request (or, for a listing, the page request under way) when aborted. */
  readonly signal?: AbortSignal;
}

export interface StoreEncryptedPackageArgs extends EncryptedPackageRequestArgs {
  /** The outbox operation id (idempotent on the service). */
  readonly operationId: string;
  /** The version this upload replaces; none for an operation queued before bases existed. */
  readonly base?: EncryptedPackageBase;
  readonly packageRef: string;
  readonly assetRef?: string;
  readonly envelope: EncryptedPackageEnvelope;
  readonly ownerKeyEscrow?: EncryptedPackageOwnerKeyEscrow;
  /** Given for a beneficiary's personal-message package only. */
  readonly contentIdentity?: BeneficiaryMessageIdentity;
  /** The message package this upload replaces (sent only with a content identity). */
  readonly expectedMessageRef?: string;
  readonly removeMessage?: boolean;
  readonly withdrawSealedVersions?: boolean;
}

export interface DeleteEncryptedPackageArgs extends EncryptedPackageRequestArgs {
  readonly assetRef: string;
  readonly base?: EncryptedPackageBase;
  readonly operationId: string;
}

/**
 * The user id (a UUID in practice, but these endpoints do not require one) and the asset
 * reference go into the path as text segments.
 */
function packagesPath(userId: string): string {
  return quenmoraApiPath`/v1/users/${encodedUserIdSegment(userId)}/encrypted-packages`;
}

/**
 * The upload body, members in their order. The envelope and the escrow are checked here, so a
 * bad one raises before anything is sent.
 */
function storeBody(args: StoreEncryptedPackageArgs): Record<string, unknown> {
  const identity = args.contentIdentity;
  return {
    operation_id: args.operationId,
    base: args.base?.toJson(),
    package_ref: args.packageRef,
    asset_ref: args.assetRef,
    package_mode: EncryptedPackageMode.directBeneficiary,
    envelope: args.envelope.toJson(),
    owner_key_escrow: args.ownerKeyEscrow?.toJson(),
    content_identity: identity?.toJson(),
    message_base:
      identity === undefined ? undefined : { package_ref: args.expectedMessageRef ?? null },
    remove_message: args.removeMessage === true ? true : undefined,
    withdraw_sealed_versions: args.withdrawSealedVersions === true ? true : undefined,
  };
}

/** POST a new version of a package (status 201); the answer is its receipt. */
export async function storeEncryptedPackage(
  api: QuenmoraApiTransport,
  args: StoreEncryptedPackageArgs,
): Promise<EncryptedPackageReceipt> {
  const body = storeBody(args);
  const answer = await api.postJson(packagesPath(args.userId), body, args.token, {
    expectedStatusCode: 201,
    signal: args.signal,
  });
  return EncryptedPackageReceipt.fromJson(answer);
}

/** DELETE the package of an asset (status 204); the answer's body is ignored. */
export async function deleteEncryptedPackage(
  api: QuenmoraApiTransport,
  args: DeleteEncryptedPackageArgs,
): Promise<void> {
  const path = packagesPath(args.userId) + quenmoraApiPath`/${textSegment(args.assetRef)}`;
  await api.deleteJson(path, args.token, 204, {
    payload: { operation_id: args.operationId, base: args.base?.toJson() },
    signal: args.signal,
  });
}

const REVISION_CHANGED = 'Package acquisition revision changed.';

/** True for the error that ends a listing whose pages changed revision. */
export function isPackageAcquisitionRevisionChanged(error: unknown): boolean {
  return error instanceof FormatException && error.message === REVISION_CHANGED;
}

/** True when `item` lies strictly before the cursor: older, or as old with a smaller id. */
function liesBefore(item: EncryptedPackageReceipt, cursor: EncryptedPackageCursor): boolean {
  const order = item.createdAt.compareTo(cursor.createdAt);
  return order < 0 || (order === 0 && item.packageId < cursor.id);
}

/**
 * The owner's packages, newest first, one per page: a lazy stream that requests a page only when
 * the next one is asked for, one request at a time, and ends after the first empty page. Every
 * page must keep the first page's revision, hold only the owner's packages and move strictly
 * past the previous page; otherwise a FormatException ends the listing. Stopping the iteration
 * (`break`, `return`) cancels it.
 */
export async function* listEncryptedPackages(
  api: QuenmoraApiTransport,
  args: EncryptedPackageRequestArgs,
): AsyncGenerator<EncryptedPackagePage, void, undefined> {
  const path = packagesPath(args.userId);
  let cursor: EncryptedPackageCursor | undefined;
  let revision: number | undefined;
  for (;;) {
    const query = new Map<string, string>();
    if (cursor !== undefined) {
      query.set('before_created_at', cursor.createdAt.toIso8601String());
      query.set('before_id', cursor.id);
    }
    if (revision !== undefined) query.set('revision', String(revision));
    query.set('sync_version', '1');
    const page = EncryptedPackagePage.fromJson(
      await api.getJson(path, args.token, { queryParameters: query, signal: args.signal }),
    );
    if (revision !== undefined && page.revision !== revision) {
      throw new FormatException(REVISION_CHANGED);
    }
    for (const item of page.items) {
      if (item.userId !== args.userId) {
        throw new FormatException('Package acquisition owner mismatch.');
      }
      if (cursor !== undefined && !liesBefore(item, cursor)) {
        throw new FormatException('Package acquisition did not advance.');
      }
    }
    yield page;
    if (page.items.length === 0) return;
    cursor = page.nextCursor;
    revision = page.revision;
  }
}

/**
 * Every package of the owner, newest first, as one frozen list read from a complete listing (all
 * pages under the first page's revision, ending with an empty page). A failure cancels the
 * listing and is passed on.
 */
export async function readEncryptedPackageSnapshot(
  api: QuenmoraApiTransport,
  args: EncryptedPackageRequestArgs,
): Promise<readonly EncryptedPackageReceipt[]> {
  const items: EncryptedPackageReceipt[] = [];
  let firstRevision: number | undefined;
  let complete = false;
  // Leaving the loop by an exception closes the stream, which cancels the listing.
  for await (const page of listEncryptedPackages(api, args)) {
    firstRevision ??= page.revision;
    if (page.revision !== firstRevision) throw new FormatException(REVISION_CHANGED);
    items.push(...page.items);
    if (page.items.length === 0 && page.nextCursor === undefined) {
      complete = true;
      break;
    }
  }
  if (!complete) throw new FormatException('Package acquisition is incomplete.');
  return Object.freeze(items);
}
