/**
 * Opening the guided beneficiary form and saving what it submits, without React: one call opens
 * the form (a dialog from a screen width of 900, else a bottom sheet, neither wider than 640),
 * saves each attempt the form submits (the beneficiary on the service through the shell's create
 * or update, then its personal message through the message actions), keeps the app model's list
 * in step with what was saved — also when the owner closes the form while a save still runs —
 * and confirms a saved beneficiary.
 *
 * One call's state outlives the form: a save still running when the form was dismissed finishes
 * and lists its result late. Because the beneficiary an attempt created is remembered, a retry
 * after a failed message save updates it instead of creating a second one.
 */

import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { Beneficiary } from '../../domain/beneficiary';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import {
  type BeneficiaryMessageActions,
  BeneficiaryMessageSaveStillPendingException,
  type LoadedBeneficiaryMessage,
} from '../vault/packages/beneficiary-message-service';

/** A write of the home shell: the beneficiary as the service created or stored it. */
export type BeneficiaryRemoteWrite = (beneficiary: Beneficiary) => Promise<Beneficiary>;

/** One save attempt of the form: the draft, the message in normal form and what the load found. */
export type BeneficiaryFormSubmit = (
  draft: Beneficiary,
  message: string,
  loaded: LoadedBeneficiaryMessage,
) => Promise<Beneficiary>;

/** The widest the form is drawn, in CSS pixels. */
export const beneficiaryFormMaxWidth = 640;
/** From this screen width on, the form is a dialog. */
export const beneficiaryFormDialogFromWidth = 900;
/** The dialog's distance from every edge of the screen. */
export const beneficiaryFormDialogInset = 24;

/** How the form is drawn. */
export interface BeneficiaryFormFrame {
  readonly kind: 'dialog' | 'sheet';
  readonly maxWidth: number;
  /** The distance kept from every screen edge (the sheet lies on the bottom edge). */
  readonly edgeInset: number;
}

/** The frame of the form on a screen `width` wide. */
export function beneficiaryFormFrame(width: number): BeneficiaryFormFrame {
  return width >= beneficiaryFormDialogFromWidth
    ? Object.freeze({
        kind: 'dialog',
        maxWidth: beneficiaryFormMaxWidth,
        edgeInset: beneficiaryFormDialogInset,
      })
    : Object.freeze({ kind: 'sheet', maxWidth: beneficiaryFormMaxWidth, edgeInset: 0 });
}

/** What a caller hands the form. */
export interface BeneficiaryFormInputs {
  readonly appState: Pick<
    QuenmoraAppState,
    'beneficiaries' | 'vaultAssets' | 'addBeneficiary' | 'updateBeneficiary'
  >;
  /** Whether the calling screen (its sign-in) is still current. */
  readonly isCurrent: () => boolean;
  readonly messageActions: BeneficiaryMessageActions;
  /** The shell's update on the service; absent when the caller has none. */
  readonly updateBeneficiary?: BeneficiaryRemoteWrite | undefined;
  /** The shell's create on the service; absent when the caller has none. */
  readonly createBeneficiary?: BeneficiaryRemoteWrite | undefined;
  /** The beneficiary to edit; absent when adding. */
  readonly initialBeneficiary?: Beneficiary | undefined;
}

/** Where the form is shown: the caller's navigator, window and messenger. */
export interface BeneficiaryFormPresenterPorts {
  /** Whether the caller is still mounted. */
  readonly mounted: () => boolean;
  readonly screenWidth: () => number;
  readonly localizations: () => QuenmoraLocalizations;
  /** Shows the form in `frame`; resolves with the saved beneficiary, or none when dismissed. */
  readonly present: (
    frame: BeneficiaryFormFrame,
    onSubmit: BeneficiaryFormSubmit,
  ) => Promise<Beneficiary | undefined>;
  /** A snack bar of 60 s with a close icon. */
  readonly confirmSaved: (text: string) => void;
}

function sameId(a: Beneficiary, b: Beneficiary): boolean {
  const id = (b.beneficiaryId ?? '').trim();
  return id.length > 0 && (a.beneficiaryId ?? '').trim() === id;
}

/** The state of one opening of the form and of every save it started. */
export class BeneficiaryFormSaveCall {
  readonly #inputs: BeneficiaryFormInputs;
  /** An initial beneficiary was given. */
  readonly isEdit: boolean;
  /** The beneficiary as the last create or update returned it. */
  remoteSaved: Beneficiary | undefined;
  /** The newest beneficiary known to be saved on the service by this call. */
  lastSaved: Beneficiary | undefined;
  /** The form was closed without a result. */
  closed = false;
  /** This call added the beneficiary to the app model. */
  listed = false;
  /** The value this call last put into the app model. */
  listedRow: Beneficiary | undefined;
  /**
   * The message as the latest save left it queued, when it stayed pending: the next attempt
   * starts from it instead of the form's load, so only the same text reuses the queued operation
   * and any other change (a removal too) is refused while it waits.
   */
  pendingMessage: LoadedBeneficiaryMessage | undefined;

  constructor(inputs: BeneficiaryFormInputs) {
    this.#inputs = inputs;
    this.isEdit = inputs.initialBeneficiary !== undefined;
  }

  #requireCurrent(): void {
    if (!this.#inputs.isCurrent()) throw new QuenmoraOwnerChangeCancelledException();
  }

  /** Puts `beneficiary` into the app model: replaced when editing or listed before, else added. */
  listRow(beneficiary: Beneficiary): void {
    this.listedRow = beneficiary;
    if (this.isEdit || this.listed) {
      this.#inputs.appState.updateBeneficiary(beneficiary);
    } else {
      this.listed = true;
      this.#inputs.appState.addBeneficiary(beneficiary);
    }
  }

  /**
   * Lists a result that came after the form closed, when its row is still wanted: with the
   * message, only while the model still holds the very row this call listed; without it, only
   * while the model holds a beneficiary of its id. A beneficiary never listed is added at once.
   */
  listLateRow(beneficiary: Beneficiary, withMessage: boolean): void {
    if (!this.isEdit && !this.listed) {
      this.listRow(beneficiary);
      return;
    }
    const rows = this.#inputs.appState.beneficiaries;
    const wanted = withMessage
      ? this.listedRow !== undefined && rows.includes(this.listedRow)
      : rows.some((row) => sameId(row, beneficiary));
    if (wanted) this.listRow(beneficiary);
  }

  /** One save attempt: the beneficiary on the service, then its message. */
  readonly onSubmit: BeneficiaryFormSubmit = async (draft, message, loaded) => {
    this.#requireCurrent();
    const inputs = this.#inputs;
    const remote =
      this.isEdit || this.remoteSaved !== undefined
        ? inputs.updateBeneficiary
        : inputs.createBeneficiary;
    let beneficiary = draft;
    const created = this.remoteSaved?.beneficiaryId;
    if (created !== undefined) beneficiary = beneficiary.copyWith({ beneficiaryId: created });
    if (remote !== undefined) beneficiary = await remote(beneficiary);
    this.#requireCurrent();
    this.remoteSaved = beneficiary;
    if (remote !== undefined) {
      this.lastSaved = beneficiary;
      // An edited beneficiary shows its new data before the message is saved; a new one waits
      // for the form's result.
      if (this.closed) this.listLateRow(beneficiary, false);
      else if (this.isEdit) this.listRow(beneficiary);
    }
    let saved: Beneficiary;
    try {
      saved = await inputs.messageActions.save(beneficiary, message, this.pendingMessage ?? loaded);
    } catch (error) {
      if (error instanceof BeneficiaryMessageSaveStillPendingException) {
        this.pendingMessage = error.pending;
      }
      throw error;
    }
    this.pendingMessage = undefined;
    this.#requireCurrent();
    if (remote !== undefined) {
      this.lastSaved = saved;
      if (this.closed) this.listLateRow(saved, true);
    }
    return saved;
  };
}

/**
 * Opens the form and waits for it. True when a beneficiary was saved and confirmed; false when
 * the caller is no longer current or mounted, or the form was dismissed. An app-model refusal of
 * the saved row ("Beneficiary allocation exceeds 100% for one or more assets.") rejects.
 */
export async function showBeneficiaryFormSheet(
  ports: BeneficiaryFormPresenterPorts,
  inputs: BeneficiaryFormInputs,
): Promise<boolean> {
  if (!inputs.isCurrent()) return false;
  const call = new BeneficiaryFormSaveCall(inputs);
  if (!ports.mounted()) return false;
  const result = await ports.present(beneficiaryFormFrame(ports.screenWidth()), call.onSubmit);
  if (!inputs.isCurrent()) return false;
  if (result === undefined) {
    call.closed = true;
    if (call.lastSaved !== undefined) call.listRow(call.lastSaved);
    return false;
  }
  call.listRow(result);
  if (!inputs.isCurrent()) return false;
  if (ports.mounted()) ports.confirmSaved(ports.localizations().beneficiarySaved(result.name));
  return true;
}
