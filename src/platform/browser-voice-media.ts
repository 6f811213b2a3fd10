/**
 * The browser's real-time voice: `getUserMedia` for the microphone alone, `RTCPeerConnection`
 * with no ICE server (so no server outside is ever asked; only the device's own candidates are
 * gathered), an ordered and reliable data channel whose binary messages arrive as bytes, and one
 * `<audio>` element that plays the remote track.
 *
 * A browser plays a remote track only through a media element. The element is never put in the
 * page: it plays outside the layout, and the stream reaches it through `srcObject` alone (no
 * `blob:` address). The playback volume of the remote track is the element's volume.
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

class BrowserVoiceTrack implements VoiceMediaTrack {
  readonly native: MediaStreamTrack;

  constructor(native: MediaStreamTrack) {
    this.native = native;
  }

  get id(): string {
    return this.native.id;
  }

  get kind(): string {
    return this.native.kind;
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(enabled: boolean) {
    this.native.enabled = enabled;
  }

  stop(): void {
    this.native.stop();
  }
}

/** One wrapper per native track, so that the same track is always the same object. */
const tracks = new WeakMap<MediaStreamTrack, BrowserVoiceTrack>();

function trackOf(native: MediaStreamTrack): BrowserVoiceTrack {
  let track = tracks.get(native);
  if (track === undefined) {
    track = new BrowserVoiceTrack(native);
    tracks.set(native, track);
  }
  return track;
}

function nativeTrack(track: VoiceMediaTrack): MediaStreamTrack {
  if (!(track instanceof BrowserVoiceTrack)) throw new TypeError('Not a browser media track.');
  return track.native;
}

class BrowserVoiceStream implements VoiceMediaStream {
  readonly native: MediaStream;

  constructor(native: MediaStream) {
    this.native = native;
  }

  get id(): string {
    return this.native.id;
  }

  audioTracks(): readonly VoiceMediaTrack[] {
    return this.native.getAudioTracks().map(trackOf);
  }

  videoTracks(): readonly VoiceMediaTrack[] {
    return this.native.getVideoTracks().map(trackOf);
  }

  async addTrack(track: VoiceMediaTrack): Promise<void> {
    this.native.addTrack(nativeTrack(track));
  }

  /** A browser stream holds nothing of its own besides its tracks, which are stopped apart. */
  async dispose(): Promise<void> {}
}

function nativeStream(stream: VoiceMediaStream): MediaStream {
  if (!(stream instanceof BrowserVoiceStream)) throw new TypeError('Not a browser media stream.');
  return stream.native;
}

class BrowserVoiceChannel implements VoiceDataChannel {
  readonly #native: RTCDataChannel;
  onState: ((state: VoiceDataChannelState) => void) | undefined;
  onMessage: ((message: VoiceChannelMessage) => void) | undefined;

  constructor(native: RTCDataChannel) {
    this.#native = native;
    native.binaryType = 'arraybuffer';
    const state = () => this.onState?.(native.readyState);
    native.addEventListener('open', state);
    native.addEventListener('closing', state);
    native.addEventListener('close', state);
    native.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') this.onMessage?.({ kind: 'text', text: data });
      else if (data instanceof ArrayBuffer) {
        this.onMessage?.({ kind: 'binary', bytes: new Uint8Array(data) });
      }
    });
  }

  get label(): string {
    return this.#native.label;
  }

  get state(): VoiceDataChannelState {
    return this.#native.readyState;
  }

  async close(): Promise<void> {
    this.#native.close();
  }
}

class BrowserVoicePeer implements VoicePeerConnection {
  readonly #native: RTCPeerConnection;
  readonly #abort = new AbortController();
  onConnectionState: ((state: VoicePeerState) => void) | undefined;
  onIceConnectionState: ((state: VoiceIceConnectionState) => void) | undefined;
  onTrack: ((event: VoiceTrackEvent) => void) | undefined;

  constructor(native: RTCPeerConnection) {
    this.#native = native;
    const signal = this.#abort.signal;
    native.addEventListener(
      'connectionstatechange',
      () => this.onConnectionState?.(native.connectionState),
      { signal },
    );
    native.addEventListener(
      'iceconnectionstatechange',
      () => this.onIceConnectionState?.(native.iceConnectionState),
      { signal },
    );
    native.addEventListener(
      'track',
      (event: RTCTrackEvent) =>
        this.onTrack?.({
          track: trackOf(event.track),
          streams: event.streams.map((stream) => new BrowserVoiceStream(stream)),
        }),
      { signal },
    );
  }

  get connectionState(): VoicePeerState {
    return this.#native.connectionState;
  }

  get iceConnectionState(): VoiceIceConnectionState {
    return this.#native.iceConnectionState;
  }

  get iceGatheringState(): VoiceIceGatheringState {
    return this.#native.iceGatheringState;
  }

  get localDescription(): VoiceSessionDescription | undefined {
    const description = this.#native.localDescription;
    if (description === null) return undefined;
    if (description.type !== 'offer' && description.type !== 'answer') return undefined;
    return { type: description.type, sdp: description.sdp };
  }

  async addTrack(track: VoiceMediaTrack, stream: VoiceMediaStream): Promise<void> {
    this.#native.addTrack(nativeTrack(track), nativeStream(stream));
  }

  async createDataChannel(label: string): Promise<VoiceDataChannel> {
    return new BrowserVoiceChannel(this.#native.createDataChannel(label));
  }

  async createOffer(): Promise<VoiceSessionDescription> {
    const offer = await this.#native.createOffer({
      offerToReceiveAudio: true,
      offerToReceiveVideo: false,
    });
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async setLocalDescription(description: VoiceSessionDescription): Promise<void> {
    await this.#native.setLocalDescription({ type: description.type, sdp: description.sdp });
  }

  async setRemoteDescription(description: VoiceSessionDescription): Promise<void> {
    await this.#native.setRemoteDescription({ type: description.type, sdp: description.sdp });
  }

  /** Stops listening to the connection's events. */
  async dispose(): Promise<void> {
    this.#abort.abort();
  }

  async close(): Promise<void> {
    this.#native.close();
  }
}

/** The one audio element of a voice session, outside the layout. */
export class BrowserVoiceOutput implements VoiceMediaOutput {
  readonly element: HTMLAudioElement;

  constructor(element: HTMLAudioElement) {
    this.element = element;
    element.autoplay = false;
  }

  async attach(_track: VoiceMediaTrack, stream: VoiceMediaStream): Promise<void> {
    this.element.srcObject = nativeStream(stream);
  }

  /** A refusal of the browser (autoplay rules, no device) rejects. */
  async play(): Promise<void> {
    await this.element.play();
  }

  async release(): Promise<void> {
    this.element.pause();
    this.element.srcObject = null;
  }

  setVolume(volume: 0 | 1): void {
    this.element.volume = volume;
  }
}

export class BrowserVoiceMedia implements VoiceMedia {
  readonly output: BrowserVoiceOutput;

  constructor() {
    this.output = new BrowserVoiceOutput(document.createElement('audio'));
  }

  async getUserMedia(): Promise<VoiceMediaStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (devices?.getUserMedia === undefined) throw new Error('This browser offers no microphone.');
    return new BrowserVoiceStream(await devices.getUserMedia({ audio: true, video: false }));
  }

  async createPeerConnection(): Promise<VoicePeerConnection> {
    return new BrowserVoicePeer(new RTCPeerConnection({ iceServers: [] }));
  }

  /** A browser stream cannot be named: the label stays with the caller. */
  async createLocalStream(_label: string): Promise<VoiceMediaStream> {
    return new BrowserVoiceStream(new MediaStream());
  }

  setVolume(_track: VoiceMediaTrack, volume: 0 | 1): void {
    this.output.setVolume(volume);
  }
}
