/*
 * Measures, for each of three attachment sizes, how long a vault package takes to seal and open in
 * Node and where that time goes. One package is sealed up front and taken apart into nonce,
 * ciphertext and tag, so the bare ciphers work on the very document the package holds. Each
 * direction is then timed as a whole, set against the ciphers and a native yardstick, and split
 * into separately timed pieces. All closures share the same key, attachment and cleartext buffers,
 * which are wiped only after the last measurement.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode, tryBase64DecodeWithRoom } from '../src/core/base64';
import { sha256 } from '../src/core/digest';
import { Instant } from '../src/core/instant';
import { sha256Base64Wasm } from '../src/core/sha256-base64-wasm';
import {
  LARGE_PACKAGE_CIPHER_BYTES,
  q7PackageKeyIdOf,
  VaultLocalPackageKey,
} from '../src/features/vault/packages/crypto/vault-local-package-key';
import {
  createQ7VaultOpaquePackage,
  openVaultOpaquePackage,
  vaultPackageAssociatedData,
} from '../src/features/vault/packages/crypto/vault-opaque-package';
import {
  readVaultPackageCleartext,
  writeVaultPackageCleartextWithDigest,
} from '../src/features/vault/packages/crypto/vault-package-cleartext';
import { createQ7VaultOpaquePackageMetadata } from '../src/features/vault/packages/crypto/vault-package-reference';
import { loadWasmXChaCha20Poly1305 } from '../src/features/vault/packages/crypto/wasm-xchacha20-poly1305';
import { OpaqueVaultPayload } from '../src/storage/opaque-vault-payload';
import { type Measurement, measure, printRatio, section } from './harness';

const KIB = 1024;
const MIB = 1024 * KIB;
const CREATED_AT = Instant.parse('2026-03-01T09:30:05Z');

function percent(part: number, whole: number): string {
  return `${((part / whole) * 100).toFixed(1)}%`;
}

function printOverhead(what: string, total: Measurement, cipher: Measurement): void {
  // The two means come from separate runs, so noise can put the cipher above the total; clamping
  // prints 0.0% then instead of a negative share. A total of 10 ms with a cipher of 8 ms gives
  // 20.0%.
  const overhead = Math.max(0, total.meanMs - cipher.meanMs);
  console.log(
    `  => ${what} overhead around the cipher: ${percent(overhead, total.meanMs)} of the total`,
  );
}

/** The faster of two cipher measurements: the cipher a package could use at best. */
function fastest(a: Measurement, b: Measurement): Measurement {
  // Compares means, and a tie goes to the first argument.
  return a.meanMs <= b.meanMs ? a : b;
}

function printShares(total: Measurement, pieces: readonly Measurement[]): void {
  // Each piece is timed on its own rather than inside the total, so the shares need not add up to
  // 100%. Names are trimmed because the callers indent them for the measurement list.
  for (const piece of pieces) {
    console.log(
      `  => ${piece.name.trim()}: ${percent(piece.meanMs, total.meanMs)} of ${total.name}`,
    );
  }
}

async function compare(size: number, label: string, durationMs: number): Promise<void> {
  // The raw bytes are kept beside the key object because the bare ciphers take them directly; both
  // are cleared at the end.
  const keyBytes = new Uint8Array(randomBytes(32));
  const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
  const attachment = new Uint8Array(randomBytes(size));
  const input = {
    attachmentBytes: attachment,
    attachmentName: 'attachment.bin',
    key,
    notesValue: 'Kept in the safe at home.',
    secretValue: 'correct horse battery staple',
    createdAtUtc: CREATED_AT,
  };
  const pkg = await createQ7VaultOpaquePackage(input);
  const options = { bytes: size, durationMs, minRuns: 3 };
  // The pieces process different amounts of data; only their time counts.
  const pieceOptions = { durationMs, minRuns: 3 };

  // The cipher alone, on the cleartext document that the package actually seals.
  const nonce = base64Decode(pkg.payload.nonceBase64);
  const ad = vaultPackageAssociatedData(key.keyId);
  // The payload stores ciphertext and tag as two texts, while the bare ciphers expect the tag at
  // the end of one buffer. Decoding with 16 spare bytes lets the tag be put in place without a
  // second copy: a ciphertext of 1,000 bytes yields a buffer of 1,016 with the tag from offset
  // 1,000.
  const sealed = tryBase64DecodeWithRoom(pkg.payload.ciphertextBase64, 16)!;
  sealed.set(base64Decode(pkg.payload.macBase64), sealed.length - 16);
  const wasm = await loadWasmXChaCha20Poly1305();
  // Decryption throws when the tag does not match, so a wrongly rebuilt buffer, nonce or
  // associated data stops the bench here, before anything is timed.
  const cleartext = xchacha20poly1305(keyBytes, nonce, ad).decrypt(sealed);
  // Computed outside the timed code, so the metadata piece below is not charged for hashing the
  // attachment.
  const digest = base64Encode(sha256(attachment));

  // The yardstick: Node's native ChaCha20-Poly1305 (12-byte nonce) over the same payload bytes.
  const nativeKey = Buffer.from(keyBytes);
  const nativeNonce = randomBytes(12);
  // A Node cipher object cannot be used again after `final()`, so every run creates its own, and
  // that cost is part of the yardstick.
  const nativeSeal = () => {
    const cipher = createCipheriv('chacha20-poly1305', nativeKey, nativeNonce, {
      authTagLength: 16,
    });
    cipher.setAAD(ad, { plaintextLength: attachment.length });
    const out = Buffer.concat([cipher.update(attachment), cipher.final()]);
    return { out, tag: cipher.getAuthTag() };
  };
  // Sealed once, untimed, to give the native open its input.
  const nativeSealed = nativeSeal();
  const nativeOpen = () => {
    const decipher = createDecipheriv('chacha20-poly1305', nativeKey, nativeNonce, {
      authTagLength: 16,
    });
    decipher.setAAD(ad, { plaintextLength: nativeSealed.out.length });
    // The tag has to be set before `final()`, which throws if authentication fails.
    decipher.setAuthTag(nativeSealed.tag);
    return Buffer.concat([decipher.update(nativeSealed.out), decipher.final()]);
  };

  const documentKiB = (cleartext.length / KIB).toFixed(1);
  section(`Vault package, ${label} attachment (cleartext document ${documentKiB} KiB)`);
  // The limit is compared with the document's length, not the attachment's. The document carries
  // the attachment as base64, about a third longer, so an attachment somewhat below the limit can
  // already take the WebAssembly path.
  const path = cleartext.length >= LARGE_PACKAGE_CIPHER_BYTES ? 'WebAssembly' : 'noble';
  console.log(`  (packages of this size are sealed and opened by the ${path} cipher)`);
  const seal = await measure('seal', () => createQ7VaultOpaquePackage(input), options);
  const nobleSeal = await measure(
    'XChaCha20-Poly1305 encrypt of the document (noble)',
    () => xchacha20poly1305(keyBytes, nonce, ad).encrypt(cleartext),
    options,
  );
  const wasmSeal = await measure(
    'XChaCha20-Poly1305 encrypt of the document (libsodium wasm)',
    () => wasm.seal(keyBytes, nonce, ad, cleartext),
    options,
  );
  // The later `durationMs` overrides the spread one, so the yardstick gets a shorter window at
  // every size while `bytes` and `minRuns` stay as they are.
  const nativeSealRun = await measure('node chacha20-poly1305 encrypt (yardstick)', nativeSeal, {
    ...options,
    durationMs: 300,
  });
  // Picked from the measured means, so it can be the other cipher than the one named in the line
  // printed above for this size.
  const sealCipher = fastest(nobleSeal, wasmSeal);
  printRatio(seal, nativeSealRun);
  printRatio(nobleSeal, nativeSealRun);
  printRatio(wasmSeal, nativeSealRun);
  printRatio(seal, sealCipher);
  printOverhead('seal', seal, sealCipher);
  const nobleDigest = await measure(
    '  SHA-256 of the attachment (noble)',
    () => nobleSha256(attachment),
    pieceOptions,
  );
  const webCryptoDigest = await measure(
    '  SHA-256 of the attachment (WebCrypto: the large path, from 64 KiB)',
    () => crypto.subtle.digest('SHA-256', attachment),
    pieceOptions,
  );
  const digestCodec = sha256Base64Wasm()!;
  const wasmDigest = await measure(
    '  SHA-256 of the attachment (our WebAssembly: synchronous digests)',
    () => digestCodec.sha256(attachment),
    pieceOptions,
  );
  printRatio(wasmDigest, nobleDigest);
  printRatio(wasmDigest, webCryptoDigest);
  // The array's elements are awaited in order, so the pieces run one after another and the shares
  // are printed once all are done. Wiping the produced document is counted into the first piece.
  printShares(seal, [
    await measure(
      '  of which cleartext document (digest taken while the base64 is made)',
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
      pieceOptions,
    ),
    await measure(
      '  of which metadata document and reference',
      () =>
        createQ7VaultOpaquePackageMetadata({
          attachmentName: input.attachmentName,
          attachmentDigest: digest,
          attachmentSizeBytes: size,
          createdAtUtc: CREATED_AT,
          notesValue: input.notesValue,
          secretValue: input.secretValue,
        }),
      pieceOptions,
    ),
    await measure(
      '  of which payload encoding and checks',
      () =>
        OpaqueVaultPayload.fromSealedBytes({
          ...pkg.payload,
          ciphertext: sealed.subarray(0, sealed.length - 16),
          nonce,
          mac: sealed.subarray(sealed.length - 16),
        }),
      pieceOptions,
    ),
  ]);

  // Disposing of the opened package is inside the timed code, so its cost belongs to the figure
  // for opening.
  const open = await measure(
    'open',
    async () => (await openVaultOpaquePackage(pkg.payload, key)).dispose(),
    options,
  );
  // The decrypted copy is wiped within the run, so this baseline carries a clearing cost, as the
  // full open carries that of its disposal.
  const nobleOpen = await measure(
    'XChaCha20-Poly1305 decrypt of the document (noble)',
    () => xchacha20poly1305(keyBytes, nonce, ad).decrypt(sealed).fill(0),
    options,
  );
  const wasmOpen = await measure(
    'XChaCha20-Poly1305 decrypt of the document (libsodium wasm)',
    () => wasm.open(keyBytes, nonce, ad, sealed)?.fill(0),
    options,
  );
  const nativeOpenRun = await measure('node chacha20-poly1305 decrypt (yardstick)', nativeOpen, {
    ...options,
    durationMs: 300,
  });
  // Chosen afresh for this direction; the faster cipher for opening need not be the one that was
  // faster for sealing.
  const openCipher = fastest(nobleOpen, wasmOpen);
  printRatio(open, nativeOpenRun);
  printRatio(nobleOpen, nativeOpenRun);
  printRatio(wasmOpen, nativeOpenRun);
  printRatio(open, openCipher);
  printOverhead('open', open, openCipher);
  printShares(open, [
    await measure(
      '  of which payload decoding',
      () => tryBase64DecodeWithRoom(pkg.payload.ciphertextBase64, 16),
      pieceOptions,
    ),
    await measure(
      '  of which cleartext document (head parse, attachment decoded, then its digest checked)',
      async () => {
        // Each run parses the same cleartext from the start, without decrypting it again, so this
        // piece excludes the cipher. Clearing the three results is part of its time.
        const content = await readVaultPackageCleartext(cleartext);
        content.attachmentBytes.fill(0);
        content.secretBytes.fill(0);
        content.notesBytes.fill(0);
      },
      pieceOptions,
    ),
  ]);

  // Has to stay behind the last measurement: the closures above read these buffers on every run
  // and would otherwise work on zeros.
  cleartext.fill(0);
  attachment.fill(0);
  keyBytes.fill(0);
  key.dispose();
}

/**
 * Sealing and opening vault packages (an attachment of 1 KiB, 1 MiB and 16 MiB) beside Node's
 * native ChaCha20-Poly1305 over the same payload bytes, the noble XChaCha20-Poly1305 cipher alone
 * on the document the package seals, and the share of the time spent around the cipher.
 */
export default async function vaultPackageBench(): Promise<void> {
  // Awaited one by one, so the sizes do not compete for the processor while they are timed.
  await compare(KIB, '1 KiB', 500);
  await compare(MIB, '1 MiB', 1000);
  await compare(16 * MIB, '16 MiB', 2500);
}
