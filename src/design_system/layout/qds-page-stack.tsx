/**
 * The page stack: shows only the page of the selected destination, in a layer that fills the
 * page area, under React `key` = its index. A new index unmounts the previous page with all its
 * state and mounts the new one fresh; coming back to a destination shows its page anew. The
 * scaffold keeps the stack at one place in its tree, so a change of layout keeps the page.
 */

import type { ReactNode } from 'react';

export interface QdsPageStackProps {
  readonly pages: readonly ReactNode[];
  readonly index: number;
}

export function QdsPageStack({ pages, index }: QdsPageStackProps): ReactNode {
  return (
    <div className="qds-page-stack" style={{ position: 'absolute', inset: 0 }}>
      <div key={index} className="qds-page-stack__page" style={{ position: 'absolute', inset: 0 }}>
        {pages[index]}
      </div>
    </div>
  );
}
