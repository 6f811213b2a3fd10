/*
 * Builds records that hold a token, key, code or password and checks that none of their printed
 * forms shows the secret. Each row of `HOLDERS` gives a title, a factory and the strings to look
 * for; one parametrised test feeds them to `formsShowingSecrets`, which has to return an empty
 * list. A second test reads some of the same records through their properties, so that hiding a
 * secret from print cannot be achieved by losing it. The constants are shared between rows, and
 * the second test picks rows by position, so the order of the table matters. A new record that
 * carries a secret needs a row of its own to be covered.
 */
import { describe, expect, it } from 'vitest';
import { AccountClosureStepUpToken } from '../../api/account/closure-endpoints';
import { QuenmoraOwnerChangeCodeProof } from '../../api/account/owner-change-code-endpoints';
import {
  issuedSessionJson,
  SESSION_NOW,
} from '../../api/devices/test-support/user-session-fixtures';
import { QuenmoraUserSessionToken } from '../../api/devices/user-session-records';
import { QuenmoraQ7LifecycleContextRequest } from '../../api/q7/lifecycle-records';
import {
  Q7Level2AuthCapability,
  Q7Level2DeviceAuthorization,
} from '../../api/recovery/level2-recovery-records';
import { RecoveryClaimSession } from '../../api/recovery/link-records';
import {
  claimSessionJson,
  RECOVERY_USER,
  TARGET_DEVICE,
} from '../../api/recovery/test-support/current-recovery-fixtures';
import { InitializationSessionTokenScope } from '../../api/request-proofs';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { QuenmoraSupabaseTotpEnrollment } from '../../auth/quenmora-supabase-mfa';
import { base64Encode, base64UrlEncode } from '../../core/base64';
import { Instant } from '../../core/instant';
import { parseStrictJson } from '../../core/json';
import { formsShowingSecrets } from '../../core/test-support/printed-forms';
import {
  Q7HeartbeatRunCredentials,
  Q7HeartbeatStepUpToken,
} from '../../features/vault/heartbeat/q7-heartbeat-outcomes';
import { KeyAuthorityTransportRequest } from '../../features/vault/key_authority/key-authority-transport';
import { KeyAuthorityFactorLease } from '../../features/vault/owner_key/key-authority-factor-lease';
import { OwnerKeyPurpose } from '../../features/vault/owner_key/owner-key-purpose';
import { SensitiveBytes } from '../../features/vault/owner_key/sensitive-bytes';
import { VaultLocalPackageKey } from '../../features/vault/packages/crypto/vault-local-package-key';
import { Q7StoredOwnerKey } from '../../features/vault/packages/key_store/q7-stored-owner-key';
import { VaultReleasePasswordVerification } from '../../features/vault/packages/vault-release-payload';
import { DeviceBoundSessionState } from './session/device-bound-session-state';
import { QuenmoraRuntimeSession } from './session/quenmora-runtime-session';

// Each secret is long and distinctive, so that finding it in a printed form cannot be chance.
const SESSION_TOKEN = `q1.${'c2Vzc2lvbi1wYXlsb2Fk'.repeat(2)}.${'c2lnbmF0dXJl'.repeat(3)}`;
/**
 * Held by two rows, the auth session and the device-bound state during a bootstrap. The second
 * test compares against it too, so both uses must keep the very same string.
 */
const ACCESS_TOKEN = `eyJhbGciOiJIUzI1NiJ9.${'YWNjZXNzLWNsYWltcw'.repeat(2)}.${'YWNjZXNzLXNpZw'.repeat(2)}`;
/**
 * Stands in two roles: the refresh token of the auth session and the recovery token hash of the
 * level 2 device authorization. The role does not matter to the search, which looks for the text
 * alone.
 */
const REFRESH_TOKEN = 'refresh-7f3a9c1e5b2d8046';
const STEP_UP_TOKEN = 'step-up-2d8f4a6c1e3b5907';
/**
 * Fed in under different field names, `level2_resume_token` in the claim session and
 * `auth_capability` in the two level 2 records, so the check does not depend on what a field is
 * called.
 */
const CAPABILITY = 'capability-9e1c3a5f7b2d4068';
const EMAIL_CODE = '482913';
/**
 * The enrollment holds this twice, as the bare secret and inside its provisioning URI. Looking for
 * the bare text covers both, since a printed URI would contain it.
 */
const TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP';
/**
 * Expected absent together with the key bytes in the password verification row, because that
 * record holds both and hiding one of them is not enough.
 */
const PASSWORD = 'Correct-Horse-9-Battery';

/** Bytes that print in a shape no other member has: 0x5a (90) repeated. */
const KEY_BYTES = new Uint8Array(32).fill(0x5a);
/**
 * The same 32 bytes as text in the shapes a print may give them: two base64 alphabets, hex, and
 * the decimal list of an inspected array. Three numbers suffice for the last, since a long list
 * may be wrapped over several lines and the full run would then not be found in one piece. The
 * forms are computed once at load, so `KEY_BYTES` must keep its contents while the tests run;
 * after a change the search would look for bytes the records no longer hold.
 */
const BYTE_FORMS = [
  base64UrlEncode(KEY_BYTES),
  base64Encode(KEY_BYTES),
  Buffer.from(KEY_BYTES).toString('hex'),
  '90, 90, 90',
];

/**
 * The user, device, session and operation ids below are in no row's list of secrets. A record may
 * print them, which keeps its printed form useful for telling one from another.
 */
const OWNER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const FAMILY = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const UUID_A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const UUID_B = '1b2c3d4e-5f60-4b7c-9d8e-0f1a2b3c4d5e';
/**
 * A fixed time instead of the clock, so each run builds the records with the same expiry.
 */
const AT = Instant.parse('2026-05-01T12:15:00Z');

/**
 * The address given here is likewise not listed as a secret; the auth session row looks for its
 * two tokens only.
 */
function supabaseUser(): QuenmoraSupabaseUser {
  return new QuenmoraSupabaseUser(OWNER, 'owner@example.com', []);
}

/**
 * The state starts without a token and is filled by assignment, so the in-flight token has to be
 * set here before there is anything to hide. Each call makes a new object, and no test sees
 * changes made by another.
 */
function runtimeState(): DeviceBoundSessionState {
  const state = new DeviceBoundSessionState();
  state.inFlightAccessToken = ACCESS_TOKEN;
  state.email = 'owner@example.com';
  return state;
}

/**
 * Called twice for its row: once while the table is built, to learn which token to look for, and
 * once in the test, to make the record that is printed. Both calls must give the same token, or
 * the search would look for a string the record does not hold and pass without proof. An exception
 * in the first call stops the whole file from loading, not just this row.
 */
const issuedToken = () => QuenmoraUserSessionToken.fromV2Json(issuedSessionJson(), SESSION_NOW);

/** Every record that holds a token, a key or a capability, and the secrets it holds. */
const HOLDERS: readonly (readonly [string, () => object, readonly string[]])[] = [
  [
    'QuenmoraRuntimeSession',
    () =>
      new QuenmoraRuntimeSession({
        userId: OWNER,
        sessionId: FAMILY,
        deviceId: DEVICE,
        deviceGeneration: 1,
        audience: 'quenmora-api',
        sessionToken: SESSION_TOKEN,
        expiresAt: AT,
        leaseExpiresAt: AT,
      }),
    [SESSION_TOKEN],
  ],
  ['QuenmoraUserSessionToken', issuedToken, [issuedToken().sessionToken]],
  [
    'QuenmoraSupabaseAuthSession',
    () =>
      new QuenmoraSupabaseAuthSession({
        accessToken: ACCESS_TOKEN,
        refreshToken: REFRESH_TOKEN,
        expiresAt: AT,
        user: supabaseUser(),
      }),
    [ACCESS_TOKEN, REFRESH_TOKEN],
  ],
  [
    'QuenmoraSupabaseTotpEnrollment',
    () =>
      new QuenmoraSupabaseTotpEnrollment(
        new QuenmoraSupabaseMfaFactor({ id: UUID_A, factorType: 'totp', status: 'unverified' }),
        TOTP_SECRET,
        `otpauth://totp/Quenmora:owner%40example.com?secret=${TOTP_SECRET}&issuer=Quenmora`,
      ),
    [TOTP_SECRET],
  ],
  ['DeviceBoundSessionState (a bootstrap in flight)', runtimeState, [ACCESS_TOKEN]],
  [
    'AccountClosureStepUpToken',
    () =>
      AccountClosureStepUpToken.fromJson(parseStrictJson(`{"step_up_token":"${STEP_UP_TOKEN}"}`)),
    [STEP_UP_TOKEN],
  ],
  [
    'QuenmoraOwnerChangeCodeProof',
    () => new QuenmoraOwnerChangeCodeProof(UUID_A, EMAIL_CODE),
    [EMAIL_CODE],
  ],
  [
    'QuenmoraQ7LifecycleContextRequest',
    () =>
      new QuenmoraQ7LifecycleContextRequest({
        action: 'activate_candidate',
        operationId: UUID_A,
        challengeId: UUID_B,
        authorizationSignature: base64UrlEncode(new Uint8Array(64).fill(1)),
        emailOtp: EMAIL_CODE,
      }),
    [EMAIL_CODE],
  ],
  [
    'RecoveryClaimSession',
    () =>
      RecoveryClaimSession.fromJson(
        parseStrictJson(JSON.stringify(claimSessionJson({ level2_resume_token: CAPABILITY }))),
      ),
    [CAPABILITY],
  ],
  [
    'Q7Level2DeviceAuthorization',
    () =>
      Q7Level2DeviceAuthorization.fromJson(
        parseStrictJson(
          JSON.stringify({
            authorization_id: UUID_A,
            user_id: RECOVERY_USER,
            target_device_id: TARGET_DEVICE,
            candidate_generation: 3,
            supabase_recovery_token_hash: REFRESH_TOKEN,
            auth_capability: CAPABILITY,
            auth_capability_expires_at: '2026-05-01T12:15:00Z',
          }),
        ),
      ),
    [REFRESH_TOKEN, CAPABILITY],
  ],
  [
    'Q7Level2AuthCapability',
    () =>
      Q7Level2AuthCapability.fromJson(
        parseStrictJson(
          `{"auth_capability":"${CAPABILITY}","auth_capability_expires_at":"2026-05-01T12:15:00Z"}`,
        ),
      ),
    [CAPABILITY],
  ],
  [
    'InitializationSessionTokenScope',
    () => new InitializationSessionTokenScope(TEST_USER, SESSION_TOKEN, () => SESSION_TOKEN),
    [SESSION_TOKEN],
  ],
  [
    'Q7HeartbeatRunCredentials',
    () =>
      new Q7HeartbeatRunCredentials({
        sessionToken: SESSION_TOKEN,
        stepUpAccessToken: STEP_UP_TOKEN,
        sessionExpiresAt: AT,
        stepUpExpiresAt: AT,
      }),
    [SESSION_TOKEN, STEP_UP_TOKEN],
  ],
  [
    'Q7HeartbeatStepUpToken',
    () => new Q7HeartbeatStepUpToken({ accessToken: STEP_UP_TOKEN, expiresAt: AT }),
    [STEP_UP_TOKEN],
  ],
  [
    'KeyAuthorityTransportRequest',
    () =>
      new KeyAuthorityTransportRequest({
        uri: 'https://ka.example.com/v1/challenges',
        headers: { authorization: `Bearer ${SESSION_TOKEN}`, 'content-type': 'application/json' },
        body: new TextEncoder().encode('{}'),
      }),
    [SESSION_TOKEN],
  ],
  ['SensitiveBytes', () => new SensitiveBytes(KEY_BYTES), BYTE_FORMS],
  [
    'VaultLocalPackageKey',
    () => VaultLocalPackageKey.fromBytes(KEY_BYTES, 'vault.key:1'),
    BYTE_FORMS,
  ],
  [
    'Q7StoredOwnerKey',
    () =>
      new Q7StoredOwnerKey({
        userId: OWNER,
        generation: 1,
        authorityOwnerKeyId: UUID_A,
        derivedOwnerKeyId: `q7.kowner.v1.${'A'.repeat(43)}`,
        ownerKey: new SensitiveBytes(KEY_BYTES),
      }),
    BYTE_FORMS,
  ],
  [
    'KeyAuthorityFactorLease',
    () =>
      new KeyAuthorityFactorLease({
        factorReference: UUID_A,
        factorCommitmentSha256: 'A'.repeat(43),
        ownerId: OWNER,
        deviceId: DEVICE,
        generation: 1,
        purpose: OwnerKeyPurpose.liveUnlock,
        expiresAt: AT,
        factor: new SensitiveBytes(KEY_BYTES),
      }),
    BYTE_FORMS,
  ],
  [
    'VaultReleasePasswordVerification',
    () =>
      new VaultReleasePasswordVerification(
        VaultLocalPackageKey.fromBytes(KEY_BYTES, 'vault.key:1'),
        PASSWORD,
      ),
    [PASSWORD, ...BYTE_FORMS],
  ],
];

describe('records that hold a token, a key or a capability', () => {
  // The factory runs inside the test, so a record that cannot be built fails under its own title,
  // which `%s` takes from the first element of the row.
  it.each(HOLDERS)('%s shows no secret, however it is printed', (_name, make, secrets) => {
    // Comparing with an empty list, not just checking a length, makes a failure show what
    // `formsShowingSecrets` returned.
    expect(formsShowingSecrets(make(), secrets)).toEqual([]);
  });

  it('still hands the secret to the code that reads it', () => {
    // Rows are taken by index and cast, and the compiler does not check the cast against the row:
    // 0 has to stay the runtime session, 2 the auth session and 3 the enrollment. Add new rows
    // after these or adjust the numbers.
    const session = HOLDERS[0]![1]() as QuenmoraRuntimeSession;
    expect(session.sessionToken).toBe(SESSION_TOKEN);
    // `toJson` is meant to carry the token, unlike the printed forms. `JSON.stringify` does not
    // call it by itself, because the hook it looks for is spelled `toJSON`.
    expect(session.toJson().get('session_token')).toBe(SESSION_TOKEN);
    const auth = HOLDERS[2]![1]() as QuenmoraSupabaseAuthSession;
    expect([auth.accessToken, auth.refreshToken]).toEqual([ACCESS_TOKEN, REFRESH_TOKEN]);
    const enrollment = HOLDERS[3]![1]() as QuenmoraSupabaseTotpEnrollment;
    expect(enrollment.secret).toBe(TOTP_SECRET);
    expect(enrollment.provisioningUri).toContain(TOTP_SECRET);
    // Each call of `runtimeState` builds a new state, so this reads the token from an object that
    // no earlier test has printed.
    expect(runtimeState().inFlightAccessToken).toBe(ACCESS_TOKEN);
  });
});
