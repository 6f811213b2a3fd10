/**
 * The root's lease renewal on human activity. The device-bound session's lease is extended only
 * when the owner is really at the app: the session lifecycle controller hands each activity to
 * `renewCurrentSessionLease`, which records it with the service, installs the rotated token in
 * the runtime and gives the granted lease back to the controller (which moves the idle deadline).
 *
 * A sensitive flow that must keep its exact token (a password check, a vault unlock, a pairing
 * authorisation, a password change) runs inside `withActivityRotationDeferred`: while it runs an
 * activity is not sent but held back (the newest one only; the older one's continuation is
 * closed), and when the flow ends the held-back activity is replayed once through the controller,
 * which drops it when it is stale. A held-back activity whose session expired or was replaced is
 * dropped, never sent.
 *
 * Every renewal is bound to the authentication generation it started with and to its session's
 * family: a logout, a purge or another family meanwhile ends it quietly.
 */

import { StateError } from '../../core/exceptions';
import type { QuenmoraHumanActivityEvent } from '../../security/quenmora-current-app-session-lifecycle-controller';
import type { QuenmoraInitializationSessionContinuation } from '../model/session/device-bound-session-rotation';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraSuppressedHumanActivity } from './quenmora-root-state';
import type { QuenmoraRootLeaseRenewalTheme } from './root-themes';

const LEASE_UNAVAILABLE = 'Current session lease is unavailable.';
const NOT_ROTATED = 'The Q2 activity response did not rotate the session.';
const SUPERSEDED = 'The Q2 activity response was superseded.';

export function createLeaseRenewalTheme(root: QuenmoraRoot): QuenmoraRootLeaseRenewalTheme {
  const { state } = root;
  const runtime = () => root.services.sessionRuntime;
  const controller = () => root.services.sessionLifecycleController;

  /** The root is mounted and the attempt of `generation` still holds. */
  const current = (generation: number): boolean =>
    root.mounted && generation === state.authenticationGeneration;

  /** `continuation` still stands for a session (one behind the vault-unlock gate included). */
  const resolves = (continuation: QuenmoraInitializationSessionContinuation): boolean =>
    continuation.resolveCurrentSession(true) !== undefined;

  /** Forgets `record` when it is the pending one, closing its continuation. */
  const discard = (record: QuenmoraSuppressedHumanActivity | undefined): void => {
    if (record === undefined || state.pendingSuppressedHumanActivity !== record) return;
    state.pendingSuppressedHumanActivity = undefined;
    record.continuation.close();
  };

  /** Holds `event` back for the runtime's session while a flow defers the rotation. */
  const holdBack = (event: QuenmoraHumanActivityEvent, generation: number): void => {
    const session = runtime().currentSession ?? state.boundRuntimeSession;
    if (session === undefined) return;
    const continuation = runtime().beginInitializationContinuation(session, true);
    if (continuation === undefined) return;
    if (!current(generation) || !resolves(continuation)) {
      continuation.close();
      return;
    }
    const replaced = state.pendingSuppressedHumanActivity;
    state.pendingSuppressedHumanActivity = { event, generation, session, continuation };
    replaced?.continuation.close();
  };

  /**
   * Sends the activity for `session` inside `continuation` and installs what the service
   * answered; ends quietly when the attempt went stale.
   */
  const sendActivity = async (
    event: QuenmoraHumanActivityEvent,
    session: QuenmoraRuntimeSession,
    continuation: QuenmoraInitializationSessionContinuation,
    generation: number,
    lifecycleGeneration: number,
  ): Promise<void> => {
    const stillCurrent = () => current(generation) && resolves(continuation);
    const receipt = await root.services.apiClient.recordCurrentSessionHumanActivity({
      occurredAt: event.at,
      bearerToken: session.sessionToken,
      userId: session.userId,
    });
    if (!stillCurrent()) return;
    const token = receipt.session;
    if (token === undefined) throw new StateError(NOT_ROTATED);
    const rotation = await runtime().replaceCurrentSessionAfterHumanActivityWithReceipt(
      session,
      token,
    );
    if (!stillCurrent()) return;
    const granted = token.leaseExpiresAt;
    if (rotation.accepted) {
      controller().acceptHumanActivityLease(
        event,
        granted,
        lifecycleGeneration,
        rotation.selectedPeerLease,
      );
      await runtime().awaitPendingHumanActivityRotation();
      if (!stillCurrent()) return;
      // A rotation held back by a flow is installed now: its peer lease is read anew.
      controller().acceptHumanActivityLease(
        event,
        granted,
        lifecycleGeneration,
        rotation.selectedPeerLease,
      );
      const installed = runtime().currentSession;
      if (installed !== undefined) root.themes.sessionGuards.bindVaultStateToSession(installed);
      return;
    }
    // Not taken: a peer may have renewed the family with a lease at least as long.
    const held = runtime().currentSession;
    if (
      held === undefined ||
      !held.sameSessionFamily(session) ||
      held.leaseExpiresAt.isBefore(granted)
    ) {
      throw new StateError(SUPERSEDED);
    }
    const peerLease =
      held.sessionToken !== token.sessionToken && held.leaseExpiresAt.isAfter(granted)
        ? held.leaseExpiresAt
        : undefined;
    controller().acceptHumanActivityLease(event, granted, lifecycleGeneration, peerLease);
  };

  const theme: QuenmoraRootLeaseRenewalTheme = {
    async renewCurrentSessionLease(event) {
      const generation = state.authenticationGeneration;
      const lifecycleGeneration = controller().generation;
      const sessions = runtime();
      if (sessions.defersHumanActivityRotation()) {
        holdBack(event, generation);
        return;
      }
      try {
        await sessions.awaitPendingHumanActivityRotation();
      } catch (error) {
        if (current(generation)) throw error;
        return;
      }
      if (!current(generation)) return;
      let session = sessions.currentSession;
      if (session === undefined && sessions.vaultUnlockRequired) {
        session = await sessions.restorePersistedSessionForLifecycleAction();
      }
      if (!current(generation)) return;
      if (session === undefined) throw new StateError(LEASE_UNAVAILABLE);
      const continuation = sessions.beginInitializationContinuation(session, true);
      if (continuation === undefined) return;
      try {
        if (!current(generation) || !resolves(continuation)) return;
        await sendActivity(event, session, continuation, generation, lifecycleGeneration);
      } catch (error) {
        // A renewal overtaken by a logout, a purge or another session family ends quietly.
        if (!current(generation)) return;
        const held = sessions.heldSession;
        if (held !== undefined && !held.sameSessionFamily(session)) return;
        throw error;
      } finally {
        continuation.close();
      }
    },

    flushSuppressedHumanActivity(generation, session) {
      const pending = state.pendingSuppressedHumanActivity;
      if (pending === undefined || !root.mounted) return;
      if (
        pending.generation !== generation ||
        session === undefined ||
        !pending.session.sameSessionFamily(session)
      ) {
        return;
      }
      if (
        pending.generation === state.authenticationGeneration &&
        pending.session.expiresAt.isAfter(root.services.now.now()) &&
        resolves(pending.continuation)
      ) {
        if (runtime().defersHumanActivityRotation()) return;
        const unlocked = pending.continuation.resolveCurrentSession(false) !== undefined;
        discard(pending);
        if (unlocked) controller().renewDeferredHumanActivity(pending.event);
        return;
      }
      discard(pending);
    },

    async withActivityRotationDeferred(session, action) {
      const generation = state.authenticationGeneration;
      const continuation = runtime().beginInitializationContinuation(session, false);
      try {
        return await action();
      } finally {
        continuation?.close();
        theme.flushSuppressedHumanActivity(generation, session);
      }
    },

    async awaitQueuedHumanActivityLeaseRenewal() {
      await controller().awaitPendingHumanActivityRenewal();
      await runtime().awaitPendingHumanActivityRotation();
    },

    cleanUpAccountRefusedAtLeaseRenewal: () =>
      root.themes.closure.cleanUpAccountRefusedAtLeaseRenewal(),

    discardSuppressedHumanActivity() {
      discard(state.pendingSuppressedHumanActivity);
    },
  };
  return theme;
}
