/**
 * The assistant's chat card: draws the controller's snapshot and calls its operations. It owns
 * only the question's text; the controller belongs to the button that opened the panel.
 *
 * Answers and captions are the service's text: shown as plain, selectable text, never as markup.
 */

import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { QdsButton, QdsIconButton } from '../../design_system/components/qds-button';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsColors, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { AccountAssistantCopy } from '../../l10n/account-assistant-copy';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import {
  type AccountAssistantController,
  type AccountAssistantView,
  accountViewActive,
  emptyAccountAssistantView,
} from './account-assistant-controller';
import { accountRemainingText } from './account-deadline';
import './account-assistant.css';

/** The longest question the field takes, in characters. */
export const ACCOUNT_QUESTION_MAX_LENGTH = 600;

/** The near-end warning's colour. */
const WARNING = 0xff83580a;
/** The failure line's colour. */
const ERROR = 0xffa3332f;

/**
 * The controller may be replaced while the panel is mounted: the subscription follows the prop,
 * dropping the old controller's listener before adding one to the new.
 */
export interface AccountAssistantPanelProps {
  /** The controller of this opening; none draws the idle card with its start buttons disabled. */
  readonly controller: AccountAssistantController | undefined;
  /**
   * Called by the close button and nothing else. The panel runs no controller operation on
   * closing, so whether the conversation ends is up to the owner of this callback.
   */
  readonly onClose: () => void;
}

/** Renders again on each notification of the controller, and clears the field once it idles. */
function useControllerView(
  controller: AccountAssistantController | undefined,
  clearQuestion: () => void,
): AccountAssistantView {
  // The number itself is never read. Changing it forces a render, and that render takes the state
  // from `controller.view`, so no second copy of the view can go stale.
  const [, setVersion] = useState(0);
  // The caller passes a new arrow function on every render. Keeping the latest one in a ref lets
  // the effect depend on the controller alone; as a dependency it would remove and add the
  // listener on every render.
  const clear = useRef(clearQuestion);
  clear.current = clearQuestion;
  useEffect(() => {
    if (controller === undefined) return;
    const listener = (): void => {
      const view = controller.view;
      // Covers every way a conversation can end, including the time running out, and not just the
      // Stop button. While an operation is still running the text is left alone, because the
      // controller has not come to rest yet.
      if (!accountViewActive(view) && !view.busy) clear.current();
      // The updater form counts each notification even when React batches several: two in a row
      // take 3 to 5, where reading a captured value would give 4 twice.
      setVersion((v) => v + 1);
    };
    controller.addListener(listener);
    // Removal passes the very function that was added, which is why the listener is a constant
    // inside the effect.
    return () => controller.removeListener(listener);
  }, [controller]);
  // Read during render, so a render caused by something else, such as typing, also shows the
  // controller's current state. Without a controller the empty view stands in, and the rest of the
  // panel needs no separate idle branch.
  return controller?.view ?? emptyAccountAssistantView;
}

/** Service text: plain, selectable, in its own reading direction. */
function ServiceText({ text, dataKey }: { text: string; dataKey: string }): ReactNode {
  // `dir="auto"` has the browser choose the direction from the text itself, so an answer in a
  // right-to-left script reads properly inside a left-to-right page.
  return (
    <p className="account-assistant-panel__service-text" dir="auto" data-key={dataKey}>
      <QdsText text={text} style="body" />
    </p>
  );
}

/**
 * Apart from the question, everything drawn follows from the view of the current render. Not
 * active gives the start buttons; active gives the status, the resume buttons and Stop; active
 * with `existing` shows a notice in place of the question field, so nothing can be asked before
 * the found conversation is resumed. Button presses start controller operations without awaiting
 * them, and their results come back through the listener as a new view.
 */
export function AccountAssistantPanel({
  controller,
  onClose,
}: AccountAssistantPanelProps): ReactNode {
  // Made on each render, so the texts follow the language the scope gives at that moment.
  const copy = new AccountAssistantCopy(QuenmoraLocalizationScope.of().locale.languageCode);
  // The text lives here and not in the textarea, so it outlasts the field when that is taken off
  // the page. That is why it must be cleared explicitly: after a successful send, on Stop, and
  // when the controller goes idle.
  const [question, setQuestion] = useState('');
  // Tells a late `sendText` result whether the panel is still mounted. It is a ref because
  // changing it must not cause a render and the callback has to see its latest value.
  const shown = useRef(true);
  // Generated ids keep the heading and field references unique when more than one panel is on the
  // page.
  const titleId = useId();
  const questionId = useId();
  const view = useControllerView(controller, () => setQuestion(''));

  useEffect(() => {
    // Set again in the effect and not only as the initial value: React's strict mode runs mount,
    // cleanup and mount in development, and the cleanup would otherwise leave it false for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const active = accountViewActive(view);
  // A start that is already running also blocks both buttons, so a second press can't begin
  // another conversation.
  const startDisabled = view.busy || controller === undefined;
  const send = (): void => {
    // Trimming serves only the blank test; the controller receives the text as typed, so ' hi '
    // goes out with its spaces.
    if (controller === undefined || question.trim() === '') return;
    void controller.sendText(question).then(() => {
      // The outcome is read from the controller and not from `view`, which belongs to the render
      // in which the button was pressed and would miss a failure of this very send. On failure the
      // question stays for another try.
      if (shown.current && controller.view.failure === undefined) setQuestion('');
    });
  };
  const stop = (): void => {
    // Clears at once, without waiting for the controller, since Stop remains enabled while another
    // operation runs and that one may take a while.
    setQuestion('');
    void controller?.stop();
  };
  // Hands the design system's colours to the stylesheet as custom properties. The cast is needed
  // because `CSSProperties` has no keys that begin with two dashes.
  const progressStyle = {
    '--account-assistant-track': qdsCssColor(QdsColors.line),
    '--account-assistant-fill': qdsCssColor(QdsColors.primary),
  } as CSSProperties;

  // An undefined `onPressed` is what disables a button, so Close, Stop and the microphone toggle,
  // which always get a handler, stay usable while the view is busy. The two `aria-live` wrappers
  // are drawn even when empty, because a region added together with its text may not be announced.
  // An undefined `remaining` means no limit and hides both time lines, whereas 0 would still be
  // drawn. The text button calls `resumeText` for a found conversation and `setText` for the
  // current one. The assistant's captions appear only once there are user captions too.
  return (
    <section
      className="account-assistant-panel"
      aria-labelledby={titleId}
      data-key="account-assistant-panel"
    >
      <QdsSurface elevation="e3" padding={0}>
        <div className="account-assistant-panel__scroll">
          <div className="account-assistant-panel__header">
            <QdsIcon glyph={QdsGlyphs.spark} size={20} color={QdsColors.ink} />
            <h2 id={titleId} className="account-assistant-panel__title">
              <QdsText text={copy.text('title')} style="sectionTitle" />
            </h2>
            <QdsIconButton
              glyph={QdsGlyphs.close}
              tooltip={copy.text('close')}
              onPressed={onClose}
              dataKey="account-assistant-close"
            />
          </div>
          <p className="account-assistant-panel__line">
            <QdsText text={copy.text('subtitle')} style="secondary" />
          </p>
          {active && view.remaining !== undefined ? (
            <>
              <p className="account-assistant-panel__line">
                <QdsText text={copy.text('duration')} style="caption" />
              </p>
              <p className="account-assistant-panel__line" data-key="account-assistant-countdown">
                <QdsText
                  text={`${copy.text('remaining')} ${accountRemainingText(view.remaining)}`}
                  style="bodyStrong"
                />
              </p>
            </>
          ) : null}
          <div aria-live="polite">
            {active && view.nearEnd ? (
              <p className="account-assistant-panel__line" data-key="account-assistant-near-end">
                <QdsText text={copy.text('nearEnd')} style="body" color={WARNING} />
              </p>
            ) : null}
          </div>
          {active && view.existing ? (
            <p className="account-assistant-panel__line" data-key="account-assistant-existing">
              <QdsText text={copy.text('existing')} style="body" />
            </p>
          ) : null}
          {active ? (
            <p className="account-assistant-panel__line" data-key="account-assistant-input-status">
              <QdsText text={copy.text(view.muted ? 'muted' : 'listening')} style="caption" />
            </p>
          ) : null}
          <div className="account-assistant-panel__buttons">
            {active && controller !== undefined ? (
              <>
                <QdsButton
                  label={copy.text('resumeText')}
                  variant="secondary"
                  size="small"
                  onPressed={
                    view.busy
                      ? undefined
                      : () => void (view.existing ? controller.resumeText() : controller.setText())
                  }
                  dataKey="account-assistant-text"
                />
                <QdsButton
                  label={copy.text('resume')}
                  variant="secondary"
                  size="small"
                  onPressed={view.busy ? undefined : () => void controller.resumeVoice()}
                  dataKey="account-assistant-resume"
                />
                {view.mode === 'voice' ? (
                  <QdsIconButton
                    glyph={view.muted ? QdsGlyphs.micOff : QdsGlyphs.mic}
                    tooltip={copy.text(view.muted ? 'unmute' : 'mute')}
                    pressed={view.muted}
                    onPressed={() => void controller.setMuted(!view.muted)}
                    dataKey="account-assistant-mute"
                  />
                ) : null}
                <QdsButton
                  label={copy.text('stop')}
                  variant="destructive"
                  size="small"
                  onPressed={stop}
                  dataKey="account-assistant-stop"
                />
              </>
            ) : (
              <>
                <QdsButton
                  label={copy.text('text')}
                  size="small"
                  onPressed={startDisabled ? undefined : () => void controller?.create()}
                  dataKey="account-assistant-start-text"
                />
                <QdsButton
                  label={copy.text('voice')}
                  variant="secondary"
                  size="small"
                  onPressed={startDisabled ? undefined : () => void controller?.startVoice()}
                  dataKey="account-assistant-start-voice"
                />
              </>
            )}
          </div>
          {active && !view.existing ? (
            <>
              <label className="qds-field">
                <textarea
                  id={questionId}
                  className="account-assistant-panel__question"
                  placeholder=" "
                  rows={2}
                  style={{ minHeight: '2lh', maxHeight: '4lh' }}
                  maxLength={ACCOUNT_QUESTION_MAX_LENGTH}
                  enterKeyHint="enter"
                  disabled={view.busy}
                  value={question}
                  onChange={(event) => setQuestion(event.currentTarget.value)}
                  data-key="global-account-assistant-question"
                />
                <span className="qds-field__label">{copy.text('question')}</span>
              </label>
              <div className="account-assistant-panel__buttons">
                <QdsButton
                  label={copy.text('send')}
                  size="small"
                  onPressed={view.busy ? undefined : send}
                  dataKey="global-account-assistant-submit"
                />
              </div>
            </>
          ) : null}
          {view.busy ? (
            <div
              className="account-assistant-panel__progress"
              role="progressbar"
              aria-label={copy.text('title')}
              style={progressStyle}
              data-key="account-assistant-progress"
            />
          ) : null}
          <div aria-live="polite">
            {view.failure === undefined ? null : (
              <p className="account-assistant-panel__line" data-key="account-assistant-failure">
                <QdsText text={copy.failure(view.failure)} style="body" color={ERROR} />
              </p>
            )}
          </div>
          {view.answer === '' ? null : (
            <ServiceText text={view.answer} dataKey="global-account-assistant-answer" />
          )}
          {view.userText === '' ? null : (
            <ServiceText text={view.userText} dataKey="account-assistant-user-captions" />
          )}
          {view.userText !== '' && view.assistantText !== '' ? (
            <ServiceText text={view.assistantText} dataKey="account-assistant-output-captions" />
          ) : null}
        </div>
      </QdsSurface>
    </section>
  );
}
