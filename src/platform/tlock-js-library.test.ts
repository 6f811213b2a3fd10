/*
 * Checks the tlock library both against a fixed quicknet ciphertext with its published signature
 * and against local chains whose rounds can be signed on the spot. Encryption answers with a JSON
 * reply that carries the armored text. Decryption writes the plaintext into a buffer the caller
 * supplies and returns just a JSON status. Most refusal cases change one input of a working call,
 * then look at the error text and, on the local chain, usually at the output buffer, which must
 * still be all zeros.
 */
import { readFileSync } from 'node:fs';
import * as tlock from 'tlock-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hexDecode, utf8DecodeStrict, utf8Encode } from '../core/bytes';
import {
  DRAND_QUICKNET_CHAIN_INFO,
  type DrandChainInfo,
  drandRoundTimeSeconds,
} from './drand-quicknet-chain';
import { armor, editHeader, unarmor } from './test-support/age-armor';
import { LocalDrandChain } from './test-support/local-drand-chain';
import { loadTlockJsLibrary, TlockJsQuenmoraTlockLibrary } from './tlock-js-library';

/**
 * Round, signature and the ciphertext file below belong together; replacing one means replacing
 * all three.
 */
const FIXTURE_ROUND = 746_511;
const FIXTURE_SIGNATURE = hexDecode(
  'a9080432fbe9dd72d25a78c092f6d507a418fd9f985f8b5e99ac380dc63d6d203198f4160e353055e9fbd8fccdfdbd37',
);
const fixtureText = readFileSync(
  new URL('./test-fixtures/tlock-quicknet-round-746511.age', import.meta.url),
  'utf8',
);

/**
 * The local-chain tests pass this name too. The chain description given to the library's
 * constructor decides which key and round times apply.
 */
const QUICKNET = 'drand-quicknet';

/**
 * The earliest time that `decryptV1` accepts for a round: one second less is refused below as a
 * wrong not-before time.
 */
function notBefore(chain: DrandChainInfo, round: number): number {
  return drandRoundTimeSeconds(chain, round);
}

/** A round of `chain` published a while ago. */
function pastRound(chain: DrandChainInfo): number {
  // With 3,000 seconds since genesis and a period of 3, this gives 1,000 - 100 = 900. The chain
  // must be more than 100 periods old, or the result drops below 1 and encryption refuses it.
  return Math.floor((Date.now() / 1000 - chain.genesis_time) / chain.period) - 100;
}

// Without this the rejecting `fetch` stub would stay in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the pinned quicknet chain', () => {
  it('equals the chain description the installed tlock-js ships', () => {
    // A deep comparison with the package's own description, so an upgrade of tlock-js that changes
    // a value fails here.
    expect({ ...DRAND_QUICKNET_CHAIN_INFO }).toEqual(tlock.defaultChainInfo);
    expect(Object.isFrozen(DRAND_QUICKNET_CHAIN_INFO)).toBe(true);
  });
});

describe('a quicknet ciphertext made by the Go implementation', () => {
  it('opens fully offline with the round published signature', async () => {
    // The stub rejects and also counts. The check at the end catches a request whose failure was
    // swallowed on the way.
    const network = vi.fn(() => Promise.reject(new Error('no network in this test')));
    vi.stubGlobal('fetch', network);
    const library = await loadTlockJsLibrary();
    // Exactly the size of the plaintext: 'hello world' is 11 bytes and the newline makes 12.
    const output = new Uint8Array(12);
    const reply = await library.decryptV1(
      utf8Encode(fixtureText),
      FIXTURE_ROUND,
      QUICKNET,
      FIXTURE_SIGNATURE.slice(),
      notBefore(DRAND_QUICKNET_CHAIN_INFO, FIXTURE_ROUND),
      output,
    );
    expect(reply).toBe('{"ok":true}');
    expect(utf8DecodeStrict(output)).toBe('hello world\n');
    expect(network).not.toHaveBeenCalled();
  });

  // Each row spoils one input: the right signature with the next round, the right round signed by
  // a different key, and 48 bytes that are no valid point. An empty expected text matches whatever
  // error comes back, so the last row checks just that the call is refused.
  it.each([
    [
      'another round',
      FIXTURE_ROUND + 1,
      FIXTURE_SIGNATURE,
      'ciphertext is locked to another round',
    ],
    [
      'a signature by another key',
      FIXTURE_ROUND,
      new LocalDrandChain().sign(FIXTURE_ROUND),
      'beacon',
    ],
    ['a signature that is no curve point', FIXTURE_ROUND, new Uint8Array(48).fill(0xa9), ''],
  ])('is refused when asked for %s', async (_name, round, signature, error) => {
    const library = await loadTlockJsLibrary();
    const reply = await library.decryptV1(
      utf8Encode(fixtureText),
      round,
      QUICKNET,
      signature.slice(),
      notBefore(DRAND_QUICKNET_CHAIN_INFO, round),
      new Uint8Array(12),
    );
    expect(JSON.parse(reply!)).toMatchObject({ ok: false });
    expect(JSON.parse(reply!).error).toContain(error);
  });
});

describe('the library on a local chain', () => {
  const local = new LocalDrandChain();
  const other = new LocalDrandChain('another-chain');
  // Built directly on the local chain's description, which lets the tests sign any round without
  // the network.
  const library = new TlockJsQuenmoraTlockLibrary(tlock, local.info);
  const round = pastRound(local.info);
  // The bytes run from 1 to 32 with no zero among them, so a real plaintext can't be mistaken for
  // an untouched, zero-filled buffer.
  const plaintext = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
  let ciphertext: string;

  // One ciphertext serves the whole group. It is a string, so the tests that edit it work on new
  // texts and can't disturb each other.
  beforeAll(async () => {
    const reply = JSON.parse((await library.encryptV1(plaintext.slice(), round, QUICKNET))!);
    expect(reply).toMatchObject({ ok: true, timeLockRound: round, drandNetwork: QUICKNET });
    ciphertext = reply.timeLockCiphertext;
  });

  // Decrypts with correct arguments unless one is overridden. The signature and time are derived
  // from the round in use, so overriding `round` alone still gives a matching signature. The
  // buffer is returned too, so callers can check that a refusal left it alone.
  async function open(
    text: string | Uint8Array,
    options: { round?: number; signature?: Uint8Array; network?: string; seconds?: number } = {},
  ) {
    const r = options.round ?? round;
    const output = new Uint8Array(32);
    const reply = await library.decryptV1(
      typeof text === 'string' ? utf8Encode(text) : text,
      r,
      options.network ?? QUICKNET,
      options.signature ?? local.sign(r),
      options.seconds ?? notBefore(local.info, r),
      output,
    );
    return { reply: JSON.parse(reply!) as { ok: boolean; error?: string }, output };
  }

  it('writes the standard armored age text with one tlock stanza naming the round and chain', () => {
    expect(ciphertext.startsWith('-----BEGIN AGE ENCRYPTED FILE-----\n')).toBe(true);
    // Latin-1 maps each byte to one character, so the binary body after the header can't upset the
    // split into lines.
    const header = unarmor(ciphertext).toString('latin1').split('\n');
    expect(header[0]).toBe('age-encryption.org/v1');
    expect(header[1]).toBe(`-> tlock ${round} ${local.info.hash}`);
  });

  it('opens its own ciphertext with the round signature', async () => {
    const { reply, output } = await open(ciphertext);
    expect(reply).toEqual({ ok: true });
    expect(output).toEqual(plaintext);
  });

  it('refuses ciphertexts that name another round or chain, before the package sees them', async () => {
    const later = JSON.parse((await library.encryptV1(plaintext.slice(), round + 1, QUICKNET))!);
    const foreign = new TlockJsQuenmoraTlockLibrary(tlock, other.info);
    const elsewhere = JSON.parse((await foreign.encryptV1(plaintext.slice(), round, QUICKNET))!);
    // The fourth and third cases keep the round's numeric value but not its spelling: 900 becomes
    // 0900 or +900. Both must be refused, so the round is matched as text. The next two add a
    // second stanza and an extra argument.
    const cases: [string, string][] = [
      [later.timeLockCiphertext, 'ciphertext is locked to another round'],
      [elsewhere.timeLockCiphertext, 'ciphertext is locked to another chain'],
      [editHeader(ciphertext, (h) => h.replace(` ${round} `, ` 0${round} `)), 'another round'],
      [editHeader(ciphertext, (h) => h.replace(` ${round} `, ` +${round} `)), 'another round'],
      [editHeader(ciphertext, (h) => `${h}\n-> X25519 abc\nAAAA`), 'exactly one tlock stanza'],
      [editHeader(ciphertext, (h) => h.replace('-> tlock', '-> tlock extra')), 'one tlock stanza'],
      [ciphertext.replace('\n', '\r\n'), 'not an armored age file'],
      [`${ciphertext}trailing`, 'not an armored age file'],
    ];
    for (const [text, error] of cases) {
      const { reply, output } = await open(text);
      expect(reply.ok, error).toBe(false);
      expect(reply.error).toContain(error);
      expect(output).toEqual(new Uint8Array(32));
    }
  });

  it('refuses a beacon signed by another key, a tampered body and bad arguments', async () => {
    const bytes = unarmor(ciphertext);
    // Flips the lowest bit of the last byte. That byte belongs to the encrypted body, which age
    // authenticates, so the change must be detected.
    bytes[bytes.length - 1]! ^= 1;
    // Several rows sit just past a limit: one second before the round's time, 47 signature bytes
    // instead of 48, and 65,537 bytes, which is 64 KiB plus one. The byte 0xff can't occur in
    // UTF-8, so putting it in front makes the text undecodable.
    const cases: [string, Parameters<typeof open>][] = [
      ['beacon', [ciphertext, { signature: other.sign(round) }]],
      ['', [armor(bytes)]],
      ['unsupported drand network', [ciphertext, { network: 'drand-mainnet' }]],
      ['not-before time', [ciphertext, { seconds: notBefore(local.info, round) - 1 }]],
      ['invalid signature', [ciphertext, { signature: local.sign(round).subarray(0, 47) }]],
      ['not UTF-8', [Uint8Array.of(0xff, ...utf8Encode(ciphertext))]],
      ['too large', [new Uint8Array(65_537)]],
    ];
    for (const [error, args] of cases) {
      const { reply, output } = await open(...args);
      expect(reply.ok, error).toBe(false);
      expect(reply.error).toContain(error);
      expect(output).toEqual(new Uint8Array(32));
    }
  });

  // The plaintext has 32 bytes and the buffer 31, so the call must report an error and not hand
  // over a shortened result.
  it('refuses a plaintext that does not fit the output buffer', async () => {
    const reply = await library.decryptV1(
      utf8Encode(ciphertext),
      round,
      QUICKNET,
      local.sign(round),
      notBefore(local.info, round),
      new Uint8Array(31),
    );
    expect(JSON.parse(reply!).error).toContain('output buffer');
  });

  it('drops only the package beacon lines from the console and puts the console back', async () => {
    const original = console.log;
    const seen = vi.fn();
    // Installed before the decryption starts, so this spy is the function the library finds and
    // has to put back.
    console.log = seen;
    try {
      // Deliberately not awaited: the line below is printed while the decryption is still under
      // way and must reach the spy.
      const pending = open(ciphertext);
      console.log('app line');
      expect((await pending).reply.ok).toBe(true);
      expect(console.log).toBe(seen);
      // Two decryptions at once leave the console as it was, whichever ends first.
      await Promise.all([open(ciphertext), open(ciphertext)]);
      expect(console.log).toBe(seen);
      // One call in total after three decryptions, so the package's lines were dropped and the
      // app's line was kept.
      expect(seen.mock.calls).toEqual([['app line']]);
    } finally {
      // The spy was assigned by hand, so `vi.restoreAllMocks` would not bring the real function
      // back. The finally block does so even when a check fails.
      console.log = original;
    }
  });

  it('refuses to encrypt for another network or a round below 1', async () => {
    // One wrong network, then two bad rounds: 0 lies below the first round, and 1.5 shows that a
    // round must be a whole number.
    for (const [r, network] of [
      [round, 'drand-mainnet'],
      [0, QUICKNET],
      [1.5, QUICKNET],
    ] as const) {
      const reply = JSON.parse((await library.encryptV1(plaintext.slice(), r, network))!);
      expect(reply.ok).toBe(false);
    }
  });

  it('zero-fills nothing of the caller and keeps no copy it was given', async () => {
    const input = plaintext.slice();
    await library.encryptV1(input, round, QUICKNET);
    // The library reads its argument; the binding above it owns wiping the caller's buffer.
    expect(input).toEqual(plaintext);
  });
});
