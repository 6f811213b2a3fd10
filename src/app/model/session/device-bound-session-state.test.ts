/*
 * Checks that every tested way of turning the session state into text yields counters and flags
 * while the secrets it holds stay out, first on a state filled with recognisable values, then on a
 * fresh one.
 */
import { describe, expect, it } from 'vitest';
import { DeviceBoundSessionState } from './device-bound-session-state';
import { sessionFor } from './test-support/session-runtime-harness';

const USER = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const ACCESS_TOKEN = 'eyJhbGciOiJFUzI1NiJ9.supabase-access-secret.sig';
const SESSION_TOKEN = 'q1.held-session-secret.sig';

function busyState(): DeviceBoundSessionState {
  const state = new DeviceBoundSessionState();
  state.installSession(sessionFor(USER, { sessionToken: SESSION_TOKEN }));
  state.email = 'owner@example.com';
  state.inFlightAccessToken = ACCESS_TOKEN;
  // The join key embeds the e-mail, so printing the key would also trip the e-mail check.
  state.bootstrapJoinKey = `${USER}\u0000owner@example.com\u0000abc`;
  state.bootstrapUser = USER;
  // Never settles: the running flag only tests that a promise is present, and nothing here awaits
  // it.
  state.bootstrapInFlight = new Promise(() => {});
  return state;
}

describe('DeviceBoundSessionState printing', () => {
  // The first two cases go through toString, the JSON ones through toJSON, which a nested state
  // reaches too.
  it.each([
    ['String', (state: DeviceBoundSessionState) => String(state)],
    ['template', (state: DeviceBoundSessionState) => `${state}`],
    ['JSON.stringify', (state: DeviceBoundSessionState) => JSON.stringify(state)],
    ['JSON.stringify nested', (state: DeviceBoundSessionState) => JSON.stringify({ state })],
  ])('%s shows counters and flags, never the tokens or the e-mail', (_, print) => {
    const text = print(busyState());
    // Matching only the middle segment still catches a token printed without its prefix or
    // signature.
    expect(text).not.toContain('supabase-access-secret');
    expect(text).not.toContain('held-session-secret');
    expect(text).not.toContain('owner@example.com');
    expect(text).toContain('accessToken: <redacted>');
    expect(text).toContain('bootstrapRunning: true');
    // The single installSession call raises the revision from 0 to 1.
    expect(text).toContain('revision: 1');
  });

  it('says none where nothing is held', () => {
    expect(String(new DeviceBoundSessionState())).toBe(
      'DeviceBoundSessionState(session: none, gateClosed: false, localClosureRetained: false, ' +
        'lifecycle: 0, bootstrap: 0, sessionGeneration: 0, revision: 0, cleanup: 0, ' +
        'accessToken: none, bootstrapRunning: false, rotationPending: false)',
    );
  });
});
