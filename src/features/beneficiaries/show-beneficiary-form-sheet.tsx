/**
 * The one way screens open the guided beneficiary form: `openBeneficiaryForm`, for adding (the
 * people screen) and for editing (the detail screen). It draws the form as a tagged navigator
 * entry — a dialog from a screen width of 900, else a bottom sheet — whose result is the saved
 * beneficiary; Escape, browser back and (for the dialog) a press outside it dismiss it without a
 * result. It awaits the presenter and never rejects: a refusal of the app model after the form
 * returned, or any other failure there, becomes one readable message while the caller is still
 * mounted and current; the saved beneficiary stays on the service and the next hydration lists
 * it.
 */

import { type ReactNode, useMemo, useRef } from 'react';
import { QuenmoraBottomSheet } from '../../app_chrome/quenmora-bottom-sheet';
import { QuenmoraDialog } from '../../app_chrome/quenmora-dialog';
import {
  type QuenmoraNavigation,
  useQuenmoraNavigation,
  useQuenmoraRouteEntry,
} from '../../app_chrome/quenmora-navigation';
import {
  type ReadableMessageElement,
  useReadableMessages,
} from '../../app_chrome/quenmora-readable-messages';
import { StateError } from '../../core/exceptions';
import { QdsViewport } from '../../design_system/foundations/qds-viewport';
import type { Beneficiary } from '../../domain/beneficiary';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { BeneficiaryFormCopy } from './beneficiary-form-copy';
import {
  type BeneficiaryFormFrame,
  type BeneficiaryFormInputs,
  type BeneficiaryFormSubmit,
  showBeneficiaryFormSheet,
} from './beneficiary-form-presenter';
import { BeneficiaryFormSheet } from './beneficiary-form-sheet';

export type {
  BeneficiaryFormInputs,
  BeneficiaryRemoteWrite,
} from './beneficiary-form-presenter';

/** The tag of the form's navigator entries. */
export const beneficiaryFormEntryTag: unique symbol = Symbol('beneficiary form');

/** The app model's refusal of a list that gives an asset out beyond 100 %. */
const ALLOCATION_EXCEEDED = 'Beneficiary allocation exceeds 100% for one or more assets.';

/** Where a screen opens the form: its navigator, language, messenger and window. */
export interface BeneficiaryFormHost {
  readonly navigation: Pick<
    QuenmoraNavigation,
    'showOverlay' | 'isActive' | 'isTop' | 'remove' | 'pop'
  >;
  readonly localizations: () => QuenmoraLocalizations;
  /** The calling screen's messages; `mounted` is false once it is gone. */
  readonly messages: ReadableMessageElement;
  /** The window's width now. */
  readonly screenWidth: () => number;
}

/** The form's host for the calling screen. Call it while rendering inside the navigator. */
export function useBeneficiaryFormHost(): BeneficiaryFormHost {
  const navigation = useQuenmoraNavigation();
  const localizations = QuenmoraLocalizationScope.of();
  const messages = useReadableMessages();
  const { width } = QdsViewport.of();
  // The latest values, read when the form opens and when it returns.
  const latest = useRef({ localizations, width });
  latest.current = { localizations, width };
  return useMemo(
    () => ({
      navigation,
      localizations: () => latest.current.localizations,
      messages,
      screenWidth: () => latest.current.width,
    }),
    [navigation, messages],
  );
}

interface FormEntryProps {
  readonly frame: BeneficiaryFormFrame;
  readonly localizations: QuenmoraLocalizations;
  readonly inputs: BeneficiaryFormInputs;
  readonly onSubmit: BeneficiaryFormSubmit;
  readonly navigation: BeneficiaryFormHost['navigation'];
}

/** The form in its frame, as a navigator entry closing with the saved beneficiary. */
function BeneficiaryFormEntry({
  frame,
  localizations,
  inputs,
  onSubmit,
  navigation,
}: FormEntryProps): ReactNode {
  const entry = useQuenmoraRouteEntry();
  const { keyboard } = QdsViewport.of();
  const copy = BeneficiaryFormCopy.fromLanguage(localizations.locale.languageCode);
  // Closes this entry with the result, unless it is no longer on the stack.
  const completeOwnRoute = (saved: Beneficiary): void => {
    if (entry !== null && !navigation.isActive(entry)) return;
    if (entry !== null && !navigation.isTop(entry)) {
      navigation.remove(entry, saved);
      return;
    }
    navigation.pop(saved);
  };
  const form = (
    <BeneficiaryFormSheet
      localizations={localizations}
      appState={inputs.appState}
      isCurrent={inputs.isCurrent}
      onSubmit={onSubmit}
      messageActions={inputs.messageActions}
      initialBeneficiary={inputs.initialBeneficiary}
      onSaved={completeOwnRoute}
    />
  );
  if (frame.kind === 'dialog') {
    return (
      <QuenmoraDialog
        title={copy.title}
        closesOnOutsidePress
        className="beneficiary-form-dialog"
        dataKey="beneficiary-form-dialog"
      >
        <div
          className="beneficiary-form-dialog__body"
          style={{ paddingBottom: `${String(20 + keyboard)}px` }}
        >
          {form}
        </div>
      </QuenmoraDialog>
    );
  }
  return (
    <QuenmoraBottomSheet title={copy.title} dataKey="beneficiary-form-sheet">
      {form}
    </QuenmoraBottomSheet>
  );
}

/** The text of a failure after the form returned, for the calling screen. */
function lateFailureText(error: unknown, localizations: QuenmoraLocalizations): string {
  const copy = BeneficiaryFormCopy.fromLanguage(localizations.locale.languageCode);
  return error instanceof StateError && error.message === ALLOCATION_EXCEEDED
    ? copy.sharesExceeded
    : copy.saveFailed;
}

/**
 * Opens the form for adding (no `initialBeneficiary`) or editing, and completes when the form
 * and the listing of its result are done: true when a beneficiary was saved and confirmed.
 * Never rejects.
 */
export async function openBeneficiaryForm(
  host: BeneficiaryFormHost,
  inputs: BeneficiaryFormInputs,
): Promise<boolean> {
  try {
    return await showBeneficiaryFormSheet(
      {
        mounted: () => host.messages.mounted,
        screenWidth: host.screenWidth,
        localizations: host.localizations,
        present: (frame, onSubmit) => {
          const localizations = host.localizations();
          return host.navigation.showOverlay<Beneficiary>(
            () => (
              <BeneficiaryFormEntry
                frame={frame}
                localizations={localizations}
                inputs={inputs}
                onSubmit={onSubmit}
                navigation={host.navigation}
              />
            ),
            { kind: frame.kind, tag: beneficiaryFormEntryTag },
          );
        },
        confirmSaved: (text) => host.messages.showReadableMessage(text),
      },
      inputs,
    );
  } catch (error) {
    if (host.messages.mounted && inputs.isCurrent()) {
      host.messages.showReadableMessage(lateFailureText(error, host.localizations()));
    }
    return false;
  }
}
