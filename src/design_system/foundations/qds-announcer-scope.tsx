/**
 * The announcer of the design system: where components send short texts for assistive
 * technology to speak (the living card's "check-in accepted"). `QdsAppScope` installs the
 * platform's announcer; without one, announcements go nowhere.
 */

import { createContext, type ReactNode, use } from 'react';
import type { Announcer } from '../../platform/announcer';

const silent: Announcer = Object.freeze({ announce() {} });
const AnnouncerContext = createContext<Announcer>(silent);

export interface QdsAnnouncerScopeProps {
  readonly announcer: Announcer | undefined;
  readonly children?: ReactNode;
}

export function QdsAnnouncerScope({ announcer, children }: QdsAnnouncerScopeProps): ReactNode {
  return <AnnouncerContext value={announcer ?? silent}>{children}</AnnouncerContext>;
}

/** The nearest announcer (a silent one without a scope). Call it while rendering. */
QdsAnnouncerScope.of = function of(): Announcer {
  return use(AnnouncerContext);
};
