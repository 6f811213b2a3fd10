/**
 * `QuenmoraHumanActivityBoundary`: wraps every route and reports pointer and keyboard activity
 * to the session lifecycle controller. Pointer-down and wheel events over the child count
 * (listened in the capture phase; wheel listeners are passive); key events count through
 * `quenmoraKeyEventCountsAsHumanActivity`, listened on the window while mounted, so a key counts
 * also when nothing inside has focus. No event is ever stopped or prevented: the child receives
 * each one as if the boundary were not there. The wrapper takes no box of its own.
 */

import { type ReactNode, useEffect, useRef } from 'react';
import { quenmoraKeyEventCountsAsHumanActivity } from '../../security/quenmora-human-activity-key-events';

/** What the boundary needs of the lifecycle controller. */
export interface QuenmoraHumanActivityRecorder {
  recordHumanActivity(): void;
}

export interface QuenmoraHumanActivityBoundaryProps {
  readonly controller: QuenmoraHumanActivityRecorder;
  readonly children?: ReactNode;
}

export function QuenmoraHumanActivityBoundary({
  controller,
  children,
}: QuenmoraHumanActivityBoundaryProps): ReactNode {
  const wrapper = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = wrapper.current;
    const view = element?.ownerDocument.defaultView;
    if (element === null || view === null || view === undefined) return;
    const onPointer = () => controller.recordHumanActivity();
    const onKey = (event: KeyboardEvent) => {
      if (quenmoraKeyEventCountsAsHumanActivity(event)) controller.recordHumanActivity();
    };
    element.addEventListener('pointerdown', onPointer, { capture: true, passive: true });
    element.addEventListener('wheel', onPointer, { capture: true, passive: true });
    view.addEventListener('keydown', onKey, { capture: true, passive: true });
    return () => {
      element.removeEventListener('pointerdown', onPointer, { capture: true });
      element.removeEventListener('wheel', onPointer, { capture: true });
      view.removeEventListener('keydown', onKey, { capture: true });
    };
  }, [controller]);

  return (
    <div ref={wrapper} data-layer="human-activity-boundary" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
