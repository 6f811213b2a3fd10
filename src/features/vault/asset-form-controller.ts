/**
 * The logic of the add-asset sheet without its drawing: the three steps, the category
 * suggestion, the one-launch-per-navigator guard, the choice of the package write protocol and
 * what happens with an asset the sheet created (added to the model, reported in snack bars).
 */

import type { AssetCategorySuggestion } from '../../api/vault/asset-category-suggestion-endpoints';
import { failureTypeName, nameErrorClass, StateError } from '../../core/exceptions';
import type {
  VaultAsset,
  VaultAssetCategory,
  VaultCatalogCategory,
} from '../../domain/vault-asset';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { VaultAssetDraftPayload } from './asset-details-rules';
import { catalogCategoryOfSuggestion, type VaultAssetSubtype } from './asset-subtypes';
import { VaultPackageWriteProtocol } from './packages/crypto/vault-package-reference';
import { type VaultTexts, vaultText } from './vault-copy';
import type { VaultScreenSession } from './vault-screen-controller';

/** The steps of the sheet, in order. */
export type AssetFormStep = 'category' | 'subtype' | 'details';

/** The outcome of the optional beneficiary assignment of a new asset. */
export type AssetBeneficiaryAssignmentOutcome =
  'notRequested' | 'assigned' | 'alreadyAssigned' | 'conflict' | 'failed';

/** What the sheet closes with when an asset was created. */
export interface AssetFormSubmission {
  readonly asset: VaultAsset;
  /** True exactly when the outcome is `notRequested`. */
  readonly promptBeneficiaryAssignment: boolean;
  readonly beneficiaryAssignment: AssetBeneficiaryAssignmentOutcome;
  /** The explanation of a package saved and queued on the device but not yet uploaded. */
  readonly pendingUploadMessage: string | undefined;
}

/** The one client a suggestion opens; closed when the request ends. */
export interface AssetCategorySuggestionClient {
  suggestAssetCategory(args: {
    readonly token: string;
    readonly userId: string;
    readonly title: string;
    readonly locale: string;
  }): Promise<AssetCategorySuggestion>;
  close(): void;
}

/** What the submit handler learns besides the payload. */
export interface AssetDraftContext {
  readonly catalogCategory: VaultCatalogCategory;
  readonly category: VaultAssetCategory;
  readonly subtype: VaultAssetSubtype;
  readonly writeProtocol: VaultPackageWriteProtocol;
  readonly languageCode: string;
  /** The sheet's localisation (the message-table texts). */
  readonly localizations: QuenmoraLocalizations;
  /** Shows a message in the sheet's snack bar. */
  readonly showReadableMessage: (text: string) => void;
  /** The sheet is still open: only then is a message shown or the sheet closed. */
  readonly isMounted: () => boolean;
}

/** Seals and saves a new asset; none when it reported its own failure and the sheet stays. */
export type SubmitAssetDraft = (
  payload: VaultAssetDraftPayload,
  context: AssetDraftContext,
) => Promise<AssetFormSubmission | undefined>;

export interface AssetFormSheetControllerInputs {
  readonly languageCode: string;
  readonly resolveDeviceBoundSession: () => Promise<VaultScreenSession | undefined>;
  readonly createSuggestionClient: () => AssetCategorySuggestionClient;
  readonly debugLog: (line: string) => void;
}

/** The sheet's state: its step, choices and the two running flags. */
export class AssetFormSheetController {
  readonly #inputs: AssetFormSheetControllerInputs;
  readonly #listeners = new Set<() => void>();
  #step: AssetFormStep = 'category';
  #category: VaultCatalogCategory | undefined;
  #subtype: VaultAssetSubtype | undefined;
  #suggesting = false;
  #submitting = false;
  #detailsEntry = 0;
  #open = true;

  constructor(inputs: AssetFormSheetControllerInputs) {
    this.#inputs = inputs;
  }

  get step(): AssetFormStep {
    return this.#step;
  }
  get category(): VaultCatalogCategory | undefined {
    return this.#category;
  }
  get subtype(): VaultAssetSubtype | undefined {
    return this.#subtype;
  }
  get suggesting(): boolean {
    return this.#suggesting;
  }
  get submitting(): boolean {
    return this.#submitting;
  }
  /** Changes each time the details step is entered: the form starts afresh under a new key. */
  get detailsEntry(): number {
    return this.#detailsEntry;
  }
  /** The sheet has not closed. */
  get isOpen(): boolean {
    return this.#open;
  }
  /** Escape and back may close the sheet: not while a submission runs. */
  get canDismiss(): boolean {
    return !this.#submitting;
  }

  /** Adds a listener called after every change; gives its removal. */
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The sheet is shown: results apply again (a development remount closes and shows it once
   * more with the same controller).
   */
  attach(): void {
    this.#open = true;
  }

  /** The sheet closed: later results change nothing. */
  close(): void {
    this.#open = false;
    this.#listeners.clear();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  pickCategory(category: VaultCatalogCategory): void {
    this.#category = category;
    this.#subtype = undefined;
    this.#step = 'subtype';
    this.#changed();
  }

  /** "Category" on the subtype step: both choices stay. */
  backToCategories(): void {
    this.#step = 'category';
    this.#changed();
  }

  pickSubtype(subtype: VaultAssetSubtype): void {
    this.#subtype = subtype;
    this.#step = 'details';
    this.#detailsEntry += 1;
    this.#changed();
  }

  /** The details form's back action. */
  backToSubtypes(): void {
    this.#step = 'subtype';
    this.#changed();
  }

  setSubmitting(value: boolean): void {
    if (!this.#open || value === this.#submitting) return;
    this.#submitting = value;
    this.#changed();
  }

  /**
   * Asks the service for the category of `idea` and opens its subtype step. A failure leaves the
   * sheet on the category step and writes one debug line; it never escapes.
   */
  async suggestCategory(idea: string): Promise<void> {
    const title = idea.trim();
    if (title === '' || this.#suggesting) return;
    try {
      const session = await this.#inputs.resolveDeviceBoundSession();
      if (!this.#open || session === undefined) return;
      this.#suggesting = true;
      this.#changed();
      const client = this.#inputs.createSuggestionClient();
      let suggestion: AssetCategorySuggestion;
      try {
        suggestion = await client.suggestAssetCategory({
          token: session.sessionToken,
          userId: session.userId,
          title,
          locale: this.#inputs.languageCode,
        });
      } finally {
        client.close();
      }
      if (!this.#open) return;
      this.#category = catalogCategoryOfSuggestion(suggestion.category);
      this.#step = 'subtype';
      this.#suggesting = false;
      this.#changed();
    } catch (error) {
      if (this.#open && this.#suggesting) {
        this.#suggesting = false;
        this.#changed();
      }
      this.#inputs.debugLog(
        `Quenmora asset category suggestion failure type=${failureTypeName(error)}`,
      );
    }
  }
}

const assetFormLaunches = new WeakMap<object, Promise<void>>();

/**
 * Runs `launch` unless one already runs for `navigator`: a second request then resolves at once
 * and opens nothing. The entry is removed when the launch ends, whatever its outcome.
 */
export function runAssetFormLaunchSingleFlight(
  navigator: object,
  launch: () => Promise<void>,
): Promise<void> {
  if (assetFormLaunches.has(navigator)) return Promise.resolve();
  const running = (async () => launch())();
  const tracked = running.finally(() => {
    if (assetFormLaunches.get(navigator) === tracked) assetFormLaunches.delete(navigator);
  });
  assetFormLaunches.set(navigator, tracked);
  return tracked;
}

/**
 * The vault cannot choose the write protocol of a new package: the service gave no answer and
 * no hydration of this session read the account state.
 */
export class VaultOfflineException extends Error {
  static {
    nameErrorClass(VaultOfflineException, 'VaultOfflineException');
  }

  constructor() {
    super('The vault is offline.');
  }
}

/** What the protocol choice reads of a runtime readback (or of what a hydration kept of one). */
interface AccountStateReadback {
  readonly accountState: string;
  readonly legacyReleaseMaterialPresent: boolean;
}

/**
 * The write protocol of a new package, from the account's runtime readback. When the readback
 * gets no answer, the account state the last hydration read for the session's user and family
 * (`recallAccountState`) serves instead; without one a `VaultOfflineException` is raised.
 */
export async function resolvePackageWriteProtocol(inputs: {
  readonly currentSession: VaultScreenSession | undefined;
  readonly resolveDeviceBoundSession: () => Promise<VaultScreenSession | undefined>;
  readonly readRuntime: (args: {
    readonly userId: string;
    readonly sessionToken: string;
  }) => Promise<AccountStateReadback>;
  /** What the last hydration read for this user and session family, when known. */
  readonly recallAccountState?: (session: VaultScreenSession) => AccountStateReadback | undefined;
  /** True for a failure that is no answer of the service (network, time-out, 5xx, 408, 429). */
  readonly isNoAnswerError?: (error: unknown) => boolean;
}): Promise<VaultPackageWriteProtocol> {
  const session = inputs.currentSession ?? (await inputs.resolveDeviceBoundSession());
  if (session === undefined) {
    throw new StateError('A device-bound session is required to select the package protocol.');
  }
  let readback: AccountStateReadback;
  try {
    readback = await inputs.readRuntime({
      userId: session.userId,
      sessionToken: session.sessionToken,
    });
  } catch (error) {
    if (inputs.isNoAnswerError?.(error) !== true) throw error;
    const recalled = inputs.recallAccountState?.(session);
    if (recalled === undefined) throw new VaultOfflineException();
    readback = recalled;
  }
  const state = String(readback.accountState);
  if (state === 'CURRENT') return VaultPackageWriteProtocol.q7;
  if (state === 'PRE_CUTOVER') {
    if (readback.legacyReleaseMaterialPresent) return VaultPackageWriteProtocol.legacyPreCutover;
    throw new StateError('PRE_CUTOVER package writes require legacy release materials.');
  }
  throw new StateError(`Package writes are unavailable for ${state}.`);
}

/** The debug line of a launch that failed (it opens nothing and shows nothing). */
export function assetFormLaunchFailureLine(error: unknown): string {
  return `Quenmora asset form launch failure type=${failureTypeName(error)}`;
}

const assetSaved: VaultTexts = Object.freeze({
  en: 'Asset saved. Available on all your devices; for beneficiaries from the next sealing.',
  it: 'Asset salvato. Disponibile su tutti i tuoi dispositivi; per i beneficiari dalla prossima sigillatura.',
  fr: 'Actif enregistré. Disponible sur tous vos appareils ; pour les bénéficiaires dès le prochain scellement.',
  de: 'Wert gespeichert. Auf all Ihren Geräten verfügbar; für Begünstigte ab der nächsten Versiegelung.',
  es: 'Activo guardado. Disponible en todos tus dispositivos; para los beneficiarios desde el próximo sellado.',
  ja: '資産を保存しました。すべてのデバイスで利用できます。受取人には次回の封印から提供されます。',
  pt: 'Ativo salvo. Disponível em todos os seus dispositivos; para os beneficiários a partir da próxima selagem.',
  ko: '자산이 저장되었습니다. 모든 기기에서 사용할 수 있으며, 수혜자에게는 다음 봉인부터 제공됩니다.',
  ru: 'Актив сохранён. Доступен на всех ваших устройствах; для получателей — после следующего запечатывания.',
  ar: 'تم حفظ الأصل. متاح على جميع أجهزتك؛ وللمستفيدين بدءًا من الختم التالي.',
  zh: '资产已保存。可在你的所有设备上使用；受益人将在下次封存后获得。',
});

const assignmentFailed: VaultTexts = Object.freeze({
  en: 'Asset saved but not assigned: assign it from the Beneficiaries tab.',
  it: 'Asset salvato ma non assegnato: assegnalo dalla scheda Beneficiari.',
  fr: 'Actif enregistré mais non attribué : attribuez-le depuis l’onglet Bénéficiaires.',
  de: 'Wert gespeichert, aber nicht zugewiesen: Weisen Sie ihn im Tab Begünstigte zu.',
  es: 'Activo guardado pero no asignado: asígnalo desde la pestaña Beneficiarios.',
  ja: '資産は保存されましたが割り当てられていません：受取人タブから割り当ててください。',
  pt: 'Ativo salvo, mas não atribuído: atribua-o na aba Beneficiários.',
  ko: '자산이 저장되었지만 지정되지 않았습니다: 수혜자 탭에서 지정하세요.',
  ru: 'Актив сохранён, но не назначен: назначьте его на вкладке «Получатели».',
  ar: 'تم حفظ الأصل دون تعيينه: عيّنه من تبويب المستفيدين.',
  zh: '资产已保存但未分配：请在“受益人”标签中分配。',
});

const assignmentConflict: VaultTexts = Object.freeze({
  en: 'Asset saved, but it is already assigned to another beneficiary: check the Beneficiaries tab.',
  it: 'Asset salvato, ma risulta già assegnato a un altro beneficiario: verifica nella scheda Beneficiari.',
  fr: 'Actif enregistré, mais il est déjà attribué à un autre bénéficiaire : vérifiez l’onglet Bénéficiaires.',
  de: 'Wert gespeichert, aber bereits einem anderen Begünstigten zugewiesen: Prüfen Sie den Tab Begünstigte.',
  es: 'Activo guardado, pero ya está asignado a otro beneficiario: revisa la pestaña Beneficiarios.',
  ja: '資産は保存されましたが、すでに別の受取人に割り当てられています：受取人タブを確認してください。',
  pt: 'Ativo salvo, mas já está atribuído a outro beneficiário: verifique a aba Beneficiários.',
  ko: '자산이 저장되었지만 이미 다른 수혜자에게 지정되어 있습니다: 수혜자 탭을 확인하세요.',
  ru: 'Актив сохранён, но уже назначен другому получателю: проверьте вкладку «Получатели».',
  ar: 'تم حفظ الأصل، لكنه معيَّن بالفعل لمستفيد آخر: تحقّق من تبويب المستفيدين.',
  zh: '资产已保存，但已分配给另一位受益人：请检查“受益人”标签。',
});

const pendingDesignated: VaultTexts = Object.freeze({
  en: 'Beneficiary designated: they will receive it after the upload and the next sealing.',
  it: 'Beneficiario designato: lo riceverà dopo il caricamento e la prossima sigillatura.',
  fr: 'Bénéficiaire désigné : il le recevra après l’envoi et le prochain scellement.',
  de: 'Begünstigter festgelegt: Er erhält ihn nach dem Upload und der nächsten Versiegelung.',
  es: 'Beneficiario designado: lo recibirá tras la subida y el próximo sellado.',
  ja: '受取人を指定しました：アップロードと次回の封印の後に受け取ります。',
  pt: 'Beneficiário designado: receberá após o envio e a próxima selagem.',
  ko: '수혜자가 지정되었습니다: 업로드와 다음 봉인 후에 받게 됩니다.',
  ru: 'Получатель назначен: он получит актив после загрузки и следующего запечатывания.',
  ar: 'تم تعيين المستفيد: سيتلقاه بعد الرفع والختم التالي.',
  zh: '已指定受益人：上传并下次封存后即可收到。',
});

const pendingConflict: VaultTexts = Object.freeze({
  en: 'It is already assigned to another beneficiary: check the Beneficiaries tab.',
  it: 'Risulta già assegnato a un altro beneficiario: verifica nella scheda Beneficiari.',
  fr: 'Il est déjà attribué à un autre bénéficiaire : vérifiez l’onglet Bénéficiaires.',
  de: 'Er ist bereits einem anderen Begünstigten zugewiesen: Prüfen Sie den Tab Begünstigte.',
  es: 'Ya está asignado a otro beneficiario: revisa la pestaña Beneficiarios.',
  ja: 'すでに別の受取人に割り当てられています：受取人タブを確認してください。',
  pt: 'Já está atribuído a outro beneficiário: verifique a aba Beneficiários.',
  ko: '이미 다른 수혜자에게 지정되어 있습니다: 수혜자 탭을 확인하세요.',
  ru: 'Он уже назначен другому получателю: проверьте вкладку «Получатели».',
  ar: 'إنه معيَّن بالفعل لمستفيد آخر: تحقّق من تبويب المستفيدين.',
  zh: '它已分配给另一位受益人：请检查“受益人”标签。',
});

const pendingFailed: VaultTexts = Object.freeze({
  en: 'It is not assigned yet: assign it from the Beneficiaries tab.',
  it: 'Non è ancora assegnato: assegnalo dalla scheda Beneficiari.',
  fr: 'Il n’est pas encore attribué : attribuez-le depuis l’onglet Bénéficiaires.',
  de: 'Er ist noch nicht zugewiesen: Weisen Sie ihn im Tab Begünstigte zu.',
  es: 'Aún no está asignado: asígnalo desde la pestaña Beneficiarios.',
  ja: 'まだ割り当てられていません：受取人タブから割り当ててください。',
  pt: 'Ainda não está atribuído: atribua-o na aba Beneficiários.',
  ko: '아직 지정되지 않았습니다: 수혜자 탭에서 지정하세요.',
  ru: 'Он ещё не назначен: назначьте его на вкладке «Получатели».',
  ar: 'لم يُعيَّن بعد: عيّنه من تبويب المستفيدين.',
  zh: '尚未分配：请在“受益人”标签中分配。',
});

const assignmentPrompt: VaultTexts = Object.freeze({
  en: 'Assign it to who should receive it.',
  it: 'Assegnalo a chi vuoi che lo riceva.',
  fr: 'Attribuez-le à la personne qui doit le recevoir.',
  de: 'Weisen Sie ihn der Person zu, die ihn erhalten soll.',
  es: 'Asígnalo a quien deba recibirlo.',
  ja: '受け取るべき人に割り当ててください。',
  pt: 'Atribua-o a quem deve recebê-lo.',
  ko: '받을 사람에게 지정하세요.',
  ru: 'Назначьте его тому, кто должен его получить.',
  ar: 'عيّنه لمن يجب أن يتلقاه.',
  zh: '请将其分配给应当接收的人。',
});

/** The snack-bar text of a created asset. */
export function assetSubmissionMessage(
  languageCode: string,
  outcome: AssetBeneficiaryAssignmentOutcome,
  pendingUploadMessage: string | undefined,
): string {
  if (pendingUploadMessage === undefined) {
    if (outcome === 'conflict') return vaultText(languageCode, assignmentConflict);
    if (outcome === 'failed') return vaultText(languageCode, assignmentFailed);
    return vaultText(languageCode, assetSaved);
  }
  if (outcome === 'notRequested') return pendingUploadMessage;
  const sentence =
    outcome === 'conflict'
      ? pendingConflict
      : outcome === 'failed'
        ? pendingFailed
        : pendingDesignated;
  return `${pendingUploadMessage} ${vaultText(languageCode, sentence)}`;
}

/** The prompt shown after an asset saved without a chosen beneficiary. */
export function assetAssignmentPrompt(languageCode: string): string {
  return vaultText(languageCode, assignmentPrompt);
}

/**
 * Adds the sheet's asset to the model and reports it: the first asset of an empty vault waits
 * for the shell's default protection first; nothing is shown once the calling screen is gone.
 */
export async function applyAssetFormSubmission(inputs: {
  readonly submission: AssetFormSubmission | undefined;
  readonly appState: { addVaultAsset(asset: VaultAsset): void };
  readonly vaultWasEmpty: boolean;
  readonly activateDefaultContextualProtection: () => Promise<unknown>;
  readonly isMounted: () => boolean;
  readonly languageCode: () => string;
  readonly showSnackBar: (message: string) => void;
  /** Told once the asset is in the model: the root reads the outbox and the packages again. */
  readonly onVaultPackagesChanged?: (() => void) | undefined;
}): Promise<void> {
  const { submission } = inputs;
  if (submission === undefined) return;
  inputs.appState.addVaultAsset(submission.asset);
  inputs.onVaultPackagesChanged?.();
  if (inputs.vaultWasEmpty) await inputs.activateDefaultContextualProtection();
  if (!inputs.isMounted()) return;
  const code = inputs.languageCode();
  inputs.showSnackBar(
    assetSubmissionMessage(code, submission.beneficiaryAssignment, submission.pendingUploadMessage),
  );
  if (submission.promptBeneficiaryAssignment) inputs.showSnackBar(assetAssignmentPrompt(code));
}
