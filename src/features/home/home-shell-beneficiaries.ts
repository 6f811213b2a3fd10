/**
 * The beneficiary writes the beneficiaries page hands back to the shell: create, update and
 * delete a beneficiary on the service. A creation, a removal and a change of the delivery e-mail
 * go through the owner-change code flow (the service decides whether a code is needed); an
 * update that leaves the delivery e-mail as it was is sent at once. Every write marks an
 * owner-initiated vault change, which later makes the release-seal coordinator try a silent seal.
 *
 * The sign-in is checked once after the session is found and once after the write: a write whose
 * answer came for another sign-in ends with `QuenmoraOwnerChangeCancelledException` and leaves
 * the account model as it was (the service did write; the new sign-in reads it again). The
 * created and stored beneficiaries go back to the page, which puts them into the model.
 *
 * Failures of the service client (the release refusals and the locked code among them) pass
 * unchanged; nothing in the model changes then.
 */

import type {
  QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeProof,
  StartOwnerChangeCodeArgs,
} from '../../api/account/owner-change-code-endpoints';
import { QuenmoraOwnerChangeCodeStart } from '../../api/account/owner-change-code-endpoints';
import type {
  CreateBeneficiaryArgs,
  DeleteBeneficiaryArgs,
  UpdateBeneficiaryArgs,
} from '../../api/vault/beneficiary-endpoints';
import { StateError } from '../../core/exceptions';
import type { Beneficiary } from '../../domain/beneficiary';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import type {
  HomeShellCheckIn,
  HomeShellCheckInSession,
  HomeShellOwnerChangeRunner,
} from './home-shell-check-in';
import type { HomeShellController } from './home-shell-controller';

const NO_SESSION = 'Device session is required before beneficiary sync.';
const NO_UPDATE_ID = 'Beneficiary id is required before beneficiary update.';
const NO_DELETE_ID = 'Beneficiary id is required before beneficiary delete.';

/** `text` with the code units "A" to "Z" turned into "a" to "z" and every other kept. */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

/**
 * Whether giving the beneficiary `beneficiaryId` of `beneficiaries` the e-mail `newEmail` changes
 * its delivery e-mail. A blank new e-mail changes nothing; an id the list lacks counts as a
 * change; a new e-mail whose full lower case is exactly the old one changes nothing; otherwise
 * only a difference beyond the letters A to Z counts. Where the cases disagree outside ASCII the
 * answer errs towards a change, which asks the owner for a code.
 */
export function beneficiaryDeliveryEmailChanged(
  beneficiaries: readonly Beneficiary[],
  beneficiaryId: string,
  newEmail: string,
): boolean {
  const next = newEmail.trim();
  if (asciiLowerCase(next) === '') return false;
  const existing = beneficiaries.find((beneficiary) => beneficiary.beneficiaryId === beneficiaryId);
  if (existing === undefined) return true;
  const previous = (existing.email ?? '').trim();
  if (next.toLowerCase() === previous) return false;
  return asciiLowerCase(previous) !== asciiLowerCase(next);
}

/** What the writes use of the account model. */
export interface HomeShellBeneficiaryAppState {
  readonly beneficiaries: readonly Beneficiary[];
  removeBeneficiary(beneficiary: Beneficiary): void;
  noteOwnerVaultChange(change: { ownerInitiated: boolean }): void;
}

/** What the writes use of the service client. */
export interface HomeShellBeneficiaryApi {
  createBeneficiary(args: CreateBeneficiaryArgs): Promise<Beneficiary>;
  updateBeneficiary(args: UpdateBeneficiaryArgs): Promise<Beneficiary>;
  deleteBeneficiary(args: DeleteBeneficiaryArgs): Promise<void>;
  startOwnerChangeCode(args: StartOwnerChangeCodeArgs): Promise<QuenmoraOwnerChangeCodeChallenge>;
}

/** The values the writes read, at each call (the shell's current values). */
export interface HomeShellBeneficiaryInputs {
  readonly appState: HomeShellBeneficiaryAppState;
  readonly apiClient: HomeShellBeneficiaryApi;
  /** The root's device-bound session for a user action; nothing once the sign-in moved on. */
  readonly resolveDeviceBoundSession: () => Promise<HomeShellCheckInSession | undefined>;
}

export interface HomeShellBeneficiariesOptions {
  readonly inputs: () => HomeShellBeneficiaryInputs;
  /** The shell's token and code-start actions (the check-in's). */
  readonly ownerChangeCodes: Pick<
    HomeShellCheckIn,
    'sameAccountSessionToken' | 'startOwnerChangeCode'
  >;
  /** The owner-change code flow, shown by the view. */
  readonly runOwnerChangeWithCode: HomeShellOwnerChangeRunner;
}

/** The session of a write and the sign-in check captured before it was found. */
interface WriteScope {
  readonly session: HomeShellCheckInSession;
  readonly isCurrent: () => boolean;
  /** The token of the session the root resolves now, refused for another user. */
  readonly token: () => Promise<string>;
}

/** A call with the abort signal only when there is one. */
function withSignal(signal: AbortSignal | undefined): { readonly signal?: AbortSignal } {
  return signal === undefined ? {} : { signal };
}

export class HomeShellBeneficiaries {
  readonly #controller: HomeShellController;
  readonly #inputs: () => HomeShellBeneficiaryInputs;
  readonly #codes: HomeShellBeneficiariesOptions['ownerChangeCodes'];
  readonly #runOwnerChangeWithCode: HomeShellOwnerChangeRunner;

  constructor(controller: HomeShellController, options: HomeShellBeneficiariesOptions) {
    this.#controller = controller;
    this.#inputs = options.inputs;
    this.#codes = options.ownerChangeCodes;
    this.#runOwnerChangeWithCode = options.runOwnerChangeWithCode;
  }

  /** Whether the new e-mail changes the delivery e-mail of the model's beneficiary `id`. */
  beneficiaryDeliveryEmailChanged(beneficiaryId: string, newEmail: string): boolean {
    return beneficiaryDeliveryEmailChanged(
      this.#inputs().appState.beneficiaries,
      beneficiaryId,
      newEmail,
    );
  }

  /** Creates `beneficiary` on the service: the beneficiary the service created. */
  async createRemoteBeneficiary(beneficiary: Beneficiary): Promise<Beneficiary> {
    const scope = await this.#scope();
    const { userId } = scope.session;
    const email = (beneficiary.email ?? '').trim();
    const start = new QuenmoraOwnerChangeCodeStart({
      action: 'beneficiary_add',
      name: beneficiary.name.trim(),
      // A start carries only a non-blank e-mail; one without any adds a beneficiary without it.
      ...(email === '' ? {} : { email }),
    });
    const created = await this.#withCode(scope, start, async (proof, signal) =>
      this.#inputs().apiClient.createBeneficiary({
        beneficiary,
        ...(proof === undefined ? {} : { ownerChangeCode: proof }),
        token: await scope.token(),
        userId,
        ...withSignal(signal),
      }),
    );
    this.#committed(scope);
    return created;
  }

  /** Stores `beneficiary` on the service: the beneficiary the service stored. */
  async updateRemoteBeneficiary(beneficiary: Beneficiary): Promise<Beneficiary> {
    const beneficiaryId = beneficiary.beneficiaryId;
    if (beneficiaryId === undefined || beneficiaryId === '') throw new StateError(NO_UPDATE_ID);
    const scope = await this.#scope();
    const { userId, sessionToken } = scope.session;
    const email = (beneficiary.email ?? '').trim();
    let stored: Beneficiary;
    if (this.beneficiaryDeliveryEmailChanged(beneficiaryId, email)) {
      const start = new QuenmoraOwnerChangeCodeStart({
        action: 'beneficiary_email_change',
        beneficiaryId,
        email,
      });
      stored = await this.#withCode(scope, start, async (proof, signal) =>
        this.#inputs().apiClient.updateBeneficiary({
          beneficiary,
          beneficiaryId,
          token: await scope.token(),
          userId,
          ...(proof === undefined ? {} : { ownerChangeCode: proof }),
          // Without a proof the start carried the new e-mail.
          includeDeliveryEmail: proof !== undefined,
          ...withSignal(signal),
        }),
      );
    } else {
      stored = await this.#inputs().apiClient.updateBeneficiary({
        beneficiary,
        beneficiaryId,
        token: sessionToken,
        userId,
        includeDeliveryEmail: false,
      });
    }
    this.#committed(scope);
    return stored;
  }

  /** Deletes `beneficiary` on the service, then drops it from the model. */
  async deleteRemoteBeneficiary(beneficiary: Beneficiary): Promise<void> {
    const beneficiaryId = beneficiary.beneficiaryId;
    if (beneficiaryId === undefined || beneficiaryId === '') throw new StateError(NO_DELETE_ID);
    const scope = await this.#scope();
    const { userId } = scope.session;
    const start = new QuenmoraOwnerChangeCodeStart({ action: 'beneficiary_remove', beneficiaryId });
    await this.#withCode(scope, start, async (proof, signal) =>
      this.#inputs().apiClient.deleteBeneficiary({
        beneficiaryId,
        ...(proof === undefined ? {} : { ownerChangeCode: proof }),
        token: await scope.token(),
        userId,
        ...withSignal(signal),
      }),
    );
    this.#requireCurrent(scope);
    const { appState } = this.#inputs();
    appState.removeBeneficiary(beneficiary);
    appState.noteOwnerVaultChange({ ownerInitiated: true });
  }

  // -------------------------------------------------------------------------------------------

  /** Common steps 1 and 2: the sign-in check, then the session of the write. */
  async #scope(): Promise<WriteScope> {
    const isCurrent = this.#controller.captureAuthentication();
    const { resolveDeviceBoundSession } = this.#inputs();
    const session = await resolveDeviceBoundSession();
    if (!isCurrent()) throw new QuenmoraOwnerChangeCancelledException();
    if (session === undefined) throw new StateError(NO_SESSION);
    const token = () =>
      this.#codes.sameAccountSessionToken(
        () => this.#inputs().resolveDeviceBoundSession(),
        session.userId,
        NO_SESSION,
      );
    return { session, isCurrent, token };
  }

  /** Common step 3: the change through the owner-change code flow while the shell is shown. */
  #withCode<T>(
    scope: WriteScope,
    start: QuenmoraOwnerChangeCodeStart,
    change: (proof: QuenmoraOwnerChangeCodeProof | undefined, signal?: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (!this.#controller.mounted) {
      return Promise.reject(new QuenmoraOwnerChangeCancelledException());
    }
    const { apiClient } = this.#inputs();
    return this.#runOwnerChangeWithCode({
      start,
      requestCode: (newCode, signal) =>
        this.#codes.startOwnerChangeCode(
          apiClient,
          newCode ?? false,
          scope.token,
          start,
          scope.session.userId,
          signal,
        ),
      change,
    });
  }

  /** Common step 4: the answer came for the sign-in the write started in. */
  #requireCurrent(scope: WriteScope): void {
    if (!scope.isCurrent()) throw new QuenmoraOwnerChangeCancelledException();
  }

  /** Common steps 4 and 5. */
  #committed(scope: WriteScope): void {
    this.#requireCurrent(scope);
    this.#inputs().appState.noteOwnerVaultChange({ ownerInitiated: true });
  }
}
