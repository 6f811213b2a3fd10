/**
 * The signed-in language drop-down: a button that shows the active language (its code in upper
 * case in the compact form, else its autonym on one line, cut with an ellipsis) with a chevron,
 * and a white list box of the supported locales by autonym, the active one selected. It is named
 * by the language title and the active language. The list opens below the button, or above it
 * where the button sits at the bottom of a column. The menu logic is the top bar's.
 */

import './quenmora-language-dropdown.css';
import { type CSSProperties, type ReactNode, useId } from 'react';
import { QdsIcon } from '../design_system/components/qds-icon';
import { QdsColors } from '../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../design_system/foundations/qds-typography';
import type { Locale } from '../l10n/locale';
import { QuenmoraLocaleRegistry } from '../l10n/locale-registry';
import { QuenmoraLocalizationScope } from '../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../l10n/quenmora-localizations';
import { useQuenmoraLocaleMenu } from './quenmora-locale-menu';

export interface QuenmoraLanguageDropdownProps {
  readonly locale: Locale;
  readonly onLocaleChanged: (locale: Locale) => void;
  /** The language code instead of the autonym, for narrow columns. */
  readonly compact?: boolean;
  /** The list opens above the button. */
  readonly opensAbove?: boolean;
  /** Carried by the drop-down as `data-key`. */
  readonly dataKey?: string | undefined;
  /** Carried by the button as `data-key`. */
  readonly buttonKey?: string | undefined;
}

export function QuenmoraLanguageDropdown({
  locale,
  onLocaleChanged,
  compact = false,
  opensAbove = false,
  dataKey,
  buttonKey,
}: QuenmoraLanguageDropdownProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const menu = useQuenmoraLocaleMenu(locale, onLocaleChanged);
  const listId = useId();
  const current = QuenmoraLocalizations.lookup(locale).locale;
  const autonym = QuenmoraLocaleRegistry.autonym(current);
  return (
    <span
      ref={menu.rootRef}
      className="quenmora-language-dropdown"
      data-key={dataKey}
      data-compact={compact ? 'true' : undefined}
    >
      <button
        ref={menu.buttonRef}
        type="button"
        className="quenmora-locale-menu__button quenmora-language-dropdown__button"
        data-key={buttonKey}
        aria-label={`${l.profileLanguageTitle}, ${autonym}`}
        aria-haspopup="listbox"
        aria-expanded={menu.open}
        aria-controls={menu.open ? listId : undefined}
        onClick={menu.toggle}
        onKeyDown={menu.onButtonKeyDown}
        style={qdsTextCss('buttonSmall') as CSSProperties}
      >
        <span className="quenmora-language-dropdown__value" aria-hidden="true">
          {compact ? current.languageCode.toUpperCase() : autonym}
        </span>
        <QdsIcon glyph={QdsGlyphs.chevronDown} size={16} color={QdsColors.inkSecondary} />
      </button>
      {menu.open ? (
        <div
          ref={menu.listRef}
          id={listId}
          className="quenmora-locale-menu__list quenmora-language-dropdown__list"
          data-above={opensAbove ? 'true' : undefined}
          role="listbox"
          aria-label={l.profileLanguageTitle}
          onKeyDown={menu.onListKeyDown}
        >
          {menu.options.map((option, index) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the list box answers the keys of its options.
            <div
              key={option.toLanguageTag()}
              role="option"
              tabIndex={-1}
              aria-selected={index === menu.selectedIndex}
              lang={option.toLanguageTag()}
              className="quenmora-language-dropdown__option"
              onClick={() => menu.choose(index)}
              style={qdsTextCss('body') as CSSProperties}
              {...menu.itemProps(index)}
            >
              {QuenmoraLocaleRegistry.autonym(option)}
            </div>
          ))}
        </div>
      ) : null}
    </span>
  );
}
