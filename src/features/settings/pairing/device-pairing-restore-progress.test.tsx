// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { Locale } from '../../../l10n/locale';
import {
  DevicePairingRestoreProgress,
  devicePairingRestoreProgressCopy,
} from './device-pairing-restore-progress';

/**
 * Mounts the waiting page under several locales and also calls its copy function directly, to pin
 * which languages have their own texts and which fall back to English. The English strings are
 * written out here instead of imported, so a change to the wording has to be made in both places.
 */
const ENGLISH_TITLE = 'Completing pairing on this device';
const ENGLISH_BODY =
  'Quenmora is restoring your vault on this device. Keep the app open: when your password or an email code is needed, Quenmora asks for it here.';

let mounted: Mounted | undefined;

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

describe('the restore-progress page', () => {
  it.each([
    [new Locale('pt'), 'A concluir o emparelhamento neste dispositivo'],
    [new Locale('en', 'GB'), ENGLISH_TITLE],
    [new Locale('nl'), ENGLISH_TITLE],
    [new Locale('xx'), ENGLISH_TITLE],
  ])('under %s reads %j', (locale, title) => {
    mounted = mount(<DevicePairingRestoreProgress locale={locale} />);
    const page = mounted.container.querySelector('[data-key="device-pairing-restore-progress"]');
    expect(page?.querySelector('h1')?.textContent).toBe(title);
    // The page only informs, so it must offer nothing to press, type in or follow.
    expect(page?.querySelectorAll('button, input, a')).toHaveLength(0);
  });

  it('has its own texts for ten languages and English for every other code', () => {
    const own = ['it', 'fr', 'de', 'es', 'zh', 'ar', 'ja', 'pt', 'ko', 'ru'];
    const titles = new Set(own.map((code) => devicePairingRestoreProgressCopy(code).title));
    // A set drops duplicates, so ten titles prove that no two languages share one.
    expect(titles.size).toBe(10);
    expect(titles.has(ENGLISH_TITLE)).toBe(false);
    // 'toString' and '__proto__' are names a plain object inherits; a lookup without an
    // own-property check would return those members instead of the English copy.
    for (const code of ['en', 'nl', '', 'toString', '__proto__']) {
      expect(devicePairingRestoreProgressCopy(code)).toEqual({
        title: ENGLISH_TITLE,
        body: ENGLISH_BODY,
      });
    }
  });
});
