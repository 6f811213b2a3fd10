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

interface PreAuthPageProps {
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  readonly skip: () => Promise<void>;
  readonly debugLog: (line: string) => void;
  readonly screenKey: string;
  readonly children: ReactNode;
}

function PreAuthPage({
  locale,
  setLocale,
  skip,
  debugLog,
  screenKey,
  children,
}: PreAuthPageProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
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
            onLocaleChanged={(next) =>
              startPreAuthAction(
                'Quenmora pre-auth locale failure',
                () => setLocale(next),
                debugLog,
              )
            }
            secondaryAction={{
              label: l.skipLabel,
              onPressed: () => startPreAuthAction('Quenmora pre-auth skip failure', skip, debugLog),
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

export interface QuenmoraPreAuthWelcomeScreenProps {
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  /** Start: opens the trust screen. */
  readonly openRegisterTrust: () => void;
  /** I already have an account. */
  readonly completePreAuthToLogin: () => Promise<void>;
  /** Skip: straight to registration. */
  readonly completePreAuthToRegister: () => Promise<void>;
  readonly debugLog: (line: string) => void;
}

export function QuenmoraPreAuthWelcomeScreen(props: QuenmoraPreAuthWelcomeScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const { debugLog } = props;
  return (
    <PreAuthPage
      locale={props.locale}
      setLocale={props.setLocale}
      skip={props.completePreAuthToRegister}
      debugLog={debugLog}
      screenKey="route-screen-preAuthWelcome"
    >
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
        onPressed={() =>
          startPreAuthAction('Quenmora pre-auth start failure', props.openRegisterTrust, debugLog)
        }
      />
      <QdsButton
        label={l.alreadyAccount}
        variant="secondary"
        leadingGlyph={QdsGlyphs.user}
        expand
        dataKey="pre-auth-welcome-sign-in"
        onPressed={() =>
          startPreAuthAction(
            'Quenmora pre-auth sign-in failure',
            props.completePreAuthToLogin,
            debugLog,
          )
        }
      />
    </PreAuthPage>
  );
}

/** One reassurance row of the trust screen. */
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

export interface QuenmoraPreAuthTrustScreenProps {
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  /** Create my account, and Skip. */
  readonly completePreAuthToRegister: () => Promise<void>;
  /** I already have an account. */
  readonly completePreAuthToLogin: () => Promise<void>;
  readonly debugLog: (line: string) => void;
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
    <PreAuthPage
      locale={props.locale}
      setLocale={props.setLocale}
      skip={props.completePreAuthToRegister}
      debugLog={debugLog}
      screenKey="route-screen-preAuthTrust"
    >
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
        onPressed={() =>
          startPreAuthAction(
            'Quenmora pre-auth create-account failure',
            props.completePreAuthToRegister,
            debugLog,
          )
        }
      />
      <QdsButton
        label={l.authUseExisting}
        variant="ghost"
        expand
        dataKey="pre-auth-trust-sign-in"
        onPressed={() =>
          startPreAuthAction(
            'Quenmora pre-auth sign-in failure',
            props.completePreAuthToLogin,
            debugLog,
          )
        }
      />
    </PreAuthPage>
  );
}
