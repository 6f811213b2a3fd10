/*
 * Checks the plain-text vault export from its file name to the finished ZIP, comparing whole
 * paths, JSON text and bytes with literal expectations. The fixtures are built once and shared by
 * the tests, which is sound because the layout copies its inputs; tests that need different values
 * spread a fixture into a new object. Most tests run buildZipEntries and look entries up by path
 * or by position, so the entry order is itself under test. The last ones lay out a single item
 * directly, then pass the entries through the ZIP writer and read them back with fflate.
 */
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { utf8Encode } from '../../../core/bytes';
import { StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { buildStoredZip } from './stored-zip-writer';
import {
  buildZipEntries,
  layOutVaultExportItem,
  type VaultExportAssetRecord,
  type VaultExportItem,
  type VaultExportMessage,
  vaultExportFileName,
} from './vault-export-archive-layout';

/**
 * A whole second, so that generatedAt ends in ".000Z"; the test on microseconds parses its own
 * instant.
 */
const TIME = Instant.parse('2026-03-01T09:30:05Z');

/**
 * Without the last two arguments the item has no attachment: the name is undefined and the byte
 * array is empty. A name alone gives a named attachment of zero bytes, which the layout treats
 * differently from a missing name.
 */
function content(
  secretValue: string,
  notesValue: string,
  attachmentName?: string,
  attachment: readonly number[] = [],
) {
  return { secretValue, notesValue, attachmentName, attachmentBytes: Uint8Array.from(attachment) };
}

/**
 * The defaults fill the required fields only, so a test sees null in asset.json for each optional
 * field it does not pass in extra. Because extra is spread last, it can also override the
 * defaults.
 */
function record(
  title: string,
  extra: Partial<VaultExportAssetRecord> = {},
): VaultExportAssetRecord {
  return {
    title,
    categoryName: 'note',
    catalogCategoryName: 'personalWishes',
    statusName: 'draft',
    ...extra,
  };
}

/**
 * An undefined title leaves out the whole asset record, whereas an empty string keeps a record
 * with a blank title. Both fall through to assetRef and then to the item's number, but only the
 * second still supplies a category and a status.
 */
function item(title: string | undefined, assetRef?: string): VaultExportItem {
  return {
    assetRef,
    packageRef: `pkg-${title ?? 'none'}`,
    asset: title === undefined ? undefined : record(title),
    content: content('', ''),
  };
}

function message(beneficiaryId: string, messageId: string, revision: number, text: string) {
  return {
    identity: { ownerId: 'owner-1', beneficiaryId, messageId, revision },
    text: utf8Encode(text),
  };
}

/**
 * The fully populated case: every optional record field is set, and the recorded size of 4 agrees
 * with the four attachment bytes.
 */
const bank: VaultExportItem = {
  assetRef: 'asset-1',
  packageRef: 'pkg-1',
  asset: record('Conto / Banca', {
    assetRef: 'asset-1',
    categoryName: 'document',
    catalogCategoryName: 'safeDepositBoxes',
    statusName: 'sealed',
    beneficiaryName: 'Giulia',
    estimatedValueEur: 25_000,
    attachmentName: 'Estratto Conto.PDF',
    attachmentSizeBytes: 4,
  }),
  content: content(
    'IBAN IT60 X054 2811 1010 0000 0123 456',
    'Filiale di Milano',
    'Estratto Conto.PDF',
    [1, 2, 3, 4],
  ),
};
/**
 * The title counts as present because it is not white space, so the manifest keeps "...", yet the
 * folder name loses all its dots and becomes "vault-item". The recorded 2048 bytes differ from the
 * empty content on purpose, to show which size reaches asset.json.
 */
const letter: VaultExportItem = {
  assetRef: 'asset-2',
  packageRef: 'pkg-2',
  asset: record('...', { attachmentName: 'lettera.pdf', attachmentSizeBytes: 2048 }),
  // A name without a byte of content: no attachment entry.
  content: content('', '', 'lettera.pdf'),
};
/**
 * With neither a record nor an asset reference, the title can come only from the item's position,
 * so expectations such as "vault-item-3" hold only while this item is passed third.
 */
const bare: VaultExportItem = {
  assetRef: undefined,
  packageRef: 'pkg-3',
  asset: undefined,
  content: content('s3', '', 'scan.png'),
};
/**
 * The accented letter takes more than one byte in UTF-8, so a sizeBytes counted in characters
 * instead of bytes would not match.
 */
const messages: VaultExportMessage[] = [
  message('ben-1', 'msg-1', 4, 'Cara Giulia, è tutto qui.'),
  message('ben-2', 'msg-9', 1, 'Ciao'),
];

/**
 * Computes the digest with Node's own crypto rather than the project's helper, so a mistake in
 * that helper cannot cancel itself out. Node's base64url form carries no "=" padding.
 */
function base64UrlSha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

/**
 * Suited to text entries only: bytes that are not valid UTF-8 decode to replacement characters,
 * which is why the attachment is compared as raw bytes. Two entries with the same path would
 * collapse into the later one.
 */
function byPath(entries: readonly { path: string; bytes: Uint8Array }[]) {
  return new Map(entries.map((e) => [e.path, new TextDecoder().decode(e.bytes)]));
}

/**
 * Each item yields exactly one asset.json, so the index among those entries is the item's index in
 * the input. In "assets/001-x/asset.json" the second path segment is the folder; an index past the
 * end gives undefined.
 */
function folderOf(entries: readonly { path: string }[], index: number): string | undefined {
  return entries.filter((e) => e.path.endsWith('/asset.json'))[index]?.path.split('/')[1];
}

describe('vaultExportFileName', () => {
  // The rows cover, in turn, a plain time, a fraction of a second that is dropped, a year padded
  // to four digits, and an offset converted to UTC: 10:30:05+01:00 becomes 093005.
  it.each([
    ['2026-03-01T09:30:05Z', 'quenmora-vault-20260301-093005.zip'],
    ['2026-12-05T21:02:03.000250Z', 'quenmora-vault-20261205-210203.zip'],
    ['0987-01-02T00:00:00Z', 'quenmora-vault-09870102-000000.zip'],
    ['2026-03-01T10:30:05+01:00', 'quenmora-vault-20260301-093005.zip'],
  ])('names an export at %s %s', (iso, name) => {
    expect(vaultExportFileName(Instant.parse(iso))).toBe(name);
  });
});

describe('buildZipEntries', () => {
  it('lays out the manifest, the messages and one folder per item, in order', () => {
    const entries = buildZipEntries([bank, letter, bare], TIME, messages);
    // The folder numbers follow the input order. Only the first item has an attachment entry,
    // since the other two have a name but no bytes.
    expect(entries.map((e) => e.path)).toEqual([
      'manifest.json',
      'messages/ben-1/msg-1-r4.txt',
      'messages/ben-2/msg-9-r1.txt',
      'assets/001-conto-banca/asset.json',
      'assets/001-conto-banca/secret.txt',
      'assets/001-conto-banca/notes.txt',
      'assets/001-conto-banca/attachment-estratto-conto.pdf',
      'assets/002-vault-item/asset.json',
      'assets/002-vault-item/secret.txt',
      'assets/002-vault-item/notes.txt',
      'assets/003-vault-item-3/asset.json',
      'assets/003-vault-item-3/secret.txt',
      'assets/003-vault-item-3/notes.txt',
    ]);
    const texts = byPath(entries);
    expect(texts.get('messages/ben-1/msg-1-r4.txt')).toBe('Cara Giulia, è tutto qui.');
    expect(texts.get('assets/001-conto-banca/secret.txt')).toBe(
      'IBAN IT60 X054 2811 1010 0000 0123 456',
    );
    expect(texts.get('assets/001-conto-banca/notes.txt')).toBe('Filiale di Milano');
    expect(texts.get('assets/002-vault-item/secret.txt')).toBe('');
    expect(texts.get('assets/003-vault-item-3/secret.txt')).toBe('s3');
    // Position 6 follows the manifest (0), two messages (1 and 2) and the first item's three text
    // files (3 to 5), so it is the attachment.
    expect(entries[6]?.bytes).toEqual(Uint8Array.from([1, 2, 3, 4]));
  });

  it('writes the manifest with its keys in order, pretty-printed', () => {
    const entries = buildZipEntries([bank, letter, bare], TIME, messages);
    // Messages come right after the manifest, at positions 1 and 2. The empty-array fallback only
    // satisfies the type checker: a missing entry would hash as empty input and fail the
    // comparison below.
    const [first, second] = [entries[1]?.bytes, entries[2]?.bytes].map(
      (b) => b ?? new Uint8Array(),
    );
    // Compared as text because parsing would hide key order, indentation and a trailing newline. A
    // missing asset reference is written as null, while a missing attachment drops its key
    // altogether.
    expect(byPath(entries).get('manifest.json')).toBe(`{
  "version": 1,
  "kind": "quenmora-decrypted-vault-export",
  "generatedAt": "2026-03-01T09:30:05.000Z",
  "assetCount": 3,
  "assets": [
    {
      "title": "Conto / Banca",
      "assetRef": "asset-1",
      "packageRef": "pkg-1",
      "directory": "assets/001-conto-banca",
      "secret": "assets/001-conto-banca/secret.txt",
      "notes": "assets/001-conto-banca/notes.txt",
      "attachment": "assets/001-conto-banca/attachment-estratto-conto.pdf"
    },
    {
      "title": "...",
      "assetRef": "asset-2",
      "packageRef": "pkg-2",
      "directory": "assets/002-vault-item",
      "secret": "assets/002-vault-item/secret.txt",
      "notes": "assets/002-vault-item/notes.txt"
    },
    {
      "title": "vault-item-3",
      "assetRef": null,
      "packageRef": "pkg-3",
      "directory": "assets/003-vault-item-3",
      "secret": "assets/003-vault-item-3/secret.txt",
      "notes": "assets/003-vault-item-3/notes.txt"
    }
  ],
  "messages": [
    {
      "version": 1,
      "kind": "beneficiary_message",
      "owner_id": "owner-1",
      "beneficiary_id": "ben-1",
      "message_id": "msg-1",
      "revision": 4,
      "path": "messages/ben-1/msg-1-r4.txt",
      "sha256": "${base64UrlSha256(first as Uint8Array)}",
      "sizeBytes": ${utf8Encode('Cara Giulia, è tutto qui.').length}
    },
    {
      "version": 1,
      "kind": "beneficiary_message",
      "owner_id": "owner-1",
      "beneficiary_id": "ben-2",
      "message_id": "msg-9",
      "revision": 1,
      "path": "messages/ben-2/msg-9-r1.txt",
      "sha256": "${base64UrlSha256(second as Uint8Array)}",
      "sizeBytes": 4
    }
  ],
  "messageCount": 2
}`);
  });

  it('writes asset.json with all ten keys, null where unknown', () => {
    // The three items show where attachment values come from: the opened content, the record, or
    // neither. For the last one the name still comes from the content, but its size is null
    // because the length is zero and there is no record to fall back on.
    const texts = byPath(buildZipEntries([bank, letter, bare], TIME, []));
    expect(texts.get('assets/001-conto-banca/asset.json')).toBe(`{
  "title": "Conto / Banca",
  "assetRef": "asset-1",
  "packageRef": "pkg-1",
  "category": "document",
  "catalogCategory": "safeDepositBoxes",
  "status": "sealed",
  "beneficiaryName": "Giulia",
  "estimatedValueEur": 25000,
  "attachmentName": "Estratto Conto.PDF",
  "attachmentSizeBytes": 4
}`);
    // An attachment name without content keeps the name and the record's recorded size.
    expect(JSON.parse(texts.get('assets/002-vault-item/asset.json') ?? '')).toEqual({
      title: '...',
      assetRef: 'asset-2',
      packageRef: 'pkg-2',
      category: 'note',
      catalogCategory: 'personalWishes',
      status: 'draft',
      beneficiaryName: null,
      estimatedValueEur: null,
      attachmentName: 'lettera.pdf',
      attachmentSizeBytes: 2048,
    });
    // Without an asset record every value taken from it is null.
    expect(texts.get('assets/003-vault-item-3/asset.json')).toBe(`{
  "title": "vault-item-3",
  "assetRef": null,
  "packageRef": "pkg-3",
  "category": null,
  "catalogCategory": null,
  "status": null,
  "beneficiaryName": null,
  "estimatedValueEur": null,
  "attachmentName": "scan.png",
  "attachmentSizeBytes": null
}`);
  });

  it('prefers the opened attachment over the record for the name and size', () => {
    // The record claims old.pdf with 99 bytes while the content holds four, so either stale value
    // would show up in the result.
    const stale = {
      ...bank,
      asset: record('Stale', { attachmentName: 'old.pdf', attachmentSizeBytes: 99 }),
    };
    // With no messages, position 0 is the manifest and position 1 is the first item's asset.json.
    const [, assetJson] = buildZipEntries([stale], TIME, []);
    expect(JSON.parse(new TextDecoder().decode(assetJson?.bytes))).toMatchObject({
      attachmentName: 'Estratto Conto.PDF',
      attachmentSizeBytes: 4,
    });
  });

  it('leaves out the message keys without messages, and writes an empty asset list as []', () => {
    // Both message keys are tied to the same condition, so an export without messages has neither
    // an empty list nor a count of zero.
    const withoutMessages = JSON.parse(
      byPath(buildZipEntries([bank], TIME, [])).get('manifest.json') ?? '',
    );
    expect(Object.keys(withoutMessages)).toEqual([
      'version',
      'kind',
      'generatedAt',
      'assetCount',
      'assets',
    ]);

    // Checked against the raw text, because "[]" and a list spread over several lines parse to the
    // same value.
    const messagesOnly = byPath(buildZipEntries([], TIME, messages.slice(1))).get('manifest.json');
    expect(messagesOnly).toContain('\n  "assetCount": 0,\n  "assets": [],\n  "messages": [\n');
    // Without the multiline flag, "$" matches only at the very end, so this also proves that
    // messageCount is the last key and that no newline follows the brace.
    expect(messagesOnly).toMatch(/\n {2}"messageCount": 1\n\}$/);
  });

  it('writes generatedAt with microseconds only when there are some', () => {
    const at = Instant.parse('2026-12-05T21:02:03.000250Z');
    const manifest = JSON.parse(byPath(buildZipEntries([], at, [])).get('manifest.json') ?? '');
    expect(manifest.generatedAt).toBe('2026-12-05T21:02:03.000250Z');
  });

  // Each run of other characters becomes one "-", then repeats collapse and the ends are trimmed:
  // "a -- b" turns into "a----b" and then "a-b". Accented letters are replaced, not
  // transliterated, so "Ünïcode Ärger" gives "-n-code-rger" before trimming. The last row cuts 100
  // letters to 80, and the limit leaves out the "001-" prefix.
  it.each([
    ['Conto / Banca', '001-conto-banca'],
    ['...', '001-vault-item'],
    ['   ', '001-pkg-placeholder'],
    ['Report 2024.PDF', '001-report-2024.pdf'],
    ['-.-Hidden.File.-', '001-hidden.file'],
    ['a -- b', '001-a-b'],
    ['Ünïcode Ärger', '001-n-code-rger'],
    ['日本', '001-vault-item'],
    [
      'abcdefghijklmnopqrstuvwxyz'.repeat(4).slice(0, 100),
      `001-${'abcdefghijklmnopqrstuvwxyz'.repeat(4).slice(0, 80)}`,
    ],
  ])('names the folder of %j %s', (title, folder) => {
    // A blank title falls back to the asset reference.
    const entries = buildZipEntries([item(title, 'pkg placeholder')], TIME, []);
    expect(folderOf(entries, 0)).toBe(folder);
  });

  it('titles an item by its record, else its asset reference, else its number', () => {
    // The third item has a blank title and a blank reference, so both are passed over and its
    // number is used. The number is the position in the whole list, not a count of untitled items,
    // hence 2 and 3.
    const entries = buildZipEntries(
      [item(undefined, 'ref-A'), item(undefined), item('', ' '), item('Deed', 'ref-D')],
      TIME,
      [],
    );
    const manifest = JSON.parse(byPath(entries).get('manifest.json') ?? '');
    expect(manifest.assets.map((a: { title: string }) => a.title)).toEqual([
      'ref-A',
      'vault-item-2',
      'vault-item-3',
      'Deed',
    ]);
  });

  it('numbers the folders of 1,000 items 001 to 999 and then 1000', () => {
    // Identical titles still get distinct folders because of the number prefix. Three digits is a
    // minimum width, so item 1000 simply grows to four.
    const items = Array.from({ length: 1000 }, () => item('x'));
    const entries = buildZipEntries(items, TIME, []);
    expect([0, 8, 9, 98, 99, 998, 999].map((i) => folderOf(entries, i))).toEqual([
      '001-x',
      '009-x',
      '010-x',
      '099-x',
      '100-x',
      '999-x',
      '1000-x',
    ]);
  });

  it('gives the caller fresh buffers and leaves the inputs untouched', () => {
    const source = message('b', 'm', 1, 'text');
    const own = { ...bank, content: content('s', 'n', 'a.bin', [9, 9]) };
    const entries = buildZipEntries([own], TIME, [source]);
    // Does what a caller does after writing the archive. If an entry shared memory with a message
    // or an attachment, this would erase the input as well.
    for (const entry of entries) entry.bytes.fill(0);
    expect(source.text).toEqual(utf8Encode('text'));
    expect(own.content.attachmentBytes).toEqual(Uint8Array.from([9, 9]));
  });

  it('zero-fills what it built when an item cannot be read', () => {
    // The spy still calls the real encoder and records each returned array, which gives the test a
    // handle on buffers that buildZipEntries never returns when it throws. Message texts are
    // copied rather than encoded, so their buffers are not among those recorded.
    const encode = vi.spyOn(TextEncoder.prototype, 'encode');
    const disposed: VaultExportItem = {
      ...bare,
      content: {
        ...bare.content,
        // A getter throws only when the layout reads the secret, by which time the messages and
        // the first item have already been built.
        get secretValue(): string {
          throw new StateError('Opened vault package has been disposed.');
        },
      },
    };
    expect(() => buildZipEntries([bank, disposed], TIME, messages)).toThrow(StateError);
    const encoded = encode.mock.results.map((r) => r.value as Uint8Array);
    // Guards the loop below against passing on an empty list. Three is what the first item alone
    // encodes: its asset.json, secret and notes.
    expect(encoded.length).toBeGreaterThanOrEqual(3);
    for (const bytes of encoded) expect(bytes.every((b) => b === 0)).toBe(true);
  });
});

describe('layOutVaultExportItem', () => {
  it('lays out an item from its texts or from their UTF-8 bytes alike, its attachment by length only', () => {
    const outline = {
      assetRef: 'asset-1',
      packageRef: 'pkg-1',
      asset: bank.asset,
      attachmentName: 'Estratto Conto.PDF',
      attachmentLength: 4,
    };
    const secret = 'IBAN IT60 àé';
    // Only the attachment's length is given, so the layout returns a path for it but no entry; the
    // caller has to add the bytes under that path.
    const fromText = layOutVaultExportItem({ ...outline, secret, notes: 'Filiale' }, 1);
    const secretBytes = utf8Encode(secret);
    const fromBytes = layOutVaultExportItem(
      { ...outline, secret: secretBytes, notes: utf8Encode('Filiale') },
      1,
    );
    expect(fromBytes).toEqual(fromText);
    expect(fromText.attachmentPath).toBe('assets/001-conto-banca/attachment-estratto-conto.pdf');
    expect(fromText.entries.map((entry) => entry.path)).toEqual([
      'assets/001-conto-banca/asset.json',
      'assets/001-conto-banca/secret.txt',
      'assets/001-conto-banca/notes.txt',
    ]);
    // The entry is a new buffer: the caller's bytes stay theirs.
    fromBytes.entries[1]!.bytes.fill(0);
    expect(secretBytes).toEqual(utf8Encode(secret));
    // A zero length suppresses the path even though the name is present, the same rule that
    // buildZipEntries relies on to skip the entry.
    expect(
      layOutVaultExportItem({ ...outline, secret, notes: '', attachmentLength: 0 }, 1)
        .attachmentPath,
    ).toBeUndefined();
  });
});

describe('the export archive read back by an independent reader', () => {
  it('holds every entry intact under its name', () => {
    const entries = buildZipEntries([bank, letter, bare], TIME, messages);
    // Reading with fflate means that the writer's output is judged by separate ZIP code, not by a
    // reader sharing its assumptions.
    const files = unzipSync(buildStoredZip(entries, TIME));
    expect(Object.keys(files)).toEqual(entries.map((e) => e.path));
    for (const e of entries) expect(files[e.path]).toEqual(e.bytes);
    const manifest = JSON.parse(new TextDecoder().decode(files['manifest.json']));
    // Recomputes each digest and size from the extracted bytes, so the manifest is shown to
    // describe what a recipient really unpacks, and its path must match an archive name exactly
    // for the lookup to work.
    for (const m of manifest.messages) {
      expect(m.sha256).toBe(base64UrlSha256(files[m.path] as Uint8Array));
      expect(m.sizeBytes).toBe(files[m.path]?.length);
    }
  });
});
