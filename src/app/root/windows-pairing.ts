/**
 * The root's shared pairing state of a Windows host: a shared pairing bound to one
 * authentication attempt, a held pairing candidate with its generation counter, and the
 * pass-through every pairing step runs in. Admission is decided by native host code on Windows;
 * a browser has no admission controller, so nothing ever records a shared pairing or a
 * candidate here and the state stays empty: the pass-throughs run their action at once, the
 * cancel and clear operations find nothing to end, and the attempt test's expiry rule never
 * applies. What the rest of the root relies on is still here, in one place.
 */

import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import type { Instant } from '../../core/instant';
import type { WindowsPairingInput } from '../../security/windows-pairing-admission';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootWindowsPairingTheme } from './root-themes';

/** A shared pairing: its user, identity-provider session, expiry and the attempt it is bound to. */
interface WindowsSharedPairing {
  readonly userId: string;
  readonly supabaseSessionId: string;
  readonly expiresAt: Instant;
  readonly authenticationGeneration: number;
}

/** A held pairing candidate and the candidate generation a pending reopen was made for. */
interface WindowsPairingCandidate {
  readonly userId: string;
  readonly reopenCandidateGeneration: number | undefined;
}

export function createWindowsPairingTheme(root: QuenmoraRoot): QuenmoraRootWindowsPairingTheme {
  // Never set in a browser (no admission controller records one): see the module comment.
  let sharedPairing: WindowsSharedPairing | undefined;
  let candidate: WindowsPairingCandidate | undefined;
  let candidateGeneration = 0;

  const theme: QuenmoraRootWindowsPairingTheme = {
    withWindowsSharedPairing<T>(
      _input: WindowsPairingInput,
      _generation: number,
      action: () => Promise<T>,
    ): Promise<T> {
      return action();
    },

    async awaitWindowsSessionSecurity(_generation: number): Promise<void> {},

    sharedPairingExpiredFor(generation) {
      const pairing = sharedPairing;
      if (pairing === undefined || pairing.authenticationGeneration !== generation) return false;
      return !pairing.expiresAt.isAfter(root.services.now.now());
    },

    cancelWindowsPairing(options = {}) {
      if (options.preservePublicRequest !== true) theme.discardWindowsCandidate();
      theme.clearWindowsSharedPairing();
      root.themes.enrollmentRenewal.releaseDeviceEnrollmentRenewalHold();
    },

    cancelWindowsPairingForAuthReplacement(session: QuenmoraSupabaseAuthSession) {
      if (candidate !== undefined && candidate.userId !== session.user.id) {
        theme.discardWindowsCandidate();
      }
      const pairing = sharedPairing;
      if (pairing === undefined) return;
      const kept =
        pairing.userId === session.user.id &&
        pairing.supabaseSessionId ===
          root.themes.storedAuthSession.requireSupabaseAuthSessionId(session);
      // A hard invalidation purges only when something existed; a browser never has anything.
      if (!kept) theme.cancelWindowsPairing({ hardInvalidation: true });
    },

    clearWindowsSharedPairing() {
      sharedPairing = undefined;
    },

    discardWindowsCandidate() {
      candidateGeneration += 1;
      candidate = undefined;
    },

    isWindowsCandidateReopening() {
      return candidate?.reopenCandidateGeneration === candidateGeneration;
    },
  };
  return theme;
}
