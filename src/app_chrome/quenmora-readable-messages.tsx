/**
 * Readable messages where a screen renders: the nearest snack-bar host's messenger, the close
 * icon decided by the current route's kind, and the sign-out that leaves a message behind.
 */

import { useEffect, useMemo, useRef } from 'react';
import { QdsSnackBarHost } from '../design_system/components/qds-feedback';
import { quenmoraRouteShowsCloseIcon, useQuenmoraRouteKind } from './quenmora-route-kind';
import { showReadableMessageOn } from './readable-messages';

/** A screen's handle on readable messages; `mounted` is false once the screen is gone. */
export interface ReadableMessageElement {
  readonly mounted: boolean;
  showReadableMessage(text: string): void;
}

/** The readable-message handle of the calling component. Call it while rendering. */
export function useReadableMessages(): ReadableMessageElement {
  const messenger = QdsSnackBarHost.of();
  const showCloseIcon = quenmoraRouteShowsCloseIcon(useQuenmoraRouteKind());
  const live = useRef({ mounted: false, messenger, showCloseIcon });
  live.current.messenger = messenger;
  live.current.showCloseIcon = showCloseIcon;
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  return useMemo<ReadableMessageElement>(
    () => ({
      get mounted() {
        return live.current.mounted;
      },
      showReadableMessage(text) {
        const { messenger: current, showCloseIcon: close } = live.current;
        showReadableMessageOn(current, text, { showCloseIcon: close });
      },
    }),
    [],
  );
}

/**
 * Starts the sign-out (the root's, without a credential to reopen) and, without waiting for it,
 * shows `text` on the element's messenger while the element is still mounted. The sign-out's
 * promise is returned for the caller to handle.
 */
export function signOutLeavingMessage(
  element: ReadableMessageElement,
  text: string,
  signOut: () => Promise<void>,
): Promise<void> {
  const pending = signOut();
  if (element.mounted) element.showReadableMessage(text);
  return pending;
}
