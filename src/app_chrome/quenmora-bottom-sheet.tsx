/**
 * The app's one bottom sheet: the modal dialog frame drawn as a sheet along the bottom edge
 * (`<dialog class="qds-bottom-sheet">`). Nothing drags it closed; Escape and the back action
 * dismiss it without a result unless it is busy, and the focus goes back to what opened it. Its
 * bottom padding grows with the on-screen keyboard, read from the visual viewport.
 */

import { type ReactNode, useEffect, useRef } from 'react';
import { QuenmoraDialog } from './quenmora-dialog';
import { useQuenmoraBackRefusal } from './quenmora-navigation';
import './quenmora-bottom-sheet.css';

export interface QuenmoraBottomSheetProps {
  readonly title: string;
  /** While true the sheet refuses Escape and the back action. */
  readonly busy?: boolean;
  readonly dataKey?: string;
  readonly children?: ReactNode;
}

/** The height the on-screen keyboard covers at the bottom of the layout viewport. */
function keyboardInset(view: Window): number {
  const viewport = view.visualViewport;
  if (viewport === null || viewport === undefined) return 0;
  return Math.max(0, Math.round(view.innerHeight - viewport.height - viewport.offsetTop));
}

export function QuenmoraBottomSheet({
  title,
  busy = false,
  dataKey,
  children,
}: QuenmoraBottomSheetProps): ReactNode {
  useQuenmoraBackRefusal(busy);
  const body = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = body.current;
    const view = element?.ownerDocument.defaultView;
    if (element === null || element === undefined || view === null || view === undefined) return;
    const viewport = view.visualViewport;
    const follow = (): void => {
      element.style.setProperty('--qds-bottom-sheet-keyboard', `${keyboardInset(view)}px`);
    };
    follow();
    if (viewport === null || viewport === undefined) return;
    viewport.addEventListener('resize', follow);
    viewport.addEventListener('scroll', follow);
    return () => {
      viewport.removeEventListener('resize', follow);
      viewport.removeEventListener('scroll', follow);
    };
  }, []);

  return (
    <QuenmoraDialog title={title} className="qds-bottom-sheet" dataKey={dataKey}>
      <div ref={body} className="qds-bottom-sheet__body">
        {children}
      </div>
    </QuenmoraDialog>
  );
}
