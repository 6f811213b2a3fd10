/**
 * A scripted voice platform for tests. Every asynchronous operation is logged and can be made to
 * fail once (`fail`) or to wait until the test lets it go (`hold`); the test raises every
 * callback itself: the peer's states and remote tracks, the data channel's state and messages.
 */

import type {
  VoiceChannelMessage,
  VoiceDataChannel,
  VoiceDataChannelState,
  VoiceIceConnectionState,
  VoiceIceGatheringState,
  VoiceMedia,
  VoiceMediaOutput,
  VoiceMediaStream,
  VoiceMediaTrack,
  VoicePeerConnection,
  VoicePeerState,
  VoiceSessionDescription,
  VoiceTrackEvent,
} from './voice-media';

/**
 * These names are the keys for `fail` and `hold`, and the first word of each log line. `setVolume`
 * is synchronous and does not pass through `step`, so a gate held for it is not reached.
 */
export type MemoryVoiceOperation =
  | 'getUserMedia'
  | 'createPeerConnection'
  | 'createLocalStream'
  | 'streamAddTrack'
  | 'streamDispose'
  | 'addTrack'
  | 'createDataChannel'
  | 'createOffer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'peerDispose'
  | 'peerClose'
  | 'channelClose'
  | 'attach'
  | 'play'
  | 'release'
  | 'setVolume';

/** An offer with one audio section and the data channel's section. */
export const MEMORY_VOICE_OFFER_SDP = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=sendrecv',
  'a=rtpmap:111 opus/48000/2',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'c=IN IP4 0.0.0.0',
  'a=mid:1',
  'a=sctp-port:5000',
  '',
].join('\r\n');

/** A call held by `hold`: it goes on when released, or fails with the given error. */
export interface MemoryVoiceGate {
  /**
   * Lets the held call go on to the scripted-failure check, so a call can still fail after its
   * release if `fail` was also scripted for the operation.
   */
  release(): void;
  /**
   * Rejects the held call directly. Call it after `reached` has resolved, when `step` is already
   * awaiting the gate and passes the rejection to its caller.
   */
  fail(error?: unknown): void;
  /** Resolves once the held call has started waiting. */
  readonly reached: Promise<void>;
}

/**
 * The side of a gate that `step` uses: it calls `reached`, then awaits `gate`. The test holds the
 * matching `MemoryVoiceGate`.
 */
interface HeldCall {
  readonly gate: Promise<void>;
  readonly reached: () => void;
}

/**
 * Shared by the whole module, so numbering continues across media instances: a test should compare
 * with `track.id` rather than expect `track-1`.
 */
let nextId = 1;

export class MemoryVoiceTrack implements VoiceMediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled = true;
  stopped = false;

  /**
   * The default is evaluated only when no id is given, so a track with an explicit id uses up no
   * number.
   */
  constructor(kind: string, id = `track-${nextId++}`) {
    this.kind = kind;
    this.id = id;
  }

  stop(): void {
    this.stopped = true;
  }
}

export class MemoryVoiceStream implements VoiceMediaStream {
  readonly id: string;
  readonly tracks: MemoryVoiceTrack[];
  readonly #media: MemoryVoiceMedia;
  disposed = false;

  /**
   * The array is kept, not copied, so a caller that goes on changing it changes the stream too.
   */
  constructor(media: MemoryVoiceMedia, id: string, tracks: MemoryVoiceTrack[] = []) {
    this.#media = media;
    this.id = id;
    this.tracks = tracks;
  }

  audioTracks(): readonly VoiceMediaTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  videoTracks(): readonly VoiceMediaTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  /**
   * The track joins the stream only after the step succeeds; a failed call is logged but leaves
   * `tracks` as it was.
   */
  async addTrack(track: VoiceMediaTrack): Promise<void> {
    await this.#media.step('streamAddTrack', `${this.id} ${track.id}`);
    this.tracks.push(track as MemoryVoiceTrack);
  }

  /**
   * Sets the flag only once the step has passed, and does not stop the tracks: a test can tell
   * stopping from disposing.
   */
  async dispose(): Promise<void> {
    await this.#media.step('streamDispose', this.id);
    this.disposed = true;
  }
}

export class MemoryVoiceChannel implements VoiceDataChannel {
  readonly label: string;
  readonly #media: MemoryVoiceMedia;
  state: VoiceDataChannelState = 'connecting';
  onState: ((state: VoiceDataChannelState) => void) | undefined;
  onMessage: ((message: VoiceChannelMessage) => void) | undefined;

  constructor(media: MemoryVoiceMedia, label: string) {
    this.#media = media;
    this.label = label;
  }

  /** Moves to `state` and tells the state callback. */
  setState(state: VoiceDataChannelState): void {
    // Stored before the callback runs, so a callback that reads `state` sees the new value.
    this.state = state;
    this.onState?.(state);
  }

  /**
   * Delivers synchronously and whatever the channel's state; with no callback set, the message is
   * dropped.
   */
  receiveText(text: string): void {
    this.onMessage?.({ kind: 'text', text });
  }

  receiveBinary(bytes: Uint8Array): void {
    this.onMessage?.({ kind: 'binary', bytes });
  }

  /**
   * Reports `closed` through `onState` before the promise resolves. If the step fails, the state
   * stays as it was and nothing is reported.
   */
  async close(): Promise<void> {
    await this.#media.step('channelClose', this.label);
    this.setState('closed');
  }
}

export class MemoryVoicePeer implements VoicePeerConnection {
  readonly #media: MemoryVoiceMedia;
  connectionState: VoicePeerState = 'new';
  iceConnectionState: VoiceIceConnectionState = 'new';
  iceGatheringState: VoiceIceGatheringState = 'new';
  localDescription: VoiceSessionDescription | undefined;
  remoteDescription: VoiceSessionDescription | undefined;
  onConnectionState: ((state: VoicePeerState) => void) | undefined;
  onIceConnectionState: ((state: VoiceIceConnectionState) => void) | undefined;
  onTrack: ((event: VoiceTrackEvent) => void) | undefined;
  readonly added: { readonly track: VoiceMediaTrack; readonly stream: VoiceMediaStream }[] = [];
  readonly channels: MemoryVoiceChannel[] = [];
  disposed = false;
  closed = false;

  constructor(media: MemoryVoiceMedia) {
    this.#media = media;
  }

  setConnectionState(state: VoicePeerState): void {
    this.connectionState = state;
    this.onConnectionState?.(state);
  }

  setIceConnectionState(state: VoiceIceConnectionState): void {
    this.iceConnectionState = state;
    this.onIceConnectionState?.(state);
  }

  /** A remote track arrives, in `streams`. */
  deliverTrack(track: VoiceMediaTrack, streams: readonly VoiceMediaStream[] = []): void {
    this.onTrack?.({ track, streams });
  }

  /** The connection is up and its channels open. */
  connectAll(): void {
    // The callbacks run synchronously in this order: the peer's two states first, then each
    // channel's `open`, so channel handlers find the peer already connected.
    this.setConnectionState('connected');
    this.setIceConnectionState('connected');
    for (const channel of this.channels) channel.setState('open');
  }

  async addTrack(track: VoiceMediaTrack, stream: VoiceMediaStream): Promise<void> {
    await this.#media.step('addTrack', `${track.id} ${stream.id}`);
    this.added.push({ track, stream });
  }

  async createDataChannel(label: string): Promise<VoiceDataChannel> {
    await this.#media.step('createDataChannel', label);
    const channel = new MemoryVoiceChannel(this.#media, label);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<VoiceSessionDescription> {
    await this.#media.step('createOffer');
    // The text is read after the step, so a test that holds `createOffer` can still change
    // `offerSdp` before releasing it.
    return { type: 'offer', sdp: this.#media.offerSdp };
  }

  async setLocalDescription(description: VoiceSessionDescription): Promise<void> {
    await this.#media.step('setLocalDescription', description.type);
    this.localDescription = description;
    // No callback announces this change. With `gatherAtOnce` false the state stays `gathering`
    // until the test assigns the field itself.
    this.iceGatheringState = this.#media.gatherAtOnce ? 'complete' : 'gathering';
  }

  async setRemoteDescription(description: VoiceSessionDescription): Promise<void> {
    await this.#media.step('setRemoteDescription', description.type);
    this.remoteDescription = description;
  }

  async dispose(): Promise<void> {
    await this.#media.step('peerDispose');
    this.disposed = true;
  }

  async close(): Promise<void> {
    await this.#media.step('peerClose');
    this.closed = true;
    // Assigned directly rather than through `setConnectionState`, so closing the peer does not
    // call `onConnectionState`.
    this.connectionState = 'closed';
  }
}

export class MemoryVoiceOutput implements VoiceMediaOutput {
  readonly #media: MemoryVoiceMedia;
  attached: { readonly track: VoiceMediaTrack; readonly stream: VoiceMediaStream } | undefined;
  playing = false;
  released = 0;

  constructor(media: MemoryVoiceMedia) {
    this.#media = media;
  }

  async attach(track: VoiceMediaTrack, stream: VoiceMediaStream): Promise<void> {
    await this.#media.step('attach', `${track.id} ${stream.id}`);
    this.attached = { track, stream };
  }

  async play(): Promise<void> {
    await this.#media.step('play');
    this.playing = true;
  }

  async release(): Promise<void> {
    await this.#media.step('release');
    this.attached = undefined;
    this.playing = false;
    // Counts the releases that succeeded, so a test can detect a second one; failed attempts
    // appear only in the media's log.
    this.released++;
  }
}

/**
 * The hub of the fakes: streams, channels, peers and the output keep a reference to it and send
 * their asynchronous operations through `step`, so one log shows the order across all of them.
 */
export class MemoryVoiceMedia implements VoiceMedia {
  /** Every operation called, in order, with what it was called on. */
  readonly log: string[] = [];
  readonly captures: MemoryVoiceStream[] = [];
  readonly localStreams: MemoryVoiceStream[] = [];
  readonly peers: MemoryVoicePeer[] = [];
  readonly output = new MemoryVoiceOutput(this);
  /** The playback volume last set for each track id. */
  readonly volumes = new Map<string, 0 | 1>();
  /** The kinds of the tracks of each capture. */
  captureKinds: readonly string[] = ['audio'];
  /** The text of the offers the peers make. */
  offerSdp = MEMORY_VOICE_OFFER_SDP;
  /** Whether candidate gathering completes as soon as the local description is set. */
  gatherAtOnce = true;
  /**
   * Holds one pending failure per operation: a second `fail` before the next call replaces the
   * first error.
   */
  readonly #failures = new Map<MemoryVoiceOperation, unknown>();
  readonly #held = new Map<MemoryVoiceOperation, HeldCall>();

  /** The next call of `operation` fails with `error`. */
  fail(operation: MemoryVoiceOperation, error: unknown = new Error(`${operation} failed`)): void {
    this.#failures.set(operation, error);
  }

  /** The next call of an asynchronous `operation` waits until the gate is released. */
  hold(operation: MemoryVoiceOperation): MemoryVoiceGate {
    // The assertions hold because a promise runs its executor at once, so all three functions are
    // assigned before they are used below.
    let release!: () => void;
    let fail!: (error: unknown) => void;
    let reached!: () => void;
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // A second `hold` of the same operation before a call arrives replaces this gate, and the
    // first one's `reached` then stays pending.
    this.#held.set(operation, { gate, reached });
    return {
      release,
      fail: (error = new Error(`${operation} failed`)) => fail(error),
      reached: reachedPromise,
    };
  }

  /** Logs a call, waits at its gate and fails as scripted. */
  async step(operation: MemoryVoiceOperation, detail?: string): Promise<void> {
    // Logged before waiting or failing, so held and failed calls appear too, for example
    // `streamAddTrack local track-3`.
    this.log.push(detail === undefined ? operation : `${operation} ${detail}`);
    const held = this.#held.get(operation);
    if (held !== undefined) {
      // Removed before waiting, so the gate catches one call; another call of the same operation
      // meanwhile passes straight through.
      this.#held.delete(operation);
      held.reached();
      await held.gate;
    }
    // Checked after the gate, so a failure scripted while the call was held still applies. If the
    // gate itself fails, this is skipped and the scripted failure remains for the next call.
    this.#throwIfScripted(operation);
  }

  #throwIfScripted(operation: MemoryVoiceOperation): void {
    if (!this.#failures.has(operation)) return;
    const error = this.#failures.get(operation);
    // Cleared before throwing, so a retry succeeds.
    this.#failures.delete(operation);
    throw error;
  }

  async getUserMedia(): Promise<VoiceMediaStream> {
    await this.step('getUserMedia');
    // Built after the step, so a refused capture uses no number: one failure followed by a success
    // still gives `capture-1`.
    const stream = new MemoryVoiceStream(
      this,
      `capture-${this.captures.length + 1}`,
      this.captureKinds.map((kind) => new MemoryVoiceTrack(kind)),
    );
    this.captures.push(stream);
    return stream;
  }

  async createPeerConnection(): Promise<VoicePeerConnection> {
    await this.step('createPeerConnection');
    const peer = new MemoryVoicePeer(this);
    this.peers.push(peer);
    return peer;
  }

  async createLocalStream(label: string): Promise<VoiceMediaStream> {
    await this.step('createLocalStream', label);
    const stream = new MemoryVoiceStream(this, label);
    this.localStreams.push(stream);
    return stream;
  }

  /**
   * Synchronous, so a scripted failure is thrown directly rather than as a rejection, and the
   * previous volume stays in `volumes`.
   */
  setVolume(track: VoiceMediaTrack, volume: 0 | 1): void {
    this.log.push(`setVolume ${track.id} ${volume}`);
    this.#throwIfScripted('setVolume');
    this.volumes.set(track.id, volume);
  }

  /** The one peer made so far. */
  get peer(): MemoryVoicePeer {
    // After several connections this is the latest; earlier ones remain in `peers`.
    const peer = this.peers.at(-1);
    if (peer === undefined) throw new Error('No peer connection was made.');
    return peer;
  }

  /** The one capture made so far. */
  get capture(): MemoryVoiceStream {
    // Takes the latest capture, and throws when none has succeeded, so a test fails with a clear
    // message instead of reading undefined.
    const capture = this.captures.at(-1);
    if (capture === undefined) throw new Error('The microphone was not opened.');
    return capture;
  }
}
