/*
 * Checks which link routes the parser accepts and which error it raises for the others. Accepted
 * rows compare the three parsed fields; refused rows compare both the message and the error's
 * name.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryPublicLinkRoute } from './recovery-public-link-route';

describe('RecoveryPublicLinkRoute.fromRouteName', () => {
  // Repeated slashes collapse, a credential is trimmed after decoding ("%20t%20" gives "t"), and
  // an empty `handle=` counts as absent, so it does not clash with the token.
  it.each([
    ['/recovery-requests/abc/continue?token=t', 'abc', 't', undefined],
    ['/recovery-requests/abc/claim/start?handle=h', 'abc', undefined, 'h'],
    ['//recovery-requests//abc/continue?token=t', 'abc', 't', undefined],
    ['/recovery-requests/abc/continue?token=%20t%20&handle=', 'abc', 't', undefined],
  ])('reads %s', (name, requestId, token, handle) => {
    const route = RecoveryPublicLinkRoute.fromRouteName(name);
    expect({ requestId: route.requestId, token: route.token, handle: route.handle }).toEqual({
      requestId,
      token,
      handle,
    });
  });

  // The path is judged before the query: ".../claim?token=t" has a usable token and still gets the
  // route error.
  it.each([
    ['/recovery-requests/abc/continue?token=t&handle=h', 'Recovery link credential is required.'],
    ['/recovery-requests/abc/continue?token=%20', 'Recovery link credential is required.'],
    ['/recovery-requests/abc/continue', 'Recovery link credential is required.'],
    ['/recovery-requests/abc/claim?token=t', 'Recovery link route is invalid.'],
    ['/recovery-requests/abc/continue/x?token=t', 'Recovery link route is invalid.'],
    ['/other/abc/continue?token=t', 'Recovery link route is invalid.'],
    [undefined, 'Recovery link route is invalid.'],
  ])('refuses %s', (name, message) => {
    expect(() => RecoveryPublicLinkRoute.fromRouteName(name)).toThrow(message);
    // `toThrow` with a string checks only the message, so a second call catches the error to read
    // its name.
    try {
      RecoveryPublicLinkRoute.fromRouteName(name);
    } catch (error) {
      expect((error as Error).name).toBe('FormatException');
    }
  });

  it('never prints its credential', () => {
    const route = RecoveryPublicLinkRoute.fromRouteName('/recovery-requests/abc/continue?token=s3');
    expect(String(route)).not.toContain('s3');
    expect(JSON.stringify(route)).toContain('abc');
  });
});
