/**
 * The beneficiary's public claim page, opened from a claim link: a hero card with the claim
 * session's state and, for a valid claim link, the request of a new link to the designated
 * mailbox. No browser session is handed over in this client, so every claim ends `unavailable`.
 *
 * The page makes its own public client when it opens and closes it when it goes (which aborts a
 * request in flight). Any failure of the replacement request is answered with the same notice as
 * its success, so the page never tells whether a session exists.
 */

import './quenmora-public-claim-screen.css';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { QuenmoraGlobalTopBar, QuenmoraPublicPage } from '../../app_chrome/quenmora-public-chrome';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsNotice } from '../../design_system/components/qds-feedback';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsColors } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraPublicClaimApiClient } from './public-claim-api-client';
import { PublicClaimRoute } from './public-claim-route';
import type { PublicClaimSessionStore } from './public-claim-session-store';
import { type PublicClaimTextKey, publicClaimTexts } from './public-claim-texts';
import {
  type PublicClaimViewState,
  publicClaimNoticeTone,
  publicClaimViewStyles,
} from './public-claim-view-state';

export interface QuenmoraPublicClaimScreenProps {
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  /** The deep link as received; empty or absent stands for the page's address. */
  readonly routeName: string | undefined;
  readonly receivePublicClaimHandoff: PublicClaimSessionStore['receivePublicClaimHandoff'];
  /** Handed on for the claim's later steps; the page does not call it. */
  readonly clearPublicClaimSession: PublicClaimSessionStore['clearPublicClaimSession'];
  /** Makes the page's own public client, which the page closes when it goes. */
  readonly createPublicClaimClient: () => QuenmoraPublicClaimApiClient;
}

function pageAddress(): string {
  const location = globalThis.location;
  return location === undefined ? '' : location.pathname + location.search + location.hash;
}

/** The words of the wordmark: the product name and its accent. */
function wordmarkOf(title: string): { brand: string; accent: string } {
  const blank = title.lastIndexOf(' ');
  return blank < 0
    ? { brand: title, accent: '' }
    : { brand: title.slice(0, blank), accent: title.slice(blank + 1) };
}

export function QuenmoraPublicClaimScreen(props: QuenmoraPublicClaimScreenProps): ReactNode {
  const { locale, setLocale, routeName, receivePublicClaimHandoff, createPublicClaimClient } =
    props;
  const l10n = QuenmoraLocalizationScope.of();
  const texts = publicClaimTexts(locale);
  const route = useMemo(() => PublicClaimRoute.fromRouteName(routeName, pageAddress), [routeName]);
  const [viewState, setViewState] = useState<PublicClaimViewState>('loading');
  const [detail, setDetail] = useState<PublicClaimTextKey | undefined>(undefined);
  const [requesting, setRequesting] = useState(false);
  const [replacementRequested, setReplacementRequested] = useState(false);
  const client = useRef<QuenmoraPublicClaimApiClient | undefined>(undefined);
  const shown = useRef(false);
  const busy = useRef(false);

  // Opening: the page's own client, then the session's state; closing ends both.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one client and one look per link.
  useEffect(() => {
    shown.current = true;
    const owned = createPublicClaimClient();
    client.current = owned;
    const settle = (): void => {
      if (shown.current) setViewState('unavailable');
    };
    if (route.validHandoff) {
      receivePublicClaimHandoff(route.handoffId).then(settle, settle);
    } else {
      // Loading a claim's status has no behaviour in this client.
      settle();
    }
    return () => {
      shown.current = false;
      client.current = undefined;
      owned.close();
    };
  }, [route]);

  const requestReplacementLink = (): void => {
    const owned = client.current;
    if (!route.validClaim || busy.current || replacementRequested || owned === undefined) return;
    busy.current = true;
    setRequesting(true);
    setDetail(undefined);
    const done = (): void => {
      busy.current = false;
      if (!shown.current) return;
      setRequesting(false);
      setReplacementRequested(true);
      setDetail('replacementRequested');
    };
    let sent: Promise<void>;
    try {
      sent = owned.requestReplacementLink(route.sessionId);
    } catch {
      sent = Promise.resolve();
    }
    sent.then(done, done);
  };

  const style = publicClaimViewStyles[viewState];
  const body =
    viewState === 'unavailable' && route.validClaim ? 'unavailableRecoveryBody' : style.body;
  const control =
    viewState === 'unavailable'
      ? route.validClaim && !replacementRequested
        ? style.control
        : undefined
      : style.control;
  const onPressed =
    viewState === 'unavailable' ? (requesting ? undefined : requestReplacementLink) : () => {};
  const wordmark = wordmarkOf(l10n.appTitle);

  return (
    <QuenmoraPublicPage
      pageWidth="form"
      topBar={
        <QuenmoraGlobalTopBar
          variant="unauth"
          brand={wordmark.brand}
          accent={wordmark.accent}
          locale={locale}
          onLocaleChanged={(next) => {
            void setLocale(next).catch(() => {});
          }}
        />
      }
    >
      <div className="quenmora-public-claim" data-key="public-claim-screen" data-state={viewState}>
        <QdsLivingCard
          shape={style.shape}
          intensity={style.intensity}
          dim={style.dim}
          urgency="normal"
          checkInState="idle"
          compact
          dataKey="public-claim-card"
        >
          <h1 className="quenmora-public-claim__title" data-key="public-claim-title">
            <QdsText text={texts[style.title]} style="title" color={QdsColors.white} />
          </h1>
          <p className="quenmora-public-claim__body" data-key="public-claim-body">
            <QdsText text={texts[body]} style="body" color={QdsColors.heroMuted} />
          </p>
        </QdsLivingCard>
        {detail === undefined ? null : (
          <QdsNotice
            message={texts[detail]}
            tone={publicClaimNoticeTone(detail)}
            messageKey="public-claim-notice"
          />
        )}
        {control === undefined ? null : (
          <QdsButton
            label={texts[control.label]}
            variant={control.filled ? 'primary' : 'secondary'}
            leadingGlyph={QdsGlyphs[control.glyph]}
            onPressed={onPressed}
            dataKey={`public-claim-${control.label}`}
          />
        )}
      </div>
    </QuenmoraPublicPage>
  );
}
