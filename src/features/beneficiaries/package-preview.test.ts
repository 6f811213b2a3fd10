/*
 * Pins the exact strings the delivery preview shows, from address masking through to the language
 * tables. Plain fixtures built by `person` and `vaultAsset` go into the pure functions, and the
 * results are compared as finished labels, so order, percent signs and size units are all part of
 * the contract. The address and message cases run two functions in a row, the one that reduces the
 * data and the one that words it. No state is shared between cases apart from one constant
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { elevenLanguages } from '../../l10n/eleven-language-texts';
import {
  assignedAssetLabels,
  assignedAttachmentLabels,
  formatBytes,
  maskedEmail,
  packagePreviewCopy,
  previewMessageLine,
  previewMessageState,
} from './package-preview';
import { person, vaultAsset } from './test-support/people-fixtures';

/**
 * Has lowercase letters on purpose: the message cases upper-case it to show that a changed
 * spelling no longer counts as a reference.
 */
const REFERENCE = `q7.vaultpkg.v1.${'ab'.repeat(32)}`;

describe('the delivery preview', () => {
  it.each([
    [undefined, 'Recipient: not set'],
    ['', 'Recipient: not set'],
    ['   ', 'Recipient: not set'],
    ['no-at', 'Recipient: not set'],
    ['@x.example', 'Recipient: not set'],
    ['ab@', 'Recipient: not set'],
    ['  abc@x.example ', 'Recipient: ab***@x.example'],
    ['ab@x.example', 'Recipient: a***@x.example'],
    ['a@b@c', 'Recipient: a***@b@c'],
    // Counted in UTF-16 code units: the first unit of a surrogate pair stands alone.
    ['😀@x.example', `Recipient: ${'😀'.slice(0, 1)}***@x.example`],
  ])('the address %j reads %j', (email, line) => {
    // Going through the English copy checks both halves at once: `undefined` from the mask must
    // turn into "not set".
    expect(packagePreviewCopy('en').recipient(maskedEmail(email))).toBe(line);
  });

  // The pairs sit on either side of the unit limits. 1_048_575 is still below the megabyte limit,
  // so it is divided by 1024 and 1023.999 rounds up to "1024.0 KB".
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_452_595, '5.2 MB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('lists allocations by title in code-unit order, whatever their stored order', () => {
    const beneficiary = person('Primo', {
      shares: [
        ['casa', 10],
        ['Zattera', 20],
        ['Auto', 30],
      ],
    });
    // "casa" comes last because capitals precede lowercase letters in code units. The empty asset
    // list shows that allocation labels need no vault asset.
    expect(assignedAssetLabels(beneficiary, [])).toEqual([
      'Auto (30%)',
      'Zattera (20%)',
      'casa (10%)',
    ]);
  });

  // The matching asset has a readable title, yet the label keeps the allocation's own title, here
  // the reference itself.
  it('lists an allocation read from the service under the reference it carries', () => {
    const ref = 'q1.asset.0001';
    const assets = [vaultAsset({ title: 'Casa al mare', assetRef: ref })];
    expect(assignedAssetLabels(person('Primo', { shares: [[ref, 60, ref]] }), assets)).toEqual([
      `${ref} (60%)`,
    ]);
  });

  it('lists, without allocations, the titles assigned by name, sorted, no percent', () => {
    const assets = [
      vaultAsset({ title: 'Orologio', beneficiaryName: 'primo' }),
      vaultAsset({ title: 'Auto', beneficiaryName: 'Secondo' }),
      vaultAsset({ title: 'Anello', beneficiaryName: ' Primo ' }),
    ];
    // "primo" and " Primo " both count as Primo, so the name match ignores case and outer spaces.
    expect(assignedAssetLabels(person('Primo'), assets)).toEqual(['Anello', 'Orologio']);
  });

  it('lists releasable attachments: blank names left out, sizes when known, sorted', () => {
    const assets = [
      vaultAsset({
        title: 'Casa',
        beneficiaryName: 'Primo',
        attachmentName: 'rogito.pdf',
        attachmentSizeBytes: 2048,
      }),
      vaultAsset({
        title: 'Auto',
        beneficiaryName: 'Primo',
        attachmentName: '   ',
        attachmentSizeBytes: 10,
      }),
      vaultAsset({ title: 'Nota', beneficiaryName: 'Primo', attachmentName: 'lettera.txt' }),
      vaultAsset({ title: 'Altro', beneficiaryName: 'Secondo', attachmentName: 'altro.pdf' }),
    ];
    // "Auto" has a size but a blank attachment name and drops out; "Nota" has no size and shows
    // its name alone.
    expect(assignedAttachmentLabels(person('Primo'), assets)).toEqual([
      'lettera.txt',
      'rogito.pdf · 2.0 KB',
    ]);
  });

  it('takes, with allocations, the attachments of assets named by key or title, share 0 included', () => {
    const assets = [
      vaultAsset({ title: 'Casa', assetRef: 'q1.asset.casa', attachmentName: 'casa.pdf' }),
      vaultAsset({ title: 'Auto', assetRef: 'q1.asset.auto', attachmentName: 'auto.pdf' }),
      vaultAsset({ title: 'Barca', assetRef: 'q1.asset.barca', attachmentName: 'barca.pdf' }),
      // Assigned by name to this person, but allocations decide.
      vaultAsset({ title: 'Anello', beneficiaryName: 'Primo', attachmentName: 'anello.pdf' }),
    ];
    // The first share matches through its key despite other case and padding, the second through
    // its title " auto ". "Barca" is named by neither, so its file stays out.
    const beneficiary = person('Primo', {
      shares: [
        ['q1.asset.casa', 50, ' Q1.ASSET.CASA '],
        [' auto ', 0],
      ],
    });
    expect(assignedAttachmentLabels(beneficiary, assets)).toEqual(['auto.pdf', 'casa.pdf']);
  });

  it.each([
    [REFERENCE, 'Personal message protected. Available only during verified delivery.'],
    [
      REFERENCE.toUpperCase(),
      'The previous message content is unavailable. Re-enter it to save it.',
    ],
    [
      'a message typed in the clear',
      'The previous message content is unavailable. Re-enter it to save it.',
    ],
    ['   ', 'No personal message.'],
    ['', 'No personal message.'],
  ])('the message field %j reads %j', (field, line) => {
    // The upper-cased reference is not recoverable but still not blank, which makes it
    // "unavailable" rather than "none".
    const state = previewMessageState(person('Primo', { message: field }));
    expect(previewMessageLine(packagePreviewCopy('en'), state)).toBe(line);
  });

  it('writes the headline around the name in every language, English for other codes', () => {
    expect(packagePreviewCopy('en').headline('Primo')).toBe(
      'When the time comes, Primo will receive:',
    );
    expect(packagePreviewCopy('tlh').headline('Primo')).toBe(
      'When the time comes, Primo will receive:',
    );
    // Catches slips the types cannot see: a text that ignores its argument, one that prints the
    // word "undefined", or an English title left untranslated.
    for (const code of elevenLanguages) {
      const copy = packagePreviewCopy(code);
      expect(copy.headline('Primo')).toContain('Primo');
      expect(copy.recipient('a***@x.example')).toContain('a***@x.example');
      expect(copy.recipient(undefined)).not.toContain('undefined');
      if (code !== 'en') expect(copy.title).not.toBe(packagePreviewCopy('en').title);
    }
  });
});
