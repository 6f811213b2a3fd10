/**
 * What a vault-tab command started by a tap reads after its waits: the tab's newest inputs, its
 * localisation and snack-bar host, and whether it is still mounted. One ref per command hook,
 * refreshed on every render.
 */

import { type RefObject, useEffect, useRef } from 'react';
import { showReadableMessageOn } from '../../app_chrome/readable-messages';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';

export interface VaultTabLive<T> {
  inputs: T;
  localizations: QuenmoraLocalizations;
  messenger: ReturnType<typeof QdsSnackBarHost.maybeOf>;
  mounted: boolean;
}

export function useVaultTabLive<T>(inputs: T): RefObject<VaultTabLive<T>> {
  const localizations = QuenmoraLocalizationScope.of();
  const messenger = QdsSnackBarHost.maybeOf();
  const live = useRef<VaultTabLive<T>>({ inputs, localizations, messenger, mounted: false });
  live.current.inputs = inputs;
  live.current.localizations = localizations;
  live.current.messenger = messenger;
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  return live;
}

/** Shows `text` in the tab's snack-bar host, when there is one. */
export function showOnVaultTab(live: VaultTabLive<unknown>, text: string): void {
  if (live.messenger !== undefined) showReadableMessageOn(live.messenger, text);
}
