/*
 * Pins the one request the public claim client sends and how it reads each answer, with a scripted
 * fetch in place of the network. A test scripts the reply, runs the call, and then checks the
 * recorded request or the printed error. Refusals of a bad base URL or session id are also checked
 * to leave no request recorded.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiConfig } from '../../api/quenmora-api-config';
import { recordedBodyText, ScriptedFetch } from '../../api/test-support/scripted-fetch';
import {
  QuenmoraPublicClaimApiClient,
  QuenmoraPublicClaimApiException,
} from './public-claim-api-client';

const ID = '0f8c2a4e-5b7d-4c1a-9e3f-2d6b8a0c4e1f';
const PATH = `/v1/beneficiary-claim-sessions/${ID}/resend`;

/**
 * The default base URL ends in a slash and has a path of its own, so the tests using it also cover
 * the joining of the two paths.
 */
function clientOf(fetch: ScriptedFetch, apiBaseUrl = 'https://api.example.org/api/') {
  return new QuenmoraPublicClaimApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl }),
    fetch: fetch.fetch,
  });
}

describe('QuenmoraPublicClaimApiClient.requestReplacementLink', () => {
  it('sends one POST under the base path with the JSON headers, the body "{}" and no authorization', async () => {
    const fetch = new ScriptedFetch().replyJson(202, '{"accepted": true}');
    await clientOf(fetch).requestReplacementLink(ID);
    const request = fetch.single();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`https://api.example.org/api${PATH}`);
    // The whole header list is compared, so an added authorization header would fail here.
    expect([...request.headers]).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json'],
    ]);
    // The bytes of "{" and "}".
    expect([...request.body!]).toEqual([0x7b, 0x7d]);
    // Only these three settings are compared; other fields of the init, such as the abort signal,
    // may be there too.
    expect(request.init).toMatchObject({
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
  });

  // With or without a trailing slash the host is followed by exactly one slash, and a base path is
  // kept in front of the request path.
  it.each([
    ['https://api.example.org', `https://api.example.org${PATH}`],
    ['https://api.example.org/', `https://api.example.org${PATH}`],
    ['https://api.example.org/base', `https://api.example.org/base${PATH}`],
  ])('under the base URL %s sends to %s', async (base, url) => {
    const fetch = new ScriptedFetch().replyJson(200, '{"accepted":true}');
    await clientOf(fetch, base).requestReplacementLink(ID);
    expect(fetch.single().url).toBe(url);
  });

  // Trimming comes before the UUID check, so the space and the line break do not make the id
  // invalid; its case is not changed.
  it('takes the id trimmed, in upper case as given', async () => {
    const fetch = new ScriptedFetch().replyJson(200, '{"accepted":true}');
    await clientOf(fetch).requestReplacementLink(` ${ID.toUpperCase()}\n`);
    expect(fetch.single().url).toBe(
      `https://api.example.org/api/v1/beneficiary-claim-sessions/${ID.toUpperCase()}/resend`,
    );
  });

  // The status decides before the body is judged: 300 fails even with an accepting body. The
  // "error" text is used trimmed, and a blank text, a number or a body that is not JSON falls back
  // to the status, as in "HTTP 404".
  it.each([
    [404, '{"error":"  not found  "}', 'not found'],
    [404, '{"error":"   "}', 'HTTP 404'],
    [404, 'not json', 'HTTP 404'],
    [500, '{"error": 7}', 'HTTP 500'],
    [302, '', 'HTTP 302'],
    [300, '{"accepted":true}', 'HTTP 300'],
  ])('status %i with body %s raises the exception with %s', async (status, body, message) => {
    const fetch = new ScriptedFetch().replyJson(status, body);
    // Turns the rejection into a value to inspect. A call that wrongly succeeded would give
    // undefined, which the instance check below refuses.
    const failure = await clientOf(fetch)
      .requestReplacementLink(ID)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(QuenmoraPublicClaimApiException);
    const exception = failure as QuenmoraPublicClaimApiException;
    expect(exception.statusCode).toBe(status);
    expect(exception.path).toBe(PATH);
    expect(String(exception)).toBe(
      `QuenmoraPublicClaimApiException(${status}) ${PATH}: ${message}`,
    );
  });

  // Two refusals are told apart: an object with any content other than a single "accepted" of
  // true, and a body that yields no object at all. The repeated key belongs to the second kind,
  // because strict parsing fails on it and no object comes out.
  it.each([
    ['{"accepted":true,"extra":1}', 'FormatException: Invalid claim resend response'],
    ['{"accepted":"true"}', 'FormatException: Invalid claim resend response'],
    ['{"accepted":false}', 'FormatException: Invalid claim resend response'],
    ['{}', 'FormatException: Invalid claim resend response'],
    [
      '{"accepted":true,"accepted":true}',
      'FormatException: Public claim API response must be an object',
    ],
    ['[true]', 'FormatException: Public claim API response must be an object'],
    ['true', 'FormatException: Public claim API response must be an object'],
    ['', 'FormatException: Public claim API response must be an object'],
  ])('refuses the 2xx answer %s', async (body, printed) => {
    const fetch = new ScriptedFetch().replyJson(202, body);
    const failure = await clientOf(fetch)
      .requestReplacementLink(ID)
      .catch((error: unknown) => error);
    expect(String(failure)).toBe(printed);
  });

  // The configuration is checked first in the call, so a missing or plain http base URL fails even
  // though the id is valid.
  it.each([
    ['', 'QuenmoraApiConfigurationException: QUENMORA_API_BASE_URL is required'],
    [
      'http://api.example.org',
      'QuenmoraApiConfigurationException: QUENMORA_API_BASE_URL must use https outside loopback or Tailscale development',
    ],
  ])('with the base URL %j refuses before anything is sent', async (base, printed) => {
    const fetch = new ScriptedFetch();
    const failure = await clientOf(fetch, base)
      .requestReplacementLink(ID)
      .catch((error: unknown) => error);
    expect(String(failure)).toBe(printed);
    expect(fetch.requests).toEqual([]);
  });

  // The id becomes a segment of the request path, so text that would add a segment or a query is
  // refused. The last two cases are near misses: one lacks the hyphens, the other ends in "g",
  // which is not a hex digit.
  it.each([
    '',
    '../users',
    `${ID}/x`,
    `${ID}?a=1`,
    '0f8c2a4e5b7d4c1a9e3f2d6b8a0c4e1f',
    '0f8c2a4e-5b7d-4c1a-9e3f-2d6b8a0c4e1g',
  ])('refuses the session id %j before anything is sent', async (id) => {
    const fetch = new ScriptedFetch();
    const failure = await clientOf(fetch)
      .requestReplacementLink(id)
      .catch((error: unknown) => error);
    expect(String(failure)).toBe('FormatException: Session id must be a UUID');
    expect(fetch.requests).toEqual([]);
  });

  it('aborts the request in flight when closed, and refuses any later one', async () => {
    const fetch = new ScriptedFetch().hang();
    const client = clientOf(fetch);
    const sent = client.requestReplacementLink(ID).catch((error: unknown) => error);
    // Waits until the fetch was called, so that closing hits a request in flight and not the
    // closed check made before sending. The error then comes from the abort reason given by close.
    await fetch.whenRequested();
    client.close();
    expect(String(await sent)).toBe('StateError: The public claim client is closed.');
    expect(client.isClosed).toBe(true);
    await expect(client.requestReplacementLink(ID)).rejects.toThrow(
      'The public claim client is closed.',
    );
    // Still the first request alone: the second call failed before reaching the fetch.
    expect(fetch.requests).toHaveLength(1);
  });

  // The fetch error reaches the caller unwrapped, not as the client's own exception, which stands
  // for an answered status.
  it('passes a network failure on', async () => {
    const fetch = new ScriptedFetch().fail(new TypeError('Failed to fetch'));
    await expect(clientOf(fetch).requestReplacementLink(ID)).rejects.toThrow('Failed to fetch');
    expect(recordedBodyText(fetch.single())).toBe('{}');
  });
});
