/**
 * The page the shell shows for a destination whose screen is not built yet: the destination's
 * name as its title.
 */

import type { ReactNode } from 'react';
import { QdsText } from '../../design_system/components/qds-text';

export interface HomeShellPlaceholderPageProps {
  readonly title: string;
  /** Carried as `data-key`. */
  readonly pageKey: string;
}

export function HomeShellPlaceholderPage({
  title,
  pageKey,
}: HomeShellPlaceholderPageProps): ReactNode {
  return (
    <section className="home-shell-section-page" data-key={pageKey}>
      <h1 className="home-shell-section-page__title">
        <QdsText text={title} style="title" />
      </h1>
    </section>
  );
}
