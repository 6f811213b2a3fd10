/**
 * The service API's vault half (paths under "/v1/users/{u}/"): encrypted packages (store, delete,
 * the paged listing), release materials, the plain check-in, the release seal, and the owner-key
 * runtime readback (its legacy profile here; the owner-key profile is the owner-key broker's). Every
 * path takes a Q1 session token of the user and a
 * valid request proof (the caller's `authenticate`).
 *
 * Packages:
 * - Every upload is a new version and every deletion a deletion marker. The head of a slot (an
 *   asset, or one beneficiary's personal message) is its newest version; the listing shows the
 *   heads only (deletion markers included), so what it shows is what a check-in must re-encrypt.
 *   Creation times are strictly increasing per user, so newest first by (created_at, package_id)
 *   is also the order of the writes.
 * - Operations are idempotent by `operation_id`: the same method, path and body bytes get the
 *   answer of the first time (201 with the same receipt, or 204); other bytes under a known id get
 *   409 "package_operation_mismatch". A refused operation is not remembered.
 * - The base names what the write replaces: "absent" (no live package), "package" (the head's id)
 *   or "operation" (the head that an earlier operation wrote). Anything else is 409
 *   "package_stale_base"; an operation base that names an operation the service never carried out
 *   is 409 "package_predecessor_unresolved".
 * - The revision grows by one with every write (and only then); a listing always answers the
 *   current revision, so a client paging across a write sees the revision change.
 * - A personal message follows its slot's live message: its message base names the live head's
 *   reference (none without one), its identity is of the user and one of the user's beneficiaries
 *   and, over a live message, keeps the message id with the next revision; else 409
 *   "package_stale_base". A removal leaves a deletion marker in the slot.
 */

import type { StandInContext } from '../context.ts';
import { fromBase64Url, isoInstant, sha256Hex } from '../encoding.ts';
import { empty, json, type Router, type StandInAnswer, type StandInRequest } from '../http.ts';
import {
  type Account,
  accountDataOf,
  type Device,
  emptyVaultRecord,
  type PackageOperation,
  type PackageVersion,
  type ReleaseMaterialsRecord,
  type StoredEnvelope,
  type VaultRecord,
} from './records.ts';
import { bodyObject, serviceError as refusal } from './requests.ts';
import { isCanonicalUuid } from './transcripts.ts';

/**
 * How the owner-key runtime readback answers: "legacy" (accounts run on legacy release material)
 * or "owner-key" (the owner-key protocol: a new account must onboard an owner key).
 */
export type OwnerKeyProfile = 'legacy' | 'owner-key';

export const HEARTBEAT_FREQUENCIES: ReadonlySet<number> = new Set([15, 30, 60, 90]);
const OPERATION_ID = /^[A-Za-z0-9_-]{22}$/;
// One character class and the padding: a pattern of alternatives repeated per group backtracks
// once per group and overflows the regular-expression stack on a ciphertext of tens of megabytes.
// That the text is canonical is checked by re-encoding it below.
const PADDED_BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const ESCROW_BYTES = 345;
const DAY_MS = 86_400_000;

/**
 * The body limit of package uploads and of check-ins, which carry every package again: an
 * attachment of 25 MiB travels in base64 inside the envelope.
 */
export const PACKAGE_BODY_MAX_BYTES = 256 * 1024 * 1024;

export interface VaultSession {
  readonly account: Account;
  readonly device: Device;
}

/** The body as a JSON object; unlike most routes, these refuse an empty body (400 "invalid_json"). */
function bodyOf(request: StandInRequest): Record<string, unknown> {
  if (request.body.length === 0) throw refusal(400, 'invalid_json');
  return bodyObject(request);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The byte count of a padded base64 text (either alphabet), or undefined. */
function paddedBase64Length(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !PADDED_BASE64.test(value)) {
    return undefined;
  }
  // One alphabet per text.
  if (/[+/]/.test(value) && /[-_]/.test(value)) return undefined;
  const normal = value.replaceAll('-', '+').replaceAll('_', '/');
  const bytes = Buffer.from(normal, 'base64');
  return bytes.toString('base64') === normal ? bytes.length : undefined;
}

/** The envelope exactly as the client must send it, or a 400. */
function envelopeOf(value: unknown): StoredEnvelope {
  if (
    !isObject(value) ||
    value.version !== 2 ||
    value.algorithm !== 'xchacha20poly1305' ||
    typeof value.key_id !== 'string' ||
    !/^\S+$/.test(value.key_id) ||
    paddedBase64Length(value.nonce_b64) !== 24 ||
    (paddedBase64Length(value.ciphertext_b64) ?? 0) < 16
  ) {
    throw refusal(400, 'invalid_envelope');
  }
  return {
    version: 2,
    algorithm: 'xchacha20poly1305',
    key_id: value.key_id,
    nonce_b64: value.nonce_b64 as string,
    ciphertext_b64: value.ciphertext_b64 as string,
  };
}

type Base =
  | { readonly kind: 'absent' }
  | { readonly kind: 'package'; readonly packageId: string }
  | { readonly kind: 'operation'; readonly operationId: string };

function baseOf(value: unknown): Base | undefined {
  if (value === undefined) return undefined;
  if (isObject(value)) {
    const keys = Object.keys(value).sort().join(',');
    if (keys === 'kind' && value.kind === 'absent') return { kind: 'absent' };
    if (keys === 'kind,package_id' && value.kind === 'package' && nonEmptyText(value.package_id)) {
      return { kind: 'package', packageId: value.package_id };
    }
    if (
      keys === 'kind,operation_id' &&
      value.kind === 'operation' &&
      typeof value.operation_id === 'string' &&
      OPERATION_ID.test(value.operation_id)
    ) {
      return { kind: 'operation', operationId: value.operation_id };
    }
  }
  throw refusal(400, 'invalid_base');
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The six release-material members, or a 400. */
export function releaseMaterialsOf(
  value: unknown,
): Omit<ReleaseMaterialsRecord, 'createdAtMs' | 'updatedAtMs'> {
  if (
    !isObject(value) ||
    !nonEmptyText(value.password_wrapped_vault_key) ||
    !nonEmptyText(value.password_kdf_salt_b64) ||
    !isObject(value.password_kdf_params) ||
    !nonEmptyText(value.time_lock_ciphertext) ||
    !isPositiveInteger(value.time_lock_round) ||
    !nonEmptyText(value.drand_network)
  ) {
    throw refusal(400, 'invalid_vault_release_materials');
  }
  return {
    passwordWrappedVaultKey: value.password_wrapped_vault_key,
    passwordKdfSaltB64: value.password_kdf_salt_b64,
    passwordKdfParams: value.password_kdf_params,
    timeLockCiphertext: value.time_lock_ciphertext,
    timeLockRound: value.time_lock_round,
    drandNetwork: value.drand_network,
  };
}

/** Newest first: later creation first, then the larger id. */
function newestFirst(a: PackageVersion, b: PackageVersion): number {
  if (a.createdAtMs !== b.createdAtMs) return b.createdAtMs - a.createdAtMs;
  return a.packageId < b.packageId ? 1 : a.packageId > b.packageId ? -1 : 0;
}

export class VaultApi {
  constructor(
    private readonly context: StandInContext,
    private readonly authenticate: (request: StandInRequest, userId: string) => VaultSession,
    private readonly profile: OwnerKeyProfile,
    private readonly newId: () => string,
    /** The readback of the owner-key profile (the owner-key broker's). */
    private readonly ownerKeyRuntime: (userId: string) => Record<string, unknown>,
    /** The body limit of the routes that carry package ciphertexts. */
    private readonly packageBodyMaxBytes: number = PACKAGE_BODY_MAX_BYTES,
  ) {}

  register(r: Router): void {
    // Package uploads and the check-ins that carry every package again read the largest bodies.
    const packages = { maxBodyBytes: this.packageBodyMaxBytes };
    r.add('POST', '/v1/users/:u/encrypted-packages', (q) => this.#store(q), {
      ...packages,
      tooLarge: json(413, {
        error: 'encrypted package file is too large',
        code: 'encrypted_package_file_too_large',
      }),
    });
    r.add('GET', '/v1/users/:u/encrypted-packages', (q) => this.#list(q));
    r.add('DELETE', '/v1/users/:u/encrypted-packages/:a', (q) => this.#delete(q));
    r.add('GET', '/v1/users/:u/vault-release-materials', (q) => this.#getMaterials(q));
    r.add('PUT', '/v1/users/:u/vault-release-materials', (q) => this.#putMaterials(q));
    r.add('POST', '/v1/users/:u/heartbeat', (q) => this.#heartbeat(q), packages);
    r.add('POST', '/v1/users/:u/triggers/:t/alive-check', (q) => this.#aliveCheck(q), packages);
    r.add('GET', '/v1/users/:u/key-authority/release-seal', (q) => this.#releaseSeal(q));
    r.add('GET', '/v1/users/:u/key-authority/runtime', (q) => this.#runtime(q));
  }

  /** The vault of `userId` (made on first use). */
  vaultOf(userId: string): VaultRecord {
    const vaults = this.context.state.service.vaults;
    let vault = vaults[userId];
    if (vault === undefined) {
      vault = emptyVaultRecord();
      vaults[userId] = vault;
    }
    return vault;
  }

  /** The heartbeat readback (GET …/heartbeat). */
  heartbeatJson(account: Account): Record<string, unknown> {
    const vault = this.vaultOf(account.userId);
    const last = vault.lastCheckInAtMs;
    return {
      user_id: account.userId,
      heartbeat_frequency_days: account.heartbeatFrequencyDays,
      owner_release_generation: vault.ownerReleaseGeneration,
      last_check_in_at: last === null ? null : isoInstant(last),
      next_check_in_at:
        last === null ? null : isoInstant(last + account.heartbeatFrequencyDays * DAY_MS),
      last_device_id: vault.lastDeviceId,
      updated_at: isoInstant(Math.max(account.updatedAtMs, last ?? 0)),
      level2_check_in_recommended: false,
      key_authority_heartbeat: null,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Packages

  /** The head of every slot, newest first. */
  #heads(vault: VaultRecord): PackageVersion[] {
    const heads = new Map<string, PackageVersion>();
    for (const version of [...vault.versions].sort(newestFirst)) {
      if (!heads.has(version.assetKey)) heads.set(version.assetKey, version);
    }
    return [...heads.values()];
  }

  /** The live packages of `userId`: the head of every slot that is not a deletion marker. */
  liveHeads(userId: string): PackageVersion[] {
    return this.#heads(this.vaultOf(userId)).filter((head) => !head.isDeleted);
  }

  #head(vault: VaultRecord, assetKey: string): PackageVersion | undefined {
    let head: PackageVersion | undefined;
    for (const version of vault.versions) {
      if (version.assetKey === assetKey && (head === undefined || newestFirst(version, head) < 0)) {
        head = version;
      }
    }
    return head;
  }

  /** Refuses a base that does not name the slot's head. */
  #checkBase(vault: VaultRecord, base: Base | undefined, head: PackageVersion | undefined): void {
    if (base === undefined) return;
    const live = head !== undefined && !head.isDeleted;
    let fits: boolean;
    if (base.kind === 'absent') fits = !live;
    else if (base.kind === 'package') fits = live && head.packageId === base.packageId;
    else {
      const predecessor = vault.operations[base.operationId];
      if (predecessor === undefined) throw refusal(409, 'package_predecessor_unresolved');
      fits = (head?.packageId ?? null) === predecessor.packageId;
    }
    if (!fits) throw refusal(409, 'package_stale_base');
  }

  /**
   * Refuses a personal-message write that does not follow the slot's live message: its message
   * base must name the live head's package reference (null without one); its identity must be of
   * the path's user and one of the user's beneficiaries, and with a live head carry the head's
   * message id and the revision after the head's.
   */
  #checkMessage(
    userId: string,
    identity: Record<string, unknown>,
    messageBaseRef: string | null,
    head: PackageVersion | undefined,
  ): void {
    const live = head !== undefined && !head.isDeleted ? head : undefined;
    const beneficiaries = accountDataOf(this.context.state.service, userId).beneficiaries;
    const headIdentity = live?.contentIdentity ?? null;
    const follows =
      messageBaseRef === (live?.packageRef ?? null) &&
      identity.owner_id === userId &&
      beneficiaries.some((b) => b.beneficiaryId === identity.beneficiary_id) &&
      (live === undefined ||
        (headIdentity !== null &&
          identity.message_id === headIdentity.message_id &&
          typeof identity.revision === 'number' &&
          typeof headIdentity.revision === 'number' &&
          identity.revision === headIdentity.revision + 1));
    if (!follows) throw refusal(409, 'package_stale_base');
  }

  /** The earlier answer of a replayed operation, or undefined for a new one. */
  #replay(
    vault: VaultRecord,
    operationId: string,
    requestSha256: string,
  ): StandInAnswer | undefined {
    const earlier = vault.operations[operationId];
    if (earlier === undefined) return undefined;
    if (earlier.requestSha256 !== requestSha256) throw refusal(409, 'package_operation_mismatch');
    return earlier.status === 201 ? json(201, earlier.receipt) : empty(204);
  }

  #requestSha256(request: StandInRequest): string {
    return sha256Hex(
      Buffer.concat([
        Buffer.from(`${request.method}\n${request.path}\n`),
        Buffer.from(request.body),
      ]),
    );
  }

  #operationIdOf(body: Record<string, unknown>): string {
    const id = body.operation_id;
    if (typeof id !== 'string' || !OPERATION_ID.test(id))
      throw refusal(400, 'invalid_operation_id');
    return id;
  }

  /** A creation time after every earlier one of the vault. */
  #nextCreatedAtMs(vault: VaultRecord): number {
    const last = vault.versions.reduce((max, v) => Math.max(max, v.createdAtMs), 0);
    return Math.max(this.context.nowMs(), last + 1);
  }

  #receipt(version: PackageVersion): Record<string, unknown> {
    const receipt: Record<string, unknown> = {
      package_id: version.packageId,
      user_id: version.userId,
      package_ref: version.packageRef,
    };
    if (version.assetRef !== null) receipt.asset_ref = version.assetRef;
    if (version.contentIdentity !== null) receipt.content_identity = version.contentIdentity;
    receipt.package_mode = 'DIRECT_BENEFICIARY';
    receipt.cipher_size = version.cipherSize;
    if (version.envelope !== null) receipt.envelope = version.envelope;
    receipt.is_deleted = version.isDeleted;
    receipt.created_at = isoInstant(version.createdAtMs);
    if (version.ownerKeyEscrow !== null)
      receipt.owner_key_escrow_base64url = version.ownerKeyEscrow;
    return receipt;
  }

  #store(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.authenticate(request, userId);
    const vault = this.vaultOf(userId);
    const body = bodyOf(request);
    const operationId = this.#operationIdOf(body);
    const requestSha256 = this.#requestSha256(request);
    const replayed = this.#replay(vault, operationId, requestSha256);
    if (replayed !== undefined) return replayed;

    const base = baseOf(body.base);
    if (!nonEmptyText(body.package_ref)) throw refusal(400, 'invalid_package_ref');
    if (body.package_mode !== 'DIRECT_BENEFICIARY') throw refusal(422, 'unsupported_package_mode');
    const envelope = envelopeOf(body.envelope);
    const assetRef = body.asset_ref === undefined ? null : body.asset_ref;
    if (assetRef !== null && !nonEmptyText(assetRef)) throw refusal(400, 'invalid_asset_ref');
    let contentIdentity: Record<string, unknown> | null = null;
    let messageBaseRef: string | null = null;
    if (body.content_identity !== undefined && body.content_identity !== null) {
      if (!isObject(body.content_identity) || !nonEmptyText(body.content_identity.beneficiary_id)) {
        throw refusal(400, 'invalid_content_identity');
      }
      const messageBase = body.message_base;
      if (
        !isObject(messageBase) ||
        (messageBase.package_ref !== null && !nonEmptyText(messageBase.package_ref))
      ) {
        throw refusal(400, 'invalid_message_base');
      }
      contentIdentity = body.content_identity;
      messageBaseRef = messageBase.package_ref;
    }
    const removeMessage = body.remove_message === true;
    if (removeMessage && contentIdentity === null) throw refusal(400, 'invalid_remove_message');
    let ownerKeyEscrow: string | null = null;
    if (body.owner_key_escrow !== undefined) {
      const escrow = body.owner_key_escrow;
      if (
        !isObject(escrow) ||
        escrow.version !== 'q7pke1' ||
        typeof escrow.blob_base64url !== 'string' ||
        fromBase64Url(escrow.blob_base64url)?.length !== ESCROW_BYTES
      ) {
        throw refusal(400, 'invalid_owner_key_escrow');
      }
      ownerKeyEscrow = escrow.blob_base64url;
    }
    const assetKey =
      contentIdentity !== null ? `message:${contentIdentity.beneficiary_id as string}` : assetRef;
    if (assetKey === null) throw refusal(400, 'asset_ref_missing');
    const head = this.#head(vault, assetKey);
    this.#checkBase(vault, base, head);
    if (contentIdentity !== null) {
      this.#checkMessage(userId, contentIdentity, messageBaseRef, head);
    }

    // A removal leaves a deletion marker in the message's slot, under the identity it names.
    const version: PackageVersion = {
      packageId: this.newId(),
      userId,
      packageRef: body.package_ref,
      assetKey,
      assetRef,
      contentIdentity,
      createdAtMs: this.#nextCreatedAtMs(vault),
      cipherSize: removeMessage ? 0 : paddedBase64Length(envelope.ciphertext_b64)!,
      envelope: removeMessage ? null : envelope,
      isDeleted: removeMessage,
      ownerKeyEscrow: removeMessage ? null : ownerKeyEscrow,
    };
    vault.versions.push(version);
    vault.revision += 1;
    const receipt = this.#receipt(version);
    this.#remember(vault, {
      operationId,
      requestSha256,
      status: 201,
      packageId: version.packageId,
      receipt,
    });
    return json(201, receipt);
  }

  #remember(vault: VaultRecord, operation: PackageOperation): void {
    vault.operations[operation.operationId] = operation;
  }

  #delete(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.authenticate(request, userId);
    const vault = this.vaultOf(userId);
    const body = bodyOf(request);
    const operationId = this.#operationIdOf(body);
    const requestSha256 = this.#requestSha256(request);
    const replayed = this.#replay(vault, operationId, requestSha256);
    if (replayed !== undefined) return replayed;

    const base = baseOf(body.base);
    const assetKey = request.params.a!;
    const head = this.#head(vault, assetKey);
    this.#checkBase(vault, base, head);
    if (head === undefined || head.isDeleted) {
      // Nothing to delete: not a write, so the revision stays.
      this.#remember(vault, {
        operationId,
        requestSha256,
        status: 204,
        packageId: head?.packageId ?? null,
        receipt: null,
      });
      return empty(204);
    }
    const marker: PackageVersion = {
      packageId: this.newId(),
      userId,
      packageRef: head.packageRef,
      assetKey,
      assetRef: head.assetRef,
      contentIdentity: head.contentIdentity,
      createdAtMs: this.#nextCreatedAtMs(vault),
      cipherSize: 0,
      envelope: null,
      isDeleted: true,
      ownerKeyEscrow: null,
    };
    vault.versions.push(marker);
    vault.revision += 1;
    this.#remember(vault, {
      operationId,
      requestSha256,
      status: 204,
      packageId: marker.packageId,
      receipt: null,
    });
    return empty(204);
  }

  #list(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.authenticate(request, userId);
    const vault = this.vaultOf(userId);
    const query = request.query;
    if (query.get('sync_version') !== '1') throw refusal(400, 'unsupported_sync_version');
    const beforeText = query.get('before_created_at');
    const beforeId = query.get('before_id');
    if ((beforeText === null) !== (beforeId === null)) throw refusal(400, 'invalid_cursor');
    let items = this.#heads(vault);
    if (beforeText !== null && beforeId !== null) {
      const beforeMs = Date.parse(beforeText);
      if (!/(Z|[+-]\d{2}:\d{2})$/.test(beforeText) || Number.isNaN(beforeMs)) {
        throw refusal(400, 'invalid_cursor');
      }
      items = items.filter(
        (v) => v.createdAtMs < beforeMs || (v.createdAtMs === beforeMs && v.packageId < beforeId),
      );
    }
    const revision = query.get('revision');
    if (revision !== null && !/^(0|[1-9][0-9]*)$/.test(revision)) {
      throw refusal(400, 'invalid_revision');
    }
    const item = items[0];
    const page: Record<string, unknown> = {
      version: 1,
      revision: vault.revision,
      items: item === undefined ? [] : [this.#receipt(item)],
    };
    if (item !== undefined) {
      page.next_cursor = { id: item.packageId, created_at: isoInstant(item.createdAtMs) };
    }
    return json(200, page);
  }

  // -------------------------------------------------------------------------------------------
  // Release materials, check-in, seal, runtime

  /** The release materials as answered. */
  materialsJson(userId: string, m: ReleaseMaterialsRecord): Record<string, unknown> {
    return {
      user_id: userId,
      password_wrapped_vault_key: m.passwordWrappedVaultKey,
      password_kdf_salt_b64: m.passwordKdfSaltB64,
      password_kdf_params: m.passwordKdfParams,
      time_lock_ciphertext: m.timeLockCiphertext,
      time_lock_round: m.timeLockRound,
      drand_network: m.drandNetwork,
      created_at: isoInstant(m.createdAtMs),
      updated_at: isoInstant(m.updatedAtMs),
    };
  }

  #saveMaterials(vault: VaultRecord, value: unknown): ReleaseMaterialsRecord {
    return this.replaceMaterials(vault, releaseMaterialsOf(value));
  }

  /** Stores `fields` as the vault's release materials (keeping the first creation time). */
  replaceMaterials(
    vault: VaultRecord,
    fields: Omit<ReleaseMaterialsRecord, 'createdAtMs' | 'updatedAtMs'>,
  ): ReleaseMaterialsRecord {
    const now = this.context.nowMs();
    const record: ReleaseMaterialsRecord = {
      ...fields,
      createdAtMs: vault.releaseMaterials?.createdAtMs ?? now,
      updatedAtMs: now,
    };
    vault.releaseMaterials = record;
    return record;
  }

  #getMaterials(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.authenticate(request, userId);
    const materials = this.vaultOf(userId).releaseMaterials;
    if (materials === null) throw refusal(404, 'vault release materials not found');
    return json(200, this.materialsJson(userId, materials));
  }

  #putMaterials(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.authenticate(request, userId);
    const vault = this.vaultOf(userId);
    const record = this.#saveMaterials(vault, bodyOf(request));
    return json(200, this.materialsJson(userId, record));
  }

  #heartbeat(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    const { account, device } = this.authenticate(request, userId);
    // An owner-key account checks in through the Key Authority (`q7-heartbeat.ts`).
    if (this.profile === 'owner-key') throw refusal(409, 'owner_key_heartbeat_required');
    const vault = this.vaultOf(userId);
    const body = bodyOf(request);
    const key = body.idempotency_key;
    if (typeof key !== 'string' || !isCanonicalUuid(key)) {
      throw refusal(400, 'invalid_idempotency_key');
    }
    const requestSha256 = sha256Hex(request.body);
    const earlier = vault.heartbeats[key];
    if (earlier !== undefined) {
      if (earlier.requestSha256 !== requestSha256)
        throw refusal(409, 'heartbeat_idempotency_mismatch');
      return json(202, earlier.receipt);
    }
    if (body.device_id !== device.deviceId) throw refusal(403, 'heartbeat_device_mismatch');
    if (!isPositiveInteger(body.expected_generation))
      throw refusal(400, 'invalid_expected_generation');
    const frequency = body.heartbeat_frequency_days;
    if (typeof frequency !== 'number' || !HEARTBEAT_FREQUENCIES.has(frequency)) {
      throw refusal(400, 'invalid_heartbeat_frequency');
    }
    releaseMaterialsOf(body.vault_release_materials);
    const targets = this.#reencryptionTargets(vault, body, () => {
      if (body.expected_generation !== vault.ownerReleaseGeneration) {
        throw refusal(409, 'owner_release_generation_stale');
      }
    });
    // Accepted: everything below happens together.
    const now = this.#commitCheckIn(vault, account, device, frequency, body, targets);
    const receipt = {
      accepted: true,
      received_at: isoInstant(now),
      owner_release_generation: vault.ownerReleaseGeneration,
      heartbeat_frequency_days: frequency,
    };
    vault.heartbeats[key] = { requestSha256, receipt };
    return json(202, receipt);
  }

  /**
   * The envelopes a check-in replaces. It rotates the vault key: every live package must come
   * back under the new key, or one stored meanwhile under the old key would be lost with it.
   */
  #reencryptionTargets(
    vault: VaultRecord,
    body: Record<string, unknown>,
    /** Runs once the list is well formed, before it is compared with the live packages. */
    precondition: () => void,
  ): { version: PackageVersion; envelope: StoredEnvelope }[] {
    const reencrypted = body.reencrypted_packages;
    if (!Array.isArray(reencrypted)) throw refusal(400, 'invalid_reencrypted_packages');
    const replacements = reencrypted.map((entry: unknown) => {
      if (!isObject(entry) || !nonEmptyText(entry.package_id)) {
        throw refusal(400, 'invalid_reencrypted_packages');
      }
      return { packageId: entry.package_id, envelope: envelopeOf(entry.envelope) };
    });
    precondition();
    const live = this.#heads(vault).filter((head) => !head.isDeleted);
    const byId = new Map(replacements.map((entry) => [entry.packageId, entry.envelope]));
    if (byId.size !== replacements.length) throw refusal(409, 'reencrypted_packages_mismatch');
    for (const packageId of byId.keys()) {
      if (!live.some((head) => head.packageId === packageId)) {
        throw refusal(409, 'reencrypted_package_unknown');
      }
    }
    if (live.some((head) => !byId.has(head.packageId))) {
      throw refusal(409, 'reencrypted_packages_incomplete');
    }
    return live.map((version) => ({ version, envelope: byId.get(version.packageId)! }));
  }

  /** Stores an accepted check-in (plain or alive check); answers its time. */
  #commitCheckIn(
    vault: VaultRecord,
    account: Account,
    device: Device,
    frequency: number,
    body: Record<string, unknown>,
    targets: { version: PackageVersion; envelope: StoredEnvelope }[],
  ): number {
    this.#saveMaterials(vault, body.vault_release_materials);
    for (const { version, envelope } of targets) version.envelope = envelope;
    if (targets.length > 0) vault.revision += 1;
    const now = this.context.nowMs();
    vault.ownerReleaseGeneration += 1;
    vault.lastCheckInAtMs = now;
    vault.lastDeviceId = device.deviceId;
    vault.sealedRevision = vault.revision;
    account.heartbeatFrequencyDays = frequency;
    account.updatedAtMs = now;
    return now;
  }

  /**
   * The owner's alive check on a started trigger: a check-in that also stops the started
   * delivery. Idempotent by `idempotency_key` like the check-in (200 with the same receipt).
   */
  #aliveCheck(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    const { account, device } = this.authenticate(request, userId);
    const vault = this.vaultOf(userId);
    const data = accountDataOf(this.context.state.service, userId);
    const trigger = data.triggers.find((t) => t.triggerId === request.params.t);
    if (trigger === undefined) throw refusal(404, 'trigger not found');
    const body = bodyOf(request);
    const key = body.idempotency_key;
    if (typeof key !== 'string' || !isCanonicalUuid(key)) {
      throw refusal(400, 'invalid_idempotency_key');
    }
    const requestSha256 = sha256Hex(`${request.path}\n${sha256Hex(request.body)}`);
    const earlier = data.aliveChecks[key];
    if (earlier !== undefined) {
      if (earlier.requestSha256 !== requestSha256) {
        throw refusal(409, 'alive_check_idempotency_mismatch');
      }
      return json(200, earlier.receipt);
    }
    if (!isPositiveInteger(body.expected_generation)) {
      throw refusal(400, 'invalid_expected_generation');
    }
    const frequency = body.expected_heartbeat_frequency_days;
    if (typeof frequency !== 'number' || !HEARTBEAT_FREQUENCIES.has(frequency)) {
      throw refusal(400, 'invalid_heartbeat_frequency');
    }
    releaseMaterialsOf(body.vault_release_materials);
    const targets = this.#reencryptionTargets(vault, body, () => {
      if (trigger.state !== 'started') throw refusal(409, 'trigger_not_active');
      if (body.expected_generation !== vault.ownerReleaseGeneration) {
        throw refusal(409, 'owner_release_generation_stale');
      }
      if (frequency !== account.heartbeatFrequencyDays) {
        throw refusal(409, 'heartbeat_frequency_mismatch');
      }
    });
    const now = this.#commitCheckIn(vault, account, device, frequency, body, targets);
    trigger.state = 'cancelled';
    trigger.confirmedAtMs = now;
    const receipt = {
      trigger_id: trigger.triggerId,
      user_id: userId,
      state: trigger.state,
      heartbeat_frequency_days: frequency,
      owner_release_generation: vault.ownerReleaseGeneration,
      confirmed_at: isoInstant(now),
      next_check_in_at: isoInstant(now + frequency * DAY_MS),
    };
    data.aliveChecks[key] = { requestSha256, receipt };
    return json(200, receipt);
  }

  /** The package reference of a beneficiary's stored personal message, or null. */
  personalMessageRef(userId: string, beneficiaryId: string): string | null {
    const head = this.#head(this.vaultOf(userId), `message:${beneficiaryId}`);
    return head === undefined || head.isDeleted ? null : head.packageRef;
  }

  #releaseSeal(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.authenticate(request, userId);
    const vault = this.vaultOf(userId);
    const heads = this.#heads(vault);
    const liveAssets = heads.filter((head) => !head.isDeleted && head.contentIdentity === null);
    const live = heads.some((head) => !head.isDeleted);
    // An asset is assigned once some beneficiary has a share of it.
    const assigned = new Set(
      accountDataOf(this.context.state.service, userId).beneficiaries.flatMap((b) =>
        b.allocations.filter((a) => a.allocation_bps > 0).map((a) => a.asset_ref),
      ),
    );
    let state: string;
    let delivery: string;
    if (!live) {
      state = 'NO_PACKAGES';
      delivery = 'NONE';
    } else if (vault.sealedRevision === vault.revision) {
      state = 'SEALED';
      delivery = 'CURRENT';
    } else {
      state = 'CHANGES_PENDING';
      delivery = vault.sealedRevision === null ? 'NONE' : 'LAST_SEALED';
    }
    return json(200, {
      version: 'q7-release-seal-v1',
      owner_release_generation: vault.ownerReleaseGeneration,
      state,
      delivery_if_triggered_now: delivery,
      unassigned_asset_count: liveAssets.filter((head) => !assigned.has(head.assetRef ?? ''))
        .length,
    });
  }

  #runtime(request: StandInRequest): StandInAnswer {
    this.authenticate(request, request.params.u!);
    switch (this.profile) {
      case 'owner-key':
        return json(200, this.ownerKeyRuntime(request.params.u!));
      case 'legacy':
        // Before the owner-key protocol: the account runs on the legacy release material (also
        // before the first materials exist, so that new accounts reach the vault).
        return json(200, {
          version: 'q7-key-authority-v1',
          runtime_state: 'INSTALLED',
          protocol_ready: false,
          account_state: 'PRE_CUTOVER',
          legacy_crypto_material_present: true,
          legacy_release_material_present: true,
          current_generation: 0,
          current_owner_key_id: null,
          active_operation: null,
          receipt_verification_public_jwk: null,
          receipt_verification_key_thumbprint: null,
          receipt_verification_key_version: null,
        });
    }
  }
}

/** The owner's releases (triggers) as the control surface lists them; undefined without an account. */
export function triggersOf(
  context: StandInContext,
  userId: string,
): Record<string, unknown>[] | undefined {
  if (context.state.service.accounts[userId] === undefined) return undefined;
  return accountDataOf(context.state.service, userId).triggers.map(triggerJson);
}

function triggerJson(trigger: {
  readonly triggerId: string;
  readonly state: string;
  readonly startedAtMs: number;
  readonly beneficiaryIds: readonly string[];
}): Record<string, unknown> {
  return {
    trigger_id: trigger.triggerId,
    state: trigger.state,
    started_at: isoInstant(trigger.startedAtMs),
    beneficiary_ids: [...trigger.beneficiaryIds],
  };
}

/** The subject of the owner's alive-check e-mail. */
export const ALIVE_CHECK_SUBJECT = 'A delivery of your Quenmora vault has started';

/**
 * Starts a release of the owner's vault (the control surface does it: no death report or missed
 * check-in process runs locally). The beneficiaries named now are retained for it until the
 * owner's alive check stops it; the owner is mailed the alive-check link. Undefined when the user
 * has no account.
 */
export function startTrigger(
  context: StandInContext,
  userId: string,
  newId: () => string,
): Record<string, unknown> | undefined {
  if (context.state.service.accounts[userId] === undefined) return undefined;
  const data = accountDataOf(context.state.service, userId);
  const trigger = {
    triggerId: newId(),
    state: 'started',
    startedAtMs: context.nowMs(),
    confirmedAtMs: null,
    beneficiaryIds: data.beneficiaries.map((b) => b.beneficiaryId),
  };
  data.triggers.push(trigger);
  // The owner's alive-check link names the release generation the delivery started at.
  const generation = context.state.service.vaults[userId]?.ownerReleaseGeneration ?? 1;
  const link = `${context.appOrigin()}/alive-check/${trigger.triggerId}?generation=${generation}`;
  context.sendMail({
    to: context.state.service.accounts[userId]!.email,
    subject: ALIVE_CHECK_SUBJECT,
    text: `A delivery of your Quenmora vault to your beneficiaries has started. If you are well, open this link to stop it: ${link}`,
    link,
    code: null,
  });
  const { trigger_id: triggerId, ...rest } = triggerJson(trigger);
  return { trigger_id: triggerId, user_id: userId, ...rest };
}
