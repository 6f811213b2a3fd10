/**
 * The root's onboarding clean-ups that need a mounted Key Authority session: the terminal
 * completion of an onboarding left on safety hold, and the abandonment of an interrupted
 * onboarding; and the root's reading of a runtime readback as an onboarding to resume.
 *
 * A mount is made only for the runtime's current session (or, behind a closed vault-unlock gate,
 * the persisted one restored for a lifecycle action), of the user and with exactly the session
 * token the caller holds. The caller's session check runs before the first wait and after every
 * wait, so a superseded authentication attempt stops the work between any two steps; the mounted
 * session is disposed whatever the outcome. The functions take every collaborator explicitly:
 * the root binds the session runtime, the client's runtime readback, the signing-key store, the
 * two mount functions and the orchestration service it builds over a mounted authority. The
 * terminal completion's mount is `mountQ7TerminalOnboardingSafetyHoldCompletion` with the service
 * client bound; its mounted session lends the pending-hold and the expired-onboarding completion.
 */

import {
  QuenmoraQ7AccountState,
  QuenmoraQ7OwnerKeyOperationPurpose,
  QuenmoraQ7RuntimeState,
} from '../../api/q7/enumerations';
import type { Q7UserSessionArgs } from '../../api/q7/key-authority-endpoints';
import type { QuenmoraQ7RuntimeReadback } from '../../api/q7/runtime-readback';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import type { MountQ7KeyAuthorityArgs } from '../../features/vault/owner_key/orchestration/q7-key-authority-mount';
import type { MountedQ7TerminalOnboardingSafetyHoldCompletion } from '../../features/vault/owner_key/orchestration/q7-terminal-onboarding-completion';
import type { RequireCurrentSession } from '../../features/vault/packages/key_store/vault-key-store';
import type { VaultReleaseOnboardingAbandonment } from '../../features/vault/packages/vault-release-protocol-router';
import type { SecureDeviceSigningKeyStore } from '../../security/secure-device-signing-key-store';
import type { QuenmoraDeviceBoundSessionRuntime } from '../model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';

const TERMINAL_REFUSED = 'Q7 terminal retry requires the current exact Q2 session.';
const ABANDONMENT_REFUSED = 'Q7 onboarding abandonment requires the current exact Q2 session.';

/** What a mount needs of the device-bound session runtime. */
export type Q7OnboardingMountRuntime = Pick<
  QuenmoraDeviceBoundSessionRuntime,
  | 'currentSession'
  | 'vaultUnlockRequired'
  | 'restorePersistedSessionForLifecycleAction'
  | 'matchesRuntimeSession'
>;

/** A mounted Key Authority session: whatever it lends, it ends with `dispose`. */
export interface Q7MountedOnboardingSession {
  dispose(): void | Promise<void>;
}

/**
 * What a mount function is given: the arguments of the owner-key mounts without the service
 * client, which the root's binding adds.
 */
export interface Q7OnboardingMountArgs extends Omit<MountQ7KeyAuthorityArgs, 'apiClient'> {
  readonly signingKeyStore: SecureDeviceSigningKeyStore;
  readonly readback: QuenmoraQ7RuntimeReadback;
  readonly session: QuenmoraRuntimeSession;
}

/** A mount function of the owner-key lifecycle: a Key Authority session over the readback. */
export type Q7OnboardingMount<Mounted extends Q7MountedOnboardingSession> = (
  args: Q7OnboardingMountArgs,
) => Mounted | Promise<Mounted>;

/** The collaborators every mount uses. */
export interface Q7OnboardingMountCollaborators {
  readonly runtime: Q7OnboardingMountRuntime;
  readonly getQ7RuntimeReadback: (args: Q7UserSessionArgs) => Promise<QuenmoraQ7RuntimeReadback>;
  readonly signingKeyStore: SecureDeviceSigningKeyStore;
}

/** The terminal safety-hold completion's mount (its mounted session lends both completions). */
export interface Q7TerminalOnboardingMountCollaborators extends Q7OnboardingMountCollaborators {
  readonly mountQ7TerminalOnboardingSafetyHoldCompletion: Q7OnboardingMount<MountedQ7TerminalOnboardingSafetyHoldCompletion>;
}

/** The onboarding abandonment authority's mount. */
export interface Q7OnboardingAbandonmentMountCollaborators<
  Mounted extends Q7MountedOnboardingSession,
> extends Q7OnboardingMountCollaborators {
  readonly mountQ7OnboardingAbandonmentAuthority: Q7OnboardingMount<Mounted>;
}

/** A mounted action: run with the mounted session of `userId`'s exact current session. */
export interface Q7MountedOnboardingAction<Mounted, Result> {
  readonly action: (mounted: Mounted) => Promise<Result>;
  /** Throws when the authentication attempt is no longer current. */
  readonly requireCurrentSession: RequireCurrentSession;
  readonly sessionToken: string;
  readonly userId: string;
}

/** Runs `action` with the terminal safety-hold completion mounted for the current session. */
export function withMountedQ7TerminalOnboardingSafetyHoldCompletion<Result>(
  collaborators: Q7TerminalOnboardingMountCollaborators,
  args: Q7MountedOnboardingAction<MountedQ7TerminalOnboardingSafetyHoldCompletion, Result>,
): Promise<Result> {
  return withMountedSession(
    collaborators,
    collaborators.mountQ7TerminalOnboardingSafetyHoldCompletion,
    TERMINAL_REFUSED,
    args,
  );
}

/** Runs `action` with the onboarding abandonment authority mounted for the current session. */
export function withMountedQ7OnboardingAbandonmentAuthority<
  Mounted extends Q7MountedOnboardingSession,
  Result,
>(
  collaborators: Q7OnboardingAbandonmentMountCollaborators<Mounted>,
  args: Q7MountedOnboardingAction<Mounted, Result>,
): Promise<Result> {
  return withMountedSession(
    collaborators,
    collaborators.mountQ7OnboardingAbandonmentAuthority,
    ABANDONMENT_REFUSED,
    args,
  );
}

/** The abandonment as the release protocol router asks for it. */
export type Q7InterruptedOnboardingAbandonmentArgs =
  Parameters<VaultReleaseOnboardingAbandonment>[0];

/** What the abandonment needs of the owner-key orchestration service. */
export interface Q7OnboardingAbandonmentService {
  abandonInterruptedOnboarding(args: Q7InterruptedOnboardingAbandonmentArgs): Promise<unknown>;
}

export interface Q7InterruptedOnboardingAbandonmentCollaborators<
  Mounted extends Q7MountedOnboardingSession,
> extends Q7OnboardingAbandonmentMountCollaborators<Mounted> {
  /**
   * The orchestration service over the mounted authority's Key Authority callbacks, with the
   * stores, the time-lock provider and both journals (the owner-key operation journal and the
   * root's expired-onboarding journal) that the root holds.
   */
  readonly createOrchestrationService: (mounted: Mounted) => Q7OnboardingAbandonmentService;
}

/**
 * Abandons an interrupted onboarding: mounts the abandonment authority for the current session
 * and runs the orchestration service's abandonment with it, passing the arguments unchanged.
 */
export function abandonInterruptedOnboarding<Mounted extends Q7MountedOnboardingSession>(
  collaborators: Q7InterruptedOnboardingAbandonmentCollaborators<Mounted>,
  args: Q7InterruptedOnboardingAbandonmentArgs,
): Promise<unknown> {
  return withMountedQ7OnboardingAbandonmentAuthority(collaborators, {
    action: (mounted) =>
      collaborators.createOrchestrationService(mounted).abandonInterruptedOnboarding(args),
    requireCurrentSession: args.requireCurrentSession,
    sessionToken: args.sessionToken,
    userId: args.userId,
  });
}

/**
 * Whether the readback shows an interrupted onboarding to resume: an active onboarding operation
 * on an account that is OPERATION_PENDING, or on SAFETY_HOLD with no owner key yet, or on
 * SAFETY_HOLD in a ready runtime whose only generation is the operation's own candidate.
 */
export function resumesInterruptedOnboarding(readback: QuenmoraQ7RuntimeReadback): boolean {
  const operation = readback.activeOperation;
  if (operation?.purpose !== QuenmoraQ7OwnerKeyOperationPurpose.onboarding) return false;
  if (readback.accountState === QuenmoraQ7AccountState.operationPending) return true;
  if (readback.accountState !== QuenmoraQ7AccountState.safetyHold) return false;
  if (readback.currentGeneration === 0 && readback.currentOwnerKeyId === undefined) return true;
  return (
    readback.runtimeState === QuenmoraQ7RuntimeState.ready &&
    readback.protocolReady &&
    readback.currentGeneration === 1 &&
    readback.currentOwnerKeyId === operation.candidateOwnerKeyId
  );
}

async function withMountedSession<Mounted extends Q7MountedOnboardingSession, Result>(
  collaborators: Q7OnboardingMountCollaborators,
  mount: Q7OnboardingMount<Mounted>,
  refusal: string,
  {
    action,
    requireCurrentSession,
    sessionToken,
    userId,
  }: Q7MountedOnboardingAction<Mounted, Result>,
): Promise<Result> {
  const { runtime } = collaborators;
  await requireCurrentSession();
  const session =
    runtime.currentSession ??
    (runtime.vaultUnlockRequired
      ? await runtime.restorePersistedSessionForLifecycleAction()
      : undefined);
  await requireCurrentSession();
  if (
    session === undefined ||
    session.userId !== userId ||
    session.sessionToken !== sessionToken ||
    !runtime.matchesRuntimeSession(session, true)
  ) {
    throw new QuenmoraApiConfigurationException(refusal);
  }
  const readback = await collaborators.getQ7RuntimeReadback({ userId, sessionToken });
  await requireCurrentSession();
  const mounted = await mount({
    signingKeyStore: collaborators.signingKeyStore,
    readback,
    session,
  });
  try {
    await requireCurrentSession();
    const result = await action(mounted);
    await requireCurrentSession();
    return result;
  } finally {
    await mounted.dispose();
  }
}
