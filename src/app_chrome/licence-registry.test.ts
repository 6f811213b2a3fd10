/*
 * Covers the registry's lazy, once-only loading and the splitting of licence text into paragraphs.
 * Most checks use short inline text; one loads the real font licence.
 */
import { describe, expect, it } from 'vitest';
import {
  LicenceRegistry,
  licenceParagraphs,
  registerNotoSansArabicLicense,
} from './licence-registry';

describe('licences', () => {
  it('lists the Arabic font licence once after two registrations, loading it lazily once', async () => {
    const registry = new LicenceRegistry();
    let loads = 0;
    const load = async () => {
      loads += 1;
      // Mixes CRLF, a line holding only spaces and trailing blank lines: the first two separate
      // paragraphs, the last adds no empty one, and the single break between `line a` and `line b`
      // survives.
      return 'Copyright 2022\r\n\r\nSIL Open Font License\n  \nline a\nline b\n\n';
    };
    registerNotoSansArabicLicense(registry, load);
    registerNotoSansArabicLicense(registry, load);
    // Registering must not load anything; the first `licences()` call does, and the second reuses
    // its result.
    expect(loads).toBe(0);
    const first = await registry.licences();
    const second = await registry.licences();
    expect(first).toEqual([
      {
        packages: ['Noto Sans Arabic'],
        paragraphs: ['Copyright 2022', 'SIL Open Font License', 'line a\nline b'],
      },
    ]);
    expect(second).toEqual(first);
    expect(loads).toBe(1);
  });

  it('loads the real licence text shipped with the font', async () => {
    const registry = new LicenceRegistry();
    // Without a loader argument, the default one supplies the text.
    registerNotoSansArabicLicense(registry);
    const [entry] = await registry.licences();
    expect(entry!.paragraphs[0]).toContain('The Noto Project Authors');
    expect(entry!.paragraphs.join('\n')).toContain('SIL Open Font License');
  });

  it('splits paragraphs at blank lines', () => {
    expect(licenceParagraphs('a\n\nb\n \n\nc')).toEqual(['a', 'b', 'c']);
  });
});
