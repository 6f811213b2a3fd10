/**
 * Saving a new asset: the submit handler of the add-asset sheet. It seals what the owner typed
 * into an encrypted package (under a fresh per-package key prepared by the root, or under the
 * account's legacy vault key before the cutover), saves the package on the device, queues it in
 * the offline outbox and tries to upload it at once, then assigns the new asset to the chosen
 * beneficiary. The work runs in named stages; a failure is told to the owner by the stage that
 * failed and the kind of error, and whatever was already saved stays saved.
 *
 * A plain module over its collaborators: the root lends it the stores, the client, its three
 * package-staging operations, the escrow resolver, the account model and the debug marker.
 * Debug lines carry type names and stack frames, never an error's message.
 */

import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import {
  QuenmoraOfflineSyncService,
  type QuenmoraOwnerKeyEscrowResolver,
  type QuenmoraSessionTokenResolver,
} from '../../api/sync/quenmora-offline-sync-service';
import { QuenmoraSyncException } from '../../api/sync/quenmora-sync-failures';
import type { QuenmoraSyncFlushReport } from '../../api/sync/quenmora-sync-flush-report';
import { QuenmoraSyncOperationKind } from '../../api/sync/quenmora-sync-operation';
import type { EncryptedPackageEnvelope } from '../../api/vault/encrypted-package-records';
import { quenmoraNewAssetRef } from '../../api/vault/quenmora-asset-reference';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { serverWriteRefusalOf } from '../../app/model/server-write-refusal';
import { constantTimeEqual, wipe } from '../../core/bytes';
import { failureTypeName, StateError } from '../../core/exceptions';
import type { SecureRandom } from '../../core/random';
import { type Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { VaultAsset, VaultAssetStatus } from '../../domain/vault-asset';
import type { OfflineStore } from '../../storage/offline-store';
import {
  attachmentUploadFailedCode,
  fileTooLargeCode,
  localizedDocumentAttachmentError,
  unassignedBeneficiaryValue,
  type VaultAssetDraftPayload,
  type VaultDocumentAttachmentDraft,
  VaultDocumentAttachmentException,
} from './asset-details-rules';
import type {
  AssetBeneficiaryAssignmentOutcome,
  AssetDraftContext,
  AssetFormSubmission,
  SubmitAssetDraft,
} from './asset-form-controller';
import {
  EncryptedPackageRejectedByServer,
  EncryptedPackageStoreFailure,
  EncryptedPackageUploadDeferred,
  VaultReleaseMaterialsConfirmationException,
} from './asset-package-failures';
import {
  AssetPackageStage,
  isDurablyQueuedUpload,
  localizedStoreEncryptedPackageError,
  localPackageFailureMessage,
} from './asset-package-messages';
import {
  isQ7PackageKeyId,
  type VaultLocalPackageKey,
} from './packages/crypto/vault-local-package-key';
import {
  createVaultOpaquePackage,
  MAX_VAULT_ATTACHMENT_BYTES,
  type VaultOpaquePackage,
} from './packages/crypto/vault-opaque-package';
import {
  isQ7VaultPackageReference,
  VaultPackageWriteProtocol,
} from './packages/crypto/vault-package-reference';
import { encryptedPackageEnvelopeOf } from './packages/encrypted-package-receipt-payload';
import type {
  AbortQ7PackageMaterial,
  PrepareQ7Package,
  Q7PreparedVaultPackage,
  StageQ7PackageMaterial,
} from './packages/q7-package-preparation';
import { vaultKeyIdFromPasswordWrappedVaultKey } from './packages/release/vault-password-wrap';
import type { VaultScreenSession } from './vault-screen-controller';

/** The outbox entry points the store phase uses (the offline sync service by default). */
export interface AssetPackageOutbox {
  /**
   * The store phase runs restore, enqueue and flush as one action here, so the three steps share a
   * single hold on the store. The action signals failure by throwing, and that error has to come
   * back out to be wrapped with its stage.
   */
  synchronizeStore<T>(store: OfflineStore, action: () => Promise<T>): Promise<T>;
  restore(
    apiClient: QuenmoraApiClient,
    store: OfflineStore,
    sessionTokenResolver: QuenmoraSessionTokenResolver,
    userId: string,
    options: { readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver },
  ): Promise<AssetPackageOutboxService>;
}

export interface AssetPackageOutboxService {
  /**
   * The returned operation id is what the store phase later looks up in the flush report, so it
   * must be the id the report uses for this package.
   */
  enqueueStoreEncryptedPackage(args: {
    readonly envelope: EncryptedPackageEnvelope;
    readonly packageRef: string;
    readonly userId: string;
    readonly assetRef: string;
  }): Promise<string>;
  /**
   * A flush that resolves does not mean this package was uploaded; the caller must look for its
   * own operation in the report.
   */
  flush(): Promise<QuenmoraSyncFlushReport>;
  readonly parkedOperationCount: number;
  readonly pendingCount: number;
}

const defaultOutbox: AssetPackageOutbox = {
  synchronizeStore: (store, action) => QuenmoraOfflineSyncService.synchronizeStore(store, action),
  restore: (apiClient, store, tokens, userId, options) =>
    QuenmoraOfflineSyncService.restore(apiClient, store, tokens, userId, options),
};

/** The collaborators of the handler; the root owns every one of them. */
export interface AssetPackageStoreInputs {
  readonly appState: Pick<
    QuenmoraAppState,
    | 'beneficiaries'
    | 'vaultReleaseMaterialsConfirmed'
    | 'confirmVaultReleaseMaterials'
    | 'noteOwnerVaultChange'
    | 'packageSyncObservation'
    | 'updatePackageSyncObservation'
    | 'setParkedSyncOperationCount'
    | 'updateBeneficiary'
  >;
  readonly apiClient: QuenmoraApiClient;
  /**
   * The two reads differ on a missing key: the first gives undefined, the second makes one. The
   * submission disposes the keys it gets from both when it ends.
   */
  readonly vaultKeyStore: {
    readPackageKey(userId: string): Promise<VaultLocalPackageKey | undefined>;
    readOrCreatePackageKey(userId: string): Promise<VaultLocalPackageKey>;
  };
  /** A fresh offline store over the platform's storage (one per submission). */
  readonly createOfflineStore: () => OfflineStore;
  readonly resolveDeviceBoundSession: () => Promise<VaultScreenSession | undefined>;
  /**
   * The three package-staging operations may be absent. A legacy submission does not touch them; a
   * q7 submission that needs a missing one fails with a StateError under that step's stage.
   */
  readonly prepareQ7Package: PrepareQ7Package | undefined;
  readonly stageQ7PackageMaterial: StageQ7PackageMaterial | undefined;
  readonly abortQ7PackageMaterial: AbortQ7PackageMaterial | undefined;
  readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver;
  /** The debug marker of a release failure at a stage (it may fail). */
  readonly recordVaultReleaseDebugError: (error: unknown, stage: string) => Promise<void>;
  readonly debugLog: (line: string) => void;
  readonly outbox?: AssetPackageOutbox;
  /**
   * Used for the new asset reference and for sealing a legacy package.
   */
  readonly random?: SecureRandom;
}

/** The service's envelope of a sealed package. */
export function serverEnvelopeFromOpaquePackage(pkg: VaultOpaquePackage): EncryptedPackageEnvelope {
  // Only the payload goes into the envelope; the package reference sits in the metadata and is
  // handed to the outbox beside it.
  return encryptedPackageEnvelopeOf(pkg.payload);
}

/**
 * The failure of a picked document: none without one; the size limit; bytes that do not match
 * the picked size.
 */
export function validateDocumentAttachment(
  draft: VaultDocumentAttachmentDraft | undefined,
): VaultDocumentAttachmentException | undefined {
  if (draft === undefined) return undefined;
  // The size test comes first, so an oversized document is reported as too large even when its
  // bytes are also incomplete. A document of exactly the maximum size passes.
  if (draft.sizeBytes > MAX_VAULT_ATTACHMENT_BYTES) {
    return new VaultDocumentAttachmentException(fileTooLargeCode);
  }
  if (!draft.hasCompleteBytes)
    return new VaultDocumentAttachmentException(attachmentUploadFailedCode);
  return undefined;
}

/** The beneficiary of the dropdown value, or none. */
export function beneficiaryForValue(
  beneficiaries: readonly Beneficiary[],
  value: string,
): Beneficiary | undefined {
  const chosen = value.trim();
  // A blank value such as two spaces trims to nothing and counts as no choice, the same as the
  // dropdown's unassigned entry.
  if (chosen === '' || chosen === unassignedBeneficiaryValue) return undefined;
  // A beneficiary without an id yields undefined here and cannot match, because the chosen value
  // is known to be a non-empty string.
  return beneficiaries.find((beneficiary) => beneficiary.beneficiaryId?.trim() === chosen);
}

/**
 * The frame lines of an error's stack, without the first line (which holds the error's name and
 * message) and without anything that does not look like a frame.
 */
export function stackFrameLines(error: unknown): string[] {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return [];
  let stack = error.stack;
  // V8 starts a stack with this header, for example "TypeError: bad input", or the bare name when
  // the message is empty.
  const header = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  // Cutting by the header's full length also removes a message that spans several lines. A stack
  // that does not start with the header loses its first line, unless that line is already a frame,
  // as in Firefox and Safari, where no header is written.
  if (stack.startsWith(header)) stack = stack.slice(header.length);
  else if (!FRAME.test(stack.split('\n', 1)[0] ?? '')) stack = stack.slice(stack.indexOf('\n') + 1);
  // The filter also drops the empty piece left in front of the first newline after the header is
  // cut. An unrecognised one-line stack has no newline to cut at, so it reaches this point whole
  // and is dropped here.
  return stack.split('\n').filter((line) => FRAME.test(line));
}

// A V8 frame ("    at f (file:1:2)") or a Firefox and Safari frame ("f@file:1:2").
const FRAME = /^\s+at \S|^[^\s@]*@\S+:\d+(?::\d+)?$/;

const SESSION_REQUIRED = 'Device session is required before asset sync.';
const KEY_MUST_BE_REHYDRATED = 'Local vault key must be rehydrated before asset sync.';
const Q7_BINDING_INVALID = 'Q7 package write binding is invalid.';
const LEGACY_KEY_UNAVAILABLE = 'Legacy package key is unavailable.';

/** Where a submission stands; only the submission holds it. */
interface Submission {
  /**
   * Set just before each step begins, so that after a throw it names the step that failed. A new
   * step must set it first, or its failure is reported under the previous stage.
   */
  stage: string;
  /**
   * Undefined until the session is resolved; the clean-up of a prepared package needs it.
   */
  userId: string | undefined;
  /**
   * Filled as soon as preparation returns, before staging, so a failure in staging or in the local
   * save still finds the package to abort.
   */
  prepared: Q7PreparedVaultPackage | undefined;
  /**
   * Set on the legacy path only. The store phase treats a created key on a q7 write as an error
   * and a missing one on a legacy write as an error.
   */
  createdKey: VaultLocalPackageKey | undefined;
  /**
   * Read only while the release materials are unconfirmed; it is the evidence that the key was on
   * the device before this submission could create one.
   */
  existingKey: VaultLocalPackageKey | undefined;
}

/**
 * Runs a submission in two phases with separate failure handling. The local phase seals and saves
 * the draft, and its failure aborts a prepared package; the store phase queues and uploads, and
 * its failure leaves the local draft in place. Progress lives in a Submission object per call, so
 * two submissions share no state here beyond the collaborators.
 */
export class AssetPackageStore {
  readonly #inputs: AssetPackageStoreInputs;
  readonly #outbox: AssetPackageOutbox;

  constructor(inputs: AssetPackageStoreInputs) {
    this.#inputs = inputs;
    this.#outbox = inputs.outbox ?? defaultOutbox;
  }

  /**
   * The sheet's submit handler: the created asset when the sheet is to close with it; none when
   * it stays open (its failure was shown) or was closed meanwhile.
   */
  async submitAssetDraft(
    payload: VaultAssetDraftPayload,
    context: AssetDraftContext,
  ): Promise<AssetFormSubmission | undefined> {
    const inputs = this.#inputs;
    const code = context.languageCode;
    // Checked before anything is created, so a refused document leaves no reference, key or draft
    // behind.
    const attachmentError = validateDocumentAttachment(payload.attachment);
    if (attachmentError !== undefined) {
      context.showReadableMessage(localizedDocumentAttachmentError(code, attachmentError));
      return undefined;
    }
    const beneficiary = beneficiaryForValue(
      inputs.appState.beneficiaries,
      payload.beneficiaryValue,
    );
    // An empty id stands for no beneficiary from here on and leads to the 'notRequested' outcome.
    // A chosen value that matches nobody in the app state ends the same way.
    const beneficiaryId = beneficiary?.beneficiaryId?.trim() ?? '';
    const unassigned = context.localizations.unassigned;
    // Made once per submission; the manifest, the outbox entry and the beneficiary allocation must
    // all carry this same reference.
    const assetRef = quenmoraNewAssetRef(payload.title, inputs.random);
    const attachment = payload.attachment;
    // The manifest is sealed before any assignment is tried, so it says draft and unassigned even
    // when a beneficiary was chosen. The asset handed back to the sheet is built again afterwards
    // with the real outcome.
    const manifest = new VaultAsset({
      title: payload.title.trim(),
      assetRef,
      category: context.category,
      catalogCategory: context.catalogCategory,
      estimatedValueEur: payload.estimatedValueEur,
      status: VaultAssetStatus.draft,
      beneficiaryName: unassigned,
      attachmentName: attachment?.name,
      attachmentSizeBytes: attachment?.sizeBytes,
    });

    const submission: Submission = {
      stage: AssetPackageStage.resolveDeviceSession,
      userId: undefined,
      prepared: undefined,
      createdKey: undefined,
      existingKey: undefined,
    };
    try {
      let session: VaultScreenSession;
      let pkg: VaultOpaquePackage;
      let store: OfflineStore;
      // This inner try covers the local steps only. Errors from the later phase must not land in
      // its catch, which would abort key material for a package that may already be queued.
      try {
        const resolved = await inputs.resolveDeviceBoundSession();
        if (resolved === undefined) throw new StateError(SESSION_REQUIRED);
        session = resolved;
        // Recorded before sealing starts, so that a prepared package can be aborted for the right
        // user.
        submission.userId = session.userId;
        pkg = await this.#sealPackage(
          submission,
          context.writeProtocol,
          session,
          payload,
          manifest,
        );
        submission.stage = AssetPackageStage.saveLocalDraft;
        store = inputs.createOfflineStore();
        // The draft is saved under its package reference before the outbox is involved, so a
        // failed upload still leaves the encrypted package on the device.
        await store.saveEncryptedDraft(pkg.metadata.packageRef, pkg.payload, session.userId);
      } catch (error) {
        await this.#reportLocalFailure(submission, error, context);
        return undefined;
      }
      // The await matters: returning the bare promise would run the finally block at once and
      // dispose the keys while the store phase still needs to compare them.
      return await this.#afterLocalPhase({
        submission,
        session,
        pkg,
        store,
        context,
        manifest,
        beneficiary,
        beneficiaryId,
      });
    } finally {
      // Runs on success, failure and early return alike. Either key may be unset, depending on the
      // protocol and on how far the work got.
      submission.createdKey?.dispose();
      submission.existingKey?.dispose();
    }
  }

  /** Seals the package under the protocol's key. */
  async #sealPackage(
    submission: Submission,
    protocol: VaultPackageWriteProtocol,
    session: VaultScreenSession,
    payload: VaultAssetDraftPayload,
    manifest: VaultAsset,
  ): Promise<VaultOpaquePackage> {
    const inputs = this.#inputs;
    const attachment = payload.attachment;
    // Without a document an empty array is sealed, so both protocols take the same arguments.
    const attachmentBytes = attachment?.bytes ?? new Uint8Array(0);
    try {
      if (protocol === VaultPackageWriteProtocol.q7) {
        submission.stage = AssetPackageStage.prepareQ7Package;
        // The stage is already set when a missing operation throws, so the owner gets the message
        // for preparation, not one for an earlier step.
        const prepare = inputs.prepareQ7Package;
        if (prepare === undefined) throw new StateError('Q7 package preparation is unavailable.');
        submission.prepared = await prepare({
          userId: session.userId,
          secretValue: payload.secretValue,
          notesValue: payload.notesValue,
          attachmentName: attachment?.name,
          attachmentBytes,
          assetManifest: manifest,
        });
        submission.stage = AssetPackageStage.stageQ7PackageMaterial;
        const stage = inputs.stageQ7PackageMaterial;
        if (stage === undefined) throw new StateError('Q7 package staging is unavailable.');
        // Staging has to finish before the package is returned, because the caller then saves and
        // queues a package that depends on this material.
        await stage(submission.prepared);
        return submission.prepared.package;
      }
      submission.stage = AssetPackageStage.readExistingKey;
      // While the materials are unconfirmed the key must already exist on the device. Throwing
      // here keeps the next step from creating a new key that the service's release materials do
      // not name.
      if (!inputs.appState.vaultReleaseMaterialsConfirmed) {
        submission.existingKey = await inputs.vaultKeyStore.readPackageKey(session.userId);
        if (submission.existingKey === undefined) throw new StateError(KEY_MUST_BE_REHYDRATED);
      }
      submission.stage = AssetPackageStage.readOrCreateKey;
      // Must come after the read above. In the other order a key created a moment ago would be
      // read back as the existing one, and the later comparison of the two would prove nothing.
      submission.createdKey = await inputs.vaultKeyStore.readOrCreatePackageKey(session.userId);
      submission.stage = AssetPackageStage.encryptPackage;
      // Awaited inside the try so that the finally block wipes the attachment bytes only once
      // encryption has finished with them.
      return await createVaultOpaquePackage({
        assetManifest: manifest,
        attachmentBytes,
        attachmentName: attachment?.name,
        key: submission.createdKey,
        notesValue: payload.notesValue,
        secretValue: payload.secretValue,
        random: inputs.random,
      });
    } finally {
      // Also reached when preparation, staging or encryption throws, so the array must not be used
      // after this method ends.
      wipe(attachmentBytes);
    }
  }

  /** A failed local stage: clean-up of a prepared package, the debug lines and the message. */
  async #reportLocalFailure(
    submission: Submission,
    error: unknown,
    context: AssetDraftContext,
  ): Promise<void> {
    const inputs = this.#inputs;
    const prepared = submission.prepared;
    if (prepared !== undefined) {
      // A failed clean-up is logged and swallowed, so the owner is still told about the stage that
      // failed first.
      try {
        const abort = inputs.abortQ7PackageMaterial;
        if (abort === undefined) throw new StateError('Q7 package clean-up is unavailable.');
        // The user id is set before a package can be prepared, so the empty fallback only
        // satisfies the type.
        await abort(submission.userId ?? '', prepared);
      } catch (cleanupError) {
        this.#logFailure('Quenmora Q7 package cleanup failure', cleanupError);
      }
    }
    inputs.debugLog(
      `Quenmora asset package failure stage=${submission.stage} type=${failureTypeName(error)}`,
    );
    this.#logStack('Quenmora asset package failure stack', error);
    // Clean-up and debug lines do not depend on the sheet; only the message needs it to be still
    // open.
    if (context.isMounted()) {
      context.showReadableMessage(
        localPackageFailureMessage(context.languageCode, submission.stage),
      );
    }
  }

  #logFailure(prefix: string, error: unknown): void {
    this.#inputs.debugLog(`${prefix} type=${failureTypeName(error)}`);
    this.#logStack(`${prefix} stack`, error);
  }

  #logStack(label: string, error: unknown): void {
    const frames = stackFrameLines(error);
    // An error without recognisable frames adds no stack line.
    if (frames.length > 0) this.#inputs.debugLog(`${label}\n${frames.join('\n')}`);
  }

  async #afterLocalPhase(args: {
    readonly submission: Submission;
    readonly session: VaultScreenSession;
    readonly pkg: VaultOpaquePackage;
    readonly store: OfflineStore;
    readonly context: AssetDraftContext;
    readonly manifest: VaultAsset;
    readonly beneficiary: Beneficiary | undefined;
    readonly beneficiaryId: string;
  }): Promise<AssetFormSubmission | undefined> {
    const { submission, session, pkg, context, manifest } = args;
    const inputs = this.#inputs;
    // The manifest was built with a reference in submitAssetDraft, which is what the cast relies
    // on.
    const assetRef = manifest.assetRef as string;
    let operationId: string | undefined;
    let pendingUploadMessage: string | undefined;
    try {
      operationId = await this.storeEncryptedPackage({
        pkg,
        assetRef,
        createdKey: submission.createdKey,
        protocol: context.writeProtocol,
        existingKey: submission.existingKey,
        session,
        store: args.store,
      });
    } catch (error) {
      // When the sheet closed during a failed store phase the work ends here, before any
      // assignment; what was saved or queued stays.
      if (!context.isMounted()) return undefined;
      // Tested before the general message because this refusal has its own text, and it ends the
      // submission without producing an asset.
      if (serverWriteRefusalOf(storeRefusalCause(error)) === 'kycRequired') {
        context.showReadableMessage(context.localizations.serverWriteKycRequired);
        return undefined;
      }
      const message = localizedStoreEncryptedPackageError(context.languageCode, error);
      // A failure that left the package queued does not stop the submission: the asset is still
      // created and the message travels with it as pendingUploadMessage. Other failures keep the
      // sheet open.
      if (!isDurablyQueuedUpload(error)) {
        context.showReadableMessage(message);
        return undefined;
      }
      pendingUploadMessage = message;
      operationId = undefined;
    }
    // Announced only when the upload completed during this submission, not when it is merely
    // queued. A successful assignment announces its own change separately.
    if (pendingUploadMessage === undefined)
      inputs.appState.noteOwnerVaultChange({ ownerInitiated: true });
    // Also tried when the upload is still pending, since the allocation needs only the asset
    // reference.
    const outcome: AssetBeneficiaryAssignmentOutcome =
      args.beneficiaryId === ''
        ? 'notRequested'
        : await this.assignCreatedAssetToBeneficiary(
            assetRef,
            manifest.title,
            args.beneficiaryId,
            session,
          );
    // Closing the sheet during the assignment discards the result, not the work: the upload and
    // the allocation are already done.
    if (!context.isMounted()) return undefined;
    const assigned = outcome === 'assigned' || outcome === 'alreadyAssigned';
    const name = args.beneficiary?.name.trim() ?? '';
    // Status and beneficiary name follow the outcome, not the choice. With a beneficiary chosen
    // and the outcome 'conflict', the asset stays draft under the unassigned label; with
    // 'alreadyAssigned' it is ready under the beneficiary's name.
    const asset = new VaultAsset({
      title: manifest.title,
      assetRef,
      category: manifest.category,
      catalogCategory: manifest.catalogCategory,
      estimatedValueEur: manifest.estimatedValueEur,
      status: assigned ? VaultAssetStatus.ready : VaultAssetStatus.draft,
      beneficiaryName: assigned && name !== '' ? name : context.localizations.unassigned,
      attachmentName: manifest.attachmentName,
      attachmentSizeBytes: manifest.attachmentSizeBytes,
      attachmentDigest: pkg.metadata.packageRef,
      pendingOperationId: operationId,
    });
    // The prompt is asked for only when nobody was chosen; 'failed' and 'conflict' reach the sheet
    // through beneficiaryAssignment.
    return {
      asset,
      promptBeneficiaryAssignment: outcome === 'notRequested',
      beneficiaryAssignment: outcome,
      pendingUploadMessage,
    };
  }

  /**
   * The store phase: confirms the legacy key against the release materials where needed, then,
   * under the outbox's lock, restores the outbox, queues the package and flushes. Gives the
   * outbox operation id; every failure after the binding check is recorded and raised wrapped
   * with its stage.
   */
  async storeEncryptedPackage(args: {
    readonly pkg: VaultOpaquePackage;
    readonly assetRef: string;
    readonly createdKey: VaultLocalPackageKey | undefined;
    readonly protocol: VaultPackageWriteProtocol;
    readonly existingKey: VaultLocalPackageKey | undefined;
    readonly session: VaultScreenSession;
    readonly store: OfflineStore;
  }): Promise<string> {
    const inputs = this.#inputs;
    const { pkg, session, protocol } = args;
    const packageRef = pkg.metadata.packageRef;
    const q7Write = protocol === VaultPackageWriteProtocol.q7;
    // A q7 write must carry no legacy key, and both its reference and its key id must be of the q7
    // form. The check stands outside the try, so a mismatch is raised as a plain StateError,
    // neither recorded nor wrapped.
    if (
      q7Write &&
      (args.createdKey !== undefined ||
        !isQ7VaultPackageReference(packageRef) ||
        !isQ7PackageKeyId(pkg.payload.keyId))
    ) {
      throw new StateError(Q7_BINDING_INVALID);
    }
    const envelope = serverEnvelopeFromOpaquePackage(pkg);
    // Shared with the callback below, which moves it forward; the catch reads whatever value it
    // had at the moment of failure.
    let stage: string = AssetPackageStage.confirmReleaseMaterials;
    let result: string | undefined;
    try {
      if (!q7Write) {
        if (args.createdKey === undefined) throw new StateError(LEGACY_KEY_UNAVAILABLE);
        // Once confirmed, later submissions skip the comparison and the request. If the flag was
        // set at sealing but is no longer set here, no existing key was read and the confirmation
        // fails with 'localKeyMismatch'.
        if (!inputs.appState.vaultReleaseMaterialsConfirmed) {
          await this.confirmRemoteVaultReleaseMaterials(args.createdKey, args.existingKey, session);
        }
      }
      await this.#outbox.synchronizeStore(args.store, async () => {
        stage = AssetPackageStage.restoreOfflineSync;
        // The resolver hands out the session's token as it was at this point, for the whole flush.
        const token = session.sessionToken;
        const service = await this.#outbox.restore(
          inputs.apiClient,
          args.store,
          () => token,
          session.userId,
          { ownerKeyEscrowResolver: inputs.ownerKeyEscrowResolver },
        );
        stage = AssetPackageStage.enqueueStore;
        const operationId = await service.enqueueStoreEncryptedPackage({
          envelope,
          packageRef,
          userId: session.userId,
          assetRef: args.assetRef,
        });
        result = operationId;
        // Published before the flush, so the app shows the package as waiting even if the flush
        // throws. The last completion time is carried over because queuing a package completes
        // nothing.
        inputs.appState.updatePackageSyncObservation(
          new PackageSyncObservation({
            userId: session.userId,
            lastCompletedAt: inputs.appState.packageSyncObservation.lastCompletedAt,
            acquisitionStarted: true,
            acquisitionComplete: false,
            queueDrained: false,
          }),
          service.parkedOperationCount,
          service.pendingCount,
          session.userId,
        );
        stage = AssetPackageStage.flushSync;
        let report: QuenmoraSyncFlushReport;
        try {
          report = await service.flush();
        } finally {
          // The flush can change the parked count even when it fails, so the count is passed on in
          // both cases.
          inputs.appState.setParkedSyncOperationCount(service.parkedOperationCount);
        }
        // The flush may also send older queued operations. Only this package's own rejection
        // counts: if an earlier operation is rejected and this one completes, the submission
        // succeeds.
        const rejected = report.rejected.find(
          ({ operation }) =>
            operation.kind === QuenmoraSyncOperationKind.storeEncryptedPackage &&
            operation.operationId === operationId,
        );
        if (rejected !== undefined) throw new EncryptedPackageRejectedByServer(rejected.message);
        if (report.completedOperation(operationId)) return;
        // Neither rejected nor completed means the operation has not gone through yet. It is
        // raised as a failure so that the caller can tell a pending upload from a finished one.
        throw EncryptedPackageUploadDeferred.instance;
      });
      // The action returns normally only after the id was assigned and the operation completed, so
      // the cast holds.
      return result as string;
    } catch (error) {
      // This call swallows its own failures, so the original error is still the one wrapped on the
      // next step.
      await this.recordEncryptedPackageStoreFailure(error, stage);
      throw new EncryptedPackageStoreFailure({ stage, cause: error, q7Write });
    }
  }

  /**
   * Requires the key read before the work to be the very key the package was sealed with, and
   * the service's release materials to name it; then records them as confirmed.
   */
  async confirmRemoteVaultReleaseMaterials(
    createdKey: VaultLocalPackageKey,
    existingKey: VaultLocalPackageKey | undefined,
    session: VaultScreenSession,
  ): Promise<void> {
    // The ids are compared first; only when they agree are the key bytes copied and compared,
    // since equal ids alone do not prove equal keys.
    if (existingKey === undefined || existingKey.keyId !== createdKey.keyId) {
      throw new VaultReleaseMaterialsConfirmationException('localKeyMismatch');
    }
    const existingBytes = existingKey.copyBytes();
    const createdBytes = createdKey.copyBytes();
    let same: boolean;
    try {
      same = constantTimeEqual(existingBytes, createdBytes);
    } finally {
      // Both copies are wiped whether or not the comparison throws; the key objects themselves
      // stay usable and are disposed by the submission.
      wipe(existingBytes, createdBytes);
    }
    if (!same) throw new VaultReleaseMaterialsConfirmationException('localKeyMismatch');
    const materials = await this.#inputs.apiClient.getVaultReleaseMaterials({
      token: session.sessionToken,
      userId: session.userId,
    });
    // Matching local keys are not enough: the wrapped key held by the service must carry the same
    // key id, or the package would be sealed under a key that the release materials do not name.
    if (
      vaultKeyIdFromPasswordWrappedVaultKey(materials.passwordWrappedVaultKey) !== createdKey.keyId
    ) {
      throw new VaultReleaseMaterialsConfirmationException('remoteKeyMismatch');
    }
    // Reached only after the ids, the bytes and the remote id all agree; from then on the app
    // state spares later submissions these checks.
    this.#inputs.appState.confirmVaultReleaseMaterials();
  }

  /** Passes a store failure to the debug marker; never raises. */
  async recordEncryptedPackageStoreFailure(error: unknown, stage: string): Promise<void> {
    try {
      // The await brings a rejected marker promise into this catch.
      await this.#inputs.recordVaultReleaseDebugError(error, stage);
    } catch (markerError) {
      this.#inputs.debugLog(
        `Quenmora asset sync marker failure type=${failureTypeName(markerError)}`,
      );
    }
  }

  /** Gives the new asset to the chosen beneficiary in full; never raises. */
  async assignCreatedAssetToBeneficiary(
    assetRef: string,
    title: string,
    beneficiaryId: string,
    session: VaultScreenSession,
  ): Promise<AssetBeneficiaryAssignmentOutcome> {
    const inputs = this.#inputs;
    try {
      // The list is fetched anew because the allocations are written back as a whole below;
      // building on an outdated copy could drop allocations made elsewhere.
      const fetched = await inputs.apiClient.listBeneficiaries({
        token: session.sessionToken,
        userId: session.userId,
      });
      // Allocations are compared by their normalized key, so the reference is lower-cased to
      // match: "Ab1" is looked up as "ab1".
      const key = assetRef.toLowerCase();
      const holders = fetched.filter((candidate) =>
        candidate.allocations.some((allocation) => allocation.normalizedAssetKey === key),
      );
      if (holders.length > 0) {
        // An existing allocation is never changed here. If the chosen beneficiary is the only
        // holder there is nothing to do; a single other holder makes it a conflict, even when the
        // chosen one holds a share too.
        return holders.every((holder) => holder.beneficiaryId?.trim() === beneficiaryId)
          ? 'alreadyAssigned'
          : 'conflict';
      }
      const chosen = fetched.find((candidate) => candidate.beneficiaryId?.trim() === beneficiaryId);
      // The choice came from the app state, so the beneficiary may be absent from the service's
      // list.
      if (chosen === undefined) return 'failed';
      // Existing allocations are kept and the new one is appended. The full 100 percent is free
      // because the check above found no holder of this asset.
      const allocations = [
        ...chosen.allocations,
        new BeneficiaryAssetAllocation({ assetTitle: title, percent: 100, assetKey: assetRef }),
      ];
      const stored = await inputs.apiClient.updateBeneficiary({
        beneficiary: chosen.copyWith({ allocations }),
        beneficiaryId,
        token: session.sessionToken,
        userId: session.userId,
      });
      try {
        inputs.appState.updateBeneficiary(stored);
      } catch (error) {
        // The service has already stored the allocation, so a StateError from the local copy is
        // only logged and the outcome stays 'assigned'. Other errors go to the outer catch and
        // give 'failed'.
        if (!(error instanceof StateError)) throw error;
        inputs.debugLog(
          `Quenmora asset beneficiary local update skipped type=${failureTypeName(error)}`,
        );
      }
      inputs.appState.noteOwnerVaultChange({ ownerInitiated: true });
      return 'assigned';
    } catch (error) {
      inputs.debugLog(
        `Quenmora asset beneficiary assignment failure type=${failureTypeName(error)}`,
      );
      // Turned into an outcome instead of an error, because the package is already stored or
      // queued and the asset must still be returned to the sheet.
      return 'failed';
    }
  }
}

/**
 * The service's refusal behind a store failure: the wrapped error, and behind an outbox failure
 * the service's answer it was made from (the outbox keeps only a safe word in its message).
 */
function storeRefusalCause(error: unknown): unknown {
  // Unwraps at most two layers. An error that is neither kind, such as the StateError of the
  // binding check, passes through unchanged.
  const cause = error instanceof EncryptedPackageStoreFailure ? error.cause : error;
  return cause instanceof QuenmoraSyncException ? cause.cause : cause;
}

/** The sheet's submit handler over `inputs`. */
export function createAssetDraftSubmitter(inputs: AssetPackageStoreInputs): SubmitAssetDraft {
  // One store serves all submissions made through the returned handler.
  const store = new AssetPackageStore(inputs);
  return (payload, context) => store.submitAssetDraft(payload, context);
}
