/**
 * The account hydration of the root. Once the root holds a device-bound session S it fills the
 * app model from the service: profile, KYC profile, check-in preferences and status, authorized
 * devices and beneficiaries, then the release-material confirmation and the package rehydration
 * (`package-rehydration.ts`), the onboarding completion and the pending referral.
 *
 * Every fetch is bound to the authentication generation G and to S: a result reaches the model
 * only while the root is mounted, G is current and S passes the runtime-session guard. The
 * hydration runs inside an initialization session continuation, so a human-activity rotation of
 * S's family during the hydration does not break it: the requests carry the newest token of the
 * family, and once the family, the attempt or S's expiry no longer holds, the token resolver
 * throws `QuenmoraVaultSessionSupersededException`, which aborts the rest of the hydration.
 *
 * Each refresh swallows its own failures (the model stays as it was); only the superseded error
 * passes.
 */

import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import {
  VaultAsset,
  VaultAssetAvailability,
  VaultAssetCategory,
  VaultAssetStatus,
  VaultCatalogCategory,
} from '../../domain/vault-asset';
import { mapBackendDevices } from '../../features/settings/devices/devices-logic';
import { createProfileUpdateIntentStateStore } from '../../security/kyc-intent-stores';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import {
  authenticationAttemptHolds,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraHydrationScope, QuenmoraRootHydrationTheme } from './root-themes';

/** The review-demo account's placeholder asset. */
export const REVIEW_DEMO_ASSET_TITLE = 'Review demo vault item';
export const REVIEW_DEMO_ASSET_DIGEST = 'review-demo-access-v2';
/** The stored beneficiary name of the placeholder while the account names no beneficiary. */
export const REVIEW_DEMO_UNASSIGNED_BENEFICIARY = 'Non assegnato';
const REVIEW_DEMO_ASSET_VALUE_EUR = 1000;

/** A step's scope with the client and allowance settled. */
interface Scope {
  readonly apiClient: QuenmoraApiClient;
  readonly allowVaultLocked: boolean;
}

/** One refresh of the hydration for (S, G) with a scope. */
type Refresh = (session: QuenmoraRuntimeSession, generation: number, scope: Scope) => Promise<void>;

export function createHydrationTheme(root: QuenmoraRoot): QuenmoraRootHydrationTheme {
  const model = () => root.services.appState;
  const intents = createProfileUpdateIntentStateStore();

  const scopeOf = (scope: QuenmoraHydrationScope | undefined): Scope => ({
    apiClient: scope?.apiClient ?? root.services.apiClient,
    allowVaultLocked: scope?.allowVaultLocked ?? false,
  });

  /** The attempt of `generation` holds and the root is mounted. */
  const attemptHolds = (generation: number): boolean =>
    root.mounted && authenticationAttemptHolds(root, generation);

  /**
   * Current for (S, G, allowance): the attempt holds and S passes the guard (which rebinds or
   * clears the vault state when it does not). Inside the continuation the guard resolves S's
   * token through the scope's client, so a superseded session throws here too.
   */
  const current = (session: QuenmoraRuntimeSession, generation: number, scope: Scope): boolean =>
    attemptHolds(generation) &&
    root.themes.sessionGuards.guardCurrentRuntimeSession(session, scope);

  /**
   * Runs one refresh: its failure is swallowed (the model stays as it was), except the
   * superseded session, which ends the hydration.
   */
  const refresh = async (name: string, run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      if (error instanceof QuenmoraVaultSessionSupersededException) throw error;
      root.logFailure(name, error);
    }
  };

  /** A refresh of one read: the answer reaches the model only while (S, G, allowance) holds. */
  const readRefresh =
    <T>(
      name: string,
      read: (client: QuenmoraApiClient, args: { token: string; userId: string }) => Promise<T>,
      apply: (answer: T, session: QuenmoraRuntimeSession, generation: number) => unknown,
    ): Refresh =>
    (session, generation, scope) =>
      refresh(name, async () => {
        const answer = await read(scope.apiClient, {
          token: session.sessionToken,
          userId: session.userId,
        });
        if (!current(session, generation, scope)) return;
        await apply(answer, session, generation);
      });

  const refreshBackendUserRead = readRefresh(
    'backend user refresh',
    (client, args) => client.getUser(args),
    async (user, _session, generation) => {
      model().setCurrentUserProfile(user.email, {
        displayName: user.displayName,
        legalName: user.legalName,
        residence: user.residence,
        residenceProvided: true,
        taxCode: user.taxCode,
        taxCodeProvided: true,
      });
      // The locale theme keeps the server's profile locale and runs the sync; it never rejects.
      await root.themes.locale.recordServerProfileLocale({
        userId: user.userId,
        authenticationGeneration: generation,
        localeTag: user.locale,
      });
    },
  );
  /** The profile is written only with the vault unlocked, whatever the caller allows. */
  const refreshBackendUser: Refresh = (session, generation, scope) =>
    refreshBackendUserRead(session, generation, { ...scope, allowVaultLocked: false });

  const refreshBackendKycProfile = (
    session: QuenmoraRuntimeSession,
    generation: number,
    scope: Scope,
  ): Promise<void> =>
    refresh('KYC profile refresh', async () => {
      const profile = await scope.apiClient.getKycProfile({
        token: session.sessionToken,
        userId: session.userId,
      });
      if (!current(session, generation, scope)) return;
      if (!model().updateKycProfile(profile.toAppProfileState())) return;
      // A verified identity that moved past the baseline of a pending profile update settles it.
      const identity = profile.ownerIdentity;
      const verified = identity.current;
      if (verified === undefined || identity.pending !== undefined) return;
      if (verified.state !== 'CURRENT' || verified.archiveSyncState !== 'SYNCED') return;
      const intent = await intents.read(session.userId);
      if (!current(session, generation, scope) || intent === undefined) return;
      if (
        intent.baselineVersionId === verified.versionId ||
        !verified.archiveReconciledAt.isAfter(intent.baselineArchiveReconciledAt)
      ) {
        return;
      }
      const again = await intents.read(session.userId);
      if (!current(session, generation, scope)) return;
      // A profile update started meanwhile has its own key: it is not this one to settle.
      if (again?.idempotencyKey !== intent.idempotencyKey) return;
      await intents.clear(session.userId, () => {
        requireCurrentAuthenticationAttempt(root, generation);
        if (!root.mounted) throw new QuenmoraVaultSessionSupersededException();
        root.themes.sessionGuards.requireCurrentRuntimeSession(session, scope);
      });
    });

  const refreshUserPreferences = readRefresh(
    'preferences refresh',
    (client, args) => client.getUserPreferences(args),
    (preferences) => model().setHeartbeatFrequencyDays(preferences.heartbeatFrequencyDays),
  );

  const refreshBackendHeartbeat = readRefresh(
    'check-in status refresh',
    (client, args) => client.getUserHeartbeat(args),
    (heartbeat) =>
      model().hydrateHeartbeat({
        frequencyDays: heartbeat.heartbeatFrequencyDays,
        lastCheckInAt: heartbeat.lastCheckInAt,
        nextCheckInAt: heartbeat.nextCheckInAt,
        ownerReleaseGeneration: heartbeat.ownerReleaseGeneration,
      }),
  );

  const refreshAuthorizedDevices = readRefresh(
    'device list refresh',
    (client, args) => client.listDevices(args),
    // The rows the devices screen builds from the same list, so that every device row reads the
    // same whichever of the two loaded it last.
    (devices, session) =>
      model().replaceAuthorizedDevices(
        mapBackendDevices(
          devices,
          session.deviceId,
          root.state.activeLocale.languageCode,
          root.environment.clock.now(),
        ),
      ),
  );

  const refreshBeneficiaries = readRefresh(
    'beneficiary list refresh',
    (client, args) => client.listBeneficiaries(args),
    (beneficiaries) => {
      model().replaceBeneficiaries(beneficiaries);
      theme.addReviewDemoAssetFallbackIfReady();
    },
  );

  /** Devices and beneficiaries together; both run to their end before a superseded error passes. */
  const refreshOnboardingCollections = async (
    session: QuenmoraRuntimeSession,
    generation: number,
    scope: Scope,
  ): Promise<void> => {
    if (!current(session, generation, scope)) return;
    const outcomes = await Promise.allSettled([
      refreshAuthorizedDevices(session, generation, scope),
      refreshBeneficiaries(session, generation, scope),
    ]);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') throw outcome.reason;
    }
  };

  const refreshHomeReadyState = async (
    session: QuenmoraRuntimeSession,
    generation: number,
    scope: Scope,
  ): Promise<void> => {
    const steps = [
      refreshBackendKycProfile,
      refreshUserPreferences,
      refreshBackendHeartbeat,
      refreshOnboardingCollections,
    ];
    for (const step of steps) {
      if (!current(session, generation, scope)) return;
      await step(session, generation, scope);
    }
    if (!current(session, generation, scope)) return;
    theme.completeOnboardingIfReady();
  };

  /**
   * Runs `action` inside the hydration continuation of S (human-activity renewal allowed); at
   * once, without the action, when the runtime no longer holds S's token.
   */
  const withHydrationContinuation = async (
    session: QuenmoraRuntimeSession,
    generation: number,
    action: (client: QuenmoraApiClient) => Promise<void>,
  ): Promise<void> => {
    const continuation = root.services.sessionRuntime.beginInitializationContinuation(
      session,
      true,
    );
    if (continuation === undefined) return;
    try {
      await root.services.apiClient.withInitializationSessionContinuation(
        session.userId,
        session.sessionToken,
        () => {
          const now = root.environment.clock.now();
          const resolved =
            attemptHolds(generation) && session.expiresAt.isAfter(now)
              ? continuation.resolveCurrentSession(false)
              : undefined;
          if (resolved === undefined) throw new QuenmoraVaultSessionSupersededException();
          return resolved.sessionToken;
        },
        action,
      );
    } catch (error) {
      if (error instanceof QuenmoraVaultSessionSupersededException && attemptHolds(generation)) {
        root.themes.sessionGuards.guardCurrentRuntimeSession(session);
      }
      throw error;
    } finally {
      continuation.close();
    }
  };

  /** Steps 1–4 of both variants: profile, home-ready state, confirmation, packages. */
  const hydrateAccount = async (
    session: QuenmoraRuntimeSession,
    generation: number,
    client: QuenmoraApiClient,
  ): Promise<void> => {
    const scope: Scope = { apiClient: client, allowVaultLocked: false };
    await refreshBackendUser(session, generation, scope);
    await refreshHomeReadyState(session, generation, scope);
    const packages = root.themes.packageRehydration;
    const confirmed = await packages.confirmLocalVaultReleaseMaterialsIfAvailable(
      session,
      generation,
      { apiClient: client },
    );
    if (confirmed) {
      await packages.rehydrateEncryptedPackagesIfReady(session, generation, { apiClient: client });
    }
  };

  const theme: QuenmoraRootHydrationTheme = {
    hydrateAfterBootstrap(session, generation) {
      return withHydrationContinuation(session, generation, async (client) => {
        await hydrateAccount(session, generation, client);
        if (!attemptHolds(generation)) return;
        theme.completeOnboardingIfReady();
        await root.themes.referral.submitPendingReferralAttribution(session, generation);
      });
    },

    hydrateAfterAuthentication(session, generation) {
      return withHydrationContinuation(session, generation, async (client) => {
        await hydrateAccount(session, generation, client);
        if (!attemptHolds(generation)) return;
        theme.completeOnboardingIfReady();
        await root.themes.referral.submitPendingReferralAttribution(session, generation);
        if (!attemptHolds(generation)) return;
        await root.themes.outbox.flushPendingOfflineSyncQueue();
      });
    },

    refreshHomeReadyState(session, generation, scope) {
      return refreshHomeReadyState(session, generation, scopeOf(scope));
    },

    refreshBackendKycProfile(session, generation, scope) {
      return refreshBackendKycProfile(session, generation, scopeOf(scope));
    },

    completeOnboardingIfReady() {
      const appState = model();
      if (appState.isKycComplete) appState.completeOnboarding();
    },

    addReviewDemoAssetFallbackIfReady() {
      const appState = model();
      if (
        !appState.isReviewDemoKyc ||
        !appState.vaultReleaseMaterialsConfirmed ||
        !appState.heartbeatCompleted
      ) {
        return;
      }
      const name =
        appState.beneficiaries
          .map((beneficiary) => beneficiary.name.trim())
          .find((trimmed) => trimmed.length > 0) ?? REVIEW_DEMO_UNASSIGNED_BENEFICIARY;
      if (appState.vaultAssets.length === 0) {
        appState.mergeVaultAssets([
          new VaultAsset({
            title: REVIEW_DEMO_ASSET_TITLE,
            category: VaultAssetCategory.document,
            catalogCategory: VaultCatalogCategory.documents,
            status: VaultAssetStatus.ready,
            availability: VaultAssetAvailability.available,
            beneficiaryName: name,
            estimatedValueEur: REVIEW_DEMO_ASSET_VALUE_EUR,
            attachmentDigest: REVIEW_DEMO_ASSET_DIGEST,
            isDeleted: false,
          }),
        ]);
        return;
      }
      if (name === REVIEW_DEMO_UNASSIGNED_BENEFICIARY) return;
      const unassigned = appState.vaultAssets.find(
        (asset) =>
          asset.title === REVIEW_DEMO_ASSET_TITLE &&
          asset.attachmentDigest === REVIEW_DEMO_ASSET_DIGEST &&
          asset.beneficiaryName.trim() === REVIEW_DEMO_UNASSIGNED_BENEFICIARY,
      );
      if (unassigned !== undefined) {
        appState.replaceVaultAsset(unassigned, unassigned.copyWith({ beneficiaryName: name }));
      }
    },
  };
  return theme;
}
