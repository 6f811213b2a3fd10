/**
 * The browser page of the vault-package benchmark (`npm run bench -- vault-package`): seals and
 * opens packages, and times the cipher candidates and the SHA-256 candidates alone, in the page's
 * own engine, as `window.quenmoraVaultPackageBench`. Served by the dev server only.
 */

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  base64DecodedLength,
  base64Encode,
  tryBase64Decode,
  tryBase64DecodeAscii,
  tryBase64DecodeInto,
  tryBase64DecodeWithRoom,
} from '../../src/core/base64';
import { utf8DecodeStrict, wipe } from '../../src/core/bytes';
import { sha256Async, WEBCRYPTO_SHA256_FROM_BYTES } from '../../src/core/digest';
import { type JsonObject, parseStrictJson } from '../../src/core/json';
import { sha256Base64Wasm } from '../../src/core/sha256-base64-wasm';
import {
  decryptBeneficiaryMessage,
  encryptBeneficiaryMessage,
} from '../../src/features/vault/packages/crypto/beneficiary-message-envelope';
import {
  MESSAGE_VECTOR,
  MESSAGE_VECTOR_IDENTITY,
  messageVectorKey,
  messageVectorSealing,
} from '../../src/features/vault/packages/crypto/test-support/beneficiary-message-vector';
import {
  LARGE_PACKAGE_CIPHER_BYTES,
  q7PackageKeyIdOf,
  VaultLocalPackageKey,
} from '../../src/features/vault/packages/crypto/vault-local-package-key';
import {
  createQ7VaultOpaquePackage,
  openVaultOpaquePackage,
  vaultPackageAssociatedData,
} from '../../src/features/vault/packages/crypto/vault-opaque-package';
import {
  readVaultPackageCleartext,
  writeVaultPackageCleartext,
  writeVaultPackageCleartextWithDigest,
} from '../../src/features/vault/packages/crypto/vault-package-cleartext';
import { VaultOpaquePackageProtocol } from '../../src/features/vault/packages/crypto/vault-package-reference';
import { loadWasmXChaCha20Poly1305 } from '../../src/features/vault/packages/crypto/wasm-xchacha20-poly1305';
import {
  createBrowserVaultPackageCrypto,
  WORKER_PACKAGE_BYTES,
} from '../../src/features/vault/packages/crypto/worker-vault-package-crypto';
import {
  expectedGoldenFindings,
  GOLDEN_PACKAGES,
  goldenPackageFindings,
} from '../../src/features/vault/packages/test-support/golden-packages';
import { OpaqueVaultPayload } from '../../src/storage/opaque-vault-payload';

/** The personal-message envelope's known answer, sealed and opened in the page. */
async function checkMessageVector(): Promise<string[]> {
  const failures: string[] = [];
  const key = messageVectorKey();
  const identity = MESSAGE_VECTOR_IDENTITY;
  const sealed = await encryptBeneficiaryMessage(
    identity,
    key,
    MESSAGE_VECTOR.typed,
    messageVectorSealing(),
  );
  if (key.keyId !== MESSAGE_VECTOR.keyId) failures.push('message key id');
  if (sealed.metadata.packageRef !== MESSAGE_VECTOR.packageRef) failures.push('message reference');
  if (sealed.payload.macBase64 !== MESSAGE_VECTOR.macBase64) failures.push('message tag');
  const opened = await decryptBeneficiaryMessage(sealed.payload, identity, key);
  if (utf8DecodeStrict(opened) !== MESSAGE_VECTOR.normal) failures.push('message open');
  wipe(opened);
  key.dispose();
  return failures;
}

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 65_536) crypto.getRandomValues(out.subarray(i, i + 65_536));
  return out;
}

/**
 * The time of `subject` over the time of the fastest of `ciphers`, measured in turns (one run of
 * each, again and again, for `durationMs`), so that a change in the machine's load weighs on all
 * of them alike.
 */
async function pairedRatio(
  subject: () => unknown,
  ciphers: readonly (() => unknown)[],
  durationMs: number,
): Promise<number> {
  await subject();
  for (const cipher of ciphers) await cipher();
  let subjectMs = 0;
  const cipherMs = ciphers.map(() => 0);
  const start = performance.now();
  let runs = 0;
  while (runs < 3 || performance.now() - start < durationMs) {
    let at = performance.now();
    await subject();
    subjectMs += performance.now() - at;
    for (let i = 0; i < ciphers.length; i++) {
      at = performance.now();
      await ciphers[i]!();
      cipherMs[i]! += performance.now() - at;
    }
    runs++;
  }
  return subjectMs / Math.min(...cipherMs);
}

/** Mean milliseconds of one run, after a warm-up, over at least `minRuns` and `durationMs`. */
async function time(run: () => unknown, durationMs: number, minRuns = 3): Promise<number> {
  await run();
  let runs = 0;
  const start = performance.now();
  while (runs < minRuns || performance.now() - start < durationMs) {
    await run();
    runs++;
  }
  return (performance.now() - start) / runs;
}

export interface VaultPackageBenchFigures {
  readonly size: number;
  readonly documentBytes: number;
  readonly sealMs: number;
  readonly openMs: number;
  readonly nobleEncryptMs: number;
  readonly nobleDecryptMs: number;
  readonly wasmEncryptMs: number;
  readonly wasmDecryptMs: number;
  readonly nobleSha256Ms: number;
  readonly webCryptoSha256Ms: number;
  /** Our WebAssembly SHA-256 (memory zero-filled after every call): the synchronous digests. */
  readonly wasmSha256Ms: number;
  /** The platform's base64 text of the attachment (`toBase64`). */
  readonly platformBase64EncodeMs: number;
  /** The attachment's base64 decoded from its ASCII codes (the platform's codec). */
  readonly platformBase64DecodeMs: number;
  /** Opening piece by piece: the sealed bytes decoded, the document decoded, parsed, read. */
  readonly openPieces: Readonly<Record<string, number>>;
  /** Seal time over the fastest cipher's, measured in turns. */
  readonly pairedSealRatio: number;
  /** Open time over the fastest cipher's, measured in turns. */
  readonly pairedOpenRatio: number;
  /** Sealing piece by piece. */
  readonly sealPieces: Readonly<Record<string, number>>;
}

/** The reference base64 of the page's engine: `btoa` over a binary string. */
function referenceBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}

/** A fresh q7 key and the input of a package of `size` random attachment bytes. */
function benchPackageInput(size: number) {
  const keyBytes = randomBytes(32);
  const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
  const attachment = randomBytes(size);
  const input = {
    attachmentBytes: attachment,
    attachmentName: 'attachment.bin',
    key,
    notesValue: 'Kept in the safe at home.',
    secretValue: 'correct horse battery staple',
    protocol: VaultOpaquePackageProtocol.q7,
  };
  return { keyBytes, key, attachment, input };
}

/** The cleartext document of the bench package `input`, with `digest` as its attachment's. */
function benchDocument(input: ReturnType<typeof benchPackageInput>['input'], digest: string) {
  return writeVaultPackageCleartext({
    secretValue: input.secretValue,
    notesValue: input.notesValue,
    assetManifest: undefined,
    attachmentName: input.attachmentName,
    attachmentBytes: input.attachmentBytes,
    attachmentSha256Base64: digest,
  });
}

const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);

const api = {
  /**
   * Checks, in this engine, the codec paths and the cipher choice that Node cannot run: the
   * platform base64 against `btoa`, its refusals, and the WebAssembly cipher against noble on both
   * sides of the size threshold. Returns what failed (nothing when all holds).
   */
  async check(): Promise<string[]> {
    const failures: string[] = [];
    const nativeCodec =
      typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
    if (!nativeCodec) failures.push('this engine has no platform base64 of byte arrays');
    for (const size of [4_095, 4_096, 4_097, 10_000, 1 << 20]) {
      const bytes = randomBytes(size);
      const text = referenceBase64(bytes);
      if (base64Encode(bytes) !== text) failures.push(`encode ${size}`);
      if (!sameBytes(tryBase64Decode(text), bytes)) failures.push(`decode ${size}`);
      const roomy = tryBase64DecodeWithRoom(text, 16);
      if (!sameBytes(roomy?.subarray(0, size), bytes) || roomy?.length !== size + 16) {
        failures.push(`decode with room ${size}`);
      }
      const at = Math.floor(text.length / 2);
      const bad = [
        ['a blank', `${text.slice(0, at)} ${text.slice(at + 1)}`],
        ['a line break', `${text.slice(0, at)}\n${text.slice(at + 1)}`],
        ['a url-safe character', `${text.slice(0, at)}-${text.slice(at + 1)}`],
        ['inner padding', `${text.slice(0, at)}=${text.slice(at + 1)}`],
        ['a non-ASCII character', `${text.slice(0, at)}é${text.slice(at + 1)}`],
        ['a missing group end', text.slice(0, -1)],
      ] as const;
      const into = new Uint8Array(size);
      if (!tryBase64DecodeInto(text, into) || !sameBytes(into, bytes)) {
        failures.push(`decode into ${size}`);
      }
      for (const [name, variant] of bad) {
        if (tryBase64Decode(variant) !== undefined) failures.push(`decode ${size} with ${name}`);
        const target = new Uint8Array(base64DecodedLength(variant) ?? 0);
        if (tryBase64DecodeInto(variant, target) || target.some((byte) => byte !== 0)) {
          failures.push(`decode into ${size} with ${name}`);
        }
      }
      if (size % 3 !== 0) {
        // The last data character with a low bit set: bits after the data are not zero.
        const padStart = text.indexOf('=');
        const last = text[padStart - 1]!;
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        const flipped = alphabet[alphabet.indexOf(last) ^ 1]!;
        const variant = `${text.slice(0, padStart - 1)}${flipped}${text.slice(padStart)}`;
        if (tryBase64Decode(variant) !== undefined) failures.push(`decode ${size} with tail bits`);
      }
    }
    // Our SHA-256 and base64 module (synchronous digests): compiled synchronously here, equal to
    // noble and WebCrypto; the digest of the large path (WebCrypto from its threshold) and the
    // platform codec reading from a document's bytes, equal to the references.
    const digestCodec = sha256Base64Wasm();
    if (digestCodec === undefined) failures.push('the SHA-256 module does not run here');
    for (const size of [0, 55, 56, 64, 1_000, 49_153, WEBCRYPTO_SHA256_FROM_BYTES, 1 << 20]) {
      const bytes = randomBytes(size);
      const noble = sha256(bytes);
      const webCrypto = new Uint8Array(
        await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
      );
      if (!sameBytes(webCrypto, noble)) failures.push(`WebCrypto digest ${size}`);
      if (!sameBytes(await sha256Async(bytes), noble)) failures.push(`large-path digest ${size}`);
      if (!sameBytes(digestCodec?.sha256(bytes), noble)) failures.push(`wasm digest ${size}`);
      const text = referenceBase64(bytes);
      const target = new Uint8Array(text.length);
      digestCodec?.base64EncodeInto(bytes, target, 0);
      if (new TextDecoder().decode(target) !== text) failures.push(`wasm encoding ${size}`);
      const codes = new TextEncoder().encode(text);
      if (!sameBytes(digestCodec?.base64Decode(codes, 0), bytes)) {
        failures.push(`wasm decoding ${size}`);
      }
      if (!sameBytes(tryBase64DecodeAscii(codes), bytes)) failures.push(`decoding codes ${size}`);
    }
    const codesWithFault = new TextEncoder().encode(referenceBase64(randomBytes(10_000)));
    codesWithFault[5_000] = 0x2a;
    if (tryBase64DecodeAscii(codesWithFault) !== undefined) failures.push('decoding a bad code');
    // The golden packages: the bytes recorded in Node, sealed and read here.
    for (const golden of GOLDEN_PACKAGES) {
      const findings = await goldenPackageFindings(golden);
      const expected = expectedGoldenFindings(golden);
      if (JSON.stringify(findings) !== JSON.stringify(expected)) {
        failures.push(`golden: ${golden.name}: ${JSON.stringify(findings)}`);
      }
    }
    const wasm = await loadWasmXChaCha20Poly1305();
    for (const size of [
      0,
      1_000,
      LARGE_PACKAGE_CIPHER_BYTES - 1,
      LARGE_PACKAGE_CIPHER_BYTES,
      700_001,
    ]) {
      const keyBytes = randomBytes(32);
      const nonce = randomBytes(24);
      const ad = randomBytes(40);
      const plaintext = randomBytes(size);
      const noble = xchacha20poly1305(keyBytes, nonce, ad).encrypt(plaintext);
      if (!sameBytes(wasm.seal(keyBytes, nonce, ad, plaintext), noble))
        failures.push(`seal ${size}`);
      if (!sameBytes(wasm.open(keyBytes, nonce, ad, noble), plaintext))
        failures.push(`open ${size}`);
      const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
      const attachment = randomBytes(size);
      const pkg = await createQ7VaultOpaquePackage({
        attachmentBytes: attachment,
        attachmentName: size === 0 ? undefined : 'a.bin',
        key,
        notesValue: 'n',
        secretValue: 's',
      });
      const opened = await openVaultOpaquePackage(pkg.payload, key);
      if (!sameBytes(opened.attachmentBytes, attachment) || opened.secretValue !== 's') {
        failures.push(`package ${size}`);
      }
      opened.dispose();
      key.dispose();
    }
    // The real module Worker: a package sealed there opens here, and one sealed here opens there.
    const workerCrypto = createBrowserVaultPackageCrypto();
    const keyBytes = randomBytes(32);
    const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
    const attachment = randomBytes(WORKER_PACKAGE_BYTES + 1_000);
    const input = {
      attachmentBytes: attachment,
      attachmentName: 'w.bin',
      key,
      notesValue: 'notes',
      secretValue: 'secret',
      protocol: VaultOpaquePackageProtocol.q7,
    };
    const inWorker = await workerCrypto.seal(input);
    const openedHere = await openVaultOpaquePackage(inWorker.payload, key);
    if (!sameBytes(openedHere.attachmentBytes, attachment)) failures.push('worker seal');
    openedHere.dispose();
    const here = await createQ7VaultOpaquePackage(input);
    const openedThere = await workerCrypto.open(here.payload, key);
    if (
      !sameBytes(openedThere.attachmentBytes, attachment) ||
      openedThere.secretValue !== 'secret'
    ) {
      failures.push('worker open');
    }
    openedThere.dispose();
    if (attachment.length !== WORKER_PACKAGE_BYTES + 1_000) failures.push('attachment detached');
    key.dispose();
    failures.push(...(await checkMessageVector()));
    return failures;
  },

  async measure(size: number, durationMs: number): Promise<VaultPackageBenchFigures> {
    const { keyBytes, key, attachment, input } = benchPackageInput(size);
    const pkg = await createQ7VaultOpaquePackage(input);
    const cleartext = benchDocument(input, 'x');
    const nonce = randomBytes(24);
    const ad = vaultPackageAssociatedData(key.keyId);
    const wasm = await loadWasmXChaCha20Poly1305();
    const sealed = wasm.seal(keyBytes, nonce, ad, cleartext);
    const documentText = utf8DecodeStrict(cleartext);
    const attachmentBase64 = (
      (parseStrictJson(documentText) as JsonObject).get('attachment') as JsonObject
    ).get('bytesBase64') as string;
    const realCleartext = benchDocument(input, base64Encode(sha256(attachment)));
    const digestCodec = sha256Base64Wasm();
    if (digestCodec === undefined) throw new Error('this engine cannot run the SHA-256 module');
    const attachmentAscii = new TextEncoder().encode(attachmentBase64);
    const figures: VaultPackageBenchFigures = {
      size,
      documentBytes: cleartext.length,
      pairedSealRatio: await pairedRatio(
        () => createQ7VaultOpaquePackage(input),
        [
          () => xchacha20poly1305(keyBytes, nonce, ad).encrypt(cleartext),
          () => wasm.seal(keyBytes, nonce, ad, cleartext),
        ],
        durationMs,
      ),
      pairedOpenRatio: await pairedRatio(
        async () => (await openVaultOpaquePackage(pkg.payload, key)).dispose(),
        [
          () => xchacha20poly1305(keyBytes, nonce, ad).decrypt(sealed).fill(0),
          () => wasm.open(keyBytes, nonce, ad, sealed)?.fill(0),
        ],
        durationMs,
      ),
      sealMs: await time(() => createQ7VaultOpaquePackage(input), durationMs),
      openMs: await time(
        async () => (await openVaultOpaquePackage(pkg.payload, key)).dispose(),
        durationMs,
      ),
      nobleEncryptMs: await time(
        () => xchacha20poly1305(keyBytes, nonce, ad).encrypt(cleartext),
        durationMs,
      ),
      nobleDecryptMs: await time(
        () => xchacha20poly1305(keyBytes, nonce, ad).decrypt(sealed).fill(0),
        durationMs,
      ),
      wasmEncryptMs: await time(() => wasm.seal(keyBytes, nonce, ad, cleartext), durationMs),
      wasmDecryptMs: await time(() => wasm.open(keyBytes, nonce, ad, sealed)?.fill(0), durationMs),
      nobleSha256Ms: await time(() => sha256(attachment), durationMs),
      wasmSha256Ms: await time(() => digestCodec.sha256(attachment), durationMs),
      platformBase64EncodeMs: await time(
        () => (attachment as unknown as { toBase64(): string }).toBase64(),
        durationMs,
      ),
      platformBase64DecodeMs: await time(
        () => tryBase64DecodeAscii(attachmentAscii)?.fill(0),
        durationMs,
      ),
      sealPieces: {
        'document, digest taken while the base64 is made': await time(
          async () =>
            (
              await writeVaultPackageCleartextWithDigest({
                secretValue: input.secretValue,
                notesValue: input.notesValue,
                assetManifest: undefined,
                attachmentName: input.attachmentName,
                attachmentBytes: attachment,
              })
            ).document.fill(0),
          durationMs,
        ),
        'document, attachment base64 in JavaScript (fallback)': await time(
          () => benchDocument(input, 'x').fill(0),
          durationMs,
        ),
        'SHA-256 of the attachment (noble, fallback)': await time(
          () => sha256(attachment),
          durationMs,
        ),
        'payload from the sealed bytes': await time(
          () =>
            OpaqueVaultPayload.fromSealedBytes({
              algorithm: 'xchacha20poly1305',
              ciphertext: sealed.subarray(0, sealed.length - 16),
              nonce,
              mac: sealed.subarray(sealed.length - 16),
              keyId: key.keyId,
              createdAt: pkg.payload.createdAt,
            }),
          durationMs,
        ),
      },
      openPieces: {
        'payload decoding': await time(
          () => tryBase64DecodeWithRoom(pkg.payload.ciphertextBase64, 16),
          durationMs,
        ),
        'UTF-8 decoding of the whole document (fallback)': await time(
          () => utf8DecodeStrict(cleartext),
          durationMs,
        ),
        'strict parse of the whole document (fallback)': await time(
          () => parseStrictJson(documentText),
          durationMs,
        ),
        'attachment base64 decoding (platform, fallback)': await time(
          () => tryBase64Decode(attachmentBase64)?.fill(0),
          durationMs,
        ),
        'cleartext reading (decoded from the bytes, digest after)': await time(async () => {
          const content = await readVaultPackageCleartext(realCleartext);
          wipe(content.attachmentBytes, content.secretBytes, content.notesBytes);
        }, durationMs),
      },
      webCryptoSha256Ms: await time(
        () => crypto.subtle.digest('SHA-256', attachment as Uint8Array<ArrayBuffer>),
        durationMs,
      ),
    };
    cleartext.fill(0);
    realCleartext.fill(0);
    attachment.fill(0);
    keyBytes.fill(0);
    key.dispose();
    return figures;
  },
};

/** What the worker-road turns of one size work on, set up by `prepareWorkerRoad`. */
let workerRoad:
  | {
      readonly crypto: ReturnType<typeof createBrowserVaultPackageCrypto>;
      readonly key: VaultLocalPackageKey;
      readonly keyBytes: Uint8Array;
      readonly attachment: Uint8Array;
      readonly input: Parameters<typeof createQ7VaultOpaquePackage>[0];
      readonly payload: OpaqueVaultPayload;
      readonly cleartext: Uint8Array;
      readonly sealed: Uint8Array;
      readonly nonce: Uint8Array;
      readonly ad: Uint8Array;
      readonly wasm: Awaited<ReturnType<typeof loadWasmXChaCha20Poly1305>>;
      kept: unknown;
    }
  | undefined;

/** The time of one run of `run`, in milliseconds. */
async function once(run: () => unknown): Promise<number> {
  const at = performance.now();
  await run();
  return performance.now() - at;
}

/**
 * The worker road (`createBrowserVaultPackageCrypto`, the app's own): one call each, so that the
 * benchmark takes them in turns with the ciphers alone and samples the memory around a seal.
 */
const workerRoadApi = {
  /** Sets up a package of `size` attachment bytes; no worker is started yet. */
  async prepareWorkerRoad(size: number): Promise<void> {
    workerRoadApi.endWorkerRoad();
    const { keyBytes, key, attachment, input } = benchPackageInput(size);
    const pkg = await createQ7VaultOpaquePackage(input);
    const cleartext = benchDocument(input, base64Encode(sha256(attachment)));
    const nonce = randomBytes(24);
    const ad = vaultPackageAssociatedData(key.keyId);
    const wasm = await loadWasmXChaCha20Poly1305();
    workerRoad = {
      crypto: createBrowserVaultPackageCrypto(),
      key,
      keyBytes,
      attachment,
      input,
      payload: pkg.payload,
      cleartext,
      sealed: wasm.seal(keyBytes, nonce, ad, cleartext),
      nonce,
      ad,
      wasm,
      kept: undefined,
    };
  },
  /** One seal on the worker road; the package is kept until `dropKept`. */
  async workerSeal(): Promise<number> {
    const road = workerRoad!;
    return once(async () => {
      road.kept = await road.crypto.seal(road.input);
    });
  },
  /** One open on the worker road, disposed at once. */
  async workerOpen(): Promise<number> {
    const road = workerRoad!;
    return once(async () => (await road.crypto.open(road.payload, road.key)).dispose());
  },
  /** The two ciphers alone on the same document: encrypt and decrypt, noble and WebAssembly. */
  async ciphersAlone(): Promise<{ encrypt: [number, number]; decrypt: [number, number] }> {
    const { keyBytes, nonce, ad, cleartext, sealed, wasm } = workerRoad!;
    return {
      encrypt: [
        await once(() => xchacha20poly1305(keyBytes, nonce, ad).encrypt(cleartext)),
        await once(() => wasm.seal(keyBytes, nonce, ad, cleartext)),
      ],
      decrypt: [
        await once(() => xchacha20poly1305(keyBytes, nonce, ad).decrypt(sealed).fill(0)),
        await once(() => wasm.open(keyBytes, nonce, ad, sealed)?.fill(0)),
      ],
    };
  },
  /** Lets go of the package last sealed. */
  dropKept(): void {
    if (workerRoad !== undefined) workerRoad.kept = undefined;
  },
  endWorkerRoad(): void {
    const road = workerRoad;
    if (road === undefined) return;
    road.cleartext.fill(0);
    road.attachment.fill(0);
    road.keyBytes.fill(0);
    road.key.dispose();
    workerRoad = undefined;
  },
};

export type VaultPackageBenchPageApi = typeof api & typeof workerRoadApi;

(
  globalThis as unknown as { quenmoraVaultPackageBench: VaultPackageBenchPageApi }
).quenmoraVaultPackageBench = { ...api, ...workerRoadApi };
document.body.dataset.ready = 'true';
