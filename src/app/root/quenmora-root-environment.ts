/**
 * What the root is made over: the configuration the entry point gives it, and the platform's
 * parts. `createQuenmoraRoot` (quenmora-root.ts) is the one place that makes the platform's
 * defaults for the parts a caller leaves out; tests give in-memory parts, a scripted `fetch` and
 * a fake clock.
 */

import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraFetch } from '../../api/quenmora-client-http-client';
import type { QuenmoraClientUpdateGate } from '../../api/quenmora-client-update-gate';
import type { QuenmoraFramePort } from '../../app_chrome/quenmora-frame-port';
import type { Clock } from '../../core/clock';
import type { DeviceIdentityLock } from '../../core/device-identity-lock';
import type { SecureRandom } from '../../core/random';
import type { QdsAppPlatform } from '../../design_system/layout/qds-app-scope';
import type { AccountAssistantCleanupCoordinator } from '../../features/assistant/account-assistant-cleanup';
import type { AccountVoiceTransportFactory } from '../../features/assistant/account-assistant-controller';
import type { AccountAssistantGateway } from '../../features/assistant/account-assistant-gateway';
import type { QuenmoraVaultReleaseInitializationMarkerStore } from '../../features/auth/vault-release-initialization-marker';
import type { VaultPackageSealer } from '../../features/vault/packages/q7-package-preparation';
import type { VaultPackageOpener } from '../../features/vault/packages/vault-package-rehydration-service';
import type { Locale } from '../../l10n/locale';
import type { AppLifecycleSource } from '../../platform/app-lifecycle';
import type { HostReachabilityProbe } from '../../platform/host-reachability';
import type { NamedLocks } from '../../platform/named-locks';
import type { PagePresence } from '../../platform/page-presence';
import type { PasswordKdf } from '../../platform/password-kdf';
import type { PreferencesStore } from '../../platform/preferences';
import type { PreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import type { SessionHistory } from '../../platform/session-history';
import type { UrlOpener } from '../../platform/url-opener';
import type { WebUpdate } from '../../platform/web-update';
import type { DeviceSecurity } from '../../security/device-security';
import type { QuenmoraNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import type { QuenmoraCurrentAppSessionLifecycleController } from '../../security/quenmora-current-app-session-lifecycle-controller';
import type { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';

/** The configuration the entry point gives the root; fixed for the root's life. */
export interface QuenmoraAppConfiguration {
  /** Italian. */
  readonly initialLocale: Locale;
  /** Handed to the sign-in screen. */
  readonly vaultReleaseInitializationMarkerStore: QuenmoraVaultReleaseInitializationMarkerStore;
  /** The route the launch arguments name, or none. */
  readonly initialRoute: string | undefined;
}

/** The build-time settings the root's clients are configured with (each checked at first use). */
export interface QuenmoraRootBuildSettings {
  readonly apiBaseUrl: string | undefined;
  readonly supabaseUrl: string | undefined;
  readonly supabasePublishableKey: string | undefined;
  readonly publicAppUrl: string | undefined;
}

/** What the account assistant's two objects are made with. */
export interface QuenmoraAccountAssistantCollaborators {
  readonly apiClient: QuenmoraApiClient;
  readonly sessionLifecycleController: QuenmoraCurrentAppSessionLifecycleController;
  /** The runtime session for a user action, or none. */
  readonly sessionProvider: () => Promise<QuenmoraRuntimeSession | undefined>;
  /** The root's clock: session expiry and the time limit of a stop. */
  readonly clock: Clock;
}

/**
 * The account assistant's gateway and clean-up coordinator: made once at start, kept as long as
 * the root, and handed to the home shell's assistant button.
 */
export interface QuenmoraAccountAssistant {
  readonly gateway: AccountAssistantGateway;
  readonly cleanup: AccountAssistantCleanupCoordinator;
  /** Makes the transport of each voice session. */
  readonly voiceTransport: AccountVoiceTransportFactory;
}

export interface QuenmoraRootEnvironment {
  readonly configuration: QuenmoraAppConfiguration;
  /** The route the page was opened on: its path and query. */
  readonly startRoute: string;
  /** The page's session history, which the route stack is mirrored into. */
  readonly sessionHistory: SessionHistory;
  /** The app's shared secure storage (configured as the realm's). */
  readonly secureStorage: QuenmoraSecureStorage;
  /** The plain preferences (configured as the realm's). */
  readonly preferences: PreferencesStore;
  /** The named locks across the app's tabs (configured as the realm's). */
  readonly namedLocks: NamedLocks;
  /** The device-identity lock over the named locks. */
  readonly deviceIdentityLock: DeviceIdentityLock;
  /** Whether another page of the app is open (a start alone comes up as after a closed page). */
  readonly pagePresence: PagePresence;
  /** The process-wide native authentication guard. */
  readonly nativeAuthentication: QuenmoraNativeAuthenticationLifecycle;
  readonly fetch: QuenmoraFetch;
  /** The wall clock and the timers of every time decision of the root. */
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly lifecycle: AppLifecycleSource;
  readonly urlOpener: UrlOpener;
  /** Opens an address in a tab prepared during the press that asked for it. */
  readonly tabLauncher: PreparedTabLauncher;
  readonly buildSettings: QuenmoraRootBuildSettings;
  /** "After the next frame". */
  readonly frames: QuenmoraFramePort;
  readonly webUpdate: WebUpdate;
  /** The update gate the service's answers feed. */
  readonly updateGate: QuenmoraClientUpdateGate;
  /** The one debug log of the root: fixed texts and type names only, never a value. */
  readonly debugLog: (line: string) => void;
  readonly passwordKdf: PasswordKdf;
  /** Seals and opens large packages off the interface thread; absent: in place. */
  readonly packageCrypto: (VaultPackageOpener & VaultPackageSealer) | undefined;
  /** The device authentication of the app lock. */
  readonly deviceSecurity: DeviceSecurity;
  /** The connectivity monitor's probe; absent: the platform's own monitor. */
  readonly connectivityProbe: HostReachabilityProbe | undefined;
  /** What the design system reads of the platform. */
  readonly designPlatform: QdsAppPlatform;
  /** Makes the account assistant (`createQuenmoraRoot` gives the app's own by default). */
  readonly createAccountAssistant:
    | ((collaborators: QuenmoraAccountAssistantCollaborators) => QuenmoraAccountAssistant)
    | undefined;
}
