/*
 * Checks what `openBeneficiaryForm` does around the form: which frame it opens, what it lists in
 * the app model, which message it shows and that it does not reject. The navigator and messenger
 * are stubs that record their calls, while the app model is a real seeded one. The form itself is
 * not rendered; the stubbed overlay settles at once with a saved person or a failure.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { LoadedBeneficiaryMessage } from '../vault/packages/beneficiary-message-service';
import {
  type BeneficiaryFormHost,
  beneficiaryFormEntryTag,
  openBeneficiaryForm,
} from './show-beneficiary-form-sheet';

/**
 * Shared by every holding here, so the percents of different people add up on one and the same
 * asset.
 */
const K1 = 'q1.asset.k1';

function holding(name: string, percent: number, beneficiaryId: string): Beneficiary {
  return new Beneficiary({
    name,
    beneficiaryId,
    allocations: [new BeneficiaryAssetAllocation({ assetTitle: 'Deed', percent, assetKey: K1 })],
  });
}

/** A host whose form closes at once with `result` (or fails to open with `failure`). */
function host(options: { result?: Beneficiary; failure?: unknown; width?: number }) {
  const shown: string[] = [];
  const opened: unknown[] = [];
  // Kept outside the host object so that a test can unmount the caller after the form was opened.
  const state = { mounted: true };
  const value: BeneficiaryFormHost = {
    navigation: {
      // The content builder is ignored, so the form's submit path is not exercised. Being async,
      // the throw arrives as a rejected promise, as a failing overlay's would.
      showOverlay: async (_content, overlay) => {
        opened.push(overlay);
        if (options.failure !== undefined) throw options.failure;
        return options.result as never;
      },
      isActive: () => true,
      isTop: () => true,
      remove: () => true,
      pop: () => true,
    },
    localizations: () => QuenmoraLocalizations.lookup(new Locale('en')),
    messages: {
      // A getter, so each read sees the present value and not the one from when the host was
      // built.
      get mounted() {
        return state.mounted;
      },
      showReadableMessage: (text) => shown.push(text),
    },
    screenWidth: () => options.width ?? 390,
  };
  return { value, shown, opened, state };
}

function inputs(appState: QuenmoraAppState, current = true) {
  return {
    appState,
    isCurrent: () => current,
    messageActions: {
      load: async () => new LoadedBeneficiaryMessage({ reference: '' }),
      save: async (beneficiary: Beneficiary) => beneficiary,
    },
  };
}

describe('openBeneficiaryForm', () => {
  // The two widths sit on either side of the limit: 899 is the last sheet, 900 the first dialog.
  it.each([
    [899, 'sheet'],
    [900, 'dialog'],
  ])('on a screen %i wide opens a tagged %s and confirms the saved person', async (width, kind) => {
    const appState = QuenmoraAppState.seeded();
    const h = host({ result: holding('Primo Secondo', 40, 'b-1'), width });
    expect(await openBeneficiaryForm(h.value, inputs(appState))).toBe(true);
    expect(h.opened).toEqual([{ kind, tag: beneficiaryFormEntryTag }]);
    expect(h.shown).toEqual(['Person saved: Primo Secondo']);
  });

  it.each([
    [
      'the app model refuses the saved row',
      { result: holding('Primo Secondo', 40, 'b-1') },
      'For at least one asset, allocated shares exceed 100%.',
    ],
    [
      'anything else fails after the form',
      { failure: new Error('boom') },
      'Unable to save the beneficiary. Try again shortly.',
    ],
  ])('when %s shows one message and never rejects', async (_, options, text) => {
    const appState = QuenmoraAppState.seeded();
    // Altro already holds 80% of the asset; adding the saved 40% makes 120%, which the model
    // refuses.
    appState.replaceBeneficiaries([holding('Altro', 80, 'b-9')]);
    const h = host(options);
    await expect(openBeneficiaryForm(h.value, inputs(appState))).resolves.toBe(false);
    expect(h.shown).toEqual([text]);
    // The service keeps the person; the model is left as it was until the next hydration.
    expect(appState.beneficiaries.map((b) => b.name)).toEqual(['Altro']);
  });

  it('drops the message once the caller is gone or no longer current', async () => {
    for (const gone of ['mounted', 'current'] as const) {
      const appState = QuenmoraAppState.seeded();
      const h = host({ failure: new Error('boom') });
      const opened = openBeneficiaryForm(h.value, inputs(appState, gone !== 'current'));
      // The call has returned at its first await, so this takes effect before the failure is
      // handled.
      if (gone === 'mounted') h.state.mounted = false;
      await expect(opened).resolves.toBe(false);
      expect(h.shown).toEqual([]);
    }
  });
});
