/**
 * The guided beneficiary form: identity, assets, allocations and a personal message, in four
 * steps inside the frame its opener draws (a dialog or a bottom sheet). The form edits only its
 * own state: it reads the vault assets and the other beneficiaries of the app model, and saves
 * only through `onSubmit`. Field texts, the selection and the shares live here, so they survive
 * step changes and failed saves. The decisions are `beneficiary-form-logic.ts`'s.
 */

import {
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { QuenmoraProgressRing } from '../../app_chrome/quenmora-progress-ring';
import { useReadableMessages } from '../../app_chrome/quenmora-readable-messages';
import { QuenmoraTextField } from '../../app_chrome/quenmora-text-field';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsProgressFilament } from '../../design_system/components/qds-status';
import type { Beneficiary } from '../../domain/beneficiary';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  type BeneficiaryMessageActions,
  LoadedBeneficiaryMessage,
} from '../vault/packages/beneficiary-message-service';
import { BeneficiaryFormCopy } from './beneficiary-form-copy';
import {
  allocatedByOthersForAsset,
  allocationValidationMessage,
  assetRowSubtitle,
  assetSelectionKey,
  assetTitleForKey,
  availableAllocationForAsset,
  type BeneficiaryAllocationContext,
  type BeneficiaryFormStep,
  type BeneficiaryIdentityErrors,
  type BeneficiaryIdentityFields,
  beneficiaryFormFailureText,
  beneficiaryFormFill,
  beneficiaryFormProgress,
  beneficiaryFormStepLabel,
  beneficiaryIdentityErrors,
  canAdvanceFromAllocations,
  checkBeneficiaryFormSubmit,
  configuredAllocationSum,
  currentAllocationCheck,
  identityPasses,
  messageFieldLength,
  messageFieldTakes,
  normalizedSliderValue,
  roundHalfAwayFromZero,
  sliderMoveValue,
  sortedAllocationKeys,
  toggleAssetSelection,
} from './beneficiary-form-logic';
import type { BeneficiaryFormInputs, BeneficiaryFormSubmit } from './beneficiary-form-presenter';
import './beneficiary-form-sheet.css';

/** The over-limit line's colour. */
const ERROR_COLOR = '#A3332F';

export interface BeneficiaryFormSheetProps {
  readonly localizations: QuenmoraLocalizations;
  /**
   * Narrowed to the two lists the form reads. They are looked up at render time, so a change in
   * them shows at the next render of the form.
   */
  readonly appState: Pick<BeneficiaryFormInputs['appState'], 'beneficiaries' | 'vaultAssets'>;
  /** Whether the screen that opened the form is still current. */
  readonly isCurrent: () => boolean;
  /**
   * Receives the checked draft, the message text and the loaded message. It must resolve with the
   * saved beneficiary; a rejection keeps the form open and is turned into a text where there is
   * one to show.
   */
  readonly onSubmit: BeneficiaryFormSubmit;
  /**
   * `load` is taken from this object on the first render and called on its own, so it must not
   * depend on `this`, and a later change of the prop has no effect.
   */
  readonly messageActions: Pick<BeneficiaryMessageActions, 'load'>;
  /** The beneficiary being edited; absent when adding. */
  readonly initialBeneficiary?: Beneficiary | undefined;
  /** Closes the form with the saved beneficiary (unless its entry is gone). */
  readonly onSaved: (saved: Beneficiary) => void;
}

/**
 * The form's steps share this row. Whether a button can be pressed is expressed by giving or
 * leaving out its handler, not by a separate flag.
 */
interface ButtonRowProps {
  readonly copy: BeneficiaryFormCopy;
  readonly saving: boolean;
  /** Absent: Next is disabled. */
  readonly onNext: (() => void) | undefined;
  readonly nextLabel?: string;
  /**
   * The identity step leaves it out together with `showBack`, as there is no step before it.
   */
  readonly onBack?: (() => void) | undefined;
  readonly showBack?: boolean;
}

/** Back (outlined) and Next (filled), equal widths; both disabled while saving. */
function NextBackRow({
  copy,
  saving,
  onNext,
  nextLabel = copy.next,
  onBack,
  showBack = true,
}: ButtonRowProps): ReactNode {
  // While saving, both handlers are withheld whatever the step passed in, so the user can neither
  // leave the step nor start a second save.
  return (
    <div className="beneficiary-form__buttons">
      {showBack ? (
        <div className="beneficiary-form__button">
          <QdsButton
            label={copy.back}
            variant="secondary"
            expand
            onPressed={saving ? undefined : onBack}
            dataKey="beneficiary-form-back"
          />
        </div>
      ) : null}
      <div className="beneficiary-form__button">
        <QdsButton
          label={nextLabel}
          variant="primary"
          expand
          onPressed={saving ? undefined : onNext}
          dataKey="beneficiary-form-next"
        />
      </div>
    </div>
  );
}

/**
 * The textarea is uncontrolled: typing goes out through `onTyped`, and a loaded text comes in
 * through the two refs, without passing through props.
 */
interface MessageFieldProps {
  readonly label: string;
  readonly initialText: string;
  /** Every change of the text (never rebuilding the form). */
  readonly onTyped: (text: string) => void;
  /**
   * Lets the form write the loaded text straight into the element. It is null while another step
   * is shown.
   */
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
  /**
   * Holds a function while the field is mounted. Setting a value from code fires no change event,
   * so whoever writes through `fieldRef` must call this too, or the counter and the remembered
   * text fall behind.
   */
  readonly counterRef: RefObject<((text: string) => void) | null>;
}

/** The message field with its counter: code units of the normal form, at most 2000 taken. */
function MessageField({
  label,
  initialText,
  onTyped,
  fieldRef,
  counterRef,
}: MessageFieldProps): ReactNode {
  const id = useId();
  // Starts from the given text, so coming back to this step shows the right count at once.
  const [count, setCount] = useState(() => messageFieldLength(initialText));
  // The last text that was within the limit, which is what the field returns to when an edit is
  // refused. A ref is enough, as nothing on the page is drawn from it.
  const accepted = useRef(initialText);
  // A layout effect, so the function is in place before the form's ordinary effects run and can be
  // called as soon as the field is on the page.
  useLayoutEffect(() => {
    counterRef.current = (text) => {
      accepted.current = text;
      setCount(messageFieldLength(text));
    };
    // Leaving the step clears the ref; a load that ends later finds null and skips the counter
    // instead of setting state on a removed field.
    return () => {
      counterRef.current = null;
    };
  }, [counterRef]);
  return (
    <div className="beneficiary-form__message">
      <label className="qds-field">
        <textarea
          id={id}
          ref={fieldRef}
          placeholder=" "
          rows={3}
          className="beneficiary-form__message-input"
          defaultValue={initialText}
          aria-describedby={`${id}-count`}
          data-key="beneficiary-form-message"
          onChange={(event) => {
            // The element already holds the new text at this point, so refusing an edit means
            // writing the old one back. With 2000 characters in the field, an edit to 2001 puts
            // back the 2000, and neither the counter nor the form hears of it.
            const text = event.currentTarget.value;
            if (!messageFieldTakes(text)) {
              // Past the limit: the edit is not taken.
              event.currentTarget.value = accepted.current;
              return;
            }
            // Must be updated with every accepted edit. If it lagged, a refused edit would throw
            // away text that had been accepted.
            accepted.current = text;
            setCount(messageFieldLength(text));
            onTyped(text);
          }}
        />
        <span className="qds-field__label">{label}</span>
      </label>
      <span id={`${id}-count`} className="qds-field__helper beneficiary-form__counter">
        {`${String(count)}/2000`}
      </span>
    </div>
  );
}

/**
 * One step's body is shown at a time, chosen by `step`, while the state sits here above the steps.
 * Text that should draw something is kept in state; what only the save needs is kept in the `live`
 * ref, so that typing a message does not render the form again. An edited beneficiary's message is
 * loaded in the background while the user is already going through the steps.
 */
export function BeneficiaryFormSheet(props: BeneficiaryFormSheetProps): ReactNode {
  const { localizations: l10n, appState, initialBeneficiary } = props;
  const copy = BeneficiaryFormCopy.fromLanguage(l10n.locale.languageCode);
  const messages = useReadableMessages();
  // Worked out once, from the beneficiary given at the first render. A later change of the prop
  // does not overwrite what the user has entered.
  const [fill] = useState(() => beneficiaryFormFill(initialBeneficiary));
  // Starts as the whole fill, so at run time the object also carries the opening selection and
  // shares. They go stale as the user edits, which is why `submit` spreads `fields` first and sets
  // the current values after it.
  const [fields, setFields] = useState<BeneficiaryIdentityFields>(fill);
  // Replaced when Next is pressed on the identity step. Typing alone does not clear a message.
  const [errors, setErrors] = useState<BeneficiaryIdentityErrors>({});
  const [step, setStep] = useState<BeneficiaryFormStep>('identity');
  // Asset keys, not assets. A key can be here without a row in the vault list, when an edited
  // beneficiary holds a share of an asset that has left the vault.
  const [selected, setSelected] = useState<readonly string[]>(fill.selectedAssetKeys);
  // Share per asset key. Updates put a new map in place of the old one, as React would not notice
  // a change inside the same map.
  const [percents, setPercents] = useState<ReadonlyMap<string, number>>(fill.allocationPercents);
  // Drives what the buttons look like. The guard against a second save is the flag in `live`,
  // because this value changes only with the next render.
  const [saving, setSaving] = useState(false);
  // True from the first render when editing, so Save is not offered in the moment before the
  // effect has started the load.
  const [loadingMessage, setLoadingMessage] = useState(initialBeneficiary !== undefined);
  // Until the load succeeds this holds the stored reference without a text. After a failed load it
  // simply stays, and the last step shows its notice from it.
  const [loadedMessage, setLoadedMessage] = useState(
    () =>
      new LoadedBeneficiaryMessage({
        reference: initialBeneficiary?.personalMessageEncrypted ?? '',
      }),
  );
  // The values a save reads: the message text and flag (typing never rebuilds the form), the
  // loaded message, the saving flag and whether the form is still there.
  const live = useRef({
    message: '',
    messageEdited: false,
    loadedMessage,
    saving: false,
    mounted: false,
  });
  // Null on the other steps, so the load has to check it before writing.
  const messageField = useRef<HTMLTextAreaElement | null>(null);
  const messageCounter = useRef<((text: string) => void) | null>(null);
  // The container that takes the focus when the step changes.
  const stepBody = useRef<HTMLDivElement>(null);

  // Read from the app model at every render, as the lists stand now.
  const context: BeneficiaryAllocationContext = {
    vaultAssets: appState.vaultAssets,
    beneficiaries: appState.beneficiaries,
    initialBeneficiary,
  };

  // The existing message is loaded once, when editing, for the beneficiary the form opened with.
  const [opening] = useState(() => ({
    beneficiary: initialBeneficiary,
    load: props.messageActions.load,
    started: false,
  }));
  // Sets the flag on every run and not just once: StrictMode runs the cleanup and then the effect
  // again, and without this line the form would count as gone from then on.
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    const { beneficiary, load } = opening;
    // `started` survives that second run, so the message is requested once. The answer to the
    // first request is still accepted, because both runs share the same `live` object.
    if (beneficiary !== undefined && !opening.started) {
      opening.started = true;
      load(beneficiary)
        .then(
          (loaded) => {
            if (!state.mounted) return;
            // Kept twice on purpose: `submit` reads the ref, which is current at once, and the
            // notice is drawn from the state.
            state.loadedMessage = loaded;
            setLoadedMessage(loaded);
            // Text typed while the load was running wins; the loaded text is then left unused,
            // though the loaded message itself still goes to the save.
            if (!state.messageEdited) {
              const text = loaded.text ?? '';
              // Stored even when the field is not on the page, since the message step takes its
              // starting text from here. A user who is still choosing assets finds the loaded
              // message on arrival.
              state.message = text;
              // The textarea is uncontrolled, so a new `initialText` would not change a field that
              // is already shown; it has to be written directly.
              if (messageField.current !== null) messageField.current.value = text;
              messageCounter.current?.(text);
            }
          },
          () => {
            // A failed load keeps the starting value: a stored message reads as unavailable.
          },
        )
        .finally(() => {
          // Runs after success and failure alike. If a failure left the flag set, Save would stay
          // disabled and the message could not be typed anew.
          if (state.mounted) setLoadingMessage(false);
        });
    }
    // Answers that arrive after closing find the flag down and leave the form's state alone.
    return () => {
      state.mounted = false;
    };
  }, [opening]);

  // A new step takes the focus, so Tab goes on from its first control.
  const focusedStep = useRef(step);
  useEffect(() => {
    // On the first run both values are equal, so opening the form does not move the focus; only a
    // change of step does.
    if (focusedStep.current === step) return;
    focusedStep.current = step;
    stepBody.current?.focus();
  }, [step]);

  const show = (text: string): void => messages.showReadableMessage(text);

  // Builds on the current fields inside the updater, so two changes handled before the next render
  // do not undo one another.
  const setField = (name: keyof BeneficiaryIdentityFields) => (text: string) =>
    setFields((current) => ({ ...current, [name]: text }));

  // Checks first, then locks, then saves. A refusal by the check shows its text and leaves nothing
  // to undo. A failed save keeps the form open with its contents, and the user can press Save
  // again.
  const submit = async (): Promise<void> => {
    const state = live.current;
    // Read from the ref, which changes at once: a second press in the same moment is turned away
    // even if the buttons have not yet been drawn as disabled.
    if (state.saving) return;
    // Looks at the whole form once more, with the lists as they stood at this render and the
    // message from the ref. The order inside matters: the selection and shares after `...fields`
    // replace the opening ones that `fields` still carries.
    const check = checkBeneficiaryFormSubmit(
      context,
      {
        ...fields,
        selectedAssetKeys: selected,
        allocationPercents: percents,
        message: state.message,
        loadedReference: state.loadedMessage.reference,
      },
      copy,
    );
    if (check.kind === 'refused') {
      show(check.text);
      return;
    }
    // Set before the first await, so there is no gap in which another press could pass the guard.
    state.saving = true;
    setSaving(true);
    try {
      // What is submitted is the draft and message that came out of the check, not the raw field
      // values.
      const saved = await props.onSubmit(check.draft, check.message, state.loadedMessage);
      // Asked after the wait, since the user may have closed the form or left the screen
      // meanwhile. In that case the beneficiary is saved but `onSaved` is not called.
      if (state.mounted && props.isCurrent()) props.onSaved(saved);
    } catch (error) {
      if (state.mounted && props.isCurrent()) {
        // Undefined means there is nothing to tell, as after a dismissed code dialog; the buttons
        // simply come back.
        const text = beneficiaryFormFailureText(error, l10n, copy);
        if (text !== undefined) show(text);
      }
    } finally {
      // The flag in the ref is released in any case, the state only while the form is there to
      // draw it.
      state.saving = false;
      if (state.mounted) setSaving(false);
    }
  };

  let body: ReactNode;
  if (step === 'identity') {
    // Errors are set even when the check passes, which wipes the messages of an earlier attempt
    // before the step changes.
    const next = (): void => {
      const found = beneficiaryIdentityErrors(fields, l10n);
      setErrors(found);
      if (identityPasses(found)) setStep('assets');
    };
    // Called as a function and not used as a component. A component defined here would be a new
    // type at each render, and React would rebuild its inputs and lose the focus while typing.
    const field = (
      name: keyof BeneficiaryIdentityFields,
      label: string,
      options: { email?: boolean; tel?: boolean; message?: string | undefined } = {},
    ) => (
      <QuenmoraTextField
        label={label}
        value={fields[name]}
        onChange={setField(name)}
        email={options.email}
        inputMode={options.tel === true ? 'tel' : undefined}
        autoComplete="off"
        message={options.message}
        messageIsError
        dataKey={`beneficiary-form-${name}`}
      />
    );
    body = (
      <form
        className="beneficiary-form__identity"
        noValidate
        onSubmit={(event) => {
          // Submitting a form loads a page by default, which would throw the entered data away.
          // Submission goes through the same `next` as the button instead.
          event.preventDefault();
          next();
        }}
      >
        {field('firstName', l10n.beneficiaryNameFieldLabel, { message: errors.firstName })}
        {field('surname', copy.surname)}
        {field('relationship', l10n.beneficiaryRelationshipFieldLabel, {
          message: errors.relationship,
        })}
        {field('email', l10n.authEmailLabel, { email: true, message: errors.email })}
        {field('phone', copy.phone, { tel: true })}
        <div className="beneficiary-form__gap" />
        <NextBackRow copy={copy} saving={saving} onNext={next} showBack={false} />
      </form>
    );
  } else if (step === 'assets') {
    const assets = appState.vaultAssets;
    body = (
      <>
        {assets.length === 0 ? (
          <p className="beneficiary-form__notice" data-key="beneficiary-form-no-assets">
            {copy.noAssets}
          </p>
        ) : (
          <ul className="beneficiary-form__assets" data-key="beneficiary-form-asset-list">
            {assets.map((asset, index) => {
              const key = assetSelectionKey(asset);
              return (
                // Two assets may share a key; their place tells them apart.
                <li key={`${key}#${String(index)}`}>
                  <label className="beneficiary-form__asset">
                    <input
                      type="checkbox"
                      checked={selected.includes(key)}
                      onChange={(event) => {
                        // Gets the shares along with the selection, because unchecking also drops
                        // the share: an asset at 40 that is unchecked and checked again starts at
                        // 0.
                        const next = toggleAssetSelection(
                          selected,
                          percents,
                          key,
                          event.currentTarget.checked,
                        );
                        // Both parts come from one result and are set in the same event, so no
                        // render sees a selection with the shares of another.
                        setSelected(next.selectedAssetKeys);
                        setPercents(next.allocationPercents);
                      }}
                    />
                    <span className="beneficiary-form__asset-texts">
                      <span className="beneficiary-form__asset-title">{asset.title}</span>
                      <span className="beneficiary-form__asset-subtitle">
                        {assetRowSubtitle(asset, l10n.locale.languageCode)}
                      </span>
                    </span>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
        <div className="beneficiary-form__gap" />
        <NextBackRow
          copy={copy}
          saving={saving}
          onBack={() => setStep('identity')}
          onNext={selected.length === 0 ? undefined : () => setStep('allocations')}
        />
      </>
    );
  } else if (step === 'allocations') {
    // Ordered by title for display; `selected` itself keeps the order in which the assets were
    // chosen.
    const keys = sortedAllocationKeys(context, selected);
    const check = currentAllocationCheck(context, fields.firstName, selected, percents);
    // Separate from `check`, which decides about the warning line. Next can be off without a
    // warning, for instance when every share is 0.
    const canAdvance = canAdvanceFromAllocations(context, fields.firstName, selected, percents);
    body = (
      <>
        {keys.map((key) => (
          <AllocationSlider
            key={key}
            title={assetTitleForKey(context, key)}
            meta={copy.allocationLimitMeta(
              allocatedByOthersForAsset(context, key),
              availableAllocationForAsset(context, key),
            )}
            value={normalizedSliderValue(context, percents, key)}
            disabled={allocatedByOthersForAsset(context, key) >= 100}
            onMoved={(value) =>
              setPercents((current) =>
                new Map(current).set(key, sliderMoveValue(context, key, value)),
              )
            }
          />
        ))}
        <p className="beneficiary-form__sum" data-key="beneficiary-form-sum">
          {copy.configuredSum(configuredAllocationSum(keys, percents))}
        </p>
        {check.isValid ? null : (
          <p
            className="beneficiary-form__over-limit"
            data-key="beneficiary-form-over-limit"
            role="alert"
            style={{ color: ERROR_COLOR, fontWeight: 600 }}
          >
            {allocationValidationMessage(copy, check)}
          </p>
        )}
        <div className="beneficiary-form__gap" />
        <NextBackRow
          copy={copy}
          saving={saving}
          onBack={() => setStep('assets')}
          onNext={canAdvance ? () => setStep('message') : undefined}
        />
      </>
    );
  } else {
    // The field can be used while the message loads; Save alone waits. Otherwise a save could go
    // out before it is known what was stored.
    body = (
      <div className="beneficiary-form__message-step">
        {loadingMessage ? (
          <div className="beneficiary-form__loading" data-key="beneficiary-form-loading">
            <QuenmoraProgressRing size={28} stroke={3} />
          </div>
        ) : null}
        {loadedMessage.unavailable ? (
          <p className="beneficiary-form__notice" data-key="beneficiary-form-message-unavailable">
            {copy.messageUnavailable}
          </p>
        ) : null}
        <MessageField
          label={copy.messageLabel}
          initialText={live.current.message}
          fieldRef={messageField}
          counterRef={messageCounter}
          onTyped={(text) => {
            // Written to the ref and not to state, so a keystroke redraws the field's counter at
            // most. The next visit to this step starts from this text.
            live.current.message = text;
            // Stays set even if the user empties the field again, so a load that ends late does
            // not bring the old text back.
            live.current.messageEdited = true;
          }}
        />
        <div className="beneficiary-form__gap" />
        <NextBackRow
          copy={copy}
          saving={saving}
          onBack={() => setStep('allocations')}
          nextLabel={l10n.saveBeneficiary}
          onNext={loadingMessage ? undefined : () => void submit()}
        />
      </div>
    );
  }

  // The outer frame and the body container stay in place across steps; what changes is the content
  // inside. The container can therefore be focused right after a step change.
  return (
    <div className="beneficiary-form" data-key="beneficiary-form">
      <div className="beneficiary-form__progress">
        <p className="beneficiary-form__step" data-key="beneficiary-form-step">
          {beneficiaryFormStepLabel(copy, step)}
        </p>
        {/* The step label says where the form stands; the line only draws it. */}
        <div aria-hidden="true">
          <QdsProgressFilament value={beneficiaryFormProgress(step)} />
        </div>
      </div>
      <div
        ref={stepBody}
        tabIndex={-1}
        className="beneficiary-form__body"
        data-key={`beneficiary-form-body-${step}`}
      >
        {body}
      </div>
    </div>
  );
}

interface AllocationSliderProps {
  readonly title: string;
  readonly meta: string;
  /** The slider's value, 0 to 100 (a real number). */
  readonly value: number;
  readonly disabled: boolean;
  /**
   * Receives the raw position from 0 to 100. Limiting it is the form's work: with 30 available, a
   * move to 55 comes back as 30.
   */
  readonly onMoved: (value: number) => void;
}

/** One asset's share: its limit line, its title and a 0–100 slider named by the title. */
function AllocationSlider({ title, meta, value, disabled, onMoved }: AllocationSliderProps) {
  // Several sliders stand on the page at once, so each needs its own id to be tied to its title.
  const id = useId();
  // One text for the eye and for assistive technology, such as "30%". The visible copy below is
  // hidden from assistive technology, which already gets it from the slider and would otherwise
  // read it twice.
  const shown = `${String(roundHalfAwayFromZero(value))}%`;
  return (
    <div className="beneficiary-form__allocation" data-key="beneficiary-form-allocation">
      <p className="beneficiary-form__meta">{meta}</p>
      <p id={`${id}-title`} className="beneficiary-form__allocation-title">
        {title}
      </p>
      <input
        type="range"
        min={0}
        max={100}
        step={1}
        value={value}
        disabled={disabled}
        aria-labelledby={`${id}-title`}
        aria-valuetext={shown}
        onChange={(event) => onMoved(Number(event.currentTarget.value))}
      />
      <p className="beneficiary-form__allocation-value" aria-hidden="true">
        {shown}
      </p>
    </div>
  );
}
