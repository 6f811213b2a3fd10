/**
 * Deleting a beneficiary from its page: the owner confirms in a dialog, the shell deletes on the
 * service (asking an owner-change code when the service wants one) and in the app model, and
 * the page closes, with whatever was opened above it closed first. Every refusal is reported,
 * the cancelled code dialog excepted; after each wait nothing is shown and nothing is closed
 * once the page is gone or the sign-in moved on. Plain logic: no React here.
 */

import { BeneficiaryRetainedForReleaseException } from '../../api/account/beneficiary-release-refusals';
import { QuenmoraOwnerChangeCodeLockedException } from '../../api/account/owner-change-code-endpoints';
import { serverWriteRefusalOf } from '../../app/model/server-write-refusal';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import type { Beneficiary } from '../../domain/beneficiary';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  QuenmoraOwnerChangeCancelledException,
  quenmoraOwnerChangeCodeLockedMessage,
} from '../owner_change/owner-change-code-outcomes';
import type { PeopleCopy } from './people-copy';

/** Where the deletion runs: the page's navigator entry and its ways to speak. */
export interface BeneficiaryDeletionHost {
  /** Whether the page is still shown. */
  readonly mounted: () => boolean;
  /** Whether the sign-in the page was opened in is still current. */
  readonly isAuthenticationCurrent: () => boolean;
  readonly navigation: Pick<QuenmoraNavigation, 'isActive' | 'isTop' | 'pop'>;
  /** The page's own entry, read when the deletion starts. */
  readonly pageEntry: () => QuenmoraRouteEntry | null;
  /** The confirmation dialog: true only when the owner chose to delete. */
  readonly confirm: () => Promise<boolean>;
  /** The shell's deletion on the service and in the app model. */
  readonly deleteBeneficiary: (beneficiary: Beneficiary) => Promise<void>;
  /** A readable message (60 s, closable where the page allows it). */
  readonly showReadableMessage: (text: string) => void;
  /** A snack bar of 60 s with a close icon. */
  readonly showClosableSnackBar: (text: string) => void;
  readonly localizations: () => QuenmoraLocalizations;
  readonly copy: () => PeopleCopy;
}

/** Confirms and carries out the deletion; completes when done, never rejects. */
export async function confirmBeneficiaryDelete(
  host: BeneficiaryDeletionHost,
  beneficiary: Beneficiary,
): Promise<void> {
  const live = (): boolean => host.mounted() && host.isAuthenticationCurrent();
  let confirmed: boolean;
  try {
    confirmed = await host.confirm();
  } catch {
    // A dialog that could not be shown deletes nothing.
    return;
  }
  if (confirmed !== true || !live()) return;
  const page = host.pageEntry();
  try {
    await host.deleteBeneficiary(beneficiary);
  } catch (error) {
    reportFailure(host, error, live);
    return;
  }
  if (!live()) return;
  closePage(host.navigation, page);
}

/** Closes whatever was opened above the page, then the page itself. */
function closePage(
  navigation: BeneficiaryDeletionHost['navigation'],
  page: QuenmoraRouteEntry | null,
): void {
  if (page === null) {
    navigation.pop();
    return;
  }
  while (navigation.isActive(page) && !navigation.isTop(page)) {
    if (!navigation.pop()) return;
  }
  if (navigation.isActive(page)) navigation.pop();
}

function reportFailure(host: BeneficiaryDeletionHost, error: unknown, live: () => boolean): void {
  if (error instanceof QuenmoraOwnerChangeCancelledException) return;
  if (!live()) return;
  if (error instanceof QuenmoraOwnerChangeCodeLockedException) {
    host.showReadableMessage(
      quenmoraOwnerChangeCodeLockedMessage(host.localizations(), error.availableAt),
    );
    return;
  }
  if (error instanceof BeneficiaryRetainedForReleaseException) {
    host.showClosableSnackBar(host.copy().retainedForRelease);
    return;
  }
  if (serverWriteRefusalOf(error) === 'kycRequired') {
    host.showReadableMessage(host.localizations().serverWriteKycRequired);
    return;
  }
  host.showReadableMessage(host.copy().deleteFailed);
}
