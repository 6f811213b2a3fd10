/*
 * Drives the public and the level-2 capability transport against a scripted fetch and checks both
 * sides of the call: the request that was sent and the result or exception that came back. Each
 * test takes a new harness, queues its reply before calling the transport, then inspects the
 * recorded request or the rejection. Tests of bad tokens queue no reply and expect an empty
 * request list. The same kinds of refusal are run through both transports, because they classify
 * some answers differently.
 */
import { describe, expect, it } from 'vitest';
import { rejectionOf } from '../../core/test-support/failures';
import { quenmoraApiTransportOf } from '../quenmora-api-client';
import {
  KycProviderException,
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
  QuenmoraLevel2FreshKycRequiredApiException,
} from '../quenmora-api-exceptions';
import { endpointHarness } from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { postJsonPublic, postJsonWithLevel2Authorization } from './transports';

/**
 * The recognizable prefix lets the tests below search header values and exception text for a
 * leaked capability.
 */
const CAPABILITY = 'l2cap_0123456789abcdef';
/**
 * Shared by both failure tables: the public transport turns it into a `KycProviderException`,
 * while the capability transport never asks for a provider refusal and raises the plain exception.
 */
const PROVIDER_429 = '{"error_origin":"identity_provider","code":"identity_provider_rate_limited"}';

async function harness() {
  const { fetch, client } = await endpointHarness();
  return { fetch, api: quenmoraApiTransportOf(client) };
}

/**
 * Sorted so that the tests can compare the complete list; an unexpected extra header then fails
 * them, whatever order the headers were set in.
 */
function headerNames(headers: ReadonlyMap<string, string>): string[] {
  return [...headers.keys()].sort();
}

describe('the public transport', () => {
  it('sends only "accept" and "content-type" of its own, without a bearer or a proof', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '{"ok":true}');
    // The keys are deliberately out of alphabetical order: the body expected below keeps `b`
    // before `a`, so it is encoded as given and not sorted.
    const answer = await postJsonPublic(api, '/v1/recovery/intake', { b: 1, a: 'x' });
    expect(answer.get('ok')).toBe(true);
    const request = fetch.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://api.example.com/v1/recovery/intake');
    // The transport sets two of these; `x-quenmora-client` is added by the client underneath.
    expect(headerNames(request.headers)).toEqual(['accept', 'content-type', 'x-quenmora-client']);
    expect(request.headers.get('accept')).toBe('application/json');
    expect(request.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(recordedBodyText(request)).toBe('{"b":1,"a":"x"}');
  });

  it('adds the step-up authorization when given one', async () => {
    const { fetch, api } = await harness();
    // 201 counts as success only because the call passes a status set; with the default of exactly
    // 200 it would be rejected.
    fetch.replyJson(201, '{}');
    await postJsonPublic(
      api,
      '/v1/x',
      {},
      {
        accept: 'application/json; quenmora-level2-completion=v2',
        expectedStatusCodes: new Set([200, 201]),
        supabaseStepUpBearer: ' fresh-token ',
      },
    );
    const request = fetch.requests[0]!;
    expect(headerNames(request.headers)).toEqual([
      'accept',
      'content-type',
      'x-quenmora-client',
      'x-quenmora-supabase-step-up-authorization',
    ]);
    // The blanks around the token are trimmed before "Bearer " is put in front.
    expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
      'Bearer fresh-token',
    );
    expect(request.headers.get('accept')).toBe('application/json; quenmora-level2-completion=v2');
  });

  it('refuses a placeholder step-up token before sending', async () => {
    const { fetch, api } = await harness();
    const error = await rejectionOf(
      postJsonPublic(api, '/v1/x', {}, { supabaseStepUpBearer: '  ' }),
    );
    expect(error).toEqual(
      new QuenmoraApiConfigurationException(
        'Supabase step-up authorization is required and must not be a placeholder',
      ),
    );
    // The token is validated while the headers are built, ahead of the send, so nothing may have
    // been recorded.
    expect(fetch.requests).toHaveLength(0);
  });

  // Each row gives a name, the scripted status, body and headers, and a check that receives the
  // rejection.
  it.each<[string, number, string, Record<string, string>, (error: unknown) => void]>([
    [
      'an identity-provider 429',
      429,
      PROVIDER_429,
      { 'retry-after': '30' },
      (error) => {
        expect(error).toBeInstanceOf(KycProviderException);
        expect((error as KycProviderException).providerWaitSeconds).toBe(30);
      },
    ],
    [
      'a fresh-verification 409 with dates',
      409,
      '{"error":"level2_fresh_kyc_required","matures_at":"2026-05-02T10:00:00+02:00","check_in_due_at":"2026-06-01T00:00:00Z"}',
      {},
      (error) => {
        expect(error).toBeInstanceOf(QuenmoraLevel2FreshKycRequiredApiException);
        const fresh = error as QuenmoraLevel2FreshKycRequiredApiException;
        // `message` carries the body's "error" text. The transport hands this exception just the
        // path and the two dates, so the status is supplied by the exception itself.
        expect([fresh.statusCode, fresh.message, fresh.path, fresh.code]).toEqual([
          409,
          'level2_fresh_kyc_required',
          '/v1/x',
          undefined,
        ]);
        // The offset is converted to UTC: 10:00 at +02:00 becomes 08:00Z.
        expect(fresh.maturesAt?.toIso8601String()).toBe('2026-05-02T08:00:00.000Z');
        expect(fresh.checkInDueAt?.toIso8601String()).toBe('2026-06-01T00:00:00.000Z');
      },
    ],
    [
      'a fresh-verification 409 whose dates are not dates',
      409,
      '{"error":"level2_fresh_kyc_required","matures_at":"soon","check_in_due_at":7}',
      {},
      (error) => {
        expect(error).toBeInstanceOf(QuenmoraLevel2FreshKycRequiredApiException);
        // "soon" fails to parse and 7 is not a string, so both dates are dropped; the refusal
        // itself must survive unreadable dates.
        expect((error as QuenmoraLevel2FreshKycRequiredApiException).maturesAt).toBeUndefined();
        expect((error as QuenmoraLevel2FreshKycRequiredApiException).checkInDueAt).toBeUndefined();
      },
    ],
    [
      'a 409 with another error',
      409,
      '{"error":"conflict","code":"c1"}',
      {},
      (error) => {
        // Status 409 alone is not enough, the "error" text must match too. The body's "c1" is not
        // passed on, hence the undefined code.
        expect(error).not.toBeInstanceOf(QuenmoraLevel2FreshKycRequiredApiException);
        expect(error).toBeInstanceOf(QuenmoraApiException);
        expect([
          (error as QuenmoraApiException).message,
          (error as QuenmoraApiException).code,
        ]).toEqual(['conflict', undefined]);
      },
    ],
  ])('raises for %s', async (_, status, body, headers, check) => {
    const { fetch, api } = await harness();
    fetch.replyJson(status, body, headers);
    check(await rejectionOf(postJsonPublic(api, '/v1/x', {})));
  });
});

describe('the level-2 capability transport', () => {
  it('authorizes with "Q7Level2 " and the capability, with no bearer and no proof', async () => {
    const { fetch, api } = await harness();
    fetch.replyJson(200, '{}');
    await postJsonWithLevel2Authorization(
      api,
      '/v1/level2-recovery/auth/begin',
      {},
      ` ${CAPABILITY} `,
      {
        supabaseAuthorizationToken: 'recovery-access-token',
      },
    );
    const request = fetch.requests[0]!;
    // The exact list is what rules out proof headers and the step-up header here.
    expect(headerNames(request.headers)).toEqual([
      'accept',
      'authorization',
      'content-type',
      'x-quenmora-client',
      'x-supabase-authorization',
    ]);
    expect(request.headers.get('authorization')).toBe(`Q7Level2 ${CAPABILITY}`);
    expect(request.headers.get('x-supabase-authorization')).toBe('Bearer recovery-access-token');
    expect([...request.headers.values()].join(' ')).not.toMatch(/Bearer l2cap|x-quenmora-proof/);
    expect(recordedBodyText(request)).toBe('{}');
  });

  it('refuses a capability of blanks before sending', async () => {
    const { fetch, api } = await harness();
    const error = await rejectionOf(postJsonWithLevel2Authorization(api, '/v1/x', {}, '   '));
    expect(error).toEqual(
      new QuenmoraApiConfigurationException(
        'Q7 Level 2 capability is required and must not be a placeholder',
      ),
    );
    expect(fetch.requests).toHaveLength(0);
    // The capability is valid this time, so the rejection comes from the Supabase token, which is
    // checked whenever it is not undefined.
    const token = await rejectionOf(
      postJsonWithLevel2Authorization(api, '/v1/x', {}, CAPABILITY, {
        supabaseAuthorizationToken: '',
      }),
    );
    expect((token as Error).message).toBe(
      'Supabase recovery authorization is required and must not be a placeholder',
    );
  });

  // 201 is a failure here, since this transport accepts exactly 200 and has no option to widen
  // that.
  it.each<[string, number, string, (error: unknown) => void]>([
    ['201', 201, '{}', (error) => expect(error).toBeInstanceOf(QuenmoraApiException)],
    [
      'an identity-provider 429, read as a plain refusal',
      429,
      PROVIDER_429,
      (error) => {
        expect(error).not.toBeInstanceOf(KycProviderException);
        expect((error as QuenmoraApiException).statusCode).toBe(429);
      },
    ],
    [
      'a fresh-verification 409',
      409,
      '{"error":"level2_fresh_kyc_required"}',
      (error) => expect(error).toBeInstanceOf(QuenmoraLevel2FreshKycRequiredApiException),
    ],
  ])('raises for %s', async (_, status, body, check) => {
    const { fetch, api } = await harness();
    fetch.replyJson(status, body);
    const error = await rejectionOf(postJsonWithLevel2Authorization(api, '/v1/x', {}, CAPABILITY));
    check(error);
    // Applies to every row: whichever exception is raised, its text must not reveal the
    // capability.
    expect(String(error)).not.toContain(CAPABILITY);
    expect((error as QuenmoraApiException).code).toBeUndefined();
  });
});
