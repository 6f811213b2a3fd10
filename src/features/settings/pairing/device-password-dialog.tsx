/**
 * The vault-password dialog of the device screens (authorizing a new device, revoking one): the
 * app's password dialog with the screen's texts, a line of explanation, and the answer of the
 * previous try under the field. Enter in the field confirms (the typed text, an empty one
 * included); Escape gives nothing.
 */

import type { QuenmoraNavigation } from '../../../app_chrome/quenmora-navigation';
import { showQuenmoraPasswordDialog } from '../../../app_chrome/quenmora-password-dialog';

/** What the dialog says. */
export interface DevicePasswordDialogTexts {
  readonly title: string;
  readonly body: string;
  readonly fieldLabel: string;
  readonly cancel: string;
  readonly confirm: string;
}

export interface DevicePasswordDialogOptions {
  readonly texts: DevicePasswordDialogTexts;
  /** The answer of the previous try, shown under the field. */
  readonly message: string | undefined;
  /** The field's data key. */
  readonly fieldKey: string;
  /** The dialog's data key; its actions are "<dialogKey>-cancel" and "<dialogKey>-confirm". */
  readonly dialogKey: string;
}

/** The marker of the dialog's overlay entry. */
export const devicePasswordDialogTag = Object.freeze({ route: 'device-password-dialog' });

/** Shows the dialog above the top page: the typed text, or nothing. */
export function showDevicePasswordDialog(
  navigation: QuenmoraNavigation,
  { texts, message, fieldKey, dialogKey }: DevicePasswordDialogOptions,
): Promise<string | undefined> {
  return showQuenmoraPasswordDialog(navigation, {
    texts,
    body: texts.body,
    message,
    dataKeys: {
      dialog: dialogKey,
      field: fieldKey,
      cancel: `${dialogKey}-cancel`,
      confirm: `${dialogKey}-confirm`,
    },
    tag: devicePasswordDialogTag,
  });
}
