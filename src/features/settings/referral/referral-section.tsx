/**
 * The referral card. On the profile: the owner's invite code and registration link (created on
 * request), copy and share of the link, the invite counts and the earning state, and the entry
 * of a friend's code until the attribution locks. In the identity onboarding (`onboarding` on):
 * the code entry alone. The work is `ReferralSectionController`'s; this draws its state.
 */

import './referral-section.css';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { QuenmoraReferralEarning } from '../../../api/account/referral-endpoints';
import { QuenmoraTextField } from '../../../app_chrome/quenmora-text-field';
import { quenmoraPublicAppOrigin } from '../../../auth/quenmora-supabase-auth-config';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsSurface } from '../../../design_system/components/qds-surface';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { useShownControllerState } from '../use-shown-controller-state';
import {
  ReferralSectionController,
  type ReferralSectionInputs,
  referralIssueText,
  referralLink,
} from './referral-logic';

/**
 * The whole props object is handed to the controller as its inputs, so the two fields added here
 * travel with it, although this component reads them only to choose what to draw. Leaving
 * `publicAppOrigin` out and passing it as undefined mean different things: the first takes the
 * build's origin, the second draws no link.
 */
export interface ReferralSectionProps extends ReferralSectionInputs {
  /** The identity onboarding's form: the code entry only. */
  readonly onboarding?: boolean;
  /** The public web app's origin of the link; the build's by default. */
  readonly publicAppOrigin?: string | undefined;
}

/**
 * Both the empty placeholder and the drawn card carry this key, so a lookup by it finds the
 * section in either form.
 */
const SECTION_KEY = 'settings-referral-section';

/**
 * Picks the sentence under the counts. Undefined means there is nothing to say, and the caller
 * then leaves the paragraph out instead of drawing an empty one.
 */
function earningLine(
  l10n: QuenmoraLocalizations,
  earning: QuenmoraReferralEarning,
): string | undefined {
  switch (earning) {
    case QuenmoraReferralEarning.kycRequired:
      return l10n.referralEarningKyc;
    case QuenmoraReferralEarning.capReached:
      return l10n.referralEarningCap;
    case QuenmoraReferralEarning.none:
      return l10n.referralEarningNone;
    // Every other earning value ends here without a line. A value added to the enum later would
    // also fall through silently, because the return type allows undefined.
    default:
      return undefined;
  }
}

/**
 * Runs all hooks first, then derives what to show from the controller's state, and only then may
 * return early. A hook placed after the early return would run on some renders and not on others,
 * which React forbids.
 */
export function ReferralSection(props: ReferralSectionProps): ReactNode {
  const { onboarding = false } = props;
  const l10n = QuenmoraLocalizationScope.of();
  // The initializer function runs for the mount only, so the controller and its state survive
  // rerenders. Later props do not reach it here but through the effect below.
  const [controller] = useState(() => new ReferralSectionController(props));
  // A rebuild with other inputs resets and reloads the card (the controller decides).
  useLayoutEffect(() => {
    // The effect depends on the identity of `props`, so it also runs after mount and whenever the
    // parent renders with a new object of equal values. A rerender caused by this component's own
    // state keeps the same object and does not call `update`.
    controller.update(props);
  }, [controller, props]);
  const state = useShownControllerState(controller);
  const card = useRef<HTMLDivElement>(null);
  // The `in` test keeps an explicit undefined apart from an omitted prop. A `??` fallback would
  // turn both into the build's origin.
  const origin = 'publicAppOrigin' in props ? props.publicAppOrigin : quenmoraPublicAppOrigin();

  const referral = state.referral;
  const attribution = referral?.attribution;
  // Nothing is drawn without a current session, before a first answer or issue exists, or when a
  // locked attribution leaves no invite part to accompany it. For example, `retail` false with
  // `locked` true gives the placeholder, while `retail` true with `locked` true on the profile
  // still draws the invite and the locked code. A failed load has an issue, so it passes this test
  // and can show its retry button.
  const empty =
    !controller.hasCurrentSession ||
    (referral === undefined && state.issue === undefined) ||
    (referral !== undefined && (onboarding || !referral.retail) && attribution?.locked === true);
  if (empty) return <div className="referral-section" data-key={SECTION_KEY} />;

  const busy = state.busy;
  // The code, link and earning line below all derive from `invite`, so they disappear together in
  // onboarding and for an account that is not retail.
  const invite = referral?.retail === true && !onboarding ? referral : undefined;
  const ownCode = invite?.code;
  // Needs both the code and an origin. Code ABCD2345 gives the origin followed by
  // `/register?ref=ABCD2345`; without an origin the code is still shown, but without link, copy or
  // share.
  const link =
    ownCode === undefined || origin === undefined ? undefined : referralLink(origin, ownCode);
  const earning = invite === undefined ? undefined : earningLine(l10n, invite.earning);
  // A missing attribution counts as unlocked, and an unlocked one keeps the field open, so a code
  // already entered can still be replaced. Without a loaded referral there is no entry.
  const entry = referral !== undefined && attribution?.locked !== true;

  // Called when share is pressed, not during render, so the rectangle matches where the card is at
  // that moment.
  const anchor = () => {
    const box = card.current?.getBoundingClientRect();
    // Only a box with both sides zero counts as having no position: 0 by 0 gives undefined, while
    // 320 by 0 is still passed on.
    return box === undefined || (box.width === 0 && box.height === 0)
      ? undefined
      : { left: box.left, top: box.top, width: box.width, height: box.height };
  };

  // While the controller is busy every button handler and the field's submit are undefined, so no
  // second action starts from here. Codes, the link and the earned ratio are forced left to right,
  // so that "1 / 3" keeps its order in a right-to-left language. The issue block stands outside
  // the invite and entry parts because after a failed first load it is the only content.
  return (
    <div className="referral-section" data-key={SECTION_KEY} ref={card}>
      <QdsSurface elevation="e1">
        <div className="referral-section__content">
          {invite !== undefined ? (
            <div className="referral-section__invite" data-key="settings-referral-own-invite">
              <h3 className="referral-section__title">{l10n.referralTitle}</h3>
              <p className="referral-section__text">{l10n.referralBody}</p>
              {ownCode === undefined ? (
                <QdsButton
                  label={l10n.referralGenerate}
                  variant="primary"
                  onPressed={busy ? undefined : () => void controller.createCode()}
                  dataKey="settings-referral-generate"
                />
              ) : (
                <>
                  <span
                    className="referral-section__code"
                    dir="ltr"
                    data-key="settings-referral-own-code"
                  >
                    {ownCode}
                  </span>
                  {link === undefined ? null : (
                    <>
                      <span
                        className="referral-section__link"
                        dir="ltr"
                        data-key="settings-referral-link"
                      >
                        {link}
                      </span>
                      <div className="referral-section__actions">
                        <QdsButton
                          label={state.copied ? l10n.referralLinkCopied : l10n.referralCopyLink}
                          variant="ghost"
                          leadingGlyph={QdsGlyphs.copy}
                          onPressed={busy ? undefined : () => void controller.copyLink(link)}
                          dataKey="settings-referral-copy"
                        />
                        <QdsButton
                          label={l10n.referralShare}
                          variant="ghost"
                          leadingGlyph={QdsGlyphs.share}
                          onPressed={
                            busy
                              ? undefined
                              : () =>
                                  void controller.shareLink(
                                    link,
                                    l10n.referralShareMessage(link),
                                    anchor(),
                                  )
                          }
                          dataKey="settings-referral-share"
                        />
                      </div>
                    </>
                  )}
                </>
              )}
              <dl className="referral-section__counts">
                <div>
                  <dt>{l10n.referralInvited}</dt>
                  <dd>{String(invite.invitedCount)}</dd>
                </div>
                <div>
                  <dt>{l10n.referralRewardsEarned}</dt>
                  <dd dir="ltr">{`${String(invite.rewardsEarned)} / ${String(invite.rewardsLimit)}`}</dd>
                </div>
                <div>
                  <dt>{l10n.referralRewardsUsed}</dt>
                  <dd>{String(invite.rewardsUsed)}</dd>
                </div>
              </dl>
              {earning === undefined ? null : (
                <p className="referral-section__text" data-key="settings-referral-earning">
                  {earning}
                </p>
              )}
              <p className="referral-section__text referral-section__note">
                {l10n.referralHowItWorks}
              </p>
            </div>
          ) : null}
          {entry ? (
            <div className="referral-section__entry">
              <h3 className="referral-section__title">{l10n.referralEnterCode}</h3>
              <QuenmoraTextField
                label={l10n.referralCodeFieldLabel}
                value={state.codeText}
                onChange={(text) => controller.setCodeText(text)}
                onSubmit={busy ? undefined : () => controller.applyCode()}
                autoCapitalize="characters"
                noAutocorrect
                autoComplete="off"
                disabled={busy}
                message={
                  state.codeInvalid ? l10n.referralCodeFieldInvalid : l10n.referralCodeFieldHelper
                }
                messageIsError={state.codeInvalid}
                dataKey="settings-referral-code-field"
              />
              <div className="referral-section__actions">
                <QdsButton
                  label={l10n.referralApply}
                  variant="primary"
                  onPressed={busy ? undefined : () => controller.applyCode()}
                  dataKey="settings-referral-apply"
                />
              </div>
            </div>
          ) : attribution?.code !== undefined ? (
            <div className="referral-section__entry" data-key="settings-referral-locked">
              <p className="referral-section__text">{l10n.referralCodeLocked}</p>
              <span className="referral-section__code" dir="ltr">
                {attribution.code}
              </span>
            </div>
          ) : null}
          {state.issue === undefined ? null : (
            <div className="referral-section__issue" data-key="settings-referral-issue">
              <p className="referral-section__text" role="status">
                {referralIssueText(l10n, state.issue)}
              </p>
              {state.issue === 'loadFailed' ? (
                <QdsButton
                  label={l10n.retryKycProvider}
                  variant="ghost"
                  leadingGlyph={QdsGlyphs.refresh}
                  onPressed={busy ? undefined : () => void controller.load()}
                  dataKey="settings-referral-retry"
                />
              ) : null}
            </div>
          )}
        </div>
      </QdsSurface>
    </div>
  );
}

/** The card as the identity onboarding places it: the code entry only. */
export function OnboardingReferralSection(props: ReferralSectionInputs): ReactNode {
  // `onboarding` comes after the spread, so it wins even if the passed object carries a property
  // of that name at runtime.
  return <ReferralSection {...props} onboarding />;
}
