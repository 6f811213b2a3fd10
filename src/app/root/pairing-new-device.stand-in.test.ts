/**
 * Device pairing end to end against the stand-in over real HTTP, on the owner-key profile (a new
 * account's Key Authority runtime is READY, the account ONBOARDING_REQUIRED at generation 0, so
 * the pairing runs in plain mode, without a ticket): the authorizing device is a restarted app
 * holding the owner's device-bound session; the new device is another app signed in with the
 * same account (aal2, its own identity-provider session) that shows its request, takes back the
 * scanned answer and registers. Every payload crosses between the two as text, as a QR code
 * would carry it.
 */

import { describe, expect, it } from 'vitest';
import { base32Decode, totpCode } from '../../../stand-in/identity-provider/totp.ts';
import { globalFetch } from '../../api/quenmora-client-http-client';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { Instant } from '../../core/instant';
import {
  DevicePairingAuthorizationPackage,
  DevicePairingCandidateRequest,
} from '../../domain/device-pairing-payloads';
import type { QuenmoraQ2EmailOtpRequest } from '../model/session/quenmora-q2-email-otp';
import type { QuenmoraRoot } from './quenmora-root';
import { writeStoredSupabaseAuthSession } from './stored-auth-session';
import type { MemoryRootPlatform } from './test-support/memory-root-environment';
import { standInRootRoad } from './test-support/stand-in-root';

const PASSWORD = 'Correct-Horse-9';

const road = standInRootRoad(
  'pairing-new-device-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  { ownerKeyProfile: 'owner-key' },
);

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await globalFetch(`${road.standIn.urls.control}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`The control call was refused: ${reply.status}`);
  return reply.json();
}

/** The registrations of `userId` the stand-in received. */
async function registrationsSeen(userId: string): Promise<number> {
  const { requests } = (await control('GET', '/control/requests')) as {
    requests: { method: string; path: string }[];
  };
  return requests.filter((r) => r.method === 'POST' && r.path === `/v1/users/${userId}/devices`)
    .length;
}

/** One device: an app over its own platform parts. */
interface Device {
  readonly root: QuenmoraRoot;
  readonly platform: MemoryRootPlatform;
}

interface PairingAccount {
  /** The authorizing device: a restarted app with the owner's session. */
  readonly authorizing: Device;
  /** The new device, signed in at aal2 with its own identity-provider session. */
  readonly candidate: Device;
  readonly userId: string;
}

/**
 * The device's turn: its platform parts become the realm's shared ones (the stores look them up
 * at each call), so two devices can take turns in one process.
 */
function turnOf(device: Device): QuenmoraRoot {
  device.platform.activate();
  return device.root;
}

/** An account whose first device is signed in, and a second app of it about to pair. */
async function pairingAccount(email: string): Promise<PairingAccount> {
  const platform = road.platform();
  const signingIn = road.root(platform);
  const auth = signingIn.services.supabaseAuthClient;
  const signedUp = await road.signUp(email);
  const enrolment = await auth.enrollTotpFactor('Phone', signedUp);
  const secret = base32Decode(enrolment.secret)!;
  const stepUp = async (session: QuenmoraSupabaseAuthSession, client = auth) => {
    const challenge = await client.createMfaChallenge(enrolment.factor.id, session);
    return client.verifyMfaChallenge({
      challengeId: challenge.id,
      code: totpCode(secret, road.clock.now().epochSeconds),
      factorId: enrolment.factor.id,
      session,
    });
  };
  const owner = await stepUp(signedUp);
  const created = await globalFetch(`${road.standIn.urls.api}/v1/users`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${owner.accessToken}`,
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ locale: 'en' }),
  });
  if (!created.ok) throw new Error(`The user record was refused: ${created.status}`);
  await writeStoredSupabaseAuthSession(signingIn.environment.secureStorage, owner);
  signingIn.dispose();
  const authorizing = road.root(platform);
  const first: Device = { root: authorizing, platform };
  await authorizing.themes.sessionBootstrap.startSessionBootstrap();
  await authorizing.state.supabaseRestoreFuture;
  if (authorizing.services.sessionRuntime.currentSession === undefined) {
    throw new Error('the bootstrap took no session');
  }

  // A code is taken once: the new device signs in in the next TOTP window.
  road.clock.setWallClock(road.clock.now().plusSeconds(30));
  const secondPlatform = road.platform();
  const candidate = road.root(secondPlatform);
  const client = candidate.services.supabaseAuthClient;
  const second = await stepUp(await client.signInWithPassword(email, PASSWORD), client);
  await candidate.themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(
    second,
    candidate.state.authenticationGeneration,
  );
  return {
    authorizing: first,
    candidate: { root: candidate, platform: secondPlatform },
    userId: owner.user.id,
  };
}

/** The authorizing device's answer to the request `shown` (as text, both ways). */
async function authorize(account: PairingAccount, shown: string): Promise<string> {
  const authorizing = turnOf(account.authorizing);
  const session = authorizing.services.sessionRuntime.currentSession!;
  const generation = authorizing.state.authenticationGeneration;
  const pairing = authorizing.themes.pairingAuthorizer;
  const token = await pairing.pairingStepUpForGeneration(generation)(session);
  const request = DevicePairingCandidateRequest.decode(shown);
  const answer = await pairing.pairingAuthorizerForGeneration(generation)(request, session, token!);
  expect(answer.deviceEnrollmentTicket).toBeUndefined();
  return answer.encodedPayload;
}

/** The new device's pairing through the page's three steps. */
async function pair(
  account: PairingAccount,
  sessionEmailOtpResolver?: (request: QuenmoraQ2EmailOtpRequest) => Promise<string | undefined>,
) {
  let candidate = turnOf(account.candidate);
  const generation = candidate.state.authenticationGeneration;
  const theme = candidate.themes.pairingNewDevice;
  const request = await theme.prepareDevicePairingCandidateRequest(generation);
  const answer = await authorize(account, request.encodedPayload);
  candidate = turnOf(account.candidate);
  return theme.completeDevicePairingAuthorization(
    {
      candidateRequest: request,
      authorizationPackage: DevicePairingAuthorizationPackage.decode(answer),
      ...(sessionEmailOtpResolver === undefined ? {} : { sessionEmailOtpResolver }),
    },
    generation,
  );
}

/** The account's active devices, as the authorizing device lists them. */
async function activeDevices(account: PairingAccount): Promise<string[]> {
  const authorizing = turnOf(account.authorizing);
  const session = authorizing.services.sessionRuntime.currentSession!;
  const devices = await authorizing.services.apiClient.listDevices({
    token: session.sessionToken,
    userId: account.userId,
  });
  return devices.filter((device) => device.active).map((device) => device.deviceId);
}

/** The new device's runtime holds `session` behind the closed vault-unlock gate. */
function expectVaultLocked(account: PairingAccount, deviceId: string): void {
  const runtime = account.candidate.root.services.sessionRuntime;
  expect(runtime.vaultUnlockRequired).toBe(true);
  expect(runtime.currentSession).toBeUndefined();
  expect(runtime.heldSession?.deviceId).toBe(deviceId);
}

describe('device pairing on the new device, on the stand-in', () => {
  it('pairs in plain mode: two active devices, the new one vault-locked', async () => {
    const account = await pairingAccount('pair-plain@example.org');
    const session = await pair(account);
    expectVaultLocked(account, session.deviceId);
    const held = account.candidate.root.services.sessionRuntime.heldSession;
    expect(held?.sameTokenInstance(session)).toBe(true);
    const authorizingDevice =
      account.authorizing.root.services.sessionRuntime.currentSession!.deviceId;
    expect((await activeDevices(account)).sort()).toEqual(
      [authorizingDevice, session.deviceId].sort(),
    );
    expect(await registrationsSeen(account.userId)).toBe(2);
    account.authorizing.root.dispose();
    account.candidate.root.dispose();
  });

  it('reconciles a registration whose answer the stand-in dropped after taking it', async () => {
    const account = await pairingAccount('pair-dropped@example.org');
    const before = await registrationsSeen(account.userId);
    await control('POST', '/control/faults', {
      path: `/v1/users/${account.userId}/devices`,
      method: 'POST',
      drop_after_handling: true,
    });
    // The reconciled session is confirmed with an e-mailed code, asked through the page.
    road.standIn.knobs.sessionEmailCode = true;
    const prompts: number[] = [];
    const from = road.sent.length;
    try {
      const session = await pair(account, async (request) => {
        prompts.push(request.attempt);
        const mail = road.standIn.mailbox('pair-dropped@example.org').at(-1);
        return mail?.code ?? undefined;
      });
      expectVaultLocked(account, session.deviceId);
      expect(prompts).toEqual([1]);
      expect(await activeDevices(account)).toHaveLength(2);
    } finally {
      road.standIn.knobs.sessionEmailCode = false;
    }
    expect(await registrationsSeen(account.userId)).toBe(before + 1);
    const sent = road.sent
      .slice(from)
      .map((line) => line.replace(`/v1/users/${account.userId}`, ''));
    expect(sent.filter((line) => line === 'POST /devices')).toHaveLength(1);
    expect(sent).toContain('POST /session-token');
    account.authorizing.root.dispose();
    account.candidate.root.dispose();
  });
});
