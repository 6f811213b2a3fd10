/**
 * A voice transport for the controller's tests: every step succeeds at once unless a test makes
 * it fail or holds it; the test emits captions and failures itself and reads what was done.
 */

import type { AccountAssistantFailure } from '../account-assistant-failure';
import { AccountAssistantException } from '../account-assistant-wire';
import {
  ACCOUNT_INPUT_TRANSCRIPT,
  ACCOUNT_OUTPUT_TRANSCRIPT,
  AccountCaptionEvent,
} from '../account-captions';
import type {
  AccountVoiceStream,
  AccountVoiceSubscription,
  AccountVoiceTransport,
} from '../webrtc-account-voice-transport';

export const FAKE_OFFER = 'v=0-offer';

type Step = 'prepare' | 'offer' | 'connect' | 'enable';

class Listeners<T> implements AccountVoiceStream<T> {
  listeners: ((value: T) => void)[] = [];

  listen(listener: (value: T) => void): AccountVoiceSubscription {
    this.listeners.push(listener);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** A caption of the owner (`user`) or of the assistant. */
export function fakeCaption(
  id: string,
  delta: string,
  side: 'user' | 'assistant',
  startMs = 0,
): AccountCaptionEvent {
  return new AccountCaptionEvent({
    id,
    type: side === 'user' ? ACCOUNT_INPUT_TRANSCRIPT : ACCOUNT_OUTPUT_TRANSCRIPT,
    delta,
    startMs,
    endMs: startMs + 100,
  });
}

export class FakeVoiceTransport implements AccountVoiceTransport {
  readonly captions = new Listeners<AccountCaptionEvent>();
  readonly failures = new Listeners<AccountAssistantFailure>();
  /** What was done, in order: the steps, "mute", "mute microphone", "dispose". */
  readonly log: string[] = [];
  microphoneOn = false;
  disposed = false;
  readonly #failing = new Map<Step, AccountAssistantFailure>();
  readonly #held = new Map<Step, { reached: () => void; gate: Promise<void> }>();

  /** The next `step` fails with `failure`. */
  fail(step: Step, failure: AccountAssistantFailure): void {
    this.#failing.set(step, failure);
  }

  /** The next `step` waits until `release`. */
  hold(step: Step): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#held.set(step, { reached, gate });
    return { reached: reachedPromise, release };
  }

  async #step(step: Step, detail = ''): Promise<void> {
    this.log.push(detail === '' ? step : `${step} ${detail}`);
    const held = this.#held.get(step);
    if (held !== undefined) {
      this.#held.delete(step);
      held.reached();
      await held.gate;
    }
    const failure = this.#failing.get(step);
    if (failure !== undefined) {
      this.#failing.delete(step);
      throw new AccountAssistantException(failure);
    }
  }

  prepare(): Promise<void> {
    return this.#step('prepare');
  }

  async offer(): Promise<string> {
    await this.#step('offer');
    return FAKE_OFFER;
  }

  connect(answerSdp: string): Promise<void> {
    return this.#step('connect', answerSdp);
  }

  async enable(microphoneOn: boolean): Promise<void> {
    await this.#step('enable', String(microphoneOn));
    this.microphoneOn = microphoneOn;
  }

  muteImmediately(): void {
    this.log.push('mute');
    this.microphoneOn = false;
  }

  muteMicrophoneImmediately(): void {
    this.log.push('mute microphone');
    this.microphoneOn = false;
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
    this.disposed = true;
    this.microphoneOn = false;
  }

  /** The steps of the log, without the mutes. */
  get steps(): string[] {
    return this.log.filter((line) => !line.startsWith('mute'));
  }
}
