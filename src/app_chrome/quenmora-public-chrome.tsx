/**
 * The chrome of the public pages (those shown before or without sign-in): the top bar with the
 * logo tile, the wordmark and the language menu, the scrolling page that holds it, and the page
 * title. Texts scale with the user's setting but at most 1.3 times in the top bar (1.15 for the
 * wordmark).
 *
 * Page widths: `readable` pages are at most 760 wide and `form` pages at most 560, never wider
 * than the layout's maximum; without a page width the layout's maximum holds.
 */

import './quenmora-public-chrome.css';
import { type CSSProperties, type ReactNode, useId } from 'react';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';
import { QdsBrandMark } from '../design_system/components/qds-brand';
import { QdsIcon } from '../design_system/components/qds-icon';
import { QdsText } from '../design_system/components/qds-text';
import { QdsTooltip } from '../design_system/components/qds-tooltip';
import { QdsLayout, type QdsPageWidth } from '../design_system/foundations/qds-breakpoints';
import { QdsColors } from '../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../design_system/foundations/qds-typography';
import { QdsViewport } from '../design_system/foundations/qds-viewport';
import type { Locale } from '../l10n/locale';
import { QuenmoraLocaleRegistry } from '../l10n/locale-registry';
import { QuenmoraLocalizationScope } from '../l10n/quenmora-localization-scope';
import { useQuenmoraLocaleMenu } from './quenmora-locale-menu';

export const QuenmoraGlobalTopBarVariant = wireEnum('QuenmoraGlobalTopBarVariant', {
  unauth: 'unauth',
});
export type QuenmoraGlobalTopBarVariant = WireEnumValue<typeof QuenmoraGlobalTopBarVariant>;

/** The text-scale caps of the top bar and of the wordmark. */
export const quenmoraTopBarScaleCap = 1.3;
export const quenmoraWordmarkScaleCap = 1.15;

/** The 38 × 38 tile with the brand mark; hidden from assistive technology. */
export function QuenmoraLogoTile(): ReactNode {
  return (
    <span className="quenmora-logo-tile" data-key="quenmora-logo-tile" aria-hidden="true">
      <QdsBrandMark size={22} color={QdsColors.ink} excludeFromSemantics />
    </span>
  );
}

export interface QuenmoraWordmarkProps {
  readonly brand: string;
  readonly accent: string;
}

/** "Quenmora AI" on one line, cut with an ellipsis. */
export function QuenmoraWordmark({ brand, accent }: QuenmoraWordmarkProps): ReactNode {
  const capped = { kind: 'capped', cap: quenmoraWordmarkScaleCap } as const;
  return (
    <span className="quenmora-wordmark" data-key="quenmora-wordmark">
      <span style={qdsTextCss('wordmark', { scaling: capped }) as CSSProperties}>{brand}</span>{' '}
      <span style={qdsTextCss('wordmarkSuffix', { scaling: capped }) as CSSProperties}>
        {accent}
      </span>
    </span>
  );
}

export interface QuenmoraTopBarSecondaryAction {
  readonly label?: string | undefined;
  readonly onPressed?: (() => void) | undefined;
}

export interface QuenmoraGlobalTopBarProps {
  readonly variant?: QuenmoraGlobalTopBarVariant;
  readonly brand: string;
  readonly accent: string;
  readonly locale: Locale;
  readonly onLocaleChanged: (locale: Locale) => void;
  readonly secondaryAction?: QuenmoraTopBarSecondaryAction | undefined;
}

export function QuenmoraGlobalTopBar({
  variant = 'unauth',
  brand,
  accent,
  locale,
  onLocaleChanged,
  secondaryAction,
}: QuenmoraGlobalTopBarProps): ReactNode {
  const capped = { kind: 'capped', cap: quenmoraTopBarScaleCap } as const;
  const secondaryLabel = secondaryAction?.label;
  const secondaryPressed = secondaryAction?.onPressed;
  return (
    <div className="quenmora-topbar" data-key="quenmora-global-topbar" data-variant={variant}>
      <QuenmoraLogoTile />
      <QuenmoraWordmark brand={brand} accent={accent} />
      <LocaleMenuButton locale={locale} onLocaleChanged={onLocaleChanged} />
      {secondaryLabel !== undefined && secondaryPressed !== undefined ? (
        <button
          type="button"
          className="quenmora-topbar__secondary"
          data-variant="text"
          data-key="quenmora-topbar-secondary-action"
          onClick={secondaryPressed}
          style={qdsTextCss('buttonSmall', { scaling: capped }) as CSSProperties}
        >
          {secondaryLabel}
        </button>
      ) : null}
    </div>
  );
}

interface LocaleMenuButtonProps {
  readonly locale: Locale;
  readonly onLocaleChanged: (locale: Locale) => void;
}

/** The language menu: the current language code, and a menu of the supported locales. */
function LocaleMenuButton({ locale, onLocaleChanged }: LocaleMenuButtonProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const menu = useQuenmoraLocaleMenu(locale, onLocaleChanged);
  const menuId = useId();
  const capped = { kind: 'capped', cap: quenmoraTopBarScaleCap } as const;
  return (
    <span ref={menu.rootRef} className="quenmora-locale-menu">
      <QdsTooltip message={l.profileLanguageTitle}>
        <button
          ref={menu.buttonRef}
          type="button"
          className="quenmora-locale-menu__button"
          data-key="quenmora-topbar-locale-button"
          aria-label={l.profileLanguageTitle}
          aria-haspopup="menu"
          aria-expanded={menu.open}
          aria-controls={menu.open ? menuId : undefined}
          onClick={menu.toggle}
          onKeyDown={menu.onButtonKeyDown}
          style={qdsTextCss('buttonSmall', { scaling: capped }) as CSSProperties}
        >
          <span aria-hidden="true">{locale.languageCode.toUpperCase()}</span>
          <QdsIcon glyph={QdsGlyphs.chevronDown} size={16} />
        </button>
      </QdsTooltip>
      {menu.open ? (
        <div
          ref={menu.listRef}
          id={menuId}
          className="quenmora-locale-menu__list"
          popover="manual"
          role="menu"
          onKeyDown={menu.onListKeyDown}
        >
          {menu.options.map((option, index) => (
            <button
              key={option.toLanguageTag()}
              type="button"
              role="menuitemradio"
              aria-checked={index === menu.selectedIndex}
              lang={option.toLanguageTag()}
              className="quenmora-locale-menu__item"
              onClick={() => menu.choose(index)}
              style={qdsTextCss('body', { scaling: capped }) as CSSProperties}
              {...menu.itemProps(index)}
            >
              {QuenmoraLocaleRegistry.autonym(option)}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}

/** The content width of a page: the layout's maximum, capped at 760 (readable) or 560 (form). */
export function quenmoraPublicContentWidth(
  layout: QdsLayout,
  pageWidth: QdsPageWidth | undefined,
): number {
  switch (pageWidth) {
    case undefined:
      return layout.maxWidth;
    case 'readable':
      return Math.min(layout.maxWidth, 760);
    case 'form':
      return Math.min(layout.maxWidth, 560);
  }
}

export interface QuenmoraPublicPageProps {
  readonly topBar: ReactNode;
  readonly children?: ReactNode;
  readonly pageWidth?: QdsPageWidth | undefined;
  /** Carried by the scrolling list as `data-key`. */
  readonly scrollKey?: string | undefined;
}

export function QuenmoraPublicPage({
  topBar,
  children,
  pageWidth,
  scrollKey,
}: QuenmoraPublicPageProps): ReactNode {
  const layout = QdsLayout.fromWidth(QdsViewport.of().width);
  const gap = layout.windowClass === 'compact' ? 24 : 32;
  return (
    <div
      className="quenmora-public-page"
      data-key={scrollKey}
      style={{ paddingInline: layout.margin }}
    >
      {topBar}
      <div className="quenmora-public-page__gap" style={{ height: gap }} />
      <div
        className="quenmora-public-page__content"
        style={{ maxWidth: quenmoraPublicContentWidth(layout, pageWidth) }}
      >
        {children}
      </div>
    </div>
  );
}

/** A public page's title, a heading of its own. */
export function QuenmoraPublicTitle({ text }: { readonly text: string }): ReactNode {
  return (
    <h1 className="quenmora-public-title">
      <QdsText text={text} style="title" />
    </h1>
  );
}
