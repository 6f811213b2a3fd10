/**
 * The chrome the home shell draws around its pages: the compact top bar, the sync status (fitted
 * into the compact bar, as a column in the sidebar, as a dot in the rail), the identity badge,
 * the rail and sidebar footers with the language drop-down and sign-out, the account rows and
 * the sign-out button that the profile page places in the compact layout, the channels and
 * support pages, and the frame every page is shown in.
 */

import './home-shell.css';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { QuenmoraLanguageDropdown } from '../../app_chrome/quenmora-language-dropdown';
import { QdsBrandMark } from '../../design_system/components/qds-brand';
import { QdsButton, QdsIconButton } from '../../design_system/components/qds-button';
import { QdsAvatar } from '../../design_system/components/qds-feedback';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsList, QdsListRow } from '../../design_system/components/qds-list';
import { QdsStatusDot, QdsStatusPill } from '../../design_system/components/qds-status';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsTapTarget } from '../../design_system/components/qds-tap-target';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsTooltip } from '../../design_system/components/qds-tooltip';
import { QdsAmbientLocale } from '../../design_system/foundations/qds-ambient-locale';
import {
  type QdsColor,
  QdsColors,
  type QdsTone,
  qdsCssColor,
} from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { QdsBuildContext } from '../../design_system/foundations/qds-theme-scope';
import { qdsTextCss } from '../../design_system/foundations/qds-typography';
import { QdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsTextMeasurerScope } from '../../design_system/layout/qds-nav-measuring';
import { QdsShellScope } from '../../design_system/layout/qds-shell-scope';
import type { QuenmoraKycOperationalStatus } from '../../domain/kyc-profile-state';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import {
  channelsNavLabel,
  kycStatusBadgeTone,
  railAccountStatusLabel,
  signOutActionLabel,
  supportNavLabel,
} from './home-shell-copy';

/** The tone of the sync status: success only for a complete sync. */
export function syncTone(complete: boolean): QdsTone {
  return complete ? 'success' : 'warning';
}

/** The room the dot and its gap take before the label's widest word. */
const DOT_ROOM = 18;

/**
 * The factor the compact bar's sync status is drawn at: 1 while the width holds the widest word
 * of the label and the dot, else the fraction that fits it.
 */
export function fittedSyncStatusScale(availableWidth: number, widestWord: number): number {
  const needed = widestWord + DOT_ROOM;
  if (availableWidth >= needed) return 1;
  return Math.max(0, availableWidth) / needed;
}

export interface FittedSyncStatusProps {
  readonly label: string;
  readonly complete: boolean;
  /** The width to fit, in CSS px; measured from the box without it. */
  readonly availableWidth?: number | undefined;
}

/** The sync status in the compact bar, scaled down (never up) when its widest word does not fit. */
export function FittedSyncStatus({
  label,
  complete,
  availableWidth,
}: FittedSyncStatusProps): ReactNode {
  const measurer = QdsTextMeasurerScope.of();
  const { textScale } = QdsViewport.of();
  const direction = QdsAmbientLocale.directionOf();
  const caption = QdsBuildContext.qds().text.caption;
  const box = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = box.current;
    if (availableWidth !== undefined || element === null) return;
    const read = (): void => {
      const width = element.getBoundingClientRect().width;
      setMeasured(width > 0 ? width : undefined);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [availableWidth]);
  const widest = Math.max(
    0,
    ...label
      .split(/\s+/u)
      .filter((word) => word.length > 0)
      .map((word) => measurer.width(word, caption, textScale, direction)),
  );
  const width = availableWidth ?? measured;
  const scale = width === undefined ? 1 : fittedSyncStatusScale(width, widest);
  return (
    <div
      ref={box}
      className="home-shell-fitted-sync"
      data-key="home-shell-sync-status"
      data-tone={syncTone(complete)}
      data-scale={String(scale)}
    >
      <div
        className="home-shell-fitted-sync__content"
        style={
          scale === 1
            ? undefined
            : { transform: `scale(${String(scale)})`, width: `${String(100 / scale)}%` }
        }
      >
        <QdsStatusDot label={label} tone={syncTone(complete)} />
      </div>
    </div>
  );
}

export interface ShellCompactBarProps {
  readonly displayName: string;
  readonly syncLabel: string;
  readonly syncComplete: boolean;
  readonly openProfile: () => void;
  readonly openChannels: () => void;
}

export function ShellCompactBar({
  displayName,
  syncLabel,
  syncComplete,
  openProfile,
  openChannels,
}: ShellCompactBarProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const { safeArea } = QdsViewport.of();
  return (
    <div
      className="home-shell-compact-bar"
      data-key="home-shell-compact-bar"
      style={{
        paddingLeft: safeArea.left + 8,
        paddingTop: safeArea.top + 4,
        paddingRight: safeArea.right + 8,
        paddingBottom: 4,
      }}
    >
      <span className="home-shell-compact-bar__mark" data-key="quenmora-logo-tile">
        <QdsBrandMark size={28} />
      </span>
      <div className="home-shell-compact-bar__status">
        <FittedSyncStatus label={syncLabel} complete={syncComplete} />
      </div>
      <QdsIconButton
        glyph={QdsGlyphs.bellRing}
        tooltip={l.notificationsLabel}
        onPressed={openChannels}
        dataKey="global-mobile-notifications-button"
      />
      <QdsTapTarget
        circle
        focusRingOffset={2}
        hitMinWidth={48}
        hitMinHeight={48}
        onTap={openProfile}
        ariaLabel={l.userAvatarLabel}
        dataKey="quenmora-topbar-profile-avatar"
      >
        <QdsAvatar name={displayName} size={32} />
      </QdsTapTarget>
    </div>
  );
}

export interface ShellSyncStatusProps {
  readonly label: string;
  readonly complete: boolean;
  readonly activeDevices: string;
  readonly lastObservation: string;
}

/** The sidebar's sync column: the dot, the active devices and the last observation. */
export function ShellSyncStatus({
  label,
  complete,
  activeDevices,
  lastObservation,
}: ShellSyncStatusProps): ReactNode {
  return (
    <div
      className="home-shell-sync"
      data-key="home-shell-sync-status"
      data-tone={syncTone(complete)}
    >
      <QdsStatusDot label={label} tone={syncTone(complete)} />
      <span
        className="home-shell-sync__devices"
        data-key="home-shell-active-devices"
        style={{ ...qdsTextCss('fieldLabel'), fontWeight: 560 } as CSSProperties}
      >
        {activeDevices}
      </span>
      <span
        className="home-shell-sync__observation"
        data-key="home-shell-last-observation"
        style={qdsTextCss('caption') as CSSProperties}
      >
        {lastObservation}
      </span>
    </div>
  );
}

/** A 6 px dot centred in a 24 × 24 box. */
export function SyncDot({ color }: { readonly color: QdsColor }): ReactNode {
  return (
    <span className="home-shell-sync-dot" aria-hidden="true">
      <span style={{ background: qdsCssColor(color) }} />
    </span>
  );
}

/** The identity-verification badge of the account summary. */
export function KycStatusBadge({
  status,
}: {
  readonly status: QuenmoraKycOperationalStatus;
}): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  return (
    <span data-key="home-shell-kyc-badge" data-tone={kycStatusBadgeTone(status)}>
      <QdsStatusPill label={railAccountStatusLabel(l, status)} tone={kycStatusBadgeTone(status)} />
    </span>
  );
}

interface LanguageProps {
  readonly locale: Locale;
  readonly onLocaleChanged: (locale: Locale) => void;
}

export interface ShellRailFooterProps extends LanguageProps {
  readonly syncLabel: string;
  readonly syncComplete: boolean;
  readonly signOut: () => void;
}

export function ShellRailFooter({
  syncLabel,
  syncComplete,
  locale,
  onLocaleChanged,
  signOut,
}: ShellRailFooterProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const tone = syncTone(syncComplete);
  return (
    <div className="home-shell-rail-footer" data-key="home-shell-rail-footer">
      <QdsTooltip message={syncLabel} placement="beside">
        <span
          className="home-shell-rail-footer__sync"
          role="img"
          aria-label={syncLabel}
          data-key="home-shell-sync-status"
          data-tone={tone}
        >
          <SyncDot color={QdsColors.tone(tone).foreground} />
        </span>
      </QdsTooltip>
      <QuenmoraLanguageDropdown
        locale={locale}
        onLocaleChanged={onLocaleChanged}
        compact
        opensAbove
        dataKey="global-rail-language-dropdown"
      />
      <QdsIconButton
        glyph={QdsGlyphs.logOut}
        tooltip={signOutActionLabel(l.locale.languageCode)}
        onPressed={signOut}
        dataKey="global-rail-sign-out-button"
      />
    </div>
  );
}

export interface ShellSidebarFooterProps extends LanguageProps {
  readonly signOut: () => void;
}

export function ShellSidebarFooter({
  locale,
  onLocaleChanged,
  signOut,
}: ShellSidebarFooterProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  return (
    <div className="home-shell-sidebar-footer" data-key="home-shell-sidebar-footer">
      <QuenmoraLanguageDropdown
        locale={locale}
        onLocaleChanged={onLocaleChanged}
        opensAbove
        dataKey="global-rail-language-dropdown"
        buttonKey="global-language-dropdown"
      />
      <div className="home-shell-sidebar-footer__sign-out">
        <QdsButton
          label={signOutActionLabel(l.locale.languageCode)}
          onPressed={signOut}
          variant="ghost"
          size="small"
          leadingGlyph={QdsGlyphs.logOut}
          dataKey="global-rail-sign-out-button"
        />
      </div>
    </div>
  );
}

export interface ProfileAccountActionsProps extends LanguageProps {
  readonly openChannels: () => void;
  readonly openSupport: () => void;
}

/** The language, channels and support rows of the profile page; only in the compact layout. */
export function ProfileAccountActions({
  locale,
  onLocaleChanged,
  openChannels,
  openSupport,
}: ProfileAccountActionsProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const compact = QdsShellScope.maybeOf()?.compact === true;
  if (!compact) return null;
  const code = l.locale.languageCode;
  const leading = (glyph: (typeof QdsGlyphs)[keyof typeof QdsGlyphs]) => (
    <QdsIcon glyph={glyph} size={20} color={QdsColors.inkSecondary} />
  );
  return (
    <QdsSurface elevation="e1" radius={12} dataKey="home-shell-profile-account-actions">
      <QdsList
        rows={[
          <QdsListRow
            key="language"
            title={l.profileLanguageTitle}
            leading={leading(QdsGlyphs.globe)}
            trailing={
              <span className="home-shell-profile-language">
                <QuenmoraLanguageDropdown
                  locale={locale}
                  onLocaleChanged={onLocaleChanged}
                  dataKey="global-mobile-language-dropdown"
                />
              </span>
            }
          />,
          <QdsListRow
            key="channels"
            title={channelsNavLabel(code)}
            leading={leading(QdsGlyphs.bellRing)}
            onTap={openChannels}
            chevron
            dataKey="profile-open-channels-row"
          />,
          <QdsListRow
            key="support"
            title={supportNavLabel(code)}
            leading={leading(QdsGlyphs.lifeBuoy)}
            onTap={openSupport}
            chevron
            dataKey="global-mobile-support-button"
          />,
        ]}
      />
    </QdsSurface>
  );
}

/** The profile page's sign-out button; only in the compact layout. */
export function ProfileSignOut({ signOut }: { readonly signOut: () => void }): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const compact = QdsShellScope.maybeOf()?.compact === true;
  if (!compact) return null;
  return (
    <div className="home-shell-profile-sign-out">
      <QdsButton
        label={signOutActionLabel(l.locale.languageCode)}
        onPressed={signOut}
        variant="secondary"
        leadingGlyph={QdsGlyphs.logOut}
        dataKey="global-mobile-sign-out-button"
      />
    </div>
  );
}

export interface ShellSectionPageProps {
  readonly title: string;
  readonly pageKey: string;
  readonly children?: ReactNode;
}

/** A page of the shell under its title: the channels and support pages, and the placeholders. */
export function ShellSectionPage({ title, pageKey, children }: ShellSectionPageProps): ReactNode {
  return (
    <section className="home-shell-section-page" data-key={pageKey}>
      <h1 className="home-shell-section-page__title">
        <QdsText text={title} style="title" />
      </h1>
      {children}
    </section>
  );
}

/**
 * The frame of every page: top-centred, at most 1180 wide, inside the page insets; the bottom
 * inset is taken from what the page sees and placed below it instead.
 */
export function LegacyPage({ children }: { readonly children?: ReactNode }): ReactNode {
  return (
    <div className="home-shell-page">
      <div className="home-shell-page__content">{children}</div>
    </div>
  );
}
