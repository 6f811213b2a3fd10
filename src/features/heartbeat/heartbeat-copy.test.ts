/*
 * Checks that the copy joins its pieces into whole phrases, that no language lacks a needed text,
 * and that codes outside the table, inherited property names included, read as English.
 */
import { describe, expect, it } from 'vitest';
import { HeartbeatCopy, heartbeatCopyLanguages } from './heartbeat-copy';

describe('the heartbeat texts', () => {
  it.each([
    ['en', 'Last check-in 2026-05-01. The next one is 2026-05-31.', 'Every 30 days'],
    ['it', 'Ultimo check-in 2026-05-01. Il prossimo è 2026-05-31.', 'Ogni 30 giorni'],
    ['xx', 'Last check-in 2026-05-01. The next one is 2026-05-31.', 'Every 30 days'],
  ])('join the summary and the frequency in %s', (code, summary, frequency) => {
    const copy = HeartbeatCopy.fromLanguage(code);
    expect(copy.summarySubtitle('2026-05-01', '2026-05-31')).toBe(summary);
    expect(copy.frequencyValue(30)).toBe(frequency);
  });

  it('carry every entry in all eleven languages, each frequency naming its number', () => {
    // A language added to the table fails here until it is listed too; the order does not matter.
    expect([...heartbeatCopyLanguages].sort()).toEqual(
      ['ar', 'de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'zh'].sort(),
    );
    for (const code of heartbeatCopyLanguages) {
      const copy = HeartbeatCopy.fromLanguage(code);
      for (const [name, text] of Object.entries(copy.entries)) {
        // Japanese and Korean put the number first, as in '90日ごと', so this one piece may be empty.
        if (name === 'frequencyBefore') continue;
        expect(text, `${code}.${name}`).not.toBe('');
      }
      expect(copy.frequencyValue(90)).toContain('90');
    }
  });

  it('reads "constructor" and the like as an unknown code', () => {
    // Plain objects inherit both names, so a bare index lookup would find a function instead of
    // falling back to English.
    expect(HeartbeatCopy.fromLanguage('constructor').entries.title).toBe('Heartbeat');
    expect(HeartbeatCopy.fromLanguage('toString').entries.checkInAction).toBe(
      'Update Encryption Key',
    );
  });
});
