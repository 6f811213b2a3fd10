/** The vault tab's props for its view tests: every service a stub that refuses. Test code only. */

import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import { QuenmoraAppState } from '../../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { memoryOfflineStore, OWNER } from '../../../storage/test-support/offline-store-fixtures';
import type { VaultScreenProps } from '../vault-screen';

/** The signed-in session the tab's props hand out. */
export const VAULT_TAB_SESSION = {
  userId: OWNER,
  sessionToken: 'q1.token',
} as QuenmoraRuntimeSession;

/** The tab's props over a seeded account and an in-memory offline store, with `overrides`. */
export function vaultScreenProps(overrides: Partial<VaultScreenProps> = {}): VaultScreenProps {
  const pending = async () => {
    throw new Error('not used');
  };
  const store = memoryOfflineStore().store;
  return {
    appState: QuenmoraAppState.seeded(),
    sessionRuntime: {
      currentSession: VAULT_TAB_SESSION,
    } as unknown as QuenmoraDeviceBoundSessionRuntime,
    resolveDeviceBoundSession: async () => VAULT_TAB_SESSION,
    apiClient: {} as QuenmoraApiClient,
    activateDefaultContextualProtection: async () => {},
    prepareQ7Package: pending,
    stageQ7PackageMaterial: pending,
    abortQ7PackageMaterial: pending,
    exportVault: pending,
    submitAssetDraft: pending,
    ownerKeyEscrowResolver: () => undefined,
    unlockVaultKeys: async () => {},
    retryPackageListing: async () => {},
    createOfflineStore: () => store,
    vaultKeyStore: {
      readPackageKey: pending,
      readOrCreatePackageKey: pending,
      readQ7PackageKey: pending,
      readQ7PackageKeyById: pending,
    },
    q7AssetDurabilityStore: { read: pending },
    recordVaultReleaseDebugError: async () => {},
    debugLog: () => {},
    ...overrides,
  };
}
