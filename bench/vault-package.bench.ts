import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { base64Decode, base64Encode } from '../src/core/base64';
import { concatBytes } from '../src/core/bytes';
import { sha256 } from '../src/core/digest';
import { Instant } from '../src/core/instant';
import {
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
  writeVaultPackageCleartext,
} from '../src/features/vault/packages/crypto/vault-package-cleartext';
import { createQ7VaultOpaquePackageMetadata } from '../src/features/vault/packages/crypto/vault-package-reference';
import { OpaqueVaultPayload } from '../src/storage/opaque-vault-payload';
import { type Measurement, measure, printRatio, section } from './harness';

const KIB = 1024;
const MIB = 1024 * KIB;
const CREATED_AT = Instant.parse('2026-03-01T09:30:05Z');

function percent(part: number, whole: number): string {
  return `${((part / whole) * 100).toFixed(1)}%`;
}

function printOverhead(what: string, total: Measurement, cipher: Measurement): void {
  const overhead = Math.max(0, total.meanMs - cipher.meanMs);
  console.log(
    `  => ${what} overhead around the cipher: ${percent(overhead, total.meanMs)} of the total`,
  );
}

function printShares(total: Measurement, pieces: readonly Measurement[]): void {
  for (const piece of pieces) {
    console.log(
      `  => ${piece.name.trim()}: ${percent(piece.meanMs, total.meanMs)} of ${total.name}`,
    );
  }
}

async function compare(size: number, label: string, durationMs: number): Promise<void> {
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
  const sealed = concatBytes(
    base64Decode(pkg.payload.ciphertextBase64),
    base64Decode(pkg.payload.macBase64),
  );
  const cleartext = xchacha20poly1305(keyBytes, nonce, ad).decrypt(sealed);
  const digest = base64Encode(sha256(attachment));

  // The yardstick: Node's native ChaCha20-Poly1305 (12-byte nonce) over the same payload bytes.
  const nativeKey = Buffer.from(keyBytes);
  const nativeNonce = randomBytes(12);
  const nativeSeal = () => {
    const cipher = createCipheriv('chacha20-poly1305', nativeKey, nativeNonce, {
      authTagLength: 16,
    });
    cipher.setAAD(ad, { plaintextLength: attachment.length });
    const out = Buffer.concat([cipher.update(attachment), cipher.final()]);
    return { out, tag: cipher.getAuthTag() };
  };
  const nativeSealed = nativeSeal();
  const nativeOpen = () => {
    const decipher = createDecipheriv('chacha20-poly1305', nativeKey, nativeNonce, {
      authTagLength: 16,
    });
    decipher.setAAD(ad, { plaintextLength: nativeSealed.out.length });
    decipher.setAuthTag(nativeSealed.tag);
    return Buffer.concat([decipher.update(nativeSealed.out), decipher.final()]);
  };

  const documentKiB = (cleartext.length / KIB).toFixed(1);
  section(`Vault package, ${label} attachment (cleartext document ${documentKiB} KiB)`);
  const seal = await measure('seal', () => createQ7VaultOpaquePackage(input), options);
  const sealCipher = await measure(
    'XChaCha20-Poly1305 encrypt of the document (noble)',
    () => xchacha20poly1305(keyBytes, nonce, ad).encrypt(cleartext),
    options,
  );
  const nativeSealRun = await measure('node chacha20-poly1305 encrypt (yardstick)', nativeSeal, {
    ...options,
    durationMs: 300,
  });
  printRatio(seal, nativeSealRun);
  printRatio(sealCipher, nativeSealRun);
  printOverhead('seal', seal, sealCipher);
  printShares(seal, [
    await measure('  of which SHA-256 of the attachment', () => sha256(attachment), pieceOptions),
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
      '  of which cleartext document',
      () =>
        writeVaultPackageCleartext({
          secretValue: input.secretValue,
          notesValue: input.notesValue,
          assetManifest: undefined,
          attachmentName: input.attachmentName,
          attachmentBytes: attachment,
          attachmentSha256Base64: digest,
        }).fill(0),
      pieceOptions,
    ),
    await measure(
      '  of which payload encoding and checks',
      () =>
        OpaqueVaultPayload.fromEncryptedEnvelope({
          ...pkg.payload,
          ciphertextBase64: base64Encode(sealed.subarray(0, sealed.length - 16)),
          macBase64: base64Encode(sealed.subarray(sealed.length - 16)),
        }),
      pieceOptions,
    ),
  ]);

  const open = await measure(
    'open',
    async () => (await openVaultOpaquePackage(pkg.payload, key)).dispose(),
    options,
  );
  const openCipher = await measure(
    'XChaCha20-Poly1305 decrypt of the document (noble)',
    () => xchacha20poly1305(keyBytes, nonce, ad).decrypt(sealed).fill(0),
    options,
  );
  const nativeOpenRun = await measure('node chacha20-poly1305 decrypt (yardstick)', nativeOpen, {
    ...options,
    durationMs: 300,
  });
  printRatio(open, nativeOpenRun);
  printRatio(openCipher, nativeOpenRun);
  printOverhead('open', open, openCipher);
  printShares(open, [
    await measure(
      '  of which payload decoding',
      () =>
        concatBytes(
          base64Decode(pkg.payload.ciphertextBase64),
          base64Decode(pkg.payload.macBase64),
        ),
      pieceOptions,
    ),
    await measure(
      '  of which cleartext document (parse, attachment decoding and SHA-256)',
      () => {
        const content = readVaultPackageCleartext(cleartext);
        content.attachmentBytes.fill(0);
        content.secretBytes.fill(0);
        content.notesBytes.fill(0);
      },
      pieceOptions,
    ),
  ]);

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
  await compare(KIB, '1 KiB', 500);
  await compare(MIB, '1 MiB', 1000);
  await compare(16 * MIB, '16 MiB', 2500);
}
