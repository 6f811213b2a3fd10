/*
 * Pins the wording of the three vault export notices by comparing whole strings, so a changed
 * letter, blank or sentence order fails. Three tables feed a language code and three counts
 * through one small builder into the notice functions. They cover English, Italian and `nl`, a
 * code without sentences of its own that reads English. A last test walks `tableLanguages`, then
 * checks Japanese and Korean word for word.
 */
import { describe, expect, it } from 'vitest';
import { tableLanguages } from '../../../l10n/message-table-types';
import {
  vaultExportKeysUnavailableNotice,
  vaultExportPendingUploadsNotice,
  vaultExportWithheldNotice,
} from './vault-export-notices';

/**
 * Arguments come in the order locked, unreadable, pending, the order of the sentences in the
 * withheld notice: `counts(1, 2, 0)` is one locked, two unreadable, none uploading.
 */
const counts = (locked: number, unreadable: number, pending: number) => ({
  lockedCount: locked,
  unreadableCount: unreadable,
  pendingUploadCount: pending,
});

describe('vault export notices', () => {
  // All counts at 0 must give undefined, not an empty string. Rows with a pending count of 1 and
  // of 2 reach both wordings of the upload sentence.
  it.each([
    ['en', counts(1, 0, 0), 'Locked on this device: 1.'],
    ['en', counts(0, 0, 0), undefined],
    [
      'en',
      counts(2, 2, 2),
      'Locked on this device: 2. Unreadable: 2. 2 items are still being uploaded and will be exportable after sync.',
    ],
    [
      'en',
      counts(0, 1, 1),
      'Unreadable: 1. 1 item is still being uploaded and will be exportable after sync.',
    ],
    [
      'it',
      counts(1, 1, 1),
      'Bloccati su questo dispositivo: 1. Non leggibili: 1. 1 elemento è ancora in caricamento: sarà esportabile dopo la sincronizzazione.',
    ],
    [
      'it',
      counts(2, 2, 2),
      'Bloccati su questo dispositivo: 2. Non leggibili: 2. 2 elementi sono ancora in caricamento: saranno esportabili dopo la sincronizzazione.',
    ],
    ['nl', counts(1, 2, 0), 'Locked on this device: 1. Unreadable: 2.'],
    ['nl', counts(0, 0, 2), '2 items are still being uploaded and will be exportable after sync.'],
  ])('withheld notice in %s for %o', (language, artifact, expected) => {
    expect(vaultExportWithheldNotice(language, artifact)).toBe(expected);
  });

  // The locked count stands in brackets inside the opening sentence, and the shared counts helper
  // gets 0 in its place, so no locked sentence follows: `counts(2, 0, 1)` gives "(2)" and then the
  // upload sentence alone.
  it.each([
    [
      'en',
      counts(2, 0, 1),
      'Vault export was not completed: the items are locked on this device (2). 1 item is still being uploaded and will be exportable after sync.',
    ],
    [
      'en',
      counts(1, 2, 0),
      'Vault export was not completed: the items are locked on this device (1). Unreadable: 2.',
    ],
    [
      'it',
      counts(1, 1, 2),
      'Export Vault non completato: gli elementi sono bloccati su questo dispositivo (1). Non leggibili: 1. 2 elementi sono ancora in caricamento: saranno esportabili dopo la sincronizzazione.',
    ],
    [
      'it',
      counts(2, 0, 0),
      'Export Vault non completato: gli elementi sono bloccati su questo dispositivo (2).',
    ],
    [
      'nl',
      counts(2, 1, 0),
      'Vault export was not completed: the items are locked on this device (2). Unreadable: 1.',
    ],
  ])('keys-unavailable notice in %s for %o', (language, exception, expected) => {
    expect(vaultExportKeysUnavailableNotice(language, exception)).toBe(expected);
  });

  // The upload sentence leads here and the unreadable one follows, the reverse of the other two
  // notices.
  it.each([
    ['en', counts(0, 0, 1), '1 item is still being uploaded and will be exportable after sync.'],
    [
      'en',
      counts(0, 2, 2),
      '2 items are still being uploaded and will be exportable after sync. Unreadable: 2.',
    ],
    [
      'it',
      counts(0, 1, 1),
      '1 elemento è ancora in caricamento: sarà esportabile dopo la sincronizzazione. Non leggibili: 1.',
    ],
    [
      'it',
      counts(0, 0, 2),
      '2 elementi sono ancora in caricamento: saranno esportabili dopo la sincronizzazione.',
    ],
    [
      'nl',
      counts(0, 1, 2),
      '2 items are still being uploaded and will be exportable after sync. Unreadable: 1.',
    ],
  ])('pending-uploads notice in %s for %o', (language, exception, expected) => {
    expect(vaultExportPendingUploadsNotice(language, exception)).toBe(expected);
  });

  it('has every sentence in each of the eleven languages, with its count, and no English outside English', () => {
    // Three different digits, so a sentence that is left out or prints another's count leaves its
    // own digit missing.
    const english = vaultExportKeysUnavailableNotice('en', counts(7, 5, 3));
    for (const language of tableLanguages) {
      const refusal = vaultExportKeysUnavailableNotice(language, counts(7, 5, 3));
      // A count of 2, because the Arabic wording for one item spells the number as a word and
      // holds no digit to look for.
      const pending = vaultExportPendingUploadsNotice(language, counts(0, 0, 2));
      // The second argument of `expect` is shown on failure and names the language, which the loop
      // would otherwise hide.
      for (const count of ['7', '5', '3']) expect(refusal, language).toContain(count);
      expect(pending, language).toContain('2');
      if (language !== 'en') expect(refusal, language).not.toBe(english);
    }
    // The counter word closes the Japanese and Korean count sentences.
    expect(vaultExportWithheldNotice('ja', counts(2, 3, 0))).toBe(
      'このデバイスでロック中：2件。 読み取り不可：3件。',
    );
    expect(vaultExportWithheldNotice('ko', counts(2, 3, 0))).toBe(
      '이 기기에서 잠김: 2개. 읽을 수 없음: 3개.',
    );
  });
});
