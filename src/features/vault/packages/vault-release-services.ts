/**
 * The release services of an account besides the heartbeat (`VaultReleaseRefreshService`):
 * initialization, password re-key and rehydration. On a legacy (pre-cutover) account they build,
 * re-wrap or open the release materials the service keeps; on a q7 account initialization
 * hands the work to the owner-key onboarding runner of the application root, after checking that
 * the caller brought what that protocol needs. The release protocol router is the only caller of
 * initialization and re-key; the root calls rehydration directly for a pre-cutover account.
 *
 * The services keep no state and hold no locks: the callers guard each call with their session
 * fence. Passwords and tokens only pass through as arguments, never into a message.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../api/devices/authorization-challenge';
import type { VaultReleaseMaterials } from '../../../api/vault/release-materials';
import type {
  UpsertVaultReleaseMaterialsArgs,
  VaultReleaseMaterialsRequestArgs,
} from '../../../api/vault/release-materials-endpoints';
import type { VaultReleaseMaterialsPayload } from '../../../api/vault/release-materials-payload';
import { nameErrorClass } from '../../../core/exceptions';
import { requireQuenmoraPasswordPolicy } from '../../../security/quenmora-password-policy';
import { KeyAuthorityBridgeException } from '../owner_key/key-authority-bridge-exception';
import type { VaultLocalPackageKey } from './crypto/vault-local-package-key';
import type { RequireCurrentSession, VaultKeyStore } from './key_store/vault-key-store';
import type { VaultPasswordWrapper } from './release/vault-password-wrap';
import type { VaultTimeLockProvider } from './release/vault-time-lock-provider';
import {
  buildVaultReleaseMaterialsPayload,
  VaultReleaseKeyProtocol,
} from './vault-release-payload';
import type {
  VaultReleaseEmailOtpRequestForChallenge,
  VaultReleaseEmailOtpResolver,
} from './vault-release-runners';

/** A password re-key was refused or went wrong. */
export class VaultReleasePasswordRekeyException extends Error {
  static {
    nameErrorClass(VaultReleasePasswordRekeyException, 'VaultReleasePasswordRekeyException');
  }
}

/** Marks a completed initialization. */
export class VaultReleaseInitializationResult {
  constructor() {
    Object.freeze(this);
  }
}

/** Marks a completed password re-key. */
export class VaultReleasePasswordRekeyResult {
  constructor() {
    Object.freeze(this);
  }
}

/** Marks a completed rehydration. */
export class VaultReleaseRehydrationResult {
  constructor() {
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Initialization

/** The named arguments the q7 onboarding runner is given. */
export interface Q7VaultReleaseOnboardingRunnerArgs {
  readonly userId: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string;
  readonly password: string;
  readonly frequencyDays: number;
  readonly requireCurrentSession: RequireCurrentSession;
  readonly reconcileCurrent: boolean;
  readonly pendingOnboardingOperationId: string | undefined;
  readonly pendingOnboardingCandidateOwnerKeyId: string | undefined;
  readonly emailOtpResolver: VaultReleaseEmailOtpResolver | undefined;
}

/** Runs the owner-key onboarding under the root's Key Authority callbacks. */
export type Q7VaultReleaseOnboardingRunner = (
  args: Q7VaultReleaseOnboardingRunnerArgs,
) => Promise<VaultReleaseInitializationResult>;

export interface VaultReleaseInitializationServiceOptions {
  readonly api: {
    upsertVaultReleaseMaterials(
      args: UpsertVaultReleaseMaterialsArgs,
    ): Promise<VaultReleaseMaterials>;
  };
  readonly vaultKeyStore: Pick<VaultKeyStore, 'readOrCreatePackageKey'>;
  readonly timeLockProvider: Pick<VaultTimeLockProvider, 'timeLockVaultKey'>;
  readonly passwordWrapper: VaultPasswordWrapper;
  readonly q7OnboardingRunner: Q7VaultReleaseOnboardingRunner;
}

export interface InitializeFromPasswordArgs {
  readonly userId: string;
  readonly sessionToken: string;
  readonly password: string;
  /** Defaults to 30. */
  readonly frequencyDays?: number;
  readonly stepUpAccessToken?: string;
  readonly emailOtpResolver?: VaultReleaseEmailOtpResolver;
  readonly requireCurrentSession?: RequireCurrentSession;
  readonly pendingOnboardingOperationId?: string;
  readonly pendingOnboardingCandidateOwnerKeyId?: string;
  /** Defaults to false. */
  readonly reconcileCurrentQ7?: boolean;
  /** Defaults to the legacy protocol. */
  readonly keyProtocol?: VaultReleaseKeyProtocol;
}

export class VaultReleaseInitializationService {
  readonly #options: VaultReleaseInitializationServiceOptions;

  constructor(options: VaultReleaseInitializationServiceOptions) {
    this.#options = options;
  }

  /**
   * Sets up the account's release materials. Legacy: the stored vault key (created when there is
   * none; a failure later leaves it stored for the next attempt) is time-locked, wrapped under the
   * password and uploaded. Q7: the onboarding runner does the work.
   */
  async initializeFromPassword(
    args: InitializeFromPasswordArgs,
  ): Promise<VaultReleaseInitializationResult> {
    const frequencyDays = args.frequencyDays ?? 30;
    requireQuenmoraPasswordPolicy(args.password);
    if (
      (args.keyProtocol ?? VaultReleaseKeyProtocol.legacyPreCutover) === VaultReleaseKeyProtocol.q7
    ) {
      return this.#initializeQ7(args, frequencyDays);
    }
    const { api, vaultKeyStore, timeLockProvider, passwordWrapper } = this.#options;
    const key = await vaultKeyStore.readOrCreatePackageKey(args.userId);
    try {
      const timeLock = await timeLockProvider.timeLockVaultKey(frequencyDays, key);
      const payload = await buildVaultReleaseMaterialsPayload(
        args.password,
        timeLock,
        key,
        passwordWrapper,
      );
      await api.upsertVaultReleaseMaterials({
        ...payloadValues(payload),
        token: args.sessionToken,
        userId: args.userId,
      });
      return new VaultReleaseInitializationResult();
    } finally {
      key.dispose();
    }
  }

  async #initializeQ7(
    args: InitializeFromPasswordArgs,
    frequencyDays: number,
  ): Promise<VaultReleaseInitializationResult> {
    const stepUp = args.stepUpAccessToken?.trim() ?? '';
    if (stepUp.length === 0) {
      throw new KeyAuthorityBridgeException(
        'Q7 owner-key initialization requires a fresh step-up session.',
      );
    }
    const requireCurrentSession = args.requireCurrentSession;
    if (requireCurrentSession === undefined) {
      throw new KeyAuthorityBridgeException(
        'Q7 owner-key initialization requires an active session fence.',
      );
    }
    await requireCurrentSession();
    const operationId = args.pendingOnboardingOperationId;
    const candidateId = args.pendingOnboardingCandidateOwnerKeyId;
    const reconcileCurrent = args.reconcileCurrentQ7 ?? false;
    if (
      (operationId === undefined) !== (candidateId === undefined) ||
      (operationId !== undefined && reconcileCurrent)
    ) {
      throw new KeyAuthorityBridgeException('Q7 initialization reconciliation state is ambiguous.');
    }
    return this.#options.q7OnboardingRunner({
      userId: args.userId,
      sessionToken: args.sessionToken,
      stepUpAccessToken: stepUp,
      password: args.password,
      frequencyDays,
      requireCurrentSession,
      reconcileCurrent,
      pendingOnboardingOperationId: operationId,
      pendingOnboardingCandidateOwnerKeyId: candidateId,
      emailOtpResolver: args.emailOtpResolver,
    });
  }
}

/** The six payload values as the release-materials upload takes them. */
function payloadValues(payload: VaultReleaseMaterialsPayload) {
  return {
    passwordWrappedVaultKey: payload.passwordWrappedVaultKey,
    passwordKdfSaltB64: payload.passwordKdfSaltB64,
    passwordKdfParams: payload.passwordKdfParams,
    timeLockCiphertext: payload.timeLockCiphertext,
    timeLockRound: payload.timeLockRound,
    drandNetwork: payload.drandNetwork,
  };
}

// ---------------------------------------------------------------------------------------------
// Password re-key

/** The arguments of the API client's password re-key under a step-up session. */
export interface RekeyVaultReleaseMaterialsWithPasswordStepUpArgs {
  /** Asked for the e-mail code of the service's challenge; absent when the caller has none. */
  readonly emailOtpResolver:
    | ((challenge: QuenmoraDeviceAuthorizationChallenge) => Promise<string | undefined>)
    | undefined;
  readonly currentSessionToken: string;
  readonly stepUpAccessToken: string;
  readonly userId: string;
  readonly payload: VaultReleaseMaterialsPayload;
}

/** The service calls a password re-key makes. */
export interface VaultReleasePasswordRekeyApi {
  getVaultReleaseMaterials(args: VaultReleaseMaterialsRequestArgs): Promise<VaultReleaseMaterials>;
  /** The challenge, its signature and the re-key; answers the new materials. */
  rekeyVaultReleaseMaterialsWithPasswordStepUp(
    args: RekeyVaultReleaseMaterialsWithPasswordStepUpArgs,
  ): Promise<VaultReleaseMaterials>;
}

export interface VaultReleasePasswordRekeyServiceOptions {
  readonly api: VaultReleasePasswordRekeyApi;
  readonly timeLockProvider: Pick<VaultTimeLockProvider, 'timeLockVaultKey'>;
  readonly passwordWrapper: VaultPasswordWrapper;
  /** The session layer's prompt of a challenge (given by the factory). */
  readonly emailOtpRequestForChallenge: VaultReleaseEmailOtpRequestForChallenge;
}

export interface RekeyFromPasswordsArgs {
  readonly userId: string;
  readonly currentSessionToken: string;
  readonly stepUpAccessToken: string;
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly frequencyDays: number;
  readonly emailOtpResolver?: VaultReleaseEmailOtpResolver;
  readonly keyProtocol?: VaultReleaseKeyProtocol;
}

export class VaultReleasePasswordRekeyService {
  readonly #options: VaultReleasePasswordRekeyServiceOptions;

  constructor(options: VaultReleasePasswordRekeyServiceOptions) {
    this.#options = options;
  }

  /**
   * Re-wraps the vault key under the new password with a new time lock; the key itself never
   * changes, which the service's answer must confirm.
   */
  async rekeyFromPasswords(args: RekeyFromPasswordsArgs): Promise<VaultReleasePasswordRekeyResult> {
    if (args.currentPassword === '' || args.newPassword === '') {
      throw new VaultReleasePasswordRekeyException('Current and new passwords are required.');
    }
    if (
      (args.keyProtocol ?? VaultReleaseKeyProtocol.legacyPreCutover) === VaultReleaseKeyProtocol.q7
    ) {
      throw new KeyAuthorityBridgeException('Q7 owner-key password re-key is not configured.');
    }
    const { api, timeLockProvider, passwordWrapper } = this.#options;
    const materials = await api.getVaultReleaseMaterials({
      token: args.currentSessionToken,
      userId: args.userId,
    });
    const key = await passwordWrapper.unwrapVaultKeyFromReleaseMaterials(
      materials,
      args.currentPassword,
    );
    let returnedKey: VaultLocalPackageKey | undefined;
    try {
      const timeLock = await timeLockProvider.timeLockVaultKey(args.frequencyDays, key);
      const payload = await buildVaultReleaseMaterialsPayload(
        args.newPassword,
        timeLock,
        key,
        passwordWrapper,
      );
      const updated = await api.rekeyVaultReleaseMaterialsWithPasswordStepUp({
        emailOtpResolver: this.#challengeResolver(args.emailOtpResolver),
        currentSessionToken: args.currentSessionToken,
        stepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
        payload,
      });
      returnedKey = await passwordWrapper.unwrapVaultKeyFromReleaseMaterials(
        updated,
        args.newPassword,
      );
      if (returnedKey.keyId !== key.keyId) {
        throw new VaultReleasePasswordRekeyException(
          'Password re-key changed the vault key identity.',
        );
      }
      return new VaultReleasePasswordRekeyResult();
    } finally {
      key.dispose();
      returnedKey?.dispose();
    }
  }

  /** The client's resolver: numbers its calls from 1 and prompts the caller's resolver. */
  #challengeResolver(
    resolver: VaultReleaseEmailOtpResolver | undefined,
  ): RekeyVaultReleaseMaterialsWithPasswordStepUpArgs['emailOtpResolver'] {
    if (resolver === undefined) return undefined;
    const requestFor = this.#options.emailOtpRequestForChallenge;
    let calls = 0;
    return (challenge) => {
      calls += 1;
      return resolver(requestFor(challenge, calls));
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Rehydration

export interface VaultReleaseRehydrationServiceOptions {
  readonly api: {
    getVaultReleaseMaterials(
      args: VaultReleaseMaterialsRequestArgs,
    ): Promise<VaultReleaseMaterials>;
  };
  readonly vaultKeyStore: Pick<VaultKeyStore, 'writePackageKey'>;
  readonly passwordWrapper: VaultPasswordWrapper;
}

export class VaultReleaseRehydrationService {
  readonly #options: VaultReleaseRehydrationServiceOptions;

  constructor(options: VaultReleaseRehydrationServiceOptions) {
    this.#options = options;
  }

  /**
   * Restores the vault key of a legacy account from the service's materials, replacing whatever
   * this device stored. A wrong password fails before anything is written.
   */
  async rehydrateFromPassword(
    password: string,
    sessionToken: string,
    userId: string,
  ): Promise<VaultReleaseRehydrationResult> {
    const { api, vaultKeyStore, passwordWrapper } = this.#options;
    const materials = await api.getVaultReleaseMaterials({ token: sessionToken, userId });
    const key = await passwordWrapper.unwrapVaultKeyFromReleaseMaterials(materials, password);
    try {
      await vaultKeyStore.writePackageKey(key, userId);
      return new VaultReleaseRehydrationResult();
    } finally {
      key.dispose();
    }
  }
}
