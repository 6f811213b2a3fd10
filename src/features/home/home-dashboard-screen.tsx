/**
 * The home dashboard, the shell's first destination: how much of the vault is protected and the
 * last verification, the estate's total value (masked on a narrow page until shown), the
 * authorized devices, the first four beneficiaries, the countdown to the next verification and
 * six entries into the other destinations. It reads the account model alone and calls no
 * service; every action is the shell's. A desktop page from 760 wide, the width it is given.
 *
 * The arithmetic is `home-dashboard-model.ts`, the texts `home-copy.ts` and the message table.
 */

import './home-dashboard.css';
import { type ReactNode, useState } from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { useElementWidth } from '../../app_chrome/use-element-width';
import { type Clock, systemClock } from '../../core/clock';
import { systemTimeZone, type TimeZone } from '../../core/instant';
import { QdsButton, QdsIconButton } from '../../design_system/components/qds-button';
import { QdsAvatar, QdsEmptyState } from '../../design_system/components/qds-feedback';
import { QdsEyebrow, QdsSectionHeader } from '../../design_system/components/qds-headers';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsList, QdsListRow } from '../../design_system/components/qds-list';
import { QdsProgressFilament, QdsStatusPill } from '../../design_system/components/qds-status';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsGlyphTile } from '../../design_system/components/qds-tile';
import { type QdsGlyph, QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../design_system/foundations/qds-typography';
import { QdsViewport } from '../../design_system/foundations/qds-viewport';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { HomeCopy } from './home-copy';
import {
  HOME_GRID_GAP,
  homeCirclePeople,
  homeGridColumns,
  homeGridTileWidth,
  homeHeroWealthBeside,
  homeIsDesktop,
  homeVaultDetailLine,
  homeVaultProtection,
  MASKED_TOTAL,
} from './home-dashboard-model';

/**
 * What the shell hands in. The model is read while rendering and nothing here subscribes to it, so
 * a change in it shows at the next render.
 */
export interface HomeDashboardScreenProps {
  readonly appState: QuenmoraAppState;
  readonly openVault: () => void;
  readonly openBeneficiaries: () => void;
  readonly openHeartbeat: () => void;
  readonly openProfile: () => void;
  /** Opens the device manager. */
  readonly openDeviceManager: () => void;
  /** The clock and zone of the countdown (the host's by default). */
  readonly clock?: Clock;
  /**
   * The zone also writes the dates of the last and next check-in, so the countdown and the date
   * beside it agree on which day it is.
   */
  readonly timeZone?: TimeZone;
}

/**
 * The part of the screen's props that the navigation grid needs. The screen passes its whole props
 * object, which fits by shape.
 */
interface Opens {
  readonly openVault: () => void;
  readonly openBeneficiaries: () => void;
  readonly openHeartbeat: () => void;
  readonly openProfile: () => void;
}

/**
 * Works out every text that both layouts share, then places the same cards in one of two
 * arrangements. The cards receive finished strings and callbacks, so the choice between masked and
 * shown, and between scheduled and unscheduled, is made here.
 */
export function HomeDashboardScreen(props: HomeDashboardScreenProps): ReactNode {
  const { appState, clock = systemClock, timeZone = systemTimeZone } = props;
  const l = QuenmoraLocalizationScope.of();
  const copy = HomeCopy.fromLanguage(l.locale.languageCode);
  // Held by the screen and not by the card, so the choice outlasts a switch to the desktop layout
  // and back. A fresh mount starts masked again.
  const [totalShown, setTotalShown] = useState(false);
  // The measured element is the root below. It is rendered in both layouts, so the width that
  // chooses between them is always available.
  const page = useElementWidth<HTMLDivElement>();
  const desktop = homeIsDesktop(page.width);
  const total = l.formatEuro(appState.totalEstimatedValueEur);
  const itemCount = l.itemsInVault(appState.vaultAssets.length);
  const status = appState.heartbeatStatus;
  // The clock is read once per render and no timer runs, so a page left open over midnight keeps
  // its countdown until something renders it again.
  const countdown = copy.countdownLabel(status.nextCheckIn, clock.now(), timeZone);
  // Without a deadline the countdown is an empty text, and joining it would leave a bare
  // separator; the "not scheduled" message takes the whole line instead. With one, the line reads
  // like "In 10 days · 2026-05-26".
  const nextLine =
    status.nextCheckIn === undefined
      ? l.heartbeatNotScheduled
      : `${countdown} · ${l.formatNextCheckIn(status.nextCheckIn, timeZone)}`;
  // Two steps: the inner call gives the date, or a text saying no check-in is recorded, and the
  // outer one puts it into the "Last verification" sentence.
  const lastVerification = l.lastCheckInDate(l.formatLastCheckIn(status.lastCheckIn, timeZone));

  // A function, because the hero differs between the layouts: the desktop page passes the total,
  // and the narrow page passes nothing and leaves it to the card that can mask it.
  const hero = (wealth: boolean) => (
    <VaultHeroCard
      appState={appState}
      copy={copy}
      lastVerification={lastVerification}
      wealth={wealth ? { label: copy.entries.wealthLabel, value: total } : undefined}
    />
  );
  // This element and those below are the same in both layouts, so they are built once, ahead of
  // the split.
  const devices = (
    <AuthorizedDevicesHomeCard
      copy={copy}
      count={appState.activeAuthorizedDeviceCount}
      onManage={props.openDeviceManager}
    />
  );
  const circle = <CirclePreview appState={appState} onOpen={props.openBeneficiaries} />;
  // The button only opens the heartbeat destination; pressing it records no check-in here.
  const next = <NextVerificationCard copy={copy} line={nextLine} onVerify={props.openHeartbeat} />;
  const vaultHeader = (
    <QdsSectionHeader title={l.yourVault} actionLabel={l.viewAll} onAction={props.openVault} />
  );

  // The narrow page hands over the fixed mask in place of the amount while it is hidden, so the
  // real figure isn't in the page at all and the mask's length says nothing about its size. The
  // desktop page shows the total without a mask.
  return (
    <div
      ref={page.ref}
      className="home-dashboard"
      data-key="home-dashboard"
      data-layout={desktop ? 'desktop' : 'narrow'}
      style={{ padding: `16px ${String(desktop ? 28 : 20)}px 32px` }}
    >
      {desktop ? (
        <>
          <header className="home-dashboard__command" data-key="home-desktop-command-area">
            <QdsEyebrow text={copy.entries.desktopEyebrow} />
            <h1 className="home-dashboard__heading" style={qdsTextCss('pageTitle')}>
              Dashboard / Home
            </h1>
          </header>
          {hero(true)}
          {devices}
          <div className="home-dashboard__columns">
            <section className="home-dashboard__column" data-key="home-vault-overview">
              {vaultHeader}
              <HomeNavigationGrid copy={copy} opens={props} listForm={false} />
            </section>
            <div className="home-dashboard__column">
              {circle}
              {next}
            </div>
          </div>
        </>
      ) : (
        <>
          {hero(false)}
          {devices}
          <TotalWealthCard
            label={l.totalWealth}
            value={totalShown ? total : MASKED_TOTAL}
            count={itemCount}
            shown={totalShown}
            onToggle={() => setTotalShown((shown) => !shown)}
            onOpen={props.openVault}
          />
          <section className="home-dashboard__column">
            {vaultHeader}
            <HomeNavigationGrid copy={copy} opens={props} listForm />
          </section>
          <div className="home-dashboard__circle-gap">{circle}</div>
          {next}
        </>
      )}
    </div>
  );
}

/**
 * The verification line and the total arrive as finished text; the protection figures are worked
 * out inside from the account model.
 */
interface VaultHeroCardProps {
  readonly appState: QuenmoraAppState;
  readonly copy: HomeCopy;
  readonly lastVerification: string;
  /** The total value, shown on the desktop page only. */
  readonly wealth: { readonly label: string; readonly value: string } | undefined;
}

/**
 * Turns the asset list and the model's protected count into one protection result, which feeds the
 * pill, the detail line, the bar and the particle attribute. With 2 of 3 protected the pill warns
 * and both bar and particles stand at 2/3.
 */
function VaultHeroCard({
  appState,
  copy,
  lastVerification,
  wealth,
}: VaultHeroCardProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  // Measured inside the living card, where the figure has already taken its room, so this width is
  // smaller than the page's and has its own switch at 520.
  const inner = useElementWidth<HTMLDivElement>();
  const protection = homeVaultProtection(appState.vaultAssets, appState.protectedAssetCount);
  const beside = homeHeroWealthBeside(inner.width);
  // An empty vault is the one case where the values part: the pill says all is protected and the
  // particles get 1, but the bar gets the ratio, 0. The arrangement attribute is left off when
  // there is no total to arrange.
  return (
    <div
      className="home-dashboard__hero"
      data-key="vault-status-surface"
      data-particle-progress={protection.particleProgress}
    >
      {/* The figure keeps a square of its own beside the status and the wealth, as on the other
          heroes, so no text lies on it. */}
      <QdsLivingCard shape="shield" checkInState="idle" intensity={1} sideSlot>
        <div
          ref={inner.ref}
          className="home-hero__layout"
          data-arrangement={wealth === undefined ? undefined : beside ? 'beside' : 'below'}
        >
          <div className="home-hero__status">
            <QdsStatusPill
              label={
                protection.allProtected ? l.everythingProtected : copy.entries.protectionPending
              }
              tone={protection.allProtected ? 'success' : 'warning'}
            />
            <p className="home-hero__headline" style={qdsTextCss('headline')}>
              {lastVerification}
            </p>
            <p className="home-hero__detail" style={qdsTextCss('secondary')}>
              {homeVaultDetailLine(l, copy, protection.total)}
            </p>
            <div className="home-hero__bar" data-key="vault-status-progress">
              <QdsProgressFilament value={protection.ratio} />
            </div>
          </div>
          {wealth === undefined ? null : (
            <div className="home-hero__wealth" data-key="home-hero-wealth">
              <span style={qdsTextCss('caption')}>{wealth.label}</span>
              <span style={qdsTextCss('figure')}>{wealth.value}</span>
            </div>
          )}
        </div>
      </QdsLivingCard>
    </div>
  );
}

/**
 * `value` is already either the amount or the mask, and `shown` only picks the eye button's look
 * and label. The asset count stays visible while the amount is masked.
 */
interface TotalWealthCardProps {
  readonly label: string;
  readonly value: string;
  readonly count: string;
  readonly shown: boolean;
  readonly onToggle: () => void;
  readonly onOpen: () => void;
}

/** The open action is a button over the label and value; the eye button stands beside it. */
function TotalWealthCard(props: TotalWealthCardProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  // The two buttons are siblings because HTML allows no button inside another, and so a press on
  // the eye can't also open the vault. The eye's tooltip names what the press will do, not the
  // present state, and is the name the button is found by.
  return (
    <QdsSurface padding={16} dataKey="home-total-wealth-card">
      <div className="home-total">
        <button type="button" className="home-total__open" onClick={props.onOpen}>
          <span style={qdsTextCss('caption')}>{props.label}</span>
          <span style={qdsTextCss('figure')} data-key="home-total-wealth-value">
            {props.value}
          </span>
          <span style={qdsTextCss('secondary')}>{props.count}</span>
        </button>
        <QdsIconButton
          glyph={props.shown ? QdsGlyphs.eyeOff : QdsGlyphs.eye}
          tooltip={props.shown ? l.hideTotal : l.showTotal}
          onPressed={props.onToggle}
          dataKey="home-total-wealth-toggle"
        />
      </div>
    </QdsSurface>
  );
}

interface AuthorizedDevicesHomeCardProps {
  readonly copy: HomeCopy;
  readonly count: number;
  readonly onManage: () => void;
}

/**
 * The pill keeps its success tone whatever the count, zero included: it gives a number and passes
 * no judgement on it.
 */
function AuthorizedDevicesHomeCard({ copy, count, onManage }: AuthorizedDevicesHomeCardProps) {
  const e = copy.entries;
  return (
    <QdsSurface padding={16} dataKey="home-authorized-devices-card">
      <div className="home-card__row">
        <QdsGlyphTile glyph={QdsGlyphs.devicePair} />
        <div className="home-card__text">
          <div className="home-card__title-row">
            <span style={qdsTextCss('bodyStrong')}>{e.devicesTitle}</span>
            <QdsStatusPill label={String(count)} tone="success" />
          </div>
          <span style={qdsTextCss('secondary')}>{e.devicesBody}</span>
        </div>
        <QdsButton
          label={e.devicesAction}
          variant="ghost"
          size="small"
          onPressed={onManage}
          dataKey="home-manage-devices-button"
        />
      </div>
    </QdsSurface>
  );
}

/**
 * One entry, drawn the same way in the list and in the tiles. The title doubles as the React key,
 * so the six titles must differ from each other in every language.
 */
interface NavigationItem {
  readonly title: string;
  readonly subtitle: string;
  readonly glyph: QdsGlyph;
  readonly action: () => void;
}

/** The six entries; the channels and support entries open the profile destination. */
function navigationItems(copy: HomeCopy, opens: Opens): readonly NavigationItem[] {
  const e = copy.entries;
  // The array order is the order on the page, in both forms.
  return [
    {
      title: e.vaultTitle,
      subtitle: e.vaultSubtitle,
      glyph: QdsGlyphs.vault,
      action: opens.openVault,
    },
    {
      title: e.beneficiariesTitle,
      subtitle: e.beneficiariesSubtitle,
      glyph: QdsGlyphs.heirs,
      action: opens.openBeneficiaries,
    },
    {
      title: e.heartbeatTitle,
      subtitle: e.heartbeatSubtitle,
      glyph: QdsGlyphs.pulse,
      action: opens.openHeartbeat,
    },
    {
      title: e.profileTitle,
      subtitle: e.profileSubtitle,
      glyph: QdsGlyphs.user,
      action: opens.openProfile,
    },
    {
      title: e.channelsTitle,
      subtitle: e.channelsSubtitle,
      glyph: QdsGlyphs.bellRing,
      action: opens.openProfile,
    },
    {
      title: e.supportTitle,
      subtitle: e.supportSubtitle,
      glyph: QdsGlyphs.lifeBuoy,
      action: opens.openProfile,
    },
  ];
}

/**
 * Shared by both forms. The key on the row counts in the list, where the rows are direct siblings;
 * in the tile form the wrapping element carries its own.
 */
function navigationRow(item: NavigationItem): ReactNode {
  return (
    <QdsListRow
      key={item.title}
      title={item.title}
      subtitle={item.subtitle}
      subtitleMaxLines={2}
      leading={<QdsGlyphTile glyph={item.glyph} />}
      onTap={item.action}
      chevron
    />
  );
}

/**
 * Draws the same six entries as one divided list on the narrow page, or as separate tiles on the
 * desktop page.
 */
function HomeNavigationGrid({
  copy,
  opens,
  listForm,
}: {
  readonly copy: HomeCopy;
  readonly opens: Opens;
  readonly listForm: boolean;
}): ReactNode {
  // Called before the early return, since hooks must run in the same order on every render. The
  // list form attaches no ref and makes no use of the width.
  const grid = useElementWidth<HTMLDivElement>();
  const items = navigationItems(copy, opens);
  if (listForm) {
    return (
      <div data-key="home-navigation-grid" data-form="list">
        <QdsSurface>
          <QdsList rows={items.map(navigationRow)} insetDividers />
        </QdsSurface>
      </div>
    );
  }
  // The columns follow the grid's width, not the page's, because on the desktop page the grid
  // shares the row with the circle and the next verification.
  const columns = homeGridColumns(grid.width);
  // At 1000 wide there are 3 columns of (1000 - 16) / 3 = 328, and 3 × 328 + 2 × 8 fills the width
  // exactly.
  const tile = homeGridTileWidth(grid.width, columns);
  // The gap must be the same constant the tile width was worked out with; a different one here
  // would make a row wider or narrower than the grid.
  return (
    <div
      ref={grid.ref}
      className="home-grid"
      data-key="home-navigation-grid"
      data-form="tiles"
      data-columns={columns}
      style={{ gap: HOME_GRID_GAP }}
    >
      {items.map((item) => (
        <div key={item.title} className="home-grid__tile" style={{ width: tile }}>
          <QdsSurface>{navigationRow(item)}</QdsSurface>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows the first beneficiaries as buttons, or an empty state when there are none. The header
 * action and every person share one callback, so none of them says who was pressed.
 */
function CirclePreview({
  appState,
  onOpen,
}: {
  readonly appState: QuenmoraAppState;
  readonly onOpen: () => void;
}): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  // The row's least height grows with the reader's text size, so larger names and shares keep
  // their room: 96 at scale 1, 144 at 1.5.
  const { textScale } = QdsViewport.of();
  // The cut to four happens in the model, so an empty result here means there are no beneficiaries
  // at all.
  const people = homeCirclePeople(appState.beneficiaries);
  // Each button's label replaces its contents as the accessible name, so a person is read once as
  // "Ada, 40%" and not as avatar, name and share in turn.
  return (
    <section className="home-dashboard__column" data-key="home-circle-preview">
      <QdsSectionHeader title={l.yourCircle} actionLabel={l.viewAll} onAction={onOpen} />
      {people.length === 0 ? (
        <QdsEmptyState glyph={QdsGlyphs.heirs} message={l.emptyBeneficiaries} />
      ) : (
        <div className="home-circle" style={{ minHeight: 96 * textScale }}>
          {people.map((person, index) => (
            <button
              // Names may repeat; the list order is the identity here.
              // biome-ignore lint/suspicious/noArrayIndexKey: the entries never move.
              key={index}
              type="button"
              className="home-circle__entry"
              aria-label={person.semanticsLabel}
              onClick={onOpen}
            >
              <QdsAvatar name={person.name} size={48} />
              <span className="home-circle__name" style={qdsTextCss('caption')}>
                {person.name}
              </span>
              <span style={qdsTextCss('secondary')}>{person.share}</span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Takes the line ready made and shows it as it is, so a missing deadline needs no case here. The
 * title comes from the message table and the button's label from the home copy.
 */
function NextVerificationCard({
  copy,
  line,
  onVerify,
}: {
  readonly copy: HomeCopy;
  readonly line: string;
  readonly onVerify: () => void;
}): ReactNode {
  const l: QuenmoraLocalizations = QuenmoraLocalizationScope.of();
  return (
    <QdsSurface padding={16} dataKey="home-next-verification-card">
      <div className="home-card__row">
        <QdsGlyphTile glyph={QdsGlyphs.pulse} />
        <div className="home-card__text">
          <span style={qdsTextCss('bodyStrong')}>{l.nextVerification}</span>
          <span style={qdsTextCss('secondary')} data-key="home-next-verification-line">
            {line}
          </span>
        </div>
        <QdsButton
          label={copy.entries.verifyAction}
          variant="ghost"
          size="small"
          onPressed={onVerify}
        />
      </div>
    </QdsSurface>
  );
}
