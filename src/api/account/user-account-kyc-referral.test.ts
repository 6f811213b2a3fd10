import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { canonicalJson } from '../../core/json';
import { rejectionOf, thrownBy } from '../../core/test-support/failures';
import { OwnerIdentityFieldProvenance } from '../../domain/kyc-profile-state';
import {
  KycProviderException,
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { QuenmoraHeartbeatState } from '../vault/heartbeat-state-endpoints';
import { KycProfile, KycProviderSession, KycPurpose, KycStartDisposition } from './kyc-endpoints';
import { QuenmoraOwnerChangeCodeProof } from './owner-change-code-endpoints';
import { QuenmoraReferralEarning, QuenmoraReferralState } from './referral-endpoints';
import { QuenmoraUserPreferencesUpdateRequest } from './user-account-endpoints';

const USER_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}`;
const base = { token: TEST_TOKEN, userId: TEST_USER };
const IDEMPOTENCY = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const STEP_UP = 'eyJhbGciOiJIUzI1NiJ9.eyJhYWwiOiJhYWwyIn0.c3RlcC11cA';

const USER = {
  user_id: TEST_USER,
  email: 'owner@example.com',
  identity_provider: 'supabase',
  identity_subject: 'sub-1',
  display_name: ' Ada ',
  legal_name: 'Ada Lovelace',
  locale: 'it-IT',
  country_code: 'IT',
  residence: 'Milano',
  tax_code: 'LVLDAA15D50F205X',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-04-01T00:00:00Z',
};

const proofHeaders = (headers: ReadonlyMap<string, string>) =>
  [...headers.keys()].filter((name) => name.includes('proof'));

function failure(run: () => unknown): string {
  const error = thrownBy(run);
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
}

describe('user record and preferences', () => {
  it('creates the user without proof headers and reads it with them, over the same Q1 token', async () => {
    const { client, fetch } = await endpointHarness();
    fetch
      .replyJson(201, JSON.stringify(USER))
      .replyJson(200, JSON.stringify(USER))
      .replyJson(200, JSON.stringify(USER));
    const created = await client.createUser({ token: TEST_TOKEN, locale: 'it-IT' });
    expect(created).toMatchObject({
      userId: TEST_USER,
      displayName: 'Ada',
      taxCode: 'LVLDAA15D50F205X',
    });
    await client.createUser({ token: TEST_TOKEN, locale: 'it-IT' });
    await client.getUser(base);
    const [create, , read] = fetch.requests;
    expect(create!.url).toBe(`${TEST_BASE_URL}/v1/users`);
    expect(recordedBodyText(create!)).toBe('{"locale":"it-IT"}');
    expect(proofHeaders(create!.headers)).toEqual([]);
    expect(read!.url).toBe(USER_URL);
    expect(proofHeaders(read!.headers).length).toBeGreaterThan(0);
  });

  it('refuses a 202 creation with the body error', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(202, '{"error":"user_pending"}');
    const error = await rejectionOf(client.createUser({ token: TEST_TOKEN, locale: 'it' }));
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).statusCode).toBe(202);
    expect((error as Error).message).toBe('user_pending');
  });

  it.each([
    ['no created_at', { created_at: undefined }],
    ['a numeric updated_at', { updated_at: 5 }],
    ['a numeric identity subject (read though not held)', { identity_subject: 5 }],
  ])('refuses a user with %s', async (_, overrides) => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, JSON.stringify({ ...USER, ...overrides }));
    expect(await rejectionOf(client.getUser(base))).toBeInstanceOf(FormatException);
  });

  it('changes the interval with the owner-change code in the exact wire form', async () => {
    const { client, fetch } = await endpointHarness();
    const preferences = {
      user_id: TEST_USER,
      heartbeat_frequency_days: 60,
      owner_phone_e164: null,
    };
    fetch.replyJson(200, JSON.stringify(preferences));
    const proof = new QuenmoraOwnerChangeCodeProof(
      '0f8fad5b-d9cb-469f-a165-70867728950e',
      '482913',
    );
    const request = new QuenmoraUserPreferencesUpdateRequest({
      heartbeatFrequencyDays: 60,
      ownerChangeCode: proof,
    });
    const answer = await client.updateUserPreferences({ ...base, request });
    expect(answer.heartbeatFrequencyDays).toBe(60);
    const sent = fetch.single();
    expect(sent.method).toBe('PATCH');
    expect(sent.url).toBe(`${USER_URL}/preferences`);
    expect(recordedBodyText(sent)).toBe(
      '{"heartbeat_frequency_days":60,"owner_change_code":{"challenge_id":"0f8fad5b-d9cb-469f-a165-70867728950e","code":"482913"}}',
    );
    expect(String(request)).not.toContain('482913');
    expect(JSON.stringify(request)).not.toContain('482913');
  });

  it('refuses an interval of 45 before sending and in an answer', async () => {
    const { client, fetch } = await endpointHarness();
    const proof = new QuenmoraOwnerChangeCodeProof(
      '0f8fad5b-d9cb-469f-a165-70867728950e',
      '482913',
    );
    const request = new QuenmoraUserPreferencesUpdateRequest({
      heartbeatFrequencyDays: 45,
      ownerChangeCode: proof,
    });
    const error = await rejectionOf(client.updateUserPreferences({ ...base, request }));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toContain(
      'Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
    );
    expect(fetch.requests).toHaveLength(0);
    fetch.replyJson(200, JSON.stringify({ user_id: TEST_USER, heartbeat_frequency_days: 45 }));
    expect(await rejectionOf(client.getUserPreferences(base))).toBeInstanceOf(ArgumentError);
  });
});

describe('heartbeat state', () => {
  const STATUS = {
    status: 'READY',
    settle_until: null,
    key_authority_ahead_suspected: false,
    release_coverage_gap: false,
  };
  const STATE = {
    key_authority_heartbeat: STATUS,
    user_id: TEST_USER,
    last_check_in_at: '2026-04-30T12:00:00Z',
    next_check_in_at: '2026-05-30T12:00:00Z',
    last_device_id: 'dev-1',
    heartbeat_frequency_days: 30,
    owner_release_generation: 4,
    updated_at: '2026-04-30T12:00:00Z',
    level2_check_in_recommended: true,
  };
  const read = (overrides: Record<string, unknown>) =>
    QuenmoraHeartbeatState.fromJson({ ...STATE, ...overrides });

  it('reads the state from the heartbeat path', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, JSON.stringify(STATE));
    const state = await client.getUserHeartbeat(base);
    expect(fetch.single().method).toBe('GET');
    expect(fetch.single().url).toBe(`${USER_URL}/heartbeat`);
    expect(state).toMatchObject({
      heartbeatFrequencyDays: 30,
      ownerReleaseGeneration: 4,
      level2CheckInRecommended: true,
    });
    expect(state.keyAuthorityHeartbeat?.needsSupport).toBe(false);
  });

  it('fails a listed Key Authority status before any other field', () => {
    expect(failure(() => read({ key_authority_heartbeat: [], user_id: 5 }))).toBe(
      'API response field "key_authority_heartbeat" must be an object',
    );
  });

  it.each([
    [
      'without release_coverage_gap',
      { release_coverage_gap: undefined },
      'API response fields do not match contract.',
    ],
    ['with an extra key', { extra: 1 }, 'API response fields do not match contract.'],
    [
      'with an unknown status',
      { status: 'ready' },
      'API response field "status" is not a known heartbeat status',
    ],
  ])('refuses a status object %s', (_, overrides, message) => {
    const status = JSON.parse(JSON.stringify({ ...STATUS, ...overrides }));
    expect(failure(() => read({ key_authority_heartbeat: status }))).toBe(message);
  });

  it.each([
    ['BLOCKED', false, true],
    ['READY', true, true],
    ['SETTLING', false, false],
  ])('needsSupport for %s with ahead suspected %s is %s', (status, ahead, expected) => {
    const state = read({
      key_authority_heartbeat: { ...STATUS, status, key_authority_ahead_suspected: ahead },
    });
    expect(state.keyAuthorityHeartbeat?.needsSupport).toBe(expected);
  });

  it('reads absent optional members', () => {
    const state = read({ key_authority_heartbeat: null, level2_check_in_recommended: undefined });
    expect(state.keyAuthorityHeartbeat).toBeUndefined();
    expect(state.level2CheckInRecommended).toBe(false);
    expect(() => read({ owner_release_generation: 0 })).toThrow(FormatException);
    expect(() => read({ heartbeat_frequency_days: 45 })).toThrow(
      'Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
    );
  });
});

describe('KYC start', () => {
  const SESSION = {
    session_id: 'vs_1',
    provider: 'stripe_identity',
    status: 'requires_input',
    verification_url: 'https://verify.stripe.com/start/abc',
    resume_url: 'quenmora://kyc/resume',
    provider_client_token: null,
    resume_token: 'r',
    expires_at: '2026-05-01T13:00:00Z',
  };

  it.each([
    [
      'onboarding without a routing country, with a blank locale',
      { purpose: KycPurpose.onboarding, locale: '  ' },
      '{"idempotency_key":"3f2504e0-4f89-41d3-9a0c-0305e82c3301","purpose":"ONBOARDING","origin_app":"pwa_browser","provider":"stripe_identity"}',
      undefined,
    ],
    [
      'a profile update with a routing country and locale',
      {
        purpose: KycPurpose.profileUpdate,
        locale: ' it-IT ',
        routingCountryCode: ' it ',
        supabaseStepUpAccessToken: STEP_UP,
      },
      '{"idempotency_key":"3f2504e0-4f89-41d3-9a0c-0305e82c3301","purpose":"PROFILE_UPDATE","origin_app":"pwa_browser","provider":"stripe_identity","country_code":"IT","locale":"it-IT"}',
      `Bearer ${STEP_UP}`,
    ],
  ])('sends %s', async (_, args, body, stepUp) => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(202, JSON.stringify(SESSION));
    const session = await client.kycStart({ ...base, idempotencyKey: IDEMPOTENCY, ...args });
    expect(session.verificationUrl?.href).toBe('https://verify.stripe.com/start/abc');
    const request = fetch.single();
    expect(request.url).toBe(`${USER_URL}/kyc/start`);
    expect(recordedBodyText(request)).toBe(body);
    expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(stepUp);
  });

  it.each([
    [
      'a non-canonical idempotency key',
      { idempotencyKey: IDEMPOTENCY.toUpperCase() },
      FormatException,
      'idempotencyKey must be a canonical lowercase UUID.',
    ],
    [
      'a profile update without step-up',
      { purpose: KycPurpose.profileUpdate, supabaseStepUpAccessToken: '  ' },
      QuenmoraApiConfigurationException,
      'Profile update requires a Supabase step-up access token.',
    ],
  ])('refuses %s before sending', async (_, overrides, type, message) => {
    const { client, fetch } = await endpointHarness();
    const error = await rejectionOf(
      client.kycStart({
        ...base,
        idempotencyKey: IDEMPOTENCY,
        locale: 'it',
        purpose: KycPurpose.onboarding,
        ...overrides,
      }),
    );
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(fetch.requests).toHaveLength(0);
  });

  it('raises the identity provider refusal', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.reply(
      429,
      '{"error":"kyc_provider_error","error_origin":"identity_provider","code":"identity_provider_permission"}',
      {
        'content-type': 'application/json',
        'retry-after': '30',
      },
    );
    const error = await rejectionOf(
      client.kycStart({
        ...base,
        idempotencyKey: IDEMPOTENCY,
        locale: 'it',
        purpose: KycPurpose.onboarding,
      }),
    );
    expect(error).toBeInstanceOf(KycProviderException);
    expect((error as KycProviderException).providerWaitSeconds).toBe(30);
  });

  it.each([
    [
      '"session_id" blank and no "provider_session_id" but an "id"',
      { session_id: ' ', id: 'vs_2' },
      undefined,
    ],
    [
      'only a "provider_session_id"',
      { session_id: undefined, provider_session_id: 'vs_3' },
      undefined,
    ],
    [
      '"session_id" blank and no "id"',
      { session_id: ' ' },
      'API response field "id" must be a non-empty string',
    ],
    [
      'a javascript: verification URL',
      { verification_url: 'javascript:alert(1)' },
      'API response field "verification_url" must be an absolute URL',
    ],
    [
      'an http verification URL',
      { verification_url: 'http://verify.example/x' },
      'API response field "verification_url" must be an https URL',
    ],
    [
      'a verification URL with user information',
      { verification_url: 'https://bank.example@evil.example/' },
      'API response field "verification_url" must be an https URL',
    ],
    [
      'a relative resume URL',
      { resume_url: '/kyc/resume' },
      'API response field "resume_url" must be an absolute URL',
    ],
  ])('reads a session with %s', (_, overrides, message) => {
    const json = JSON.parse(JSON.stringify({ ...SESSION, ...overrides }));
    if (message === undefined)
      expect(KycProviderSession.fromJson(json).provider).toBe('stripe_identity');
    else expect(failure(() => KycProviderSession.fromJson(json))).toBe(message);
  });

  it.each([
    ['requires-input', KycStartDisposition.requiresHostedFlow],
    ['Requires Input', KycStartDisposition.requiresHostedFlow],
    [' pending ', KycStartDisposition.requiresHostedFlow],
    ['in review', KycStartDisposition.processing],
    ['approved', KycStartDisposition.verified],
    ['Cancelled', KycStartDisposition.terminal],
    ['created', KycStartDisposition.unknown],
  ])('start disposition of %j is %s', (status, disposition) => {
    expect(KycProviderSession.fromJson({ ...SESSION, status }).startDisposition).toBe(disposition);
  });

  it('prints its enumerations as type and member', () => {
    expect(KycPurpose.describe(KycPurpose.profileUpdate)).toBe('KycPurpose.profileUpdate');
    expect(KycStartDisposition.describe(KycStartDisposition.terminal)).toBe(
      'KycStartDisposition.terminal',
    );
    expect(QuenmoraReferralEarning.describe(QuenmoraReferralEarning.capReached)).toBe(
      'QuenmoraReferralEarning.capReached',
    );
  });
});

describe('KYC profile', () => {
  const FIELD = { name: 'email', value: 'owner@example.com', provenance: 'VERIFIED' };
  const CURRENT = {
    state: 'CURRENT',
    archive_sync_state: 'SYNCED',
    version_id: 'v-1',
    generation: 2,
    archive_reconciled_at: '2026-04-01T00:00:00Z',
    verified_at: '2026-04-01T00:00:00Z',
    document_expires_at: '2030-01-01T00:00:00Z',
    fields: [FIELD, { name: 'first_name', value: 'Ada', provenance: 'declared' }],
  };
  const PENDING = {
    purpose: 'PROFILE_UPDATE',
    intent_state: 'VERIFIED',
    version_state: 'IN_REVIEW',
    archive_sync_state: null,
    generation: 3,
    updated_at: '2026-04-20T00:00:00Z',
  };
  const PROFILE = {
    user_id: TEST_USER,
    status: 'verified',
    provider: 'stripe_identity',
    source: 'hosted',
    assurance_level: 'high',
    verification_country: 'IT',
    document_type: 'passport',
    verification_check_document: true,
    verification_check_id_number: false,
    verification_check_selfie: true,
    verified_at: '2026-04-01T00:00:00Z',
    expires_at: '2027-04-01T00:00:00Z',
    updated_at: '2026-04-02T00:00:00Z',
    routing_country: 'IT',
    provider_subject: 'p',
    provider_session_id: 'vs_1',
    provider_event_id: null,
    current_identity: CURRENT,
    pending_identity: PENDING,
  };
  const read = (overrides: Record<string, unknown>) =>
    KycProfile.fromJson(JSON.parse(canonicalJson({ ...PROFILE, ...overrides })));
  const withFields = (fields: unknown) => read({ current_identity: { ...CURRENT, fields } });

  it('reads the profile from its path and maps it to the app state', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, JSON.stringify(PROFILE));
    const profile = await client.getKycProfile(base);
    expect(fetch.single().url).toBe(`${USER_URL}/kyc-profile`);
    const identity = profile.ownerIdentity;
    expect(identity.current?.fields.map((f) => [f.name, f.provenance])).toEqual([
      ['email', OwnerIdentityFieldProvenance.verified],
      ['first_name', OwnerIdentityFieldProvenance.declared],
    ]);
    expect(identity.pending).toMatchObject({ intentState: 'VERIFIED', versionState: 'IN_REVIEW' });
    const state = profile.toAppProfileState();
    expect(state.userId).toBe(TEST_USER);
    expect(state.routingCountryCode).toBe('IT');
    expect(state.ownerIdentity).toBe(identity);
  });

  it.each([
    ['"email" twice', [FIELD, FIELD], 'API response identity field is unsupported or duplicated'],
    [
      'a name in other letter case',
      [{ ...FIELD, name: 'Email' }],
      'API response identity field is unsupported or duplicated',
    ],
    [
      'an unknown provenance',
      [{ ...FIELD, provenance: 'guessed' }],
      'API response identity provenance "guessed" is unsupported',
    ],
    [
      'an empty value',
      [{ ...FIELD, value: '' }],
      'API response field "value" must be a non-empty string',
    ],
    ['an item that is no object', ['email'], 'API response identity field must be an object'],
    [
      'a field list that is no list',
      { email: FIELD },
      'API response field "fields" must be an array',
    ],
  ])('refuses identity fields with %s', (_, fields, message) => {
    expect(failure(() => withFields(fields))).toBe(message);
  });

  it('accepts a provenance in lower case with blanks and no fields at all', () => {
    expect(
      withFields([{ ...FIELD, provenance: ' verified ' }]).ownerIdentity.current?.fields[0]
        ?.provenance,
    ).toBe(OwnerIdentityFieldProvenance.verified);
    expect(withFields(null).ownerIdentity.current?.fields).toEqual([]);
  });

  it.each([
    [
      'archive sync PENDING',
      { current_identity: { ...CURRENT, archive_sync_state: 'PENDING' } },
      'Owner identity profile requires a reconciled CURRENT version',
    ],
    [
      'a RETIRED state',
      { current_identity: { ...CURRENT, state: 'RETIRED' } },
      'Owner identity profile requires a reconciled CURRENT version',
    ],
    [
      'an unknown intent',
      { pending_identity: { ...PENDING, intent_state: 'DONE' } },
      'Owner identity pending candidate has an unsupported state',
    ],
    [
      'an unknown purpose',
      { pending_identity: { ...PENDING, purpose: 'RECOVERY' } },
      'Owner identity pending candidate has an unsupported state',
    ],
  ])('refuses an owner identity with %s', (_, overrides, message) => {
    expect(failure(() => read(overrides))).toBe(message);
  });
});

describe('referral', () => {
  const STATE = {
    earning: 'kyc_required',
    retail: true,
    code: 'ADA-42',
    invited_count: 3,
    rewards_earned: 1,
    rewards_used: 0,
    rewards_limit: 5,
    attribution: { code: 'FRIEND', locked: true },
  };

  it.each([
    ['kyc_required', QuenmoraReferralEarning.kycRequired],
    ['cap_reached', QuenmoraReferralEarning.capReached],
    ['bonus', QuenmoraReferralEarning.none],
  ])('reads earning %s', (earning, expected) => {
    expect(QuenmoraReferralState.fromJson({ ...STATE, earning }).earning).toBe(expected);
  });

  it('reads the attribution, none for null, and refuses a text', () => {
    expect(QuenmoraReferralState.fromJson(STATE).attribution).toMatchObject({
      code: 'FRIEND',
      locked: true,
    });
    expect(
      QuenmoraReferralState.fromJson({ ...STATE, attribution: null }).attribution,
    ).toBeUndefined();
    expect(failure(() => QuenmoraReferralState.fromJson({ ...STATE, attribution: 'FRIEND' }))).toBe(
      'API response field "attribution" must be an object',
    );
  });

  it('sets the attribution only if absent and keeps the code of a 409 refusal', async () => {
    const { client, fetch } = await endpointHarness();
    fetch
      .replyJson(200, '{}')
      .replyJson(
        409,
        '{"error":"referral attribution exists","code":"referral_attribution_exists"}',
      );
    await client.setReferralAttribution({ ...base, code: 'FRIEND' });
    const error = await rejectionOf(
      client.setReferralAttribution({ ...base, code: 'FRIEND', onlyIfAbsent: true }),
    );
    const [plain, onlyIfAbsent] = fetch.requests;
    expect(plain!.method).toBe('PUT');
    expect(plain!.url).toBe(`${USER_URL}/referral/attribution`);
    expect(recordedBodyText(plain!)).toBe('{"code":"FRIEND"}');
    expect(recordedBodyText(onlyIfAbsent!)).toBe('{"code":"FRIEND","only_if_absent":true}');
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).code).toBe('referral_attribution_exists');
  });

  it('reads the state and creates a code', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, JSON.stringify(STATE)).replyJson(200, '{"code":"ADA-43"}');
    expect((await client.getReferralState(base)).rewardsLimit).toBe(5);
    expect(await client.createReferralCode(base)).toBe('ADA-43');
    expect(fetch.requests[1]!.url).toBe(`${USER_URL}/referral/code`);
    expect(recordedBodyText(fetch.requests[1]!)).toBe('{}');
  });
});
