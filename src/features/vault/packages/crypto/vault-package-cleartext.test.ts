/*
 * Checks that the two writers of the vault package cleartext agree byte for byte, and that the
 * reader accepts or refuses hand-made documents as expected. The first suite takes its reference
 * digest from noble and reads back what was written. The second builds one JSON text in the
 * writer's layout and derives variants from it by replacing or rearranging parts, then compares
 * what `outcome` reports for each. Both suites draw their bytes from one seeded generator, so a
 * run is repeatable.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/exceptions';
import { SeededRandom } from '../../../../core/test-support/seeded-random';
import { VaultAsset, VaultAssetCategory, VaultAssetStatus } from '../../../../domain/vault-asset';
import {
  readVaultPackageCleartext,
  type VaultPackageCleartextContent,
  writeVaultPackageCleartext,
  writeVaultPackageCleartextWithDigest,
} from './vault-package-cleartext';

/**
 * The generator's state is shared and advances while the suites are being collected: 1, 2, 64 and
 * 70,001 bytes for the first table, then 50,000 for the second suite. A draw added or resized
 * earlier changes the bytes of those after it.
 */
const random = new SeededRandom(0x5a25_0101);
const nodeBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const digestOf = (bytes: Uint8Array) => nodeBase64(nobleSha256(bytes));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The attachment name and size repeat those of the table's last case, so the manifest and the
 * attachment agree. The title and the beneficiary hold non-ASCII characters, whose UTF-8 form is
 * longer than their string length.
 */
const ASSET = new VaultAsset({
  title: 'Caisse d’épargne — coffre',
  assetRef: 'asset-7',
  category: VaultAssetCategory.document,
  status: VaultAssetStatus.ready,
  beneficiaryName: 'Zoë',
  attachmentName: 'acte.pdf',
  attachmentSizeBytes: 70_001,
});

describe('the cleartext document written with its digest', () => {
  it.each([
    ['no attachment', { attachmentBytes: new Uint8Array(0), attachmentName: '' }],
    ['a 1-byte attachment', { attachmentBytes: random.bytes(1), attachmentName: 'a' }],
    ['a 2-byte attachment', { attachmentBytes: random.bytes(2), attachmentName: 'b"\\c' }],
    ['a 64-byte attachment', { attachmentBytes: random.bytes(64), attachmentName: 'd' }],
    [
      'a manifest and an attachment over several parts',
      { attachmentBytes: random.bytes(70_001), attachmentName: 'acte.pdf', assetManifest: ASSET },
    ],
  ])('is the document written from the digest computed first (%s)', async (_name, fields) => {
    // The quotes, the line feed and the character outside the BMP exercise JSON escaping and
    // multi-byte UTF-8. `fields` is spread last so that a case can replace the undefined manifest
    // with `ASSET`.
    const input = {
      secretValue: 'pin "4711"\n\u{1F511}',
      notesValue: 'in the safe</script>',
      assetManifest: undefined,
      ...fields,
    };
    const written = await writeVaultPackageCleartextWithDigest(input);
    const digest = input.attachmentBytes.length === 0 ? undefined : digestOf(input.attachmentBytes);
    expect(written.attachmentSha256Base64).toBe(digest);
    const expected = writeVaultPackageCleartext({ ...input, attachmentSha256Base64: digest });
    expect(Buffer.from(written.document).equals(Buffer.from(expected))).toBe(true);
    const read = await readVaultPackageCleartext(written.document);
    expect(Buffer.from(read.attachmentBytes).equals(Buffer.from(input.attachmentBytes))).toBe(true);
    expect(new TextDecoder().decode(read.secretBytes)).toBe(input.secretValue);
  });
});

/** What a reading gives, in a form `toEqual` compares; 'refused' for a FormatException. */
async function outcome(document: string): Promise<unknown> {
  let content: VaultPackageCleartextContent;
  try {
    content = await readVaultPackageCleartext(utf8(document));
  } catch (error) {
    // Only a `FormatException` counts as a refusal. Any other error is rethrown and fails the
    // case, so a crash in the reader cannot pass for a document properly refused.
    if (error instanceof FormatException) return 'refused';
    throw error;
  }
  return {
    attachmentName: content.attachmentName,
    attachment: nodeBase64(content.attachmentBytes),
    secret: new TextDecoder().decode(content.secretBytes),
    notes: new TextDecoder().decode(content.notesBytes),
    title: content.assetManifest?.title,
  };
}

describe('reading the attachment from the document bytes', () => {
  // The size must not be a multiple of 3: 50,000 leaves a remainder of 2, so the base64 ends in
  // one "=". The case of data that is not canonical strips that padding; with 49,998 bytes there
  // would be none to strip, and the document would stay valid.
  const bytes = random.bytes(50_000);
  const data = nodeBase64(bytes);
  const digest = digestOf(bytes);
  const head = '{"version":1,"kind":"vault-local-package-cleartext","secretValue":"s"';
  // The name, size and digest stay correct whatever `rest` holds, so a case that varies only the
  // data member is settled by that member alone.
  const attachment = (rest: string) =>
    `"attachment":{"name":"f.bin","sizeBytes":${bytes.length},"sha256Base64":"${digest}",${rest}}`;
  // Many cases are made by replacing a fragment of this text, and `replace` returns the text
  // unchanged when it finds no match. Keep the fragments and the closing `"}}` in step with the
  // patterns used in the table.
  const laidOut = `${head},"notesValue":"n","asset":null,${attachment(`"bytesBase64":"${data}"`)}}`;
  const accepted = {
    attachmentName: 'f.bin',
    attachment: data,
    secret: 's',
    notes: 'n',
    title: undefined,
  };
  // In the document this reads `"x\"bytesBase64":"QUFB"`: one JSON key holding an escaped quote,
  // whose raw text still contains `"bytesBase64":"`. A plain search for the member would stop
  // here, ahead of the real data.
  const decoy = '"x\\"bytesBase64":"QUFB"';

  // Every document is read as the whole-text reading reads it: the documents that are not laid
  // out as the writer lays them out, or that try to pass for it, are settled by that reading.
  it.each([
    ['the layout of the writer', laidOut, accepted],
    [
      'blanks around the member',
      laidOut.replace('"bytesBase64":"', '"bytesBase64" : "').replace(/"\}\}$/, '" } }'),
      accepted,
    ],
    [
      'the data before the other members',
      `${head},"notesValue":"n","asset":null,"attachment":{"bytesBase64":"${data}","name":"f.bin","sizeBytes":${bytes.length},"sha256Base64":"${digest}"}}`,
      accepted,
    ],
    ['an escaped "/" in the data', laidOut.replace(data, data.replace('/', '\\/')), accepted],
    [
      'a member of that name earlier, in another object',
      `${head},"notesValue":"n","asset":null,"x":{"bytesBase64":"QUFB"},${attachment(`"bytesBase64":"${data}"`)}}`,
      accepted,
    ],
    [
      'a decoy key that ends with the member name',
      `${head},"notesValue":"n","asset":null,"y":{${decoy}},${attachment(`"bytesBase64":"${data}"`)}}`,
      accepted,
    ],
    [
      'the attachment absent and the data under another member',
      `${head},"notesValue":"n","asset":null,"attachment":null,"other":{"bytesBase64":"${data}"}}`,
      { ...accepted, attachmentName: undefined, attachment: '' },
    ],
    [
      'the data member repeated',
      `${head},"notesValue":"n","asset":null,${attachment(`"bytesBase64":"QUFB","bytesBase64":"${data}"`)}}`,
      'refused',
    ],
    [
      'a secret value that holds the member text',
      `{"version":1,"kind":"vault-local-package-cleartext","secretValue":"\\"bytesBase64\\":\\"","notesValue":"n","asset":null,${attachment(`"bytesBase64":"${data}"`)}}`,
      { ...accepted, secret: '"bytesBase64":"' },
    ],
    ['a wrong digest', laidOut.replace(digest, digestOf(bytes.subarray(1))), 'refused'],
    ['data that is not canonical', laidOut.replace(/=+"\}\}$/, '"}}'), 'refused'],
    [
      'a character outside the alphabet',
      laidOut.replace(data, `${data.slice(0, 9)}*${data.slice(10)}`),
      'refused',
    ],
    ['another version', laidOut.replace('"version":1', '"version":2'), 'refused'],
    ['another kind', laidOut.replace('-cleartext"', '-other"'), 'refused'],
    [
      'a notes value that is not a text',
      laidOut.replace('"notesValue":"n"', '"notesValue":1'),
      'refused',
    ],
    [
      'a text that is not JSON after all',
      laidOut.replace('"asset":null', '"asset":nul'),
      'refused',
    ],
    [
      'a duplicate root member',
      laidOut.replace('"asset":null', '"asset":null,"asset":null'),
      'refused',
    ],
  ])('%s', async (_name, document, expected) => {
    expect(await outcome(document)).toEqual(expected);
  });

  it('refuses invalid UTF-8 before the attachment', async () => {
    const document = utf8(laidOut);
    // The search starts at 60 to pass the earlier "s" bytes, in `version` at offset 5 and at the
    // start of `secretValue` at 53, and lands on the value at 67. The byte 0xff written there
    // occurs nowhere in valid UTF-8.
    const secretAt = document.indexOf(0x73, 60); // the "s" of the secret value
    document[secretAt] = 0xff;
    await expect(readVaultPackageCleartext(document)).rejects.toThrow(FormatException);
  });
});
