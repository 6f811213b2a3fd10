/**
 * The two owner actions of the vault tab (and the profile page) that need the account password:
 *
 * - the vault-key unlock asks the password in the shell's password dialog and hands it to the
 *   root's unlock; a failure is shown as a bar, never passed on;
 * - the export begins the save inside the owner's press (a save dialog needs it), and ends at
 *   once when the owner turns the save down; it then asks the Quenmora password in its own
 *   dialog until the root's check accepts it or the owner cancels, and streams the decrypted
 *   archive, built over the session found at its start, into the chosen file. The file is
 *   committed only after a complete archive; every other end (cancelled, refused, failed)
 *   aborts it, so no partial file appears and the app keeps no decrypted copy. The artifact
 *   returned carries the name the file was saved under and the counts.
 *
 * Apart from React: the dialogs and the bar come in as functions the view implements. Passwords
 * go to the root's operations and nowhere else; the debug line carries a type name only.
 */

import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import { wipe } from '../../core/bytes';
import type { Clock } from '../../core/clock';
import { failureTypeName, StateError } from '../../core/exceptions';
import { DevicePairingCopy } from '../../domain/device-pairing-copy';
import type { OfflineStore } from '../../storage/offline-store';
import { vaultExportFileName } from '../vault/export/vault-export-archive-layout';
import type { VaultExportSaver, VaultExportSaveSession } from '../vault/export/vault-export-saving';
import {
  type BuildDecryptedVaultZipOptions,
  createVaultExportService,
  type VaultExportAppState,
  VaultExportArtifact,
  type VaultExportProgress,
  type VaultExportServiceOptions,
} from '../vault/export/vault-export-service';
import { Q7EmailChallengeExpiredException } from '../vault/owner_key/orchestration/q7-key-authority-email-otp';
import type { HomeShellController } from './home-shell-controller';
import { vaultExportPasswordCopy } from './home-shell-writes-copy';

const NO_EXPORT_SESSION = 'Device session is required for vault export.';
const UNLOCK_FAILURE = 'Quenmora vault unlock failure type=';

/** The root's password check before an export: true when the password is the account's. */
export type HomeShellExportPasswordCheck = (args: {
  readonly session: QuenmoraRuntimeSession;
  readonly password: string;
}) => Promise<boolean>;

/** What the export builds the archive with. */
export interface HomeShellVaultExportBuilder {
  buildDecryptedVaultZip(
    appState: VaultExportAppState,
    sessionToken: string,
    userId: string,
    options: BuildDecryptedVaultZipOptions,
  ): Promise<VaultExportArtifact>;
}

/** What a caller of the export may pass: a listener of its progress. */
export interface HomeShellVaultExportOptions {
  readonly onProgress?: ((progress: VaultExportProgress) => void) | undefined;
}

/** The stores and client an export service is made of. */
export type HomeShellVaultExportServiceParts = Omit<
  VaultExportServiceOptions,
  'decryptBeneficiaryMessage' | 'clock' | 'packageOpener'
>;

/** The values the actions read, at each call (the shell's current values). */
export interface HomeShellVaultKeysInputs {
  readonly appState: VaultExportAppState;
  readonly apiClient: HomeShellVaultExportServiceParts['api'];
  readonly sessionRuntime: {
    ensureBootstrapped(): Promise<QuenmoraRuntimeSession | undefined>;
  };
  /** The root's unlock of this generation's vault keys; none when it has none. */
  readonly unlockVaultKeys: ((password: string) => Promise<void>) | undefined;
  readonly verifyVaultPasswordForExport: HomeShellExportPasswordCheck;
  /** Where the archive goes: begun inside the owner's press. */
  readonly vaultExportSaver: VaultExportSaver;
  /** The export's time (and so its file name). */
  readonly clock: Clock;
  /** A fresh offline store over the platform's storage. */
  readonly createOfflineStore: () => OfflineStore;
  /** The key store, for the legacy vault key and the q7 package keys alike. */
  readonly vaultKeyStore: HomeShellVaultExportServiceParts['vaultKeyStore'] &
    HomeShellVaultExportServiceParts['q7PackageKeyStore'];
  readonly debugLog: (line: string) => void;
}

/** The dialogs and the bar of the two actions; the view shows them. */
export interface HomeShellVaultKeysDialogs {
  /** The shell's password dialog: the typed text (possibly empty), or nothing. */
  promptForHeartbeatPassword(): Promise<string | undefined>;
  /** Shows the unlock-failed bar when the shell has a messenger; nothing otherwise. */
  showVaultUnlockFailed(): void;
  /** The export's password dialog with an error text or none: the typed text, or nothing. */
  requestVaultExportPassword(
    languageCode: string,
    errorText: string | undefined,
  ): Promise<string | undefined>;
  /** The active localisation's language code. */
  languageCode(): string;
}

export interface HomeShellVaultKeysOptions {
  readonly inputs: () => HomeShellVaultKeysInputs;
  readonly dialogs: HomeShellVaultKeysDialogs;
  /** Makes the export service; the app's own by default. */
  readonly createExportService?: (
    parts: HomeShellVaultExportServiceParts,
  ) => HomeShellVaultExportBuilder;
}

export class HomeShellVaultKeys {
  readonly #controller: HomeShellController;
  readonly #inputs: () => HomeShellVaultKeysInputs;
  readonly #dialogs: HomeShellVaultKeysDialogs;
  readonly #createExportService: NonNullable<HomeShellVaultKeysOptions['createExportService']>;

  constructor(controller: HomeShellController, options: HomeShellVaultKeysOptions) {
    this.#controller = controller;
    this.#inputs = options.inputs;
    this.#dialogs = options.dialogs;
    this.#createExportService = options.createExportService ?? createVaultExportService;
  }

  /** Asks the password and unlocks the vault keys; the outcome is shown, never returned. */
  async promptAndUnlockVaultKeys(): Promise<void> {
    const { unlockVaultKeys, debugLog } = this.#inputs();
    const generation = this.#controller.inputs.authenticationGeneration;
    const password = await this.#dialogs.promptForHeartbeatPassword();
    if (password === undefined || password === '') return;
    if (!this.#controller.isCurrentAuthentication(generation)) return;
    try {
      if (unlockVaultKeys === undefined) throw new StateError('Vault key unlock is unavailable.');
      await unlockVaultKeys(password);
    } catch (error) {
      debugLog(UNLOCK_FAILURE + failureTypeName(error));
      if (this.#controller.mounted) this.#dialogs.showVaultUnlockFailed();
    }
  }

  /**
   * Exports the vault: the artifact when it was saved, nothing when the owner turned the save
   * down or cancelled the password. Fails without a device-bound session, and with the failure
   * of the build or of the save. Call it inside the owner's press: the save begins before
   * anything is awaited.
   */
  exportVault(options: HomeShellVaultExportOptions = {}): Promise<VaultExportArtifact | undefined> {
    const { vaultExportSaver, clock } = this.#inputs();
    const exportTime = clock.now();
    let save: VaultExportSaveSession;
    try {
      save = vaultExportSaver.begin(vaultExportFileName(exportTime));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#exportInto(save, exportTime, options);
  }

  async #exportInto(
    save: VaultExportSaveSession,
    exportTime: ReturnType<Clock['now']>,
    options: HomeShellVaultExportOptions,
  ): Promise<VaultExportArtifact | undefined> {
    const sink = await save.target();
    if (sink === undefined) return undefined;
    let committed = false;
    try {
      const session = await this.#inputs().sessionRuntime.ensureBootstrapped();
      if (session === undefined) throw new StateError(NO_EXPORT_SESSION);
      if ((await this.confirmVaultExport(session)) !== true) return undefined;
      const inputs = this.#inputs();
      const service = this.#createExportService({
        api: inputs.apiClient,
        offlineStore: inputs.createOfflineStore(),
        vaultKeyStore: inputs.vaultKeyStore,
        q7PackageKeyStore: inputs.vaultKeyStore,
      });
      const artifact = await service.buildDecryptedVaultZip(
        inputs.appState,
        session.sessionToken,
        session.userId,
        { exportTime, sink, onProgress: options.onProgress },
      );
      // Empty when streamed; zero-filled all the same should a builder hand bytes back.
      wipe(artifact.bytes);
      const outcome = await sink.commit();
      committed = true;
      return new VaultExportArtifact({
        fileName: outcome.fileName,
        bytes: new Uint8Array(0),
        exportedCount: artifact.exportedCount,
        skippedCount: artifact.skippedCount,
        lockedCount: artifact.lockedCount,
        unreadableCount: artifact.unreadableCount,
        pendingUploadCount: artifact.pendingUploadCount,
      });
    } finally {
      if (!committed) {
        // What was written is dropped; a failed abort must not hide why the export ended.
        await sink.abort().catch((error: unknown) => {
          this.#inputs().debugLog(
            `Quenmora vault export abort failure type=${failureTypeName(error)}`,
          );
        });
      }
    }
  }

  /** The export's password confirmation over the root's check. */
  confirmVaultExport(session: QuenmoraRuntimeSession): Promise<boolean> {
    const { verifyVaultPasswordForExport } = this.#inputs();
    return this.confirmVaultExportPassword(session, verifyVaultPasswordForExport);
  }

  /**
   * Asks the password until `check` accepts it (true), the owner cancels or the shell goes away
   * (false). An empty password, a refused one, a failed check and an expired e-mailed code each
   * ask again with their own error text.
   */
  async confirmVaultExportPassword(
    session: QuenmoraRuntimeSession,
    check: HomeShellExportPasswordCheck,
  ): Promise<boolean> {
    const languageCode = this.#dialogs.languageCode();
    const copy = vaultExportPasswordCopy(languageCode);
    let errorText: string | undefined;
    while (this.#controller.mounted) {
      const password = await this.#dialogs.requestVaultExportPassword(languageCode, errorText);
      if (password === undefined) return false;
      if (password === '') {
        errorText = copy.emptyPassword;
        continue;
      }
      try {
        if ((await check({ session, password })) === true) return true;
        errorText = copy.invalidPassword;
      } catch (error) {
        errorText =
          error instanceof Q7EmailChallengeExpiredException
            ? DevicePairingCopy.fromLanguage(languageCode).emailCodeExpired
            : copy.invalidPassword;
      }
    }
    return false;
  }
}
