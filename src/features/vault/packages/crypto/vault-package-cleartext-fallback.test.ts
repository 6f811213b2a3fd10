/*
 * Checks the cleartext document's writers and reader with `sha256Base64Wasm` mocked to return
 * undefined. Each size is written once by the function that works out the digest itself and once
 * by the function that is handed a digest from noble. The two documents must be equal byte for
 * byte, and the first is then read back.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { sha256Base64Wasm } from '../../../../core/sha256-base64-wasm';
import { SeededRandom } from '../../../../core/test-support/seeded-random';
import {
  readVaultPackageCleartext,
  writeVaultPackageCleartext,
  writeVaultPackageCleartextWithDigest,
} from './vault-package-cleartext';

// Where the WebAssembly module cannot run, the document is hashed first and read from its whole
// text: the same bytes and the same contents.
vi.mock('../../../../core/sha256-base64-wasm', () => ({ sha256Base64Wasm: () => undefined }));

describe('the cleartext document without the WebAssembly module', () => {
  it.each([0, 1, 70_001])('is written and read as with it (%i attachment bytes)', async (size) => {
    // Vitest hoists `vi.mock` above the imports, so the imported function is already the mock
    // here. Without this check the cases could pass on the real module and prove nothing about the
    // path that goes without it.
    expect(sha256Base64Wasm()).toBeUndefined();
    const attachmentBytes = new SeededRandom(0x5a25_0301 + size).bytes(size);
    const input = {
      secretValue: 'secret',
      notesValue: 'notes',
      assetManifest: undefined,
      attachmentName: size === 0 ? '' : 'a.bin',
      attachmentBytes,
    };
    const written = await writeVaultPackageCleartextWithDigest(input);
    const digest =
      size === 0 ? undefined : Buffer.from(nobleSha256(attachmentBytes)).toString('base64');
    expect(written.attachmentSha256Base64).toBe(digest);
    const expected = writeVaultPackageCleartext({ ...input, attachmentSha256Base64: digest });
    expect(Buffer.from(written.document).equals(Buffer.from(expected))).toBe(true);
    const read = await readVaultPackageCleartext(written.document);
    expect(read.attachmentBytes).toEqual(attachmentBytes);
    expect(read.attachmentName).toBe(size === 0 ? undefined : 'a.bin');
  });
});
