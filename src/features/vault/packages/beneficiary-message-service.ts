/**
 * `BeneficiaryMessageService` saves, replaces, removes and loads the encrypted personal message of
 * one beneficiary. A save seals the text with the message envelope under a q7 package key, keeps
 * the sealed message as an encrypted draft in the offline store, queues it as a store-package
 * operation of the outbox and flushes the outbox at once, all under the store's outbox lock; a
 * load prefers a message still waiting in the outbox and otherwise reads the service's package
 * snapshot (restoring missing package keys from their escrows once).
 *
 * Nothing is ever deleted: a replacement uploads a new package (same message id and key, next
 * revision) naming the stored one as its base and expected reference; a removal sends the stored
 * ciphertext once more under its own reference with `removeMessage` set. A message queued but not
 * yet sent can be saved again only with the same text (the queued operation is reused).
 *
 * The service holds no state and is built for one call, over the device-bound session current at
 * that moment; `requireCurrent` raises as soon as that session or the authentication generation
 * moved on. Screens never hold it: they get `BeneficiaryMessageActions` from the app root, whose
 * factory interface is `BeneficiaryMessageServiceFactory`.
 */

import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import {
  type QuenmoraMessageOwnerKeyEscrowRequest,
  type QuenmoraMessageOwnerKeyEscrowResolver,
  QuenmoraOfflineSyncService,
} from '../../../api/sync/quenmora-offline-sync-service';
import { QuenmoraSyncException } from '../../../api/sync/quenmora-sync-failures';
import type { QuenmoraSyncFlushReport } from '../../../api/sync/quenmora-sync-flush-report';
import {
  QuenmoraSyncOperation,
  QuenmoraSyncOperationKind,
  type StoreEncryptedPackageOperation,
} from '../../../api/sync/quenmora-sync-operation';
import {
  EncryptedPackageBase,
  type EncryptedPackageReceipt,
} from '../../../api/vault/encrypted-package-records';
import { utf8DecodeStrict, wipe } from '../../../core/bytes';
import { type Clock, systemClock } from '../../../core/clock';
import { FormatException, nameErrorClass, StateError } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { cryptoRandom, randomUuidV4, type SecureRandom } from '../../../core/random';
import { REDACTED } from '../../../core/text';
import type { Beneficiary } from '../../../domain/beneficiary';
import { BeneficiaryMessageIdentity } from '../../../domain/beneficiary-message-identity';
import { type OfflineStore, OfflineStoreConflictException } from '../../../storage/offline-store';
import type { OpaqueVaultPayload } from '../../../storage/opaque-vault-payload';
import { isPackageSyncMetadata } from '../../../storage/package-sync-metadata';
import {
  decryptBeneficiaryMessage,
  encryptBeneficiaryMessage,
  normalizeBeneficiaryMessage,
} from './crypto/beneficiary-message-envelope';
import type { VaultLocalPackageKey } from './crypto/vault-local-package-key';
import { isQ7VaultPackageReference } from './crypto/vault-package-reference';
import {
  encryptedPackageEnvelopeOf,
  toOpaqueVaultPayloadOrNull,
} from './encrypted-package-receipt-payload';
import type {
  Q7SessionBoundPackageKeyStore,
  RequireCurrentSession,
} from './key_store/vault-key-store';

const SERVER_ID_REQUIRED = 'Server beneficiary identity is required before encryption.';
const ORIGINAL_DRAFT_UNAVAILABLE = 'The original encrypted message draft is unavailable.';
const CURRENT_KEY_UNAVAILABLE = 'Current message key is unavailable.';
const LOADED_DRAFT_UNAVAILABLE = 'Loaded encrypted message draft is unavailable.';
const STILL_PENDING = 'Encrypted message save is still pending.';
const RECEIPT_MISMATCH = 'Message owner or content binding mismatch.';
const CIPHERTEXT_UNAVAILABLE = 'Message ciphertext is unavailable.';

export const MESSAGE_UNAVAILABLE_FOR_ACCOUNT =
  'A personal message cannot be saved for this account yet.';

/**
 * A personal message is sealed under a package key whose escrow needs the owner key: an account
 * that has none yet (before the owner-key protocol) cannot keep one, so nothing is queued.
 */
export class BeneficiaryMessageUnavailableForAccountException extends StateError {
  static {
    nameErrorClass(
      BeneficiaryMessageUnavailableForAccountException,
      'BeneficiaryMessageUnavailableForAccountException',
    );
  }

  constructor() {
    super(MESSAGE_UNAVAILABLE_FOR_ACCOUNT);
  }
}

/**
 * "Encrypted message save is still pending.": the operation stays queued and a later flush may
 * send it. `pending` is what a load would find now (the queued text, its operation), so the form
 * hands it to its next save: only the same text reuses the operation, and any other change while
 * it waits (a removal too) meets `OfflineStoreConflictException`.
 */
export class BeneficiaryMessageSaveStillPendingException extends StateError {
  static {
    nameErrorClass(
      BeneficiaryMessageSaveStillPendingException,
      'BeneficiaryMessageSaveStillPendingException',
    );
  }

  readonly pending: LoadedBeneficiaryMessage;

  constructor(pending: LoadedBeneficiaryMessage, options?: { cause?: unknown }) {
    super(STILL_PENDING, options);
    this.pending = pending;
  }
}

const PRINTED = `LoadedBeneficiaryMessage(${REDACTED})`;
// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

// ---------------------------------------------------------------------------------------------
// What a load found

export type LoadedBeneficiaryMessageFields = Omit<
  Partial<FieldsOf<LoadedBeneficiaryMessage>>,
  'unavailable'
> & { readonly reference: string };

/**
 * What a load found, kept by the form and handed back unchanged to the save. Holding only a
 * reference, it is the form's starting value and the answer of a load that found nothing
 * readable. It prints, and serialises, as "LoadedBeneficiaryMessage(<redacted>)": the text never
 * reaches a log.
 */
export class LoadedBeneficiaryMessage {
  /**
   * The package reference the message is known by: the beneficiary's stored reference or, for a
   * message still in the outbox, the reference it replaces; empty when none.
   */
  readonly reference: string;
  /** The decrypted message text. */
  readonly text: string | undefined;
  /** The identity of the loaded message. */
  readonly identity: BeneficiaryMessageIdentity | undefined;
  /** The service's package id of the stored message: the base a replacement or removal names. */
  readonly basePackageId: string | undefined;
  /** The outbox operation that still carries this message. */
  readonly pendingOperationId: string | undefined;

  constructor(fields: LoadedBeneficiaryMessageFields) {
    this.reference = fields.reference;
    this.text = fields.text;
    this.identity = fields.identity;
    this.basePackageId = fields.basePackageId;
    this.pendingOperationId = fields.pendingOperationId;
    Object.freeze(this);
  }

  /** True when a message exists (a reference) but its text, identity or base could not be read. */
  get unavailable(): boolean {
    return (
      this.reference.length > 0 &&
      (this.text === undefined || this.identity === undefined || this.basePackageId === undefined)
    );
  }

  toString(): string {
    return PRINTED;
  }

  toJSON(): string {
    return PRINTED;
  }

  [inspectCustom](): string {
    return PRINTED;
  }
}

// ---------------------------------------------------------------------------------------------
// The root's narrow interface

/**
 * The two callbacks through which screens load and save a beneficiary's personal message. The
 * app root builds them for one authentication generation; each call builds a fresh service.
 */
export interface BeneficiaryMessageActions {
  /** What the service holds (or the outbox still carries) for the beneficiary. */
  readonly load: (beneficiary: Beneficiary) => Promise<LoadedBeneficiaryMessage>;
  /**
   * Saves `text` (as typed; empty once normalised means: remove the message) over what `loaded`
   * found; gives the beneficiary with its new message reference.
   */
  readonly save: (
    beneficiary: Beneficiary,
    text: string,
    loaded: LoadedBeneficiaryMessage,
  ) => Promise<Beneficiary>;
}

/** What a message package's owner-key escrow is asked for: the outbox's question less its session. */
export type BeneficiaryMessageOwnerKeyEscrowRequest = Pick<
  QuenmoraMessageOwnerKeyEscrowRequest,
  'packageRef' | 'packageKeyId' | 'contentIdentity'
>;

/** Gives the owner-key escrow of a message package's key (or none), as the outbox asks for it. */
export type BeneficiaryMessageOwnerKeyEscrowResolver = (
  request: BeneficiaryMessageOwnerKeyEscrowRequest,
) => ReturnType<QuenmoraMessageOwnerKeyEscrowResolver>;

/** What the app root builds a message service with, for one call. */
export interface BeneficiaryMessageServiceArgs {
  readonly apiClient: QuenmoraApiClient;
  readonly offlineStore: OfflineStore;
  /** The q7 package keys by key id. */
  readonly keyStore: Q7SessionBoundPackageKeyStore;
  /** The signed-in user: the owner of every message identity. */
  readonly userId: string;
  /** The current runtime session's Q1 token, the bearer of every request. */
  readonly sessionToken: string;
  /** Asked by the outbox for a message package's owner-key escrow before its upload. */
  readonly messageOwnerKeyEscrowResolver: BeneficiaryMessageOwnerKeyEscrowResolver;
  /** Raises when the authentication generation or the runtime session moved on. */
  readonly requireCurrent: RequireCurrentSession;
  /** Restores this device's missing package keys from the escrows of a package snapshot. */
  readonly recoverPackageKeys: (packages: readonly EncryptedPackageReceipt[]) => Promise<unknown>;
}

/** The app root's factory: a message service over the session of the moment. */
export type BeneficiaryMessageServiceFactory = (
  args: BeneficiaryMessageServiceArgs,
) => BeneficiaryMessageActions;

// ---------------------------------------------------------------------------------------------
// The service

export interface BeneficiaryMessageServiceOptions extends BeneficiaryMessageServiceArgs {
  /** New message ids and the envelope's nonces. */
  readonly random: SecureRandom;
  /** The envelope's sealing time and the outbox's. */
  readonly clock: Clock;
}

/** A queued store of a personal message: it has a content identity. */
type MessageOperation = StoreEncryptedPackageOperation & {
  readonly contentIdentity: BeneficiaryMessageIdentity;
};

/** The sealed form of a save: the package to queue under its reference. */
interface OutgoingMessage {
  readonly packageRef: string;
  readonly payload: OpaqueVaultPayload;
}

export class BeneficiaryMessageService implements BeneficiaryMessageActions {
  /** The collaborators and the session the service was built over; never changed. */
  readonly #with: BeneficiaryMessageServiceOptions;

  constructor(options: BeneficiaryMessageServiceOptions) {
    this.#with = Object.freeze({ ...options });
    Object.freeze(this);
  }

  /** The actions' `load`, bound. */
  readonly load = (beneficiary: Beneficiary): Promise<LoadedBeneficiaryMessage> =>
    this.#load(beneficiary);

  /** The actions' `save`, bound. */
  readonly save = (
    beneficiary: Beneficiary,
    text: string,
    loaded: LoadedBeneficiaryMessage,
  ): Promise<Beneficiary> => this.#save(beneficiary, text, loaded);

  // -------------------------------------------------------------------------------------------
  // Save

  async #save(
    beneficiary: Beneficiary,
    text: string,
    loaded: LoadedBeneficiaryMessage,
  ): Promise<Beneficiary> {
    const normal = normalizeBeneficiaryMessage(text);
    const removal = normal.length === 0;
    if (loaded.pendingOperationId === undefined) {
      const nothingToRemove =
        removal &&
        (loaded.text === undefined ||
          loaded.identity === undefined ||
          loaded.basePackageId === undefined);
      if (nothingToRemove || normal === loaded.text) {
        return beneficiary.copyWith({ personalMessageEncrypted: loaded.reference });
      }
    }
    const beneficiaryId = beneficiary.beneficiaryId;
    if (beneficiaryId === undefined || beneficiaryId.trim().length === 0) {
      throw new StateError(SERVER_ID_REQUIRED);
    }
    await this.#with.requireCurrent();
    const packageRef = await QuenmoraOfflineSyncService.synchronizeStore(
      this.#with.offlineStore,
      () => this.#saveInOutbox(beneficiaryId, normal, loaded),
    );
    return beneficiary.copyWith({ personalMessageEncrypted: removal ? '' : packageRef });
  }

  /** Queues (or reuses) the operation and flushes; gives the reference it carries. */
  async #saveInOutbox(
    beneficiaryId: string,
    normal: string,
    loaded: LoadedBeneficiaryMessage,
  ): Promise<string> {
    const queued = await this.#queuedOperations(beneficiaryId);
    await this.#with.requireCurrent();
    if (queued.length > 1) throw new OfflineStoreConflictException();
    const reused = queued[0];
    if (reused !== undefined) await this.#checkReusable(reused, normal, loaded);

    const sync = await QuenmoraOfflineSyncService.restore(
      this.#with.apiClient,
      this.#with.offlineStore,
      async () => {
        await this.#with.requireCurrent();
        return this.#with.sessionToken;
      },
      this.#with.userId,
      {
        messageOwnerKeyEscrowResolver: ({ packageRef, packageKeyId, contentIdentity }) =>
          this.#with.messageOwnerKeyEscrowResolver({ packageRef, packageKeyId, contentIdentity }),
        clock: this.#with.clock,
      },
    );
    let operationId: string;
    let packageRef: string;
    let identity: BeneficiaryMessageIdentity;
    if (reused !== undefined) {
      operationId = reused.operationId;
      packageRef = reused.packageRef;
      identity = reused.contentIdentity;
    } else {
      ({ operationId, packageRef, identity } = await this.#enqueue(
        sync,
        beneficiaryId,
        normal,
        loaded,
      ));
    }

    await this.#with.requireCurrent();
    let report: QuenmoraSyncFlushReport | undefined;
    let stopped: QuenmoraSyncException | undefined;
    try {
      report = await sync.flush();
    } catch (error) {
      // A flush that stops on an operation's failure (the network is down, say) leaves every
      // operation it did not complete queued: this one waits for a later flush.
      if (!(error instanceof QuenmoraSyncException)) throw error;
      stopped = error;
    }
    await this.#with.requireCurrent();
    if (report?.completedOperation(operationId) !== true) {
      const pending = new LoadedBeneficiaryMessage({
        reference: loaded.reference,
        text: normal,
        identity,
        basePackageId: loaded.basePackageId,
        pendingOperationId: operationId,
      });
      throw new BeneficiaryMessageSaveStillPendingException(
        pending,
        stopped === undefined ? undefined : { cause: stopped },
      );
    }
    return packageRef;
  }

  /**
   * The only queued operation may be the same save still waiting: the same expected reference,
   * not parked, the same removal flag and, for a store, a draft that opens to the same text.
   */
  async #checkReusable(
    operation: MessageOperation,
    normal: string,
    loaded: LoadedBeneficiaryMessage,
  ): Promise<void> {
    const removal = normal.length === 0;
    if (
      (operation.expectedMessageRef ?? '') !== loaded.reference ||
      operation.parked ||
      operation.removeMessage !== removal
    ) {
      throw new OfflineStoreConflictException();
    }
    if (removal) return;
    const waiting = await this.#openDraft(operation);
    if (waiting === undefined) throw new StateError(ORIGINAL_DRAFT_UNAVAILABLE);
    if (waiting !== normal) throw new OfflineStoreConflictException();
  }

  /** Builds, seals and queues a new operation; gives its id and reference. */
  async #enqueue(
    sync: QuenmoraOfflineSyncService,
    beneficiaryId: string,
    normal: string,
    loaded: LoadedBeneficiaryMessage,
  ): Promise<{ operationId: string; packageRef: string; identity: BeneficiaryMessageIdentity }> {
    const removal = normal.length === 0;
    const identity = new BeneficiaryMessageIdentity(
      this.#with.userId,
      beneficiaryId,
      loaded.identity?.messageId ?? randomUuidV4(this.#with.random),
      (loaded.identity?.revision ?? 0) + 1,
    );
    let key: VaultLocalPackageKey | undefined;
    try {
      key = await this.#messageKey(loaded);
      await this.#with.requireCurrent();
      const outgoing = removal
        ? await this.#storedDraft(loaded)
        : await this.#sealedDraft(identity, key, normal);
      await this.#with.requireCurrent();
      const operationId = await sync.enqueueStoreEncryptedPackage({
        envelope: encryptedPackageEnvelopeOf(outgoing.payload),
        packageRef: outgoing.packageRef,
        userId: this.#with.userId,
        contentIdentity: identity,
        expectedMessageRef: loaded.reference.length === 0 ? undefined : loaded.reference,
        removeMessage: removal,
        base:
          loaded.basePackageId === undefined
            ? EncryptedPackageBase.absent
            : EncryptedPackageBase.package(loaded.basePackageId),
      });
      return { operationId, packageRef: outgoing.packageRef, identity };
    } finally {
      key?.dispose();
    }
  }

  /**
   * The package key of the message: a new one, stored session-bound, for a first message; else
   * the key of the one service package that is the loaded message.
   */
  async #messageKey(loaded: LoadedBeneficiaryMessage): Promise<VaultLocalPackageKey> {
    const loadedIdentity = loaded.identity;
    if (loadedIdentity === undefined) {
      const key = this.#with.keyStore.generateQ7PackageKey();
      try {
        await this.#with.keyStore.writeQ7PackageKeyById(key, this.#with.userId, {
          requireCurrentSession: this.#with.requireCurrent,
        });
      } catch (error) {
        key.dispose();
        throw error;
      }
      return key;
    }
    const snapshot = await this.#snapshot();
    await this.#with.requireCurrent();
    const matching = snapshot.filter(
      (receipt) =>
        receipt.packageRef === loaded.reference && receipt.contentIdentity?.equals(loadedIdentity),
    );
    const keyId = matching.length === 1 ? matching[0]!.keyId : undefined;
    if (keyId === undefined || keyId.length === 0) throw new OfflineStoreConflictException();
    const key = await this.#with.keyStore.readQ7PackageKeyById(keyId, this.#with.userId);
    if (key === undefined) throw new StateError(CURRENT_KEY_UNAVAILABLE);
    return key;
  }

  /** A removal sends the stored message's draft again, unchanged, under its own reference. */
  async #storedDraft(loaded: LoadedBeneficiaryMessage): Promise<OutgoingMessage> {
    const payload = await this.#with.offlineStore.readEncryptedDraft(
      loaded.reference,
      this.#with.userId,
    );
    if (payload === undefined) throw new StateError(LOADED_DRAFT_UNAVAILABLE);
    return { packageRef: loaded.reference, payload };
  }

  /** Seals the text and keeps it as the draft under its new reference. */
  async #sealedDraft(
    identity: BeneficiaryMessageIdentity,
    key: VaultLocalPackageKey,
    normal: string,
  ): Promise<OutgoingMessage> {
    const sealed = await encryptBeneficiaryMessage(identity, key, normal, {
      random: this.#with.random,
      clock: this.#with.clock,
    });
    const packageRef = sealed.metadata.packageRef;
    await this.#with.offlineStore.saveEncryptedDraft(packageRef, sealed.payload, this.#with.userId);
    return { packageRef, payload: sealed.payload };
  }

  // -------------------------------------------------------------------------------------------
  // Load

  async #load(beneficiary: Beneficiary): Promise<LoadedBeneficiaryMessage> {
    const reference = beneficiary.personalMessageEncrypted.trim();
    const beneficiaryId = beneficiary.beneficiaryId;
    const waiting = (await this.#queuedOperations(beneficiaryId)).filter(
      (operation) => !operation.removeMessage,
    );
    await this.#with.requireCurrent();
    const operation = waiting.length === 1 ? waiting[0] : undefined;
    if (operation !== undefined) {
      const text = await this.#openDraft(operation);
      if (text !== undefined) {
        await this.#with.requireCurrent();
        return new LoadedBeneficiaryMessage({
          reference: operation.expectedMessageRef ?? '',
          text,
          identity: operation.contentIdentity,
          basePackageId: operation.base?.kind === 'package' ? operation.base.packageId : undefined,
          pendingOperationId: operation.operationId,
        });
      }
    }
    if (beneficiaryId !== undefined && isQ7VaultPackageReference(reference)) {
      const found = await this.#loadFromService(reference, beneficiaryId);
      if (found !== undefined) return found;
    }
    return new LoadedBeneficiaryMessage({ reference });
  }

  /** The service's copy of the message, or none when its key cannot be had on this device. */
  async #loadFromService(
    reference: string,
    beneficiaryId: string,
  ): Promise<LoadedBeneficiaryMessage | undefined> {
    await this.#with.requireCurrent();
    const snapshot = await this.#snapshot();
    await this.#with.requireCurrent();
    const matching = snapshot.filter(
      (receipt) =>
        !receipt.isDeleted &&
        receipt.packageRef === reference &&
        receipt.userId === this.#with.userId &&
        receipt.contentIdentity?.beneficiaryId === beneficiaryId,
    );
    if (matching.length !== 1) return undefined;
    const receipt = matching[0]!;
    const identity = receipt.contentIdentity;
    const keyId = receipt.keyId;
    if (
      identity === undefined ||
      identity.ownerId !== this.#with.userId ||
      receipt.assetRef !== undefined ||
      keyId === undefined ||
      keyId.length === 0
    ) {
      throw new FormatException(RECEIPT_MISMATCH);
    }
    let key = await this.#with.keyStore.readQ7PackageKeyById(keyId, this.#with.userId);
    try {
      if (key === undefined) {
        await this.#with.recoverPackageKeys(snapshot);
        await this.#with.requireCurrent();
        key = await this.#with.keyStore.readQ7PackageKeyById(keyId, this.#with.userId);
      }
      await this.#with.requireCurrent();
      if (key === undefined) return undefined;
      const payload = toOpaqueVaultPayloadOrNull(receipt);
      if (payload === null) throw new FormatException(CIPHERTEXT_UNAVAILABLE);
      const text = await this.#openText(payload, identity, key);
      await this.#with.requireCurrent();
      await this.#with.offlineStore.saveEncryptedDraft(reference, payload, this.#with.userId);
      await this.#with.requireCurrent();
      return new LoadedBeneficiaryMessage({
        reference,
        text,
        identity,
        basePackageId: receipt.packageId,
      });
    } finally {
      key?.dispose();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Shared steps

  /** The user's queued operations (metadata left out) whose message is of the beneficiary. */
  async #queuedOperations(beneficiaryId: string | undefined): Promise<MessageOperation[]> {
    if (beneficiaryId === undefined) return [];
    const items = await this.#with.offlineStore.pendingSyncItems(this.#with.userId);
    return items
      .filter((item) => !isPackageSyncMetadata(item))
      .map((item) => QuenmoraSyncOperation.fromStorageItem(item))
      .filter(
        (operation): operation is MessageOperation =>
          operation.kind === QuenmoraSyncOperationKind.storeEncryptedPackage &&
          operation.contentIdentity?.beneficiaryId === beneficiaryId,
      );
  }

  /** The text of a queued store's draft, or none when its draft or its key is missing here. */
  async #openDraft(operation: MessageOperation): Promise<string | undefined> {
    const draft = await this.#with.offlineStore.readEncryptedDraft(
      operation.packageRef,
      this.#with.userId,
    );
    const key = await this.#with.keyStore.readQ7PackageKeyById(
      operation.envelope.keyId,
      this.#with.userId,
    );
    try {
      if (draft === undefined || key === undefined) return undefined;
      return await this.#openText(draft, operation.contentIdentity, key);
    } finally {
      key?.dispose();
    }
  }

  /** Opens a message and decodes its text; the decrypted bytes are zero-filled on every path. */
  async #openText(
    payload: OpaqueVaultPayload,
    identity: BeneficiaryMessageIdentity,
    key: VaultLocalPackageKey,
  ): Promise<string> {
    const bytes = await decryptBeneficiaryMessage(payload, identity, key);
    try {
      return utf8DecodeStrict(bytes);
    } finally {
      wipe(bytes);
    }
  }

  #snapshot(): Promise<readonly EncryptedPackageReceipt[]> {
    return this.#with.apiClient.readEncryptedPackageSnapshot({
      token: this.#with.sessionToken,
      userId: this.#with.userId,
    });
  }

  toString(): string {
    return 'BeneficiaryMessageService';
  }
}

/**
 * The app root's factory of the message service: the system's secure random source and clock
 * beside the root's collaborators.
 */
export const createBeneficiaryMessageService: BeneficiaryMessageServiceFactory = (args) =>
  new BeneficiaryMessageService({ ...args, random: cryptoRandom, clock: systemClock });
