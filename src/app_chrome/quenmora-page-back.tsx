/**
 * The back action of a full page, as an app bar gives one: shown while there is a page below to
 * go back to, and taking the same road as the browser's back (a page that refuses going back
 * stays). An installed app runs without the browser's own Back, so every page pushed over
 * another carries one.
 */

import './quenmora-page-back.css';
import type { ReactNode } from 'react';
import { QdsIconButton } from '../design_system/components/qds-button';
import { QdsGlyphs } from '../design_system/foundations/qds-glyphs';
import { textForLanguage } from '../l10n/eleven-language-texts';
import { QuenmoraLocalizationScope } from '../l10n/quenmora-localization-scope';
import { useQuenmoraNavigation, useQuenmoraRouteEntry } from './quenmora-navigation';

/** The name of the back action. */
export function quenmoraBackText(languageCode: string): string {
  return textForLanguage(languageCode, [
    'رجوع',
    'Zurück',
    'Back',
    'Atrás',
    'Retour',
    'Indietro',
    '戻る',
    '뒤로',
    'Voltar',
    'Назад',
    '返回',
  ]);
}

export interface QuenmoraPageBackProps {
  readonly dataKey: string;
}

export function QuenmoraPageBack({ dataKey }: QuenmoraPageBackProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const navigation = useQuenmoraNavigation();
  const entry = useQuenmoraRouteEntry();
  const below = entry === null ? -1 : navigation.entries.indexOf(entry);
  if (below < 1) return null;
  return (
    <span className="quenmora-page-back">
      <QdsIconButton
        glyph={QdsGlyphs.chevronRight}
        tooltip={quenmoraBackText(l.locale.languageCode)}
        onPressed={() => navigation.maybePop()}
        dataKey={dataKey}
      />
    </span>
  );
}
