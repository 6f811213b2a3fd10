/**
 * A root over in-memory platform parts: secure storage, preferences, named locks, a scripted
 * `fetch`, a fake clock, a manual lifecycle, frames and web update, a device without biometrics
 * and a connectivity probe that answers reachable. Every part is kept for the test to drive.
 */

import { QuenmoraClientUpdateGate } from '../../../api/quenmora-client-update-gate';
import { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { ManualFramePort } from '../../../app_chrome/quenmora-frame-port';
import { FakeClock } from '../../../core/clock';
import { StateError } from '../../../core/exceptions';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { ManualAppLifecycleSource } from '../../../platform/manual-app-lifecycle';
import { MemoryHostReachabilityProbe } from '../../../platform/memory-host-reachability';
import { MemoryKeyAuthorityRecipientHost } from '../../../platform/memory-key-authority-recipient-host';
import { MemoryNamedLocks } from '../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory-secure-storage';
import { MemorySessionHistory } from '../../../platform/memory-session-history';
import { MemoryUrlOpener } from '../../../platform/memory-url-opener';
import { MemoryWebUpdate } from '../../../platform/memory-web-update';
import type { PasswordKdf } from '../../../platform/password-kdf';
import { configurePlatformNamedLocks } from '../../../platform/platform-named-locks';
import { configurePlatformPreferences } from '../../../platform/platform-preferences';
import { MemoryPreparedTabLauncher } from '../../../platform/prepared-tab-launcher';
import { DeviceBiometricCapability, type DeviceSecurity } from '../../../security/device-security';
import { configureQuenmoraSecureStorage } from '../../../security/user-scoped-secure-storage';
import {
  createQuenmoraRoot,
  type QuenmoraRoot,
  type QuenmoraRootEnvironmentInput,
  type QuenmoraRootOptions,
} from '../quenmora-root';

/** A device without biometrics: the app lock can never unlock quickly. */
class NoDeviceSecurity implements DeviceSecurity {
  async getBiometricCapability(): Promise<DeviceBiometricCapability> {
    return new DeviceBiometricCapability(false, []);
  }
  async canAuthenticate(): Promise<boolean> {
    return false;
  }
  async authenticate(): Promise<boolean> {
    return false;
  }
}

/** A password KDF that no root test reaches. */
const refusingKdf: PasswordKdf = {
  deriveArgon2id: async () => {
    throw new StateError('No password is derived in this test.');
  },
};

export class MemoryRootPlatform {
  readonly clock = new FakeClock();
  readonly fetch = new ScriptedFetch();
  readonly secureStorage = new MemorySecureStorage();
  readonly preferences = new MemoryPreferencesStore();
  readonly namedLocks = new MemoryNamedLocks();
  readonly lifecycle = new ManualAppLifecycleSource('resumed');
  readonly frames = new ManualFramePort();
  readonly webUpdate = new MemoryWebUpdate();
  readonly urlOpener = new MemoryUrlOpener();
  readonly tabLauncher = new MemoryPreparedTabLauncher();
  readonly updateGate = new QuenmoraClientUpdateGate();
  readonly connectivityProbe = new MemoryHostReachabilityProbe();
  readonly recipientHost = new MemoryKeyAuthorityRecipientHost();
  /** The page's history, at "/" (a test that starts elsewhere gives its own). */
  readonly history = new MemorySessionHistory('/');
  readonly debugLines: string[] = [];

  /** The environment of a root over these parts, with `overrides` laid over it. */
  input(overrides: QuenmoraRootEnvironmentInput = {}): QuenmoraRootEnvironmentInput {
    return {
      startRoute: '/',
      sessionHistory: this.history,
      secureStorage: this.secureStorage,
      preferences: this.preferences,
      namedLocks: this.namedLocks,
      fetch: this.fetch.fetch,
      clock: this.clock,
      lifecycle: this.lifecycle,
      urlOpener: this.urlOpener,
      tabLauncher: this.tabLauncher,
      buildSettings: {
        apiBaseUrl: 'https://api.example.test',
        supabaseUrl: 'https://auth.example.test',
        supabasePublishableKey: 'sb_publishable_roottest',
        // The identity-provider client accepts a loopback callback (or the public web app's).
        publicAppUrl: 'https://localhost/auth/callback',
      },
      frames: this.frames,
      webUpdate: this.webUpdate,
      updateGate: this.updateGate,
      debugLog: (line) => this.debugLines.push(line),
      passwordKdf: refusingKdf,
      packageCrypto: undefined,
      deviceSecurity: new NoDeviceSecurity(),
      connectivityProbe: this.connectivityProbe,
      designPlatform: {
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(),
      },
      keyAuthorityRecipientHost: this.recipientHost.handler,
      ...overrides,
    };
  }

  /**
   * Makes these parts the realm's shared ones again (the preferences, the secure storage and the
   * named locks that the stores look up at each call), after a root over other parts configured
   * its own: a test that runs two devices in one process calls it before each device's turn.
   */
  activate(): void {
    configurePlatformPreferences(this.preferences);
    configureQuenmoraSecureStorage(this.secureStorage);
    configurePlatformNamedLocks(this.namedLocks);
  }

  /** A root over these parts. */
  root(
    overrides: QuenmoraRootEnvironmentInput = {},
    options: QuenmoraRootOptions = {},
  ): QuenmoraRoot {
    return createQuenmoraRoot(this.input(overrides), options);
  }
}
