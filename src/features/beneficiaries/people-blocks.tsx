/**
 * The small pieces the people screen, the beneficiary page and the delivery preview share: the
 * fact block (a label over at most three lines and "+n"), the package-status badge, the titled
 * section of the beneficiary page, the bar of a full page with its back action, and the
 * re-render on every notification of the account model.
 */

import type { ReactNode } from 'react';
import { QuenmoraPageBack } from '../../app_chrome/quenmora-page-back';
import { QdsSectionHeader } from '../../design_system/components/qds-headers';
import { QdsStatusPill } from '../../design_system/components/qds-status';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../design_system/foundations/qds-typography';
import { awaitingReleaseCopy } from './people-copy';
import { factBlockLines } from './people-rows';
import './people.css';

/** A label over the first three lines, then "+n" for the lines left out. */
export function FactBlock({
  label,
  lines,
}: {
  readonly label: string;
  readonly lines: readonly string[];
}): ReactNode {
  const { shown, more } = factBlockLines(lines);
  return (
    <div className="people-fact">
      <span className="people-fact__label" style={qdsTextCss('caption')}>
        {label}
      </span>
      {shown.map((line, index) => (
        // Lines may repeat; their place names them and the list never reorders while shown.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={index} className="people-fact__line" style={qdsTextCss('body')}>
          {/* A line carries a title someone typed: its own direction, isolated from the page's. */}
          <bdi>{line}</bdi>
        </span>
      ))}
      {more === undefined ? null : (
        <span className="people-fact__label" style={qdsTextCss('caption')}>
          {more}
        </span>
      )}
    </div>
  );
}

/** A person's asset lines, or the one line saying there are none. */
export function linesOrNone(lines: readonly string[], none: string): readonly string[] {
  return lines.length === 0 ? [none] : lines;
}

/** "Awaiting release" in the neutral tone, the same for every beneficiary. */
export function PackageStatusBadge({ languageCode }: { readonly languageCode: string }): ReactNode {
  return <QdsStatusPill label={awaitingReleaseCopy(languageCode)} tone="neutral" />;
}

/** A section of the beneficiary page: its title over a surface holding the content. */
export function DetailSection({
  title,
  children,
  dataKey,
}: {
  readonly title: string;
  readonly children?: ReactNode;
  readonly dataKey?: string;
}): ReactNode {
  return (
    <section className="people-detail__section" data-key={dataKey}>
      <QdsSectionHeader title={title} />
      <QdsSurface padding={16}>{children}</QdsSurface>
    </section>
  );
}

/** The bar of a full page: the back action and the page's title as its heading. */
export function PeoplePageBar({ title }: { readonly title: string }): ReactNode {
  return (
    <header className="people-page-bar">
      <QuenmoraPageBack dataKey="people-page-back" />
      <h1 className="people-page-bar__title" style={qdsTextCss('title')}>
        <bdi>{title}</bdi>
      </h1>
    </header>
  );
}
