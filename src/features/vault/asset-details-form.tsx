/**
 * The details step of the add-asset sheet: title, optional beneficiary, the secret, context
 * notes, an optional estimated value and, for a document subtype, one document. Fields are
 * checked on submit only; a failed pick keeps everything typed and drops the document held.
 */

import {
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { failureTypeName } from '../../core/exceptions';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import type { Beneficiary } from '../../domain/beneficiary';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  checkAttachmentDraft,
  estimatedValueIsValid,
  formatSize,
  localizedDocumentAttachmentError,
  parseEstimatedValue,
  unassignedBeneficiaryValue,
  type VaultAssetDraftPayload,
  type VaultDocumentAttachmentDraft,
} from './asset-details-rules';
import { isDocumentSubtype, type VaultAssetSubtype } from './asset-subtypes';
import { type VaultTexts, vaultText } from './vault-copy';

/**
 * Copy used by this form alone, by language; its other labels come from the localizations and the
 * subtype. A new key has to be added to each language below.
 */
type FormTexts = VaultTexts<{
  readonly contextDetails: string;
  readonly noDocument: string;
  readonly documentReady: string;
  readonly preparing: string;
  readonly privacyNote: string;
  readonly back: string;
}>;

/**
 * The freeze covers the outer table; the entries inside are protected by their readonly types
 * alone.
 */
const formTexts: FormTexts = Object.freeze({
  en: {
    contextDetails: 'Context details',
    noDocument: 'No document uploaded',
    documentReady: 'Document ready for local encryption',
    preparing: 'Preparing…',
    privacyNote: 'Saved encrypted. Only you and assigned beneficiaries can see it, never us.',
    back: 'Back',
  },
  it: {
    contextDetails: 'Dettagli contestuali',
    noDocument: 'Nessun documento caricato',
    documentReady: 'Documento pronto per cifratura locale',
    preparing: 'Preparazione…',
    privacyNote: 'Salvata cifrata. Solo tu e i beneficiari designati la vedranno, mai noi.',
    back: 'Indietro',
  },
  fr: {
    contextDetails: 'Détails de contexte',
    noDocument: 'Aucun document envoyé',
    documentReady: 'Document prêt pour le chiffrement local',
    preparing: 'Préparation…',
    privacyNote:
      'Enregistré chiffré. Seuls vous et les bénéficiaires désignés pourrez le voir, jamais nous.',
    back: 'Retour',
  },
  de: {
    contextDetails: 'Kontextdetails',
    noDocument: 'Kein Dokument hochgeladen',
    documentReady: 'Dokument bereit zur lokalen Verschlüsselung',
    preparing: 'Wird vorbereitet…',
    privacyNote:
      'Verschlüsselt gespeichert. Nur Sie und die zugewiesenen Begünstigten sehen es, niemals wir.',
    back: 'Zurück',
  },
  es: {
    contextDetails: 'Detalles de contexto',
    noDocument: 'Ningún documento subido',
    documentReady: 'Documento listo para el cifrado local',
    preparing: 'Preparando…',
    privacyNote:
      'Guardado cifrado. Solo tú y los beneficiarios asignados podréis verlo, nunca nosotros.',
    back: 'Atrás',
  },
  ja: {
    contextDetails: '補足情報',
    noDocument: '文書はアップロードされていません',
    documentReady: '文書はローカル暗号化の準備ができました',
    preparing: '準備中…',
    privacyNote:
      '暗号化して保存されます。見られるのはあなたと指定された受取人だけで、私たちは決して見られません。',
    back: '戻る',
  },
  pt: {
    contextDetails: 'Detalhes de contexto',
    noDocument: 'Nenhum documento enviado',
    documentReady: 'Documento pronto para criptografia local',
    preparing: 'Preparando…',
    privacyNote:
      'Salvo criptografado. Só você e os beneficiários designados poderão vê-lo, nunca nós.',
    back: 'Voltar',
  },
  ko: {
    contextDetails: '상황 설명',
    noDocument: '업로드된 문서 없음',
    documentReady: '로컬 암호화 준비가 된 문서',
    preparing: '준비 중…',
    privacyNote:
      '암호화되어 저장됩니다. 본인과 지정된 수혜자만 볼 수 있으며, 저희는 절대 볼 수 없습니다.',
    back: '뒤로',
  },
  ru: {
    contextDetails: 'Подробности',
    noDocument: 'Документ не загружен',
    documentReady: 'Документ готов к локальному шифрованию',
    preparing: 'Подготовка…',
    privacyNote:
      'Сохраняется в зашифрованном виде. Видеть его можете только вы и назначенные получатели, но не мы.',
    back: 'Назад',
  },
  ar: {
    contextDetails: 'تفاصيل السياق',
    noDocument: 'لم يُرفع أي مستند',
    documentReady: 'المستند جاهز للتشفير المحلي',
    preparing: 'جارٍ التحضير…',
    privacyNote: 'يُحفظ مشفّرًا. لا يراه إلا أنت والمستفيدون المعيَّنون، ولا نراه نحن أبدًا.',
    back: 'رجوع',
  },
  zh: {
    contextDetails: '背景说明',
    noDocument: '尚未上传文档',
    documentReady: '文档已准备好本地加密',
    preparing: '准备中…',
    privacyNote: '加密保存。只有你和指定的受益人可以查看，我们永远看不到。',
    back: '返回',
  },
});

export interface AssetDetailsFormProps {
  readonly localizations: QuenmoraLocalizations;
  readonly languageCode: string;
  readonly beneficiaries: readonly Pick<Beneficiary, 'name' | 'beneficiaryId'>[];
  readonly subtype: VaultAssetSubtype;
  /**
   * The form stays busy until this promise settles. A rejection ends in debugLog with no message
   * to the user, so a handler that wants one shown must show it itself.
   */
  readonly onSubmit: (payload: VaultAssetDraftPayload) => Promise<void>;
  readonly onBack: () => void;
  /**
   * Gets true just before onSubmit is called and false once it settles, but the false is left out
   * if the form was unmounted in the meantime.
   */
  readonly onSubmittingChanged: (submitting: boolean) => void;
  /**
   * Resolves to undefined when nothing was picked. A returned draft belongs to the form from then
   * on, and the form disposes it when it is refused, replaced or unmounted.
   */
  readonly pickDocumentAttachment: () => Promise<VaultDocumentAttachmentDraft | undefined>;
  readonly showReadableMessage: (text: string) => void;
  /** Where a submission failure the submit handler let through is written. */
  readonly debugLog: (line: string) => void;
}

/**
 * A missing key means that the field passed its last check.
 */
interface FieldErrors {
  readonly title?: string;
  readonly value?: string;
}

/**
 * Field values live in state and are read by submit when the form is sent. The refs beside them
 * exist for asynchronous code, which outlives the render it started in and would otherwise see old
 * values.
 */
export function AssetDetailsForm(props: AssetDetailsFormProps): ReactNode {
  const { localizations: l10n, languageCode, subtype } = props;
  const texts = vaultText(languageCode, formTexts);
  // Prefix for the ids that link labels, controls and error texts, so two mounted forms do not
  // clash.
  const id = useId();
  const [title, setTitle] = useState('');
  const [value, setValue] = useState('');
  const [secret, setSecret] = useState('');
  const [notes, setNotes] = useState('');
  const [beneficiary, setBeneficiary] = useState(unassignedBeneficiaryValue);
  const [obscureSecret, setObscureSecret] = useState(true);
  const [picking, setPicking] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Keeps the raw failure of the last pick, not its text; submit turns it into a message again in
  // the language current at that time.
  const [attachmentError, setAttachmentError] = useState<unknown>(undefined);
  const [draft, setDraft] = useState<VaultDocumentAttachmentDraft | undefined>(undefined);
  const mounted = useRef(true);
  // State changes show up with the next render, so a second submit event before it would still
  // read `submitting` as false. This ref flips at once and is the real guard; the state just
  // disables the buttons.
  const submittingNow = useRef(false);
  // Mirrors `draft` for the unmount cleanup, whose closure dates from the first render and would
  // see no document there.
  const heldDraft = useRef<VaultDocumentAttachmentDraft | undefined>(undefined);

  // Replaces the held document and disposes the previous one. The identity check matters because
  // disposing wipes the bytes: holding the same draft again would otherwise empty it. Ref and
  // state must change together, so changes to the document while mounted go through here.
  const holdDraft = (next: VaultDocumentAttachmentDraft | undefined): void => {
    if (heldDraft.current !== next) heldDraft.current?.dispose();
    heldDraft.current = next;
    setDraft(next);
  };

  useEffect(() => {
    // Set again on setup because React's strict mode runs cleanup and setup once more on mount in
    // development; without this the ref would stay false and results of picks would be discarded.
    mounted.current = true;
    return () => {
      mounted.current = false;
      heldDraft.current?.dispose();
      heldDraft.current = undefined;
    };
  }, []);

  // Checks in order: a submission already running, the two fields, then a failed pick. The handler
  // is reached when all of them pass. There is no catch, so a failure of onSubmit passes through
  // to onFormSubmit after the busy state is reset.
  const submit = async (): Promise<void> => {
    if (submittingNow.current) return;
    // Built from scratch on each submit, so a corrected field loses its message. With an empty
    // title and the value "12,5", both keys are set and both errors show at once. An empty value
    // is valid, since the estimate is optional.
    const nextErrors: FieldErrors = {
      ...(title.trim() === '' ? { title: l10n.assetTitleRequired } : {}),
      ...(estimatedValueIsValid(value) ? {} : { value: l10n.invalidEstimatedValue }),
    };
    setErrors(nextErrors);
    if (nextErrors.title !== undefined || nextErrors.value !== undefined) return;
    // After a failed pick the user may believe that a document is attached, so saving without it
    // is stopped and the reason is shown again. Starting another pick clears the error.
    if (attachmentError !== undefined && draft === undefined) {
      props.showReadableMessage(localizedDocumentAttachmentError(languageCode, attachmentError));
      return;
    }
    submittingNow.current = true;
    setSubmitting(true);
    props.onSubmittingChanged(true);
    try {
      // The title is trimmed as in the check above, while secret and notes go out exactly as
      // typed.
      await props.onSubmit({
        title: title.trim(),
        estimatedValueEur: parseEstimatedValue(value),
        beneficiaryValue: beneficiary,
        secretValue: secret,
        notesValue: notes,
        attachment: draft,
      });
    } finally {
      submittingNow.current = false;
      // The handler may have led to the form being closed, so state and parent are told just while
      // it is still mounted.
      if (mounted.current) {
        setSubmitting(false);
        props.onSubmittingChanged(false);
      }
    }
  };

  // Runs one pick from button press to held document. The error is cleared at the start, so a
  // cancelled retry after a failure leaves the form free to be saved without a document. The
  // picker is called before the first await, still within the click that started it.
  const pick = async (): Promise<void> => {
    setPicking(true);
    setAttachmentError(undefined);
    try {
      const picked = await props.pickDocumentAttachment();
      // The form was closed while the picker was open. This draft was never held, so the unmount
      // cleanup could not dispose it and it has to be done here.
      if (!mounted.current) {
        picked?.dispose();
        return;
      }
      // Cancelling keeps an earlier document; the finally block still re-enables the button.
      if (picked === undefined) return;
      // A draft that fails the check is not yet held, so it is disposed here. The error is then
      // thrown again to reach the outer catch, which treats it like a failure of the picker.
      try {
        checkAttachmentDraft(picked);
      } catch (error) {
        picked.dispose();
        throw error;
      }
      holdDraft(picked);
      setAttachmentError(undefined);
    } catch (error) {
      if (!mounted.current) return;
      // Drops the earlier document too, so the user does not save an old file in place of the one
      // just chosen.
      holdDraft(undefined);
      setAttachmentError(error);
      props.showReadableMessage(localizedDocumentAttachmentError(languageCode, error));
    } finally {
      if (mounted.current) setPicking(false);
    }
  };

  const onFormSubmit = (event: FormEvent<HTMLFormElement>): void => {
    // Keeps the browser from sending the form itself and reloading the page.
    event.preventDefault();
    void submit().catch((error: unknown) => {
      // Logs the type of the failure and not its message, which could repeat what the user typed.
      props.debugLog(`Quenmora asset submission failure type=${failureTypeName(error)}`);
    });
  };

  // The title's keyboard action moves on to the beneficiary instead of submitting the form.
  const onTitleKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // During text composition, as with a Japanese input method, Enter confirms the characters and
    // must not move the focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Without this, Enter in a text input would submit the form.
    event.preventDefault();
    event.currentTarget.ownerDocument.getElementById(`${id}-beneficiary`)?.focus();
  };

  // The label wraps the control, but the error stands outside it, so the error text does not
  // become part of the control's name. `key` must match the suffix of the control's id, or htmlFor
  // points at nothing.
  const field = (
    key: string,
    label: string,
    control: ReactNode,
    error: string | undefined,
  ): ReactNode => (
    <div className="asset-details__field">
      <label className="qds-field" htmlFor={`${id}-${key}`}>
        {control}
        <span className="qds-field__label">{label}</span>
      </label>
      {error === undefined ? null : (
        <span id={`${id}-${key}-error`} className="qds-field__error">
          {error}
        </span>
      )}
    </div>
  );

  // Attributes for a control whose field has an error. The id must be spelled as in `field`.
  // Without an error nothing is added, so no control refers to an element that is not rendered.
  const described = (key: string, error: string | undefined) =>
    error === undefined
      ? {}
      : { 'aria-invalid': true as const, 'aria-describedby': `${id}-${key}-error` };

  return (
    <form
      className="asset-details"
      noValidate
      onSubmit={onFormSubmit}
      data-key="asset-details-form"
    >
      <h3 className="asset-details__subtype">{subtype.label}</h3>
      <p className="asset-details__description">{subtype.description}</p>
      {field(
        'title',
        l10n.assetTitleFieldLabel,
        <input
          id={`${id}-title`}
          placeholder=" "
          value={title}
          enterKeyHint="next"
          onKeyDown={onTitleKeyDown}
          onChange={(event) => setTitle(event.target.value)}
          {...described('title', errors.title)}
        />,
        errors.title,
      )}
      <div className="asset-details__field">
        <label htmlFor={`${id}-beneficiary`}>{l10n.assetBeneficiaryFieldLabel}</label>
        <select
          id={`${id}-beneficiary`}
          value={beneficiary}
          onChange={(event) => setBeneficiary(event.target.value)}
        >
          <option value={unassignedBeneficiaryValue}>{l10n.unassigned}</option>
          {props.beneficiaries.map((heir) => {
            // An absent or blank id becomes "" and the option is disabled, as such an heir cannot
            // be assigned. The React key joins name and id with a NUL character, so heirs without
            // an id still differ by name, and "ab" with "c" is not confused with "a" with "bc".
            const heirId = heir.beneficiaryId?.trim() ?? '';
            return (
              <option key={`${heir.name}\u0000${heirId}`} value={heirId} disabled={heirId === ''}>
                {heir.name}
              </option>
            );
          })}
        </select>
      </div>
      <div className="asset-details__secret">
        {field(
          'secret',
          subtype.secretLabel,
          <input
            id={`${id}-secret`}
            placeholder=" "
            type={obscureSecret ? 'password' : 'text'}
            autoComplete="off"
            value={secret}
            onChange={(event) => setSecret(event.target.value)}
          />,
          undefined,
        )}
        <button
          type="button"
          data-variant="text"
          className="asset-details__eye"
          aria-label={subtype.secretLabel}
          aria-pressed={!obscureSecret}
          onClick={() => setObscureSecret((obscured) => !obscured)}
        >
          <QdsIcon glyph={obscureSecret ? QdsGlyphs.eye : QdsGlyphs.eyeOff} size={20} />
        </button>
      </div>
      {field(
        'notes',
        texts.contextDetails,
        <textarea
          id={`${id}-notes`}
          placeholder=" "
          rows={2}
          className="asset-details__notes"
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
        />,
        undefined,
      )}
      {field(
        'value',
        l10n.assetEstimatedValueFieldLabel,
        <input
          id={`${id}-value`}
          placeholder=" "
          inputMode="numeric"
          enterKeyHint="done"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          {...described('value', errors.value)}
        />,
        errors.value,
      )}
      {isDocumentSubtype(subtype.id) ? (
        <div className="asset-details__document" data-key="asset-details-document">
          <p>{draft === undefined ? texts.noDocument : texts.documentReady}</p>
          {draft === undefined ? null : (
            <p>
              {draft.name} · {formatSize(draft.sizeBytes)}
            </p>
          )}
          <button
            type="button"
            data-variant="outlined"
            disabled={picking}
            onClick={() => void pick()}
          >
            {picking ? texts.preparing : l10n.uploadDocument}
          </button>
        </div>
      ) : null}
      <p className="asset-details__privacy">{texts.privacyNote}</p>
      <div className="asset-details__actions">
        <button type="button" data-variant="outlined" disabled={submitting} onClick={props.onBack}>
          {texts.back}
        </button>
        <button type="submit" disabled={submitting}>
          {l10n.saveAsset}
        </button>
      </div>
    </form>
  );
}
