import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode } from '../../core/base64';
import { type JsonObject, parseStrictJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { sessionChallengeJson } from '../devices/test-support/user-session-fixtures';
import { QuenmoraApiClient } from '../quenmora-api-client';
import { QuenmoraApiConfig } from '../quenmora-api-config';
import { QuenmoraApiConfigurationException } from '../quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_DEVICE,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { FakeRequestSigningKeyStore } from '../test-support/fake-request-signing-key-store';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { VaultReleaseMaterialsPayload } from './release-materials-payload';

const USER_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}`;
const STEP_UP = 'eyJhbGciOiJIUzI1NiJ9.eyJhYWwiOiJhYWwyIn0.c3RlcC11cA';

describe('password re-key', () => {
  const PAYLOAD = new VaultReleaseMaterialsPayload({
    passwordWrappedVaultKey: 'q1.wkpw.v1.wrapped',
    passwordKdfSaltB64: 'c2FsdA==',
    passwordKdfParams: { algorithm: 'argon2id', memory_kib: 65536 },
    timeLockCiphertext: 'tlock',
    timeLockRound: 42,
    drandNetwork: 'quicknet',
  });
  const MATERIALS = JSON.stringify({
    user_id: TEST_USER,
    password_wrapped_vault_key: 'q1.wkpw.v1.wrapped',
    password_kdf_salt_b64: 'c2FsdA==',
    password_kdf_params: { algorithm: 'argon2id', memory_kib: 65536 },
    time_lock_ciphertext: 'tlock',
    time_lock_round: 42,
    drand_network: 'quicknet',
    created_at: '2026-04-01T00:00:00Z',
    updated_at: '2026-05-01T12:00:00Z',
  });
  const rekeyChallenge = (overrides: Readonly<Record<string, unknown>> = {}) =>
    JSON.stringify(sessionChallengeJson({ purpose: 'password_rekey', ...overrides }));
  const emailChallenge = (overrides: Readonly<Record<string, unknown>> = {}) =>
    rekeyChallenge({
      email_confirmation_required: true,
      email_delivery: 'sent',
      step_up_mode: 'email-code',
      ...overrides,
    });
  const args = {
    currentSessionToken: TEST_TOKEN,
    stepUpAccessToken: STEP_UP,
    userId: TEST_USER,
    payload: PAYLOAD,
  };
  const PAYLOAD_TEXT =
    '"password_wrapped_vault_key":"q1.wkpw.v1.wrapped","password_kdf_salt_b64":"c2FsdA==",' +
    '"password_kdf_params":{"algorithm":"argon2id","memory_kib":65536},"time_lock_ciphertext":"tlock",' +
    '"time_lock_round":42,"drand_network":"quicknet"';

  it('completes at once without a code when none is required', async () => {
    const { client, fetch, store } = await endpointHarness();
    fetch.replyJson(201, rekeyChallenge()).replyJson(200, MATERIALS);
    let prompts = 0;
    const materials = await client.rekeyVaultReleaseMaterialsWithPasswordStepUp({
      ...args,
      emailOtpPrompt: async () => {
        prompts++;
        return '123456';
      },
    });
    expect(materials.timeLockRound).toBe(42);
    expect(prompts).toBe(0);
    const [start, rekey] = fetch.requests;
    expect(start!.url).toBe(`${USER_URL}/vault-release-materials/password-rekey/challenges`);
    expect(recordedBodyText(start!)).toBe(
      '{"client_install_id":"0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f"}',
    );
    for (const request of [start!, rekey!]) {
      expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
        `Bearer ${STEP_UP}`,
      );
      expect(request.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    }
    expect(rekey!.url).toBe(`${USER_URL}/vault-release-materials/password-rekey`);
    const body = recordedBodyText(rekey!);
    const signature = (parseStrictJson(body) as JsonObject).get(
      'authorization_signature',
    ) as string;
    expect(body).toBe(
      `{${PAYLOAD_TEXT},"challenge_id":"28eb1f09-ac38-44d5-b0e1-7392a4b526d7","authorization_signature":"${signature}"}`,
    );
    const publicKey = (await store.readMetadata(TEST_USER))!.publicKey;
    const challenge = JSON.parse(rekeyChallenge()) as { signing_input: string };
    expect(
      ed25519.verify(
        base64UrlDecode(signature),
        base64UrlDecode(challenge.signing_input),
        base64UrlDecode(publicKey),
      ),
    ).toBe(true);
  });

  it('prompts again after a rejected code and re-posts the same signed challenge', async () => {
    const { client, fetch } = await endpointHarness();
    fetch
      .replyJson(200, emailChallenge())
      .replyJson(403, '{"error":"email_confirmation_rejected"}')
      .replyJson(200, MATERIALS);
    const codes = ['111111', ' 222222 '];
    await client.rekeyVaultReleaseMaterialsWithPasswordStepUp({
      ...args,
      emailOtpPrompt: async () => codes.shift(),
    });
    const [, first, second] = fetch.requests.map(
      (request) => parseStrictJson(recordedBodyText(request)) as JsonObject,
    );
    expect(first!.get('email_otp')).toBe('111111');
    expect(second!.get('email_otp')).toBe('222222');
    expect(second!.get('authorization_signature')).toBe(first!.get('authorization_signature'));
    expect(second!.get('challenge_id')).toBe(first!.get('challenge_id'));
  });

  it('requires a code when the challenge asks for one', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, emailChallenge());
    const error = await rejectionOf(client.rekeyVaultReleaseMaterialsWithPasswordStepUp(args));
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(
      'Password re-key requires the current email confirmation code.',
    );
    expect(fetch.requests).toHaveLength(1);
  });

  it.each([
    [
      'another device',
      {
        device_id: '1b4e28ba-2fa1-4d2b-883f-0016d3cca427',
        authorizing_device_id: '1b4e28ba-2fa1-4d2b-883f-0016d3cca427',
      },
    ],
    ['another generation', { device_generation: 3, authorizing_device_generation: 3 }],
    ['another purpose', { purpose: 'key_authority' }],
    ['another install', { client_install_id: 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182' }],
  ])('refuses a challenge for %s before the re-key post', async (_, overrides) => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, rekeyChallenge(overrides));
    const error = await rejectionOf(client.rekeyVaultReleaseMaterialsWithPasswordStepUp(args));
    expect((error as Error).message).toBe(
      'Password re-key challenge does not match the active device key.',
    );
    expect(fetch.requests).toHaveLength(1);
  });

  it('sends nothing without a session binding', async () => {
    const harness = await endpointHarness();
    const unbound = await FakeRequestSigningKeyStore.create();
    unbound.bind(TEST_USER, { deviceId: TEST_DEVICE, generation: 2 });
    const client = new QuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: TEST_BASE_URL }),
      fetch: harness.fetch.fetch,
      deviceSigningKeyStore: unbound,
    });
    const error = await rejectionOf(client.rekeyVaultReleaseMaterialsWithPasswordStepUp(args));
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe('Device-bound Q2 session key is unavailable.');
    expect(harness.fetch.requests).toHaveLength(0);
  });
});
