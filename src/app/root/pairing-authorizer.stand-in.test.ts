/**
 * The pairing operations of the authorizing device against the stand-in over real HTTP, on the
 * legacy profile (an account before the owner-key protocol, whose Key Authority runtime is only
 * installed): the step-up operation gives the held aal2 session's token after asking the
 * identity provider for the user's factors, and the authorizer reads the device's installation
 * key and the runtime readback and then refuses, since neither pairing mode holds, before any
 * challenge is asked for.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { base64UrlEncode } from '../../core/base64';
import { Instant } from '../../core/instant';
import { randomUuidV4 } from '../../core/random';
import {
  currentDeviceClientType,
  DevicePairingCandidateRequest,
} from '../../domain/device-pairing-payloads';
import { AUTHORITY_UNAVAILABLE } from './pairing-authorizer';
import { releaseMaterialOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad(
  'pairing-authorizer-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  // An account on legacy release materials (PRE_CUTOVER).
  { ownerKeyProfile: 'legacy' },
);

/** The sent requests since `from`, the user's path prefix left out. */
function sentSince(userId: string, from: number): string[] {
  return road.sent.slice(from).map((line) => line.replace(`/v1/users/${userId}`, ''));
}

describe('the pairing operations on the stand-in', () => {
  it('step up with the held aal2 session and refuse to authorize without a pairing mode', async () => {
    const root = await releaseMaterialOwnerRoot(road, 'pairing-legacy@example.org');
    const session = root.services.sessionRuntime.currentSession!;
    const held = root.state.supabaseAuthSession!;
    const generation = root.state.authenticationGeneration;
    const pairing = root.themes.pairingAuthorizer;

    let from = road.sent.length;
    const token = await pairing.pairingStepUpForGeneration(generation)(session);
    expect(token).toBe(root.state.supabaseAuthSession!.accessToken);
    expect(root.state.supabaseAuthSession!.user.id).toBe(held.user.id);
    expect(root.state.supabaseAuthSession!.authenticatorAssuranceLevel).toBe('aal2');
    expect(sentSince(session.userId, from)).toContain('GET /auth/v1/user');

    const candidate = new DevicePairingCandidateRequest({
      requestId: randomUuidV4(root.environment.random),
      candidatePublicKey: base64UrlEncode(ed25519.getPublicKey(ed25519.utils.randomSecretKey())),
      clientInstallId: randomUuidV4(root.environment.random),
      clientType: currentDeviceClientType,
      expiresAt: road.clock.now().plusSeconds(900),
      supportsKeyAuthorityEnrollment: true,
    });
    from = road.sent.length;
    await expect(
      pairing.pairingAuthorizerForGeneration(generation)(candidate, session, token!),
    ).rejects.toThrow(new QuenmoraApiConfigurationException(AUTHORITY_UNAVAILABLE));
    expect(sentSince(session.userId, from)).toEqual(['GET /key-authority/runtime']);
    root.dispose();
  });
});
