import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { FormatException } from '../../core/exceptions';
import { JsonObject, parseStrictJson } from '../../core/json';
import { rejectionOf, thrownBy } from '../../core/test-support/failures';
import { VaultAssetCategory } from '../../domain/vault-asset';
import { sessionChallengeJson } from '../devices/test-support/user-session-fixtures';
import { QuenmoraApiClient } from '../quenmora-api-client';
import { QuenmoraApiConfig } from '../quenmora-api-config';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_DEVICE,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { FakeRequestSigningKeyStore } from '../test-support/fake-request-signing-key-store';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { AssetCategorySuggestion } from '../vault/asset-category-suggestion-endpoints';
import { VaultReleaseMaterialsPayload } from '../vault/release-materials-payload';
import type { AccountObjectDecoder } from './assistant-voice-endpoints';

const USER_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}`;
const base = { token: TEST_TOKEN, userId: TEST_USER };
const STEP_UP = 'eyJhbGciOiJIUzI1NiJ9.eyJhYWwiOiJhYWwyIn0.c3RlcC11cA';

/** A strict stand-in of the assistant's decoder: one JSON object within 64 bytes. */
const decoded: string[] = [];
const decodeAccountObject: AccountObjectDecoder = (text) => {
  decoded.push(text);
  if (utf8Encode(text).length > 64) throw new FormatException('Oversize Account JSON');
  const value = parseStrictJson(text);
  if (!(value instanceof JsonObject)) throw new FormatException('Invalid Account object');
  return value;
};

describe('assistant and voice', () => {
  it('hands the assistant answer back exactly as the decoder made it', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, '{"reply":"Ciao","n":1.50}');
    const answer = await client.accountAssistantAction({
      ...base,
      conversation: { messages: [{ role: 'user', text: 'hi' }] },
      decodeAccountObject,
    });
    expect(decoded.at(-1)).toBe('{"reply":"Ciao","n":1.50}');
    expect(answer.get('n')?.toString()).toBe('1.50');
    const request = fetch.single();
    expect(request.url).toBe(`${USER_URL}/assistant-conversations`);
    expect(recordedBodyText(request)).toBe(
      '{"conversation":{"messages":[{"role":"user","text":"hi"}]}}',
    );
  });

  it('fails an answer the decoder refuses', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, `{"reply":"${'x'.repeat(80)}"}`);
    const error = await rejectionOf(
      client.accountAssistantAction({ ...base, conversation: {}, decodeAccountObject }),
    );
    expect((error as Error).message).toBe('Oversize Account JSON');
  });

  it('sends the voice offer with its members in order', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, '{"answerSdp":"v=0"}');
    const answer = await client.accountVoiceBootstrap({
      ...base,
      conversationId: 'c-1',
      requestId: 'r-1',
      offerSdp: 'v=0\r\no=-',
      decodeAccountObject,
    });
    expect(answer.get('answerSdp')).toBe('v=0');
    expect(fetch.single().url).toBe(`${USER_URL}/live-voice-sessions`);
    expect(recordedBodyText(fetch.single())).toBe(
      '{"conversationId":"c-1","requestId":"r-1","offerSdp":"v=0\\r\\no=-"}',
    );
  });

  it('reports the voice session ready with a percent-encoded id and an empty 204', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.reply(204);
    await client.accountVoiceReady({ ...base, voiceSessionId: 'vs 1/ä' });
    expect(fetch.single().url).toBe(`${USER_URL}/live-voice-sessions/vs%201%2F%C3%A4/ready`);
    expect(recordedBodyText(fetch.single())).toBe('{}');
  });

  it('refuses a 204 whose body is one blank', async () => {
    const { client, fetch } = await endpointHarness();
    // A platform Response cannot carry a body with 204; a server can, so it is shaped by hand.
    fetch.replyWith(
      () =>
        ({
          status: 204,
          headers: new Headers(),
          arrayBuffer: async () => utf8Encode(' ').buffer,
        }) as unknown as Response,
    );
    const error = await rejectionOf(client.accountVoiceReady({ ...base, voiceSessionId: 'vs-1' }));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Unexpected ready body');
  });

  it('refuses a 200 ready answer as unexpected', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, '{}');
    const error = await rejectionOf(client.accountVoiceReady({ ...base, voiceSessionId: 'vs-1' }));
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).statusCode).toBe(200);
  });

  it.each(['', '.', '..'])('refuses the voice session id %j before sending', async (id) => {
    const { client, fetch } = await endpointHarness();
    await rejectionOf(client.accountVoiceReady({ ...base, voiceSessionId: id }));
    expect(fetch.requests).toHaveLength(0);
  });
});

describe('asset category suggestion', () => {
  it('asks with title and locale and reads the category', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, '{"category":"crypto","confidence":0.93,"source":"model"}');
    const suggestion = await client.suggestAssetCategory({
      ...base,
      title: 'Ledger seed',
      locale: 'it',
    });
    expect(suggestion.category).toBe(VaultAssetCategory.crypto);
    expect(fetch.single().url).toBe(`${USER_URL}/asset-category-suggestion`);
    expect(recordedBodyText(fetch.single())).toBe('{"title":"Ledger seed","locale":"it"}');
  });

  it.each([
    [
      'an unknown category',
      '{"category":"photo","source":"model"}',
      'API response field "category" has an unknown category',
    ],
    [
      'a text confidence',
      '{"category":"note","confidence":"0.9","source":"model"}',
      'API response field "confidence" must be numeric',
    ],
    [
      'no source',
      '{"category":"note","confidence":1}',
      'API response field "source" must be a non-empty string',
    ],
  ])('refuses a suggestion with %s', (_, text, message) => {
    const error = thrownBy(() => AssetCategorySuggestion.fromJson(parseStrictJson(text)));
    expect((error as Error).message).toBe(message);
  });

  it('accepts a null or integer confidence', () => {
    for (const confidence of ['null', '1', '1e-3']) {
      const json = parseStrictJson(
        `{"category":"identity","confidence":${confidence},"source":"rules"}`,
      );
      expect(AssetCategorySuggestion.fromJson(json).category).toBe('identity');
    }
  });
});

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
