/**
 * The two screens a visitor meets once on a device before anybody signed in on it: the welcome
 * screen and the trust screen. Both are public pages at form width under the signed-out top bar
 * (wordmark, language menu and a skip action); they hold no state and run only the root's
 * callbacks, which record the visit, remember that the screens were seen and open sign-in or
 * registration.
 */

import type { ReactNode } from 'react';
import {
  QuenmoraGlobalTopBar,
  QuenmoraPublicPage,
  QuenmoraPublicTitle,
} from '../../../app_chrome/quenmora-public-chrome';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsList, QdsListRow } from '../../../design_system/components/qds-list';
import { QdsSurface } from '../../../design_system/components/qds-surface';
import { QdsText } from '../../../design_system/components/qds-text';
import { QdsGlyphTile } from '../../../design_system/components/qds-tile';
import type { QdsGlyph } from '../../../design_system/foundations/qds-glyphs';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import type { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { startPreAuthAction } from './pre-auth-actions';

/** The product's wordmark in the top bar. */
const WORDMARK_BRAND = 'Quenmora';
const WORDMARK_ACCENT = 'AI';

/** What both screens receive from the root. */
export interface QuenmoraPreAuthTrustScreenProps {
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  /** Create my account (trust screen), and Skip (both screens). */
  readonly completePreAuthToRegister: () => Promise<void>;
  /** I already have an account. */
  readonly completePreAuthToLogin: () => Promise<void>;
  readonly debugLog: (line: string) => void;
}

export interface QuenmoraPreAuthWelcomeScreenProps extends QuenmoraPreAuthTrustScreenProps {
  /** Start: opens the trust screen. */
  readonly openRegisterTrust: () => void;
}

/** A press handler that starts `action` once, its failure written as "Quenmora pre-auth <what> failure type=…". */
function pressOf(
  what: string,
  action: () => Promise<unknown> | unknown,
  debugLog: (line: string) => void,
): () => void {
  return () => startPreAuthAction(`Quenmora pre-auth ${what} failure`, action, debugLog);
}

function PreAuthPage({
  screen,
  screenKey,
  children,
}: {
  readonly screen: QuenmoraPreAuthTrustScreenProps;
  readonly screenKey: string;
  readonly children: ReactNode;
}): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const { locale, setLocale, completePreAuthToRegister, debugLog } = screen;
  return (
    <section className="quenmora-pre-auth" data-key={screenKey}>
      <QuenmoraPublicPage
        pageWidth="form"
        topBar={
          <QuenmoraGlobalTopBar
            variant="unauth"
            brand={WORDMARK_BRAND}
            accent={WORDMARK_ACCENT}
            locale={locale}
            onLocaleChanged={(next) => pressOf('locale', () => setLocale(next), debugLog)()}
            secondaryAction={{
              label: l.skipLabel,
              onPressed: pressOf('skip', completePreAuthToRegister, debugLog),
            }}
          />
        }
      >
        <div
          className="quenmora-pre-auth__content"
          style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
        >
          {children}
        </div>
      </QuenmoraPublicPage>
    </section>
  );
}

export function QuenmoraPreAuthWelcomeScreen(props: QuenmoraPreAuthWelcomeScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const { debugLog } = props;
  return (
    <PreAuthPage screen={props} screenKey="route-screen-preAuthWelcome">
      <QuenmoraPublicTitle text={l.onboardingTitle} />
      <p className="quenmora-pre-auth__body">
        <QdsText text={l.preAuthWelcomeBody} style="body" />
      </p>
      <QdsButton
        label={l.start}
        variant="primary"
        leadingGlyph={QdsGlyphs.arrowRight}
        expand
        dataKey="pre-auth-welcome-start"
        onPressed={pressOf('start', props.openRegisterTrust, debugLog)}
      />
      <QdsButton
        label={l.alreadyAccount}
        variant="secondary"
        leadingGlyph={QdsGlyphs.user}
        expand
        dataKey="pre-auth-welcome-sign-in"
        onPressed={pressOf('sign-in', props.completePreAuthToLogin, debugLog)}
      />
    </PreAuthPage>
  );
}

/** One reassurance row of the trust screen: the glyph in a tile, the title, the body. */
function TrustSignalRow({
  glyph,
  title,
  body,
  dataKey,
}: {
  readonly glyph: QdsGlyph;
  readonly title: string;
  readonly body: string;
  readonly dataKey: string;
}): ReactNode {
  return (
    <QdsListRow
      title={title}
      subtitle={body}
      subtitleMaxLines={6}
      leading={<QdsGlyphTile glyph={glyph} />}
      dataKey={dataKey}
    />
  );
}

export function QuenmoraPreAuthTrustScreen(props: QuenmoraPreAuthTrustScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const { debugLog } = props;
  const rows = [
    ['encryption', QdsGlyphs.lock, l.preAuthTrustEncryptionTitle, l.preAuthTrustEncryptionBody],
    ['privacy', QdsGlyphs.eyeOff, l.preAuthTrustPrivacyTitle, l.preAuthTrustPrivacyBody],
    ['eidas', QdsGlyphs.shieldCheck, l.preAuthTrustEidasTitle, l.preAuthTrustEidasBody],
  ] as const;
  return (
    <PreAuthPage screen={props} screenKey="route-screen-preAuthTrust">
      <QuenmoraPublicTitle text={l.preAuthTrustTitle} />
      <p className="quenmora-pre-auth__body">
        <QdsText text={l.preAuthTrustBody} style="body" />
      </p>
      <QdsSurface elevation="e1" radius={12} dataKey="pre-auth-trust-signals">
        <QdsList
          insetDividers
          rows={rows.map(([name, glyph, title, body]) => (
            <TrustSignalRow
              key={name}
              glyph={glyph}
              title={title}
              body={body}
              dataKey={`pre-auth-trust-${name}`}
            />
          ))}
        />
      </QdsSurface>
      <QdsButton
        label={l.authUseTrial}
        variant="primary"
        leadingGlyph={QdsGlyphs.userPlus}
        expand
        dataKey="pre-auth-trust-create-account"
        onPressed={pressOf('create-account', props.completePreAuthToRegister, debugLog)}
      />
      <QdsButton
        label={l.authUseExisting}
        variant="ghost"
        expand
        dataKey="pre-auth-trust-sign-in"
        onPressed={pressOf('sign-in', props.completePreAuthToLogin, debugLog)}
      />
    </PreAuthPage>
  );
}
