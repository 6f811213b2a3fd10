/**
 * The profile's last section: deleting the account for good. A row "Delete account" opens what
 * deleting means; "Continue" asks the service whether an e-mailed code is needed; the code (when
 * asked) and "Delete permanently" close the account. Once the service recorded the closure, the
 * outcome dialog tells the owner and closing it, by any means, signs out. The steps live in
 * `AccountDeletionSectionState`; this component draws them and hands it the root's operations.
 */

import { useChangeNotifications } from '../../../app_chrome/use-change-notifications';
import './account-deletion-section.css';
import { type ReactNode, use, useLayoutEffect, useRef, useState } from 'react';
import { QuenmoraDialog } from '../../../app_chrome/quenmora-dialog';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
  type QuenmoraRouteEntry,
  useQuenmoraNavigation,
} from '../../../app_chrome/quenmora-navigation';
import { QuenmoraTextField } from '../../../app_chrome/quenmora-text-field';
import type { Clock } from '../../../core/clock';
import { failureTypeName } from '../../../core/exceptions';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsListRow } from '../../../design_system/components/qds-list';
import { QdsSurface } from '../../../design_system/components/qds-surface';
import { QdsText } from '../../../design_system/components/qds-text';
import { QdsGlyphTile } from '../../../design_system/components/qds-tile';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import {
  type AccountDeletionApi,
  type AccountDeletionMarkers,
  AccountDeletionSectionState,
  type AccountDeletionSession,
  AccountDeletionStep,
} from './account-deletion-logic';
import { accountDeletionOkLabel } from './account-deletion-ok-label';

/** What the root lends the section (the profile page passes it on as it comes). */
export interface AccountDeletionRootOperations {
  /** An identity-provider access token for the deletion, or none. */
  readonly resolveAccountDeletionStepUp: () => Promise<string | undefined>;
  readonly purgeLocalAccountAfterDeletion: (userId: string) => Promise<unknown>;
  /** The outcome notice while the section is gone; true when it was shown. */
  readonly showClosureOutcomeOffScreen: (userId: string, text: string) => Promise<boolean>;
  /** The sign-out without a credential reopen. */
  readonly handleSignOut: () => Promise<unknown>;
  readonly accountClosureMarkers: AccountDeletionMarkers;
  /** The clock of the request limits and of the new-code wait. */
  readonly clock: Clock;
}

/**
 * The functions may be new on each render, since the section looks them up when it calls them. The
 * exception is `operations.clock`, which is taken from the first render only.
 */
export interface AccountDeletionSectionProps {
  readonly apiClient: AccountDeletionApi;
  readonly ensureBootstrapped: () => Promise<AccountDeletionSession | undefined>;
  readonly operations: AccountDeletionRootOperations;
  readonly debugLog: (line: string) => void;
}

/**
 * The texts arrive as finished strings, so an open dialog keeps the language it was opened in.
 */
interface OutcomeDialogProps {
  readonly entry: QuenmoraRouteEntry;
  readonly title: string;
  readonly text: string;
  readonly okLabel: string;
}

/**
 * Closing removes this dialog's own `entry`. That settles the promise `showOutcomeDialog` awaits,
 * so the button needs no callback of its own for what follows.
 */
function AccountDeletionOutcomeDialog({ entry, title, text, okLabel }: OutcomeDialogProps) {
  const navigation = useQuenmoraNavigation();
  return (
    <QuenmoraDialog
      title={title}
      dataKey="account-deletion-outcome"
      className="account-deletion-outcome"
    >
      <p className="account-deletion-outcome__text">{text}</p>
      <div className="account-deletion-outcome__actions">
        <QdsButton
          label={okLabel}
          variant="primary"
          autofocus
          dataKey="account-deletion-outcome-close"
          onPressed={() => navigation.remove(entry)}
        />
      </div>
    </QuenmoraDialog>
  );
}

/** Shows the outcome; resolves once the dialog left the stack (OK, Escape, back, a reset). */
async function showOutcomeDialog(
  navigation: QuenmoraNavigation | null,
  l10n: QuenmoraLocalizations,
  text: string,
): Promise<void> {
  // Without a navigation there is nothing to show, and the promise resolves at once: the waiting
  // caller goes on as if the dialog had been closed.
  if (navigation === null) return;
  await navigation.showOverlay((entry) => (
    <AccountDeletionOutcomeDialog
      entry={entry}
      title={l10n.accountDeletionTitle}
      text={text}
      okLabel={accountDeletionOkLabel(l10n.locale.languageCode)}
    />
  ));
}

/**
 * Draws what the state object holds and passes the user's actions to it. The state object is
 * created once and outlives single renders, so everything it calls goes through `latest` rather
 * than through the values of the render that created it.
 */
export function AccountDeletionSection(props: AccountDeletionSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  // Read straight from the context, so the value can be null; `showOutcomeDialog` handles that
  // case.
  const navigation = use(QuenmoraNavigationContext);
  const latest = useRef({ props, l10n, navigation });
  // Written on every render, so a callback that runs after an await sees the newest values. If the
  // parent renders with a new `apiClient` between the code request and the closure, the closure
  // goes to the new one.
  latest.current = { props, l10n, navigation };
  // The initializer form builds the state on mount and keeps it. Building it anew on a later
  // render would lose the step reached, the typed code and a running closure.
  const [state] = useState(
    () =>
      new AccountDeletionSectionState({
        api: {
          // Each wrapper looks up its target at the moment of the call and calls it as a method of
          // its owner, which keeps `this` intact. Passing the bare method would lose both.
          createAccountClosureStepUpChallenge: (args) =>
            latest.current.props.apiClient.createAccountClosureStepUpChallenge(args),
          verifyAccountClosureStepUpChallenge: (args) =>
            latest.current.props.apiClient.verifyAccountClosureStepUpChallenge(args),
          closeOwnAccount: (args) => latest.current.props.apiClient.closeOwnAccount(args),
        },
        ensureBootstrapped: () => latest.current.props.ensureBootstrapped(),
        resolveAccountDeletionStepUp: () =>
          latest.current.props.operations.resolveAccountDeletionStepUp(),
        purgeLocalAccountAfterDeletion: (userId) =>
          latest.current.props.operations.purgeLocalAccountAfterDeletion(userId),
        handleSignOut: () => latest.current.props.operations.handleSignOut(),
        markers: {
          keyForSend: (userId) =>
            latest.current.props.operations.accountClosureMarkers.keyForSend(userId),
          askFor: (userId) => latest.current.props.operations.accountClosureMarkers.askFor(userId),
          markTold: (userId) =>
            latest.current.props.operations.accountClosureMarkers.markTold(userId),
        },
        showClosureOutcomeOffScreen: (userId, text) =>
          latest.current.props.operations.showClosureOutcomeOffScreen(userId, text),
        // `textOf` takes a key and looks it up when called, so a language changed while a request
        // runs is respected in the outcome text.
        textOf: (key) => latest.current.l10n[key],
        // The returned promise settles only when the dialog is gone. The state relies on this to
        // hold back the told mark and the sign-out until then.
        showOutcome: (text) =>
          showOutcomeDialog(latest.current.navigation, latest.current.l10n, text),
        // The clock is the root's: one for the life of the section.
        clock: props.operations.clock,
        debugLog: (line) => latest.current.props.debugLog(line),
      }),
  );
  // A closure can outlast the section, so the state has to know whether it is still on screen. A
  // layout effect cleans up within the commit that removes the section, before a later answer from
  // the service can be handled. React's strict mode runs attach, detach and attach again in
  // development, so the pair must bear repeating.
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The drawing below reads the fields of `state` directly, and React doesn't notice changes to
  // them. This subscription is what causes the redraw.
  useChangeNotifications(state);

  // Turns an async action into a plain event handler. A rejection ends here, so it doesn't surface
  // as an unhandled one, and only the failure's type name is logged, not its message. Actions must
  // report failure by rejecting: an exception thrown before the promise is returned would pass by
  // the `catch`.
  const act = (action: () => Promise<void>) => () => {
    action().catch((error: unknown) => {
      latest.current.props.debugLog(
        `Account deletion: an action failed (${failureTypeName(error)}).`,
      );
    });
  };
  // One reading per render, so all controls drawn together agree. `busy` disables the code field,
  // "Continue" and "Delete permanently", while the new-code button follows `newCodeEnabled` alone.
  // `state.message` is a key translated while drawing, so it follows a change of language; its
  // `role="status"` element stays in place while empty, which lets screen readers announce a text
  // put in later.
  const { step, busy } = state;
  // At the entry step the row is tappable and the details are left out. Past it `onTap` becomes
  // undefined, so the row stays as a heading without its button and chevron.
  const atEntry = step === AccountDeletionStep.entry;
  // Decides on the code field and the new-code button only. "Delete permanently" replaces
  // "Continue" at every step past the explanation, with or without a code. Submitting the field
  // runs the same `confirm` as that button.
  const codeStep = step === AccountDeletionStep.codeRequired;

  return (
    <div className="account-deletion" data-key="account-deletion-section">
      <QdsSurface elevation="e1" radius={12}>
        <QdsListRow
          dataKey="account-deletion-entry"
          leading={<QdsGlyphTile glyph={QdsGlyphs.trash} />}
          title={l10n.accountDeletionEntry}
          onTap={atEntry ? () => state.open() : undefined}
          chevron={atEntry}
        />
      </QdsSurface>
      {atEntry ? null : (
        <div className="account-deletion__details">
          <QdsText
            text={l10n.accountDeletionTitle}
            style="title"
            dataKey="account-deletion-title"
          />
          <p className="account-deletion__body" data-key="account-deletion-body">
            <QdsText text={l10n.accountDeletionBody} style="body" />
          </p>
          {codeStep ? (
            <>
              <QuenmoraTextField
                label={l10n.accountDeletionCodeLabel}
                value={state.code}
                onChange={(text) => state.setCode(text)}
                onSubmit={act(() => state.confirm())}
                autoCapitalize="characters"
                noAutocorrect
                autoComplete="one-time-code"
                disabled={busy}
                dataKey="account-deletion-code"
              />
              <div className="account-deletion__new-code">
                <QdsButton
                  label={l10n.accountDeletionNewCode}
                  variant="ghost"
                  size="small"
                  dataKey="account-deletion-new-code"
                  onPressed={state.newCodeEnabled ? act(() => state.requestNewCode()) : undefined}
                />
              </div>
            </>
          ) : null}
          <div className="account-deletion__message" role="status">
            {state.message === undefined ? null : (
              <span data-key="account-deletion-message">{l10n[state.message]}</span>
            )}
          </div>
          {step === AccountDeletionStep.explained ? (
            <QdsButton
              label={l10n.accountDeletionContinue}
              expand
              dataKey="account-deletion-continue"
              onPressed={busy ? undefined : act(() => state.continue())}
            />
          ) : (
            <QdsButton
              label={l10n.accountDeletionConfirm}
              expand
              dataKey="account-deletion-confirm"
              onPressed={busy ? undefined : act(() => state.confirm())}
            />
          )}
        </div>
      )}
    </div>
  );
}
