/*
 * Checks the round arithmetic, the network names and the two beacon reads behind the time-lock,
 * with a scripted fetch and a fake clock in place of the network and real time. `endpoint` joins
 * both into the value the beacon calls take, so a test chooses the reply, runs the call and then
 * inspects the recorded request. Refusals are caught as values, through `failure` or a try/catch,
 * so that class and message can be compared. The body tests feed chunks through `streamed` and
 * then read its state to see whether the stream was pulled or cancelled.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../core/clock';
import { ArgumentError } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { rejectionOf } from '../../../../core/test-support/failures';
import { streamedResponse } from '../../../../core/test-support/streamed-response';
import {
  type DrandBeaconEndpoint,
  fetchDrandRoundSignature,
  fetchLatestDrandRound,
  normalizeDrandNetwork,
  safeErrorText,
  VaultTimeLockProviderUnavailableException,
  vaultTimeLockNotBeforeUtc,
  vaultTimeLockTargetRound,
} from './vault-time-lock-rounds';

/**
 * The cast informs the type checker alone; nothing here proves that the rejection is an `Error`,
 * so tests that read just the message often assert the class first.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;

/**
 * Has no trailing slash, because the expected addresses below are built by appending a path that
 * starts with one.
 */
const BASE = 'http://127.0.0.1:8787';
/**
 * 96 lower-case hex digits, thus 48 bytes. The refusal cases are derived from this text, and the
 * upper-case one differs from it because it contains letters.
 */
const SIGNATURE_HEX =
  'a9080432fbe9dd72d25a78c092f6d507a418fd9f985f8b5e99ac380dc63d6d203198f4160e353055e9fbd8fccdfdbd37';

/**
 * A script may also return a promise that never settles or that rejects, which is how the time-out
 * and transport failures are staged.
 */
type Script = (url: string, init: RequestInit) => Response | Promise<Response>;

/** An endpoint whose fetch answers from `script` and records every request. */
function endpoint(script: Script, clock = new FakeClock()) {
  // Filled before the script runs, so a request is on record even when its reply hangs or fails;
  // the time-out test reads the abort signal from here.
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    return script(url, init);
  });
  // The clock given to the call is the one handed back to the test, so advancing it fires the
  // time-out of the call under test.
  const value: DrandBeaconEndpoint = { baseUrl: BASE, fetch, clock };
  return { endpoint: value, requests, fetch, clock };
}

/**
 * The content type is merged with the given headers after `init` is spread; otherwise
 * `init.headers` would replace it whole. `init.headers` must be a plain object for the spread to
 * work.
 */
const json = (body: string, init: ResponseInit = {}) =>
  new Response(body, {
    status: 200,
    ...init,
    headers: { 'content-type': 'application/json', ...init.headers },
  });

/** A body delivered in the given chunks, without a declared length; records a cancel. */
const streamed = (chunks: Uint8Array[]) => streamedResponse(chunks);

describe('time-lock rounds', () => {
  it('targets the round the heartbeat period later', () => {
    // A round comes every 3 seconds, so a day has 86,400 / 3 = 28,800 rounds. Fifteen days add
    // 432,000, giving round 433,000.
    expect(vaultTimeLockTargetRound(1_000, 15)).toBe(1_000 + 15 * 28_800);
    expect(vaultTimeLockTargetRound(1, 30)).toBe(1 + 30 * 28_800);
  });

  // Zero is refused like a negative number for both arguments: rounds count from 1, and a period
  // of 0 days would put the target at the current round.
  it.each([
    [0, 1, 'currentRound', 'Current drand round must be positive.'],
    [-5, 1, 'currentRound', 'Current drand round must be positive.'],
    [10, 0, 'frequencyDays', 'Heartbeat frequency must be positive.'],
    [10, -1, 'frequencyDays', 'Heartbeat frequency must be positive.'],
  ])('refuses round %d with %d days', (round, days, argument, message) => {
    // Yields undefined when nothing is thrown, and the class check below then fails the test.
    const error = (() => {
      try {
        vaultTimeLockTargetRound(round, days);
      } catch (e) {
        return e as ArgumentError;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error?.argumentName).toBe(argument);
    expect(error?.message).toBe(message);
  });

  it('publishes round 1 at genesis and round 28,801 one day later', () => {
    expect(vaultTimeLockNotBeforeUtc(1)).toEqual(Instant.parse('2023-08-23T15:09:27Z'));
    // The offset is (round - 1) times 3 seconds: 28,800 times 3 is 86,400 seconds, exactly one
    // day. Counting from round 0 would shift each time by 3 seconds.
    expect(vaultTimeLockNotBeforeUtc(28_801)).toEqual(Instant.parse('2023-08-24T15:09:27Z'));
    expect(vaultTimeLockNotBeforeUtc(2, { drandNetwork: ' QuickNet ' })).toEqual(
      Instant.parse('2023-08-23T15:09:30Z'),
    );
  });

  it('refuses a not-before of round 0 and of another network', () => {
    expect(() => vaultTimeLockNotBeforeUtc(0)).toThrow(ArgumentError);
    expect(() => vaultTimeLockNotBeforeUtc(0)).toThrow('Target drand round must be positive.');
    // The double space is intended: the message repeats the name as given, with its leading blank.
    // Mainnet is a known network, yet it is refused here.
    expect(() => vaultTimeLockNotBeforeUtc(5, { drandNetwork: ' Mainnet' })).toThrow(
      'Q7 Share A requires drand quicknet, got  Mainnet.',
    );
  });

  // Short and prefixed names lead to the same canonical name, whatever their case or outer blanks.
  it.each([
    [' QuickNet ', 'drand-quicknet'],
    ['drand-quicknet', 'drand-quicknet'],
    ['MAINNET', 'drand-mainnet'],
    ['drand-mainnet ', 'drand-mainnet'],
  ])('normalises %j to %s', (name, canonical) => {
    expect(normalizeDrandNetwork(name)).toBe(canonical);
  });

  it('refuses an unknown network, repeating its name on one line', () => {
    const error = (() => {
      try {
        normalizeDrandNetwork('test\nnet');
      } catch (e) {
        return e as Error;
      }
    })();
    // `String(error)` covers the exception's name as well as its message, and shows the line break
    // inside the network name turned into a space.
    expect(String(error)).toBe(
      'VaultTimeLockProviderUnavailableException: Unsupported drand network: test net.',
    );
  });

  it('puts outside text on one line', () => {
    // A run of white space of any kind becomes one space, and the trailing line break disappears.
    expect(safeErrorText(new Error('a\r\n\tb\n\nc\n'))).toBe('Error: a b c');
    expect(safeErrorText(12)).toBe('12');
  });
});

describe('fetchLatestDrandRound', () => {
  // The number is judged by its value, not its spelling: `12.0` and `1.2e1` are both the integer
  // 12. Other fields are ignored.
  it.each([
    ['{"round": 12}', 12],
    ['{"round": 12.0, "randomness": "x"}', 12],
    ['{"round": 1.2e1}', 12],
  ])('reads %s', async (body, round) => {
    const beacon = endpoint(() => json(body));
    expect(await fetchLatestDrandRound(' QuickNet ', beacon.endpoint)).toBe(round);
    expect(beacon.requests[0]!.url).toBe(`${BASE}/v2/beacons/quicknet/rounds/latest`);
    expect(beacon.requests[0]!.init.method).toBe('GET');
  });

  it('asks the mainnet address for mainnet', async () => {
    const beacon = endpoint(() => json('{"round": 7}'));
    await fetchLatestDrandRound('mainnet', beacon.endpoint);
    expect(beacon.requests[0]!.url).toBe(`${BASE}/public/latest`);
  });

  // The last row is 2^53 + 1, which a double cannot hold; accepting it would silently yield a
  // neighbouring round. The text "12" is refused rather than converted.
  it.each([
    ['{"round": 12.5}'],
    ['{"round": 0}'],
    ['{"round": -3}'],
    ['{"round": "12"}'],
    ['{"round": null}'],
    ['{}'],
    ['{"round": 9007199254740993}'],
  ])('refuses %s with the positive-integer message', async (body) => {
    const beacon = endpoint(() => json(body));
    expect(await failure(fetchLatestDrandRound('quicknet', beacon.endpoint))).toEqual(
      new VaultTimeLockProviderUnavailableException(
        'drand latest round response field "round" must be a positive integer.',
      ),
    );
  });

  it('refuses a body that is not an object and a failed status', async () => {
    expect(
      await failure(fetchLatestDrandRound('quicknet', endpoint(() => json('[1]')).endpoint)),
    ).toEqual(
      new VaultTimeLockProviderUnavailableException(
        'drand latest round response must be a JSON object.',
      ),
    );
    // The body `{}` would fail for its missing round, so the HTTP message shows that the status is
    // judged first.
    expect(
      await failure(
        fetchLatestDrandRound('quicknet', endpoint(() => json('{}', { status: 503 })).endpoint),
      ),
    ).toEqual(
      new VaultTimeLockProviderUnavailableException('drand latest round fetch failed: HTTP 503.'),
    );
  });

  // Trailing spaces are legal JSON white space, so they bring the body to an exact size without
  // changing its value. The texts are ASCII, so characters equal bytes.
  const padded = (text: string, length: number) =>
    new TextEncoder().encode(text.padEnd(length, ' '));
  const tooLarge = 'drand latest round response is too large.';
  // A numeric outcome is the round expected back; a text outcome is the start of the expected
  // message. The cap is inclusive: 16,384 bytes pass and 16,385 do not.
  it.each([
    ['a body of 16 KiB', () => streamed([padded('{"round": 12}', 16_384)]), 12],
    [
      'a declared length of 16 KiB + 1',
      () => {
        const answer = streamed([padded('{"round": 12}', 16_385)]);
        answer.response.headers.set('content-length', '16385');
        return answer;
      },
      tooLarge,
    ],
    [
      'an undeclared body of 16 KiB + 1',
      () => streamed([padded('{"round": 12}', 16_384), Uint8Array.of(0x20), padded('', 100)]),
      tooLarge,
    ],
    ['"{"', () => streamed([padded('{', 1)]), 'drand latest round fetch failed: FormatException: '],
    [
      '"round"',
      () => streamed([padded('round', 5)]),
      'drand latest round fetch failed: FormatException: ',
    ],
    [
      'malformed UTF-8',
      () => streamed([Uint8Array.of(0x7b, 0xff, 0x7d)]),
      'drand latest round fetch failed: FormatException: Invalid UTF-8 data.',
    ],
    ['[]', () => streamed([padded('[]', 2)]), 'drand latest round response must be a JSON object.'],
    [
      '{"round":"1"}',
      () => streamed([padded('{"round":"1"}', 13)]),
      'drand latest round response field "round" must be a positive integer.',
    ],
  ])('reads the body through the 16 KiB cap: %s', async (_name, answer, outcome) => {
    // The stream is built inside the test because a body can be consumed just once.
    const { response, state } = answer();
    const beacon = endpoint(() => response);
    if (typeof outcome === 'number') {
      expect(await fetchLatestDrandRound('quicknet', beacon.endpoint)).toBe(outcome);
      return;
    }
    const error = await failure(fetchLatestDrandRound('quicknet', beacon.endpoint));
    expect(error).toBeInstanceOf(VaultTimeLockProviderUnavailableException);
    // Compares a prefix, since the rows ending in `FormatException: ` leave the parser's own
    // wording open.
    expect(error.message.startsWith(outcome)).toBe(true);
    if (outcome === tooLarge) {
      expect(error.message).toBe(tooLarge);
      expect(state.cancelled).toBe(true);
      // A declared length past the cap is refused before the body is read.
      if (response.headers.has('content-length')) expect(state.pulled).toBeLessThanOrEqual(1);
    }
  });

  it('fails after 60 s when the beacon never answers, and on a transport failure', async () => {
    const hanging = endpoint(() => new Promise<Response>(() => {}));
    // The rejection is awaited before the clock moves, so a handler is already attached when the
    // time-out fires.
    const pending = failure(fetchLatestDrandRound('quicknet', hanging.endpoint));
    await hanging.clock.advance(59_999);
    // One millisecond before the limit the timer is still waiting; the next step brings the total
    // to exactly 60,000.
    expect(hanging.clock.pendingTimers).toBe(1);
    await hanging.clock.advance(1);
    const error = await pending;
    expect(error).toBeInstanceOf(VaultTimeLockProviderUnavailableException);
    expect(error.message).toMatch(/^drand latest round fetch failed: TimeoutException: /);
    // The time-out must also abort the request, or the transfer would go on after the caller has
    // its error.
    expect(hanging.requests[0]!.init.signal?.aborted).toBe(true);

    const broken = endpoint(() => Promise.reject(new TypeError('fetch failed\nECONNREFUSED')));
    expect(await failure(fetchLatestDrandRound('quicknet', broken.endpoint))).toEqual(
      new VaultTimeLockProviderUnavailableException(
        'drand latest round fetch failed: TypeError: fetch failed ECONNREFUSED',
      ),
    );
  });
});

describe('fetchDrandRoundSignature', () => {
  const body = (round: number | string, signature: string) =>
    `{"round": ${round}, "randomness": "00", "signature": "${signature}"}`;

  it('returns the 48 bytes of the round signature', async () => {
    const beacon = endpoint(() => json(body(746_511, SIGNATURE_HEX)));
    const signature = await fetchDrandRoundSignature('quicknet', 746_511, beacon.endpoint);
    expect(Buffer.from(signature).toString('hex')).toBe(SIGNATURE_HEX);
    expect(beacon.requests[0]!.url).toBe(`${BASE}/v2/beacons/quicknet/rounds/746511`);
    expect(beacon.requests[0]!.init.body).toBeUndefined();
    // The transfer is released once the call ends.
    expect(beacon.requests[0]!.init.signal?.aborted).toBe(true);
  });

  // The digit cases decode to 47 and 49 bytes instead of 48. Upper-case digits name the same bytes
  // but are still refused, and the reply's round must equal the one asked for.
  it.each([
    ['upper-case digits', body(746_511, SIGNATURE_HEX.toUpperCase())],
    ['94 digits', body(746_511, SIGNATURE_HEX.slice(0, 94))],
    ['98 digits', body(746_511, `${SIGNATURE_HEX}00`)],
    ['a round one off', body(746_512, SIGNATURE_HEX)],
    ['no signature', '{"round": 746511}'],
    ['a list', '[]'],
  ])('refuses a body with %s', async (_name, text) => {
    const beacon = endpoint(() => json(text));
    expect(await failure(fetchDrandRoundSignature('quicknet', 746_511, beacon.endpoint))).toEqual(
      new VaultTimeLockProviderUnavailableException('drand round signature response is invalid.'),
    );
  });

  it.each([
    ['mainnet', 'drand-mainnet', 5],
    ['an unknown network', 'testnet', 5],
    ['round 0', 'quicknet', 0],
  ])('refuses a request for %s without network access', async (_name, network, round) => {
    const beacon = endpoint(() => json(body(round, SIGNATURE_HEX)));
    expect(await failure(fetchDrandRoundSignature(network, round, beacon.endpoint))).toEqual(
      new VaultTimeLockProviderUnavailableException(
        'The drand round signature request is invalid.',
      ),
    );
    // The arguments are checked before any request goes out; the recorded calls prove it, as the
    // message alone could not.
    expect(beacon.fetch).not.toHaveBeenCalled();
  });

  // The real body has 10 bytes, far below the cap, so the refusal can come from the header alone.
  it('refuses a declared length of 16,385 before reading any of the body', async () => {
    const { response, state } = streamed([new Uint8Array(10)]);
    response.headers.set('content-length', '16385');
    const beacon = endpoint(() => response);
    expect(await failure(fetchDrandRoundSignature('quicknet', 5, beacon.endpoint))).toEqual(
      new VaultTimeLockProviderUnavailableException('drand round signature response is too large.'),
    );
    // A stream may pull once by itself to fill its queue, so one pull does not mean that the body
    // was read.
    expect(state.pulled).toBeLessThanOrEqual(1);
    expect(state.cancelled).toBe(true);
  });

  it('refuses an undeclared body as soon as it grows past 16,384 bytes, wiping what it read', async () => {
    // The first two chunks reach exactly 16,384 bytes, which is still allowed; the single byte of
    // the third makes 16,385 and triggers the refusal.
    const chunks = [
      new Uint8Array(8_192).fill(0x20),
      new Uint8Array(8_192).fill(0x20),
      Uint8Array.of(0x20),
    ];
    // Kept out of the wipe check below, because reading stops before this chunk is needed.
    const tail = new Uint8Array(100).fill(0x20);
    const { response, state } = streamed([...chunks, tail]);
    const beacon = endpoint(() => response);
    expect(await failure(fetchDrandRoundSignature('quicknet', 5, beacon.endpoint))).toEqual(
      new VaultTimeLockProviderUnavailableException('drand round signature response is too large.'),
    );
    expect(state.cancelled).toBe(true);
    // The chunks were filled with 0x20, so zeros here show that the reader overwrote the very
    // arrays it received, including the one that broke the cap.
    for (const chunk of chunks) expect(chunk.every((byte) => byte === 0)).toBe(true);
  });

  it('reads a body of exactly 16,384 bytes, and wipes it after parsing', async () => {
    const text = body(5, SIGNATURE_HEX);
    const bytes = new TextEncoder().encode(text.padEnd(16_384, ' '));
    // `subarray` shares memory with `bytes`, so wiping the two chunks shows up in the whole array
    // checked below.
    const { response } = streamed([bytes.subarray(0, 100), bytes.subarray(100)]);
    const beacon = endpoint(() => response);
    expect((await fetchDrandRoundSignature('quicknet', 5, beacon.endpoint)).length).toBe(48);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    [
      'a failed status',
      () => json('{}', { status: 404 }),
      'drand round signature fetch failed: HTTP 404.',
    ],
    [
      'malformed JSON',
      () => json('{"round":'),
      'drand round signature fetch failed: FormatException: ',
    ],
    [
      'malformed UTF-8',
      () => new Response(Uint8Array.of(0xff, 0xfe)),
      'drand round signature fetch failed: FormatException: Invalid UTF-8 data.',
    ],
    [
      'a transport failure',
      () => Promise.reject(new TypeError('socket\nhang up')),
      'drand round signature fetch failed: TypeError: socket hang up',
    ],
  ])('fails on %s', async (_name, script, message) => {
    const beacon = endpoint(script as Script);
    const error = await failure(fetchDrandRoundSignature('quicknet', 5, beacon.endpoint));
    expect(error).toBeInstanceOf(VaultTimeLockProviderUnavailableException);
    expect(error.message.startsWith(message)).toBe(true);
  });

  it('fails after the time-out, also when the body stalls', async () => {
    // The response itself arrives, but its body never delivers a byte, so the time limit has to
    // cover reading the body as well as waiting for the reply.
    const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
    const beacon = endpoint(() => new Response(stalled));
    const pending = failure(
      fetchDrandRoundSignature('quicknet', 5, beacon.endpoint, { timeoutMilliseconds: 1_000 }),
    );
    await beacon.clock.advance(1_000);
    expect((await pending).message).toMatch(
      /^drand round signature fetch failed: TimeoutException: /,
    );
  });
});
