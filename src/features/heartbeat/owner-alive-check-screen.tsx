/**
 * The page an alive-check link opens ("/alive-check/<check id>?generation=<n>"): a living card
 * that tells whether the owner's confirmation is being checked or went through, the notice of a
 * failure with its one action (the retry, or the restore of a paused check-in), and the account
 * password dialog. The work is `OwnerAliveCheckController`; the page shows its state, starts its
 * first attempt once shown and runs it again from the action.
 */

import './owner-alive-check-screen.css';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  type QuenmoraNavigation,
  useQuenmoraNavigation,
} from '../../app_chrome/quenmora-navigation';
import {
  quenmoraPasswordDialogTexts,
  showQuenmoraPasswordDialog,
} from '../../app_chrome/quenmora-password-dialog';
import { QuenmoraGlobalTopBar, QuenmoraPublicPage } from '../../app_chrome/quenmora-public-chrome';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsCheckInState } from '../../design_system/components/qds-check-in-state';
import { QdsNotice } from '../../design_system/components/qds-feedback';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsParticleShape } from '../../design_system/effects/qds-particle-figures';
import type { QdsTone } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  OwnerAliveCheckController,
  type OwnerAliveCheckInputs,
  type OwnerAliveCheckViewState,
} from './owner-alive-check-controller';
import { type OwnerAliveCheckCopy, ownerAliveCheckCopy } from './owner-alive-check-copy';
import { Q7HeartbeatOutcomeKind, q7HeartbeatRestoreActionLabel } from './q7-heartbeat-outcome';

const BRAND = 'Quenmora';
const BRAND_ACCENT = 'AI';

/** What the page takes from its row of the route table. */
export interface OwnerAliveCheckScreenProps
  extends Omit<OwnerAliveCheckInputs, 'routeName' | 'languageCode'> {
  /**
   * Redeclared after the `Omit` as a required key whose value may be undefined, so the route row
   * has to pass it even when there is no name to give.
   */
  readonly routeName: string | undefined;
  /**
   * The only source of the language code: `languageCode` is dropped from the inherited inputs, so
   * a caller can't pass a code that disagrees with the locale.
   */
  readonly locale: Locale;
  readonly onLocaleChanged: (locale: Locale) => void;
}

/** The marker of the password dialog's overlay entry. */
export const ownerAliveCheckPasswordDialogTag = Object.freeze({
  route: 'owner-alive-check-password-dialog',
});

const ownerAliveCheckPasswordDialogDataKeys = Object.freeze({
  dialog: 'owner-alive-check-password-dialog',
  field: 'owner-alive-check-password-field',
  cancel: 'owner-alive-check-password-cancel',
  confirm: 'owner-alive-check-password-confirm',
});

/** The account password dialog, in the page's language, its cancel label the localised one. */
function showPasswordDialog(
  navigation: QuenmoraNavigation,
  copy: OwnerAliveCheckCopy,
  cancel: string,
): Promise<string | undefined> {
  // The dialog's promise goes back as it is, so nothing here keeps the typed password. An
  // undefined result means that no password was given.
  return showQuenmoraPasswordDialog(navigation, {
    texts: {
      title: copy.passwordTitle,
      fieldLabel: copy.passwordLabel,
      cancel,
      confirm: copy.passwordConfirm,
    },
    dataKeys: ownerAliveCheckPasswordDialogDataKeys,
    tag: ownerAliveCheckPasswordDialogTag,
  });
}

/** The notice's tone: critical without an outcome, info while settling, warning otherwise. */
function noticeTone(outcome: Q7HeartbeatOutcomeKind | undefined): QdsTone {
  // The notice is drawn only while there is an error text, so undefined means a failure that has
  // no outcome kind, not the absence of a failure.
  if (outcome === undefined) return 'critical';
  // Settling is an earlier check-in still being completed, so it informs rather than warns. The
  // other kinds, for example `blocked` or `staleLink`, give 'warning'.
  return outcome === Q7HeartbeatOutcomeKind.settling ? 'info' : 'warning';
}

/**
 * The content holds no state of its own: what it draws follows from these props, so it can be
 * rendered for a given state without a controller.
 */
export interface OwnerAliveCheckContentProps {
  readonly state: OwnerAliveCheckViewState;
  readonly languageCode: string;
  /** Runs the alive check again. */
  readonly onRetry: () => void;
}

/** The card, the notice and its action for a state of the attempt. */
export function OwnerAliveCheckContent({
  state,
  languageCode,
  onRetry,
}: OwnerAliveCheckContentProps): ReactNode {
  // Looked up on each render, so a change of language rewrites the card at once. The error text is
  // different: it arrives in the state as a finished sentence and is drawn as received.
  const copy = ownerAliveCheckCopy(languageCode);
  // `confirmed` outranks `errorText`: a confirmed state hides the notice and its action even if an
  // error text is still set. `busy` is independent of both and adds the progress ring.
  const { busy, confirmed, errorText, outcome } = state;
  // Used three times: as the heading, as the accepted announcement and as the ring's accessible
  // label. Changing it for one use changes the other two.
  const title = confirmed ? copy.confirmedTitle : copy.title;
  const subtitle = confirmed ? copy.confirmedSubtitle : copy.subtitle;
  return (
    <div className="owner-alive-check" data-key="owner-alive-check">
      <QdsLivingCard
        shape={QdsParticleShape.pulse}
        checkInState={confirmed ? QdsCheckInState.accepted : QdsCheckInState.idle}
        intensity={confirmed ? 1.0 : 0.6}
        acceptedAnnouncement={title}
        dataKey="owner-alive-check-card"
      >
        <div className="owner-alive-check__column">
          <h1 className="owner-alive-check__title" data-key="owner-alive-check-title">
            <QdsText text={title} style="title" />
          </h1>
          <span data-key="owner-alive-check-subtitle">
            <QdsText text={subtitle} style="body" />
          </span>
          {busy ? (
            <div
              className="owner-alive-check__ring"
              role="progressbar"
              aria-label={title}
              data-key="owner-alive-check-progress"
            />
          ) : null}
        </div>
      </QdsLivingCard>
      {errorText === undefined || confirmed ? null : (
        <>
          <div className="owner-alive-check__notice">
            <QdsNotice
              message={errorText}
              tone={noticeTone(outcome)}
              messageKey="owner-alive-check-notice"
            />
          </div>
          <div className="owner-alive-check__action">
            {outcome === Q7HeartbeatOutcomeKind.restoreRequired ? (
              <QdsButton
                label={q7HeartbeatRestoreActionLabel(languageCode)}
                onPressed={busy ? undefined : onRetry}
                dataKey="owner-alive-q7-restore-action"
              />
            ) : (
              <QdsButton
                label={copy.retry}
                leadingGlyph={QdsGlyphs.refresh}
                onPressed={onRetry}
                dataKey="owner-alive-check-retry"
              />
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Ties one controller to the life of the page. The controller is made on the first render, started
 * by the mount effect and read through a store subscription; refs carry the newest props and
 * navigation to it, because it outlives the render that made it.
 */
export function OwnerAliveCheckScreen(props: OwnerAliveCheckScreenProps): ReactNode {
  const navigation = useQuenmoraNavigation();
  const propsRef = useRef(props);
  // Rewritten on each render because the controller's callbacks close over the ref, not over the
  // props. With plain props, a page opened in English and switched to Italian would keep handing
  // 'en' to the controller.
  propsRef.current = props;
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  // The initialiser form runs for the first render only, and the setter is not taken, so later
  // renders keep the same controller and the attempt it is running. React's strict mode may call
  // the initialiser twice in development, so the work belongs in `mount()`, not here.
  const [controller] = useState(() => {
    // The type is written out because `made` is used inside its own initialiser, where TypeScript
    // can't infer it. The prompt callback reads `made` when it runs, so it must not be called
    // before the constructor has returned.
    const made: OwnerAliveCheckController = new OwnerAliveCheckController({
      // A function rather than a value, so each call builds the inputs from the props of the
      // latest render, with the language code derived from the locale.
      inputs: () => ({ ...propsRef.current, languageCode: propsRef.current.locale.languageCode }),
      // A page no longer shown asks nothing.
      promptForPassword: async () =>
        made.mounted
          ? showPasswordDialog(
              navigationRef.current,
              ownerAliveCheckCopy(propsRef.current.locale.languageCode),
              QuenmoraLocalizations.lookup(propsRef.current.locale).cancel,
            )
          : undefined,
    });
    return made;
  });
  // React compares the values of `controller.state` by identity: the controller has to replace the
  // state object to show a change and return the same object while nothing changed, or the page
  // would miss updates or render without end. The subscribe function is new on each render, so
  // React also unsubscribes and subscribes again each time.
  const state = useSyncExternalStore(
    (listener) => {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    () => controller.state,
  );

  // Starting in an effect delays the first attempt until the page is on screen. The controller
  // never changes, so this runs once per shown page, but strict mode runs mount, unmount and mount
  // again in development, which the controller has to bear.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  // The locale is not stored here: a choice in the bar goes up through `onLocaleChanged` and comes
  // back as a new `locale` prop.
  const topBar = (
    <QuenmoraGlobalTopBar
      variant="unauth"
      brand={BRAND}
      accent={BRAND_ACCENT}
      locale={props.locale}
      onLocaleChanged={props.onLocaleChanged}
    />
  );
  // The retry and the restore action both lead to `confirmAlive()`. Its promise is discarded, so
  // the page learns the result only through the controller's state.
  return (
    <QuenmoraPublicPage topBar={topBar} pageWidth="form" scrollKey="owner-alive-check-page">
      <OwnerAliveCheckContent
        state={state}
        languageCode={props.locale.languageCode}
        onRetry={() => void controller.confirmAlive()}
      />
    </QuenmoraPublicPage>
  );
}
