/*
 * Checks that work begun under one authentication generation is rejected once the generation has
 * moved on, whether its own promise succeeds or fails. The tests raise the generation on an
 * in-memory root by hand while promises are pending. A second group runs the Windows pairing calls
 * in a browser root and expects them to change nothing.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/exceptions';
import { rejectionOf } from '../../core/test-support/failures';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import { WindowsPairingInput } from '../../security/windows-pairing-admission';
import {
  authenticationAttemptHolds,
  awaitCurrentAuthenticationAttempt,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

describe('the authentication attempt test', () => {
  it('holds while the generation is unchanged, and an invalidated attempt wins over a failure', async () => {
    const root = new MemoryRootPlatform().root();
    expect(authenticationAttemptHolds(root, 0)).toBe(true);
    expect(await awaitCurrentAuthenticationAttempt(root, Promise.resolve('value'), 0)).toBe(
      'value',
    );
    const failure = new StateError('the step failed');
    // `toBe` asks for the very same error object: with a current attempt the failure passes
    // through unwrapped.
    expect(
      await rejectionOf(awaitCurrentAuthenticationAttempt(root, Promise.reject(failure), 0)),
    ).toBe(failure);

    let release: (value: string) => void = () => {};
    const waiting = awaitCurrentAuthenticationAttempt(
      root,
      new Promise<string>((resolve) => {
        release = resolve;
      }),
      0,
    );
    // The promise is already rejected, but the handler runs only in a later microtask. The
    // generation is raised synchronously on the next line, so the handler already finds 1 where
    // the attempt holds 0.
    const failing = awaitCurrentAuthenticationAttempt(root, Promise.reject(failure), 0);
    root.state.authenticationGeneration += 1;
    release('late');
    for (const pending of [waiting, failing]) {
      const error = await rejectionOf(pending);
      expect(error).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
      expect(String(error)).toBe('QuenmoraAuthenticationAttemptInvalidatedException');
    }
    expect(() => requireCurrentAuthenticationAttempt(root, 0)).toThrow(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
  });
});

describe('the Windows pairing state in a browser', () => {
  it('passes the pairing steps through and stays empty', async () => {
    const root = new MemoryRootPlatform().root();
    const windows = root.themes.windowsPairing;
    const input = new WindowsPairingInput('candidate', 'request', 'package', '123456');
    expect(await windows.withWindowsSharedPairing(input, 0, async () => 'completed')).toBe(
      'completed',
    );
    await windows.awaitWindowsSessionSecurity(0);
    // These calls have no pairing to act on and must not throw. Even a hard invalidation leaves
    // the session lifecycle unlocked, as the last expectation shows.
    windows.cancelWindowsPairing({ hardInvalidation: true });
    windows.discardWindowsCandidate();
    windows.clearWindowsSharedPairing();
    expect(windows.isWindowsCandidateReopening()).toBe(false);
    expect(windows.sharedPairingExpiredFor(0)).toBe(false);
    expect(root.services.sessionLifecycleController.isLocked).toBe(false);
  });
});
