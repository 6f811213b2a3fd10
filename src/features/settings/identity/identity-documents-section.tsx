/**
 * The profile's first section, "User Data": the identity the service verified for the owner,
 * read-only, from the app model's KYC profile state at each build, and under it the one button
 * that re-verifies through the identity provider's page (`runProfileUpdate`). The blank tab for
 * the provider's page is prepared in the button's own press.
 */

import {
  type ChangeListenable,
  useChangeNotifications,
} from '../../../app_chrome/use-change-notifications';
import './identity-documents-section.css';
import { type ReactNode, use, useLayoutEffect, useRef, useState } from 'react';
import { QuenmoraNavigationContext } from '../../../app_chrome/quenmora-navigation';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import type { Clock } from '../../../core/clock';
import { failureTypeName } from '../../../core/exceptions';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { ProfileGroup, ProfileListRow, profilePill, useProfileSnackBar } from '../profile-blocks';
import { IdentityUpdateCopy, identityCancelLabel } from './identity-documents-copy';
import { canStartProfileUpdate, identityDocumentsView } from './identity-documents-logic';
import { showIdentityUpdateDialog } from './identity-update-dialogs';
import {
  PROFILE_UPDATE_FAILURE_LINE,
  type ProfileUpdateAuthClient,
  type ProfileUpdateInputs,
  type ProfileUpdateRootOperations,
  runProfileUpdate,
} from './profile-update-flow';

/** What the root lends the section through the shell (the page passes it on as it comes). */
export interface IdentityUpdateRootOperations extends ProfileUpdateRootOperations {
  /** The identity provider's client and whether its configuration is complete. */
  readonly authClient: ProfileUpdateAuthClient & { readonly isConfigured: boolean };
  /** The clock of the expiry notice. */
  readonly clock: Clock;
}

/**
 * The four picked members keep the exact types the flow declares, so a change to its inputs shows
 * up here at compile time.
 */
export interface IdentityDocumentsSectionProps
  extends Pick<
    ProfileUpdateInputs,
    'apiClient' | 'authenticationGeneration' | 'readAuthenticationGeneration' | 'debugLog'
  > {
  /**
   * One object serves twice: the section subscribes to it for redraws, and the flow reads and
   * writes the KYC profile through it.
   */
  readonly appState: ChangeListenable & ProfileUpdateInputs['appState'];
  readonly sessionRuntime: ProfileUpdateInputs['runtime'];
  readonly operations: IdentityUpdateRootOperations;
}

/**
 * Builds the rows from the current profile state and runs at most one update at a time. A run can
 * outlast the render that started it, so its callbacks go through refs and not through values
 * captured at the press.
 */
export function IdentityDocumentsSection(props: IdentityDocumentsSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const navigation = use(QuenmoraNavigationContext);
  const showSnackBar = useProfileSnackBar();
  // When the flow stores a reloaded profile in the app state, this subscription is what redraws
  // the rows, for example to add the pending one.
  useChangeNotifications(props.appState);
  const [inFlight, setInFlight] = useState(false);
  // A ref rather than state: asynchronous callbacks need the value at the time they ask, and
  // changing it must not cause a render.
  const mounted = useRef(false);
  const latest = useRef({ props, l10n, navigation, showSnackBar });
  // Refreshed on each render, so a language change or a new snack bar function during a run
  // reaches the callbacks below.
  latest.current = { props, l10n, navigation, showSnackBar };
  // The flag is set in the effect and not just as an initial value, because React's Strict Mode
  // runs setup, cleanup and setup again in development; a flag cleared by that cleanup would
  // otherwise stay false.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const code = l10n.locale.languageCode;
  const copy = IdentityUpdateCopy.fromLanguage(code);
  const state = props.appState.kycProfileState;
  // The clock is read once per build, so the expiry pill moves to its next notice when something
  // renders the section again.
  const view = identityDocumentsView(l10n, state, props.operations.clock.now());
  const canStart = canStartProfileUpdate(
    props.operations.authClient.isConfigured,
    state.ownerIdentity,
  );

  // Repeats the button's own condition, so a call arriving through an outdated handler prepares no
  // tab when that render already saw a run or could not start one.
  const start = (): void => {
    if (inFlight || !canStart) return;
    const { operations } = props;
    // Before any wait: the browser lets the tab open only during the press.
    const tab = operations.launcher.prepare();
    setInFlight(true);
    // A function, so that the language is looked up when a dialog opens or a message is shown, not
    // when the button was pressed.
    const texts = () => {
      const current = latest.current.l10n;
      return {
        copy: IdentityUpdateCopy.fromLanguage(current.locale.languageCode),
        cancel: identityCancelLabel(current.locale.languageCode),
      };
    };
    // Takes the kind first and returns the opener the flow calls with its own `confirmed`. Without
    // a navigation or after unmounting it resolves to undefined, the same answer a cancelled
    // dialog gives.
    const dialog = (kind: 'password' | 'mfa') => (confirmed: () => void) => {
      const where = latest.current.navigation;
      if (where === null || !mounted.current) return Promise.resolve(undefined);
      return showIdentityUpdateDialog(where, kind, texts(), confirmed);
    };
    const debugLog = (line: string) => latest.current.props.debugLog(line);
    // The spread comes first, so the members named after it win over any of the same name in
    // `operations`. The generation is the one of the pressed render, while its reader lets the
    // flow notice a later change.
    runProfileUpdate(
      {
        ...operations,
        appState: props.appState,
        apiClient: props.apiClient,
        runtime: props.sessionRuntime,
        authenticationGeneration: props.authenticationGeneration,
        readAuthenticationGeneration: props.readAuthenticationGeneration,
        debugLog,
      },
      {
        isMounted: () => mounted.current,
        languageTag: () => latest.current.l10n.locale.toLanguageTag(),
        dialogs: { password: dialog('password'), mfaCode: dialog('mfa') },
        texts: {
          // Getters defer the choice of language to the moment the flow reads the text.
          get started() {
            return texts().copy.startedLabel;
          },
          get failed() {
            return texts().copy.failedLabel;
          },
          get accountClosing() {
            return latest.current.l10n.accountClosingSignInRefused;
          },
        },
        showMessage: (text) => latest.current.showSnackBar(text),
      },
      tab,
    )
      .catch((error: unknown) => {
        // Just the error's type name is written, which keeps its message out of the log.
        debugLog(`${PROFILE_UPDATE_FAILURE_LINE}${failureTypeName(error)}`);
      })
      .finally(() => {
        // Runs after success and failure alike, so the button comes back in both cases; an
        // unmounted section has no state left to reset.
        if (mounted.current) setInFlight(false);
      });
  };

  // Without a current identity the view hides the button, and the group gets an empty footer.
  // While a run is in flight the button stays, disabled, with a progress ring beside it.
  const footer = view.showsUpdateButton
    ? [
        <div key="update" className="identity-update-button">
          <QdsButton
            label={copy.action}
            variant="primary"
            leadingGlyph={inFlight ? undefined : QdsGlyphs.shieldCheck}
            dataKey="profile-update-verified-identity-button"
            onPressed={canStart && !inFlight ? start : undefined}
          />
          {inFlight ? <QuenmoraProgressRing size={16} stroke={2} /> : null}
        </div>,
      ]
    : [];

  return (
    <ProfileGroup
      title={l10n.profileIdentityDocumentsTitle}
      dataKey="profile-identity-documents"
      rows={view.rows.map((row) => (
        <ProfileListRow
          key={row.key}
          glyph={QdsGlyphs[row.glyph]}
          title={row.title}
          subtitle={row.subtitle}
          trailing={profilePill(row.pill.text, row.pill.tone)}
          dataKey={`profile-identity-row-${row.key}`}
        />
      ))}
      footer={footer}
    />
  );
}
