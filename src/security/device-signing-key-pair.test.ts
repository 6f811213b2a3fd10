import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../core/base64';
import { hexDecode, hexEncode, utf8Encode } from '../core/bytes';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import type { DeviceKeyPreferences } from './device-key-preferences';
import { DeviceSigningKeyMemo, QuenmoraDeviceSigningKeyPair } from './device-signing-key-pair';
import {
  type Ed25519PlatformSigner,
  type Ed25519Road,
  setEd25519Road,
  webCryptoEd25519,
} from './ed25519-platform';
import { QuenmoraNativeAuthenticationLifecycle } from './native-authentication-lifecycle';
import { SecureDeviceSigningKeyStore } from './secure-device-signing-key-store';
import { QuenmoraSecureStorage } from './user-scoped-secure-storage';

// Counts the multiplications of the base point (public keys and the R of signatures), the cost
// that a loaded pair and a memo save; the curve itself is the real one.
const counted = vi.hoisted(() => ({ multiplications: 0 }));
vi.mock('@noble/curves/ed25519.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/curves/ed25519.js')>();
  const { BASE, Fn } = real.ed25519.Point;
  const countingBase = Object.create(BASE, {
    multiply: {
      value: (scalar: bigint) => {
        counted.multiplications += 1;
        return BASE.multiply(scalar);
      },
    },
  });
  return { ...real, ed25519: { ...real.ed25519, Point: { BASE: countingBase, Fn } } };
});

beforeEach(() => {
  counted.multiplications = 0;
});

function hex(base64Url: string): string {
  return hexEncode(base64UrlDecode(base64Url));
}

async function pairOf(seed: Uint8Array, memo?: DeviceSigningKeyMemo) {
  return QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seed, memo);
}

/** Signs on `road` for the tests of the block (the platform's road is the default). */
function onRoad(road: Ed25519Road): void {
  let before: Ed25519Road;
  beforeAll(() => {
    before = setEd25519Road(road);
  });
  afterAll(() => {
    setEd25519Road(before);
  });
}

describe.each<Ed25519Road>(['platform', 'script'])('Ed25519 signatures on the %s road', (road) => {
  onRoad(road);
  // Node has WebCrypto's Ed25519: on the platform road no signature multiplies on the curve.
  const multiplicationsPerSignature = road === 'platform' ? 0 : 1;

  // RFC 8032, section 7.1: tests 1, 2, 3 and SHA(abc).
  it.each([
    [
      'test 1',
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      'test 2',
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'test 3',
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
    [
      'test SHA(abc)',
      '833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42',
      'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf',
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
      'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704',
    ],
  ])(
    'RFC 8032 %s: the public key and the signature',
    async (_, seed, publicKey, message, signature) => {
      const pair = await pairOf(hexDecode(seed));
      expect(hex(pair.publicKeyBase64Url())).toBe(publicKey);
      expect(hex(await pair.signBase64Url(hexDecode(message)))).toBe(signature);
      // Signing again gives the same bytes: the expansion kept is not changed by a signature.
      expect(hex(await pair.signBase64Url(hexDecode(message)))).toBe(signature);
    },
  );

  // Recorded from the pair as it was before it kept the seed's expansion (then every signature
  // derived everything from the seed): the same keys and messages still give the same bytes.
  const seeds: Record<string, Uint8Array> = {
    zero: new Uint8Array(32),
    ones: new Uint8Array(32).fill(0xff),
    counting: Uint8Array.from({ length: 32 }, (_, i) => i + 1),
  };
  const messages: Record<string, Uint8Array> = {
    empty: new Uint8Array(0),
    text: utf8Encode('quenmora-proof-v2\n'),
    page: new Uint8Array(420).fill(0x61),
    long: Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff),
  };
  const publicKeys: Record<string, string> = {
    zero: '3b6a27bcceb6a42d62a3a8d02a6f0d73653215771de243a63ac048a18b59da29',
    ones: '76a1592044a6e4f511265bca73a604d90b0529d1df602be30a19a9257660d1f5',
    counting: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
  };
  it.each([
    [
      'zero',
      'empty',
      '8f895b3cafe2c9506039d0e2a66382568004674fe8d237785092e40d6aaf483e4fc60168705f31f101596138ce21aa357c0d32a064f423dc3ee4aa3abf53f803',
    ],
    [
      'zero',
      'text',
      '19b64d86a19ce8e882e177539aa751c5ce414ab6e383dfa2d41db961f110ffb8701774abde093835a1ef5dcf11759e4654f6cf3cdcb75cfba3354e56fe2f7d0f',
    ],
    [
      'zero',
      'page',
      '6dce5f03f73f1832929663a70fcb2a786a88459ee995197668c90267b055b54befd0494894bc7158046a6b7119451fff2c9a9776d88dd161efa34ef37f2a3b0d',
    ],
    [
      'zero',
      'long',
      '81f60ebbc36beecf9b54d9470d70daea37f5a44ad9d723be9e37825a9bb1eec1b72856e5dd1819595308e07fa38769cdf9f695abf5d67b732a0f83b3e282d80b',
    ],
    [
      'ones',
      'empty',
      'ee00ac6e44a6a43bc3a701c137b467473e32a4bed47d3293fe6186fe9868c7d254024f65ffa552487bdbd34aaccd1e82c1a20a191d183dbb64c3523cccd89c0f',
    ],
    [
      'ones',
      'text',
      'b7143c5c8e976de151d4400b51621858360c5708f37be3a29e88570146e8eabf8b3183c4a352fc193813185745a15b2821a906147aad420322aa1878c3bbc80e',
    ],
    [
      'ones',
      'page',
      '3d26ef8fb5daff5f7f0519312a79fa9f68d4e864a3a235f54fc957c1a4c4cb2765075b863891fee432279c50a3fa3d2d912ae6078ea140afb23ddb6fa6cbe80c',
    ],
    [
      'ones',
      'long',
      '80d09833dbfe75ace8d1cb0be3b96d6684028e0dceb250a740b95e0fd92f889ca64a0dca529696dcc23c9ea8426a208aa661b1d40cec4ddb9d71af80f62a6901',
    ],
    [
      'counting',
      'empty',
      'd9452bd4cc80bcecf4a18895094646e91a5a9bbf1b2707e05396b2cf67c9c2b7d9b847a0d562425ccbb71038c7649fdcbfd76ee0e8247c8ec9326999b6256a0b',
    ],
    [
      'counting',
      'text',
      '0435350ec7391d06c4f4ccf9b277f96916620dc13d80df4a3819873041a56b6817d16a938f8817edd0b29dd09ddd8195dbdc240d16ddc4f274475ee1806d670f',
    ],
    [
      'counting',
      'page',
      'b462d3d36808f230cc4556a577604ad7462d1375e5b2cd212f484b55c1ecd7f1e255c9997b0fa28be43efbe86f2e647fe5d3db5f02fb040a97068bf8ea7e3704',
    ],
    [
      'counting',
      'long',
      '7940ef90aad85802739a28e13a4e7052eac617af3e1b990fe992f9059134ea7605eff5f0dc9254f9774d8c35d49cc3c083246304f4e903d043b356ecad674607',
    ],
  ])('the %s seed signs the %s message to the recorded bytes', async (seed, message, signature) => {
    const pair = await pairOf(seeds[seed]!);
    expect(hex(pair.publicKeyBase64Url())).toBe(publicKeys[seed]);
    expect(hex(await pair.signBase64Url(messages[message]!))).toBe(signature);
    // A pair loaded through a memo that knows the seed signs the same bytes.
    const memo = new DeviceSigningKeyMemo();
    (await pairOf(seeds[seed]!, memo)).destroy();
    const again = await pairOf(seeds[seed]!, memo);
    expect(hex(again.publicKeyBase64Url())).toBe(publicKeys[seed]);
    expect(hex(await again.signBase64Url(messages[message]!))).toBe(signature);
  });

  /** `length` bytes drawn from SHA-512 of a label, so that each case has bytes of its own. */
  function bytesOf(label: string, length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0, block = 0; offset < length; offset += 64, block++) {
      out.set(sha512(utf8Encode(`${label}/${block}`)).subarray(0, length - offset), offset);
    }
    return out;
  }

  it.each([0, 1, 31, 32, 63, 64, 65, 111, 112, 127, 128, 129, 255, 256, 420, 1000, 4097])(
    'signs a message of %d bytes as the reference signer does, under eight seeds',
    async (length) => {
      for (let i = 0; i < 8; i++) {
        const seed = bytesOf(`seed ${i}`, 32);
        const message = bytesOf(`message ${i} of ${length}`, length);
        const pair = await pairOf(seed);
        const publicKey = ed25519.getPublicKey(seed);
        const signature = base64UrlDecode(await pair.signBase64Url(message));
        expect(pair.publicKeyBase64Url()).toBe(base64UrlEncode(publicKey));
        expect(hexEncode(signature)).toBe(hexEncode(ed25519.sign(message, seed)));
        expect(ed25519.verify(signature, message, publicKey)).toBe(true);
      }
    },
  );

  it('costs the derivation one multiplication, a signature one on the script road only', async () => {
    const pair = await pairOf(seeds.counting!);
    expect(counted.multiplications).toBe(1);
    for (let i = 0; i < 3; i++) await pair.signBase64Url(messages.page!);
    expect(counted.multiplications).toBe(1 + 3 * multiplicationsPerSignature);
  });

  it('signs no more once destroyed, also while its platform key is imported', async () => {
    const pair = await pairOf(seeds.counting!);
    const signing = pair.signBase64Url(messages.text!);
    pair.destroy();
    await expect(signing).rejects.toThrow('The key material has been destroyed.');
    await expect(pair.signBase64Url(messages.text!)).rejects.toThrow(
      'The key material has been destroyed.',
    );
  });
});

describe('DeviceSigningKeyMemo', () => {
  const first = new Uint8Array(32).fill(1);
  const second = new Uint8Array(32).fill(2);

  it('gives the public key of a seed it saw, and derives any other seed afresh', async () => {
    const memo = new DeviceSigningKeyMemo();
    const expected = (seed: Uint8Array) => base64UrlEncode(ed25519.getPublicKey(seed));
    const keyOf = async (seed: Uint8Array) => {
      const before = counted.multiplications;
      const pair = await pairOf(seed, memo);
      pair.destroy();
      return { key: pair.publicKeyBase64Url(), derived: counted.multiplications - before };
    };
    const sequence = [first, first, second, second, first, first];
    const loads = [];
    for (const seed of sequence) loads.push(await keyOf(seed));
    expect(loads.map((load) => load.derived)).toEqual([1, 0, 1, 0, 1, 0]);
    expect(loads.map((load) => load.key)).toEqual(sequence.map(expected));

    memo.clear();
    expect(await keyOf(first)).toEqual({ key: expected(first), derived: 1 });
  });

  it('keeps nothing of a seed that fails to load, and prints nothing it holds', async () => {
    const memo = new DeviceSigningKeyMemo();
    await expect(pairOf(new Uint8Array(31), memo)).rejects.toThrow(
      'Ed25519 private seed must contain 32 bytes.',
    );
    const pair = await pairOf(first, memo);
    expect(counted.multiplications).toBe(1);
    expect(`${String(memo)} ${JSON.stringify(memo)} ${JSON.stringify({ memo })}`).toBe(
      'DeviceSigningKeyMemo "DeviceSigningKeyMemo" {"memo":"DeviceSigningKeyMemo"}',
    );
    expect(JSON.stringify(pair)).toBe(JSON.stringify({ publicKey: pair.publicKeyBase64Url() }));
  });
});

describe('the device signing-key store', () => {
  onRoad('platform');
  const USER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
  const INSTALL = '11111111-2222-4333-8444-555555555555';
  const SEED_KEY = `quenmora.user.${USER}.device.signing.seed.v2.${INSTALL}`;
  const CONTAINER = { container: `quenmora.vault.user.${USER}` };
  const message = utf8Encode('quenmora-proof-v2\nexample\n');

  function storeOver(host: MemorySecureStorage) {
    const guard = new QuenmoraNativeAuthenticationLifecycle();
    const values = new Map<string, string>();
    const preferences: DeviceKeyPreferences = {
      getString: async (key) => values.get(key),
      setString: async (key, value) => {
        values.set(key, value);
        return true;
      },
      remove: async (key) => values.delete(key) || true,
    };
    return new SecureDeviceSigningKeyStore({
      storage: new QuenmoraSecureStorage(host, guard),
      preferences,
      random: { fill: (bytes) => bytes.fill(9) },
      guard,
    });
  }

  it('derives the public key of a stored seed once, not at every signature', async () => {
    const host = new MemorySecureStorage();
    const store = storeOver(host);
    const metadata = await store.ensureSigningKey(INSTALL, USER);
    const seed = base64UrlDecode((await host.read(SEED_KEY, CONTAINER))!);
    const reference = base64UrlEncode(ed25519.sign(message, seed));
    counted.multiplications = 0;

    // The platform signs (Node has Ed25519): only the public key is multiplied out, once.
    expect(await store.signActive(message, USER)).toBe(reference);
    expect(counted.multiplications).toBe(1);
    for (let i = 0; i < 3; i++) expect(await store.signActive(message, USER)).toBe(reference);
    expect(counted.multiplications).toBe(1);

    // A cleared key's seed, stored again with its record, is derived afresh.
    await store.clear(USER);
    await host.write(SEED_KEY, base64UrlEncode(seed), CONTAINER);
    expect((await store.ensureSigningKey(INSTALL, USER)).publicKey).toBe(metadata.publicKey);
    counted.multiplications = 0;
    expect(await store.signActive(message, USER)).toBe(reference);
    expect(counted.multiplications).toBe(1);
  });

  describe('with the platform key of the seed', () => {
    /** WebCrypto's signer, counting imports and keeping the keys it made. */
    const imports: CryptoKey[] = [];
    const counting: Ed25519PlatformSigner = {
      async importSeed(seed) {
        const key = await webCryptoEd25519(crypto.subtle).importSeed(seed);
        imports.push(key);
        return key;
      },
      sign: (key, bytes) => webCryptoEd25519(crypto.subtle).sign(key, bytes),
    };
    let before: Ed25519Road;
    beforeEach(() => {
      imports.length = 0;
      before = setEd25519Road('platform', counting);
    });
    afterEach(() => {
      setEd25519Road(before);
    });

    it('imports the seed once per session, as a key that cannot be exported', async () => {
      const host = new MemorySecureStorage();
      const store = storeOver(host);
      await store.ensureSigningKey(INSTALL, USER);
      const seed = base64UrlDecode((await host.read(SEED_KEY, CONTAINER))!);
      for (let i = 0; i < 4; i++) {
        expect(await store.signActive(message, USER)).toBe(
          base64UrlEncode(ed25519.sign(message, seed)),
        );
      }
      expect(imports).toHaveLength(1);
      expect(imports[0]!.extractable).toBe(false);
      expect(imports[0]!.usages).toEqual(['sign']);

      // The session ends with the clear: the next key is imported again.
      await store.clear(USER);
      await store.ensureSigningKey(INSTALL, USER);
      await store.signActive(message, USER);
      expect(imports).toHaveLength(2);

      // Another seed under the same key replaces the entry and its platform key.
      const other = new Uint8Array(32).fill(3);
      await host.write(SEED_KEY, base64UrlEncode(other), CONTAINER);
      await expect(store.signActive(message, USER)).rejects.toThrow(
        'The device signing key metadata does not match.',
      );
      expect(imports).toHaveLength(3);
    });

    it('signs on the script road, with the same bytes, where the platform refuses Ed25519', async () => {
      const refusing: Ed25519PlatformSigner = {
        importSeed: async () => {
          throw new DOMException('Unrecognized name.', 'NotSupportedError');
        },
        sign: () => Promise.reject(new Error('never called')),
      };
      setEd25519Road('platform', refusing);
      const seed = new Uint8Array(32).fill(5);
      const pair = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(
        seed,
        new DeviceSigningKeyMemo(),
      );
      expect(await pair.signBase64Url(message)).toBe(base64UrlEncode(ed25519.sign(message, seed)));
      expect(counted.multiplications).toBe(2);
    });
  });
});
