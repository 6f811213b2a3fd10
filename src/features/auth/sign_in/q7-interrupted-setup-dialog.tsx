/**
 * The question after the service refused to continue an interrupted first vault setup: restart
 * it on this device, or not. Cancel, Escape and a press outside the dialog all answer `cancel`.
 */

import type { ReactNode } from 'react';
import { QuenmoraDialog } from '../../../app_chrome/quenmora-dialog';
import {
  type QuenmoraNavigation,
  type QuenmoraRouteEntry,
  useQuenmoraNavigation,
} from '../../../app_chrome/quenmora-navigation';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { q7AccessRobustnessCopyFor } from './q7-access-robustness-copy';
import type { Q7InterruptedSetupChoice } from './quenmora-auth-controller';

export const q7InterruptedSetupDialogRouteTag = Object.freeze({
  route: 'q7-interrupted-setup-dialog',
});

function Q7InterruptedSetupDialog({
  entry,
  startedOnAnotherDevice,
}: {
  readonly entry: QuenmoraRouteEntry;
  readonly startedOnAnotherDevice: boolean;
}): ReactNode {
  const navigation = useQuenmoraNavigation();
  const copy = q7AccessRobustnessCopyFor(QuenmoraLocalizationScope.of().locale.languageCode);
  const close = (choice: Q7InterruptedSetupChoice) => navigation.remove(entry, choice);
  return (
    <QuenmoraDialog
      title={copy.title}
      dataKey="q7-interrupted-setup-dialog"
      className="quenmora-interrupted-setup"
      closesOnOutsidePress
      onBack={() => close('cancel')}
    >
      <div className="quenmora-interrupted-setup__body" data-key="q7-interrupted-setup-body">
        <p>{startedOnAnotherDevice ? copy.bodyStartedOnAnotherDevice : copy.bodyInterruptedHere}</p>
      </div>
      <div className="quenmora-interrupted-setup__actions">
        <QdsButton
          label={copy.cancelAction}
          variant="ghost"
          dataKey="q7-interrupted-setup-cancel"
          onPressed={() => close('cancel')}
        />
        <QdsButton
          label={copy.restartAction}
          variant="primary"
          dataKey="q7-interrupted-setup-restart"
          onPressed={() => close('restartHere')}
        />
      </div>
    </QuenmoraDialog>
  );
}

/**
 * Asks whether to restart the interrupted setup here; `cancel` at once, with no dialog, when the
 * caller is gone, and `cancel` when the dialog closes without a choice.
 */
export async function showQ7InterruptedSetupChoiceDialog(
  context: { readonly navigation: QuenmoraNavigation; readonly isMounted: () => boolean },
  startedOnAnotherDevice: boolean,
): Promise<Q7InterruptedSetupChoice> {
  if (!context.isMounted()) return 'cancel';
  const result = await context.navigation.showOverlay<Q7InterruptedSetupChoice>(
    (entry) => (
      <Q7InterruptedSetupDialog entry={entry} startedOnAnotherDevice={startedOnAnotherDevice} />
    ),
    { kind: 'dialog', tag: q7InterruptedSetupDialogRouteTag },
  );
  return result === 'restartHere' ? 'restartHere' : 'cancel';
}
