/*
 * Exercises the provider that encrypts a 32-byte secret to a future drand quicknet round and opens
 * it once that round is out. setup() joins a fake clock, a mock beacon that follows it and a tlock
 * library, and returns them so that a test can move time, swap replies and inspect calls. Data
 * runs from the beacon's latest round to a target round, through the bindings to the library, and
 * back as a JSON reply that the provider checks. The first group runs tlock-js on a local chain;
 * later groups rely mainly on the in-memory library, whose recorded buffers reveal whether secrets
 * were wiped.
 */
import * as tlock from 'tlock-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hexEncode, utf8Encode } from '../../../../core/bytes';
import { FakeClock } from '../../../../core/clock';
import { FormatException } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { rejectionOf } from '../../../../core/test-support/failures';
import { drandRoundTimeSeconds } from '../../../../platform/drand-quicknet-chain';
import { MemoryQuenmoraTlockLibrary } from '../../../../platform/memory-tlock-library';
import { LocalDrandChain } from '../../../../platform/test-support/local-drand-chain';
import { TlockJsQuenmoraTlockLibrary } from '../../../../platform/tlock-js-library';
import type { QuenmoraTlockLibrary } from '../../../../platform/tlock-library';
import { QuenmoraAuthFlowFailureObserver } from '../../../../security/auth-flow-diagnostics';
import { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import {
  DynamicLibraryQuenmoraTlockNativeBindings,
  type QuenmoraTlockNativeBindings,
} from './quenmora-tlock-native-bindings';
import {
  createVaultTimeLockProvider,
  decodeNativeTimeLockResponse,
  Q7_SHARE_A_MATERIAL_FORMAT,
  Q7TimeLockedShareA,
  RustFfiVaultTimeLockProvider,
} from './vault-time-lock-provider';
import {
  drandQuicknetRoundAt,
  VaultTimeLockProviderUnavailableException,
  vaultTimeLockNotBeforeUtc,
} from './vault-time-lock-rounds';

/**
 * Takes a promise that is expected to reject and resolves to its error. The cast is for the type
 * checker alone and verifies nothing at run time.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;

const START = Instant.parse('2026-03-01T12:00:00Z');
const DAY_MS = 86_400_000;

/**
 * Builds the expected error for toEqual, so a test checks the kind of failure as well as its exact
 * message.
 */
function unavailable(message: string) {
  return new VaultTimeLockProviderUnavailableException(message);
}

/** A beacon at the clock's round (moved by `lag`) that signs rounds with `chain`. */
function beacon(clock: FakeClock, chain?: LocalDrandChain, lag = 0) {
  // Wrapped in vi.fn so that tests can count requests, read their URLs or replace the answer.
  return vi.fn(async (url: string) => {
    if (url.endsWith('/rounds/latest')) {
      return new Response(JSON.stringify({ round: drandQuicknetRoundAt(clock.now()) + lag }));
    }
    // The round is the last path segment. The mock signs whatever round it is asked for, even one
    // in the future, so a refusal to open early has to come from the provider.
    const round = Number(url.slice(url.lastIndexOf('/') + 1));
    // Without a chain the signature is 48 filler bytes. The in-memory library opens its locks with
    // them, but tlock-js needs a real signature from the chain.
    const signature = chain === undefined ? new Uint8Array(48).fill(7) : chain.sign(round);
    return new Response(JSON.stringify({ round, signature: hexEncode(signature) }));
  });
}

function setup(
  options: {
    library?: QuenmoraTlockLibrary;
    chain?: LocalDrandChain;
    lag?: number;
    open?: () => Promise<QuenmoraTlockNativeBindings>;
    network?: string;
  } = {},
) {
  const clock = new FakeClock(START);
  // The in-memory library is the default. It records its calls and lets a test replace its
  // replies, which the failure cases below depend on.
  const library = options.library ?? new MemoryQuenmoraTlockLibrary();
  const fetch = beacon(clock, options.chain, options.lag);
  // Counts how often the provider opens its bindings. By default each opening wraps the same
  // library object, so calls recorded over several operations end up in one place.
  const opens = vi.fn(
    options.open ?? (() => DynamicLibraryQuenmoraTlockNativeBindings.open(async () => library)),
  );
  const provider = new RustFfiVaultTimeLockProvider({
    network: options.network ?? 'drand-quicknet',
    clock,
    fetch,
    beaconBaseUrl: 'http://127.0.0.1:8787/',
    openBindings: opens,
  });
  const observer = new QuenmoraAuthFlowFailureObserver(undefined, 'q7ShareAPrepare');
  // spyOn still runs the real report method, so the observer behaves as usual while its calls are
  // counted.
  const reports = vi.spyOn(observer, 'report');
  return { clock, library, fetch, opens, provider, observer, reports };
}

/**
 * A function, not a constant: each call gives a new array holding 100 to 131, so a test can
 * compare against fresh bytes even if the code wiped or changed the array it was given.
 */
const share = () => Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
const vaultKey = () => VaultLocalPackageKey.fromBytes(share(), 'vault-key-1');

afterEach(() => {
  // Tests that fake the system date would otherwise leak it into the next one, where tlock-js
  // could take a round as already published.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the provider over tlock-js on a local chain', () => {
  it('locks a Share A to the round after the period and opens it once published', async () => {
    const chain = new LocalDrandChain();
    // The library is pinned to the same chain that signs for the beacon. Both halves must match,
    // or decryption fails as in the next test.
    const t = setup({ chain, library: new TlockJsQuenmoraTlockLibrary(tlock, chain.info) });
    const lines = vi.spyOn(console, 'log');
    const shareA = share();
    const locked = await t.provider.timeLockShareA(t.observer, 15, shareA);
    const current = drandQuicknetRoundAt(START);
    // A round lasts 3 seconds, so a day has 86,400 / 3 = 28,800 rounds and fifteen days add
    // 432,000 to the current round.
    expect(locked.round).toBe(current + 15 * 28_800);
    expect(locked.materialFormat).toBe('DRAND_QUICKNET_V1');
    expect(locked.notBefore).toEqual(vaultTimeLockNotBeforeUtc(locked.round));
    expect(Buffer.from(locked.ciphertext, 'base64url').toString()).toMatch(
      /^-----BEGIN AGE ENCRYPTED FILE-----\n/,
    );
    // The caller's Share A is intact; the provider wiped only its own copy.
    expect(shareA).toEqual(share());

    // Not yet: the provider refuses before the beacon is asked.
    expect(
      await failure(
        t.provider.openTimeLockedShare(
          locked.ciphertext,
          Q7_SHARE_A_MATERIAL_FORMAT,
          locked.notBefore,
          locked.round,
        ),
      ),
    ).toEqual(unavailable('The quicknet time-lock is not currently openable.'));
    // The single request is the latest-round lookup made while locking; the refused opening added
    // none.
    expect(t.fetch).toHaveBeenCalledTimes(1);

    // Fifteen days on (the package reads the system time as well).
    const openAt = Number(locked.notBefore.epochMicroseconds / 1000n);
    // Two clocks have to move: the provider reads the fake clock, while tlock-js reads Date. Only
    // Date is faked, so real timers and promises keep working during the decryption.
    t.clock.setWallClock(locked.notBefore);
    vi.useFakeTimers({ toFake: ['Date'], now: openAt });
    const opened = await t.provider.openTimeLockedShare(
      locked.ciphertext,
      Q7_SHARE_A_MATERIAL_FORMAT,
      locked.notBefore,
      locked.round,
    );
    expect(opened).toEqual(share());
    expect(t.fetch.mock.calls.at(-1)![0]).toBe(
      `http://127.0.0.1:8787/v2/beacons/quicknet/rounds/${locked.round}`,
    );
    // Looks for the library's own progress line on the console and expects none of it. The spy
    // does not silence other output.
    expect(lines.mock.calls.filter(([line]) => String(line).includes('beacon received'))).toEqual(
      [],
    );
    expect(t.reports).not.toHaveBeenCalled();
  });

  it('refuses to open with a beacon signed by another key', async () => {
    const chain = new LocalDrandChain();
    const locking = setup({ chain, library: new TlockJsQuenmoraTlockLibrary(tlock, chain.info) });
    const locked = await locking.provider.timeLockShareA(locking.observer, 1, share());
    // The impostor's beacon signs with a second chain's key while its library still trusts the
    // first chain. The time checks pass, so the signature is what makes the opening fail.
    const impostor = setup({
      chain: new LocalDrandChain(),
      library: new TlockJsQuenmoraTlockLibrary(tlock, chain.info),
    });
    impostor.clock.setWallClock(locked.notBefore);
    vi.useFakeTimers({ toFake: ['Date'], now: Number(locked.notBefore.epochMicroseconds / 1000n) });
    const error = await failure(
      impostor.provider.openTimeLockedShare(
        locked.ciphertext,
        'DRAND_QUICKNET_V1',
        locked.notBefore,
        locked.round,
      ),
    );
    // Only the prefix is fixed, because the rest of the message comes from the library.
    expect(error.message).toMatch(/^Rust FFI tlock decrypt failed: /);
  });

  it('locks the vault key so that the library opens it with the round signature', async () => {
    const chain = new LocalDrandChain();
    const library = new TlockJsQuenmoraTlockLibrary(tlock, chain.info);
    const t = setup({ chain, library });
    const materials = await t.provider.timeLockVaultKey(30, vaultKey());
    expect(materials.drandNetwork).toBe('drand-quicknet');
    expect(materials.timeLockRound).toBe(drandQuicknetRoundAt(START) + 30 * 28_800);
    const output = new Uint8Array(32);
    // The target round is thirty days after the fixed START, but Date starts from the machine's
    // real date. Adding 31 days and ten 365-day years leaves a wide margin for the round to count
    // as past.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * DAY_MS + 10 * 365 * DAY_MS });
    // The library is called directly here. It takes the armored text as UTF-8 bytes and writes the
    // key into output, so the reply carries a status and no secret.
    const reply = await library.decryptV1(
      utf8Encode(materials.timeLockCiphertext),
      materials.timeLockRound,
      'drand-quicknet',
      chain.sign(materials.timeLockRound),
      drandRoundTimeSeconds(chain.info, materials.timeLockRound),
      output,
    );
    expect(reply).toBe('{"ok":true}');
    expect(output).toEqual(share());
  });
});

describe('timeLockShareA', () => {
  it.each([31, 33, 0])(
    'refuses a Share A of %d bytes before any beacon or library use',
    async (n) => {
      const t = setup();
      const error = await failure(t.provider.timeLockShareA(t.observer, 30, new Uint8Array(n)));
      expect(error).toEqual(unavailable('Q7 Share A must contain exactly 32 bytes.'));
      expect(t.fetch).not.toHaveBeenCalled();
      expect(t.opens).not.toHaveBeenCalled();
      expect(t.reports).toHaveBeenCalledTimes(1);
      // The caller gets the same failure that was reported, and it is reported once. The observer
      // still shows its starting stage, since the length check comes before any other work.
      expect(t.reports).toHaveBeenCalledWith(error);
      expect(t.observer.stage).toBe('q7ShareAPrepare');
    },
  );

  it('refuses a provider on mainnet', async () => {
    const t = setup({ network: 'mainnet' });
    expect(await failure(t.provider.timeLockShareA(t.observer, 30, share()))).toEqual(
      unavailable('Q7 Share A requires drand quicknet.'),
    );
  });

  it.each([
    ['a round one above the target', (round: number) => ({ timeLockRound: round + 1 })],
    ['the mainnet network', () => ({ drandNetwork: 'drand-mainnet' })],
  ])('refuses a reply with %s, which the vault key accepts', async (_name, change) => {
    const library = new MemoryQuenmoraTlockLibrary();
    // Echoes a valid reply and then lets the case's change overwrite one field. The 64-character
    // text meets the minimum ciphertext size, so the altered field alone causes the refusal.
    library.encryptReply = ({ round, network }) =>
      JSON.stringify({
        ok: true,
        timeLockCiphertext: 'x'.repeat(64),
        timeLockRound: round,
        drandNetwork: network,
        ...change(round),
      });
    const t = setup({ library });
    expect(await failure(t.provider.timeLockShareA(t.observer, 30, share()))).toEqual(
      unavailable('Rust FFI Share A time-lock binding is invalid.'),
    );
    // The decode stage shows that beacon and library had already answered. The check is made
    // before the vault-key call below, which uses the same provider.
    expect(t.observer.stage).toBe('q7ShareADecode');
    expect(t.reports).toHaveBeenCalledTimes(1);
    // The vault-key path does not compare the reply's round or network with what was requested, so
    // the reply that Share A rejects goes through unchanged.
    const materials = await t.provider.timeLockVaultKey(30, vaultKey());
    expect(materials.timeLockCiphertext).toBe('x'.repeat(64));
  });

  it.each([
    [63, 'Q7 Share A time-lock ciphertext size is invalid.'],
    [16_385, 'Q7 Share A time-lock ciphertext size is invalid.'],
  ])('refuses a ciphertext text of %d bytes', async (size, message) => {
    const library = new MemoryQuenmoraTlockLibrary();
    // The limit counts UTF-8 bytes, not characters. Each é takes two bytes and repeat drops the
    // fraction: 63 gives 31 of them plus one x, 62 + 1 = 63 bytes. In the same way 16,385 bytes
    // are just 8,193 characters.
    library.encryptReply = ({ round }) =>
      JSON.stringify({
        ok: true,
        timeLockCiphertext: 'é'.repeat(size / 2) + (size % 2 ? 'x' : ''),
        timeLockRound: round,
        drandNetwork: 'drand-quicknet',
      });
    const t = setup({ library });
    expect(await failure(t.provider.timeLockShareA(t.observer, 30, share()))).toEqual(
      unavailable(message),
    );
  });

  it('wipes the copy it handed to the library and keeps the caller share', async () => {
    const t = setup();
    const shareA = share();
    const locked = await t.provider.timeLockShareA(t.observer, 7, shareA);
    expect(shareA).toEqual(share());
    const library = t.library as MemoryQuenmoraTlockLibrary;
    expect(library.encryptCalls).toHaveLength(1);
    // The recorded plaintext is the very array the provider passed in, so finding 32 zeros in it
    // shows that the copy was wiped after use.
    expect(library.encryptCalls[0]!.plaintext).toEqual(new Uint8Array(32));
    expect(library.encryptCalls[0]!.round).toBe(locked.round);
  });

  it('reports a beacon failure once, under the beacon stage', async () => {
    const t = setup();
    t.fetch.mockImplementation(async () => new Response('{}', { status: 502 }));
    expect(await failure(t.provider.timeLockShareA(t.observer, 7, share()))).toEqual(
      unavailable('drand latest round fetch failed: HTTP 502.'),
    );
    expect(t.observer.stage).toBe('q7ShareADrand');
    expect(t.reports).toHaveBeenCalledTimes(1);
    // Share A asks the beacon before it opens the library, so a failed lookup stops it there. The
    // vault key takes the opposite order, as a test below shows.
    expect(t.opens).not.toHaveBeenCalled();
  });
});

describe('the latest round and the device clock', () => {
  // The tolerance is 200 rounds either way, which is 200 * 3 = 600 seconds or ten minutes. The
  // limit itself is accepted and one round more is not.
  it.each([
    [200, true],
    [-200, true],
    [201, false],
    [-201, false],
  ])('with the beacon %d rounds off the clock: accepted %s', async (lag, accepted) => {
    const t = setup({ lag });
    const result = t.provider.timeLockVaultKey(1, vaultKey());
    if (accepted) {
      // The target counts from the beacon's round, not from the device clock. With a lag of 200 it
      // lies 29,000 rounds after the clock's own round, with -200 it lies 28,600 after it.
      expect((await result).timeLockRound).toBe(drandQuicknetRoundAt(START) + lag + 28_800);
    } else {
      expect(await failure(result)).toEqual(
        unavailable('drand latest round does not match the device clock.'),
      );
      // The mismatch is caught before encryption, so no secret reaches the library for a doubtful
      // round.
      expect((t.library as MemoryQuenmoraTlockLibrary).encryptCalls).toHaveLength(0);
    }
  });
});

describe('timeLockVaultKey', () => {
  it('opens the library before the beacon, and fails without contacting it when unavailable', async () => {
    // The loader's message contains a line break, which has to come out as a space in the error
    // text, keeping it on one line.
    const t = setup({
      open: () =>
        DynamicLibraryQuenmoraTlockNativeBindings.open(() =>
          Promise.reject(
            new TypeError('Failed to fetch dynamically imported module:\n/assets/tlock.js'),
          ),
        ),
    });
    expect(await failure(t.provider.timeLockVaultKey(30, vaultKey()))).toEqual(
      unavailable(
        'Rust FFI tlock native library is not available. Build crates/tlock_ffi and package ' +
          'libquenmora_tlock_ffi before enabling heartbeat refresh. Native loader error: ' +
          'TypeError: Failed to fetch dynamically imported module: /assets/tlock.js',
      ),
    );
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('loads the library afresh for every operation', async () => {
    const t = setup();
    await t.provider.timeLockVaultKey(30, vaultKey());
    await t.provider.timeLockVaultKey(30, vaultKey());
    expect(t.opens).toHaveBeenCalledTimes(2);
  });

  // Each reply breaks one rule of the format. A missing or non-boolean ok is not success, and a
  // blank ciphertext counts as absent. The round 5.0 is refused although JSON.parse would turn it
  // into 5, so the number's written form matters.
  it.each([
    ['{"ok": false}', unavailable('Rust FFI tlock provider failed: unknown error')],
    [
      '{"ok": false, "error": "bad\\nround"}',
      unavailable('Rust FFI tlock provider failed: bad round'),
    ],
    ['[]', unavailable('Rust FFI tlock provider response must be a JSON object.')],
    [
      '{"timeLockCiphertext": "x"}',
      unavailable('Rust FFI tlock provider response field "ok" must be true.'),
    ],
    ['{"ok": "true"}', unavailable('Rust FFI tlock provider response field "ok" must be true.')],
    [
      '{"ok": true, "timeLockCiphertext": " ", "timeLockRound": 5, "drandNetwork": "q"}',
      unavailable('Rust FFI tlock provider response field "timeLockCiphertext" must be a string.'),
    ],
    [
      '{"ok": true, "timeLockCiphertext": "c", "timeLockRound": 5.0, "drandNetwork": "q"}',
      unavailable('Rust FFI tlock provider response field "timeLockRound" must be a positive int.'),
    ],
    [
      '{"ok": true, "timeLockCiphertext": "c", "timeLockRound": 0, "drandNetwork": "q"}',
      unavailable('Rust FFI tlock provider response field "timeLockRound" must be a positive int.'),
    ],
    [
      '{"ok": true, "timeLockCiphertext": "c", "timeLockRound": 5, "drandNetwork": 7}',
      unavailable('Rust FFI tlock provider response field "drandNetwork" must be a string.'),
    ],
  ])('reads the reply %s', async (reply, error) => {
    const library = new MemoryQuenmoraTlockLibrary();
    library.encryptReply = () => reply;
    const t = setup({ library });
    expect(await failure(t.provider.timeLockVaultKey(30, vaultKey()))).toEqual(error);
  });

  it('takes the ciphertext as given and the network trimmed, and passes a non-JSON reply on', () => {
    // The ciphertext keeps its outer whitespace because it is handed on as it came, while the
    // network name is trimmed to compare cleanly.
    const materials = decodeNativeTimeLockResponse(
      '{"ok": true, "timeLockCiphertext": " c\\n", "timeLockRound": 9, "drandNetwork": " drand-mainnet "}',
    );
    expect(materials).toMatchObject({
      timeLockCiphertext: ' c\n',
      timeLockRound: 9,
      drandNetwork: 'drand-mainnet',
    });
    // Text that is not JSON raises FormatException instead of the provider's own exception, so a
    // caller has to expect both kinds.
    expect(() => decodeNativeTimeLockResponse('ok')).toThrow(FormatException);
  });

  it('fails on a null reply and still wipes the key copy', async () => {
    const library = new MemoryQuenmoraTlockLibrary();
    library.encryptReply = () => null;
    const t = setup({ library });
    expect(await failure(t.provider.timeLockVaultKey(30, vaultKey()))).toEqual(
      unavailable('Rust FFI tlock provider returned a null response.'),
    );
    // Wiping must not depend on success: the key copy is zeroed even though the missing reply ends
    // the call with an error.
    expect(library.encryptCalls[0]!.plaintext).toEqual(new Uint8Array(32));
  });
});

describe('openTimeLockedShare', () => {
  // A lock whose round was published an hour before the clock.
  const round = drandQuicknetRoundAt(START) - 1_200;
  const notBefore = vaultTimeLockNotBeforeUtc(round);
  // The in-memory library's own text form: a marker, the round and the secret in base64. The outer
  // base64url layer is what the provider expects for a Share A ciphertext.
  const ciphertext = Buffer.from(
    `memory-tlock ${round} ${Buffer.from(share()).toString('base64')}`,
  ).toString('base64url');

  it('opens a published lock and wipes every buffer it handed on', async () => {
    const t = setup();
    const opened = await t.provider.openTimeLockedShare(
      ciphertext,
      'DRAND_QUICKNET_V1',
      notBefore,
      round,
    );
    expect(opened).toEqual(share());
    const call = (t.library as MemoryQuenmoraTlockLibrary).decryptCalls[0]!;
    expect(call.network).toBe('drand-quicknet');
    // The library takes whole seconds, so the microsecond value is divided by 1,000,000.
    expect(call.notBeforeUnixSeconds).toBe(Number(notBefore.epochMicroseconds / 1_000_000n));
    // The output buffer is zeroed too, yet the opened share above is intact. The result therefore
    // has to be a separate copy, made before the wipe.
    for (const buffer of [call.ciphertext, call.signature, call.output]) {
      expect(buffer.every((byte) => byte === 0)).toBe(true);
    }
  });

  it('opens at the not-before instant itself, and not a second before', async () => {
    const t = setup();
    const justNow = drandQuicknetRoundAt(START);
    const at = vaultTimeLockNotBeforeUtc(justNow);
    const text = Buffer.from(
      `memory-tlock ${justNow} ${Buffer.from(share()).toString('base64')}`,
    ).toString('base64url');
    // One second is 1,000,000 microseconds. The comparison is inclusive: the same call fails here
    // and succeeds once the clock equals the not-before instant.
    t.clock.setWallClock(Instant.fromEpochMicroseconds(at.epochMicroseconds - 1_000_000n));
    expect(
      await failure(t.provider.openTimeLockedShare(text, 'DRAND_QUICKNET_V1', at, justNow)),
    ).toEqual(unavailable('The quicknet time-lock is not currently openable.'));
    expect(t.fetch).not.toHaveBeenCalled();
    t.clock.setWallClock(at);
    expect(await t.provider.openTimeLockedShare(text, 'DRAND_QUICKNET_V1', at, justNow)).toEqual(
      share(),
    );
  });

  // The format, the round and the instant must all fit together. A time that belongs to the next
  // round is refused even though it has also passed, and so are plain date fields, which carry no
  // time zone.
  it.each([
    ['another format', ciphertext, 'DRAND_MAINNET_V1', notBefore, round],
    ['round 0', ciphertext, 'DRAND_QUICKNET_V1', notBefore, 0],
    [
      'the time of another round',
      ciphertext,
      'DRAND_QUICKNET_V1',
      vaultTimeLockNotBeforeUtc(round + 1),
      round,
    ],
    [
      'the right instant in local time',
      ciphertext,
      'DRAND_QUICKNET_V1',
      { year: 2026, month: 3, day: 1, hour: 11, minute: 0, second: 0, microsecond: 0 },
      round,
    ],
  ] as const)('refuses %s without contacting the beacon', async (_name, text, format, at, r) => {
    const t = setup();
    expect(await failure(t.provider.openTimeLockedShare(text, format, at, r))).toEqual(
      unavailable('The quicknet time-lock is not currently openable.'),
    );
    expect(t.fetch).not.toHaveBeenCalled();
  });

  // 65 bytes leave a remainder of two, so the last character holds four data bits and two spare
  // bits that must be zero. The proper ending is k (100100); z is 110011, with both spare bits
  // set. The 88 slashes decode to an acceptable 66 bytes, but the slash is not in the URL
  // alphabet. 63 and 65,537 bytes lie just outside the size limits.
  it.each([
    ['a trailing "="', `${ciphertext}=`],
    ['padding', Buffer.from('y'.repeat(65)).toString('base64')],
    [
      'a non-canonical last character',
      `${Buffer.from('y'.repeat(65)).toString('base64url').slice(0, -1)}z`,
    ],
    ['the standard alphabet', `${'/'.repeat(88)}`],
    ['63 bytes', Buffer.from('y'.repeat(63)).toString('base64url')],
    ['65,537 bytes', Buffer.alloc(65_537, 1).toString('base64url')],
    ['nothing', ''],
  ])('refuses a ciphertext with %s', async (_name, text) => {
    const t = setup();
    expect(
      await failure(t.provider.openTimeLockedShare(text, 'DRAND_QUICKNET_V1', notBefore, round)),
    ).toEqual(unavailable('time-lock ciphertext must be canonical base64url.'));
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('accepts ciphertexts of up to 65,536 bytes on the open path', async () => {
    const library = new MemoryQuenmoraTlockLibrary();
    // The text is no real lock, so the reply is scripted: it fills the output with nines and
    // reports success, which leaves the size check as the point of the test.
    library.decryptReply = ({ output }) => {
      output.fill(9);
      return '{"ok": true}';
    };
    const t = setup({ library });
    // Opening allows four times the 16,384 bytes accepted when a Share A is locked. Narrowing this
    // limit to the other one would refuse input that is accepted now.
    const text = Buffer.alloc(65_536, 1).toString('base64url');
    expect(
      await t.provider.openTimeLockedShare(text, 'DRAND_QUICKNET_V1', notBefore, round),
    ).toEqual(new Uint8Array(32).fill(9));
  });

  it('refuses a provider on mainnet', async () => {
    const t = setup({ network: 'mainnet' });
    expect(
      await failure(
        t.provider.openTimeLockedShare(ciphertext, 'DRAND_QUICKNET_V1', notBefore, round),
      ),
    ).toEqual(unavailable('Only drand quicknet Share A is supported.'));
  });

  // A successful reply must consist of ok alone, so an extra field makes it invalid. The JSON
  // string "ok" parses but is not an object, and a tab in an error text becomes a space.
  it.each([
    ['{"ok": true, "note": "x"}', 'Rust FFI tlock decrypt response is invalid.'],
    ['{"ok": "yes"}', 'Rust FFI tlock decrypt response is invalid.'],
    ['{"ok": false}', 'Rust FFI tlock decrypt failed: unknown error'],
    ['{"ok": false, "error": "too\\tearly"}', 'Rust FFI tlock decrypt failed: too early'],
    ['"ok"', 'Rust FFI tlock decrypt response must be a JSON object.'],
  ])('reads the decryption reply %s', async (reply, message) => {
    const library = new MemoryQuenmoraTlockLibrary();
    library.decryptReply = ({ output }) => {
      // Writes into the output before the bad reply is returned. Without this, the zeros checked
      // at the end would prove nothing about wiping.
      output.fill(5);
      return reply;
    };
    const t = setup({ library });
    expect(
      await failure(
        t.provider.openTimeLockedShare(ciphertext, 'DRAND_QUICKNET_V1', notBefore, round),
      ),
    ).toEqual(unavailable(message));
    expect(library.decryptCalls[0]!.output).toEqual(new Uint8Array(32));
  });

  it('refuses a binding that returns another length than 32 bytes, wiping it', async () => {
    const returned = new Uint8Array(31).fill(3);
    const t = setup({
      // Supplies the bindings directly instead of going through the library wrapper, which makes
      // it possible to return a share of the wrong length.
      open: async () => ({
        encryptVaultKey: () => Promise.reject(new Error('unused')),
        decryptShareA: async () => returned,
      }),
    });
    expect(
      await failure(
        t.provider.openTimeLockedShare(ciphertext, 'DRAND_QUICKNET_V1', notBefore, round),
      ),
    ).toEqual(unavailable('Rust FFI returned an invalid Share A.'));
    // The provider zeroes the array it received, in place, even when it refuses it for its length.
    expect(returned).toEqual(new Uint8Array(31));
  });
});

describe('Q7TimeLockedShareA', () => {
  const round = 1_000;
  const notBefore = vaultTimeLockNotBeforeUtc(round);
  // 64 bytes is the smallest size accepted, so the 63-byte case below is exactly one short.
  const valid = Buffer.alloc(64, 1).toString('base64url');

  it('holds a well-formed lock', () => {
    const locked = new Q7TimeLockedShareA({ round, notBefore, ciphertext: valid });
    expect(locked).toMatchObject({
      materialFormat: 'DRAND_QUICKNET_V1',
      round,
      notBefore,
      ciphertext: valid,
    });
    expect(Object.isFrozen(locked)).toBe(true);
  });

  // Each case overrides one field of a valid lock. 64 bytes leave one over, so the last character
  // is Q (010000) with four spare zero bits; B is 000001 and sets one of them. The padding case
  // adds the two signs that ordinary base64 would have here, and it is still refused.
  it.each([
    ['round 0', { round: 0 }],
    ['another round time', { notBefore: vaultTimeLockNotBeforeUtc(round + 1) }],
    [
      'a local time',
      {
        notBefore: { year: 2023, month: 8, day: 24, hour: 0, minute: 0, second: 0, microsecond: 0 },
      },
    ],
    ['an empty ciphertext', { ciphertext: '' }],
    ['padding', { ciphertext: `${valid}==` }],
    ['63 bytes', { ciphertext: Buffer.alloc(63, 1).toString('base64url') }],
    ['16,385 bytes', { ciphertext: Buffer.alloc(16_385, 1).toString('base64url') }],
    ['a non-canonical text', { ciphertext: `${valid.slice(0, -1)}B` }],
  ])('refuses %s', (_name, change) => {
    expect(
      () => new Q7TimeLockedShareA({ round, notBefore, ciphertext: valid, ...change }),
    ).toThrow(unavailable('Q7 Share A time-lock material is invalid.'));
  });
});

describe('createVaultTimeLockProvider', () => {
  it('makes the quicknet provider on the public beacon over https', () => {
    // Creating the provider sends no request and opens no library, so this runs without a network.
    const provider = createVaultTimeLockProvider();
    expect(provider.network).toBe('drand-quicknet');
  });

  it.each(['http://api.drand.sh', 'ftp://127.0.0.1', 'https://user:pw@api.drand.sh', 'not a url'])(
    'refuses the beacon base URL %s',
    (url) => {
      // A bad address fails at creation with a TypeError, not at the first request. Plain http to
      // a public host, another scheme, embedded credentials and unparsable text are all refused;
      // setup() above calls the constructor directly with its http address.
      expect(() => createVaultTimeLockProvider({ beaconBaseUrl: url })).toThrow(TypeError);
    },
  );
});
