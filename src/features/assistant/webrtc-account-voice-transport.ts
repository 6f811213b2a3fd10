/**
 * The voice connection of an assistant conversation: the microphone, an audio-only WebRTC offer
 * with the caption channel "oai-events", the service's answer, the assistant's audio (silent
 * until asked for), the caption events of the channel and every failure noticed on the way.
 *
 * One transport serves one voice session. Each step holds the epoch it started under; `dispose`
 * raises the epoch, so every step and callback of a disposed transport stops. `outputGeneration`
 * and `microphoneGeneration` keep a slow `enable` from turning on what a later mute turned off.
 */

import { utf8DecodeStrict } from '../../core/bytes';
import { type Clock, delay } from '../../core/clock';
import { reportUncaughtError } from '../../core/report-error';
import type {
  VoiceChannelMessage,
  VoiceDataChannel,
  VoiceMedia,
  VoiceMediaOutput,
  VoiceMediaStream,
  VoiceMediaTrack,
  VoicePeerConnection,
  VoiceTrackEvent,
} from '../../platform/voice-media';
import { AccountAssistantFailure } from './account-assistant-failure';
import { AccountAssistantException, exceedsUtf8 } from './account-assistant-wire';
import { AccountCaptionEvent } from './account-captions';

/** The label of the caption channel. */
export const ACCOUNT_VOICE_CHANNEL_LABEL = 'oai-events';
/** The label of the stream made for a remote track that arrives without one. */
export const ACCOUNT_OUTPUT_STREAM_LABEL = 'account-output';
/** How often a wait tests its condition, and how long it waits at most, in milliseconds. */
export const ACCOUNT_VOICE_POLL_MS = 25;
export const ACCOUNT_VOICE_WAIT_LIMIT_MS = 60_000;
/** The largest local description sent, in UTF-8 bytes. */
const OFFER_MAX_BYTES = 131_072;

/** The platform's audio-output hook. */
export type AccountVoiceOutput = VoiceMediaOutput;

export interface AccountVoiceSubscription {
  cancel(): void;
}

/** A broadcast stream: each value reaches the listeners at once, in order; nothing is kept. */
export interface AccountVoiceStream<T> {
  listen(listener: (value: T) => void): AccountVoiceSubscription;
}

class Broadcast<T> implements AccountVoiceStream<T> {
  #listeners: ((value: T) => void)[] = [];
  #closed = false;

  listen(listener: (value: T) => void): AccountVoiceSubscription {
    if (this.#closed) return { cancel: () => {} };
    const own = (value: T) => listener(value);
    this.#listeners = [...this.#listeners, own];
    return {
      cancel: () => {
        this.#listeners = this.#listeners.filter((entry) => entry !== own);
      },
    };
  }

  /** A listener that throws does not stop the others, nor the one that emits. */
  emit(value: T): void {
    for (const listener of this.#listeners) {
      try {
        listener(value);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners = [];
  }
}

export interface AccountVoiceTransport {
  /** Opens the microphone, silent; fails with `permission`. */
  prepare(): Promise<void>;
  /** The local session description, with every candidate; `permission` or `connection`. */
  offer(): Promise<string>;
  /** Applies the answer and waits for the connection and the channel; `connection`. */
  connect(answerSdp: string): Promise<void>;
  /** Turns the assistant's audio on and the microphone on or off; `playback` or `connection`. */
  enable(microphoneOn: boolean): Promise<void>;
  /** Turns the audio and the microphone off at once. */
  muteImmediately(): void;
  /** Turns the microphone off at once. */
  muteMicrophoneImmediately(): void;
  readonly failures: AccountVoiceStream<AccountAssistantFailure>;
  readonly captions: AccountVoiceStream<AccountCaptionEvent>;
  /** Releases everything, once. */
  dispose(): Promise<void>;
}

function failure(kind: AccountAssistantFailure): AccountAssistantException {
  return new AccountAssistantException(kind);
}

/** The error as this transport reports it: an `AccountAssistantException` of its kind. */
function asFailure(error: unknown, kind: AccountAssistantFailure): AccountAssistantException {
  return error instanceof AccountAssistantException ? error : failure(kind);
}

const BROKEN_PEER_STATES: ReadonlySet<string> = new Set(['failed', 'disconnected', 'closed']);
const AUDIO_LINE = /^m=audio /m;
const VIDEO_LINE = /^m=video /m;

/** Disables and stops every track of a capture, then lets go of the stream. */
async function stopCapture(stream: VoiceMediaStream): Promise<void> {
  let first: { error: unknown } | undefined;
  for (const track of [...stream.audioTracks(), ...stream.videoTracks()]) {
    try {
      track.enabled = false;
      track.stop();
    } catch (error) {
      first ??= { error };
    }
  }
  await stream.dispose();
  if (first !== undefined) throw first.error;
}

/** Unhooks a peer's callbacks, disposes it and closes it (the close even when disposing fails). */
async function disposePeer(peer: VoicePeerConnection): Promise<void> {
  peer.onTrack = undefined;
  peer.onConnectionState = undefined;
  peer.onIceConnectionState = undefined;
  try {
    await peer.dispose();
  } finally {
    await peer.close();
  }
}

export interface WebRtcAccountVoiceTransportOptions {
  readonly media: VoiceMedia;
  readonly clock: Clock;
}

export class WebRtcAccountVoiceTransport implements AccountVoiceTransport {
  readonly #media: VoiceMedia;
  readonly #clock: Clock;
  readonly #output: AccountVoiceOutput;
  readonly #captions = new Broadcast<AccountCaptionEvent>();
  readonly #failures = new Broadcast<AccountAssistantFailure>();
  #microphone: VoiceMediaStream | undefined;
  #outputStream: VoiceMediaStream | undefined;
  #remoteTrack: VoiceMediaTrack | undefined;
  #peer: VoicePeerConnection | undefined;
  #channel: VoiceDataChannel | undefined;
  #attached: Promise<void> | undefined;
  #disposed = false;
  #playing = false;
  #epoch = 0;
  #outputGeneration = 0;
  #microphoneGeneration = 0;

  constructor(options: WebRtcAccountVoiceTransportOptions) {
    this.#media = options.media;
    this.#clock = options.clock;
    this.#output = options.media.output;
  }

  get captions(): AccountVoiceStream<AccountCaptionEvent> {
    return this.#captions;
  }

  get failures(): AccountVoiceStream<AccountAssistantFailure> {
    return this.#failures;
  }

  #current(epoch: number): boolean {
    return !this.#disposed && this.#epoch === epoch;
  }

  #check(epoch: number): void {
    if (!this.#current(epoch)) throw failure(AccountAssistantFailure.connection);
  }

  /** Tests `condition` every 25 ms on the clock, for at most 60 s, while `epoch` lasts. */
  async #wait(condition: () => boolean, epoch: number): Promise<void> {
    const started = this.#clock.monotonicMilliseconds();
    while (!condition()) {
      if (
        !this.#current(epoch) ||
        this.#clock.monotonicMilliseconds() - started >= ACCOUNT_VOICE_WAIT_LIMIT_MS
      ) {
        throw failure(AccountAssistantFailure.connection);
      }
      await delay(this.#clock, ACCOUNT_VOICE_POLL_MS);
    }
    this.#check(epoch);
  }

  #fail(kind: AccountAssistantFailure): void {
    if (this.#disposed) return;
    this.muteImmediately();
    this.#failures.emit(kind);
  }

  async prepare(): Promise<void> {
    const epoch = this.#epoch;
    let obtained: VoiceMediaStream | undefined;
    try {
      obtained = await this.#media.getUserMedia();
      for (const track of [...obtained.audioTracks(), ...obtained.videoTracks()]) {
        track.enabled = false;
      }
      if (!this.#current(epoch)) {
        const late = obtained;
        obtained = undefined;
        await stopCapture(late).catch(() => {});
        return;
      }
      if (obtained.audioTracks().length === 0 || obtained.videoTracks().length > 0) {
        throw failure(AccountAssistantFailure.permission);
      }
      const earlier = this.#microphone;
      this.#microphone = obtained;
      obtained = undefined;
      if (earlier !== undefined) await stopCapture(earlier).catch(() => {});
    } catch (error) {
      if (obtained !== undefined) await stopCapture(obtained).catch(() => {});
      throw asFailure(error, AccountAssistantFailure.permission);
    }
  }

  async offer(): Promise<string> {
    const epoch = this.#epoch;
    this.#check(epoch);
    const microphone = this.#microphone;
    if (microphone === undefined) throw failure(AccountAssistantFailure.permission);
    try {
      const peer = await this.#media.createPeerConnection();
      if (!this.#current(epoch)) {
        await disposePeer(peer).catch(() => {});
        throw failure(AccountAssistantFailure.connection);
      }
      this.#peer = peer;
      peer.onConnectionState = (state) => {
        if (this.#current(epoch) && BROKEN_PEER_STATES.has(state)) {
          this.#fail(AccountAssistantFailure.connection);
        }
      };
      peer.onIceConnectionState = (state) => {
        if (this.#current(epoch) && BROKEN_PEER_STATES.has(state)) {
          this.#fail(AccountAssistantFailure.connection);
        }
      };
      peer.onTrack = (event) => this.#onTrack(event, epoch);
      for (const track of microphone.audioTracks()) {
        await peer.addTrack(track, microphone);
        this.#check(epoch);
      }
      const channel = await peer.createDataChannel(ACCOUNT_VOICE_CHANNEL_LABEL);
      if (!this.#current(epoch)) {
        await channel.close().catch(() => {});
        throw failure(AccountAssistantFailure.connection);
      }
      this.#channel = channel;
      channel.onState = (state) => {
        if (this.#current(epoch) && state === 'closed') {
          this.#fail(AccountAssistantFailure.connection);
        }
      };
      channel.onMessage = (message) => this.#onMessage(message, epoch);
      const description = await peer.createOffer();
      this.#check(epoch);
      await peer.setLocalDescription(description);
      this.#check(epoch);
      await this.#wait(() => peer.iceGatheringState === 'complete', epoch);
      const sdp = peer.localDescription?.sdp;
      this.#check(epoch);
      if (
        sdp === undefined ||
        sdp.length === 0 ||
        exceedsUtf8(sdp, OFFER_MAX_BYTES) ||
        !AUDIO_LINE.test(sdp) ||
        VIDEO_LINE.test(sdp)
      ) {
        throw failure(AccountAssistantFailure.connection);
      }
      return sdp;
    } catch (error) {
      throw asFailure(error, AccountAssistantFailure.connection);
    }
  }

  async connect(answerSdp: string): Promise<void> {
    const epoch = this.#epoch;
    try {
      this.#check(epoch);
      const peer = this.#peer;
      if (peer === undefined) throw failure(AccountAssistantFailure.connection);
      await peer.setRemoteDescription({ type: 'answer', sdp: answerSdp });
      this.#check(epoch);
      await this.#wait(
        () => peer.connectionState === 'connected' && this.#channel?.state === 'open',
        epoch,
      );
    } catch (error) {
      throw asFailure(error, AccountAssistantFailure.connection);
    }
  }

  #onTrack(event: VoiceTrackEvent, epoch: number): void {
    const { track } = event;
    if (!this.#current(epoch)) {
      try {
        track.enabled = false;
      } catch {
        // A callback of a transport that has moved on changes nothing else.
      }
      return;
    }
    try {
      track.enabled = false;
    } catch {
      this.#fail(AccountAssistantFailure.playback);
      return;
    }
    const remote = this.#remoteTrack;
    if (track.kind !== 'audio' || (remote !== undefined && remote.id !== track.id)) {
      this.#fail(AccountAssistantFailure.connection);
      return;
    }
    this.#remoteTrack = track;
    const attached = this.#attach(track, event.streams, epoch);
    this.#attached = attached;
    attached.catch(() => {
      if (this.#current(epoch)) this.#fail(AccountAssistantFailure.playback);
    });
  }

  /** Puts the remote track in a stream, silent, and hands it to the output. */
  async #attach(
    track: VoiceMediaTrack,
    streams: readonly VoiceMediaStream[],
    epoch: number,
  ): Promise<void> {
    let stream = streams[0];
    if (stream === undefined) {
      const made = await this.#media.createLocalStream(ACCOUNT_OUTPUT_STREAM_LABEL);
      if (!this.#current(epoch)) {
        await made.dispose().catch(() => {});
        throw failure(AccountAssistantFailure.connection);
      }
      const earlier = this.#outputStream;
      this.#outputStream = made;
      if (earlier !== undefined) await earlier.dispose().catch(() => {});
      await made.addTrack(track);
      stream = made;
    }
    this.#check(epoch);
    this.#media.setVolume(track, 0);
    this.#check(epoch);
    await this.#output.attach(track, stream);
    this.#check(epoch);
    if (this.#playing) {
      await this.#output.play();
      this.#check(epoch);
    }
  }

  #onMessage(message: VoiceChannelMessage, epoch: number): void {
    if (!this.#current(epoch)) return;
    let event: AccountCaptionEvent | undefined;
    try {
      const text = message.kind === 'binary' ? utf8DecodeStrict(message.bytes) : message.text;
      event = AccountCaptionEvent.decode(text);
    } catch {
      this.#fail(AccountAssistantFailure.connection);
      return;
    }
    if (event !== undefined) this.#captions.emit(event);
  }

  async enable(microphoneOn: boolean): Promise<void> {
    const epoch = this.#epoch;
    this.#check(epoch);
    const output = this.#outputGeneration;
    const microphone = this.#microphoneGeneration;
    const sameOutput = () => {
      if (this.#outputGeneration !== output) throw failure(AccountAssistantFailure.playback);
    };
    try {
      await this.#wait(() => this.#remoteTrack !== undefined, epoch);
      await this.#attached;
      this.#check(epoch);
      sameOutput();
      const track = this.#remoteTrack;
      if (track === undefined) throw failure(AccountAssistantFailure.playback);
      track.enabled = true;
      this.#media.setVolume(track, 1);
      this.#check(epoch);
      sameOutput();
      await this.#output.play();
      this.#check(epoch);
      sameOutput();
      this.#playing = true;
      const on = microphoneOn && this.#microphoneGeneration === microphone;
      for (const mic of this.#microphone?.audioTracks() ?? []) mic.enabled = on;
    } catch {
      this.muteImmediately();
      throw failure(AccountAssistantFailure.playback);
    }
  }

  muteImmediately(): void {
    this.#outputGeneration++;
    this.#playing = false;
    this.muteMicrophoneImmediately();
    const track = this.#remoteTrack;
    if (track === undefined) return;
    try {
      track.enabled = false;
      this.#media.setVolume(track, 0);
    } catch {
      if (!this.#disposed) this.#failures.emit(AccountAssistantFailure.playback);
    }
  }

  muteMicrophoneImmediately(): void {
    this.#microphoneGeneration++;
    for (const track of this.#microphone?.audioTracks() ?? []) track.enabled = false;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#epoch++;
    this.muteImmediately();
    const microphone = this.#microphone;
    const peer = this.#peer;
    const channel = this.#channel;
    this.#microphone = undefined;
    this.#peer = undefined;
    this.#channel = undefined;
    if (channel !== undefined) {
      channel.onMessage = undefined;
      channel.onState = undefined;
    }
    let first: { error: unknown } | undefined;
    const step = async (run: () => Promise<void> | void) => {
      try {
        await run();
      } catch (error) {
        first ??= { error };
      }
    };
    await step(() => (microphone === undefined ? undefined : stopCapture(microphone)));
    await step(() => channel?.close());
    await step(() => (peer === undefined ? undefined : disposePeer(peer)));
    await step(() => this.#output.release());
    await step(() => {
      const stream = this.#outputStream;
      this.#outputStream = undefined;
      return stream?.dispose();
    });
    this.#remoteTrack = undefined;
    this.#attached = undefined;
    await step(() => this.#captions.close());
    await step(() => this.#failures.close());
    if (first !== undefined) throw asFailure(first.error, AccountAssistantFailure.connection);
  }
}
