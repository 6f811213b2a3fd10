/**
 * The runtime's ways to a session: the bootstrap from a Supabase access token, the activation of
 * a token another flow obtained, the step-up refresh and the continuation of the persisted family
 * after a local unlock. Every way ends in `activateIssuedSession`, which reconciles the gate,
 * persists the session and installs it under the session-persistence lock, and rolls the
 * persisted state back when a newer operation superseded it meanwhile. Internal to the runtime.
 *
 * Each operation takes a new bootstrap generation at its start and notes the lifecycle
 * generation; after every wait it tests both (`ensureActive`), so a sign-out, clean-up start or
 * background purge makes it fail with "Device session bootstrap was superseded".
 *
 * Secrets: the access token is held only while a bootstrap runs and enters the join key only as
 * its SHA-256; no message names a token.
 */

import type { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import { sha256Hex } from '../../../core/digest';
import { FormatException, StateError } from '../../../core/exceptions';
import { parseStrictJson } from '../../../core/json';
import { jsonFields, jsonSafeInteger } from '../../../core/json-readers';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import type { DeviceSigningKeyMetadata } from '../../../security/device-signing-key-records';
import { waitForCleanup } from './device-bound-session-gate';
import {
  ACTIVE_USER_ID_PREFERENCE,
  blankToNull,
  type DeviceBoundSessionContext,
  gateKeyIsTrue,
  persistRuntimeSession,
  persistVaultUnlockGate,
  perUserKey,
  readActiveUserPointer,
  requiredUserId,
  VAULT_UNLOCK_REQUIRED_PREFERENCE,
  withSessionPersistenceLock,
} from './device-bound-session-persistence';
import { restorePersistedRuntimeSession } from './device-bound-session-restore';
import type { QuenmoraDeviceBoundSessionOperations } from './device-bound-session-service-operations';
import type { QuenmoraQ2EmailOtpResolver } from './quenmora-q2-email-otp';
import {
  QUENMORA_PERSISTED_SESSION_VERSION,
  type QuenmoraClientDeviceIdentity,
  QuenmoraLocalUnlockUnavailableException,
  QuenmoraRuntimeSession,
  QuenmoraVaultUnlockOwnerMismatchException,
} from './quenmora-runtime-session';

const SUPERSEDED = 'Device session bootstrap was superseded';
const SIGN_OUT_IN_PROGRESS = 'Device session sign-out is in progress';
const IDENTITY_REQUIRED = 'Supabase identity and access token are required';
const NOT_BOUND = 'Initial Q2 device registration did not bind the signing key';
const REGISTERED_MISMATCH = 'Registered Q2 session does not match the bound signing key';
const OTHER_USER = 'Issued Q2 session belongs to another user';
const STEP_UP_REQUIRED = 'An active matching session and Supabase step-up are required';
const IDENTITY_MISMATCH = 'The active session does not match the bound device signing key';
const REFRESH_MISMATCH = 'Refreshed Q2 session does not match the active device';
const CONTINUATION_OVERLAP = 'A local continuation cannot overlap sign-out or cleanup';
const CONTINUATION_CHANGED = 'Sealed continuation changed before persistence';
const UNSUPPORTED_SEALED = 'Unsupported sealed session';

/** What the issuance steps need of the runtime besides its context. */
export interface DeviceBoundSessionIssuanceHost {
  readonly context: DeviceBoundSessionContext;
  readonly operations: QuenmoraDeviceBoundSessionOperations;
  resolveIdentity(userId: string): Promise<QuenmoraClientDeviceIdentity>;
  readMetadata(userId: string): Promise<DeviceSigningKeyMetadata | undefined>;
}

export interface SupabaseBootstrapArguments {
  readonly email: string;
  readonly supabaseAccessToken: string;
  readonly userId: string;
  readonly emailOtpResolver?: QuenmoraQ2EmailOtpResolver;
}

// ---------------------------------------------------------------------------------------------
// Generations and the join key

/** Raises "Device session bootstrap was superseded" unless (L, B) still rule. */
export function ensureActive(
  context: DeviceBoundSessionContext,
  lifecycle: number,
  bootstrap: number,
): void {
  const { state } = context;
  if (
    state.lifecycleGeneration !== lifecycle ||
    state.bootstrapGeneration !== bootstrap ||
    state.signOutInFlight !== undefined
  ) {
    throw new StateError(SUPERSEDED);
  }
}

const resolverParts = new WeakMap<object, number>();
let nextResolverPart = 1;

/** The same resolver object always gives the same part; no resolver gives 0. */
function resolverPart(resolver: QuenmoraQ2EmailOtpResolver | undefined): number {
  if (resolver === undefined) return 0;
  let part = resolverParts.get(resolver);
  if (part === undefined) {
    part = nextResolverPart++;
    resolverParts.set(resolver, part);
  }
  return part;
}

/** The bootstrap join key: user, e-mail, SHA-256 of the token, gate requirement, resolver. */
export function bootstrapJoinKey(
  userId: string,
  email: string,
  accessToken: string,
  gateRequired: boolean,
  resolver: QuenmoraQ2EmailOtpResolver | undefined,
): string {
  return [
    userId,
    email.trim().toLowerCase(),
    sha256Hex(accessToken.trim()),
    gateRequired ? '1' : '0',
    String(resolverPart(resolver)),
  ].join('\u0000');
}

/** True only when the held e-mail is present and equals the other, trimmed and lower-cased. */
export function sameEmail(held: string | undefined, other: string | undefined): boolean {
  const mine = blankToNull(held)?.toLowerCase();
  return mine !== undefined && mine === other?.trim().toLowerCase();
}

function unbound(identity: QuenmoraClientDeviceIdentity): boolean {
  return identity.deviceId === undefined || identity.generation < 1;
}

// ---------------------------------------------------------------------------------------------
// The gate for a bootstrap

/** The durable ownership test of the gate for `userId`. */
async function gateBelongsDurablyToUser(
  context: DeviceBoundSessionContext,
  userId: string,
): Promise<boolean> {
  const { state } = context;
  if (state.gateUser !== userId) return false;
  const preferences = context.preferences();
  await preferences.reload();
  if (!gateKeyIsTrue(preferences, userId)) return false;
  if (state.heldSession !== undefined && state.heldSession.userId !== userId) return false;
  const pointer = readActiveUserPointer(preferences);
  return pointer === undefined || pointer === userId;
}

/** Loads the durable gate of the pointer's account; a gate of another account raises (lock held). */
async function reconcileDurableGate(
  context: DeviceBoundSessionContext,
  bootstrap: number,
  lifecycle: number,
  userId: string,
): Promise<void> {
  const { state } = context;
  ensureActive(context, lifecycle, bootstrap);
  const preferences = context.preferences();
  await preferences.reload();
  ensureActive(context, lifecycle, bootstrap);
  const pointer = readActiveUserPointer(preferences);
  if (pointer !== undefined && gateKeyIsTrue(preferences, pointer)) {
    if (!state.gateClosed) state.cancelPendingRotation();
    state.gateClosed = true;
    state.gateUser = pointer;
  } else if (pointer !== undefined && state.gateClosed && state.gateUser === pointer) {
    state.gateClosed = false;
    state.gateUser = undefined;
    state.localClosureRetained = false;
  }
  if (state.gateClosed && !(await gateBelongsDurablyToUser(context, userId))) {
    throw new QuenmoraVaultUnlockOwnerMismatchException();
  }
  ensureActive(context, lifecycle, bootstrap);
}

/** Closes the gate for the user between two tests that the bootstrap is still active. */
export function requireVaultUnlockForBootstrap(
  context: DeviceBoundSessionContext,
  bootstrap: number,
  lifecycle: number,
  userId: string,
): Promise<void> {
  return withSessionPersistenceLock(context, async () => {
    ensureActive(context, lifecycle, bootstrap);
    await persistVaultUnlockGate(context, userId);
    ensureActive(context, lifecycle, bootstrap);
  });
}

// ---------------------------------------------------------------------------------------------
// Activation

/**
 * Gives `error` the failure of its clean-up as its `cause`, unless it has a cause of its own (or
 * is no extensible error): the original failure is kept either way.
 */
function attachCause(error: unknown, cause: unknown): void {
  if (!(error instanceof Error) || 'cause' in error || !Object.isExtensible(error)) return;
  Object.defineProperty(error, 'cause', {
    value: cause,
    writable: true,
    enumerable: false,
    configurable: true,
  });
}

/** Reconciles the gate, persists and installs `session`; rolls back when superseded. */
export function activateSession(
  context: DeviceBoundSessionContext,
  bootstrap: number,
  email: string | undefined,
  lifecycle: number,
  gateRequired: boolean,
  session: QuenmoraRuntimeSession,
  expectedPriorRecord?: string,
): Promise<QuenmoraRuntimeSession> {
  const { state, recordStore } = context;
  const user = session.userId;
  const mail = blankToNull(email);
  return withSessionPersistenceLock(context, async () => {
    const preferences = context.preferences();
    if (expectedPriorRecord !== undefined) {
      await preferences.reload();
      if (
        readActiveUserPointer(preferences) !== user ||
        (await recordStore.read(user)) !== expectedPriorRecord
      ) {
        throw new StateError(CONTINUATION_CHANGED);
      }
    }
    await reconcileDurableGate(context, bootstrap, lifecycle, user);
    const noted = {
      held: state.heldSession,
      record: await recordStore.read(user),
      pointer: await (async () => {
        await preferences.reload();
        return readActiveUserPointer(preferences);
      })(),
      gateUser: state.gateUser,
      gateClosed: state.gateClosed,
    };
    const gateKey = perUserKey(user, VAULT_UNLOCK_REQUIRED_PREFERENCE);
    if (gateRequired) {
      await persistVaultUnlockGate(context, user);
    } else {
      await preferences.remove(gateKey);
      state.gateUser = undefined;
      state.gateClosed = false;
      state.localClosureRetained = false;
    }
    ensureActive(context, lifecycle, bootstrap);

    let persisted = false;
    try {
      await reconcileDurableGate(context, bootstrap, lifecycle, user);
      await persistRuntimeSession(context, session, mail);
      persisted = true;
      ensureActive(context, lifecycle, bootstrap);
    } catch (error) {
      try {
        if (persisted) {
          if (noted.record === undefined) await recordStore.delete(user);
          else await recordStore.write(user, noted.record);
          if (noted.pointer === undefined) await preferences.remove(ACTIVE_USER_ID_PREFERENCE);
          else await preferences.setString(ACTIVE_USER_ID_PREFERENCE, noted.pointer);
        }
        if (noted.gateClosed && noted.gateUser === user) await preferences.setBool(gateKey, true);
        else await preferences.remove(gateKey);
      } catch (rollbackError) {
        // The failure that made the rollback necessary is what the caller must see.
        attachCause(error, rollbackError);
      } finally {
        state.gateUser = noted.gateUser;
        state.gateClosed = noted.gateClosed;
      }
      throw error;
    }

    state.installSession(session);
    state.email = mail;
    const previous = noted.held?.userId;
    if (previous !== undefined && previous !== user) {
      await recordStore.delete(previous);
      await preferences.remove(perUserKey(previous, VAULT_UNLOCK_REQUIRED_PREFERENCE));
    }
    return session;
  });
}

// ---------------------------------------------------------------------------------------------
// The Supabase bootstrap

/**
 * Starts (or joins) a bootstrap; single-flight per join key. A request equal to the running one
 * gets the running bootstrap's own promise.
 */
export function startSupabaseBootstrap(
  host: DeviceBoundSessionIssuanceHost,
  args: SupabaseBootstrapArguments,
  gateRequired: boolean,
  expectedLifecycleGeneration?: number,
): Promise<QuenmoraRuntimeSession> {
  const { context } = host;
  const { state } = context;
  const cleanup = state.cleanupCompletion;
  if (cleanup !== undefined) {
    // A clean-up is in progress: start over once it has ended.
    return cleanup.promise.then(() =>
      startSupabaseBootstrap(host, args, gateRequired, expectedLifecycleGeneration),
    );
  }
  let user: string;
  let email: string;
  let accessToken: string;
  let lifecycle: number;
  try {
    lifecycle = expectedLifecycleGeneration ?? state.lifecycleGeneration;
    if (lifecycle !== state.lifecycleGeneration) throw new StateError(SUPERSEDED);
    user = requiredUserId(args.userId);
    email = args.email.trim();
    accessToken = args.supabaseAccessToken.trim();
    if (email.length === 0 || accessToken.length === 0) {
      throw new QuenmoraDeviceSessionConfigurationException(IDENTITY_REQUIRED);
    }
    if (state.signOutInFlight !== undefined) throw new StateError(SIGN_OUT_IN_PROGRESS);
  } catch (error) {
    return Promise.reject(error);
  }
  const resolver = args.emailOtpResolver;
  const key = bootstrapJoinKey(user, email, accessToken, gateRequired, resolver);
  const running = state.bootstrapInFlight;
  if (running !== undefined && state.bootstrapJoinKey === key) {
    return running as Promise<QuenmoraRuntimeSession>;
  }
  if (running !== undefined) {
    const again = () =>
      startSupabaseBootstrap(
        host,
        { email, supabaseAccessToken: accessToken, userId: user, emailOtpResolver: resolver },
        gateRequired,
        lifecycle,
      );
    return running.then(again, again);
  }
  state.bootstrapGeneration += 1;
  const bootstrap = state.bootstrapGeneration;
  state.bootstrapUser = user;
  const run: Promise<QuenmoraRuntimeSession> = bootstrapWithSupabaseAccessToken(
    host,
    bootstrap,
    email,
    resolver,
    lifecycle,
    gateRequired,
    accessToken,
    user,
  ).finally(() => {
    if (state.bootstrapInFlight === run) {
      state.bootstrapInFlight = undefined;
      state.bootstrapJoinKey = undefined;
      state.bootstrapUser = undefined;
    }
  });
  state.bootstrapInFlight = run;
  state.bootstrapJoinKey = key;
  return run;
}

async function bootstrapWithSupabaseAccessToken(
  host: DeviceBoundSessionIssuanceHost,
  bootstrap: number,
  email: string,
  resolver: QuenmoraQ2EmailOtpResolver | undefined,
  lifecycle: number,
  gateRequired: boolean,
  accessToken: string,
  user: string,
): Promise<QuenmoraRuntimeSession> {
  const { context, operations } = host;
  const { state, clock } = context;
  const active = () => ensureActive(context, lifecycle, bootstrap);
  await withSessionPersistenceLock(context, () =>
    reconcileDurableGate(context, bootstrap, lifecycle, user),
  );
  state.inFlightAccessToken = accessToken;
  try {
    const reusable = (session: QuenmoraRuntimeSession | undefined) =>
      session !== undefined &&
      session.userId === user &&
      sameEmail(state.email, email) &&
      !session.isExpired(clock);
    const held = state.heldSession;
    if (reusable(held)) {
      if (gateRequired && !state.gateClosed) {
        await requireVaultUnlockForBootstrap(context, bootstrap, lifecycle, user);
      }
      return held!;
    }
    const restored = await withSessionPersistenceLock(context, () =>
      restorePersistedRuntimeSession(context, lifecycle, user),
    );
    active();
    if (reusable(restored)) {
      if (gateRequired && !state.gateClosed) {
        await requireVaultUnlockForBootstrap(context, bootstrap, lifecycle, user);
      }
      return restored!;
    }

    let identity = await host.resolveIdentity(user);
    active();
    let reconciled: QuenmoraUserSessionToken | undefined;
    let registered: QuenmoraUserSessionToken | undefined;
    let registeredNow = false;
    if (unbound(identity)) {
      reconciled = await operations.reconcileDeviceRegistration({
        userId: user,
        supabaseAccessToken: accessToken,
        emailOtpResolver: resolver,
      });
      active();
      if (reconciled === undefined) {
        registered = await operations.registerInitialDevice({
          userId: user,
          identity,
          supabaseAccessToken: accessToken,
          emailOtpResolver: resolver,
        });
        active();
        registeredNow = true;
      }
      identity = await host.resolveIdentity(user);
      active();
    }
    if (unbound(identity)) throw new QuenmoraDeviceSessionConfigurationException(NOT_BOUND);
    if (
      registered !== undefined &&
      (registered.userId !== user ||
        registered.deviceId !== identity.deviceId ||
        registered.deviceGeneration !== identity.generation)
    ) {
      throw new QuenmoraDeviceSessionConfigurationException(REGISTERED_MISMATCH);
    }
    let token = reconciled ?? registered;
    if (token === undefined) {
      const issue = registeredNow
        ? operations.issueSessionPreferringAccessChain
        : operations.issueSession;
      token = await issue({
        userId: user,
        deviceId: identity.deviceId!,
        supabaseAccessToken: accessToken,
        emailOtpResolver: resolver,
      });
      active();
    }
    const session = QuenmoraRuntimeSession.fromQ2Token(token, clock);
    if (session.userId !== user) throw new QuenmoraDeviceSessionConfigurationException(OTHER_USER);
    return await activateSession(context, bootstrap, email, lifecycle, gateRequired, session);
  } finally {
    if (state.inFlightAccessToken === accessToken) state.inFlightAccessToken = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Activation of a token, step-up and local unlock

/** Activates a token another flow obtained, with the gate closed for its user. */
export async function activateIssuedSession(
  context: DeviceBoundSessionContext,
  email: string,
  token: QuenmoraUserSessionToken,
): Promise<QuenmoraRuntimeSession> {
  const { state } = context;
  while (await waitForCleanup(context)) {
    // A clean-up ended: start over.
  }
  if (state.signOutInFlight !== undefined) throw new StateError(SIGN_OUT_IN_PROGRESS);
  const lifecycle = state.lifecycleGeneration;
  state.bootstrapGeneration += 1;
  const bootstrap = state.bootstrapGeneration;
  const session = QuenmoraRuntimeSession.fromQ2Token(token, context.clock);
  return activateSession(context, bootstrap, email, lifecycle, true, session);
}

/** Raises when an activation for the user would meet another account's gate, session or pointer. */
export async function assertCanActivateIssuedSessionFor(
  context: DeviceBoundSessionContext,
  userId: string,
): Promise<void> {
  const user = requiredUserId(userId);
  const { state } = context;
  while (await waitForCleanup(context)) {
    // A clean-up ended: start over.
  }
  if (state.signOutInFlight !== undefined) throw new StateError(SIGN_OUT_IN_PROGRESS);
  await withSessionPersistenceLock(context, async () => {
    const preferences = context.preferences();
    await preferences.reload();
    const pointer = readActiveUserPointer(preferences);
    let gateClosed = state.gateClosed;
    let gateUser = state.gateUser;
    if (pointer !== undefined && gateKeyIsTrue(preferences, pointer)) {
      gateClosed = true;
      gateUser = pointer;
    } else if (pointer !== undefined && gateClosed && gateUser === pointer) {
      gateClosed = false;
      gateUser = undefined;
    }
    if (
      (state.heldSession !== undefined && state.heldSession.userId !== user) ||
      (pointer !== undefined && pointer !== user) ||
      (gateClosed && (gateUser !== user || !gateKeyIsTrue(preferences, user)))
    ) {
      throw new QuenmoraVaultUnlockOwnerMismatchException();
    }
  });
}

/** A new session for the held device after a fresh Supabase step-up. */
export async function refreshWithSupabaseStepUp(
  host: DeviceBoundSessionIssuanceHost,
  args: SupabaseBootstrapArguments,
): Promise<QuenmoraRuntimeSession> {
  const { context, operations } = host;
  const { state } = context;
  while (await waitForCleanup(context)) {
    // A clean-up ended: start over.
  }
  const user = requiredUserId(args.userId);
  const email = args.email.trim();
  const accessToken = args.supabaseAccessToken.trim();
  const held = state.heldSession;
  if (
    held === undefined ||
    held.userId !== user ||
    email.length === 0 ||
    accessToken.length === 0
  ) {
    throw new QuenmoraDeviceSessionConfigurationException(STEP_UP_REQUIRED);
  }
  if (state.signOutInFlight !== undefined) throw new StateError(SIGN_OUT_IN_PROGRESS);
  const lifecycle = state.lifecycleGeneration;
  state.bootstrapGeneration += 1;
  const bootstrap = state.bootstrapGeneration;
  const identity = await host.resolveIdentity(user);
  ensureActive(context, lifecycle, bootstrap);
  if (identity.deviceId !== held.deviceId || identity.generation !== held.deviceGeneration) {
    throw new QuenmoraDeviceSessionConfigurationException(IDENTITY_MISMATCH);
  }
  const token = await operations.issueSession({
    userId: user,
    deviceId: held.deviceId,
    supabaseAccessToken: accessToken,
    emailOtpResolver: args.emailOtpResolver,
  });
  ensureActive(context, lifecycle, bootstrap);
  const session = QuenmoraRuntimeSession.fromQ2Token(token, context.clock);
  if (
    session.userId !== held.userId ||
    session.deviceId !== held.deviceId ||
    session.deviceGeneration !== held.deviceGeneration
  ) {
    throw new QuenmoraDeviceSessionConfigurationException(REFRESH_MISMATCH);
  }
  return activateSession(context, bootstrap, email, lifecycle, state.gateClosed, session);
}

export interface LocalUnlockArguments {
  /** Whether an expired persisted session may be continued. */
  readonly allowExpired: boolean;
  readonly email: string;
  readonly supabaseAccessToken: string;
  readonly userId: string;
}

/** Continues the persisted session family after a local unlock. */
export async function restoreForLocalUnlock(
  host: DeviceBoundSessionIssuanceHost,
  args: LocalUnlockArguments,
): Promise<QuenmoraRuntimeSession> {
  const { context, operations } = host;
  const { state, clock } = context;
  const lifecycle = state.lifecycleGeneration;
  state.bootstrapGeneration += 1;
  const bootstrap = state.bootstrapGeneration;
  if (state.signOutInFlight !== undefined || state.cleanupInProgress) {
    throw new StateError(CONTINUATION_OVERLAP);
  }
  const user = requiredUserId(args.userId);
  const preferences = context.preferences();
  await preferences.reload();
  const text = await context.recordStore.read(user);
  if (text === undefined || readActiveUserPointer(preferences) !== user) {
    throw new QuenmoraLocalUnlockUnavailableException();
  }
  const decoded = parseStrictJson(text);
  const fields = jsonFields(decoded);
  if (fields === undefined) throw new FormatException('Session record must be an object');
  if (jsonSafeInteger(fields.get('version')) !== QUENMORA_PERSISTED_SESSION_VERSION) {
    throw new FormatException(UNSUPPORTED_SEALED);
  }
  const record = QuenmoraRuntimeSession.fromJson(decoded, clock, false);
  const noted = await host.readMetadata(user);
  const matches = (metadata: DeviceSigningKeyMetadata | undefined) =>
    noted !== undefined &&
    metadata !== undefined &&
    record.userId === user &&
    metadata.deviceId === record.deviceId &&
    metadata.generation === record.deviceGeneration &&
    metadata.sessionId === record.sessionId &&
    metadata.clientInstallId === noted.clientInstallId &&
    metadata.publicKey === noted.publicKey;
  if (matches(noted)) {
    ensureActive(context, lifecycle, bootstrap);
    if (args.allowExpired || !record.isExpired(clock)) {
      const token = await operations.continueSessionForLocalUnlock({
        userId: user,
        deviceId: record.deviceId,
        familyId: record.sessionId,
        supabaseAccessToken: args.supabaseAccessToken,
      });
      const session = QuenmoraRuntimeSession.fromQ2Token(token, clock);
      // The whole family: user, session, device, device generation and audience.
      if (session.sameSessionFamily(record)) {
        ensureActive(context, lifecycle, bootstrap);
        if (matches(await host.readMetadata(user))) {
          return activateSession(context, bootstrap, args.email, lifecycle, true, session, text);
        }
      }
    }
  }
  throw new QuenmoraLocalUnlockUnavailableException();
}
