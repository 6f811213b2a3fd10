/**
 * Mounting a Key Authority session for the current device-bound session: the root reads the
 * service's Q7 runtime readback, mounts, runs one action with the mounted object and disposes it,
 * which disposes the session's `KeyAuthorityRuntime` and its native bridge.
 *
 * A mount checks, before it creates anything, that the service's Q7 runtime is ready and pinned to
 * one receipt key, that this device's signing key is the one bound to the current session, and
 * that the built-in endpoint is usable; then it creates a new bridge, a runtime over it and the
 * clients over new HTTP transports. Once the runtime exists, any failure disposes it before the
 * failure is raised. A reduced mount serves the abandonment of an interrupted onboarding.
 *
 * The built-in endpoint is the Key Authority function beside the identity provider: the origin of
 * the build setting QUENMORA_SUPABASE_URL followed by "/functions/v1/key-authority".
 */

import type { QuenmoraQ7RuntimeReadback } from '../../../../api/q7/runtime-readback';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import { globalFetch, type QuenmoraFetch } from '../../../../api/quenmora-client-http-client';
import { type Clock, systemClock } from '../../../../core/clock';
import { JsonObject } from '../../../../core/json';
import { randomUuidV4 } from '../../../../core/random';
import type { DeviceEnrollmentTicket } from '../../../../domain/device-enrollment-ticket';
import { readBuildSetting } from '../../../../platform/build-settings';
import type { NamedLocks } from '../../../../platform/named-locks';
import { platformNamedLocks } from '../../../../platform/platform-named-locks';
import { platformPreferences } from '../../../../platform/platform-preferences';
import type { PreferencesStore } from '../../../../platform/preferences';
import type { DeviceSigningKeyMetadata } from '../../../../security/device-signing-key-records';
import type { Q7HeartbeatRunCredentialsResolver } from '../../heartbeat/q7-heartbeat-authority';
import { DeviceEnrollmentJournal } from '../../key_authority/device-enrollment-journal';
import { createKeyAuthorityBridge } from '../../key_authority/key-authority-bridge';
import type { KeyAuthorityClient } from '../../key_authority/key-authority-client';
import {
  KeyAuthorityRuntime,
  type KeyAuthorityRuntimeSigningKeys,
} from '../../key_authority/key-authority-runtime';
import { HttpKeyAuthorityTransport } from '../../key_authority/key-authority-transport';
import type { KeyAuthorityBridge } from '../../key_authority/key-authority-vocabulary';
import { Q7KeyAuthorityCallbacks, Q7OwnerPurgeContext } from './q7-key-authority-callbacks';
import {
  type SignQ7DeviceEnrollmentAuthorizationArgs,
  type StageQ7DeviceEnrollmentTicketArgs,
  signDeviceEnrollmentAuthorization,
} from './q7-live-factor-lease';

/** The path of the Key Authority function beside the identity provider. */
export const Q7_KEY_AUTHORITY_ENDPOINT_PATH = '/functions/v1/key-authority';

const RUNTIME_NOT_READY = 'Q7 Key Authority runtime is not ready.';
const PIN_UNAVAILABLE = 'Q7 receipt verification pin is unavailable.';
const SIGNING_KEY_UNBOUND = 'Q7 requires the active session-bound Q2 signing key.';
const ABANDONMENT_SIGNING_KEY_UNBOUND =
  'Q7 onboarding abandonment requires the active session-bound Q2 signing key.';
const ABANDONMENT_UNAVAILABLE = 'Q7 onboarding abandonment authority is unavailable.';
const ENDPOINT_UNAVAILABLE = 'Q7 Key Authority endpoint is unavailable.';

/** A scheme, "//" and the authority up to the path, query or fragment. */
const URI_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

// ---------------------------------------------------------------------------------------------
// Inputs and collaborators

/** What a mount reads of the runtime session (`QuenmoraRuntimeSession` has these fields). */
export interface Q7KeyAuthoritySession {
  readonly userId: string;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

/** What the mounts are made with; `createPlatformQ7KeyAuthorityMountCollaborators` for the app. */
export interface Q7KeyAuthorityMountCollaborators {
  /** A new native bridge for each mount. */
  readonly createBridge: () => KeyAuthorityBridge;
  /** The `fetch` under the mount's Key Authority transports. */
  readonly fetch: QuenmoraFetch;
  /** The preferences store and named locks of the device-enrollment journal. */
  readonly preferences: PreferencesStore;
  readonly locks: NamedLocks;
  /**
   * The device-enrollment journal the service client pins its tickets through; without one, the
   * mount makes a journal over `preferences` and `locks`.
   */
  readonly deviceEnrollmentJournal?: DeviceEnrollmentJournal;
  readonly clock: Clock;
  /** Fresh version-4 UUIDs. */
  readonly newUuid: () => string;
  /** The built-in Key Authority endpoint; undefined when the build names none. */
  readonly endpoint: string | undefined;
}

/** The session a mount is for, and what the service reported of its Q7 runtime. */
export interface MountQ7KeyAuthorityArgs {
  readonly apiClient: QuenmoraApiClient;
  readonly signingKeyStore: KeyAuthorityRuntimeSigningKeys;
  /** The runtime readback read for the session. */
  readonly readback: QuenmoraQ7RuntimeReadback;
  readonly session: Q7KeyAuthoritySession;
}

export interface MountQ7KeyAuthorityCallbacksArgs extends MountQ7KeyAuthorityArgs {
  /** Renews the credentials of a heartbeat run. */
  readonly heartbeatRunCredentialsResolver?: Q7HeartbeatRunCredentialsResolver;
}

/** The built-in endpoint: the origin of `supabaseUrl` and the Key Authority's path. */
export function q7BuiltInKeyAuthorityEndpoint(supabaseUrl: string | undefined): string | undefined {
  if (supabaseUrl === undefined) return undefined;
  let origin: string;
  try {
    origin = new URL(supabaseUrl.trim()).origin;
  } catch {
    return undefined;
  }
  return origin === 'null' ? undefined : origin + Q7_KEY_AUTHORITY_ENDPOINT_PATH;
}

/**
 * The app's collaborators: the platform's bridge, `fetch`, preferences and named locks, the
 * system clock, random version-4 UUIDs and the endpoint of the build setting QUENMORA_SUPABASE_URL.
 */
export function createPlatformQ7KeyAuthorityMountCollaborators(): Q7KeyAuthorityMountCollaborators {
  return {
    createBridge: createKeyAuthorityBridge,
    fetch: globalFetch,
    preferences: platformPreferences(),
    locks: platformNamedLocks(),
    clock: systemClock,
    newUuid: randomUuidV4,
    endpoint: q7BuiltInKeyAuthorityEndpoint(readBuildSetting('QUENMORA_SUPABASE_URL')),
  };
}

// ---------------------------------------------------------------------------------------------
// The mounted objects

/** A mounted Key Authority session: its callbacks and runtime. */
export class MountedQ7KeyAuthorityCallbacks {
  readonly callbacks: Q7KeyAuthorityCallbacks;
  /** The readback's current owner-key generation at mount time. */
  readonly currentGeneration: number;
  readonly runtime: KeyAuthorityRuntime;

  constructor(
    callbacks: Q7KeyAuthorityCallbacks,
    currentGeneration: number,
    runtime: KeyAuthorityRuntime,
  ) {
    this.callbacks = callbacks;
    this.currentGeneration = currentGeneration;
    this.runtime = runtime;
    Object.freeze(this);
  }

  /** Records a trusted device's ticket for this installation (forwarded to the callbacks). */
  stageDeviceEnrollmentTicket(args: StageQ7DeviceEnrollmentTicketArgs): Promise<void> {
    return this.callbacks.stageDeviceEnrollmentTicket(args);
  }

  /** On this trusted device: signs the enrollment ticket of the device being paired. */
  signDeviceEnrollmentAuthorization(
    args: SignQ7DeviceEnrollmentAuthorizationArgs,
  ): Promise<DeviceEnrollmentTicket> {
    return signDeviceEnrollmentAuthorization(this.runtime, args);
  }

  /** Disposes the runtime (and with it the bridge). */
  dispose(): void {
    this.runtime.dispose();
  }
}

/** A mounted abandonment authority: callbacks that serve only the abandonment. */
export class MountedQ7OnboardingAbandonmentAuthority {
  readonly callbacks: Q7KeyAuthorityCallbacks;
  readonly runtime: KeyAuthorityRuntime;

  constructor(callbacks: Q7KeyAuthorityCallbacks, runtime: KeyAuthorityRuntime) {
    this.callbacks = callbacks;
    this.runtime = runtime;
    Object.freeze(this);
  }

  /** Disposes the runtime (and with it the bridge). */
  dispose(): void {
    this.runtime.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// The checks

function refused(message: string): QuenmoraApiConfigurationException {
  return new QuenmoraApiConfigurationException(message);
}

/** The readback's receipt key and its version, both present. */
function receiptPin(readback: QuenmoraQ7RuntimeReadback): {
  readonly key: JsonObject;
  readonly version: number;
} {
  const key = readback.receiptVerificationPublicJwk;
  const version = readback.receiptVerificationKeyVersion;
  if (key === undefined || version === undefined) throw refused(PIN_UNAVAILABLE);
  return { key, version };
}

/** The user's signing-key metadata, when it is bound to exactly the session's device and session. */
async function sessionBoundMetadata(
  args: MountQ7KeyAuthorityArgs,
  message: string,
): Promise<DeviceSigningKeyMetadata> {
  const { session } = args;
  const metadata = await args.signingKeyStore.readMetadata(session.userId);
  if (
    metadata === undefined ||
    metadata.clientInstallId === '' ||
    metadata.deviceId !== session.deviceId ||
    metadata.generation !== session.deviceGeneration ||
    metadata.sessionId !== session.sessionId ||
    !metadata.hasSessionBinding
  ) {
    throw refused(message);
  }
  return metadata;
}

/**
 * The endpoint, trimmed, when it parses as a URI with a scheme and an authority and without user
 * information, query or fragment (a bare "?" or "#" counts). The Key Authority client checks it
 * again with its own rule (https only).
 */
function usableEndpoint(endpoint: string | undefined): string {
  const text = endpoint?.trim() ?? '';
  const authority = URI_AUTHORITY.exec(text)?.[1];
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    authority === undefined ||
    authority === '' ||
    authority.includes('@') ||
    url.host === '' ||
    text.includes('?') ||
    text.includes('#')
  ) {
    throw refused(ENDPOINT_UNAVAILABLE);
  }
  return text;
}

/** Whether the readback leaves an interrupted onboarding that this device may abandon. */
function abandonmentPossible(readback: QuenmoraQ7RuntimeReadback): boolean {
  const operation = readback.activeOperation;
  if (
    readback.runtimeState !== 'READY' ||
    !readback.protocolReady ||
    (readback.accountState !== 'OPERATION_PENDING' && readback.accountState !== 'SAFETY_HOLD') ||
    readback.legacyCryptoMaterialPresent ||
    readback.legacyReleaseMaterialPresent ||
    operation === undefined ||
    operation.purpose !== 'onboarding' ||
    operation.state === 'COMMITTED'
  ) {
    return false;
  }
  const beforeCommit = readback.currentGeneration === 0 && readback.currentOwnerKeyId === undefined;
  const unacknowledgedCommit =
    readback.currentGeneration === 1 &&
    readback.currentOwnerKeyId === operation.candidateOwnerKeyId &&
    (operation.state === 'HETZNER_ACTIVATED' || operation.state === 'SAFETY_HOLD');
  return beforeCommit || unacknowledgedCommit;
}

// ---------------------------------------------------------------------------------------------
// Mounting

/** A new bridge and a runtime over it for the session; the bridge is disposed if that fails. */
function createRuntime(
  args: MountQ7KeyAuthorityArgs,
  collaborators: Q7KeyAuthorityMountCollaborators,
  metadata: DeviceSigningKeyMetadata,
  pin: { readonly key: JsonObject; readonly version: number },
): KeyAuthorityRuntime {
  const bridge = collaborators.createBridge();
  try {
    return new KeyAuthorityRuntime({
      bridge,
      signingKeyStore: args.signingKeyStore,
      userId: args.session.userId,
      deviceId: args.session.deviceId,
      deviceGeneration: args.session.deviceGeneration,
      clientInstallId: metadata.clientInstallId,
      receiptVerificationKeyVersion: pin.version,
      receiptVerificationKey: pin.key,
      clock: collaborators.clock,
    });
  } catch (error) {
    bridge.dispose();
    throw error;
  }
}

/** What the mounts build on: the runtime, the metadata it was made for and its client. */
export interface MountedQ7KeyAuthorityRuntime {
  readonly runtime: KeyAuthorityRuntime;
  readonly metadata: DeviceSigningKeyMetadata;
  /** The usable endpoint. */
  readonly endpoint: string;
  /** The Key Authority client, over a transport of its own. */
  readonly keyAuthorityClient: KeyAuthorityClient;
}

/**
 * The checks every mount shares after its state check (the receipt pin, the session-bound
 * signing key with `unboundMessage`, the endpoint), then a runtime and its Key Authority client,
 * and `build` over them; from the runtime on, a failure disposes it before it is raised.
 */
export async function mountQ7KeyAuthorityRuntime<T>(
  args: MountQ7KeyAuthorityArgs,
  collaborators: Q7KeyAuthorityMountCollaborators,
  unboundMessage: string,
  build: (mounted: MountedQ7KeyAuthorityRuntime) => T,
): Promise<T> {
  const pin = receiptPin(args.readback);
  const metadata = await sessionBoundMetadata(args, unboundMessage);
  const endpoint = usableEndpoint(collaborators.endpoint);
  const runtime = createRuntime(args, collaborators, metadata, pin);
  try {
    const keyAuthorityClient = runtime.createClient(
      endpoint,
      new HttpKeyAuthorityTransport(collaborators.fetch),
    );
    return build({ runtime, metadata, endpoint, keyAuthorityClient });
  } catch (error) {
    runtime.dispose();
    throw error;
  }
}

/** The device signing key as an Ed25519 public JWK, members in their order. */
function signingPublicJwk(publicKey: string): JsonObject {
  const jwk = JsonObject.fromEntries([
    ['alg', 'EdDSA'],
    ['crv', 'Ed25519'],
    ['kty', 'OKP'],
    ['use', 'sig'],
    ['x', publicKey],
  ]);
  Object.freeze(jwk);
  return jwk;
}

/**
 * Mounts the Key Authority callbacks for the session: the runtime ready and pinned, the signing
 * key bound to the session, the endpoint usable; then the runtime, the Key Authority and
 * device-enrollment clients over two transports, the enrollment journal and, when the account has
 * a current owner key, the installation's purge context.
 */
export async function mountQ7KeyAuthorityCallbacks(
  args: MountQ7KeyAuthorityCallbacksArgs,
  collaborators: Q7KeyAuthorityMountCollaborators,
): Promise<MountedQ7KeyAuthorityCallbacks> {
  const { readback, session } = args;
  if (
    !readback.protocolReady ||
    readback.runtimeState !== 'READY' ||
    readback.accountState === 'PRE_CUTOVER' ||
    readback.accountState === 'SAFETY_HOLD'
  ) {
    throw refused(RUNTIME_NOT_READY);
  }
  return mountQ7KeyAuthorityRuntime(args, collaborators, SIGNING_KEY_UNBOUND, (mounted) => {
    const { runtime, metadata } = mounted;
    const deviceEnrollmentClient = runtime.createDeviceEnrollmentClient(
      mounted.endpoint,
      new HttpKeyAuthorityTransport(collaborators.fetch),
    );
    const ownerPurgeContext =
      readback.currentGeneration >= 1
        ? new Q7OwnerPurgeContext({
            userId: session.userId,
            deviceId: session.deviceId,
            deviceGeneration: session.deviceGeneration,
            clientInstallId: metadata.clientInstallId,
            signingPublicJwk: signingPublicJwk(metadata.publicKey),
          })
        : undefined;
    const callbacks = new Q7KeyAuthorityCallbacks(args.apiClient, mounted.keyAuthorityClient, {
      deviceEnrollmentJournal:
        collaborators.deviceEnrollmentJournal ??
        new DeviceEnrollmentJournal({
          preferences: collaborators.preferences,
          locks: collaborators.locks,
        }),
      deviceEnrollmentClient,
      ownerPurgeContext,
      installationKeyResolver: () => runtime.ensureInstallationKey(),
      installationKeyReader: () => runtime.readInstallationKey(),
      factorLeaseOpener: (response, failureObserver) =>
        runtime.openFactorLease(response, failureObserver),
      heartbeatRunCredentialsResolver: args.heartbeatRunCredentialsResolver,
      clock: collaborators.clock,
      newUuid: collaborators.newUuid,
    });
    return new MountedQ7KeyAuthorityCallbacks(callbacks, readback.currentGeneration, runtime);
  });
}

/**
 * Mounts the reduced callbacks of an onboarding abandonment: only when the readback shows an
 * onboarding this device may abandon (before its commit, or committed at generation 1 without
 * acknowledgement), with the same pin, signing-key and endpoint checks; the callbacks have the
 * Key Authority client only.
 */
export async function mountQ7OnboardingAbandonmentAuthority(
  args: MountQ7KeyAuthorityArgs,
  collaborators: Q7KeyAuthorityMountCollaborators,
): Promise<MountedQ7OnboardingAbandonmentAuthority> {
  if (!abandonmentPossible(args.readback)) throw refused(ABANDONMENT_UNAVAILABLE);
  return mountQ7KeyAuthorityRuntime(
    args,
    collaborators,
    ABANDONMENT_SIGNING_KEY_UNBOUND,
    (mounted) => {
      const callbacks = new Q7KeyAuthorityCallbacks(args.apiClient, mounted.keyAuthorityClient, {
        clock: collaborators.clock,
        newUuid: collaborators.newUuid,
      });
      return new MountedQ7OnboardingAbandonmentAuthority(callbacks, mounted.runtime);
    },
  );
}
