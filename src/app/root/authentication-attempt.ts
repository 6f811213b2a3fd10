/**
 * The authentication attempt test of the root. An operation of the root captures the
 * authentication generation when it starts; its attempt stays current while the root is mounted
 * and the generation is unchanged (a logout start or a background purge bumps it). A Windows
 * shared pairing bound to the generation also ends the attempt once its expiry has passed (the
 * pairing state stays empty in a browser, see `windows-pairing.ts`).
 * `QuenmoraAuthenticationAttemptInvalidatedException` is the one signal of a stale attempt.
 */

import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRoot } from './quenmora-root';

/** Whether the attempt of `generation` is still current (mounting is not tested). */
export function authenticationAttemptHolds(root: QuenmoraRoot, generation: number): boolean {
  return (
    generation === root.state.authenticationGeneration &&
    !root.themes.windowsPairing.sharedPairingExpiredFor(generation)
  );
}

/** Throws `QuenmoraAuthenticationAttemptInvalidatedException` unless the attempt holds. */
export function requireCurrentAuthenticationAttempt(root: QuenmoraRoot, generation: number): void {
  if (!authenticationAttemptHolds(root, generation)) {
    throw new QuenmoraAuthenticationAttemptInvalidatedException();
  }
}

/**
 * Awaits `pending`, then requires the attempt current and returns the value. When `pending`
 * fails, the attempt is tested first, so an invalidated attempt wins over the failure.
 */
export async function awaitCurrentAuthenticationAttempt<T>(
  root: QuenmoraRoot,
  pending: Promise<T>,
  generation: number,
): Promise<T> {
  let value: T;
  try {
    value = await pending;
  } catch (error) {
    requireCurrentAuthenticationAttempt(root, generation);
    throw error;
  }
  requireCurrentAuthenticationAttempt(root, generation);
  return value;
}

/**
 * When no identity-provider session is held, waits for the running restore of the stored one. A
 * failed restore is left to the caller, who finds no session; an invalidated attempt throws.
 */
export async function awaitRunningSupabaseRestore(
  root: QuenmoraRoot,
  generation: number,
): Promise<void> {
  const { state } = root;
  const restore = state.supabaseRestoreFuture;
  if (state.supabaseAuthSession !== undefined || restore === undefined) return;
  try {
    await awaitCurrentAuthenticationAttempt(root, restore, generation);
  } catch (error) {
    if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
  }
}

/**
 * `awaitRunningSupabaseRestore`, once the bootstrap has started the restore: a page shown at
 * start-up asks before the app lock is ready, when no restore exists yet.
 */
export async function awaitStartUpSupabaseRestore(
  root: QuenmoraRoot,
  generation: number,
): Promise<void> {
  const { state } = root;
  if (state.supabaseAuthSession !== undefined) return;
  if (state.sessionBootstrapStarted) {
    await awaitCurrentAuthenticationAttempt(root, state.supabaseRestoreDecided.promise, generation);
  }
  await awaitRunningSupabaseRestore(root, generation);
}
