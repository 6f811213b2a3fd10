/**
 * The multi-factor section of the profile: whether the identity-provider account has a verified
 * second factor, the enrolment of an authenticator app (through the enrolment form the root hands
 * over), its removal, and the sign-in again with password and code when the page holds no
 * identity-provider session. Each step of an enrolment or a sign-in is tied to the authentication
 * generation the page was built with (`ProfileAuthenticationAttempt`); a voided step hands the
 * clean-up to the root and shows nothing.
 */

import {
  type ComponentType,
  type ReactNode,
  type Ref,
  use,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { QuenmoraNavigationContext } from '../../../app_chrome/quenmora-navigation';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import type {
  QuenmoraSupabaseMfaHandoff,
  QuenmoraSupabaseTotpEnrollment,
} from '../../../auth/quenmora-supabase-mfa';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import {
  ProfileGroup,
  ProfileListRow,
  profilePill,
  useProfileOutcomeSnackBar,
} from '../profile-blocks';
import { isInvalidatedAttempt, ProfileAuthenticationAttempt } from './authentication-attempt';
import { type MfaProfileCopy, mfaProfileCopyOf, type ProfileTotpEnrollmentCopy } from './mfa-copy';
import {
  mfaSectionView,
  type ProfileMfaAuthClient,
  type ProfileSessionKeeper,
  reauthenticateForMfa,
  reauthSubmission,
  verifyMfaEnrollment,
} from './mfa-logic';
import { showCodeDialog, showConfirmDialog, showReauthDialog } from './profile-security-dialogs';

/** How the section validates the enrolment form: true when the code is not blank. */
export interface ProfileTotpEnrollmentFormHandle {
  /**
   * Called at the start of a verification; a false result ends it without a request, and showing
   * the reason is left to the form.
   */
  validate(): boolean;
}

/** The enrolment form's props (the form itself comes from the root). */
export interface ProfileTotpEnrollmentFormProps {
  readonly formRef?: Ref<ProfileTotpEnrollmentFormHandle>;
  /**
   * Owned by the section, which empties it on a new enrolment, a cancel or a success, but keeps it
   * after a refused code so that the owner can correct it.
   */
  readonly code: string;
  readonly onCodeChange: (code: string) => void;
  readonly enrollment: QuenmoraSupabaseTotpEnrollment;
  readonly copy: ProfileTotpEnrollmentCopy;
  readonly busy: boolean;
  readonly onVerify: () => void;
  readonly onCancel: () => void;
}

export type ProfileTotpEnrollmentForm = ComponentType<ProfileTotpEnrollmentFormProps>;

/** The root's clean-up after a voided authentication attempt. */
export type ProfileInvalidatedAttemptCleanup = (userId: string | undefined) => Promise<void>;

export interface MfaSectionProps {
  readonly languageCode: string;
  /** The account e-mail of the app model, or the empty text when it has none. */
  readonly profileEmail: string;
  /**
   * Compared during a run with what `readAuthenticationGeneration` returns at that moment. It is a
   * function because a plain value captured by a pending run would go stale.
   */
  readonly authenticationGeneration: number;
  readonly readAuthenticationGeneration: () => number;
  readonly clearInvalidatedAuthenticationAttempt: ProfileInvalidatedAttemptCleanup;
  readonly authClient: ProfileMfaAuthClient;
  /** The page's identity-provider session, when there is one. */
  readonly session: QuenmoraSupabaseAuthSession | undefined;
  /**
   * Runs before the section adopts the session: if it rejects, the section stays with the session
   * it had.
   */
  readonly keepSession: ProfileSessionKeeper;
  /**
   * Must keep its identity between renders, since React remounts a component whose type changes
   * and the form would lose its own state.
   */
  readonly enrollmentForm: ProfileTotpEnrollmentForm;
  readonly debugLog: (line: string) => void;
}

/**
 * Holds the session, the last hand-off and a pending enrolment, and derives the view from them on
 * each render. Actions read the session through `current`, then call `refresh`, the one place that
 * replaces the hand-off.
 */
export function MfaSection(props: MfaSectionProps): ReactNode {
  const copy: MfaProfileCopy = mfaProfileCopyOf(props.languageCode);
  const showSnackBar = useProfileOutcomeSnackBar();
  const navigation = use(QuenmoraNavigationContext);
  // The prop only seeds this state. Later input sessions arrive through the token effect below,
  // and sessions from the section's own runs through `adoptSession`.
  const [session, setSession] = useState(props.session);
  // Until the first answer this is undefined, which `mfaSectionView` counts as no factor, so the
  // section reads as inactive.
  const [handoff, setHandoff] = useState<QuenmoraSupabaseMfaHandoff | undefined>(undefined);
  const [enrollment, setEnrollment] = useState<QuenmoraSupabaseTotpEnrollment | undefined>();
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  // Separate from `loading`: both disable the main button, but only `loading` shows the progress
  // ring, and a run can end in a refresh while it is still busy.
  const [busy, setBusy] = useState(false);
  const formRef = useRef<ProfileTotpEnrollmentFormHandle>(null);
  const mounted = useRef(false);
  /** The section's session as of the last change (read by the actions). */
  const current = useRef(props.session);
  /** Which refresh is the latest: an older one's answer is not applied. */
  const refreshes = useRef(0);
  const { authClient } = props;

  // Sets the ref as well as the state, because a run that adopts a session and refreshes straight
  // away still has the old render's `session` in its closure.
  const adoptSession = (next: QuenmoraSupabaseAuthSession | undefined) => {
    current.current = next;
    setSession(next);
  };

  const refresh = useCallback(async () => {
    const of = current.current;
    // Counted even when there is no session, so an answer still under way is dropped. Example:
    // refresh 1 waits, refresh 2 starts; when 1 answers, 1 !== 2 and its hand-off is ignored.
    const index = ++refreshes.current;
    if (of === undefined) {
      if (mounted.current) {
        setHandoff(undefined);
        setLoading(false);
      }
      return;
    }
    setLoading(true);
    try {
      const next = await authClient.createMfaHandoff(of);
      if (mounted.current && index === refreshes.current) setHandoff(next);
    } catch {
      // The previous hand-off is left alone, so the section keeps its last known state. The error
      // ends here, so a caller awaiting the refresh does not take it for a failure of its own.
      if (mounted.current) showSnackBar(copy.unavailable);
    } finally {
      // An outdated refresh must not switch the ring off while the newer one is still waiting.
      if (mounted.current && index === refreshes.current) setLoading(false);
    }
  }, [authClient, showSnackBar, copy.unavailable]);

  // Placed before the effect that starts the first refresh: effects run in order, and `refresh`
  // reads `mounted` at once when there is no session. Setting it here, not in `useRef`, also
  // restores it when React runs the effect again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new input session (another access token, or none) replaces the section's own and drops a
  // pending enrolment; rebuilds with the same input keep a session the section obtained itself.
  const inputToken = props.session?.accessToken;
  // The token is wrapped in an object so that "nothing seen yet" differs from "seen, without a
  // token". With a bare value, a first render without a session would look like a repeat.
  const seenToken = useRef<{ readonly token: string | undefined } | undefined>(undefined);
  useEffect(() => {
    // The effect also runs when `refresh` or the session object changes identity, for example with
    // another language; an unchanged token ends it here.
    if (seenToken.current !== undefined && seenToken.current.token === inputToken) return;
    const first = seenToken.current === undefined;
    seenToken.current = { token: inputToken };
    // On the first run the state already holds the input session, so only the refresh is needed.
    if (!first) {
      // Must precede the refresh below, which reads the session from this ref.
      current.current = props.session;
      setSession(props.session);
      setEnrollment(undefined);
      setCode('');
    }
    void refresh();
  }, [inputToken, props.session, refresh]);

  // Made anew for each run and bound to the generation of the render that started it.
  const attempt = () =>
    new ProfileAuthenticationAttempt(
      props.authenticationGeneration,
      props.readAuthenticationGeneration,
    );
  // Not awaited, so a slow clean-up does not keep the section busy. A failure leaves only a fixed
  // log line, without the error or the user id.
  const cleanUp = (userId: string | undefined) => {
    props.clearInvalidatedAuthenticationAttempt(userId).catch(() => {
      props.debugLog('Quenmora profile MFA clean-up failure');
    });
  };
  // Runs can outlive the section, since a request goes on after an unmount; messages and state
  // changes are then skipped.
  const show = (text: string) => {
    if (mounted.current) showSnackBar(text);
  };
  const endBusy = () => {
    if (mounted.current) setBusy(false);
  };

  // Only stores the enrolment. Its presence swaps the row for the form on the next render, and the
  // factor counts once `verifyEnrollment` succeeds.
  const startEnrollment = async () => {
    const of = current.current;
    if (of === undefined) return;
    setBusy(true);
    try {
      const made = await authClient.enrollTotpFactor(copy.factorName, of);
      if (mounted.current) {
        setEnrollment(made);
        setCode('');
      }
    } catch {
      show(copy.unavailable);
    } finally {
      endBusy();
    }
  };

  const verifyEnrollment = async () => {
    // Compared with `false` on purpose: when no form handle is attached the result is undefined,
    // and the run goes on.
    if (formRef.current?.validate() === false) return;
    const of = current.current;
    // The form's `onVerify` is not withheld while a run is on, unlike the main button, so a second
    // submission is stopped here.
    if (of === undefined || enrollment === undefined || busy) return;
    setBusy(true);
    try {
      const stepped = await verifyMfaEnrollment({
        attempt: attempt(),
        client: authClient,
        session: of,
        enrollment,
        code,
        keepSession: props.keepSession,
      });
      // By now the root has kept the session, so leaving the page early loses only the section's
      // own display.
      if (mounted.current) {
        adoptSession(stepped);
        setEnrollment(undefined);
        setCode('');
        showSnackBar(copy.enabled);
      }
      await refresh();
    } catch (error) {
      // A voided run is not the owner's mistake, so it shows no message. The id comes from the
      // session the run started with, even if `current` has changed since.
      if (isInvalidatedAttempt(error)) cleanUp(of.user.id);
      else show(copy.invalidCode);
    } finally {
      endBusy();
    }
  };

  const cancelEnrollment = () => {
    setEnrollment(undefined);
    setCode('');
  };

  const confirmDisable = async () => {
    if (navigation === null) return;
    const confirmed = await showConfirmDialog(
      navigation,
      {
        title: copy.disableDialogTitle,
        text: copy.disableDialogText,
        cancel: copy.cancelAction,
        confirm: copy.disableAction,
      },
      'profile-mfa-disable-dialog',
    );
    if (!confirmed) return;
    // Removes one factor per confirmation, the first listed. If two are listed and the provider
    // returns the other one afterwards, the section stays active and Disable can be used again.
    const factor = handoff?.factors[0];
    const of = current.current;
    if (factor === undefined || of === undefined) return;
    setBusy(true);
    try {
      await authClient.unenrollMfaFactor(factor.id, of);
      // Shown before the refresh, so the success is reported even if re-reading the factors fails,
      // which has its own message.
      show(copy.disabled);
      await refresh();
    } catch {
      show(copy.unavailable);
    } finally {
      endBusy();
    }
  };

  // Adopts and refreshes only after `reauthenticateForMfa` has checked the account, done any
  // step-up and kept the session. Both dialogs are passed in as functions, so that it decides
  // whether the code is asked for at all.
  const reauthenticate = async () => {
    if (navigation === null || !authClient.isConfigured) return;
    const profileEmail = props.profileEmail;
    try {
      const resolved = await reauthenticateForMfa({
        attempt: attempt(),
        client: authClient,
        profileEmail,
        promptPassword: () =>
          showReauthDialog(navigation, {
            texts: {
              title: copy.signInDialogTitle,
              emailLabel: copy.emailLabel,
              passwordLabel: copy.passwordLabel,
              cancel: copy.cancelAction,
              submit: copy.continueAction,
            },
            email: profileEmail,
            // Returning nothing keeps the dialog open; the typed password closes it and becomes
            // the result of the prompt.
            submission: (password) => reauthSubmission(profileEmail, password),
          }),
        promptCode: () =>
          showCodeDialog(
            navigation,
            {
              title: copy.codeDialogTitle,
              label: copy.enrollment.codeLabel,
              cancel: copy.cancelAction,
              submit: copy.enrollment.verifyAction,
            },
            {
              dialog: 'profile-mfa-reauth-code-dialog',
              field: 'profile-mfa-reauth-code-field',
              submit: 'profile-mfa-reauth-code-submit-button',
            },
          ),
        keepSession: props.keepSession,
        // Called between the password and the first request, so the section is not busy while the
        // owner is still typing the password.
        onBusy: () => {
          if (mounted.current) setBusy(true);
        },
      });
      // A closed dialog is neither a success nor an error. `finally` still runs, which matters
      // when the code dialog is cancelled after the section became busy.
      if (resolved === undefined) return;
      if (mounted.current) adoptSession(resolved);
      await refresh();
    } catch (error) {
      // The id is optional here: signing in is offered when the section holds no session, so the
      // clean-up usually gets undefined.
      if (isInvalidatedAttempt(error)) cleanUp(current.current?.user.id);
      else show(copy.signInFailed);
    } finally {
      endBusy();
    }
  };

  const view = mfaSectionView(
    {
      configured: authClient.isConfigured,
      hasSession: session !== undefined,
      handoff,
      loading,
      busy,
    },
    copy,
  );
  const pill = profilePill(view.pill, view.active ? 'success' : 'neutral');

  // The form takes the place of the row and the main button, so no other action can start during
  // an enrolment. The return comes after all hooks, whose order must not vary between renders.
  if (enrollment !== undefined) {
    const Form = props.enrollmentForm;
    return (
      <ProfileGroup
        title={copy.sectionTitle}
        titleTrailing={pill}
        dataKey="profile-mfa-section"
        content={
          <Form
            formRef={formRef}
            code={code}
            onCodeChange={setCode}
            enrollment={enrollment}
            copy={copy.enrollment}
            busy={busy}
            onVerify={() => void verifyEnrollment()}
            onCancel={cancelEnrollment}
          />
        }
      />
    );
  }

  // Selected by the same `action` that chose the label in `mfaSectionView`, so the button's text,
  // glyph and effect cannot drift apart.
  const actions = {
    signIn: { glyph: QdsGlyphs.lock, run: reauthenticate },
    disable: { glyph: QdsGlyphs.shield, run: confirmDisable },
    enable: { glyph: QdsGlyphs.shieldCheck, run: startEnrollment },
  }[view.action];
  return (
    <ProfileGroup
      title={copy.sectionTitle}
      titleTrailing={pill}
      dataKey="profile-mfa-section"
      rows={[
        <ProfileListRow
          key="mfa"
          glyph={QdsGlyphs.shieldCheck}
          title={view.rowTitle}
          subtitle={view.rowSubtitle}
          trailing={loading ? <QuenmoraProgressRing size={18} stroke={2} /> : undefined}
          dataKey="profile-mfa-row"
        />,
      ]}
      footer={[
        <QdsButton
          key="primary"
          label={view.actionLabel}
          variant="secondary"
          expand
          leadingGlyph={actions.glyph}
          dataKey="profile-mfa-primary-action"
          onPressed={view.actionEnabled ? () => void actions.run() : undefined}
        />,
      ]}
    />
  );
}
